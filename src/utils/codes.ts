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

/**
 * The one row of an ilike look-up whose code column equals the code case-insensitively; null
 * when none. More than one is an error, as for a single optional row.
 */
export function singleByCode<T extends Record<string, unknown>>(rows: readonly T[] | null, code: string, column = 'company_code'): T | null {
  const matching = (rows ?? []).filter((row) => sameCode(row[column], code));
  if (matching.length > 1) throw new Error(`أكثر من سجل واحد بالرمز ${code}`);
  return matching[0] ?? null;
}
