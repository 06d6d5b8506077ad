/*
 * Runs the app's single client against a local backend and checks when a tablet's session is
 * renewed and how a refused request is handled. Setup pairs a device, wraps fetch so that each
 * answer's path and status are recorded, and collects the refusals reported by the session
 * service. Each test then saves a session in a chosen condition (lapsed, wrongly kept as live, or
 * paired over) and sends requests through the client. The recorded answers and their order are the
 * main evidence, so the two lists are emptied before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initBackend, supabase } from '../../backend';
import { MemoryKeyValueStore, kv, setKeyValueStore } from '../../platform/key_value_store';
import { PosHomeState } from './pos_home_state';
import { addDevice, callAuth, realtime, registerBusiness, serviceClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { signSession } from '../../../supabase/functions/auth/session.ts';
import { AuthService } from '../../services/auth_service';
import { SessionService, tokenClaims, type BackendSession, type UserKind } from '../../services/session_service';

// A tablet's session through the app's one client: renewed before the requests that need it,
// and a refused request sent again once after a renewal.

const backend = withTestBackend();
const HOUR = 3600 * 1000;

let business: RegisteredBusiness;
let paired: BackendSession;
/** Every backend answer the client got: method, path and status. */
let answers: { path: string; status: number }[];
/**
 * The user kinds handed to the callback given to SessionService.install; an empty list means no
 * one was sent back to pairing.
 */
let refusals: (UserKind | null)[];
/**
 * Home states that a test has mounted, kept here so that afterEach can dispose of them even when
 * an assertion failed halfway.
 */
const opened: PosHomeState[] = [];

beforeEach(async () => {
  const server = backend();
  business = await registerBusiness(server, 'Idle');
  const device = await addDevice(server, 'Idle');
  paired = (await callAuth(server, 'pair', { activation_code: device.activationCode })).body.session as BackendSession;
  answers = [];
  refusals = [];
  // Passes each request on unchanged and notes the answer once it has arrived, so answers is
  // ordered by completion. A request that throws leaves no entry.
  const recording: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    answers.push({ path: new URL(String(input)).pathname, status: response.status });
    return response;
  };
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime, global: { fetch: recording } });
  // A fresh store for each test, put in before anything is saved, so no session or setting carries
  // over from the test before.
  setKeyValueStore(new MemoryKeyValueStore());
  SessionService.install((kind) => void refusals.push(kind), AuthService.renewDevice);
  // The tests save and read the tablet's session under the device area, so that area is entered
  // before any of them runs.
  SessionService.enterArea('device');
  await kv().setString('company_id', business.companyId);
  await kv().setBool('low_stock_alert_enabled', true);
});

afterEach(async () => {
  // splice empties the list while handing over its items, so no state is disposed twice. States go
  // first, then the channels, then the socket they run on.
  for (const s of opened.splice(0)) s.dispose();
  await supabase().removeAllChannels();
  supabase().realtime.disconnect();
});

/** The paired tablet's own session as it was signed some hours ago. */
async function sessionSignedAgo(ms: number): Promise<BackendSession> {
  // Takes the claims from the really paired token and signs them again with the backend's secret
  // at an earlier moment. Only the signing time differs, so the device and its pairing still match
  // and a renewal can succeed.
  const claims = tokenClaims(paired.access_token)!;
  return signSession(
    backend().jwtSecret,
    {
      sub: String(claims.sub),
      company_id: String(claims.company_id),
      company_code: String(claims.company_code),
      user_kind: 'device',
      branch_id: String(claims.branch_id),
      device_id: String(claims.device_id),
      pairing_id: String(claims.pairing_id),
    },
    Date.now() - ms,
  );
}

describe("a tablet's session", () => {
  it('lapsed while idle: the cashier home starts with every request answered and its channels joined at once', async () => {
    const admin = serviceClient(backend());
    await admin.from('preorder_orders').insert({ company_id: business.companyId, status: 'pending' });
    await admin.from('nugttah_online_orders').insert({ company_id: business.companyId, is_prepared: false, is_canceled: false });
    // Stock of 1 against an alert quantity of 5 makes milk the one low item that the home is
    // expected to list.
    await admin.from('inventory_items').insert({ id: 'milk', company_id: business.companyId, name_ar: 'حليب', current_stock: 1, low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 5, stock_unit: 'لتر' });
    // Signed 25 hours ago, one hour past the end of its life, while the pairing itself still
    // holds.
    const lapsed = await sessionSignedAgo(25 * HOUR);
    await SessionService.save(lapsed);

    const started = Date.now();
    const home = new PosHomeState(business.companyId);
    opened.push(home);
    home.mount();
    await home.whenStarted();
    await vi.waitFor(() => expect([home.preorderChannel?.state, home.onlineChannel?.state]).toEqual(['joined', 'joined']), { timeout: 5000, interval: 20 });
    // A heartbeat's wait (25 s) would be the channels' second chance; they joined at the first.
    expect(Date.now() - started).toBeLessThan(5000);

    expect([home.openPreorders, home.openOnlineOrders, home.lowStock?.map((e) => e.row.name_ar)]).toEqual([1, 1, ['حليب']]);
    // No refusal at all shows that the renewal came before the requests and wasn't prompted by a
    // 401.
    expect(answers.filter((a) => a.status >= 400)).toEqual([]);
    // The home sends several requests as it starts, and they must share one renewal.
    expect(answers.filter((a) => a.path === '/functions/v1/auth/renew')).toHaveLength(1);
    const renewed = (await SessionService.read('device'))!;
    expect(renewed.access_token).not.toBe(lapsed.access_token);
    expect(SessionService.isLive(renewed)).toBe(true);

    // An order in the first minute raises its alert.
    await admin.from('preorder_orders').insert({ company_id: business.companyId, status: 'pending' });
    // The new order gets in through the live channel, raising the count from 1 to 2 without a
    // reload by the test.
    await vi.waitFor(() => expect(home.openPreorders).toBe(2), { timeout: 5000, interval: 20 });
    expect(refusals).toEqual([]);
  });

  it('refused while it looked live: the request is sent again once after a renewal, and answered', async () => {
    // Expired an hour ago, yet kept as live and far from due (a clock set wrong, say).
    const refused = await sessionSignedAgo(25 * HOUR);
    // Only the stored expires_at is moved, to 72 hours ahead; the signed token stays expired. The
    // client therefore sees no reason to renew, and the backend is the first to object.
    await SessionService.save({ ...refused, expires_at: Math.floor(Date.now() / 1000) + 72 * 3600 });
    const { data, error } = await supabase().from('branches').select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    // The exact order matters: refusal, one renewal, then the same path again with success. The
    // caller sees just the final answer, without an error.
    expect(answers.map((a) => [a.path, a.status])).toEqual([
      ['/rest/v1/branches', 401],
      ['/functions/v1/auth/renew', 200],
      ['/rest/v1/branches', 200],
    ]);
    expect(refusals).toEqual([]);
  });

  it('whose entry was paired again: the request is refused and the tablet is sent to pairing, without a loop', async () => {
    await SessionService.save(paired);
    // The token still names the old pairing, so after this change the backend refuses both the
    // request and the renewal.
    await backend().db.query("update pos_devices set pairing_id = 'another-pairing'");
    const { error } = await supabase().from('branches').select('id');
    expect(error).toMatchObject({ code: 'PT401' });
    // Polled, because the callback may come after the caller already has its error.
    await vi.waitFor(() => expect(refusals).toEqual(['device']));
    // Two answers and no third: a failed renewal must not lead to another try of the request.
    expect(answers.map((a) => [a.path, a.status])).toEqual([
      ['/rest/v1/branches', 401],
      ['/functions/v1/auth/renew', 401],
    ]);
    // The dead session is removed from the store, so later requests can't pick it up again.
    expect(await SessionService.read('device')).toBeNull();
  });
});
