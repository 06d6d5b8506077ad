// Snack bars: one at a time, the others wait in order. Each stays for its duration (4 s unless
// given) or until hidden.

export const SNACK_COLORS = {
  red: '#D32F2F',
  green: '#388E3C',
  orange: '#F57C00',
} as const;

export type SnackColor = keyof typeof SNACK_COLORS | (string & {});

export interface SnackBarOptions {
  /** 'red', 'green', 'orange' or any CSS colour; none is the default dark bar. */
  color?: SnackColor;
  durationMs?: number;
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
  private waiting: { bar: SnackBar; done: () => void }[] = [];
  private doneCurrent: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  current = (): SnackBar | null => this.shown;

  pending(): readonly SnackBar[] {
    return this.waiting.map((w) => w.bar);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Queues a message; resolves when it has been shown and has gone. */
  show(text: string, options: SnackBarOptions = {}): Promise<void> {
    const color = options.color ? ((SNACK_COLORS as Record<string, string>)[options.color] ?? options.color) : null;
    const bar: SnackBar = { id: this.nextId++, text, color, durationMs: options.durationMs ?? DEFAULT_SNACK_MS };
    return new Promise<void>((done) => {
      this.waiting.push({ bar, done });
      if (!this.shown) this.next();
    });
  }

  /** Takes the shown message away now; the next one follows. */
  hideCurrent(): void {
    if (!this.shown) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const done = this.doneCurrent;
    this.shown = null;
    this.doneCurrent = null;
    done?.();
    this.next();
  }

  /** Drops the shown message and every waiting one. */
  clear(): void {
    const all = this.waiting;
    this.waiting = [];
    for (const w of all) w.done();
    this.hideCurrent();
  }

  private next(): void {
    const item = this.waiting.shift();
    if (item) {
      this.shown = item.bar;
      this.doneCurrent = item.done;
      this.timer = setTimeout(() => this.hideCurrent(), item.bar.durationMs);
    }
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
