// Ids come back from the backend as numbers or as text; the app compares them as text.

/** The id as text; "" when missing. */
export function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b);
}
