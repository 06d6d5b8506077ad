// The navigation stack. push() returns a promise of the value the route is popped with;
// dialogs are routes too. Lower routes stay mounted (hidden), so a hub at the bottom keeps its
// subscriptions while other screens are on top of it.
//
// Bound to a browser (bindHistory), the address bar shows the name of the topmost page opened
// by name (pushNamed, replaceAll), so a reload opens that page again, and the browser's back
// button pops the top route: every route above the bottom one owns one history entry.

import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';

export type RouteKind = 'page' | 'dialog';

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  /** The route name when opened by name; URL of the stack when it is the bottom route. */
  readonly name: string | null;
  readonly element: ReactNode;
  /** Dialogs only: whether a tap outside, Escape or the browser's back closes it. */
  readonly dismissible: boolean;
  /** Dialogs only: the look of the dialog's surface (size, colours). */
  readonly paperSx?: SxProps<Theme>;
}

export interface PushOptions {
  kind?: RouteKind;
  name?: string | null;
  dismissible?: boolean;
  paperSx?: SxProps<Theme>;
}

export type RouteBuilder = () => ReactNode;

interface Entry extends Route {
  complete(result: unknown): void;
}

interface HistoryWindow {
  history: History;
  location: Location;
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
}

const DEPTH = 'zelkDepth';

export class Navigator {
  private entries: Entry[] = [];
  private snapshotCache: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly goneListeners = new Set<(route: object) => void>();
  private nextId = 1;
  private routes: Record<string, RouteBuilder> = {};
  private unknownRoute: (name: string) => ReactNode = () => null;

  private win: HistoryWindow | null = null;
  private historyDepth = 0;
  private readonly ops: HistoryOp[] = [];
  private awaitingPop = false;

  // --- route table -------------------------------------------------------------------------

  setRoutes(routes: Record<string, RouteBuilder>, unknownRoute: (name: string) => ReactNode): void {
    this.routes = routes;
    this.unknownRoute = unknownRoute;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  private build(name: string): ReactNode {
    return this.hasRoute(name) ? this.routes[name]() : this.unknownRoute(name);
  }

  // --- reading -------------------------------------------------------------------------------

  snapshot = (): readonly Route[] => this.snapshotCache;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The top route as a token (for things that must not outlive it), or null when empty. */
  topRoute = (): object | null => this.entries.at(-1) ?? null;

  /** Calls `fn` with the token of every route that leaves the stack. */
  onRouteGone = (fn: (route: object) => void): (() => void) => {
    this.goneListeners.add(fn);
    return () => this.goneListeners.delete(fn);
  };

  private left(gone: readonly Entry[]): void {
    for (const e of gone) for (const fn of [...this.goneListeners]) fn(e);
  }

  get depth(): number {
    return this.entries.length;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  private changed(): void {
    this.snapshotCache = this.entries.map(({ id, kind, name, element, dismissible, paperSx }) => ({ id, kind, name, element, dismissible, paperSx }));
    for (const fn of [...this.listeners]) fn();
  }

  // --- moving --------------------------------------------------------------------------------

  private entry<T>(element: ReactNode, options: PushOptions): { entry: Entry; done: Promise<T | undefined> } {
    let complete!: (v: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      complete = resolve as (v: unknown) => void;
    });
    const entry: Entry = {
      id: this.nextId++,
      kind: options.kind ?? 'page',
      name: options.name ?? null,
      element,
      dismissible: options.dismissible ?? true,
      paperSx: options.paperSx,
      complete,
    };
    return { entry, done };
  }

  /** Opens a route on top; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const { entry, done } = this.entry<T>(element, options);
    this.entries.push(entry);
    if (this.entries.length > 1) this.pushHistory();
    else this.syncUrl();
    this.changed();
    return done;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.build(name), { name });
  }

  /** Closes the top route with the result; false when only the bottom route is left. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return false;
    this.removeAt(this.entries.length - 1, result);
    return true;
  }

  /** Closes one route wherever it is in the stack (a dialog closing itself, say). */
  remove(routeId: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.id === routeId);
    if (index < 0 || this.entries.length < 2) return false;
    this.removeAt(index, result);
    return true;
  }

  private removeAt(index: number, result: unknown, fromHistory = false): void {
    const [gone] = this.entries.splice(index, 1);
    if (!fromHistory) this.backHistory(1);
    // After the step back: the entry we land on may carry the address of a route now gone.
    this.syncUrl();
    this.changed();
    this.left([gone]);
    gone.complete(result);
  }

  /** Puts a route in place of the top one, which completes with `result`. */
  pushReplacement<T = unknown>(element: ReactNode, options: PushOptions = {}, result?: unknown): Promise<T | undefined> {
    const { entry, done } = this.entry<T>(element, options);
    const gone = this.entries.pop();
    this.entries.push(entry);
    this.syncUrl();
    this.changed();
    if (gone) this.left([gone]);
    gone?.complete(result);
    return done;
  }

  /** Replaces the whole stack with the named route (logout, sign-out). */
  replaceAll<T = unknown>(name: string): Promise<T | undefined> {
    const { entry, done } = this.entry<T>(this.build(name), { name });
    const gone = this.entries;
    this.entries = [entry];
    this.backHistory(gone.length - 1);
    this.syncUrl();
    this.changed();
    this.left(gone);
    for (const e of gone.reverse()) e.complete(undefined);
    return done;
  }

  /** The first route of a start: the named one of the address bar (or "/" without a binding). */
  start(initialName: string): void {
    this.replaceAll(this.win ? addressName(this.win.location.pathname) || initialName : initialName);
  }

  // --- browser history -----------------------------------------------------------------------
  // History calls run in order; history.go() is asynchronous, so the calls after it wait for
  // its popstate. historyDepth is the number of our entries above the bottom one, as it will be
  // once the queued calls have run.

  bindHistory(win: HistoryWindow): () => void {
    this.win = win;
    this.historyDepth = 0;
    this.ops.length = 0;
    this.awaitingPop = false;
    win.history.replaceState({ [DEPTH]: 0 }, '');
    win.addEventListener('popstate', this.onPopState);
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      this.win = null;
    };
  }

  private enqueue(op: HistoryOp): void {
    if (!this.win) return;
    this.ops.push(op);
    this.drain();
  }

  private drain(): void {
    while (this.win && !this.awaitingPop && this.ops.length) {
      const op = this.ops.shift()!;
      const h = this.win.history;
      if (op.type === 'go') {
        this.awaitingPop = true;
        h.go(op.delta);
      } else if (op.type === 'push') {
        h.pushState({ [DEPTH]: op.depth }, '', op.url ?? undefined);
      } else {
        h.replaceState({ [DEPTH]: op.depth }, '', op.url ?? undefined);
      }
    }
  }

  /** The address the stack stands for: the topmost page opened by name. */
  address(): string | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.kind === 'page' && e.name !== null) return e.name;
    }
    return null;
  }

  private syncUrl(): void {
    this.enqueue({ type: 'replace', depth: this.historyDepth, url: this.address() });
  }

  private pushHistory(): void {
    if (!this.win) return;
    this.historyDepth += 1;
    this.enqueue({ type: 'push', depth: this.historyDepth, url: this.address() });
  }

  private backHistory(count: number): void {
    const steps = Math.min(count, this.historyDepth);
    if (!this.win || steps <= 0) return;
    this.historyDepth -= steps;
    this.enqueue({ type: 'go', delta: -steps });
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.awaitingPop) {
      this.awaitingPop = false;
      this.drain();
      return;
    }
    const state = event.state as Record<string, unknown> | null;
    const target = typeof state?.[DEPTH] === 'number' ? (state[DEPTH] as number) : 0;
    if (target > this.historyDepth) {
      // Forward into entries of routes that are gone: step back to where the stack is.
      this.enqueue({ type: 'go', delta: this.historyDepth - target });
      return;
    }
    this.historyDepth = target;
    while (this.entries.length - 1 > target) {
      const top = this.entries.at(-1)!;
      if (top.kind === 'dialog' && !top.dismissible) {
        // A dialog that must be answered keeps its entry; the routes under it stay too.
        while (this.historyDepth < this.entries.length - 1) this.pushHistory();
        break;
      }
      this.removeAt(this.entries.length - 1, undefined, true);
    }
  };
}

/** The route name an address path stands for; a malformed escape is kept as typed, not thrown. */
function addressName(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

type HistoryOp = { type: 'go'; delta: number } | { type: 'push' | 'replace'; depth: number; url: string | null };

export const appNavigator = new Navigator();

export function push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
  return appNavigator.push<T>(element, options);
}

export function pushNamed<T = unknown>(name: string): Promise<T | undefined> {
  return appNavigator.pushNamed<T>(name);
}

export function pop(result?: unknown): boolean {
  return appNavigator.pop(result);
}

export function pushReplacement<T = unknown>(element: ReactNode, options?: PushOptions, result?: unknown): Promise<T | undefined> {
  return appNavigator.pushReplacement<T>(element, options, result);
}

export function replaceAll<T = unknown>(name: string): Promise<T | undefined> {
  return appNavigator.replaceAll<T>(name);
}
