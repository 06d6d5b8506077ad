import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Binds a view to its state: creates the state once, redraws on each change, mounts it when the
 * view appears and disposes it when the view goes. (React may run an effect's clean-up and set-up
 * back to back in development; the disposal waits a microtask so that such a pair keeps the state.)
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const generation = useRef(0);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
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
