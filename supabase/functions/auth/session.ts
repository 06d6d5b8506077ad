import { SignJWT } from 'jose';

// Sessions answered by sign-in, registration and pairing: JWTs signed with the installation's
// secret, which the REST layer accepts as the bearer token of role "authenticated".

export type UserKind = 'owner' | 'device' | 'operator';

/** Back-office sign-ins last a working day; a paired tablet keeps its session for 90 days. */
export const SESSION_SECONDS: Record<UserKind, number> = {
  owner: 24 * 60 * 60,
  device: 90 * 24 * 60 * 60,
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
