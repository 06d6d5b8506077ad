/*
 * Pins the texts written for an instant and the instants read back from text, in the device's zone
 * and in zones set explicitly. The cases steer dates.ts through the clock and zone overrides of
 * platform/clock, which afterEach removes so that they don't leak into the next case. Rows with a
 * null zone expect times three hours ahead of UTC, so they hold only where the device zone is
 * Riyadh's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, setTimeZone } from '../platform/clock';
import { localDate, localIso, parseDateTime, utcIso } from './dates';

afterEach(() => {
  setClock(null);
  setTimeZone(null);
});

describe('times the app writes', () => {
  it('runs under the Riyadh zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Riyadh');
  });

  it.each<[string, string | null, string, string, string]>([
    // instant, zone (null: device), localIso, localDate, utcIso
    ['2025-03-07T18:05:12.345Z', null, '2025-03-07T21:05:12.345', '2025-03-07', '2025-03-07T18:05:12.345Z'],
    ['2025-03-07T21:30:00.000Z', null, '2025-03-08T00:30:00.000', '2025-03-08', '2025-03-07T21:30:00.000Z'],
    ['2025-01-01T00:00:00.007Z', null, '2025-01-01T03:00:00.007', '2025-01-01', '2025-01-01T00:00:00.007Z'],
    ['2025-03-07T18:05:12.345Z', 'UTC', '2025-03-07T18:05:12.345', '2025-03-07', '2025-03-07T18:05:12.345Z'],
    ['2025-07-01T12:00:00.000Z', 'Europe/Berlin', '2025-07-01T14:00:00.000', '2025-07-01', '2025-07-01T12:00:00.000Z'],
  ])('%s in %s', (instant, zone, local, date, utc) => {
    setTimeZone(zone);
    // The date functions default to now() at each call, so the three calls below, made without an
    // argument, see this one instant.
    setClock(() => new Date(instant));
    expect(localIso()).toBe(local);
    expect(localDate()).toBe(date);
    expect(utcIso()).toBe(utc);
  });
});

describe('reading times back', () => {
  it.each<[string, string | null, string | null]>([
    // text, zone, instant
    ['2025-03-07T21:05:12.345', null, '2025-03-07T18:05:12.345Z'],
    ['2025-03-07 21:05', null, '2025-03-07T18:05:00.000Z'],
    ['2025-03-07', null, '2025-03-06T21:00:00.000Z'],
    ['2025-03-07T18:05:12.345Z', null, '2025-03-07T18:05:12.345Z'],
    ['2025-03-07T18:05:12.345678Z', null, '2025-03-07T18:05:12.345Z'],
    ['2025-03-07T21:05:12+03:00', 'UTC', '2025-03-07T18:05:12.000Z'],
    ['2025-03-29T02:30:00', 'Europe/Berlin', '2025-03-29T01:30:00.000Z'],
    ['2025-13-01T00:00:00', null, null],
    ['yesterday', null, null],
    ['', null, null],
  ])('%s in %s', (text, zone, instant) => {
    setTimeZone(zone);
    const d = parseDateTime(text);
    expect(d ? d.toISOString() : null).toBe(instant);
  });

  it('round-trips localIso in another zone', () => {
    setTimeZone('America/New_York');
    // New York's clocks go back at 06:00Z that day, so 01:30 local occurs twice, at 05:30Z and
    // 06:30Z. The text carries no offset; reading it back must pick the earlier one.
    const d = new Date('2025-11-02T05:30:00.250Z');
    expect(parseDateTime(localIso(d))?.toISOString()).toBe(d.toISOString());
  });
});
