/** A certificate issued by the gateway. */
export class ZatcaCertificate {
  readonly certificate: string;
  readonly secret: string;
  readonly requestId: string;

  constructor(f: { certificate: string; secret: string; requestId: string }) {
    this.certificate = f.certificate;
    this.secret = f.secret;
    this.requestId = f.requestId;
  }

  static fromJson(json: Record<string, unknown>): ZatcaCertificate {
    return new ZatcaCertificate({
      certificate: json['issued_certificate'] as string,
      secret: json['api_secret'] as string,
      // The gateway sends the request id as a number.
      requestId: String(json['request_id']),
    });
  }

  toJson(): Record<string, unknown> {
    return { issued_certificate: this.certificate, api_secret: this.secret, request_id: this.requestId };
  }
}

/** Facts read out of a certificate. */
export interface CertificateInfo {
  readonly hash: string;
  readonly issuer: string;
  readonly serialNumber: string;
  readonly publicKey: string;
  readonly signature: string;
}

/** What the callers of CSR generation build; no operation reads its fields. */
export class CSRConfigProps {
  constructor(readonly fields: Readonly<Record<string, unknown>> = {}) {}
}
