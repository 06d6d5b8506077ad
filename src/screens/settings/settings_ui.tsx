// Pieces the settings screens share: the cancel button, the redraw hook and the time picker.

import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { DarkDialog, DARK_GREY, darkField, darkPaper } from '../../ui/dark_dialog';
import { DARK_BORDER } from '../../ui/loading_view';
import { showDialog } from '../../ui/dialogs';
import type { ScreenState } from '../../ui/screen_state';
import { timeOfDayLabel } from './branches_state';

export { DARK_GREY as GREY } from '../../ui/dark_dialog';

/** Redraws a dialog when the screen state it reads changes (its busy flags). */
export function useStateVersion(s: ScreenState): void {
  // React compares the version number between renders, so a change made in place inside the state
  // object still causes a redraw as long as the version moves. Both functions are passed detached
  // from s and must work without it as their receiver.
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
}

/**
 * Calls onClick without arguments, so the click event never reaches the caller's close function as
 * an answer.
 */
export function CancelButton({ onClick, label = 'إلغاء' }: { onClick: () => void; label?: string }) {
  return (
    <Button onClick={onClick} sx={{ color: DARK_GREY }}>
      {label}
    </Button>
  );
}

/**
 * Hour is on the 24-hour clock, 0 to 23, and minute runs from 0 to 59; the 12-hour form exists
 * only inside the picker.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * 1 to 12, with no 0: midnight and noon are both shown as 12.
 */
const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

/** The hour of a 24-hour day from the 12-hour clock's hour and its half (ص before noon). */
export function hourOf(h12: number, pm: boolean): number {
  // The remainder turns 12 into 0 before the half is added, so 12 before noon gives 0, 12 after
  // noon gives 12, and 5 after noon gives 5 + 12 = 17.
  return (h12 % 12) + (pm ? 12 : 0);
}

// Chosen as the buttons show times ("9:00 ص"), whatever the browser's own time field would draw.
function TimePickerBody({ initial, close }: { initial: TimeOfDay; close: (answer?: TimeOfDay) => void }) {
  // The reverse of hourOf: 0 and 12 both leave remainder 0 and show as 12, while 17 shows as 5.
  // Without the special case the select would get 0, which is not among its options.
  const [h12, setH12] = useState(initial.hour % 12 === 0 ? 12 : initial.hour % 12);
  const [minute, setMinute] = useState(initial.minute);
  const [pm, setPm] = useState(initial.hour >= 12);
  // Derived on every render rather than stored, so the large label and the confirmed answer cannot
  // disagree with the three controls.
  const hour = hourOf(h12, pm);
  // A plain function that returns an element, not a component defined during render, which React
  // would remount each time. The native select reports its value as a string, hence the Number
  // before the setter.
  const select = (label: string, value: number, options: number[], text: (n: number) => string, onChange: (n: number) => void) => (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
      slotProps={{ select: { native: true } }}
      sx={{ ...darkField, flex: 1, '& option': { color: '#000000' } }}
    >
      {options.map((n) => (
        <option key={n} value={n}>
          {text(n)}
        </option>
      ))}
    </TextField>
  );
  // Cancel closes with no value, and the confirm button passes the 24-hour hour with the minute.
  // In an exclusive toggle group, pressing the selected half again reports null; the handler
  // ignores it, so one half is always chosen.
  return (
    <DarkDialog
      title="اختر الوقت"
      width={340}
      actions={
        <>
          <CancelButton onClick={() => close()} />
          <Button variant="contained" onClick={() => close({ hour, minute })}>
            موافق
          </Button>
        </>
      }
    >
      <Typography data-testid="picked-time" sx={{ fontSize: 32, fontWeight: 700, textAlign: 'center', my: 1 }}>
        {timeOfDayLabel(hour, minute)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        {select('الساعة', h12, HOURS, String, setH12)}
        {select('الدقيقة', minute, MINUTES, (n) => String(n).padStart(2, '0'), setMinute)}
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={pm ? 'م' : 'ص'}
        onChange={(_, v: string | null) => v && setPm(v === 'م')}
        sx={{ mt: 2, '& .MuiToggleButton-root': { color: DARK_GREY, borderColor: DARK_BORDER, fontWeight: 700 }, '& .Mui-selected': { color: '#FFFFFF !important', bgcolor: 'rgba(255,255,255,0.16) !important' } }}
      >
        <ToggleButton value="ص">ص</ToggleButton>
        <ToggleButton value="م">م</ToggleButton>
      </ToggleButtonGroup>
    </DarkDialog>
  );
}

/** A time of day chosen by the user, or undefined when cancelled. */
export function pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // The promise settles through the close function handed to the body. The initial time only seeds
  // the body's state, so the caller's object is not changed while the user picks.
  return showDialog<TimeOfDay>((close) => <TimePickerBody initial={initial} close={close} />, { paperSx: darkPaper });
}
