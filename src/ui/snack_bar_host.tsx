import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { textOn } from '../theme/contrast';
import { appSnackBars, type SnackBarQueue } from './snack_bar';

export function SnackBarHost({ queue = appSnackBars }: { queue?: SnackBarQueue }) {
  const bar = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!bar) return null;
  return (
    <Snackbar key={bar.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        dir="rtl"
        role="status"
        message={bar.text}
        sx={bar.color ? { bgcolor: bar.color, color: textOn(bar.color) } : undefined}
      />
    </Snackbar>
  );
}
