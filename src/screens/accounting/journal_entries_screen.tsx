// The daily journal tab: the last 100 posted entries with their lines.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppDesign } from '../../theme/app_design';
import { useScreenState } from '../../ui/use_screen_state';
import { fixed2, toDouble } from '../../utils/numbers';
import { Spinner } from '../recipes/recipe_book_ui';
import { CREDIT_RED, DEBIT_GREEN, textOf } from './accounting_format';
import { journalChip, JournalEntriesState, lineAccountText } from './journal_entries_state';

/**
 * Shows the posted entries as cards, each with a type chip, a date, an optional reference and its
 * lines. JournalEntriesState loads the entries on opening and whenever the refresh button is
 * pressed; nothing is edited here. Amounts pass through amountText, which returns an empty string
 * for anything not above zero, so a line with a debit of 50 and a credit of 0 shows 50.00 in one
 * column and a blank in the other.
 */
const amountText = (v: unknown) => (toDouble(v) > 0 ? fixed2(toDouble(v)) : '');

export function JournalEntriesScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new JournalEntriesState(companyId));
  // A refresh raises the flag too, so the spinner replaces the list until the entries are read
  // again.
  if (s.loading) return <Spinner />;
  return (
    <Box dir="rtl" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{`آخر ${s.items.length} قيد مرحّل`}</Typography>
        <IconButton aria-label="تحديث" onClick={() => void s.loadEntries()}>
          <RefreshIcon />
        </IconButton>
      </Box>
      {s.items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
          {'ما فيه قيود مرحّلة بعد - لازم تحمّل القالب الافتراضي بتبويب "شجرة الحسابات" أول، وبعدها تصير أي عملية بيع/شراء/مصروف تترحّل تلقائياً'}
        </Typography>
      ) : (
        s.items.map(({ entry, lines }) => {
          // The chip background appends 1F to the colour as a hex alpha (31 of 255, about 12 %),
          // so journalChip must keep returning six-digit hex colours.
          const [label, color] = journalChip(entry.reference_type);
          // textOf turns both reference fields into strings, which lets the row below be skipped
          // when both are empty and each part be left out on its own.
          const number = textOf(entry.reference_number);
          const party = textOf(entry.reference_party);
          // A line is keyed by its id and falls back to its index when the id text is empty, so
          // that React does not meet several empty keys in one entry.
          return (
            <Box key={textOf(entry.id)} sx={{ ...AppDesign.card(), p: 2, mb: 1.5 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: `${color}1F`, color, fontSize: 13, fontWeight: 700 }}>
                  {label}
                </Box>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{textOf(entry.entry_date)}</Typography>
              </Box>
              {(number !== '' || party !== '') && (
                <Box sx={{ display: 'flex', gap: 2, mt: 0.5, fontSize: 13 }}>
                  {number !== '' && <span>{`رقم: ${number}`}</span>}
                  {party !== '' && <span>{party}</span>}
                </Box>
              )}
              {lines.map((line, i) => (
                <Box key={textOf(line.id) || i} sx={{ display: 'flex', fontSize: 14, mt: 0.5 }}>
                  <Box sx={{ flex: 1 }}>{lineAccountText(line)}</Box>
                  <Box sx={{ width: 90, color: DEBIT_GREEN }}>{amountText(line.debit_amount)}</Box>
                  <Box sx={{ width: 90, color: CREDIT_RED }}>{amountText(line.credit_amount)}</Box>
                </Box>
              ))}
            </Box>
          );
        })
      )}
    </Box>
  );
}
