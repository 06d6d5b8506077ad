import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import { jwtVerify } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store.ts';
import { NugttahOrdersState, stageOf } from '../../src/screens/pos/nugttah_orders_state.ts';
import { denoServe, hostedSettings, type DenoServe } from '../../src/test_support/deno_serve.ts';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient } from '../../src/test_support/identity_fixtures.ts';
import { proxyCalls, tokenTag } from '../../src/test_support/nugttah_stand_in.ts';
import { outbox } from '../../src/test_support/outbox.ts';
import { businessWithTablet } from '../../src/test_support/pos_fixtures.ts';
import { keyAndCsr, saveSeller } from '../../src/test_support/zatca_onboarding.ts';
import { readImportMap } from './import_map.ts';

// The functions as the hosted platform runs them: under Deno, with only the settings the platform
// gives, so a function that works only under Node fails here.

const ROOT = process.cwd();
const FUNCTIONS = join(ROOT, 'supabase', 'functions');
// The e-invoicing engine sits in functions/_shared/zatca, so a hosted deploy bundles it with the
// function that signs each sale; the app imports it from there too.
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');

/** What Deno needs of this process's environment to find its cache and the npm registry. */
function denoEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = { NO_COLOR: '1', ...extra };
  for (const name of ['PATH', 'HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'NPM_CONFIG_REGISTRY']) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return env;
}

const functionNames = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(FUNCTIONS, d.name, 'index.ts')))
  .map((d) => d.name);

describe('module graph of each function under Deno', () => {
  // "npm:@scope/name@1.2.3/sub.js" names the package "@scope/name@1.2.3".
  const mapped = new Set(
    Object.values(readImportMap(FUNCTIONS) ?? {}).map((target) => /^npm:((?:@[^/@]+\/)?[^/@]+@[^/]+)/.exec(target)?.[1] ?? target),
  );

  it.each(functionNames)('%s reaches only supabase/functions, node built-ins and the mapped packages', (name) => {
    const info = spawnSync(DENO, ['info', '--json', join(name, 'index.ts')], { cwd: FUNCTIONS, env: denoEnv({}), encoding: 'utf8', timeout: 120_000 });
    expect(info.status, info.stderr).toBe(0);
    const graph = JSON.parse(info.stdout) as {
      modules: { specifier: string; kind: string; error?: string; dependencies?: { specifier: string; code?: { error?: string } }[] }[];
      npmPackages: Record<string, { dependencies?: string[] }>;
    };
    const local = graph.modules.filter((m) => m.specifier.startsWith('file:')).map((m) => new URL(m.specifier).pathname);
    // A name Deno cannot resolve (say a package only node_modules has) shows as an error of its import.
    const unresolved = graph.modules.flatMap((m) => [m.error, ...(m.dependencies ?? []).map((d) => d.code?.error)]).filter(Boolean);
    expect(unresolved).toEqual([]);
    expect(local.filter((file) => !file.startsWith(FUNCTIONS + sep) || /\.test\.tsx?$/.test(file))).toEqual([]);
    expect(graph.modules.filter((m) => !['esm', 'node', 'npm'].includes(m.kind)).map((m) => m.specifier)).toEqual([]);
    // A mapped package's own dependencies come with it.
    const reached = new Set<string>();
    const walk = (pkg: string) => {
      if (reached.has(pkg)) return;
      reached.add(pkg);
      for (const dep of graph.npmPackages[pkg]?.dependencies ?? []) walk(dep);
    };
    for (const pkg of mapped) walk(pkg);
    expect(Object.keys(graph.npmPackages).filter((pkg) => !reached.has(pkg))).toEqual([]);
  });
});

describe('every function under Deno with only what a hosted project gives it, against loopback stand-ins', () => {
  let server: TestServer;
  const served = new Map<string, DenoServe>();
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // No DATA_DIR and no file access: a function that needs the local server's folders fails here.
    const settings = hostedSettings(server);
    await Promise.all(functionNames.map(async (name) => served.set(name, await denoServe(`${name}/index.ts`, settings))));
  }, 180_000);

  afterAll(async () => {
    for (const c of clients.splice(0)) {
      await c.removeAllChannels();
      c.realtime.disconnect();
    }
    await Promise.all([...served.values()].map((deno) => deno.stop()));
    await server?.close();
  });

  async function post(name: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${served.get(name)!.base}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('has a road below for every function', () => {
    expect([...functionNames].sort()).toEqual(['auth', 'einvoice', 'hello', 'nugttah', 'send-email']);
  });

  it('auth registers a business and signs its owner in with a session the backend accepts; a wrong password is refused in Arabic', async () => {
    const registered = await post('auth', 'auth/register', { company_code: 'DenoCafe', username: 'owner', email: 'owner@example.test', password: 'secret1' });
    expect(registered.status).toBe(200);
    expect(registered.body.company_code).toBe('DenoCafe');

    const signedIn = await post('auth', 'auth/login', { company_code: 'denocafe', username: 'owner', password: 'secret1' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.company_id).toBe(registered.body.company_id);
    const token = (signedIn.body.session as { access_token: string }).access_token;
    const { payload } = await jwtVerify(token, new TextEncoder().encode(server.jwtSecret));
    expect(payload).toMatchObject({ role: 'authenticated', user_kind: 'owner', company_id: registered.body.company_id });

    const res = await fetch(`${server.url}/rest/v1/companies?select=company_code`, { headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ company_code: 'DenoCafe' }]);

    const refused = await post('auth', 'auth/login', { company_code: 'DenoCafe', username: 'owner', password: 'wrong-1' });
    expect(refused).toEqual({ status: 401, body: { code: 'invalid_credentials', error: 'بيانات الدخول غير صحيحة' } });
  });

  it('send-email hands the mail to the mail service; one the service refuses answers 502 and spends none of the hour', async () => {
    const owner = await registerBusiness(server, 'DenoMail');
    const mail = { to: 'supplier@example.test', subject: 'طلب شراء PO-7', html: '<div dir="rtl">مرحبا</div>' };
    const sends = async () => Number((await server.db.query<{ n: number }>('select count(*)::int as n from app.email_sends where company_id = $1', [owner.companyId])).rows[0].n);

    expect(await post('send-email', 'send-email', mail, owner.token)).toMatchObject({ status: 200, body: { success: true } });
    expect(outbox(server.ctx).at(-1)).toMatchObject({ ...mail, from: 'ZELK POS <no-reply@localhost>' });
    expect(await sends()).toBe(1);

    server.faults.add({ path: '/mail-service/', action: 'fail', status: 500, times: 1 });
    expect(await post('send-email', 'send-email', mail, owner.token)).toEqual({ status: 502, body: { error: 'تعذر إرسال البريد الإلكتروني، حاول لاحقاً' } });
    expect(await sends()).toBe(1);
  });

  it("nugttah's webhook stores the platform's order, the tablet's queue shows it, and accepting it goes through the proxy to the platform", async () => {
    const { business, tabletToken } = await businessWithTablet(server, 'DenoQueue');
    const { data, error } = await serviceClient(server)
      .from('company_integrations')
      .insert({ company_id: business.companyId, provider: 'nugttah', pos_token: 'deno-token', is_enabled: true, environment: 'production' })
      .select('webhook_secret')
      .single();
    if (error) throw new Error(error.message);
    const order = { id: 'deno-ord-1', orderNumber: 'N-77', type: 3, products: [{ productId: 'قهوة', quantity: 2 }], finalPrice: 24 };
    expect(await post('nugttah', `nugttah/webhook?token=${String(data.webhook_secret)}`, order)).toMatchObject({ status: 200, body: { statusCode: 200 } });

    const store = new MemoryKeyValueStore();
    await store.setString('company_id', business.companyId);
    const tablet = sessionClient(server, tabletToken);
    clients.push(tablet);
    const queue = new NugttahOrdersState({
      client: () => tablet,
      store: () => store,
      // The app forms <backend>/functions/v1/nugttah/proxy; Deno serves the function at any path.
      transport: { backendUrl: () => served.get('nugttah')!.base, bearerToken: async () => tabletToken },
    });
    queue.mount();
    try {
      await queue.whenStarted();
      expect(queue.orders.map((o) => [o.local_invoice_id, o.nugttah_reference, stageOf(o)])).toEqual([['deno-ord-1', 'N-77', 'new']]);
      await queue.acceptOrder(queue.orders[0]);
      expect(proxyCalls(server.ctx).at(-1)).toMatchObject({ environment: 'production', action: 'order-update', token: tokenTag('deno-token'), payload: { id: 'deno-ord-1', status: 2 } });
      expect(queue.unreported).toEqual({});
      await vi.waitFor(() => expect(stageOf(queue.orders[0])).toBe('accepted'));
    } finally {
      queue.dispose();
    }
  });

  it('einvoice onboards a business at the gateway stand-in and has its sale compliance-checked', async () => {
    const b = await registerBusiness(server, 'DenoEinv');
    await saveSeller(sessionClient(server, b.token), b.companyId);
    const key = keyAndCsr();
    expect((await post('einvoice', 'einvoice/key', { private_key_pem: key.keyPem, csr_pem: key.csrPem }, b.token)).status).toBe(200);
    expect((await post('einvoice', 'einvoice/compliance-certificate', { otp: '123456' }, b.token)).status).toBe(200);

    const device = await addDevice(server, b.companyCode);
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    const tabletToken = (paired.body.session as { access_token: string }).access_token;
    const saleId = randomUUID();
    const tablet = sessionClient(server, tabletToken);
    const stored = await tablet.rpc('record_pos_sale', {
      p_sale_id: saleId,
      p_header: { company_code: b.companyCode, subtotal: 23, total: 23, created_at: new Date().toISOString() },
      p_lines: [{ id: null, name: 'قهوة', qty: 2, price: 11.5 }],
    });
    expect(stored.error).toBeNull();

    const sold = await post('einvoice', 'einvoice/sale', { sale_id: saleId }, tabletToken);
    expect(sold.status).toBe(200);
    expect((sold.body.result as { status: string }).status).toBe('compliance_checked');
    const { data } = await serviceClient(server).from('pos_invoices').select('zatca_icv, zatca_submission_status').eq('id', saleId).single();
    expect(data).toEqual({ zatca_icv: 1, zatca_submission_status: 'compliance_checked' });
  });

  it('hello answers with the backend address it was given', async () => {
    expect(await post('hello', 'hello', { name: 'سارة' })).toMatchObject({ status: 200, body: { message: 'Hello سارة', backend: server.url } });
  });
});
