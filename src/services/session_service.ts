// The backend sessions of this device: the tokens that sign-in, registration, pairing and the
// operator's sign-in answered, kept in the key-value store beside the keys the screens write,
// one per kind of user. One device may be a cashier tablet, the owner's back office and the
// operator's console at once, so each area of screens sends its own session and signing in or
// out in one never touches another. A tablet's session is renewed while the tablet is in use;
// it ends when the store is cleared or its device entry is deleted.

import { refreshRealtimeSession, setSessionRefusedHandler, setSessionTokenProvider } from '../backend';
import { now } from '../platform/clock';
import { debugLog } from '../platform/log';
import { kv, type KeyValueStore } from '../platform/key_value_store';

export type UserKind = 'owner' | 'device' | 'operator';

export const SESSION_KEYS: Record<UserKind, string> = {
  owner: 'backend_session_owner',
  device: 'backend_session_device',
  operator: 'backend_session_operator',
};

/** Where one session for every kind was kept before; read once and moved to its kind's key. */
const LEGACY_SESSION_KEY = 'backend_session';

export interface BackendSession {
  access_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
}

/** What to do when the backend refuses a stored session (expired, not valid, or its device deleted). */
export type SessionRefusalReaction = (kind: UserKind | null) => void | Promise<void>;

/** Exchanges a tablet's session for a fresh one; see `SessionService.install`. */
export type DeviceRenewal = (token: string) => Promise<BackendSession>;

/** A renewal the backend refused for good (the device entry is gone, or the token is not ours). */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
}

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

function kindOfToken(token: string): UserKind | null {
  const kind = tokenClaims(token)?.user_kind;
  return kind === 'owner' || kind === 'device' || kind === 'operator' ? kind : null;
}

function parse(raw: string | null): BackendSession | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return isSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// A renewal is tried at most this often (after no network, or with a clock far off the
// backend's), not on every request.
const RENEWAL_RETRY_MS = 60_000;

let activeArea: UserKind | null = null;
let refusalInProgress = false;
let renewing: Promise<BackendSession | null> | null = null;
let lastRenewalAttempt = 0;

export class SessionService {
  /** The area of screens now shown; the backend client sends its session. */
  static enterArea(kind: UserKind): void {
    activeArea = kind;
  }

  static area(): UserKind | null {
    return activeArea;
  }

  /** Stores the session under its own kind (read from its claims). */
  static async save(session: BackendSession, store: KeyValueStore = kv()): Promise<void> {
    const kind = isSession(session) ? kindOfToken(session.access_token) : null;
    if (!kind) throw new Error('جلسة غير صالحة من الخادم');
    await store.setString(SESSION_KEYS[kind], JSON.stringify({ access_token: session.access_token, expires_at: session.expires_at }));
    if (kind === 'device') lastRenewalAttempt = 0;
  }

  /** The stored session of the kind (of the active area when none is named), expired or not. */
  static async read(kind: UserKind | null = activeArea, store: KeyValueStore = kv()): Promise<BackendSession | null> {
    if (!kind) return null;
    const own = parse(await store.getString(SESSION_KEYS[kind]));
    if (own) return own;
    const legacy = parse(await store.getString(LEGACY_SESSION_KEY));
    if (!legacy || kindOfToken(legacy.access_token) !== kind) return null;
    await store.setString(SESSION_KEYS[kind], JSON.stringify(legacy));
    await store.remove(LEGACY_SESSION_KEY);
    return legacy;
  }

  static isLive(session: BackendSession | null, at: Date = now()): boolean {
    return !!session && session.expires_at * 1000 > at.getTime();
  }

  /** Whether a session of the kind is stored that has not expired yet. */
  static async hasLiveSession(kind: UserKind, store: KeyValueStore = kv()): Promise<boolean> {
    return SessionService.isLive(await SessionService.read(kind, store));
  }

  static kindOf(session: BackendSession | null): UserKind | null {
    return session ? kindOfToken(session.access_token) : null;
  }

  static async clear(kind: UserKind, store: KeyValueStore = kv()): Promise<void> {
    await store.remove(SESSION_KEYS[kind]);
  }

  /** Whether a tablet's session is past half its lifetime (or over), so it is time to renew it. */
  static isDueForRenewal(session: BackendSession, at: Date = now()): boolean {
    const issued = tokenClaims(session.access_token)?.iat;
    const expires = session.expires_at * 1000;
    const start = typeof issued === 'number' ? issued * 1000 : expires;
    return at.getTime() >= start + (expires - start) / 2;
  }

  /**
   * Makes the one backend client send the session of the active area (even an expired one, so
   * that the backend's refusal brings the user back to sign-in or pairing instead of silently
   * reading nothing). A tablet's session past half its life is renewed through `renew`: in the
   * background while it is live; once it has lapsed, every request (and every realtime join)
   * waits for the renewal and goes out with the new token. A request the backend refuses with a
   * tablet's session is sent once more after a renewal.
   * `onRefused` runs once, with the kind, when the backend refuses a stored session for good.
   */
  static install(onRefused: SessionRefusalReaction, renew: DeviceRenewal): void {
    const renewDevice = (session: BackendSession): Promise<BackendSession | null> => {
      if (renewing) return renewing;
      lastRenewalAttempt = now().getTime();
      renewing = (async () => {
        try {
          const fresh = await renew(session.access_token);
          // A pairing meanwhile wins over the renewal of the session it replaced.
          if ((await SessionService.read('device'))?.access_token !== session.access_token) return null;
          await SessionService.save(fresh);
          lastRenewalAttempt = now().getTime();
          return fresh;
        } catch (e) {
          if (e instanceof SessionEndedError) {
            if ((await SessionService.read('device'))?.access_token === session.access_token) await endSession('device');
          } else {
            debugLog(`🟠 [جلسة] تعذر تجديد جلسة الجهاز: ${e instanceof Error ? e.message : String(e)}`);
          }
          return null;
        }
      })().catch((e: unknown) => {
        // Even a store that fails while the refusal is handled must not leave a renewal
        // that never ends: every later request would wait on it.
        debugLog(`🟠 [جلسة] تعذر تجديد جلسة الجهاز: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      });
      const running = renewing;
      void running.then((fresh) => {
        renewing = null;
        // Channels joined with the earlier token carry on with the new one.
        if (fresh) void refreshRealtimeSession();
      });
      return running;
    };

    /** The token a request goes out with once the renewal has run: the new one, else the stored one. */
    const afterRenewal = async (renewal: Promise<BackendSession | null>): Promise<string | null> =>
      (await renewal)?.access_token ?? (await SessionService.read('device'))?.access_token ?? null;

    const endSession = async (kind: UserKind): Promise<void> => {
      if (refusalInProgress) return;
      refusalInProgress = true;
      try {
        await SessionService.clear(kind);
        debugLog(`🔴 [جلسة] رفض الخادم جلسة ${kind}`);
        await onRefused(kind);
      } catch (e) {
        debugLog(`🔴 [جلسة] تعذر التعامل مع رفض الجلسة: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        refusalInProgress = false;
      }
    };

    setSessionTokenProvider(async () => {
      const kind = activeArea;
      const session = await SessionService.read(kind);
      if (!session) return null;
      if (kind !== 'device') return session.access_token;
      const live = SessionService.isLive(session);
      if (renewing) return live ? session.access_token : afterRenewal(renewing);
      if (SessionService.isDueForRenewal(session) && now().getTime() - lastRenewalAttempt >= RENEWAL_RETRY_MS) {
        const renewal = renewDevice(session);
        if (!live) return afterRenewal(renewal);
      }
      return session.access_token;
    });

    setSessionRefusedHandler(async (refusedToken) => {
      const kind = kindOfToken(refusedToken);
      const stored = kind ? await SessionService.read(kind) : null;
      if (!kind || !stored) return null;
      if (kind === 'device') {
        // Renewed meanwhile: the request goes again with the new token.
        if (stored.access_token !== refusedToken) return stored.access_token;
        // A tablet is asked to pair again only when its renewal is refused, not when its token lapsed.
        const fresh = await (renewing ?? renewDevice(stored));
        return fresh?.access_token ?? null;
      }
      // Answers to requests sent with an earlier session change nothing.
      if (stored.access_token === refusedToken) await endSession(kind);
      return null;
    });
  }
}
