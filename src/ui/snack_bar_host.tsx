import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { textOn } from '../theme/contrast';
import { appNavigator, type Navigator } from './navigator';
import { appSnackBars, type RouteSource, type SnackBarQueue } from './snack_bar';

/** The routes the messages follow; with a stack to read, a message keeps clear of an open dialog. */
export type HostRoutes = RouteSource & Partial<Pick<Navigator, 'subscribe' | 'snapshot'>>;

const unchanging = () => () => {};

/**
 * Draws the shown message; messages without an owner go with the route that was on top. It
 * stands at the bottom, or at the top while a dialog is open, whose buttons are at its bottom.
 */
export function SnackBarHost({ queue = appSnackBars, routes = appNavigator }: { queue?: SnackBarQueue; routes?: HostRoutes }) {
  useEffect(() => queue.followRoutes(routes), [queue, routes]);
  const bar = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const readTop = () => routes.snapshot?.().at(-1)?.kind === 'dialog';
  const overDialog = useSyncExternalStore(routes.subscribe ?? unchanging, readTop, readTop);
  if (!bar) return null;
  return (
    <Snackbar key={bar.id} open anchorOrigin={{ vertical: overDialog ? 'top' : 'bottom', horizontal: 'center' }}>
      <SnackbarContent
        dir="rtl"
        role="status"
        message={bar.text}
        sx={bar.color ? { bgcolor: bar.color, color: textOn(bar.color) } : undefined}
      />
    </Snackbar>
  );
}
