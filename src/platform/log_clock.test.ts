/*
 * Checks the debug log's order, echo and size limit, then the replaceable clock and time zone with
 * conversion to wall-clock parts and back. Log, clock and zone outlast a single case, so afterEach
 * puts all of them back and restores the console spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLog, readDebugLog } from './log';
import { fromLocalParts, localParts, now, setClock, setTimeZone, timeZone } from './clock';

afterEach(() => {
  clearDebugLog();
  setClock(null);
  setTimeZone(null);
  vi.restoreAllMocks();
});

describe('debug log', () => {
  it('keeps lines in order, echoes them to the console and clears', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    debugLog('🔴 [UDP] فشل البث المحلي: x');
    debugLog('second');
    expect(readDebugLog()).toEqual(['🔴 [UDP] فشل البث المحلي: x', 'second']);
    expect(console).toHaveBeenCalledWith('second');
    clearDebugLog();
    expect(readDebugLog()).toEqual([]);
  });

  it('keeps only the last 1000 lines', () => {
    vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    for (let i = 0; i < 1005; i++) debugLog(`line ${i}`);
    const lines = readDebugLog();
    expect(lines).toHaveLength(1000);
    expect(lines[0]).toBe('line 5');
  });
});

describe('clock and zone', () => {
  it('takes an injected clock and goes back to the real one', () => {
    setClock(() => new Date('2030-01-01T00:00:00Z'));
    expect(now().toISOString()).toBe('2030-01-01T00:00:00.000Z');
    setClock(null);
    expect(now().getUTCFullYear()).toBeGreaterThanOrEqual(2025);
  });

  it.each<[string | null, string]>([
    [null, 'Asia/Riyadh'],
    ['UTC', 'UTC'],
    ['Asia/Tokyo', 'Asia/Tokyo'],
  ])('zone %s reads as %s', (set, name) => {
    setTimeZone(set);
    expect(timeZone()).toBe(name);
  });

  it('refuses an unknown zone', () => {
    expect(() => setTimeZone('Mars/Olympus')).toThrow(RangeError);
    // The refused name leaves the zone as it was, here the default.
    expect(timeZone()).toBe('Asia/Riyadh');
  });

  // Months count from 1. Riyadh is three hours ahead of UTC, so 21:30 on the 7th reads 00:30 on
  // the 8th. New York moved to summer time at 07:00 UTC on 9 March 2025, so 07:30 UTC reads 03:30,
  // not 02:30.
  it.each<[string | null, string, Partial<ReturnType<typeof localParts>>]>([
    [null, '2025-03-07T21:30:00.000Z', { year: 2025, month: 3, day: 8, hour: 0, minute: 30 }],
    ['Asia/Riyadh', '2025-03-07T21:30:00.000Z', { year: 2025, month: 3, day: 8, hour: 0, minute: 30 }],
    ['America/New_York', '2025-03-09T07:30:00.000Z', { year: 2025, month: 3, day: 9, hour: 3, minute: 30 }],
  ])('wall clock in %s of %s', (zone, instant, parts) => {
    setTimeZone(zone);
    const p = localParts(new Date(instant));
    expect(p).toMatchObject(parts);
    // The same parts have to lead back to the exact instant, also just after the clock change.
    expect(fromLocalParts(p).toISOString()).toBe(instant);
  });
});
