/*
 * Checks who gets past the console gate and what the sign-in does on success, refusal and a lost
 * connection. One server and one operator account serve the whole run, while sessions live in an
 * in-memory store made inside the tests, so a sign-in in one does not open the gate in another.
 * The navigator and the snack bars are app-wide and are read to see where the user ended up and
 * what was said.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { initBackend } from '../../backend';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { SessionService } from '../../services/session_service';
import { registerBusiness } from '../../test_support/identity_fixtures';
import { createOperator, OPERATOR } from '../../test_support/operator_fixtures';
import { appNavigator } from '../../ui/navigator';
import { appSnackBars } from '../../ui/snack_bar';
import { OperatorGateState, OperatorSignInState } from './operator_sign_in_state';
import { onSessionRefused } from '../entry/session_refused';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The states under test accept a store but no client, so the backend has to be set up globally
  // before the first of them runs.
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime: { transport: ws as unknown as typeof WebSocket } });
  await createOperator(server);
  // The route draws nothing; the tests look just at the names on the navigator's stack.
  appNavigator.setRoutes({ '/super_admin': () => null }, () => null);
});
afterAll(async () => {
  await server?.close();
});
// Messages are app-wide, so one left over could satisfy the next test's assertion.
afterEach(() => appSnackBars.clear());

/**
 * Builds a new gate per call because a gate reads the store when it starts and does not follow
 * later changes.
 */
async function gate(store: MemoryKeyValueStore) {
  const g = new OperatorGateState(store);
  g.mount();
  await g.whenStarted();
  return g.operator;
}

/**
 * Fills in the form without submitting it. Mounting matters, since signIn navigates only while its
 * state is mounted.
 */
function signIn(store: MemoryKeyValueStore, username: string, password: string) {
  const s = new OperatorSignInState(store);
  s.mount();
  s.setField('username', username);
  s.setField('password', password);
  return s;
}

describe('the console gate', () => {
  it('opens the console only for a live operator session', async () => {
    const store = new MemoryKeyValueStore();
    expect(await gate(store)).toBe(false);

    const owner = await registerBusiness(server, 'Cafe');
    // Valid for another hour, so the gate's refusal below must come from the kind of session and
    // not from its age.
    await SessionService.save({ access_token: owner.token, expires_at: Math.floor(Date.now() / 1000) + 3600 }, store);
    expect(await gate(store)).toBe(false);

    // The spaces around the username check that it is trimmed before being sent.
    const s = signIn(store, ` ${OPERATOR.username} `, OPERATOR.password);
    expect(await s.signIn()).toBe(true);
    expect(appNavigator.snapshot().at(-1)?.name).toBe('/super_admin');
    expect(await gate(store)).toBe(true);

    const session = (await SessionService.read('operator', store))!;
    // The same session with its expiry moved one second into the past, which alone is enough to
    // close the gate.
    await SessionService.save({ ...session, expires_at: Math.floor(Date.now() / 1000) - 1 }, store);
    expect(await gate(store)).toBe(false);
  });
});

it('a refused operator session leads back to the operator sign-in', async () => {
  await onSessionRefused('operator');
  expect(appNavigator.snapshot().map((r) => r.name)).toEqual(['/super_admin']);
  expect(appSnackBars.current()?.text).toBe('انتهت جلسة الدخول، الرجاء تسجيل الدخول من جديد');
});

describe('operator sign-in', () => {
  // The blank case ends before any request. The other two must give the same text, so the message
  // does not reveal whether the name or the password was wrong.
  it.each<[string, string, string, string]>([
    ['a blank field', OPERATOR.username, '', 'الرجاء إدخال اسم المستخدم وكلمة المرور'],
    ['a wrong password', OPERATOR.username, 'wrong-password', 'خطأ: بيانات دخول مدير المنظومة غير صحيحة'],
    ["a business owner's name", 'owner', 'secret1', 'خطأ: بيانات دخول مدير المنظومة غير صحيحة'],
  ])('with %s stores no session and says why', async (_name, username, password, message) => {
    const store = new MemoryKeyValueStore();
    const s = signIn(store, username, password);
    expect(await s.signIn()).toBe(false);
    expect(appSnackBars.current()?.text).toBe(message);
    // The password ends up empty in all three cases: it was never filled in the first, and the
    // failure handler clears it in the others.
    expect([s.loading, s.password]).toEqual([false, '']);
    expect(await SessionService.read('operator', store)).toBeNull();
  });

  it('a dropped connection is reported, not taken for a refusal', async () => {
    // Limited to one request, so the fault is used up here and the shared server works again
    // afterwards.
    server.faults.add({ path: '/functions/v1/auth', action: 'drop', times: 1 });
    const s = signIn(new MemoryKeyValueStore(), OPERATOR.username, OPERATOR.password);
    expect(await s.signIn()).toBe(false);
    expect(appSnackBars.current()?.text).toMatch(/^حدث خطأ أثناء الاتصال: /);
  });
});
