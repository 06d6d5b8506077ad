/*
 * Exercises the state object behind the apps page without rendering anything, against a test
 * server. Each test starts from a reset database with two newly registered businesses, and a
 * helper mounts a state object and waits for its first load. Outcomes are checked in the state's
 * fields, in rows read back through a service client, and in the messages gathered from the global
 * snack-bar queue. Pushes are judged by the proxy calls recorded on the server, and failures are
 * produced by injected faults or a chosen proxy answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { CATALOGUE_STAND_IN } from '../../test_support/catalogue_stand_in';
import { addBranch, addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { chooseNextProxyAnswer, proxyCalls, tokenTag } from '../../test_support/nugttah_stand_in';
import { appSnackBars, type SnackBar } from '../../ui/snack_bar';
import { deviceLine, IntegrationsScreenState, lastMenuSyncLine, MENU_WITHOUT_BRANCHES_QUESTION } from './integrations_state';

let server: TestServer;
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;
let owner: SupabaseClient;
/**
 * Bars that have reached the front of the queue during the current test, kept here because the
 * queue's current bar changes over time.
 */
let shown: SnackBar[] = [];
/**
 * Starts as a no-op so that the teardown can call it even when the setup failed before
 * subscribing.
 */
let stopWatching = () => {};

beforeAll(async () => {
  server = await startTestServer({ extraSql: CATALOGUE_STAND_IN });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  // The reset has to come first: the businesses and the tokens taken from them below belong to the
  // fresh database.
  await server.reset();
  cafe = await registerBusiness(server, 'Apps_Cafe');
  // The two names differ only in "_" against "X". In an SQL LIKE pattern an underscore matches any
  // single character, so a lookup of Apps_Cafe without escaping would also find the rows of
  // AppsXCafe; this pair makes such a mix-up visible.
  other = await registerBusiness(server, 'AppsXCafe');
  owner = sessionClient(server, cafe.token);
  shown = [];
  stopWatching = appSnackBars.subscribe(() => {
    const bar = appSnackBars.current();
    // The queue may notify while the same bar is still in front, so a bar is recorded only when it
    // differs from the last one.
    if (bar && shown.at(-1) !== bar) shown.push(bar);
  });
});
afterEach(() => {
  stopWatching();
  appSnackBars.clear();
});

/** Every message shown or waiting its turn, oldest first. */
function bars(): SnackBar[] {
  // Filtering by id keeps a bar that is in both lists from being counted twice.
  const seen = new Set(shown.map((b) => b.id));
  return [...shown, ...appSnackBars.pending().filter((b) => !seen.has(b.id))];
}
const texts = () => bars().map((b) => b.text);

/**
 * The database client and the proxy transport carry the same business's token, so direct reads and
 * pushes act as one user.
 */
async function opened(business = cafe) {
  const client = business === cafe ? owner : sessionClient(server, business.token);
  const s = new IntegrationsScreenState(business.companyId, () => client, { backendUrl: () => server.url, bearerToken: async () => business.token });
  s.mount();
  // Without this wait the assertions would see the initial values, such as integrationLoading
  // still true.
  await s.whenStarted();
  return s;
}

describe('pure rules', () => {
  // The branch id is the text "5" while two devices hold the number 5, so the lookup has to match
  // across types. Branch "9" is not in the list and gives "غير محدد". The last device has no type
  // and falls back to the phone icon, and its used code is left out.
  it.each([
    [{ device_name: 'كاشير 1', branch_id: 5, activation_code: '123456', device_type: 'cashier' }, '📱 كاشير 1 - فرع: المطار (رمز: 123456)'],
    [{ device_name: 'المطبخ', branch_id: '9', activation_code: '654321', device_type: 'kitchen_screen' }, '🍳 المطبخ - فرع: غير محدد (رمز: 654321)'],
    [{ device_name: 'كاشير 2', branch_id: 5, activation_code: '111111', activation_code_used_at: '2026-01-11T10:00:00Z' }, '📱 كاشير 2 - فرع: المطار'],
  ])('device line %#', (device, line) => {
    expect(deviceLine(device, [{ id: '5', branch_name: 'المطار' }])).toBe(line);
  });

  it('cuts the fraction of a second off the last menu push', () => {
    // The text is cut at the first dot, so ".123456" goes and the rest stays as stored, with no
    // time zone conversion.
    expect(lastMenuSyncLine({ last_menu_sync_at: '2026-12-21T23:54:32.123456' })).toBe('آخر مزامنة قائمة: 2026-12-21T23:54:32');
    expect(lastMenuSyncLine({ last_menu_sync_at: null })).toBeNull();
  });
});

describe('device registry', () => {
  it('asks for a branch first, then stores a cashier with the backend code and lists it unpaired', async () => {
    const s = await opened();
    expect(s.mayAddDevice()).toBe(false);
    expect(texts()).toEqual(['يجب إضافة فرع أولاً من صفحة "الفروع" بالإعدادات قبل إضافة الأجهزة!']);
    const branchId = await addBranch(server, 'Apps_Cafe', 'المطار');
    // The branch was added directly on the server, so the state learns of it only by fetching
    // again.
    await s.fetchDevicesData();
    expect(s.mayAddDevice()).toBe(true);
    // Trimming leaves an empty name, which is refused before any request; the padded name in the
    // next call is stored without its spaces.
    expect(await s.addDevice({ name: '   ', type: 'cashier', branchId })).toBe(false);
    expect(await s.addDevice({ name: ' كاشير 1 ', type: 'cashier', branchId })).toBe(true);
    // addDevice starts its own refresh without awaiting it, so the test awaits one before reading
    // the list.
    await s.fetchDevicesData();
    expect(s.devices).toHaveLength(1);
    const [device] = s.devices;
    // addDevice sends neither company_id nor a code, so both values checked here and below were
    // filled in on the server's side.
    expect(device).toMatchObject({ device_name: 'كاشير 1', is_active: false, device_type: 'cashier', branch_id: branchId, company_id: cafe.companyId });
    expect(String(device.activation_code)).toMatch(/^[1-9]\d{5}$/);
    expect(deviceLine(device, s.branches)).toBe(`📱 كاشير 1 - فرع: المطار (رمز: ${String(device.activation_code)})`);
    expect(texts()).toContain('تم إضافة الجهاز وتوليد رمز التفعيل بنجاح');

    const paired = await callAuth(server, 'pair', { activation_code: device.activation_code });
    expect(paired.status).toBe(200);
    await s.fetchDevicesData();
    expect(s.devices[0].is_active).toBe(true);
    // A used code pairs nothing more, so it is no longer shown; "رمز جديد" shows a fresh one.
    expect(deviceLine(s.devices[0], s.branches)).toBe('📱 كاشير 1 - فرع: المطار');
    // renewCode awaits its own refetch, so the new code can be read from s.devices straight away.
    // The device stays active, as the old tablet keeps working until another one pairs.
    await s.renewCode(String(device.id));
    expect(texts().at(-1)).toBe('تم توليد رمز تفعيل جديد؛ الجهاز المرتبط حالياً يتوقف عند ربط جهاز بالرمز الجديد');
    const fresh = String(s.devices[0].activation_code);
    expect(fresh).not.toBe(String(device.activation_code));
    expect(deviceLine(s.devices[0], s.branches)).toBe(`📱 كاشير 1 - فرع: المطار (رمز: ${fresh})`);
    expect(s.devices[0].is_active).toBe(true);

    await s.deleteDevice(String(device.id));
    expect(s.devices).toEqual([]);
  });

  it("lists only the business's own devices and cannot delete another's", async () => {
    const theirs = await addDevice(server, 'AppsXCafe');
    const s = await opened();
    expect(s.devices).toEqual([]);
    // A delete that matches no permitted row can come back as an empty list without an error;
    // deleteDevice turns that into a failure itself. For renewCode the error comes from the called
    // database function.
    await s.deleteDevice(theirs.id);
    expect(texts().at(-1)).toMatch(/^خطأ: /);
    await s.renewCode(theirs.id);
    expect(texts().at(-1)).toBe('خطأ: الجهاز غير موجود');
    // The service client reads across businesses, so one row here shows that the other business's
    // device survived.
    expect((await serviceClient(server).from('pos_devices').select('id')).data).toHaveLength(1);
  });
});

describe('Nugttah settings', () => {
  it('makes the row on the first visit, shows the defaults and the webhook link', async () => {
    const s = await opened();
    expect([s.tokenField, s.enabled, s.environment, s.integrationLoading]).toEqual(['', false, 'test', false]);
    const secret = String(s.integration?.webhook_secret);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(s.webhookLink).toBe(`${server.url}/functions/v1/nugttah/webhook?token=${secret}`);
  });

  it('keeps the token and the webhook secret from other businesses and from tablets', async () => {
    await opened();
    const device = await addDevice(server, 'Apps_Cafe');
    const pairing = await callAuth(server, 'pair', { activation_code: device.activationCode });
    // This client is a tablet paired to the very business that owns the row, so belonging to the
    // right company must not be enough to read the token.
    const tablet = sessionClient(server, String((pairing.body.session as { access_token: string }).access_token));
    for (const client of [sessionClient(server, other.token), tablet]) {
      // Another business reads no row; a tablet is refused the table outright.
      const { data } = await client.from('company_integrations').select('pos_token, webhook_secret');
      expect(data ?? []).toEqual([]);
      const write = await client.from('company_integrations').update({ pos_token: 'x' }).eq('company_id', cafe.companyId).select('id');
      // A refused write may come back as an error with null data or as zero changed rows; both
      // pass here, and the stored row is read back below to show that nothing changed.
      expect(write.data ?? []).toEqual([]);
    }
    // Unlike the writes above, this one must give an explicit error: even the owner cannot replace
    // the webhook secret.
    const secretWrite = await owner.from('company_integrations').update({ webhook_secret: 'mine' }).eq('company_id', cafe.companyId);
    expect(secretWrite.error).not.toBeNull();
    const [row] = (await serviceClient(server).from('company_integrations').select('pos_token, webhook_secret').eq('company_id', cafe.companyId)).data ?? [];
    expect(row.pos_token).toBeNull();
    expect(row.webhook_secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('saves a blank token as null, and saves even when the first load failed', async () => {
    // No method is named, so the fault is not limited to reads. The returned function lifts it
    // again, which has to happen before the save.
    const offline = server.faults.add({ path: '/rest/v1/company_integrations', action: 'fail', status: 500, body: { message: 'down' } });
    const s = await opened();
    offline();
    expect(s.integration).toBeNull();
    expect(texts()).toEqual(['خطأ في جلب إعدادات الربط: down']);
    s.setTokenField('   ');
    s.setEnabled(true);
    s.setEnvironment('production');
    // The failed load made no row, so the save cannot rely on one: the upsert creates it, and the
    // reload inside saveSettings then fills s.integration.
    await s.saveSettings();
    const [row] = (await serviceClient(server).from('company_integrations').select('*').eq('company_id', cafe.companyId)).data ?? [];
    expect(row).toMatchObject({ pos_token: null, is_enabled: true, environment: 'production' });
    // The pattern ends right after the fraction, so a time with a zone suffix would fail.
    expect(String(row.updated_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(texts().at(-1)).toBe('تم حفظ الإعدادات بنجاح');
    expect(s.integration?.id).toBe(row.id);
  });

  it('reports a refused save and never shows success for it', async () => {
    const s = await opened();
    // Added after the first load and for POST only, so it hits the upsert and not the opening of
    // the page.
    server.faults.add({ method: 'POST', path: '/rest/v1/company_integrations', action: 'fail', status: 500, body: { message: 'disk full' } });
    s.setTokenField('tok');
    await s.saveSettings();
    expect(texts().at(-1)).toBe('خطأ أثناء الحفظ: disk full');
    expect(texts()).not.toContain('تم حفظ الإعدادات بنجاح');
    expect(s.saving).toBe(false);
  });
});

describe('pushes through the proxy stand-in', () => {
  // Links the business through the ordinary save and pushes no branches, which leaves
  // last_branch_sync_at empty and so makes syncMenu ask.
  async function linked() {
    const s = await opened();
    s.setTokenField('pos-token');
    s.setEnabled(true);
    await s.saveSettings();
    return s;
  }

  it('pushes the branches stored by code, with their names', async () => {
    // The code is given in lower case although the business is Apps_Cafe, so the match must ignore
    // case, while the AppsXCafe branch must stay out of the push.
    await addBranch(server, 'apps_cafe', 'المطار');
    await addBranch(server, 'AppsXCafe', 'ليس لنا');
    const s = await linked();
    await s.syncBranches();
    const call = proxyCalls(server.ctx).at(-1)!;
    expect(call).toMatchObject({ action: 'branch-push', environment: 'test', token: tokenTag('pos-token') });
    expect((call.payload.branches as { name: unknown }[]).map((b) => b.name)).toEqual([{ en: 'المطار', ar: 'المطار' }]);
    expect(texts().at(-1)).toBe('تمت مزامنة 1 فرع بنجاح');
  });

  it('asks before a menu push without a branch push; no sends nothing, yes sends the menu', async () => {
    const admin = serviceClient(server);
    // Both businesses have a category of the same name. The product refers to its category by
    // name, and the payload must turn that into "c1", not "cx".
    await admin.from('product_categories').insert([{ id: 'c1', company_id: cafe.companyId, name: 'مشروبات' }, { id: 'cx', company_id: other.companyId, name: 'مشروبات' }]);
    await admin.from('products').insert({ id: 'p1', company_id: cafe.companyId, name_ar: 'قهوة', category: 'مشروبات', selling_price: '12.5', barcode: '' });
    const s = await linked();
    const before = proxyCalls(server.ctx).length;
    const questions: string[] = [];
    // The comma expression records the question and answers no; the unchanged call count below
    // then shows that nothing was sent.
    await s.syncMenu(async (q) => (questions.push(q), false));
    expect(questions).toEqual([MENU_WITHOUT_BRANCHES_QUESTION]);
    expect(proxyCalls(server.ctx)).toHaveLength(before);

    await s.syncMenu(async () => true);
    // The price stored from the text "12.5" goes out as a number, and the empty barcode is left
    // out of the product.
    expect(proxyCalls(server.ctx).at(-1)?.payload).toEqual({
      categories: [{ id: 'c1', name: { en: 'مشروبات', ar: 'مشروبات' }, appearanceOrder: 1 }],
      products: [{ id: 'p1', categoryId: 'c1', name: { en: 'قهوة', ar: 'قهوة' }, price: 12.5, taxable: true, isActive: true, isAvailableForPickupOrder: true }],
    });
    expect(texts().at(-1)).toBe('تمت مزامنة 1 تصنيف و1 منتج');
  });

  it('asks nothing once the branches were pushed', async () => {
    const s = await linked();
    await s.syncBranches();
    // syncBranches does not update s.integration, so the row has to be loaded again before
    // syncMenu can see the time of the branch push.
    await s.loadIntegration();
    // syncMenu awaits ask outside its try block, so this error would reach the test instead of
    // being swallowed.
    await s.syncMenu(async () => {
      throw new Error('asked');
    });
    expect(proxyCalls(server.ctx).at(-1)?.action).toBe('menu-push');
  });

  // The columns are HTTP status, raw body, start of the expected message and its colour. The body
  // decides the outcome: a 500 whose data holds upsertedBranchesCount counts as success, while a
  // 200 without it fails. JSON null yields no answer at all, so the red connection message appears
  // instead.
  it.each<[string, number, string, string, string | undefined]>([
    ['an answer with an Arabic message', 200, '{"statusCode":403,"message":{"ar":"الرمز غير صحيح"}}', 'فشلت المزامنة: الرمز غير صحيح', undefined],
    ['an answer without one', 200, '{"statusCode":400}', 'فشلت المزامنة: {"statusCode":400}', undefined],
    ['an empty body', 502, '', 'فشلت المزامنة: خطأ بالاتصال: ', undefined],
    ['JSON null', 200, 'null', 'خطأ بالاتصال بنقطة', '#D32F2F'],
    ['HTTP 500 with statusCode 200 as the success it is', 500, '{"statusCode":200,"data":{"upsertedBranchesCount":4}}', 'تمت مزامنة 4 فرع بنجاح', undefined],
  ])('reports %s', async (_, status, body, text, color) => {
    const s = await linked();
    chooseNextProxyAnswer(server.ctx, status, body);
    await s.syncBranches();
    // Only the beginning is compared, because the message for an empty body may go on with further
    // detail.
    expect(texts().at(-1)?.startsWith(text)).toBe(true);
    // callProxy asks for "red" and the bar holds a hex value, so named colours are translated on
    // the way into the queue.
    expect(bars().at(-1)?.color ?? undefined).toBe(color);
    expect(s.pushingBranches).toBe(false);
  });

  it('shows nothing when the read before a push fails, and the button comes back', async () => {
    const s = await linked();
    const before = [proxyCalls(server.ctx).length, texts().length];
    // Categories are read first, so the failure ends syncMenu before the products and the proxy
    // are reached. The counts taken beforehand show that neither a call nor a message was added.
    server.faults.add({ path: '/rest/v1/product_categories', action: 'fail', status: 500, body: { message: 'x' } });
    await s.syncMenu(async () => true);
    expect([proxyCalls(server.ctx).length, texts().length]).toEqual(before);
    expect(s.pushingMenu).toBe(false);
  });
});
