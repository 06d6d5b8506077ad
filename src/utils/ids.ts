// Ids come back from the backend as numbers or as text; the app compares them as text.

/** The id as text; "" when missing. */
export function idText(value: unknown): string {
  return textOr(value, '');
}

/** A stored value as text; `missing` when it is null or absent (an empty text stays empty). */
export function textOr(value: unknown, missing: string): string {
  return value === null || value === undefined ? missing : String(value);
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b);
}

/** A random id made on this device (also where no secure context offers randomUUID). */
export function newClientId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
