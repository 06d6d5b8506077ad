import { secp256k1 } from '@noble/curves/secp256k1.js';
import * as asn1js from 'asn1js';
import { bytesToBase64, base64ToBytes } from '../../supabase/functions/_shared/zatca/resources/codec.ts';
import { children, parseDer, raw, type CsrFacts } from '../../supabase/functions/_shared/zatca/resources/certificate/csr_util.ts';

// The stand-in gateway's certificate authority: a secp256k1 root that signs, for a certificate
// signing request whose own signature holds, a version 3 certificate with the request's subject
// and public key.

const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

/** A certificate's validity dates, in milliseconds from the moment it is issued. */
export interface CertificateValidity {
  fromMs: number;
  toMs: number;
}

const YEAR: CertificateValidity = { fromMs: -60_000, toMs: 365 * 86_400_000 };

function der(node: asn1js.AsnType): Uint8Array {
  return new Uint8Array(node.toBER(false));
}

function name(pairs: [string, string][]): asn1js.Sequence {
  return new asn1js.Sequence({
    value: pairs.map(
      ([oid, value]) =>
        new asn1js.Set({ value: [new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: oid }), new asn1js.Utf8String({ value })] })] }),
    ),
  });
}

export class TestAuthority {
  readonly issuer = name([
    ['2.5.4.6', 'SA'],
    ['2.5.4.3', 'ZELK Test Gateway CA'],
  ]);

  constructor(private readonly secretKey: Uint8Array) {}

  static create(): TestAuthority {
    return new TestAuthority(secp256k1.utils.randomSecretKey());
  }

  get secret(): Uint8Array {
    return this.secretKey;
  }

  get publicPoint(): Uint8Array {
    return secp256k1.getPublicKey(this.secretKey, false);
  }

  /**
   * A certificate for the request's subject and key; its Base64 body (one line). It is valid
   * from a minute ago for a year unless other dates (milliseconds from now) are given.
   */
  issue(csr: CsrFacts, serial: bigint, validity: CertificateValidity = YEAR): string {
    const now = Date.now();
    const tbs = new asn1js.Sequence({
      value: [
        new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [new asn1js.Integer({ value: 2 })] }),
        asn1js.Integer.fromBigInt(serial),
        new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: ECDSA_SHA256 })] }),
        this.issuer,
        new asn1js.Sequence({
          value: [new asn1js.UTCTime({ valueDate: new Date(now + validity.fromMs) }), new asn1js.UTCTime({ valueDate: new Date(now + validity.toMs) })],
        }),
        parseDer(csr.subject),
        parseDer(csr.spki),
      ],
    });
    const tbsDer = der(tbs);
    const signature = secp256k1.sign(tbsDer, this.secretKey, { prehash: true, format: 'der' });
    const cert = new asn1js.Sequence({
      value: [
        parseDer(tbsDer),
        new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: ECDSA_SHA256 })] }),
        new asn1js.BitString({ valueHex: signature }),
      ],
    });
    return bytesToBase64(der(cert));
  }
}

/** Subject and key of an issued certificate's body, for a further certificate of the same device. */
export function certificateSubject(body: string): CsrFacts {
  const bytes = base64ToBytes(body);
  const [tbs] = children(parseDer(bytes));
  const parts = children(tbs);
  const spki = parts[6];
  const [, point] = children(spki);
  return { subject: raw(parts[5]), spki: raw(spki), publicPoint: new Uint8Array((point as asn1js.BitString).valueBlock.valueHexView) };
}
