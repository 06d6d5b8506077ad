// Snack bars: one at a time. A new message takes the place of the one showing (which counts as
// gone), and stays for its duration (4 s unless given) or until hidden. A message raised by a
// screen goes when that screen closes (see ScreenState), so it never covers the next one.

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
  /** What raised the message; dismissOwner(owner) takes it away. */
  owner?: object;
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
      this.shownOwner = options.owner ?? null;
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
