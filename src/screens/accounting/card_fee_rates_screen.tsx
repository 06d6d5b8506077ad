// The card-fee rates screen: one card per scheme with its rate, and the rate dialog with a live
// example of a 100-riyal payment.

import { useState } from 'react';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CARD_SCHEMES, cardSchemeLabel } from '../../services/card_fee_service';
import { DarkDialog, DARK_GREY, darkField, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_BORDER } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import { money } from '../../utils/numbers';
import { CancelButton } from '../settings/settings_ui';
import { CardFeeRatesScreenState, dialogFields, rateExample, rateLine, readRateInput, type Rate } from './card_fee_rates_state';
import { DarkCard, DarkPage, GREEN, ORANGE, WHITE_70 } from './dark_look';

/**
 * One label and amount line of the example; bold applies to both texts, to set the totals apart
 * from the parts they are made of.
 */
export function PreviewRow({ label, amount, bold = false, color = WHITE_70 }: { label: string; amount: number; bold?: boolean; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={{ color, fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ color, fontWeight: bold ? 700 : 400 }}>{money(amount)}</Typography>
    </Box>
  );
}

/**
 * A plain text field with a decimal keypad hint, not a number input: the raw text reaches the
 * parser, which also reads Arabic digits and answers null for anything unreadable. The field runs
 * left to right so that a decimal figure reads correctly in the right-to-left form.
 */
function RateField({ label, value, onChange, error }: { label: string; value: string; onChange: (text: string) => void; error?: string }) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error}
      slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
      sx={darkField}
    />
  );
}

/**
 * Holds the typed text, not numbers, so half-typed input such as "0." survives between renders. It
 * writes nothing itself: it answers through close, with a fraction and a fixed amount on Save or
 * with nothing on Cancel, and its caller does the saving.
 */
function RateDialog({ scheme, rate, close }: { scheme: string; rate: Rate | undefined; close: (answer?: { fraction: number; fixed: number }) => void }) {
  // Computed at each render, but useState takes only the first result, so a rate that changes
  // while the dialog is open does not overwrite what is being typed.
  const initial = dialogFields(rate);
  const [percent, setPercent] = useState(initial.percent);
  const [fixed, setFixed] = useState(initial.fixed);
  const [errors, setErrors] = useState<{ percentError?: string; fixedError?: string }>({});
  // Follows each keystroke and does not apply the limits that Save checks, so a percent of 150
  // still gets an example. With "0.6" and "1" on 100 riyals: 0.60 + 1.00 = 1.60 in fees, 0.24 tax,
  // 1.84 in total and 98.16 net.
  const example = rateExample(percent, fixed);
  // The fields are checked only here, so a message stays while the text is corrected and goes at
  // the next Save. A refused result replaces the whole errors object: a percent that cannot be
  // read carries no messages, which clears earlier ones and leaves the dialog open.
  const save = () => {
    const input = readRateInput(percent, fixed);
    if (input.ok) close({ fraction: input.fraction, fixed: input.fixed });
    else setErrors(input);
  };
  return (
    <DarkDialog
      title={`رسوم ${cardSchemeLabel(scheme)}`}
      width={420}
      actions={
        <>
          <CancelButton onClick={() => close()} />
          <Button variant="contained" onClick={save}>
            حفظ
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <RateField label="النسبة % (مثال: 0.6 يعني 0.6%)" value={percent} onChange={setPercent} error={errors.percentError} />
        <RateField label="مبلغ مقطوع بالريال لكل عملية" value={fixed} onChange={setFixed} error={errors.fixedError} />
        <Box data-testid="rate-example" sx={{ border: `1px solid ${DARK_BORDER}`, borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ color: DARK_GREY, fontSize: 12, mb: 0.5 }}>مثال حي: عملية بقيمة ١٠٠ ريال</Typography>
          <PreviewRow label="رسوم النسبة + المقطوع" amount={example.feeBeforeVat} />
          <PreviewRow label="ضريبة ١٥٪ على الرسوم" amount={example.vat} />
          <Divider sx={{ borderColor: DARK_BORDER, my: 0.5 }} />
          <PreviewRow label="إجمالي الرسوم" amount={example.total} bold color={ORANGE} />
          <PreviewRow label="الصافي المتوقع" amount={example.net} bold color={GREEN} />
        </Box>
      </Box>
    </DarkDialog>
  );
}

/**
 * Opens the dialog with the rate held now and writes the answer through the state, which reports
 * success or failure in a snack bar. The returned promise settles after the write, not when the
 * dialog answers.
 */
export async function showRateDialog(s: CardFeeRatesScreenState, scheme: string): Promise<void> {
  const answer = await showDialog<{ fraction: number; fixed: number }>((close) => <RateDialog scheme={scheme} rate={s.configs.get(scheme)} close={close} />, {
    paperSx: darkPaper,
  });
  // Cancelling gives undefined and writes nothing. The test is on the answer object, not its
  // numbers, so a rate of 0 % and 0 riyals is still saved.
  if (answer) await s.saveConfig(scheme, answer.fraction, answer.fixed);
}

/**
 * The list comes from CARD_SCHEMES, not from the loaded rates, so a scheme without a stored rate
 * still gets a card and can be given one. A stored row whose scheme is not in that list stays in
 * configs but has no card.
 */
export function CardFeeRatesScreen({ companyId, create }: { companyId: string; create?: () => CardFeeRatesScreenState }) {
  const s = useScreenState(create ?? (() => new CardFeeRatesScreenState(companyId)));
  return (
    <DarkPage title="رسوم البطاقات البنكية" loading={s.loading}>
      <Typography sx={{ color: DARK_GREY, mb: 2 }}>نسبة + مبلغ مقطوع لكل بطاقة، وتُضاف عليهم ضريبة ١٥٪ تلقائياً على إجمالي الرسوم</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {CARD_SCHEMES.map(([scheme, label]) => {
          // Null only when the scheme has no entry; a stored rate of zero gives "0.00% + 0.00"
          // with the currency and so differs from the grey "not set" text. The edit button is
          // disabled while this scheme is being written, which prevents overlapping writes to one
          // rate and leaves the other schemes editable.
          const line = rateLine(s.configs.get(scheme));
          return (
            <DarkCard key={scheme} testId={`rate-${scheme}`}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontWeight: 700, flex: 1 }}>{label}</Typography>
                {line ? <Typography sx={{ color: GREEN, fontWeight: 700 }}>{line}</Typography> : <Typography sx={{ color: DARK_GREY }}>غير محدد</Typography>}
                <IconButton aria-label={`تعديل ${label}`} disabled={s.saving.has(scheme)} onClick={() => void showRateDialog(s, scheme)} sx={{ color: '#FFFFFF' }}>
                  <EditIcon />
                </IconButton>
              </Box>
            </DarkCard>
          );
        })}
      </Box>
    </DarkPage>
  );
}
