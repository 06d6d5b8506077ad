// Pieces the settings screens share: the cancel button, the redraw hook and the time picker.

import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { DarkDialog, DARK_GREY, darkField, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import type { ScreenState } from '../../ui/screen_state';
import { hhmm } from './branches_state';

export { DARK_GREY as GREY } from '../../ui/dark_dialog';

/** Redraws a dialog when the screen state it reads changes (its busy flags). */
export function useStateVersion(s: ScreenState): void {
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
}

export function CancelButton({ onClick, label = 'إلغاء' }: { onClick: () => void; label?: string }) {
  return (
    <Button onClick={onClick} sx={{ color: DARK_GREY }}>
      {label}
    </Button>
  );
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

function TimePickerBody({ initial, close }: { initial: TimeOfDay; close: (answer?: TimeOfDay) => void }) {
  const [value, setValue] = useState(hhmm(initial.hour, initial.minute));
  const parsed = /^(\d{2}):(\d{2})/.exec(value);
  return (
    <DarkDialog
      title="اختر الوقت"
      width={320}
      actions={
        <>
          <CancelButton onClick={() => close()} />
          <Button variant="contained" disabled={!parsed} onClick={() => parsed && close({ hour: Number(parsed[1]), minute: Number(parsed[2]) })}>
            موافق
          </Button>
        </>
      }
    >
      <TextField
        type="time"
        fullWidth
        autoFocus
        value={value}
        onChange={(e) => setValue(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'الوقت', step: 60, dir: 'ltr' } }}
        sx={{ ...darkField, mt: 1, '& input::-webkit-calendar-picker-indicator': { filter: 'invert(1)' } }}
      />
    </DarkDialog>
  );
}

/** A time of day chosen by the user, or undefined when cancelled. */
export function pickTime(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>((close) => <TimePickerBody initial={initial} close={close} />, { paperSx: darkPaper });
}
