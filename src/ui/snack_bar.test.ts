/*
 * Checks the queue's rules on fake timers: one message at a time, a fresh duration for each, and
 * removal by owner. Each test builds its own SnackBarQueue, so no message or listener carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snack_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('snack bars', () => {
  it('a new message replaces the shown one and has its own full duration', async () => {
    const q = new SnackBarQueue();
    const seen: (string | null)[] = [];
    // A replacement signals once, since the old message is taken away without a signal of its own;
    // three shows and one expiry therefore give four entries.
    q.subscribe(() => seen.push(q.current()?.text ?? null));
    const first = q.show('تم الحفظ', { color: 'green' });
    expect(q.current()).toMatchObject({ text: 'تم الحفظ', color: '#2E7D32', durationMs: 4000 });

    vi.advanceTimersByTime(3000);
    void q.show('خطأ: x', { color: 'red', durationMs: 2000 });
    // Replaced at 3000 of its 4000 ms, the first message counts as gone and its promise resolves
    // without waiting for the rest.
    await expect(first).resolves.toBeUndefined();
    expect(q.current()).toMatchObject({ text: 'خطأ: x', color: '#D32F2F' });
    expect(q.pending()).toEqual([]);

    void q.show('تنبيه', { color: '#123456' });
    vi.advanceTimersByTime(3999);
    expect(q.current()).toMatchObject({ text: 'تنبيه', color: '#123456' });
    vi.advanceTimersByTime(1);
    expect(q.current()).toBeNull();
    expect(seen).toEqual(['تم الحفظ', 'خطأ: x', 'تنبيه', null]);
  });

  it('three quick presses leave one message up for 4 s after the last, not 12 s', () => {
    const q = new SnackBarQueue();
    for (let i = 0; i < 3; i++) {
      void q.show('الرجاء إدخال رمز المنشأة، اسم المستخدم، والرقم السري');
      vi.advanceTimersByTime(300);
    }
    // The shows fall at 0, 300 and 600 ms and the loop ends at 900; 3700 more reaches 4600, which
    // is 600 + 4000.
    vi.advanceTimersByTime(3700);
    expect(q.current()).toBeNull();
  });

  it('dismissOwner takes away only the message its owner raised', () => {
    const q = new SnackBarQueue();
    const screen = {};
    const other = {};
    void q.show('خطأ: بيانات الدخول غير صحيحة', { color: 'red', owner: screen });
    q.dismissOwner(other);
    expect(q.current()?.text).toBe('خطأ: بيانات الدخول غير صحيحة');
    q.dismissOwner(screen);
    expect(q.current()).toBeNull();

    void q.show('a', { owner: screen });
    void q.show('b');
    // The message now up has no owner, so the owner of the replaced one no longer matches.
    q.dismissOwner(screen);
    expect(q.current()?.text).toBe('b');
    q.clear();
    expect(q.current()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(q.current()).toBeNull();
  });
});
