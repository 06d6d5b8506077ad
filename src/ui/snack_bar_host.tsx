import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { textOn } from '../theme/contrast';
import { appNavigator } from './navigator';
import { appSnackBars, type RouteSource, type SnackBarQueue } from './snack_bar';

/** Draws the shown message; messages without an owner go with the route that was on top. */
export function SnackBarHost({ queue = appSnackBars, routes = appNavigator }: { queue?: SnackBarQueue; routes?: RouteSource }) {
  useEffect(() => queue.followRoutes(routes), [queue, routes]);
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
