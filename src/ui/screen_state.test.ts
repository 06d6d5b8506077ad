/*
 * Drives ScreenState through a small subclass whose load function each test supplies, so the test
 * decides whether the first load resolves, fails or arrives late. mount() runs initState, which
 * loads, stores the items through setState and then raises a snack bar. The results are read from
 * the fields, the signal count, and the app-wide snack bar queue and debug log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';
import { appSnackBars } from './snack_bar';
import { clearDebugLog, readDebugLog } from '../platform/log';

class CounterState extends ScreenState {
  loading = true;
  items: string[] = [];
  released = 0;
  constructor(private readonly load: () => Promise<string[]>) {
    super();
  }
  protected override async initState() {
    await this.fetchItems();
  }
  async fetchItems() {
    const items = await this.load();
    this.setState(() => {
      this.items = items;
      this.loading = false;
    });
    this.showSnackBar('تم التحميل');
  }
  protected override onDispose() {
    this.released++;
  }
}

// Both are shared by the tests here: a leftover line would break the exact match on
// readDebugLog(), and clearing the queue also cancels a running hide timer.
afterEach(() => {
  appSnackBars.clear();
  clearDebugLog();
});

describe('screen state', () => {
  it('loads on mount and signals each change', async () => {
    const s = new CounterState(async () => ['a', 'b']);
    let signals = 0;
    s.subscribe(() => signals++);
    expect(s.mounted).toBe(false);
    s.mount();
    expect(s.mounted).toBe(true);
    // mount() began its own load without being awaited; this one starts and ends after it, so both
    // setState calls have run by the next line.
    await s.fetchItems();
    expect(s.items).toEqual(['a', 'b']);
    expect(s.loading).toBe(false);
    expect(signals).toBe(2); // the load of mount and the explicit one
    expect(s.version).toBe(2);
    expect(appSnackBars.current()?.text).toBe('تم التحميل');
  });

  it('changes nothing and shows nothing for a result that arrives after close', async () => {
    let finish!: (v: string[]) => void;
    const s = new CounterState(() => new Promise((r) => (finish = r)));
    let signals = 0;
    s.subscribe(() => signals++);
    s.mount();
    s.dispose();
    s.dispose();
    finish(['late']);
    // A zero timeout runs after the pending promise continuations, so fetchItems has reached
    // setState and showSnackBar, and both found the screen unmounted.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.items).toEqual([]);
    expect(s.loading).toBe(true);
    expect(signals).toBe(0);
    expect(s.released).toBe(1);
    expect(s.mounted).toBe(false);
    expect(appSnackBars.current()).toBeNull();
    s.mount(); // a closed screen does not come back
    expect(s.mounted).toBe(false);
  });

  it('takes its message away when the screen closes', async () => {
    const s = new CounterState(async () => ['a']);
    s.mount();
    await s.whenStarted();
    expect(appSnackBars.current()?.text).toBe('تم التحميل');
    s.dispose();
    expect(appSnackBars.current()).toBeNull();
  });

  it('logs a failed first load instead of throwing it away silently', async () => {
    const s = new CounterState(async () => {
      throw new Error('network down');
    });
    s.mount();
    await new Promise((r) => setTimeout(r, 0));
    expect(readDebugLog()).toEqual(['🔴 [شاشة] فشل تحميل CounterState: network down']);
  });
});
