// Hooks a dialog that edits a working copy and saves through a page's state shares.

import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** The dialog's redraw after a change of its working copy, and a redraw on the page state's changes. */
export function useDialogRedraw(s: ScreenState): () => void {
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}

/** False once the dialog is gone, whether closed by its buttons or dismissed. */
export function useStillOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return () => open.current;
}
