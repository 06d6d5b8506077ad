// The app's clock and time zone. Both can be replaced, so that tests fix "now" and the zone.
// Without a set zone the device's own zone is used (tests run under TZ=Asia/Riyadh).

let clock: (() => Date) | null = null;
let zone: string | null = null;

export function now(): Date {
  return clock ? clock() : new Date();
}

/** Replaces the clock; null goes back to the system clock. */
export function setClock(fn: (() => Date) | null): void {
  clock = fn;
}

/** The IANA name of the zone in which local times are written and shown. */
export function timeZone(): string {
  return zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Replaces the zone (an IANA name such as "Asia/Riyadh"); null goes back to the device's zone. */
export function setTimeZone(name: string | null): void {
  if (name !== null) new Intl.DateTimeFormat('en-US', { timeZone: name }); // throws on an unknown zone
  zone = name;
}

export interface LocalParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(name: string): Intl.DateTimeFormat {
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(name, f);
  }
  return f;
}

/** The wall-clock reading of an instant in the app's zone. */
export function localParts(date: Date): LocalParts {
  if (zone === null) {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    };
  }
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(date)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
    millisecond: date.getUTCMilliseconds(),
  };
}

/** The instant at which the app's zone shows the given wall-clock time. */
export function fromLocalParts(p: Partial<LocalParts> & Pick<LocalParts, 'year' | 'month' | 'day'>): Date {
  const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0 } = p;
  if (zone === null) return new Date(year, month - 1, day, hour, minute, second, millisecond);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  // Two passes settle the offset, also next to a change of the zone's offset.
  let guess = asUtc;
  for (let i = 0; i < 2; i++) {
    const seen = localParts(new Date(guess));
    const seenAsUtc = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute, seen.second, seen.millisecond);
    guess += asUtc - seenAsUtc;
  }
  return new Date(guess);
}
