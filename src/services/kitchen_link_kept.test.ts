/*
 * Runs trimKept on hand-made lists under a clock fixed inside each test, so an entry's age follows
 * from its kept_at alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import { trimKept } from './kitchen_link';

// The kept list of kitchen updates that did not apply stays bounded in count and age.

afterEach(() => setClock(null));

const kept = (order: number, keptAt: string) => JSON.stringify({ type: 'status_update', branch_id: '7', order_number: String(order), kept_at: keptAt });

describe('kept kitchen updates', () => {
  it('keeps the newest 200 and none older than a day', () => {
    setClock(() => new Date('2025-03-08T12:00:00Z'));
    // Order 1 is a day and one minute old, so age drops it; of the 205 hour-old entries, 100 to
    // 304, the cap drops the first five, leaving 105 to 304.
    const list = [kept(1, '2025-03-07T11:59:00Z'), ...Array.from({ length: 205 }, (_, i) => kept(100 + i, '2025-03-08T11:00:00Z'))];
    const out = trimKept(list);
    expect(out).toHaveLength(200);
    expect(JSON.parse(out[0]).order_number).toBe('105');
    expect(JSON.parse(out.at(-1)!).order_number).toBe('304');
  });

  it('drops what is not JSON', () => {
    setClock(() => new Date('2025-03-08T12:00:00Z'));
    expect(trimKept(['{oops', kept(5, '2025-03-08T11:00:00Z')]).map((t) => JSON.parse(t).order_number)).toEqual(['5']);
  });
});
