// Reading a certificate signing request (PKCS 10): its subject, its key, and whether the
// request is signed by that key. A pasted request is checked before it is stored or sent.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import * as asn1js from 'asn1js';
import { base64ToBytes } from '../codec.ts';

const EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const SECP256K1 = '1.3.132.0.10';

export interface CsrFacts {
  /** DER of the subject Name. */
  subject: Uint8Array;
  /** DER of the SubjectPublicKeyInfo. */
  spki: Uint8Array;
  /** The uncompressed public point. */
  publicPoint: Uint8Array;
}

export function children(node: asn1js.AsnType): asn1js.AsnType[] {
  const value = (node as asn1js.Constructed).valueBlock?.value;
  if (!Array.isArray(value)) throw new Error('بنية الطلب غير صالحة');
  return value as asn1js.AsnType[];
}

export function parseDer(bytes: Uint8Array): asn1js.AsnType {
  const r = asn1js.fromBER(bytes);
  if (r.offset === -1 || r.offset !== bytes.length) throw new Error('بنية DER غير صالحة');
  return r.result;
}

export function raw(node: asn1js.AsnType): Uint8Array {
  return new Uint8Array(node.valueBeforeDecodeView);
}

/** The Base64 body of a PEM block with the given label. */
export function pemBody(pem: string, label: string): Uint8Array {
  const m = new RegExp(`-----BEGIN ${label}-----([\\s\\S]*?)-----END ${label}-----`).exec(pem);
  if (!m) throw new Error(`لا يوجد ${label} في النص`);
  return base64ToBytes(m[1].replace(/\s+/g, ''));
}

/** Reads a PKCS 10 request, checks that it is for a secp256k1 key and signed by that key. */
export function readCsr(pem: string): CsrFacts {
  let facts: CsrFacts;
  try {
    facts = readCsrUnchecked(pem);
  } catch (err) {
    if (err instanceof CsrError) throw err;
    throw new CsrError('نص طلب التوقيع (CSR) غير صالح');
  }
  return facts;
}

export class CsrError extends Error {}

function readCsrUnchecked(pem: string): CsrFacts {
  const bytes = pemBody(pem, 'CERTIFICATE REQUEST');
  const [info, , signature] = children(parseDer(bytes));
  const [, subject, spki] = children(info);
  const [algorithm, point] = children(spki);
  const [keyType, curve] = children(algorithm);
  if ((keyType as asn1js.ObjectIdentifier).valueBlock.toString() !== EC_PUBLIC_KEY || (curve as asn1js.ObjectIdentifier)?.valueBlock?.toString() !== SECP256K1) {
    throw new CsrError('طلب التوقيع ليس لمفتاح على المنحنى secp256k1');
  }
  const publicPoint = new Uint8Array((point as asn1js.BitString).valueBlock.valueHexView);
  const sig = new Uint8Array((signature as asn1js.BitString).valueBlock.valueHexView);
  if (!secp256k1.verify(sig, raw(info), publicPoint, { prehash: true, format: 'der', lowS: false })) {
    throw new CsrError('توقيع طلب التوقيع لا يطابق مفتاحه');
  }
  return { subject: raw(subject), spki: raw(spki), publicPoint };
}

