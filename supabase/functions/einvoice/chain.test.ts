import { randomUUID, verify, X509Certificate } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { gatewayStandIn } from '../../../server/zatca_gateway/index.ts';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../../src/test_support/identity_fixtures.ts';
import { canonicalInvoiceHash } from '../../../src/test_support/zatca_c14n.ts';
import { DOCUMENT_TYPE_KEYS, keyAndCsr, saveSeller } from '../../../src/test_support/zatca_onboarding.ts';
import { ZatcaInvoiceService } from '../../../src/services/zatca_invoice_service.ts';

// The business's invoice chain with several tablets checking out at once while the gateway
// refuses or stalls at random: every sale gets one e-invoice, the counters run 1, 2, 3, ... with
// no gap or repeat, and each invoice carries the hash of the one before it.

const INITIAL_PIH = 'NWZlY2ViNjZmZmM4NmYzOGQ5NTI3ODZjNmQ2OTZjNzljMmRiYzIzOWRkNGU5MWI0NjcyOWQ3M2EyN2ZiNTdlOQ==';
const TABLETS = 3;
const SALES_EACH = 50;

let server: TestServer;
let owner: SupabaseClient;
let business: RegisteredBusiness;
const previousTimeout = process.env.ZATCA_GATEWAY_TIMEOUT_MS;

beforeAll(async () => {
  // A stalled gateway request counts as failed after 400 ms here.
  process.env.ZATCA_GATEWAY_TIMEOUT_MS = '400';
  server = await startTestServer();
  business = await registerBusiness(server, 'ChainCafe');
  owner = sessionClient(server, business.token);
  const key = keyAndCsr();
  await saveSeller(owner, business.companyId);
  await ZatcaInvoiceService.saveKeyAndCsr(key.keyPem, key.csrPem, owner);
  await ZatcaInvoiceService.issueComplianceCertificate('123456', owner);
  await ZatcaInvoiceService.runComplianceTests(
    [...DOCUMENT_TYPE_KEYS],
    {},
    owner,
  );
  await ZatcaInvoiceService.issueProductionCertificate(owner);
}, 60_000);

afterAll(async () => {
  if (previousTimeout === undefined) delete process.env.ZATCA_GATEWAY_TIMEOUT_MS;
  else process.env.ZATCA_GATEWAY_TIMEOUT_MS = previousTimeout;
  await server?.close();
});

async function tablet(): Promise<SupabaseClient> {
  const device = await addDevice(server, business.companyCode);
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  return sessionClient(server, (paired.body.session as { access_token: string }).access_token);
}

async function checkout(client: SupabaseClient, n: number): Promise<string> {
  const id = randomUUID();
  const total = 10 + (n % 7);
  const admin = serviceClient(server);
  const written = await admin.from('pos_invoices').insert({ id, company_code: business.companyCode, total, subtotal: total, created_at: new Date().toISOString() });
  if (written.error) throw new Error(written.error.message);
  const lines = await admin.from('pos_invoice_items').insert({ id: randomUUID(), invoice_id: id, item_name: 'قهوة', quantity: 1, unit_price: total, total_price: total });
  if (lines.error) throw new Error(lines.error.message);
  await ZatcaInvoiceService.generateAndSubmitInvoice([{ name: 'قهوة', qty: 1, price: total }], business.companyId, id, total, (total * 0.15) / 1.15, client);
  return id;
}

describe('the chain of one business', () => {
  it('a failed read of the chain head fails the invoice instead of starting a chain anew', async () => {
    const client = await tablet();
    const remove = server.faults.add({ path: '/rest/v1/rpc/zatca_chain_head', action: 'fail', status: 503, times: 1 });
    const id = randomUUID();
    await serviceClient(server).from('pos_invoices').insert({ id, company_code: business.companyCode, total: 11.5, created_at: new Date().toISOString() });
    expect(await ZatcaInvoiceService.generateAndSubmitInvoice([], business.companyId, id, 11.5, 1.5, client)).toBeNull();
    remove();
    const { data } = await serviceClient(server).from('pos_invoices').select('zatca_icv, zatca_invoice_hash').eq('id', id).single();
    expect(data).toEqual({ zatca_icv: null, zatca_invoice_hash: null });
  });

  it('an invoice made for a head that has moved on does not join; a sale already joined answers what it holds', async () => {
    const other = await registerBusiness(server, 'ChainRace');
    const service = serviceClient(server);
    const [a, b] = [randomUUID(), randomUUID()];
    await service.from('pos_invoices').insert([a, b].map((id) => ({ id, company_code: other.companyCode, total: 1 })));
    const append = (sale: string, icv: number, pih: string, hash: string) =>
      service.rpc('zatca_chain_append', { p_company_id: other.companyId, p_sale_id: sale, p_icv: icv, p_pih: pih, p_uuid: randomUUID(), p_hash: hash, p_qr: 'qr', p_xml: '<x/>' });
    const head = await service.rpc('zatca_chain_head', { p_company_id: other.companyId });
    expect(head.data).toEqual([{ next_icv: 1, pih: INITIAL_PIH }]);
    const [first, second] = await Promise.all([append(a, 1, INITIAL_PIH, 'hash-a'), append(b, 1, INITIAL_PIH, 'hash-b')]);
    const joined = [first.data, second.data].filter((d) => d.joined);
    const lost = [first.data, second.data].find((d) => !d.joined);
    expect(joined).toHaveLength(1);
    expect(lost).toEqual({ joined: false, existing: false, next_icv: 2, pih: joined[0] === first.data ? 'hash-a' : 'hash-b' });
    expect((await append(a, 5, 'x', 'hash-z')).data).toMatchObject({ joined: false, existing: first.data.joined });
    expect((await service.rpc('get_next_zatca_icv', { p_company_id: other.companyId })).data).toBe(2);
    // Not for sessions: a tablet or owner cannot move the head.
    const ownerTry = await sessionClient(server, other.token).rpc('zatca_chain_append', { p_company_id: other.companyId, p_sale_id: a, p_icv: 2, p_pih: 'x', p_uuid: 'u', p_hash: 'h', p_qr: 'q', p_xml: 'x' });
    expect(ownerTry.error).not.toBeNull();
  });

  it(`${TABLETS} tablets with ${SALES_EACH} sales each, the gateway refusing and stalling at random`, async () => {
    const tablets = await Promise.all(Array.from({ length: TABLETS }, () => tablet()));
    const standIn = gatewayStandIn(server.ctx);
    standIn.faults = { refuseRate: 0.15, hangRate: 0.1, hangMs: 900 };
    const ids = (
      await Promise.all(
        tablets.map(async (client) => {
          const mine: string[] = [];
          for (let n = 0; n < SALES_EACH; n++) mine.push(await checkout(client, n));
          return mine;
        }),
      )
    ).flat();
    standIn.faults = { refuseRate: 0, hangRate: 0, hangMs: 0 };

    // The sales left without an e-invoice, or with a refusal a resend can fix, are finished by the retry.
    for (let round = 0; round < 20; round++) {
      const answer = await ZatcaInvoiceService.retryPending(tablets[0]);
      if (answer && answer.failed === 0 && !answer.more) break;
    }

    const { data, error } = await serviceClient(server)
      .from('pos_invoices')
      .select('id, zatca_icv, zatca_pih, zatca_invoice_hash, zatca_xml, zatca_submission_status')
      .eq('company_id', business.companyId)
      .not('zatca_icv', 'is', null)
      .order('zatca_icv');
    expect(error).toBeNull();
    const rows = data as { id: string; zatca_icv: number; zatca_pih: string; zatca_invoice_hash: string; zatca_xml: string; zatca_submission_status: string }[];
    // The sale of the first test never got an e-invoice then; the retry gave it one as well.
    expect(rows).toHaveLength(TABLETS * SALES_EACH + 1);
    const invoiced = new Set(rows.map((r) => r.id));
    expect(ids.filter((id) => !invoiced.has(id))).toEqual([]);
    expect(rows.map((r) => r.zatca_icv)).toEqual(Array.from({ length: rows.length }, (_, i) => i + 1));
    expect(rows.map((r) => r.zatca_submission_status).filter((s) => s !== 'reported')).toEqual([]);
    rows.forEach((r, i) => expect(r.zatca_pih, `ICV ${r.zatca_icv}`).toBe(i === 0 ? INITIAL_PIH : rows[i - 1].zatca_invoice_hash));

    for (const r of rows) {
      const certBody = /<ds:X509Certificate>([^<]+)<\/ds:X509Certificate>/.exec(r.zatca_xml)![1];
      const signature = /<ds:SignatureValue>([^<]+)<\/ds:SignatureValue>/.exec(r.zatca_xml)![1];
      const key = new X509Certificate(`-----BEGIN CERTIFICATE-----\n${certBody}\n-----END CERTIFICATE-----\n`).publicKey;
      expect(verify('sha256', Buffer.from(r.zatca_invoice_hash, 'base64'), key, Buffer.from(signature, 'base64')), `ICV ${r.zatca_icv}`).toBe(true);
      expect(r.zatca_xml).toContain(`<cbc:UUID>${r.zatca_icv}</cbc:UUID>`);
      // The stored hash is the document's, worked out by xmllint rather than by the engine.
      expect(canonicalInvoiceHash(r.zatca_xml), `ICV ${r.zatca_icv}`).toBe(r.zatca_invoice_hash);
      expect(r.zatca_xml).toContain(r.zatca_pih);
    }
  }, 240_000);
});
