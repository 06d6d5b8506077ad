// A small certificate authority made with openssl when a test runs: a secp256k1 root named
// C=SA then CN=Issuer, and a device certificate it signs. Nothing is taken from elsewhere.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestAuthority {
  /** The root's certificate PEM. */
  rootPem: string;
  /** The device certificate PEM (issuer C=SA, CN=Issuer). */
  certificatePem: string;
  serialNumber: string;
  /** The device key as key generators write it: an EC PARAMETERS block, then the SEC 1 key. */
  keyWithParametersPem: string;
  /** The same key, SEC 1 only. */
  keyPem: string;
  /** The same key in PKCS 8 form. */
  pkcs8Pem: string;
  /** Another secp256k1 key. */
  otherKeyPem: string;
  /** A key on P-256. */
  p256KeyPem: string;
}

export const TEST_SERIAL = '123456789012345678901234567890';

let made: TestAuthority | null = null;

export function testAuthority(): TestAuthority {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'test-authority-'));
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const read = (f: string) => readFileSync(join(dir, f), 'utf8');
  try {
    ssl('ecparam', '-name', 'secp256k1', '-genkey', '-noout', '-out', 'root.key');
    ssl('req', '-x509', '-new', '-key', 'root.key', '-subj', '/C=SA/CN=Issuer', '-days', '30', '-sha256', '-out', 'root.pem');
    ssl('ecparam', '-name', 'secp256k1', '-genkey', '-out', 'device.key');
    ssl('ec', '-in', 'device.key', '-out', 'device.sec1.key');
    ssl('pkcs8', '-topk8', '-nocrypt', '-in', 'device.key', '-out', 'device.p8');
    ssl('req', '-new', '-key', 'device.key', '-subj', '/C=SA/O=Test Cafe/CN=device-1', '-out', 'device.csr');
    // Extensions make it a version 3 certificate, as the gateway issues.
    writeFileSync(join(dir, 'device.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\n');
    ssl('x509', '-req', '-extfile', 'device.ext', '-in', 'device.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-set_serial', TEST_SERIAL, '-days', '30', '-sha256', '-out', 'device.pem');
    ssl('ecparam', '-name', 'secp256k1', '-genkey', '-noout', '-out', 'other.key');
    ssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'p256.key');
    made = {
      rootPem: read('root.pem'),
      certificatePem: read('device.pem'),
      serialNumber: TEST_SERIAL,
      keyWithParametersPem: read('device.key'),
      keyPem: read('device.sec1.key'),
      pkcs8Pem: read('device.p8'),
      otherKeyPem: read('other.key'),
      p256KeyPem: read('p256.key'),
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
