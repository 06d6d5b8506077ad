/*
 * Checks the scrypt hash format and the signed sessions with real cryptography, without a database
 * or network. Hashes go through hashPassword and verifyPassword, including stored texts that must
 * be refused. Sessions are signed at a fixed time and then verified by jose, so the token is
 * judged independently of the signing code.
 */
import { describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { hashPassword, verifyPassword } from './password.ts';
import { SESSION_SECONDS, signSession } from './session.ts';

describe('password hashes', () => {
  it('stores function, cost and a fresh salt, and verifies only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('secret1'), hashPassword('secret1')]);
    // Base64 turns the 16-byte salt into 24 characters and the 32-byte key into 44, padding
    // included.
    expect(a).toMatch(/^scrypt\$N=16384,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret1');
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret1', b)).toBe(true);
    expect(await verifyPassword('Secret1', a)).toBe(false);
    // verifyPassword compares the exact text; trimming happens earlier, where the request fields
    // are read.
    expect(await verifyPassword('secret1 ', a)).toBe(false);
  });

  // parse rejects each of these before scrypt runs: 2 ** 30 exceeds MAX_N, 1000 & 999 is 992
  // rather than 0, and an empty last part decodes to 0 bytes, under the 16-byte minimum.
  it.each([
    ['plain text', 'secret1'],
    ['another function', 'bcrypt$N=16384,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['unbounded cost', `scrypt$N=${2 ** 30},r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(44)}`],
    ['cost not a power of two', `scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(44)}`],
    ['missing hash', 'scrypt$N=16384,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$'],
  ])('refuses a stored value that is %s', async (_name, stored) => {
    expect(await verifyPassword('secret1', stored)).toBe(false);
  });

  it('verifies a hash made with other cost parameters', async () => {
    // A hash written with a lower cost still verifies: the stored text carries its parameters.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('secret1', salt, 32, { N: 1024, r: 8, p: 1 });
    expect(await verifyPassword('secret1', `scrypt$N=1024,r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`)).toBe(true);
  });
});

describe('sessions', () => {
  it.each([
    ['owner', { sub: 'u1', company_id: 'c1', company_code: 'ABC', user_kind: 'owner' as const }],
    ['device', { sub: 'd1', company_id: null, company_code: 'abc', user_kind: 'device' as const, branch_id: 'b1', device_id: 'd1' }],
  ])('signs a %s session with the claims the REST layer and the policies read', async (_kind, claims) => {
    const secret = 'a-test-secret-of-sufficient-length-123456';
    const at = Date.UTC(2026, 0, 1);
    const session = await signSession(secret, claims, at);
    // Expiry is checked against one second after signing, so the result doesn't depend on the day
    // the test runs.
    const { payload, protectedHeader } = await jwtVerify(session.access_token, new TextEncoder().encode(secret), {
      currentDate: new Date(at + 1000),
    });
    expect(protectedHeader.alg).toBe('HS256');
    expect(payload).toMatchObject({ ...claims, role: 'authenticated' });
    // The signing time is in milliseconds but exp is in seconds, hence the division; the lifetime
    // depends on user_kind.
    expect(payload.exp).toBe(at / 1000 + SESSION_SECONDS[claims.user_kind]);
    expect(session.expires_at).toBe(payload.exp);
  });
});
