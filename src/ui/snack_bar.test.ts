import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snack_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('snack-bar queue', () => {
  it('shows messages one after another for their durations', async () => {
    const q = new SnackBarQueue();
    const seen: (string | null)[] = [];
    q.subscribe(() => seen.push(q.current()?.text ?? null));
    const first = q.show('تم الحفظ', { color: 'green' });
    void q.show('خطأ: x', { color: 'red', durationMs: 2000 });
    void q.show('تنبيه', { color: '#123456' });

    expect(q.current()).toMatchObject({ text: 'تم الحفظ', color: '#388E3C', durationMs: 4000 });
    expect(q.pending().map((b) => b.text)).toEqual(['خطأ: x', 'تنبيه']);

    vi.advanceTimersByTime(3999);
    expect(q.current()?.text).toBe('تم الحفظ');
    vi.advanceTimersByTime(1);
    await expect(first).resolves.toBeUndefined();
    expect(q.current()).toMatchObject({ text: 'خطأ: x', color: '#D32F2F' });

    vi.advanceTimersByTime(2000);
    expect(q.current()).toMatchObject({ text: 'تنبيه', color: '#123456' });
    vi.advanceTimersByTime(4000);
    expect(q.current()).toBeNull();
    expect(seen).toEqual(['تم الحفظ', 'خطأ: x', 'تنبيه', null]);
  });

  it('hideCurrent brings the next one at once; clear drops all', () => {
    const q = new SnackBarQueue();
    void q.show('a');
    void q.show('b');
    void q.show('c');
    q.hideCurrent();
    expect(q.current()?.text).toBe('b');
    vi.advanceTimersByTime(3999);
    expect(q.current()?.text).toBe('b'); // its own 4 s, counted from when it appeared
    q.clear();
    expect(q.current()).toBeNull();
    expect(q.pending()).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(q.current()).toBeNull();
  });
});
