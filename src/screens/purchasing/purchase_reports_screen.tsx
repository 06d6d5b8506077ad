// Purchases over a period of whole local days: the total, the count and the total per supplier.

import { useState } from 'react';
import DateRangeIcon from '@mui/icons-material/DateRange';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use_screen_state';
import { localDate } from '../../utils/dates';
import { PurchaseReportsState, type ReportPeriod } from './purchasing_state';
import { PurchasingPage } from './purchasing_ui';

/**
 * Edits its own copy of the period and hands it over only on confirm; cancel closes with no value.
 * Dates are year-month-day text, so comparing them as strings follows the calendar. Confirm is
 * disabled when the start is after the end, while equal days are allowed and give a one-day
 * period.
 */
function RangeDialog({ start, close }: { start: ReportPeriod; close: (p?: ReportPeriod) => void }) {
  const [p, setP] = useState(start);
  // Bounds given to both date inputs, the upper one being today's local date. Clearing an input
  // yields an empty string, which the change handlers ignore, so the period keeps its previous
  // day.
  const limits = { min: '2023-01-01', max: localDate() };
  return (
    <Box dir="rtl" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField type="date" label="من" value={p.start} slotProps={{ htmlInput: limits, inputLabel: { shrink: true } }} onChange={(e) => e.target.value && setP({ ...p, start: e.target.value })} />
      <TextField type="date" label="إلى" value={p.end} slotProps={{ htmlInput: limits, inputLabel: { shrink: true } }} onChange={(e) => e.target.value && setP({ ...p, end: e.target.value })} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button variant="contained" disabled={p.start > p.end} onClick={() => close(p)}>تأكيد</Button>
      </Box>
    </Box>
  );
}

export function PurchaseReportsScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new PurchaseReportsState(companyId));
  // The dialog starts from the period currently shown. Cancelling returns nothing, so setPeriod is
  // not called and the figures stay as they are.
  const pickRange = async () => {
    const p = await showDialog<ReportPeriod>((close) => <RangeDialog start={s.period} close={close} />);
    if (p) await s.setPeriod(p);
  };
  // The supplier rows use the name as their React key, so bySupplier needs one row per name. An
  // empty list shows the no-purchases text while the total and count above remain visible.
  return (
    <PurchasingPage title="تقارير المشتريات" loading={s.loading}>
      <Box role="button" tabIndex={0} onClick={() => void pickRange()} sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2, display: 'flex', gap: 1, cursor: 'pointer' }}>
        <DateRangeIcon />
        <Typography>{`${s.period.start} → ${s.period.end}`}</Typography>
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2 }}>
        <Typography>إجمالي المشتريات بالفترة</Typography>
        <Typography sx={{ fontSize: 28, fontWeight: 700, color: '#D9A441' }}>{`${s.total.toFixed(2)} ر.س`}</Typography>
        <Typography>{`${s.count} فاتورة`}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>حسب المورد</Typography>
      {s.bySupplier.length === 0 ? (
        <Typography sx={{ color: 'grey.600' }}>ما فيه مشتريات بهذي الفترة</Typography>
      ) : (
        s.bySupplier.map((r) => (
          <Box key={r.name} data-testid="report-row" sx={{ display: 'flex', justifyContent: 'space-between', bgcolor: '#FFFFFF', borderRadius: 1, p: 1, mb: 0.5 }}>
            <Typography>{`${r.total.toFixed(2)} ر.س`}</Typography>
            <Typography>{r.name}</Typography>
          </Box>
        ))
      )}
    </PurchasingPage>
  );
}
