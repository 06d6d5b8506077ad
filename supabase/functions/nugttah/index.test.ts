import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { addDevice, registerBusiness, serviceClient, type RegisteredBusiness } from '../../../src/test_support/identity_fixtures.ts';
import { chooseNextProxyAnswer, proxyCalls, tokenTag } from '../../../src/test_support/nugttah_stand_in.ts';

let server: TestServer;
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;
let secret: string;

beforeAll(async () => {
  server = await startTestServer();
  cafe = await registerBusiness(server, 'ProxyCafe');
  other = await registerBusiness(server, 'ProxyOther');
  const admin = serviceClient(server);
  // webhook_secret is not among the inserted values; the database supplies it, so it has to be
  // read back for the webhook tests.
  const { data, error } = await admin
    .from('company_integrations')
    .insert({ company_id: cafe.companyId, provider: 'nugttah', pos_token: 'tok', is_enabled: true, environment: 'production' })
    .select('webhook_secret')
    .single();
  if (error) throw new Error(error.message);
  secret = String(data.webhook_secret);
  // This row exists but is switched off, so the refusal tested later comes from the switch and not
  // from a missing row.
  await admin.from('company_integrations').insert({ company_id: other.companyId, provider: 'nugttah', is_enabled: false });
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still unset, and the first error
  // should be the one shown.
  await server?.close();
});

/**
 * Sends JSON, with no Authorization header at all when the token is null. It parses the answer as
 * JSON, so a test expecting an empty body has to call fetch itself.
 */
async function post(path: string, token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/functions/v1/nugttah/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('proxy', () => {
  it("sends the session's business's token whatever companyId names, hands back the platform's answer and stamps the sync time", async () => {
    const before = proxyCalls(server.ctx).length;
    // The body names the other business on purpose; the checks below look for the session's
    // business in the token sent and in the row stamped.
    const answer = await post('proxy', cafe.token, { companyId: other.companyId, action: 'branch-push', payload: { branches: [{ id: '1' }, { id: '2' }] } });
    expect(answer).toEqual({ status: 200, body: { statusCode: 200, message: { ar: 'تمت العملية بنجاح', en: 'Success' }, data: { upsertedBranchesCount: 2 } } });
    const calls = proxyCalls(server.ctx);
    expect(calls).toHaveLength(before + 1);
    expect(calls.at(-1)).toMatchObject({ action: 'branch-push', environment: 'production', token: tokenTag('tok'), payload: { branches: [{ id: '1' }, { id: '2' }] } });
    const rows = (await serviceClient(server).from('company_integrations').select('company_id, last_branch_sync_at')).data ?? [];
    // The pattern ends right after the fraction, so the stored time is expected without a zone
    // suffix.
    expect(rows.find((r) => r.company_id === cafe.companyId)?.last_branch_sync_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(rows.find((r) => r.company_id === other.companyId)?.last_branch_sync_at).toBeNull();
  });

  // The two numbers are the HTTP status and the statusCode inside the body. They differ in the
  // last two rows: the HTTP answer is 200 while the envelope carries the refusal. Tokens are given
  // as functions because the table is built before beforeAll has set server and the businesses.
  it.each<[string, () => Promise<string | null>, unknown, number, number]>([
    ['no token', async () => null, { action: 'menu-push', payload: {} }, 401, 401],
    ['the public key', async () => server.anonKey, { action: 'menu-push', payload: {} }, 401, 401],
    ['an expired session', async () => server.signJwt({ role: 'authenticated', company_id: cafe.companyId, user_kind: 'owner' }, -60), { action: 'menu-push', payload: {} }, 401, 401],
    ['an unknown action', async () => cafe.token, { action: 'drop', payload: {} }, 400, 400],
    ['a menu push without products', async () => cafe.token, { action: 'menu-push', payload: { categories: [] } }, 200, 422],
    ['a business whose link is off', async () => other.token, { action: 'menu-push', payload: { categories: [], products: [] } }, 200, 403],
  ])('refuses %s', async (_, token, body, httpStatus, statusCode) => {
    const answer = await post('proxy', await token(), body);
    expect(answer.status).toBe(httpStatus);
    expect(answer.body).toMatchObject({ statusCode, message: { ar: expect.any(String) } });
  });

  it("takes a paired tablet's order update, and not its menu push", async () => {
    const device = await addDevice(server, 'ProxyCafe');
    const paired = await fetch(`${server.url}/functions/v1/auth/pair`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ activation_code: device.activationCode }),
    });
    const token = ((await paired.json()) as { session: { access_token: string } }).session.access_token;
    const answer = await post('proxy', token, { companyId: cafe.companyId, action: 'order-update', payload: { id: 'inv-1', status: 4 } });
    expect(answer.body).toMatchObject({ statusCode: 200, data: { id: 'inv-1', status: 4 } });
    expect(proxyCalls(server.ctx).at(-1)).toMatchObject({ action: 'order-update', token: tokenTag('tok'), payload: { id: 'inv-1', status: 4 } });
    // Counted after the accepted order update, so the equal length below shows that the refused
    // menu push did not reach the platform.
    const calls = proxyCalls(server.ctx).length;
    const push = await post('proxy', token, { companyId: cafe.companyId, action: 'menu-push', payload: { categories: [], products: [] } });
    expect(push).toMatchObject({ status: 403, body: { statusCode: 403, message: { ar: 'نشر الفروع والقائمة لمالك المنشأة فقط' } } });
    expect(proxyCalls(server.ctx)).toHaveLength(calls);

    // Once the owner deletes the device entry, its session is refused here too.
    await serviceClient(server).from('pos_devices').delete().eq('id', device.id);
    // The same token was accepted for an order update above, so this 401 comes from the deleted
    // device and not from the token's form.
    const refused = await post('proxy', token, { companyId: cafe.companyId, action: 'order-update', payload: { id: 'inv-2', status: 4 } });
    expect(refused).toMatchObject({ status: 401, body: { statusCode: 401, message: { ar: 'يلزم تسجيل الدخول لمنشأة' } } });
  });

  it("hands back the platform's raw answer as it came, and stamps nothing for a failed push", async () => {
    chooseNextProxyAnswer(server.ctx, 500, '');
    // Uses fetch directly because the chosen answer has an empty body, which the helper's JSON
    // parsing would reject.
    const res = await fetch(`${server.url}/functions/v1/nugttah/proxy`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cafe.token}` },
      body: JSON.stringify({ action: 'branch-push', payload: { branches: [] } }),
    });
    expect([res.status, await res.text()]).toEqual([500, '']);
    const stamped = async () => (await serviceClient(server).from('company_integrations').select('last_menu_sync_at').eq('company_id', cafe.companyId).single()).data;
    // HTTP 200 around a statusCode of 400: the push counts as failed by the envelope, so the sync
    // time must stay null.
    chooseNextProxyAnswer(server.ctx, 200, '{"statusCode":400,"message":{"ar":"القائمة مرفوضة"}}');
    const refused = await post('proxy', cafe.token, { action: 'menu-push', payload: { categories: [], products: [] } });
    expect(refused).toEqual({ status: 200, body: { statusCode: 400, message: { ar: 'القائمة مرفوضة' } } });
    // Null holds only while no earlier test has completed a menu push for this business; a
    // successful one added above would break this check.
    expect(await stamped()).toEqual({ last_menu_sync_at: null });
    expect((await post('proxy', cafe.token, { action: 'branch-push', payload: { branches: [] } })).body).toMatchObject({ statusCode: 200 });
  });

  it('answers 502 in the envelope when the platform cannot be reached', async () => {
    // The fault applies to one request, so it is spent here and does not reach later tests.
    server.faults.add({ path: '/nugttah-platform/', action: 'drop', times: 1 });
    const answer = await post('proxy', cafe.token, { action: 'order-update', payload: { id: 'inv-3', status: 2 } });
    expect(answer).toMatchObject({ status: 502, body: { statusCode: 502, message: { ar: 'تعذر الاتصال بمنصة نقطة' } } });
  });
});

describe('webhook', () => {
  // Looks up by order id alone, without a business filter, so an order stored under the wrong
  // business would show up as well.
  const rows = async (invoice: string) => (await serviceClient(server).from('nugttah_online_orders').select('*').eq('local_invoice_id', invoice)).data ?? [];

  it("stores each accepted order whole as a row of the business's online-order queue; a resend updates it", async () => {
    const order = { id: 'ord-5', orderNumber: 'N-5005', type: 4, products: [{ productId: 3, quantity: 1 }], finalPrice: 20, notes: 'بدون سكر' };
    expect((await post(`webhook?token=${secret}`, null, order)).body).toMatchObject({ statusCode: 200 });
    // The array has exactly one element, so a duplicate row would fail too. raw_payload must equal
    // the whole order, including fields such as notes that have no column among those checked
    // here.
    expect(await rows('ord-5')).toEqual([
      expect.objectContaining({ company_id: cafe.companyId, local_invoice_id: 'ord-5', nugttah_reference: 'N-5005', status: 1, is_prepared: false, is_canceled: false, raw_payload: order }),
    ]);
    // Sent with the same id, so it must change the existing row: one pair in the result means that
    // no second row was added.
    await post(`webhook?token=${secret}`, null, { ...order, isCanceled: true });
    expect((await rows('ord-5')).map((r) => [r.is_canceled, r.raw_payload.isCanceled])).toEqual([[true, true]]);
  });

  // The wildcard case checks that the token is compared as plain text; if * were treated as a
  // pattern, it would match a business's secret. All three cases share one order id, which must
  // stay without a row.
  it.each([
    ['no token', 'webhook', 401],
    ['an unknown token', 'webhook?token=nope', 401],
    ['a token with a wildcard', `webhook?token=${encodeURIComponent('*')}`, 401],
  ])('refuses %s and stores nothing', async (_, path, status) => {
    const answer = await post(path, null, { id: 'ord-6' });
    expect(answer.status).toBe(status);
    expect(await rows('ord-6')).toEqual([]);
  });

  it('refuses an order that is not one JSON object', async () => {
    // A single order wrapped in an array: the order inside is not taken out and stored.
    const answer = await post(`webhook?token=${secret}`, null, [{ id: 'ord-7' }]);
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
    expect(await rows('ord-7')).toEqual([]);
  });
});
