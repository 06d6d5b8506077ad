// Key generation for the e-invoicing identity, and the gateway requests of the onboarding and of
// each invoice. The gateway requests run where the gateway origin is set (the e-invoicing server
// function); elsewhere they fail with a clear message.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ZatcaCertificate } from './models/certificate.ts';
import { API, type GatewayOptions } from './resources/api/api.ts';
import { CertificateUtil } from './resources/certificate/certificate_util.ts';
import { ZatcaEnvironment } from './resources/enums.ts';
import { writeSigningKeyPem } from './resources/signature/signature_util.ts';

export class CertificateManager {
  static readonly instance = new CertificateManager();

  environment: ZatcaEnvironment = ZatcaEnvironment.sandbox;
  /** Where the gateway is and how to reach it; set by the server function. */
  gateway: GatewayOptions | null = null;

  /** A new secp256k1 key from the platform's secure random source, as a SEC 1 PEM. */
  generateKeyPair(): { privateKeyPem: string } {
    return { privateKeyPem: writeSigningKeyPem(secp256k1.utils.randomSecretKey()) };
  }

  generateCSR(..._unused: unknown[]): never {
    throw new Error('CSR generation is not supported on this platform. Please use a desktop platform (Windows, Linux, or macOS) to generate the CSR.');
  }

  private api(environment: ZatcaEnvironment): API {
    if (!this.gateway) throw new Error('عنوان بوابة الهيئة غير مهيأ');
    return new API(environment, this.gateway);
  }

  async issueComplianceCertificate(csrPem: string, otp: string): Promise<ZatcaCertificate> {
    return ZatcaCertificate.fromJson({ ...(await this.api(this.environment).compliance().issueCertificate(csrPem, otp)) });
  }

  async issueProductionCertificate(complianceCertificate: ZatcaCertificate): Promise<ZatcaCertificate> {
    const production = this.api(this.environment).production(
      CertificateUtil.cleanCertificatePem(complianceCertificate.certificate),
      complianceCertificate.secret,
    );
    return ZatcaCertificate.fromJson({ ...(await production.issueCertificate(complianceCertificate.requestId)) });
  }

  async checkInvoiceCompliance(
    certificate: ZatcaCertificate,
    environment: ZatcaEnvironment,
    invoiceHash: string,
    signedXml: string,
    uuid: string,
  ): Promise<Record<string, unknown>> {
    const compliance = this.api(environment).compliance({
      certificate: CertificateUtil.cleanCertificatePem(certificate.certificate),
      secret: certificate.secret,
    });
    const answer = await compliance.checkInvoiceCompliance(uuid, invoiceHash, signedXml);
    (this.gateway?.log ?? ((l: string) => console.debug(l)))(`Response: ${JSON.stringify(answer)}`);
    return answer;
  }
}
