// Reading DER structures with asn1js: a node's children, content octets and decoding errors.

import * as asn1js from 'asn1js';

export type Asn1 = asn1js.AsnType;

export function readDer(bytes: Uint8Array, what: string): Asn1 {
  const parsed = asn1js.fromBER(bytes);
  if (parsed.offset === -1 || parsed.offset !== bytes.length) throw new Error(`${what}: بنية DER غير صالحة`);
  return parsed.result;
}

/** The elements of a constructed node (SEQUENCE, SET, explicit tag). */
export function childrenOf(node: Asn1, what: string): Asn1[] {
  const value = (node as asn1js.Constructed).valueBlock?.value;
  if (!Array.isArray(value)) throw new Error(`${what}: بنية DER غير متوقعة`);
  return value as Asn1[];
}

export function childAt(node: Asn1, index: number, what: string): Asn1 {
  const child = childrenOf(node, what)[index];
  if (!child) throw new Error(`${what}: بنية DER ناقصة`);
  return child;
}

/** Content octets of a primitive node (for a BIT STRING: after the unused-bits octet). */
export function contentOf(node: Asn1): Uint8Array {
  return new Uint8Array((node as asn1js.OctetString).valueBlock.valueHexView);
}

export function isContextTag(node: Asn1, tagNumber: number): boolean {
  return node.idBlock.tagClass === 3 && node.idBlock.tagNumber === tagNumber;
}

export function oidOf(node: Asn1, what: string): string {
  if (!(node instanceof asn1js.ObjectIdentifier)) throw new Error(`${what}: معرّف كائن متوقع`);
  return node.valueBlock.toString();
}

/** PEM armour of a DER structure, 64 Base64 characters a line, no line feed after the end line. */
export function toPem(label: string, base64: string): string {
  const lines = base64.match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...lines, `-----END ${label}-----`].join('\n');
}

export { asn1js };
