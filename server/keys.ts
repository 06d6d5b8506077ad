/*
 * Supplies the signing secret, makes the two API keys from it and decides which role a request
 * acts under. The secret comes first: apiKeys passes it to signJwt, and identify compares a
 * request's apikey with those keys and verifies its token against the same secret. Nothing is held
 * in memory here, so callers pass the secret and keys in each time. Refusals from identify are
 * returned as ApiError values, which isApiError tells apart from an identity.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, decodeProtectedHeader, errors as joseErrors, jwtVerify } from 'jose';
import type { ApiError, RequestIdentity } from './contract.ts';

// The installation's keys: one HS256 secret signs the anon and service keys and every session
// token; requests are told apart by the role claim of their bearer token.

const SECRET_FILE = 'jwt_secret';
// Fixed issue time, so the keys stay the same for as long as the secret does.
const KEYS_ISSUED_AT = 1_767_225_600;
/**
 * Added to the issue time this gives a fixed expiry: 1,767,225,600 + 630,720,000 = 2,397,945,600.
 */
const KEYS_LIFETIME_SECONDS = 20 * 365 * 24 * 3600;

/**
 * A given secret wins over the stored one and is never written to disk. With no data folder each
 * call makes a new secret, so tokens signed with an earlier one no longer verify.
 */
export async function loadJwtSecret(dataDir: string | null, fromEnv?: string): Promise<string> {
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return fromEnv;
  }
  const fresh = () => randomBytes(32).toString('base64url');
  if (!dataDir) return fresh();
  const file = join(dataDir, SECRET_FILE);
  try {
    // Trimming drops the newline written below; an empty file falls through and gets a new secret.
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored) return stored;
  } catch (e) {
    // Only a missing file may lead to a new secret. Overwriting one that merely failed to read
    // would invalidate every key and session signed with it.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = fresh();
  await writeFile(file, secret + '\n', { mode: 0o600 });
  return secret;
}

const keyOf = (secret: string) => new TextEncoder().encode(secret);

export async function signJwt(secret: string, claims: Record<string, unknown>, expiresInSeconds = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  // Numeric times in the claims win over the defaults: iat 1000 without exp expires at 4600.
  const iat = typeof claims.iat === 'number' ? claims.iat : now;
  const exp = typeof claims.exp === 'number' ? claims.exp : iat + expiresInSeconds;
  return new SignJWT({ ...claims, iat, exp }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

export async function apiKeys(secret: string): Promise<{ anonKey: string; serviceKey: string }> {
  const base = { iss: 'supabase', ref: 'local', iat: KEYS_ISSUED_AT, exp: KEYS_ISSUED_AT + KEYS_LIFETIME_SECONDS };
  return {
    anonKey: await signJwt(secret, { ...base, role: 'anon' }),
    serviceKey: await signJwt(secret, { ...base, role: 'service_role' }),
  };
}

const err = (status: number, code: string, message: string, hint: string | null = null, details: string | null = null): ApiError => ({
  status,
  code,
  message,
  details,
  hint,
});

/**
 * The absence of a role is what separates an error from a RequestIdentity.
 */
export function isApiError(v: unknown): v is ApiError {
  return typeof v === 'object' && v !== null && 'status' in v && 'code' in v && 'message' in v && !('role' in v);
}

export interface KeyCheckOptions {
  secret: string;
  anonKey: string;
  serviceKey: string;
  /** Roles a token may select. */
  roles: readonly string[];
}

/**
 * The gateway's rule (an apikey of this installation must come with every request), then the
 * REST server's (a bearer token must be signed with the secret, unexpired, and name a known role).
 */
export async function identify(opts: KeyCheckOptions, headers: Headers, query?: URLSearchParams): Promise<RequestIdentity | ApiError> {
  // An empty apikey header still hides the query parameter, and is then refused as missing.
  const apikey = headers.get('apikey') ?? query?.get('apikey') ?? null;
  if (!apikey) return err(401, '', 'No API key found in request', 'No `apikey` request header or url param was found.');
  if (apikey !== opts.anonKey && apikey !== opts.serviceKey) {
    return err(401, '', 'Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
  const auth = headers.get('authorization');
  // Without an authorization header the apikey is itself the token, so its own role claim applies.
  let token = apikey;
  if (auth) {
    const m = /^bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) return err(401, 'PGRST301', 'Expected 3 parts in JWT; got 1');
    token = m[1];
  }
  const parts = token.split('.').length;
  if (parts !== 3) return err(401, 'PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  let claims: Record<string, unknown>;
  try {
    // Decoding throws on a malformed header, so it sits inside the try and ends in the last catch
    // answer.
    if (decodeProtectedHeader(token).alg !== 'HS256') return err(401, 'PGRST301', 'Wrong or unsupported encoding algorithm');
    // The tolerance absorbs clock drift: a token with exp 1000 passes until 1030.
    ({ payload: claims } = await jwtVerify(token, keyOf(opts.secret), { algorithms: ['HS256'], clockTolerance: 30 }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return err(401, 'PGRST303', 'JWT expired');
    if (e instanceof joseErrors.JWTClaimValidationFailed) return err(401, 'PGRST303', `JWT claim validation failed: ${e.claim}`);
    if (e instanceof joseErrors.JWSSignatureVerificationFailed) return err(401, 'PGRST301', 'JWSError JWSInvalidSignature');
    return err(401, 'PGRST301', 'JWSError JWSInvalidSignature', null, 'The token could not be decoded');
  }
  // Only an absent role means anon; a null or unlisted one is refused below.
  const role = claims.role === undefined ? 'anon' : claims.role;
  if (typeof role !== 'string' || !opts.roles.includes(role)) {
    return err(401, 'PGRST301', `Role not allowed: ${String(role)}`, 'The role claim of the token names no role of this API.');
  }
  return { role, claims, token };
}

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
