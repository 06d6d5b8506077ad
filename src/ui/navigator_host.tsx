// Draws the navigation stack: every page stays mounted, only the top page is shown, and the
// dialogs above it are drawn over it.

import { createContext, Suspense, useContext, useMemo, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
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

// Fields whose Enter means "done", as in a form: one-line text, not a list to choose from.
const ONE_LINE_INPUTS = new Set(['text', 'number', 'email', 'password', 'tel', 'search', 'url']);

/**
 * Enter in a one-line field of a dialog presses its main button, as a form's default button
 * would: a button of type "submit", else the last filled button of its actions. Nothing when
 * that button is disabled (a write under way) or the field used the key itself.
 */
function pressMainButton(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' || event.defaultPrevented || event.nativeEvent.isComposing) return;
  if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !ONE_LINE_INPUTS.has(field.type) || field.getAttribute('role') === 'combobox') return;
  const dialog = event.currentTarget;
  const actions = dialog.querySelectorAll('.MuiDialogActions-root, [data-dialog-actions]');
  const filled = actions.length > 0 ? actions[actions.length - 1].querySelectorAll<HTMLButtonElement>('button.MuiButton-contained') : [];
  const main = dialog.querySelector<HTMLButtonElement>('button[type="submit"]') ?? filled[filled.length - 1];
  if (!main || main.disabled) return;
  event.preventDefault();
  main.click();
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
            onKeyDown={pressMainButton}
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
