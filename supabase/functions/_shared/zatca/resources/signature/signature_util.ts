import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64ToBytes, bytesToBase64 } from '../codec.ts';
import { asn1js, childrenOf, contentOf, isContextTag, oidOf, readDer, toPem } from '../der.ts';

export const SECP256K1_OID = '1.3.132.0.10';
const EC_KEY_BLOCK = /-----BEGIN EC PRIVATE KEY-----([\s\S]*?)-----END EC PRIVATE KEY-----/;
const NOT_SEC1 = 'المفتاح الخاص يجب أن يكون بصيغة PEM لمفتاح EC PRIVATE KEY على المنحنى secp256k1';

/** A private key read once: its 32-byte scalar and public point. */
export interface SigningKey {
  readonly scalar: Uint8Array;
  /** The 65-byte uncompressed public point. */
  readonly publicPoint: Uint8Array;
}

/**
 * Reads a SEC 1 "EC PRIVATE KEY" PEM on secp256k1. A leading "EC PARAMETERS" block (as key
 * generators write it) is skipped; any other form, or another curve, is refused here rather than
 * at the first signature.
 */
export function readSigningKey(pem: string): SigningKey {
  const block = EC_KEY_BLOCK.exec(pem);
  if (!block) throw new Error(NOT_SEC1);
  let der: Uint8Array;
  try {
    der = base64ToBytes(block[1].replace(/\s+/g, ''));
  } catch {
    throw new Error(NOT_SEC1);
  }
  const parts = childrenOf(readDer(der, 'المفتاح الخاص'), 'المفتاح الخاص');
  const [version, octets] = parts;
  if (!(version instanceof asn1js.Integer) || version.valueBlock.valueDec !== 1 || !(octets instanceof asn1js.OctetString)) {
    throw new Error(NOT_SEC1);
  }
  const parameters = parts.find((p) => isContextTag(p, 0));
  if (parameters) {
    const curve = oidOf(childrenOf(parameters, 'المفتاح الخاص')[0], 'المفتاح الخاص');
    if (curve !== SECP256K1_OID) throw new Error(`المفتاح الخاص على منحنى آخر (${curve})، والمطلوب secp256k1 (${SECP256K1_OID})`);
  }
  const scalar = scalarBytes(contentOf(octets));
  if (!secp256k1.utils.isValidSecretKey(scalar)) throw new Error('المفتاح الخاص ليس مفتاحًا صالحًا على المنحنى secp256k1');
  const publicPoint = secp256k1.getPublicKey(scalar, false);
  const stated = parts.find((p) => isContextTag(p, 1));
  if (stated && !sameBytes(contentOf(childrenOf(stated, 'المفتاح الخاص')[0]), publicPoint)) {
    throw new Error('المفتاح العام المكتوب في المفتاح الخاص لا يطابقه');
  }
  return { scalar, publicPoint };
}

/** The scalar as exactly 32 octets: leading zeros added back, or stripped when a writer padded it. */
function scalarBytes(octets: Uint8Array): Uint8Array {
  let start = 0;
  while (start < octets.length - 1 && octets[start] === 0) start++;
  const digits = octets.subarray(start);
  if (digits.length > 32) throw new Error('المفتاح الخاص ليس مفتاحًا صالحًا على المنحنى secp256k1');
  const out = new Uint8Array(32);
  out.set(digits, 32 - digits.length);
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** SEC 1 PEM of a secp256k1 key: version 1, the 32-octet scalar, the curve and the public point. */
export function writeSigningKeyPem(scalar: Uint8Array): string {
  const d = scalarBytes(scalar);
  const point = secp256k1.getPublicKey(d, false);
  const der = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ value: 1 }),
      new asn1js.OctetString({ valueHex: d }),
      new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [new asn1js.ObjectIdentifier({ value: SECP256K1_OID })] }),
      new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 1 }, value: [new asn1js.BitString({ valueHex: point, unusedBits: 0 })] }),
    ],
  }).toBER();
  return toPem('EC PRIVATE KEY', bytesToBase64(new Uint8Array(der)));
}

export class SignatureUtil {
  static parseECPrivateKeyFromPem(pem: string): SigningKey {
    return readSigningKey(pem);
  }

  /** Base64 DER ECDSA signature over SHA-256 of the 32 hash bytes. */
  static createInvoiceDigitalSignature(invoiceHash: string, privateKeyPem: string): string {
    return SignatureUtil.sign(invoiceHash, readSigningKey(privateKeyPem));
  }

  static sign(invoiceHash: string, key: SigningKey): string {
    const hash = base64ToBytes(invoiceHash);
    // The library hashes the message once itself; extra entropy from the platform's secure
    // random source makes every nonce fresh, so two signatures of one hash differ.
    const der = secp256k1.sign(hash, key.scalar, { prehash: true, extraEntropy: true, format: 'der' });
    return bytesToBase64(der);
  }
}
