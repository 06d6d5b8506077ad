// Reading numbers from backend rows and from what users type, and writing them for people.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A row value read as a number: a number as it is, a decimal text parsed; anything else
 * (missing, empty, unreadable, not finite, a boolean) gives the fallback.
 */
export function toDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return parseDecimalText(value) ?? fallback;
  return fallback;
}

/** Like toDouble, then cut towards zero to a whole number ("2.7" and 2.7 give 2). */
export function toInt(value: unknown, fallback = 0): number {
  const n = toDouble(value, Number.NaN);
  return Number.isNaN(n) ? fallback : Math.trunc(n) || 0;
}

/** Like toDouble, but null when the value is missing or unreadable. */
export function toDoubleOrNull(value: unknown): number | null {
  const n = toDouble(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

const ARABIC_INDIC_ZERO = 0x0660; // ٠..٩
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0; // ۰..۹

/** Western digits for Arabic-Indic ones and "." for the Arabic decimal separator "٫". */
export function normalizeDigits(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9) out += String(c - ARABIC_INDIC_ZERO);
    else if (c >= EASTERN_ARABIC_INDIC_ZERO && c <= EASTERN_ARABIC_INDIC_ZERO + 9) out += String(c - EASTERN_ARABIC_INDIC_ZERO);
    else if (ch === '٫') out += '.';
    else out += ch;
  }
  return out;
}

/** A decimal number typed by a user, in Western or Arabic-Indic digits; null when unreadable. */
export function parseUserDouble(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  return parseDecimalText(normalizeDigits(text));
}

/** A whole number typed by a user; null when it is not one ("2.5" included). */
export function parseUserInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = normalizeDigits(text).trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

/**
 * A double "in plain form": the shortest text that reads back as the same number, with ".0"
 * for whole numbers (2.0, 12.5, 1e+21, 1e-7), as the original platform prints doubles.
 */
export function plainDouble(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Exactly two decimals, a point, no grouping (15.00). */
export function fixed2(n: number): string {
  return n.toFixed(2);
}

/** A stock figure to three decimals, the precision screens show stock in. */
export function roundStock(n: number): number {
  const rounded = Math.round(n * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

/** A stock figure for people: at most three decimals, no trailing zeros (4.946, 12, 0.5). */
export function stockText(n: number): string {
  return String(roundStock(n));
}

/** A unit price or cost to six decimals, as the backend stores one. */
export function roundUnitPrice(n: number): number {
  return Number(n.toFixed(6)) || 0;
}

export const CURRENCY_SUFFIX = ' ر.س';

/** An amount in riyals for people: two decimals and " ر.س" (15.00 ر.س). */
export function money(n: number): string {
  return fixed2(n) + CURRENCY_SUFFIX;
}

/**
 * An amount rounded to the halala, half away from zero, as the backend rounds its decimals: the
 * product is read to 15 digits first, so 24.5 × 0.15 (3.6749999…) gives 3.68.
 */
export function roundHalala(n: number): number {
  const cents = Number((Math.abs(n) * 100).toPrecision(15));
  return (Math.sign(n) * Math.round(cents)) / 100 || 0;
}
