// The backend session of this device: the token that sign-in, registration or pairing
// answered, kept in the key-value store beside the keys the screens write, and sent as the
// bearer token of every backend request. Clearing the store ends it.

import { setSessionRefusedHandler, setSessionTokenProvider } from '../backend';
import { now } from '../platform/clock';
import { debugLog } from '../platform/log';
import { kv, type KeyValueStore } from '../platform/key_value_store';

export const SESSION_KEY = 'backend_session';

export type UserKind = 'owner' | 'device' | 'operator';

export interface BackendSession {
  access_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
}

/** What to do when the backend refuses the stored session (expired or not valid). */
export type SessionRefusalReaction = (kind: UserKind | null) => void | Promise<void>;

function isSession(value: unknown): value is BackendSession {
  const v = value as Partial<BackendSession> | null;
  return !!v && typeof v.access_token === 'string' && v.access_token !== '' && typeof v.expires_at === 'number' && Number.isFinite(v.expires_at);
}

/** The claims of a token, read without checking it (the backend checks it). */
export function tokenClaims(token: string): Record<string, unknown> | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

let refusalInProgress = false;

export class SessionService {
  static async save(session: BackendSession, store: KeyValueStore = kv()): Promise<void> {
    if (!isSession(session)) throw new Error('جلسة غير صالحة من الخادم');
    await store.setString(SESSION_KEY, JSON.stringify({ access_token: session.access_token, expires_at: session.expires_at }));
  }

  /** The stored session, expired or not; null when none (or unreadable). */
  static async read(store: KeyValueStore = kv()): Promise<BackendSession | null> {
    const raw = await store.getString(SESSION_KEY);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as unknown;
      return isSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  static isLive(session: BackendSession | null, at: Date = now()): boolean {
    return !!session && session.expires_at * 1000 > at.getTime();
  }

  /** Whether a session is stored that has not expired yet. */
  static async hasLiveSession(store: KeyValueStore = kv()): Promise<boolean> {
    return SessionService.isLive(await SessionService.read(store));
  }

  static kindOf(session: BackendSession | null): UserKind | null {
    const kind = session ? tokenClaims(session.access_token)?.user_kind : null;
    return kind === 'owner' || kind === 'device' || kind === 'operator' ? kind : null;
  }

  static async clear(): Promise<void> {
    await kv().remove(SESSION_KEY);
  }

  /**
   * Makes the one backend client send the stored session (even an expired one, so that the
   * backend's refusal brings the user back to sign-in or pairing instead of silently reading
   * nothing), and runs `onRefused` once, with the kind of the session, when the backend refuses
   * the stored session.
   */
  static install(onRefused: SessionRefusalReaction): void {
    setSessionTokenProvider(async () => (await SessionService.read())?.access_token ?? null);
    setSessionRefusedHandler(async (refusedToken) => {
      if (refusalInProgress) return;
      refusalInProgress = true;
      try {
        // Answers to requests sent with an earlier session change nothing.
        const stored = await SessionService.read();
        if (!stored || stored.access_token !== refusedToken) return;
        const kind = SessionService.kindOf(stored);
        await SessionService.clear();
        debugLog(`🔴 [جلسة] رفض الخادم جلسة ${kind ?? 'غير معروفة'}`);
        await onRefused(kind);
      } catch (e) {
        debugLog(`🔴 [جلسة] تعذر التعامل مع رفض الجلسة: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        refusalInProgress = false;
      }
    });
  }
}
