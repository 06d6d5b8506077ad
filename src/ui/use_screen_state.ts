import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the view's state once, mounts it when the view appears and disposes it when the view
 * goes, without redrawing the view on its changes: its parts redraw themselves (useStateField).
 * (React may run an effect's clean-up and set-up back to back in development; the disposal waits
 * a microtask so that such a pair keeps the state.)
 */
export function useScreenStateOf<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    state.mount();
    return () => {
      queueMicrotask(() => {
        // Reads the latest generation on purpose: a set-up that ran since keeps the state.
        // eslint-disable-next-line react-hooks/exhaustive-deps
        if (generation.current === mine) state.dispose();
      });
    };
  }, [state]);
  return state;
}

/** Binds a view to its state: useScreenStateOf, and a redraw on each change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const state = useScreenStateOf(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/**
 * One value the part of a view shows, read from its state: the part redraws when that value
 * changes (by identity), not on every change of the state.
 */
export function useStateField<S extends ScreenState, T>(state: S, read: (state: S) => T): T {
  return useSyncExternalStore(state.subscribe, () => read(state), () => read(state));
}
