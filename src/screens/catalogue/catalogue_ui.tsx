// Pieces the catalogue's dialogs share: the grey of their notes and the date and time pickers.

import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../ui/dialogs';
import type { TimeOfDay } from './product_draft';

/**
 * Asks for a time of day or a calendar day in a dialog and returns it as plain numbers. Both
 * pickers share PickerBody, which works on the text of a native input: the numbers are padded into
 * that text before the dialog opens and split out again after it closes.
 */
export const GREY = '#7A736C';

/**
 * Native time and date inputs accept only padded parts, so 7 must become "07".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

function PickerBody({ type, initial, min, max, close }: { type: 'time' | 'date'; initial: string; min?: string; max?: string; close: (answer?: string) => void }) {
  const [value, setValue] = useState(initial);
  // The time pattern has no end anchor, so a value with seconds such as "09:30:00" passes too. A
  // date must match in full, because the comparison with min and max relies on fixed-width text.
  const valid = type === 'time' ? /^\d{2}:\d{2}/.test(value) : /^\d{4}-\d{2}-\d{2}$/.test(value) && (!min || value >= min) && (!max || value <= max);
  return (
    <>
      <DialogTitle>{type === 'time' ? 'اختر الوقت' : 'اختر اليوم'}</DialogTitle>
      <DialogContent>
        <TextField
          type={type}
          fullWidth
          autoFocus
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': type === 'time' ? 'الوقت' : 'التاريخ', step: 60, dir: 'ltr', min, max } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: GREY }}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={!valid} onClick={() => close(value)}>
          موافق
        </Button>
      </DialogActions>
    </>
  );
}

/** A time of day chosen by the owner, or null when cancelled. */
export async function pickTimeOfDay(initial: TimeOfDay): Promise<TimeOfDay | null> {
  const answer = await showDialog<string>((close) => <PickerBody type="time" initial={`${pad2(initial.hour)}:${pad2(initial.minute)}`} close={close} />);
  if (!answer) return null;
  // Only the first two parts are used: "09:30:00" gives hour 9 and minute 30.
  const [h, m] = answer.split(':');
  return { hour: Number(h), minute: Number(m) };
}

/**
 * Months count from 1, as in the input's text, unlike the zero-based months of a JavaScript Date.
 */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

const dayText = (d: DayParts) => `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;

/** A day between first and last (both offered), or null when cancelled. */
export async function pickDay(initial: DayParts, first: DayParts, last: DayParts): Promise<DayParts | null> {
  const answer = await showDialog<string>((close) => <PickerBody type="date" initial={dayText(initial)} min={dayText(first)} max={dayText(last)} close={close} />);
  if (!answer) return null;
  // Splitting the text avoids a Date and any time zone shift: "2024-03-07" gives 2024, 3 and 7.
  const [y, mo, d] = answer.split('-').map(Number);
  return { year: y, month: mo, day: d };
}
