// The branch status dialog of the sale screen: busy for a while, closed, or reopened; redrawn
// after each of its actions.

import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import { localParts, now } from '../../platform/clock';
import { showDialog } from '../../ui/dialogs';
import type { ScreenState } from '../../ui/screen_state';

/**
 * What the dialog needs from the screen's state. It extends `ScreenState` because the dialog
 * redraws through `subscribe` and `getVersion`. The dialog starts these actions without handling a
 * rejection, so an implementation has to report its own failures.
 */
export interface BranchStatusControls extends ScreenState {
  readonly branchIsClosedOrBusy: boolean;
  setBranchClosed(closed: boolean): Promise<void>;
  /**
   * Takes a length in milliseconds counted from now; the dialog passes 900,000 for 15 minutes and
   * 1,800,000 for half an hour.
   */
  setBranchBusyFor(ms: number): Promise<void>;
  /**
   * Takes a time on the wall clock, not a length.
   */
  setBranchBusyUntil(hour: number, minute: number): Promise<void>;
}

/**
 * A time input accepts only two-digit parts, so 9:05 has to become "09:05" or the field would
 * start empty.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A time picker set to the present time; the chosen hour and minute, or none. */
function pickTime(): Promise<[number, number] | undefined> {
  // Uses the app's clock and zone instead of the browser's own, so the field starts at the same
  // local time the busy span is counted from.
  const p = localParts(now());
  return showDialog<[number, number]>((close) => <TimePicker initial={`${pad(p.hour)}:${pad(p.minute)}`} close={close} />);
}

function TimePicker({ initial, close }: { initial: string; close: (answer?: [number, number]) => void }) {
  const [value, setValue] = useState(initial);
  const pick = () => {
    // A cleared field holds an empty text, which doesn't match, so confirming it answers undefined
    // just as cancelling does. "13:30" answers [13, 30].
    const m = /^(\d{2}):(\d{2})$/.exec(value);
    close(m ? [Number(m[1]), Number(m[2])] : undefined);
  };
  return (
    <Box dir="rtl">
      <DialogContent>
        <TextField type="time" value={value} onChange={(e) => setValue(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'الوقت' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button variant="contained" onClick={pick}>
          موافق
        </Button>
      </DialogActions>
    </Box>
  );
}

export function BranchStatusDialog({ s, close }: { s: BranchStatusControls; close: () => void }) {
  // `s` is changed in place and keeps its identity, so React redraws only because the version
  // differs after a change. Both functions are passed detached from `s` and must work without
  // `this`.
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
  // True for a busy branch as well, so the reopen button also serves to end a busy time early.
  const closed = s.branchIsClosedOrBusy;
  const pickAndSet = async () => {
    const picked = await pickTime();
    // A cancelled picker leaves the status untouched. Midnight still passes the check, since [0,
    // 0] is an array and therefore truthy.
    if (picked) await s.setBranchBusyUntil(picked[0], picked[1]);
  };
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>حالة الفرع بموقع الطلب المسبق</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 2 }}>{closed ? '🔴 الفرع مغلق حالياً أمام العميل' : '🟢 الفرع مفتوح ويستقبل طلبات'}</Typography>
        <Typography sx={{ mb: 1 }}>انشغال مؤقت:</Typography>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <Button variant="outlined" onClick={() => void s.setBranchBusyFor(900_000)}>
            15 دقيقة
          </Button>
          <Button variant="outlined" onClick={() => void s.setBranchBusyFor(1_800_000)}>
            نصف ساعة
          </Button>
          <Button variant="outlined" onClick={() => void pickAndSet()}>
            وقت محدد
          </Button>
        </Box>
        {closed ? (
          <Button fullWidth variant="contained" startIcon={<LockOpenIcon />} sx={{ bgcolor: '#4F8F68' }} onClick={() => void s.setBranchClosed(false)}>
            إعادة فتح الفرع الآن
          </Button>
        ) : (
          <Button fullWidth variant="contained" startIcon={<LockIcon />} sx={{ bgcolor: '#C14B42' }} onClick={() => void s.setBranchClosed(true)}>
            إغلاق الفرع بالكامل
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إغلاق النافذة</Button>
      </DialogActions>
    </Box>
  );
}
