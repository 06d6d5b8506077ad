import { createPrivateKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CertificateManager } from './certificate_manager.ts';
import { readSigningKey } from './resources/signature/signature_util.ts';

describe('certificate manager', () => {
  it('makes a new secp256k1 SEC 1 key each time, which Node reads on that curve', () => {
    const a = CertificateManager.instance.generateKeyPair().privateKeyPem;
    const b = CertificateManager.instance.generateKeyPair().privateKeyPem;
    expect(a).not.toBe(b);
    expect(a).toMatch(/^-----BEGIN EC PRIVATE KEY-----\n([A-Za-z0-9+/=]{1,64}\n)+-----END EC PRIVATE KEY-----$/);
    expect(createPrivateKey(a).asymmetricKeyDetails).toEqual({ namedCurve: 'secp256k1' });
    expect(readSigningKey(a).scalar).toHaveLength(32);
  });

  it('CSR generation fails with its message', () => {
    expect(() => CertificateManager.instance.generateCSR()).toThrow(
      'CSR generation is not supported on this platform. Please use a desktop platform (Windows, Linux, or macOS) to generate the CSR.',
    );
  });
});
