// Draws the navigation stack: every page stays mounted, only the top page is shown, and the
// dialogs above it are drawn over it.

import { createContext, Suspense, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { appNavigator, type Navigator, type Route } from './navigator';
import { RouteErrorBoundary } from './route_error_boundary';

export interface RouteHandle {
  readonly id: number;
  /** Closes this route (wherever it is in the stack) with the result. */
  close(result?: unknown): void;
  readonly navigator: Navigator;
}

const RouteContext = createContext<RouteHandle | null>(null);

/** The route the calling component lives in. */
export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute() outside a route');
  return handle;
}

function RouteScope({ route, navigator, children, fallback }: { route: Route; navigator: Navigator; children: ReactNode; fallback: ReactNode }) {
  const handle = useMemo<RouteHandle>(
    () => ({ id: route.id, navigator, close: (result?: unknown) => void navigator.remove(route.id, result) }),
    [route.id, navigator],
  );
  // Screens are loaded on first use; each route waits for its own.
  return (
    <RouteContext.Provider value={handle}>
      <RouteErrorBoundary>
        <Suspense fallback={fallback}>{children}</Suspense>
      </RouteErrorBoundary>
    </RouteContext.Provider>
  );
}

export function NavigatorHost({ navigator = appNavigator, pageFallback = null }: { navigator?: Navigator; pageFallback?: ReactNode }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <Box key={route.id} data-route-id={route.id} sx={{ display: i === topPage ? 'block' : 'none' }} aria-hidden={i !== topPage}>
            <RouteScope route={route} navigator={navigator} fallback={pageFallback}>
              {route.element}
            </RouteScope>
          </Box>
        ) : (
          <Dialog
            key={route.id}
            open={i > topPage}
            keepMounted
            dir="rtl"
            maxWidth={route.paperSx ? false : undefined}
            slotProps={route.paperSx ? { paper: { sx: route.paperSx } } : undefined}
            onClose={() => {
              if (route.dismissible) navigator.remove(route.id);
            }}
          >
            <RouteScope route={route} navigator={navigator} fallback={null}>
              {route.element}
            </RouteScope>
          </Dialog>
        ),
      )}
    </>
  );
}
