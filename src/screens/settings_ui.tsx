// Pieces the settings screens share: the dark dialog body and fields, and the time picker.

import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../ui/dialogs';
import type { ScreenState } from '../ui/screen_state';
import { DARK_BORDER, DARK_PANEL } from '../ui/loading_view';
import { hhmm } from './branches_state';

/**
 * Secondary text colour, shared by the cancel button and by the field labels, helper texts and
 * select icons styled below.
 */
export const GREY = '#9AA4B2';

/** Redraws a dialog when the screen state it reads changes (its busy flags). */
export function useStateVersion(s: ScreenState): void {
  // The version is the snapshot React compares, so a field changed in place redraws the dialog
  // only when the version changes with it. The same getter serves as the server snapshot.
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
}

/**
 * Reaches the inner parts of a Material UI field through their class names, because colours set on
 * the outer element alone would not restyle its label, outline and icon. Spread it first in sx so
 * a field can add its own rules.
 */
export const darkField = {
  '& .MuiInputBase-root': { color: '#FFFFFF' },
  '& .MuiInputLabel-root': { color: GREY },
  '& .MuiFormHelperText-root': { color: GREY },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: DARK_BORDER },
  '& .MuiSelect-icon': { color: GREY },
} as const;

/**
 * Goes to the dialog's paper, outside the body. Clearing backgroundImage removes the overlay
 * Material UI may draw on raised paper in dark mode, which would lighten the panel colour.
 */
export const darkPaper = { bgcolor: DARK_PANEL, color: '#FFFFFF', backgroundImage: 'none' } as const;

export function DarkDialog({ title, children, actions, width }: { title: string; children: ReactNode; actions: ReactNode; width?: number }) {
  // The column is capped at 90% of the viewport height and only the middle box scrolls, so the
  // title and buttons stay in view. Its minHeight of 0 matters: a flex item otherwise refuses to
  // shrink below its content.
  return (
    <Box dir="rtl" sx={{ bgcolor: DARK_PANEL, color: '#FFFFFF', width, maxWidth: '100%', display: 'flex', flexDirection: 'column', maxHeight: '90vh' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: 3, pt: 2.5, pb: 1.5 }}>
        {title}
      </Typography>
      <Box sx={{ px: 3, flex: 1, overflowY: 'auto', minHeight: 0 }}>{children}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 3, py: 2 }}>{actions}</Box>
    </Box>
  );
}

/**
 * The wrapper drops the click event, so a handler that accepts an optional answer is not handed
 * one by accident.
 */
export function CancelButton({ onClick, label = 'إلغاء' }: { onClick: () => void; label?: string }) {
  return (
    <Button onClick={onClick} sx={{ color: GREY }}>
      {label}
    </Button>
  );
}

/**
 * Numbers on the 24-hour clock, the form the browser's time field also uses for its value whatever
 * it displays.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

function TimePickerBody({ initial, close }: { initial: TimeOfDay; close: (answer?: TimeOfDay) => void }) {
  // Held as text because a time field's value is a string, and it is empty while the time is
  // incomplete.
  const [value, setValue] = useState(hhmm(initial.hour, initial.minute));
  // Null for an empty value, which disables the confirm button. "09:05" gives hour 9 and minute 5;
  // the pattern has no end anchor, so trailing seconds would be ignored.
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
  // The type argument fixes what close may pass on: a full time from the confirm button, or
  // nothing from cancel.
  return showDialog<TimeOfDay>((close) => <TimePickerBody initial={initial} close={close} />, { paperSx: darkPaper });
}
