// The QR payload's tag-length-value encoding.

import { bytesToBase64, bytesToHex, hexToBytes, utf8ToBytes } from './codec.ts';

/** Hex text of the fields in map order: tag, length and value bytes, each length one byte. */
export function generateTlv(fields: ReadonlyMap<number, string | Uint8Array>): string {
  let hex = '';
  for (const [tag, value] of fields) {
    let bytes: Uint8Array;
    if (typeof value === 'string') bytes = utf8ToBytes(value);
    else if (value instanceof Uint8Array) bytes = value;
    else throw new Error(`Unsupported value type for tag ${tag}`);
    // One length byte: a longer value would shift every field after it.
    if (bytes.length > 255) throw new Error(`قيمة الحقل ${tag} في رمز QR طولها ${bytes.length} بايت، والحد 255 بايت`);
    hex += tag.toString(16).padStart(2, '0') + bytes.length.toString(16).padStart(2, '0') + bytesToHex(bytes);
  }
  return hex;
}

export function tlvToBase64(hex: string): string {
  return bytesToBase64(hexToBytes(hex));
}
