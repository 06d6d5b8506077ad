import { afterEach, describe, expect, it } from 'vitest';
import { sessionAccessToken, setSessionTokenProvider } from '../backend';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/key_value_store';
import { SessionEndedError, SessionService } from './session_service';

// A store whose next reads fail, as a tablet's storage can.
class FlakyStore extends MemoryKeyValueStore {
  failures = 0;
  protected override read(key: string) {
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('storage unavailable');
    }
    return super.read(key);
  }
}

const base64url = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

/** A tablet's session signed a day ago that lapsed an hour ago (the signature is never checked here). */
function lapsedDeviceSession() {
  const now = Math.floor(Date.now() / 1000);
  const token = `${base64url({ alg: 'HS256' })}.${base64url({ user_kind: 'device', iat: now - 25 * 3600, exp: now - 3600 })}.sig`;
  return { access_token: token, expires_at: now - 3600 };
}

afterEach(() => setSessionTokenProvider(null));

describe("a tablet's session renewal", () => {
  it('that fails while its refusal is handled ends, so later requests do not wait on it for ever', async () => {
    const store = new FlakyStore();
    setKeyValueStore(store);
    const session = lapsedDeviceSession();
    await SessionService.save(session, store);
    let renewals = 0;
    SessionService.install(
      () => undefined,
      async () => {
        renewals += 1;
        // The store fails just as the refused renewal is being handled.
        store.failures = 1;
        throw new SessionEndedError('refused');
      },
    );
    SessionService.enterArea('device');

    await expect(sessionAccessToken()).resolves.toBe(session.access_token);
    await expect(sessionAccessToken()).resolves.toBe(session.access_token);
    expect(renewals).toBe(1);
  });
});
