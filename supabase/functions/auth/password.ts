import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Password hashes as stored in company_users.password_hash:
//   scrypt$N=16384,r=8,p=1$<salt, base64>$<hash, base64>
// The text names the function and its cost, so the cost can be raised later and old hashes
// still verify.

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// Bounds for parameters read back from a stored hash, so a damaged row cannot make a
// verification take unbounded time or memory.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r + (1 << 20) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, N, R, P, KEY_BYTES);
  return `scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null;
  const params = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]);
  if (!params) return null;
  const [n, r, p] = [Number(params[1]), Number(params[2]), Number(params[3])];
  if (n < 2 || n > MAX_N || (n & (n - 1)) !== 0 || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  const salt = Buffer.from(parts[2], 'base64');
  const key = Buffer.from(parts[3], 'base64');
  if (salt.length < 8 || key.length < 16 || key.length > 128) return null;
  return { n, r, p, salt, key };
}

/** Whether the password matches the stored hash; false for a hash of any other form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** Spends the time of one verification, so an unknown account answers no faster than a known one. */
export async function wasteVerification(password: string): Promise<void> {
  await derive(password, Buffer.alloc(SALT_BYTES), N, R, P, KEY_BYTES);
}
