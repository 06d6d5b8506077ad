// One account's statement over a period, with its running balance; printed as a PDF.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { fixed2 } from '../../utils/numbers';
import { Spinner } from '../recipes/recipe_book_ui';
import { CREDIT_RED, dateText, DEBIT_GREEN } from './accounting_format';
import { AccountStatementState, statementTypeLabel, type StatementOptions } from './account_statement_state';
import { pickPeriod } from './accounting_ui';
import type { Row } from '../../utils/row';

/**
 * Draws whatever AccountStatementState holds: a spinner while loading, a notice when the period
 * has no lines, otherwise the list. Printing is disabled while there are no rows. A line shows its
 * amount in one column only, chosen by whether debit is above zero: debit 50 fills the debit
 * column and puts "-" under credit, while a line with debit 0 prints its credit, even when that is
 * 0 too. The running balance is shown as loaded, not added up here.
 */
export function AccountStatementScreen({ companyId, account, companyName, supplierId, supplierName }: { companyId: string; account: Row; companyName: string } & {
  supplierId?: string;
  supplierName?: string;
}) {
  // Both supplier fields may be undefined. The statement then covers the whole account, and the
  // title falls back to the account's code and name.
  const options: StatementOptions = { supplierId, supplierName };
  const s = useScreenState(() => {
    const state = new AccountStatementState(companyId, account, companyName, options);
    // The state decides when a period is asked for, but the picker itself is UI, so it is plugged
    // in here, before the state is handed over. The button that changes the period reaches it
    // through pickDateRange.
    state.pickPeriod = pickPeriod;
    return state;
  });
  const route = useRoute();
  return (
    <RtlPage>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 2, borderBottom: '1px solid #E5E7EB' }}>
        <IconButton aria-label="رجوع" onClick={() => route.close()}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{s.title}</Typography>
        <Tooltip title="طباعة كشف الحساب">
          <span>
            <IconButton aria-label="طباعة كشف الحساب" disabled={s.rows.length === 0} onClick={() => void s.printStatement()}>
              <PrintIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 2 }}>
        <Typography sx={{ flex: 1 }}>{`من ${dateText(s.period.start)} إلى ${dateText(s.period.end)}`}</Typography>
        <Button onClick={() => void s.pickDateRange()}>تغيير الفترة</Button>
      </Box>
      {s.loading ? (
        <Spinner />
      ) : s.rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>ما فيه حركة بهذا الحساب خلال الفترة المحددة</Typography>
      ) : (
        <Box sx={{ px: 2 }}>
          {s.rows.map((r, i) => {
            // Empty parts are removed before joining, so no stray separator appears. Number 12
            // with party "A" gives "رقم: 12 - A", the party alone gives "A", and with neither the
            // whole line is left out.
            const refs = [r.reference_number !== '' ? `رقم: ${r.reference_number}` : '', r.reference_party].filter((t) => t !== '');
            return (
              <Box key={i}>
                {i > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }} data-testid="statement-row">
                  <Box sx={{ flex: 1 }}>
                    <Typography>{r.description}</Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${r.entry_date} - ${statementTypeLabel(r.reference_type)}`}</Typography>
                    {refs.length > 0 && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{refs.join(' - ')}</Typography>}
                  </Box>
                  <Box sx={{ width: 90, color: DEBIT_GREEN }}>{r.debit > 0 ? fixed2(r.debit) : '-'}</Box>
                  <Box sx={{ width: 90, color: CREDIT_RED }}>{r.debit > 0 ? '-' : fixed2(r.credit)}</Box>
                  <Box sx={{ width: 100, fontWeight: 700 }}>{fixed2(r.running_balance)}</Box>
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </RtlPage>
  );
}
