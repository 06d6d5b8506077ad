import { SignJWT, compactVerify } from 'jose';

// Sessions answered by sign-in, registration and pairing: JWTs signed with the installation's
// secret, which the REST layer accepts as the bearer token of role "authenticated".

export type UserKind = 'owner' | 'device' | 'operator';

/**
 * Back-office sign-ins last a working day. A paired tablet's session is renewed while in use
 * (and after it lapsed, as long as its device entry exists), so its own lifetime is short: it
 * bounds how long a deleted device's token still opens what does not check the entry itself
 * (realtime channels, storage).
 */
export const SESSION_SECONDS: Record<UserKind, number> = {
  owner: 24 * 60 * 60,
  device: 24 * 60 * 60,
  // the console reaches every business: a shorter session
  operator: 12 * 60 * 60,
};

export interface SessionClaims {
  sub: string;
  company_id: string | null;
  /** Absent for an operator, who belongs to no business. */
  company_code?: string;
  user_kind: UserKind;
  branch_id?: string | null;
  device_id?: string;
  /** The device entry's pairing the session belongs to. */
  pairing_id?: string;
}

export interface Session {
  access_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
}

export async function signSession(secret: string, claims: SessionClaims, now = Date.now()): Promise<Session> {
  const issuedAt = Math.floor(now / 1000);
  const expiresAt = issuedAt + SESSION_SECONDS[claims.user_kind];
  const { sub, ...rest } = claims;
  const token = await new SignJWT({ ...rest, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
  return { access_token: token, expires_at: expiresAt };
}

/** The claims of a token signed with the secret (HS256), whatever its expiry; null otherwise. */
export async function readSignedClaims(secret: string, token: string): Promise<Record<string, unknown> | null> {
  try {
    const { payload, protectedHeader } = await compactVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
    if (protectedHeader.alg !== 'HS256') return null;
    const claims = JSON.parse(new TextDecoder().decode(payload)) as unknown;
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
