import * as asn1js from 'asn1js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CertificateInfo } from '../../models/certificate.ts';
import { base64ToBytes, bytesToBase64, bytesToHex, utf8Decode, utf8ToBytes } from '../codec.ts';
import { childAt, childrenOf, contentOf, oidOf, readDer } from '../der.ts';

const OID_NAMES: Record<string, string> = {
  '2.5.4.6': 'C',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.3': 'CN',
  '0.9.2342.19200300.100.1.25': 'DC',
};

// SubjectPublicKeyInfo header of an uncompressed secp256k1 point (ecPublicKey, secp256k1, 66-byte bit string).
export const SECP256K1_SPKI_HEADER = Uint8Array.from([
  0x30, 0x56, 0x30, 0x10, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x05, 0x2b, 0x81, 0x04, 0x00, 0x0a, 0x03, 0x42, 0x00,
]);

const WHAT = 'الشهادة';

/** Base64 of the lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function zatcaHexDigest(text: string): string {
  return bytesToBase64(utf8ToBytes(bytesToHex(sha256(utf8ToBytes(text)))));
}

/** A certificate read once: its one-line body, its facts and its public point. */
export interface ParsedCertificate {
  readonly body: string;
  readonly info: CertificateInfo;
  /** The 65-byte uncompressed public point. */
  readonly publicPoint: Uint8Array;
}

export class CertificateUtil {
  /** The PEM's Base64 body on one line. */
  static cleanCertificatePem(pem: string): string {
    return pem.split('-----BEGIN CERTIFICATE-----').join('').split('-----END CERTIFICATE-----').join('').replace(/[\n\r]/g, '');
  }

  static getCertificateInfo(pem: string): CertificateInfo {
    return CertificateUtil.parse(pem).info;
  }

  static parse(pem: string): ParsedCertificate {
    const body = CertificateUtil.cleanCertificatePem(pem);
    let der: Uint8Array;
    try {
      der = base64ToBytes(
        pem
          .split('\n')
          .filter((l) => !l.startsWith('-----'))
          .join('')
          .replace(/\r/g, ''),
      );
    } catch {
      throw new Error('الشهادة ليست بصيغة PEM صالحة');
    }
    const cert = readDer(der, WHAT);
    const tbs = childAt(cert, 0, WHAT);
    const serial = childAt(tbs, 1, WHAT);
    if (!(serial instanceof asn1js.Integer)) throw new Error(`${WHAT}: الرقم التسلسلي غير صالح`);
    const spki = childAt(tbs, 6, WHAT);
    const point = contentOf(childAt(spki, 1, WHAT));
    if (point.length !== 65 || point[0] !== 0x04) throw new Error(`${WHAT}: المفتاح العام ليس نقطة غير مضغوطة`);
    const info: CertificateInfo = {
      hash: zatcaHexDigest(body),
      issuer: CertificateUtil.parseName(childAt(tbs, 3, WHAT)),
      serialNumber: serial.toBigInt().toString(),
      publicKey: bytesToBase64(new Uint8Array([...SECP256K1_SPKI_HEADER, ...point])),
      signature: bytesToBase64(contentOf(childAt(cert, 2, WHAT))),
    };
    return { body, info, publicPoint: point };
  }

  /** A distinguished name as "label=value" items, the last one first. */
  static parseName(name: asn1js.AsnType): string {
    const items = childrenOf(name, WHAT).map((rdn) => {
      const attribute = childAt(rdn, 0, WHAT);
      const oid = oidOf(childAt(attribute, 0, WHAT), WHAT);
      const value = utf8Decode(contentOf(childAt(attribute, 1, WHAT)));
      return `${OID_NAMES[oid] ?? oid}=${value}`;
    });
    return items.reverse().join(', ');
  }
}
