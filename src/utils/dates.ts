// Times the app writes: local ISO-8601 without a zone, UTC ISO-8601 for a sale's created_at,
// and local year-month-day for date-only values. "Local" is the app's zone (platform/clock).

import { fromLocalParts, localParts, now } from '../platform/clock';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2025-03-07T21:05:12.345 — the wall-clock time in the app's zone, no zone designator. */
export function localIso(date: Date = now()): string {
  const p = localParts(date);
  return `${localDate(date)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.${pad(p.millisecond, 3)}`;
}

/** 2025-03-07T18:05:12.345Z — the instant in UTC. */
export function utcIso(date: Date = now()): string {
  return date.toISOString();
}

/** 2025-03-07 — the date in the app's zone. */
export function localDate(date: Date = now()): string {
  const p = localParts(date);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 time: with a zone designator as that instant, without one as a wall-clock
 * time in the app's zone; a bare date is its midnight. Null when the text is not such a time.
 */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zoneText] = m;
  const parts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Math.floor(Number(`0.${frac || '0'}`) * 1000),
  };
  if (parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.day > 31 || parts.hour > 23 || parts.minute > 59 || parts.second > 59) {
    return null;
  }
  if (!zoneText) return fromLocalParts(parts);
  const utc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second, parts.millisecond);
  if (zoneText.toUpperCase() === 'Z') return new Date(utc);
  const sign = zoneText.startsWith('-') ? -1 : 1;
  const digits = zoneText.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc - sign * offset * 60_000);
}
