import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { denoServe, type DenoServe } from '../../../src/test_support/deno_serve.ts';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient } from '../../../src/test_support/identity_fixtures.ts';
import { keyAndCsr, saveSeller } from '../../../src/test_support/zatca_onboarding.ts';

// The e-invoicing function under Deno, with only the settings a hosted project has, against the
// local backend and its gateway stand-in: the engine runs there as it is.

let server: TestServer;
let deno: DenoServe | undefined;

beforeAll(async () => {
  server = await startTestServer();
  deno = await denoServe('einvoice/index.ts', {
    SUPABASE_URL: server.url,
    SUPABASE_SERVICE_ROLE_KEY: server.serviceKey,
    SUPABASE_ANON_KEY: server.anonKey,
    JWT_SECRET: server.jwtSecret,
    ZATCA_GATEWAY_ORIGIN: `${server.url}/zatca-gateway`,
  });
}, 120_000);
afterAll(async () => {
  await deno?.stop();
  await server?.close();
});

async function call(action: string, token: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${deno!.base}/einvoice/${action}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the e-invoicing function under Deno', () => {
  it('onboards a business and has its sale compliance-checked', async () => {
    const b = await registerBusiness(server, 'DenoEinv');
    await saveSeller(sessionClient(server, b.token), b.companyId);
    const key = keyAndCsr();
    expect((await call('key', b.token, { private_key_pem: key.keyPem, csr_pem: key.csrPem })).status).toBe(200);
    expect((await call('compliance-certificate', b.token, { otp: '123456' })).status).toBe(200);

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

    const sold = await call('sale', tabletToken, { sale_id: saleId });
    expect(sold.status).toBe(200);
    expect((sold.body.result as { status: string }).status).toBe('compliance_checked');
    const { data } = await serviceClient(server).from('pos_invoices').select('zatca_icv, zatca_submission_status').eq('id', saleId).single();
    expect(data).toEqual({ zatca_icv: 1, zatca_submission_status: 'compliance_checked' });
  });
});
