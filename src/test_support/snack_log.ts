import { appSnackBars, type SnackBar } from '../ui/snack_bar';

/**
 * Every message shown since the last reset, in order: a new message replaces the one showing,
 * so reading only the current one would miss those it replaced.
 */
export function snackLog(): { bars: () => readonly SnackBar[]; reset: () => void; stop: () => void } {
  let shown: SnackBar[] = [];
  const stop = appSnackBars.subscribe(() => {
    const bar = appSnackBars.current();
    if (bar && shown.at(-1) !== bar) shown.push(bar);
  });
  return {
    bars: () => shown,
    reset: () => {
      appSnackBars.clear();
      shown = [];
    },
    stop,
  };
}
