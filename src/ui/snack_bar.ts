// Snack bars: one at a time. A new message takes the place of the one showing (which counts as
// gone), and stays for its duration (4 s unless given) or until hidden. A message never outlives
// what raised it: a screen's state (see ScreenState), or else the route on top when it was shown
// (followRoutes), so it never covers the next screen.

export const SNACK_COLORS = {
  red: '#D32F2F',
  // Dark enough for white text at 4.5:1 (the lighter green is not).
  green: '#2E7D32',
  orange: '#F57C00',
} as const;

export type SnackColor = keyof typeof SNACK_COLORS | (string & {});

export interface SnackBarOptions {
  /** 'red', 'green', 'orange' or any CSS colour; none is the default dark bar. */
  color?: SnackColor;
  durationMs?: number;
  /** What raised the message; dismissOwner(owner) takes it away. Default: the top route. */
  owner?: object;
}

/** Where messages without an owner of their own belong: the routes of a navigator. */
export interface RouteSource {
  topRoute(): object | null;
  onRouteGone(fn: (route: object) => void): () => void;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  /** The CSS colour, or null for the default. */
  readonly color: string | null;
  readonly durationMs: number;
}

export const DEFAULT_SNACK_MS = 4000;

export class SnackBarQueue {
  private shown: SnackBar | null = null;
  private shownOwner: object | null = null;
  private doneCurrent: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private routes: RouteSource | null = null;

  current = (): SnackBar | null => this.shown;

  /** Messages waiting behind the shown one: none, since a new one replaces it. */
  pending(): readonly SnackBar[] {
    return [];
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Shows a message in place of the current one; resolves when it has gone. */
  show(text: string, options: SnackBarOptions = {}): Promise<void> {
    const color = options.color ? ((SNACK_COLORS as Record<string, string>)[options.color] ?? options.color) : null;
    const bar: SnackBar = { id: this.nextId++, text, color, durationMs: options.durationMs ?? DEFAULT_SNACK_MS };
    return new Promise<void>((done) => {
      this.take();
      this.shown = bar;
      this.shownOwner = options.owner ?? this.routes?.topRoute() ?? null;
      this.doneCurrent = done;
      this.timer = setTimeout(() => this.hideCurrent(), bar.durationMs);
      this.changed();
    });
  }

  /** Takes the shown message away now. */
  hideCurrent(): void {
    if (!this.shown) return;
    this.take();
    this.changed();
  }

  /** Takes the shown message away when `owner` raised it. */
  dismissOwner(owner: object): void {
    if (this.shown && this.shownOwner === owner) this.hideCurrent();
  }

  /** Ties messages without an owner to the route on top when shown; they go when it leaves. */
  followRoutes(routes: RouteSource): () => void {
    this.routes = routes;
    const stop = routes.onRouteGone((route) => this.dismissOwner(route));
    return () => {
      stop();
      if (this.routes === routes) this.routes = null;
    };
  }

  /** Drops the shown message. */
  clear(): void {
    this.hideCurrent();
  }

  private take(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const done = this.doneCurrent;
    this.shown = null;
    this.shownOwner = null;
    this.doneCurrent = null;
    done?.();
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

export const appSnackBars = new SnackBarQueue();

export function showSnackBar(text: string, options?: SnackBarOptions): Promise<void> {
  return appSnackBars.show(text, options);
}

export function hideCurrentSnackBar(): void {
  appSnackBars.hideCurrent();
}
