// Screens that come with their own chunk: the first screen of a gate loads only what it draws,
// and the screens it opens arrive when they are first drawn (the route's fallback shows the wait)
// or earlier, when the screen that opens them asks for them ahead.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export type LazyScreen<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Fetches the chunk now, so that the first drawing does not wait; a failure is left to that drawing. */
  preload(): void;
};

/** The component `load` resolves to, loaded once, when first drawn or preloaded. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => {
    loading ??= load().then((component) => ({ default: component }));
    return loading;
  };
  const screen = lazy(once) as LazyScreen<P>;
  screen.preload = () => {
    // The drawing that needs the chunk retries and shows the failure.
    once().catch(() => {
      loading = null;
    });
  };
  return screen;
}
