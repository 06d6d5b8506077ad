// Key generation for the e-invoicing identity. The gateway requests (certificates, compliance
// check) are built on the gateway client.

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ZatcaEnvironment } from './resources/enums.ts';
import { writeSigningKeyPem } from './resources/signature/signature_util.ts';

export class CertificateManager {
  static readonly instance = new CertificateManager();

  environment: ZatcaEnvironment = ZatcaEnvironment.sandbox;

  /** A new secp256k1 key from the platform's secure random source, as a SEC 1 PEM. */
  generateKeyPair(): { privateKeyPem: string } {
    return { privateKeyPem: writeSigningKeyPem(secp256k1.utils.randomSecretKey()) };
  }

  generateCSR(..._unused: unknown[]): never {
    throw new Error('CSR generation is not supported on this platform. Please use a desktop platform (Windows, Linux, or macOS) to generate the CSR.');
  }
}
