import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { addDevice, registerBusiness, serviceClient, type RegisteredBusiness } from '../../../src/test_support/identity_fixtures.ts';
import { chooseNextProxyAnswer, proxyCalls, webhookCalls } from '../../../src/test_support/nugttah_stand_in.ts';

let server: TestServer;
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;
let secret: string;

beforeAll(async () => {
  server = await startTestServer();
  cafe = await registerBusiness(server, 'ProxyCafe');
  other = await registerBusiness(server, 'ProxyOther');
  const admin = serviceClient(server);
  const { data, error } = await admin
    .from('company_integrations')
    .insert({ company_id: cafe.companyId, provider: 'nugttah', pos_token: 'tok', is_enabled: true, environment: 'production' })
    .select('webhook_secret')
    .single();
  if (error) throw new Error(error.message);
  secret = String(data.webhook_secret);
  await admin.from('company_integrations').insert({ company_id: other.companyId, provider: 'nugttah', is_enabled: false });
});
afterAll(async () => {
  await server?.close();
});

async function post(path: string, token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/functions/v1/nugttah/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('proxy stand-in', () => {
  it("acts for the session's business whatever companyId names, records the call and stamps the sync time", async () => {
    const before = proxyCalls(server.ctx).length;
    const answer = await post('proxy', cafe.token, { companyId: other.companyId, action: 'branch-push', payload: { branches: [{ id: '1' }, { id: '2' }] } });
    expect(answer).toEqual({ status: 200, body: { statusCode: 200, message: { ar: 'تمت العملية بنجاح', en: 'Success' }, data: { upsertedBranchesCount: 2 } } });
    const calls = proxyCalls(server.ctx);
    expect(calls).toHaveLength(before + 1);
    expect(calls.at(-1)).toMatchObject({ action: 'branch-push', companyId: cafe.companyId, requestedCompanyId: other.companyId, environment: 'production', enabled: true, hasToken: true });
    expect(JSON.stringify(calls.at(-1))).not.toContain('tok"');
    const rows = (await serviceClient(server).from('company_integrations').select('company_id, last_branch_sync_at')).data ?? [];
    expect(rows.find((r) => r.company_id === cafe.companyId)?.last_branch_sync_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(rows.find((r) => r.company_id === other.companyId)?.last_branch_sync_at).toBeNull();
  });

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
    expect(proxyCalls(server.ctx).at(-1)).toMatchObject({ action: 'order-update', userKind: 'device', companyId: cafe.companyId });
    const calls = proxyCalls(server.ctx).length;
    const push = await post('proxy', token, { companyId: cafe.companyId, action: 'menu-push', payload: { categories: [], products: [] } });
    expect(push).toMatchObject({ status: 403, body: { statusCode: 403, message: { ar: 'نشر الفروع والقائمة لمالك المنشأة فقط' } } });
    expect(proxyCalls(server.ctx)).toHaveLength(calls);

    // Once the owner deletes the device entry, its session is refused here too.
    await serviceClient(server).from('pos_devices').delete().eq('id', device.id);
    const refused = await post('proxy', token, { companyId: cafe.companyId, action: 'order-update', payload: { id: 'inv-2', status: 4 } });
    expect(refused).toMatchObject({ status: 401, body: { statusCode: 401, message: { ar: 'يلزم تسجيل الدخول لمنشأة' } } });
  });

  it('answers once with the body a test chose, then as before', async () => {
    chooseNextProxyAnswer(server.ctx, 500, '');
    const res = await fetch(`${server.url}/functions/v1/nugttah/proxy`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${cafe.token}` },
      body: JSON.stringify({ action: 'branch-push', payload: { branches: [] } }),
    });
    expect([res.status, await res.text()]).toEqual([500, '']);
    expect((await post('proxy', cafe.token, { action: 'branch-push', payload: { branches: [] } })).body).toMatchObject({ statusCode: 200 });
  });
});

describe('webhook stand-in', () => {
  it('records an order sent to a known link for its business', async () => {
    const answer = await post(`webhook?token=${secret}`, null, { id: 77, items: [] });
    expect(answer).toMatchObject({ status: 200, body: { statusCode: 200 } });
    expect(webhookCalls(server.ctx).at(-1)).toMatchObject({ companyId: cafe.companyId, body: { id: 77, items: [] } });
  });

  it("stores each accepted order whole as a row of the business's online-order queue; a resend updates it", async () => {
    const order = { id: 'ord-5', orderNumber: 'N-5005', type: 4, products: [{ productId: 3, quantity: 1 }], finalPrice: 20, notes: 'بدون سكر' };
    expect((await post(`webhook?token=${secret}`, null, order)).body).toMatchObject({ statusCode: 200 });
    const admin = serviceClient(server);
    const rows = async () => (await admin.from('nugttah_online_orders').select('*').eq('local_invoice_id', 'ord-5')).data ?? [];
    expect(await rows()).toEqual([
      expect.objectContaining({ company_id: cafe.companyId, local_invoice_id: 'ord-5', nugttah_reference: 'N-5005', status: 1, is_prepared: false, is_canceled: false, raw_payload: order }),
    ]);
    await post(`webhook?token=${secret}`, null, { ...order, isCanceled: true });
    expect((await rows()).map((r) => [r.is_canceled, r.raw_payload.isCanceled])).toEqual([[true, true]]);
    await post('webhook?token=nope', null, { id: 'ord-6' });
    expect((await admin.from('nugttah_online_orders').select('id').eq('local_invoice_id', 'ord-6')).data).toEqual([]);
  });

  it.each([
    ['no token', 'webhook'],
    ['an unknown token', 'webhook?token=nope'],
    ['a token with a wildcard', `webhook?token=${encodeURIComponent('*')}`],
  ])('refuses %s and records nothing', async (_, path) => {
    const before = webhookCalls(server.ctx).length;
    const answer = await post(path, null, { id: 1 });
    expect(answer.status).toBe(401);
    expect(webhookCalls(server.ctx)).toHaveLength(before);
  });
});
