import { jwtVerify } from 'jose';
import { env } from './env.ts';
import { eq, rest } from './service_rest.ts';

// The caller of a function: a session of this installation, read from its bearer token. The
// functions reach the backend with the service key, so its pre-request check never sees the
// caller's token; a tablet's session is held to its device entry here in the same way.

export interface Session {
  companyId: string;
  /** The session's kind as its token says: 'owner' or 'device'. */
  userKind: string;
}

/** The session's business and kind; null for the public key, a bad token, or a tablet whose device entry is gone. */
export async function sessionOf(req: Request): Promise<Session | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const secret = env.get('SUPABASE_JWT_SECRET');
  if (!token || !secret) return null;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
    const companyId = payload.company_id;
    if (payload.role !== 'authenticated' || typeof companyId !== 'string' || companyId === '') return null;
    // A tablet's session ends with its device entry, or when another tablet pairs with the
    // entry, whatever its expiry says.
    if (payload.user_kind === 'device') {
      const deviceId = typeof payload.device_id === 'string' ? payload.device_id : '';
      const entries = deviceId ? await rest<{ pairing_id: string | null }[]>(`pos_devices?id=${eq(deviceId)}&select=pairing_id`) : [];
      const pairing = typeof payload.pairing_id === 'string' ? payload.pairing_id : null;
      if (entries.length === 0 || (entries[0].pairing_id ?? null) !== pairing) return null;
    }
    return { companyId, userKind: String(payload.user_kind ?? '') };
  } catch {
    return null;
  }
}
