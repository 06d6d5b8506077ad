// Business codes (and coupon codes) are matched case-insensitively and literally.

/**
 * The ilike pattern that matches the code and nothing else, whatever its letter case:
 * "\", "%" and "_" are escaped. The REST layer turns every "*" into "%" and offers no escape
 * for it, so a "*" becomes "_" (one character); sameCode narrows such rows afterwards.
 */
export function ilikeLiteral(code: string): string {
  return code.replace(/[\\%_]/g, (c) => `\\${c}`).replace(/\*/g, '_');
}

/** The database's case-insensitive comparison of two codes, for rows already fetched. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return a.toLowerCase() === b.toLowerCase();
}
