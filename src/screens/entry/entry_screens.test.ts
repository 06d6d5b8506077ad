/*
 * Drives the state classes behind the entry screens against a local server and database, without
 * rendering a component. A test calls a state's methods as a user would, then looks at the outcome
 * in the snack bars, the navigator, the key-value store, the stored sessions or the database
 * tables. All of these are shared across the file, so the top-level `beforeEach` resets them
 * before each test. The later suites leave the forms behind and follow the sessions: how a refused
 * one is dropped, how an ageing one is renewed, and how owner, tablet and operator share one
 * device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { isValidElement } from 'react';
import { startTestServer } from '../../../server/testing.ts';
import { createBackendClient, initBackend, supabase } from '../../backend';
import { MemoryKeyValueStore, kv, setKeyValueStore } from '../../platform/key_value_store';
import { SESSION_KEYS, SessionService, tokenClaims, type UserKind } from '../../services/session_service';
import { AuthService } from '../../services/auth_service';
import { addDevice, realtime, registerBusiness } from '../../test_support/identity_fixtures';
import { appNavigator } from '../../ui/navigator';
import { clearDebugLog, readDebugLog } from '../../platform/log';
import { appSnackBars, SNACK_COLORS } from '../../ui/snack_bar';
import { closedLoopbackUrl } from '../../test_support/loopback_http';
import { ActivationState } from './activation_state';
import { CompanyLoginState } from './company_login_state';
import { CompanyRegisterState } from './company_register_state';
import { PosHomeScreen } from './gate_screens';
import { CompanyDashboardState } from '../dashboard/company_dashboard_state';
import { IntegrationsScreenState } from '../settings/integrations_state';
import { OperatorSignInState } from '../operator/operator_sign_in_state';
import { PRODUCTS_STAND_IN } from '../../test_support/test_backend';
import { OPERATOR, createOperator } from '../../test_support/operator_fixtures';
import { signSession } from '../../../supabase/functions/auth/session.ts';

// The entry screens' states against the local backend and its auth function.

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Kinds handed to the refusal reaction, in order. Tests compare the whole list, so a reaction that
 * ran twice would show up as an extra entry.
 */
const refusals: (UserKind | null)[] = [];

// One server serves the whole file. The installed reaction only records the kind and does not
// navigate, so the route checks see just what the states did. The empty route table is enough
// because tests look at a route's name or element, not at a rendered page.
beforeAll(async () => {
  server = await startTestServer({ extraSql: PRODUCTS_STAND_IN });
  SessionService.install((kind) => void refusals.push(kind), AuthService.renewDevice);
  appNavigator.setRoutes({}, () => null);
});
// `?.` covers a failed start, where `server` is still undefined, so the teardown does not add a
// second error to the real one.
afterAll(async () => {
  await server?.close();
});
// The client is rebuilt each time because a test may have pointed it at another address, and the
// fresh store drops sessions as well as plain keys.
beforeEach(async () => {
  await server.reset();
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
  setKeyValueStore(new MemoryKeyValueStore());
  appSnackBars.clear();
  appNavigator.replaceAll('/');
  // Emptied in place: the callback given to `install` holds this very array.
  refusals.length = 0;
});

/**
 * The bar on display comes first, then the waiting ones, as text and colour pairs. A comparison
 * with the full list therefore also proves that nothing else was raised.
 */
function messages(): [string, string | null][] {
  return [appSnackBars.current(), ...appSnackBars.pending()].filter((b) => b !== null).map((b) => [b!.text, b!.color]);
}

function topRoute() {
  return appNavigator.snapshot().at(-1)!;
}

/**
 * Everything in the store except the sessions, whose tokens differ from run to run and are checked
 * through `SessionService`. Comparing the whole object also catches keys that should not have been
 * written.
 */
async function stored() {
  const store = kv();
  const sessions = new Set(Object.values(SESSION_KEYS));
  const keys = (await store.getKeys()).filter((k) => !sessions.has(k)).sort();
  const values: Record<string, unknown> = {};
  // A key without a string value is read as a boolean, which is how `is_device_activated` comes
  // back as `true`.
  for (const k of keys) values[k] = (await store.getString(k)) ?? (await store.getBool(k));
  return values;
}

/**
 * No component mounts the state here, so it is done by hand. This matters for the results:
 * `createAccount`, for one, navigates only while the state is mounted.
 */
function mounted<S extends { mount(): void }>(state: S): S {
  state.mount();
  return state;
}

describe('registration', () => {
  // Only runs the code check and does not assert its result: with a taken, blank or uncheckable
  // code the returned state is still at step 0.
  async function atAccountStep(code: string) {
    const state = mounted(new CompanyRegisterState());
    state.setField('code', code);
    await state.checkCompanyCode();
    return state;
  }

  // `  tAKEN ` is trimmed to `tAKEN` and still collides with the registered `Taken`, so letter
  // case does not make a code new.
  it('checks the trimmed code; a code taken in another letter case keeps the code step', async () => {
    await registerBusiness(server, 'Taken');
    const taken = await atAccountStep('  tAKEN ');
    expect([taken.step, taken.checking]).toEqual([0, false]);
    expect(messages()).toEqual([['هذا الرمز مستخدم من منشأة أخرى. جرّب رمزاً مختلفاً، أو سجّل الدخول إذا كانت منشأتك.', SNACK_COLORS.red]]);

    // Cleared so that the message for the blank code is compared alone, without the one about the
    // taken code.
    appSnackBars.clear();
    const empty = await atAccountStep('   ');
    expect(empty.step).toBe(0);
    expect(messages()).toEqual([['الرجاء إدخال رمز الشركة', SNACK_COLORS.red]]);

    const free = await atAccountStep('  fresh ');
    expect(free.step).toBe(1);
  });

  // Going back only lowers the step. The earlier free answer for `free` must not carry over to
  // `TAKEN`, which collides with `taken`.
  it('after "تغيير" a changed code is checked again before the account step', async () => {
    await registerBusiness(server, 'taken');
    const state = await atAccountStep('free');
    state.backToCodeStep();
    expect([state.step, state.code]).toEqual([0, 'free']);
    state.setField('code', 'TAKEN');
    await state.checkCompanyCode();
    expect(state.step).toBe(0);
  });

  // Each row spoils one rule of an otherwise valid form. In the password row the confirmation
  // equals the trimmed password, so only the length, 5 against the required 6, can cause the
  // refusal.
  it.each([
    ['an empty user name', { username: ' ' }, 'الرجاء تعبئة جميع الحقول'],
    ['an empty e-mail', { email: '' }, 'الرجاء تعبئة جميع الحقول'],
    ['a password of 5 characters after trimming', { password: ' 12345 ', confirmation: '12345' }, 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
    ['an empty confirmation', { confirmation: '' }, 'كلمة المرور وتأكيدها غير متطابقين'],
    ['a different confirmation', { confirmation: '1234567' }, 'كلمة المرور وتأكيدها غير متطابقين'],
  ])('refuses %s without sending anything', async (_name, change, message) => {
    const state = await atAccountStep('abc');
    // `change` is spread last so that the row's values replace the valid ones.
    const fields = { username: 'owner', email: 'a@b.test', password: '123456', confirmation: '123456', ...change };
    // `Object.entries` gives plain string keys; the cast only satisfies the type, and the real key
    // is still the one passed on.
    for (const [k, v] of Object.entries(fields)) state.setField(k as 'username', v);
    appSnackBars.clear();
    await state.createAccount();
    expect(messages()).toEqual([[message, SNACK_COLORS.red]]);
    // The database was reset before the test and no business was registered, so a row here could
    // only come from this submit.
    expect((await server.db.query('select 1 from companies')).rows).toHaveLength(0);
  });

  // The two passwords are padded differently, ` 123456 ` and `123456 `, so they match only because
  // both are trimmed before the comparison.
  it('creates a lower-case business as typed, remembers its code and a session, and opens the dashboard', async () => {
    const state = await atAccountStep('  my_cafe ');
    for (const [k, v] of Object.entries({ username: ' owner ', email: ' o@b.test ', password: ' 123456 ', confirmation: '123456 ' })) {
      state.setField(k as 'username', v);
    }
    await state.createAccount();
    expect(state.creating).toBe(false);
    expect(messages()).toEqual([['تم إنشاء الحساب بنجاح! أكمل بيانات منشأتك الآن.', SNACK_COLORS.green]]);
    expect(topRoute().name).toBe('/company_dashboard');
    expect(await stored()).toEqual({ current_company_code: 'my_cafe' });
    expect(await SessionService.hasLiveSession('owner')).toBe(true);
    // The join gives a row only when the business and its user exist under a matching code, and
    // selecting both columns shows that each kept the typed lower case.
    const { rows } = await server.db.query('select c.company_code as c, u.company_code as u from companies c join company_users u using (company_code)');
    expect(rows).toEqual([{ c: 'my_cafe', u: 'my_cafe' }]);
    // The stored session is the one the backend client now sends.
    const { data } = await supabase().from('companies').select('company_code');
    expect(data).toEqual([{ company_code: 'my_cafe' }]);
  });

  // The code is free when checked and gets taken before the submit, which only the server can
  // notice. `RACE` blocks `race` because letter case does not count.
  it('shows the creation error and stays when the server refuses, e.g. a code taken meanwhile', async () => {
    const state = await atAccountStep('race');
    await registerBusiness(server, 'RACE');
    for (const [k, v] of Object.entries({ username: 'o', email: 'o@b.test', password: '123456', confirmation: '123456' })) state.setField(k as 'username', v);
    await state.createAccount();
    expect(messages()).toEqual([['خطأ أثناء إنشاء الحساب: ' + 'هذا الرمز مستخدم من منشأة أخرى. جرّب رمزاً مختلفاً، أو سجّل الدخول إذا كانت منشأتك.', SNACK_COLORS.red]]);
    expect([state.step, state.creating, topRoute().name]).toEqual([1, false, '/']);
    // `register` throws before anything is saved, so neither the code nor another key may be left
    // behind.
    expect(await stored()).toEqual({});
  });

  // The client is pointed at an address where the request cannot succeed, so the check ends in its
  // `catch` branch.
  it('reports a failed code check with its reason', async () => {
    initBackend({ url: await closedLoopbackUrl(), anonKey: server.anonKey }, { realtime });
    const state = await atAccountStep('abc');
    expect(state.step).toBe(0);
    const [[text, color]] = messages();
    // The reason's wording comes from the failed connection, so only the prefix and the presence
    // of some text after it are checked.
    expect(text.startsWith('خطأ أثناء التحقق من الرمز: ') && text.length > 'خطأ أثناء التحقق من الرمز: '.length).toBe(true);
    expect(color).toBe(SNACK_COLORS.red);
  });
});

describe('sign-in', () => {
  // Mixed letter case in both names lets the tests tell apart the code, matched in any case, and
  // the user name, matched exactly.
  beforeEach(async () => {
    await registerBusiness(server, 'MiXeD', { username: 'Owner', password: 'secret1' });
  });

  // The store is filled before the state is created, because the state reads the remembered code
  // as it starts. A user name or password left out falls back to the valid one, so a test spoils
  // only what it names.
  async function signIn(fields: { code?: string; username?: string; password?: string }, store?: Record<string, string>) {
    for (const [k, v] of Object.entries(store ?? {})) await kv().setString(k, v);
    const state = mounted(new CompanyLoginState());
    await state.whenStarted();
    if (fields.code !== undefined) {
      // A remembered code is locked at this point, so it is unlocked before another one is typed.
      state.unlockCode();
      state.setField('code', fields.code);
    }
    state.setField('username', fields.username ?? 'Owner');
    state.setField('password', fields.password ?? 'secret1');
    await state.login();
    return state;
  }

  // `  mixed ` finds the business registered as `MiXeD` and is remembered as `MIXED`. Registration
  // differs: it remembers the code as typed.
  it('accepts the code in any letter case and spaces around the values, and stores the code upper-cased', async () => {
    const state = await signIn({ code: '  mixed ', username: ' Owner ', password: ' secret1 ' });
    expect(state.loading).toBe(false);
    expect(await stored()).toEqual({ current_company_code: 'MIXED', current_username: 'Owner' });
    expect(await SessionService.hasLiveSession('owner')).toBe(true);
    expect(topRoute().name).toBe('/company_dashboard');
    expect(messages()).toEqual([]);
  });

  // Three causes share one message, so the screen does not tell which value was wrong. The keys of
  // the earlier sign-in must survive, as a refused attempt replaces nothing.
  it.each([
    ['a wrong password', { code: 'MIXED', password: 'secret2' }],
    ['the user name in another letter case', { code: 'MIXED', username: 'owner' }],
    ['an unknown code', { code: 'nobody' }],
  ])('refuses %s with one message and keeps the keys', async (_name, fields) => {
    await signIn(fields, { current_company_code: 'OLD', current_username: 'someone' });
    expect(messages()).toEqual([['خطأ: بيانات الدخول غير صحيحة', SNACK_COLORS.red]]);
    expect(await stored()).toEqual({ current_company_code: 'OLD', current_username: 'someone' });
    expect(topRoute().name).toBe('/');
  });

  // A password of three spaces counts as missing once trimmed. The `null` in the pair means that
  // the bar was raised without a colour of its own.
  it('asks for all three values in the default colour', async () => {
    await signIn({ code: 'MIXED', password: '   ' });
    expect(messages()).toEqual([['الرجاء إدخال رمز المنشأة، اسم المستخدم، والرقم السري', null]]);
  });

  // The copied row has the code `mixed` beside `MiXeD`, with the same user name and password hash.
  // Both fit the sign-in, so it is refused instead of one being picked.
  it('takes two accounts with one code and user name as a connection error', async () => {
    await server.db.query(`insert into company_users (company_code, username, password_hash) select 'mixed', username, password_hash from company_users`);
    await signIn({ code: 'MIXED' });
    expect(messages()).toEqual([['حدث خطأ أثناء الاتصال: ' + 'يوجد أكثر من حساب بنفس رمز المنشأة واسم المستخدم', SNACK_COLORS.red]]);
    expect(await stored()).toEqual({});
  });

  // The second row answers with status 200, so the request itself succeeds and the refusal has to
  // come from checking the session in the body. Each fault applies once.
  it.each([
    ['a dropped connection', { path: '/functions/v1/auth', action: 'drop' as const, times: 1 }, ''],
    [
      'an answer without a usable session',
      { path: '/functions/v1/auth', action: 'fail' as const, status: 200, body: { company_code: 'MiXeD', session: null }, times: 1 },
      'جلسة غير صالحة من الخادم',
    ],
  ])('reports %s as a connection error and keeps the keys', async (_name, fault, reason) => {
    server.faults.add(fault);
    await signIn({ code: 'MIXED' }, { current_company_code: 'OLD', current_username: 'someone' });
    const [[text, color]] = messages();
    expect(text.startsWith('حدث خطأ أثناء الاتصال: ') && text.length > 'حدث خطأ أثناء الاتصال: '.length).toBe(true);
    if (reason) expect(text).toBe('حدث خطأ أثناء الاتصال: ' + reason);
    expect(color).toBe(SNACK_COLORS.red);
    expect(await stored()).toEqual({ current_company_code: 'OLD', current_username: 'someone' });
    // Neither failure may leave a half-finished sign-in, so the owner's session is checked along
    // with the keys.
    expect(await SessionService.read('owner')).toBeNull();
    expect(topRoute().name).toBe('/');
  });

  // The second business has the same user name and password as the first, so the code alone
  // decides which account is opened.
  it('fills in and locks a remembered code; "تغيير" unlocks it and a new code is remembered', async () => {
    await registerBusiness(server, 'second', { username: 'Owner', password: 'secret1' });
    await kv().setString('current_company_code', 'MIXED');
    const state = mounted(new CompanyLoginState());
    // The lock is already on before the store has been read. It stays on if a code is found and is
    // lifted otherwise, as the end of this test shows.
    expect(state.codeLocked).toBe(true);
    await state.whenStarted();
    expect([state.code, state.codeLocked]).toEqual(['MIXED', true]);
    state.unlockCode();
    expect([state.code, state.codeLocked]).toEqual(['MIXED', false]);
    state.setField('code', 'second');
    state.setField('username', 'Owner');
    state.setField('password', 'secret1');
    await state.login();
    expect(await kv().getString('current_company_code')).toBe('SECOND');

    // Emptying the store puts the screen in the position of a device that remembers no code.
    await kv().clear();
    const afterLogout = mounted(new CompanyLoginState());
    await afterLogout.whenStarted();
    expect([afterLogout.code, afterLogout.codeLocked]).toEqual(['', false]);
  });

  // Closing the screen does not cancel the sign-in: the code is still remembered, and only the
  // move to the dashboard is left out.
  it('changes nothing on screen when the result arrives after the screen closed', async () => {
    const state = mounted(new CompanyLoginState());
    await state.whenStarted();
    state.setField('code', 'MIXED');
    state.setField('username', 'Owner');
    state.setField('password', 'secret1');
    // Not awaited here, so that `dispose` runs while the sign-in is still under way.
    const running = state.login();
    state.dispose();
    await running;
    expect(topRoute().name).toBe('/');
    expect(await kv().getString('current_company_code')).toBe('MIXED');
  });
});

describe('pairing', () => {
  // Makes no claim about the outcome, since refused codes go through it too.
  async function pair(code: string) {
    const state = mounted(new ActivationState());
    state.setCode(code);
    await state.activateDevice();
    return state;
  }

  // The business is `Shop` and the device entry says `shop`. The stored code has the entry's
  // spelling, while the id is that of the business, found despite the letter case.
  it('pairs with spaces around the code, stores the device identity and opens the cashier home', async () => {
    const business = await registerBusiness(server, 'Shop');
    const device = await addDevice(server, 'shop', { deviceName: 'كاشير 1' });
    const state = await pair(`  ${device.activationCode} `);
    expect(state.loading).toBe(false);
    expect(await stored()).toEqual({
      is_device_activated: true,
      company_code: 'shop',
      branch_id: device.branchId,
      company_id: business.companyId,
      device_name: 'كاشير 1',
    });
    const home = topRoute().element;
    expect(isValidElement(home) && home.type === PosHomeScreen).toBe(true);
    expect((home as { props: { companyId: string } }).props.companyId).toBe(business.companyId);
    // A depth of 1 means that the cashier home replaced the stack, so there is no route beneath it
    // to go back to.
    expect(appNavigator.depth).toBe(1);
    expect(messages()).toEqual([['تم تفعيل الجهاز بنجاح وترابطه بالنظام!', SNACK_COLORS.green]]);
    expect((await server.db.query('select is_active from pos_devices')).rows).toEqual([{ is_active: true }]);
  });

  // No business is registered for `Gone`, so there is no id to store, and the cashier home
  // receives the code in the place of the id.
  it('pairs a device whose business is gone without its id, handing on the business code', async () => {
    const device = await addDevice(server, 'Gone');
    await pair(device.activationCode);
    expect(await stored()).toMatchObject({ is_device_activated: true, company_code: 'Gone' });
    expect(await kv().getString('company_id')).toBeNull();
    expect((topRoute().element as { props: { companyId: string } }).props.companyId).toBe('Gone');
  });

  // The code is given as a function because the deleted entry's code exists only once the test has
  // created that entry.
  it.each<[string, (gone: string) => string, [string, string]]>([
    ['an empty code', () => '  ', ['الرجاء إدخال رمز التفعيل', SNACK_COLORS.orange]],
    ['an unknown code', () => '000001', ['رمز التفعيل غير صحيح! تأكد من الرمز المدخل.', SNACK_COLORS.red]],
    ['the code of a deleted device entry', (gone) => gone, ['رمز التفعيل غير صحيح! تأكد من الرمز المدخل.', SNACK_COLORS.red]],
  ])('writes nothing for %s', async (_name, code, message) => {
    const deleted = await addDevice(server, 'shop');
    await server.db.query('delete from pos_devices where id = $1', [deleted.id]);
    // A second, valid entry in the same branch gives the later comparison a row to watch: an
    // activation of the wrong device would change it.
    await addDevice(server, 'shop', { branchId: deleted.branchId });
    const before = (await server.db.query('select * from pos_devices')).rows;
    await pair(code(deleted.activationCode));
    expect(messages()).toEqual([message]);
    expect(await stored()).toEqual({});
    expect(await SessionService.read('device')).toBeNull();
    expect((await server.db.query('select * from pos_devices')).rows).toEqual(before);
  });

  // Ten wrong codes, 100000 to 100009, use up the attempts, so the eleventh is refused although
  // its code is right. The device is added after the loop, so none of the ten could have matched
  // it.
  it('shows the pairing error with the reason once wrong codes are too many', async () => {
    for (let i = 0; i < 10; i++) await pair(String(100000 + i));
    appSnackBars.clear();
    const device = await addDevice(server, 'shop');
    await pair(device.activationCode);
    expect(messages()).toEqual([['حدث خطأ أثناء التفعيل: ' + 'محاولات تفعيل خاطئة كثيرة. انتظر عشر دقائق ثم حاول مجدداً.', SNACK_COLORS.red]]);
    expect(await stored()).toEqual({});
  });
});

describe('the stored session', () => {
  // Signed with the server's own secret, so the signature holds and the expiry, 300 seconds ago,
  // is what gets it refused. Token times are in seconds, hence the division by 1000.
  async function expiredToken(kind: UserKind): Promise<string> {
    return new SignJWT({ role: 'authenticated', user_kind: kind, company_code: 'x', company_id: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 300)
      .sign(new TextEncoder().encode(server.jwtSecret));
  }

  // The requests are wrapped in functions because the client and the session do not exist yet when
  // the table is built. The owner row sends two at once, and both refusals together must cause one
  // reaction.
  it.each<[UserKind, string, () => PromiseLike<{ error: unknown }>[]]>([
    ['owner', 'table reads', () => [supabase().from('companies').select('id'), supabase().from('branches').select('id')]],
    ['device', 'an upload', () => [supabase().storage.from('files').upload('a.txt', new Blob(['a']))]],
    ['operator', 'table reads', () => [supabase().from('support_tickets').select('id')]],
  ])('a refused %s session (%s) is cleared and handed to the reaction once', async (kind, _what, requests) => {
    await server.db.query(`insert into storage.buckets (id, name) values ('files', 'files')`);
    // The area decides whose session the following requests carry, so it has to match the kind
    // under test.
    SessionService.enterArea(kind);
    // `expires_at` lies 60 seconds ahead although the token itself has expired. The session thus
    // looks live on this side, and it is the server that turns it down.
    await SessionService.save({ access_token: await expiredToken(kind), expires_at: Math.floor(Date.now() / 1000) + 60 });
    const answers = await Promise.all(requests());
    expect(answers.every((a) => a.error !== null)).toBe(true);
    // The reaction may run after the answers have arrived, so the test waits for it.
    await vi.waitFor(() => expect(refusals).toEqual([kind]));
    expect(await SessionService.read(kind)).toBeNull();
    // Without a session the public key is sent: refused as anyone's without a session, with no
    // second reaction.
    const after = await supabase().from('companies').select('id');
    // 42501 is PostgreSQL's code for insufficient privilege: the request was refused for lack of
    // rights, not for a bad token.
    expect(after.error?.code).toBe('42501');
    expect(refusals).toEqual([kind]);
  });

  // A slow answer can belong to a session that has since been replaced. Only a refusal of the
  // token now stored may clear it, otherwise a fresh sign-in would be lost to an old request.
  it('does not take a refusal of an earlier session for one of the stored session', async () => {
    const live = await registerBusiness(server, 'live');
    const stale = await expiredToken('owner');
    SessionService.enterArea('owner');
    await SessionService.save({ access_token: live.token, expires_at: Math.floor(Date.now() / 1000) + 60 });
    const client = createBackendClient({ url: server.url, anonKey: server.anonKey }, { realtime });
    // A request of this app sent with another token than the stored one.
    await client.from('companies').select('id').setHeader('Authorization', `Bearer ${stale}`);
    expect(refusals).toEqual([]);
    expect(await SessionService.read('owner')).not.toBeNull();
  });
});

describe('one device, several kinds of user', () => {
  // In milliseconds, to be subtracted from `Date.now()`.
  const HOUR = 3600 * 1000;
  const DAY = 24 * HOUR;
  let business: Awaited<ReturnType<typeof registerBusiness>>;
  let device: Awaited<ReturnType<typeof addDevice>>;

  // One business, one device entry and one product of that business. Nobody is signed in or paired
  // yet, so each test chooses the order itself.
  beforeEach(async () => {
    business = await registerBusiness(server, 'Cafe', { username: 'Owner', password: 'secret1' });
    device = await addDevice(server, 'Cafe', { deviceName: 'كاشير 1' });
    await server.db.query(`insert into products (id, company_id, name_ar) values ('p1', $1, 'قهوة عربية')`, [business.companyId]);
  });

  // The check at the end makes a failed sign-in show up here and not as a puzzling result later in
  // the test.
  async function ownerSignsIn() {
    const state = mounted(new CompanyLoginState());
    await state.whenStarted();
    state.unlockCode();
    state.setField('code', 'cafe');
    state.setField('username', 'Owner');
    state.setField('password', 'secret1');
    await state.login();
    expect(topRoute().name).toBe('/company_dashboard');
  }

  async function tabletPairs() {
    const state = mounted(new ActivationState());
    state.setCode(device.activationCode);
    await state.activateDevice();
    expect(await kv().getBool('is_device_activated')).toBe(true);
  }

  // The claims of the paired tablet's session (its pairing's id included), to sign older copies of it.
  const tabletClaims = async () => ({
    sub: device.id,
    company_id: business.companyId,
    company_code: 'Cafe',
    user_kind: 'device' as const,
    branch_id: device.branchId,
    device_id: device.id,
    pairing_id: String(tokenClaims((await SessionService.read('device'))!.access_token)?.pairing_id),
  });

  /** What the back office's apps page shows, read with the owner's session. */
  async function appsPage() {
    // Switches the area first, since a test may have paired the tablet last, and the page must be
    // read as the owner.
    SessionService.enterArea('owner');
    const apps = mounted(new IntegrationsScreenState(business.companyId));
    await apps.whenStarted();
    return apps;
  }

  /** What the cashier home reads of its catalogue, with the tablet's session. */
  async function tabletCatalogue() {
    SessionService.enterArea('device');
    const { data, error } = await supabase().from('products').select('name_ar');
    // An error is returned as a value, so a test can compare either the product list or the
    // refusal code with a single `toEqual`.
    return error ? { error: (error as { code?: string }).code } : data;
  }

  // Pairing comes after the sign-in here, so the test fails if the device's session takes the
  // place of the owner's. The entry shows as active because pairing activated it.
  it("an owner signs in, the same store pairs a device, and the dashboard still shows the owner's devices and integration row", async () => {
    await ownerSignsIn();
    await tabletPairs();
    const apps = await appsPage();
    expect(apps.devices.map((d) => [d.device_name, d.is_active])).toEqual([['كاشير 1', true]]);
    expect(apps.integration).toMatchObject({ company_id: business.companyId, provider: 'nugttah' });
    expect(await tabletCatalogue()).toEqual([{ name_ar: 'قهوة عربية' }]);
  });

  // Signing out clears the owner's code and session only. The device's session is compared whole
  // with the copy taken before, and its activation flag must remain.
  it('an owner signs in and out on a paired tablet, and the cashier home still reads its catalogue', async () => {
    await tabletPairs();
    const paired = await SessionService.read('device');
    await ownerSignsIn();
    await mounted(new CompanyDashboardState()).logout();
    expect(topRoute().name).toBe('/company_login');
    expect([await kv().getString('current_company_code'), await SessionService.read('owner')]).toEqual([null, null]);
    expect(await kv().getBool('is_device_activated')).toBe(true);
    expect(await SessionService.read('device')).toEqual(paired);
    expect(await tabletCatalogue()).toEqual([{ name_ar: 'قهوة عربية' }]);
    expect(refusals).toEqual([]);
  });

  it('an operator signs in beside both, and neither changes', async () => {
    await createOperator(server);
    await ownerSignsIn();
    await tabletPairs();
    // Both sessions are captured before the operator signs in, so a replaced or renewed token
    // would show as a difference.
    const before = [await SessionService.read('owner'), await SessionService.read('device')];
    const operator = mounted(new OperatorSignInState());
    operator.setField('username', OPERATOR.username);
    operator.setField('password', OPERATOR.password);
    expect(await operator.signIn()).toBe(true);
    expect(SessionService.kindOf(await SessionService.read('operator'))).toBe('operator');
    expect([await SessionService.read('owner'), await SessionService.read('device')]).toEqual(before);
    expect((await appsPage()).devices).toHaveLength(1);
    expect(await tabletCatalogue()).toEqual([{ name_ar: 'قهوة عربية' }]);
  });

  // The ages are 2400 and 13 hours. Both sessions must still read the catalogue, and both must be
  // due for renewal.
  it.each([
    ['older than the old 90-day lifetime', 100 * DAY],
    ['past half its lifetime', 13 * HOUR],
  ])("a tablet's session %s still works and is renewed", async (_name, age) => {
    await tabletPairs();
    // The copy carries the claims of the current pairing, its id included, and differs in the
    // moment of signing. Saving it puts it in the place of the fresh session.
    const old = await signSession(server.jwtSecret, await tabletClaims(), Date.now() - age);
    await SessionService.save(old);
    expect(await tabletCatalogue()).toEqual([{ name_ar: 'قهوة عربية' }]);
    // The catalogue can be answered before the renewal is done, so the test polls until the stored
    // token has changed.
    await vi.waitFor(async () => expect((await SessionService.read('device'))?.access_token).not.toBe(old.access_token));
    const renewed = (await SessionService.read('device'))!;
    expect(SessionService.isDueForRenewal(renewed)).toBe(false);
    expect(refusals).toEqual([]);
  });

  // The dropped call is the one to the auth function, so the renewal fails while the table read
  // still goes through. A failed renewal is logged and is not treated as a refusal.
  it('keeps a live session when the renewal cannot reach the backend', async () => {
    await tabletPairs();
    const old = await signSession(server.jwtSecret, await tabletClaims(), Date.now() - 13 * HOUR);
    await SessionService.save(old);
    server.faults.add({ path: '/functions/v1/auth', action: 'drop', times: 1 });
    // Emptied so that the line found below can only come from this renewal.
    clearDebugLog();
    expect(await tabletCatalogue()).toEqual([{ name_ar: 'قهوة عربية' }]);
    await vi.waitFor(() => expect(readDebugLog().some((line) => line.startsWith('🟠 [جلسة] تعذر تجديد جلسة الجهاز: '))).toBe(true));
    // The old session must remain exactly as it was, because it still works for the next read.
    expect(await SessionService.read('device')).toEqual(old);
    expect(await tabletCatalogue()).toEqual([{ name_ar: 'قهوة عربية' }]);
    expect(refusals).toEqual([]);
  });

  // The tablet learns of the deletion from its next refused request. Only its session is dropped:
  // sales waiting in `pending_invoices` have to outlive the pairing, or they would be lost.
  it("deleting the device entry refuses the tablet's next request; it is sent to pairing with its queue kept", async () => {
    await ownerSignsIn();
    await tabletPairs();
    await kv().setStringList('pending_invoices', ['{"id":"sale-1"}']);
    const apps = await appsPage();
    await apps.deleteDevice(device.id);
    expect(apps.devices).toEqual([]);

    // The refusal arrives as `PT401`, unlike the 42501 that a request without a session gets.
    expect(await tabletCatalogue()).toEqual({ error: 'PT401' });
    await vi.waitFor(() => expect(refusals).toEqual(['device']));
    expect(await SessionService.read('device')).toBeNull();
    expect(await kv().getStringList('pending_invoices')).toEqual(['{"id":"sale-1"}']);
    // The back office is not touched.
    expect(SessionService.kindOf(await SessionService.read('owner'))).toBe('owner');
  });
});

