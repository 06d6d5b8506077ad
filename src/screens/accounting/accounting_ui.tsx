// Pieces the accounting screens share: the period picker and small text cells.

import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { fromLocalParts } from '../../platform/clock';
import { showDialog } from '../../ui/dialogs';
import { dateText, PICKER_FIRST, PICKER_LAST, type Period } from './accounting_format';

/**
 * Accepts only four, two and two digits, the value a date input reports; a cleared field gives ''
 * and so null. The pattern checks the shape, not whether the month or day exists. Number drops the
 * leading zeros, so "2026-03-01" reaches fromLocalParts as year 2026, month 3, day 1.
 */
function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  return fromLocalParts({ year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) });
}

function PeriodDialog({ current, close }: { current: Period; close: (p?: Period) => void }) {
  const [start, setStart] = useState(dateText(current.start));
  const [end, setEnd] = useState(dateText(current.end));
  const s = parseDay(start);
  const e = parseDay(end);
  // The bounds and the order are compared as text, which agrees with calendar order because the
  // year comes first and the parts are zero-padded: '2026-03-09' < '2026-03-10'. The min and max
  // attributes do not keep a typed date inside the range, so both limits are tested again here.
  // Equal ends pass, giving a period of a single day.
  const valid = s !== null && e !== null && start >= PICKER_FIRST && end <= PICKER_LAST && start <= end;
  const bounds = { htmlInput: { min: PICKER_FIRST, max: PICKER_LAST } };
  return (
    <div dir="rtl">
      <DialogTitle>اختر الفترة</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 2, pt: '8px !important' }}>
        <TextField type="date" label="من" value={start} onChange={(ev) => setStart(ev.target.value)} slotProps={bounds} />
        <TextField type="date" label="إلى" value={end} onChange={(ev) => setEnd(ev.target.value)} slotProps={bounds} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button variant="contained" disabled={!valid} onClick={() => s && e && close({ start: s, end: e })}>
          تم
        </Button>
      </DialogActions>
    </div>
  );
}

/** The date-range picker: the chosen first and last day, or undefined when cancelled. */
export function pickPeriod(current: Period): Promise<Period | undefined> {
  return showDialog<Period>((close) => <PeriodDialog current={current} close={close} />);
}
