import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { standInFolder } from '../../../server/stand_ins.ts';
import { gatewayStandIn } from '../../../server/zatca_gateway/index.ts';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../../src/test_support/identity_fixtures.ts';
import { ALL_SIX_PASSED, DOCUMENT_TYPE_KEYS, keyAndCsr, saveSeller, type KeyAndCsr } from '../../../src/test_support/zatca_onboarding.ts';
import { EInvoiceError, ZatcaInvoiceService } from '../../../src/services/zatca_invoice_service.ts';

// The e-invoicing function against the real local backend and its gateway stand-in on loopback.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const INITIAL_PIH = 'NWZlY2ViNjZmZmM4NmYzOGQ5NTI3ODZjNmQ2OTZjNzljMmRiYzIzOWRkNGU5MWI0NjcyOWQ3M2EyN2ZiNTdlOQ==';

interface Business extends RegisteredBusiness {
  owner: SupabaseClient;
  tablet: SupabaseClient;
  tabletToken: string;
}

async function business(code: string): Promise<Business> {
  const b = await registerBusiness(server, code);
  const device = await addDevice(server, b.companyCode);
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  const tabletToken = (paired.body.session as { access_token: string }).access_token;
  return { ...b, owner: sessionClient(server, b.token), tablet: sessionClient(server, tabletToken), tabletToken };
}

async function sell(b: Business, lines: { name: string | null; qty: number; price: number }[], total: number): Promise<string> {
  const id = randomUUID();
  // Written as stored, whatever the figures: the e-invoice is made from what the sale holds.
  const admin = serviceClient(server);
  const { error } = await admin.from('pos_invoices').insert({ id, company_code: b.companyCode, total, subtotal: total, created_at: new Date().toISOString() });
  if (error) throw new Error(error.message);
  const items = lines.map((l) => ({ id: randomUUID(), invoice_id: id, item_name: l.name, quantity: l.qty, unit_price: l.price, total_price: l.qty * l.price }));
  const res = await admin.from('pos_invoice_items').insert(items);
  if (res.error) throw new Error(res.error.message);
  return id;
}

/** What the gateway stand-in recorded of the last request it answered. */
function lastGatewayAnswer(): Record<string, unknown> {
  const folder = join(standInFolder(server.ctx), 'zatca-gateway', 'requests');
  const last = readdirSync(folder).sort().at(-1)!;
  return JSON.parse(readFileSync(join(folder, last), 'utf8')) as Record<string, unknown>;
}

async function saleRow(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient(server).from('pos_invoices').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

async function onboardCompliance(b: Business, key: KeyAndCsr = keyAndCsr()): Promise<void> {
  await saveSeller(b.owner, b.companyId);
  await ZatcaInvoiceService.saveKeyAndCsr(key.keyPem, key.csrPem, b.owner);
  await ZatcaInvoiceService.issueComplianceCertificate('123456', b.owner);
}

describe('a sale of a business with a key and only a compliance certificate', () => {
  it('is compliance-checked with the first counter and the initial previous hash, its lines as the example says', async () => {
    const b = await business('EinvA');
    await onboardCompliance(b);
    const saleId = await sell(b, [{ name: 'قهوة', qty: 2, price: 11.5 }], 23);

    const result = await ZatcaInvoiceService.generateAndSubmitInvoice([{ name: 'قهوة', qty: 2, price: 11.5 }], b.companyId, saleId, 23, 3, b.tablet);
    expect(result?.status).toBe('compliance_checked');

    const row = await saleRow(saleId);
    expect(row).toMatchObject({ zatca_submission_status: 'compliance_checked', zatca_icv: 1, zatca_pih: INITIAL_PIH, zatca_invoice_hash: result?.invoiceHash, zatca_qr_base64: result?.qr });
    const xml = String(row.zatca_xml);
    expect(xml).toContain('<cbc:InvoicedQuantity unitCode="PCE">2.0</cbc:InvoicedQuantity>');
    expect(xml).toContain('<cbc:LineExtensionAmount currencyID="SAR">20.00</cbc:LineExtensionAmount>');
    expect(xml).toContain('<cbc:RoundingAmount currencyID="SAR">23.00</cbc:RoundingAmount>');
    expect(xml).toContain('<cbc:PriceAmount currencyID="SAR">10.00</cbc:PriceAmount>');
    expect(xml).toContain('<cbc:TaxInclusiveAmount currencyID="SAR">23.00</cbc:TaxInclusiveAmount>');
    expect(xml).toMatch(/<cac:TaxTotal>\s*<cbc:TaxAmount currencyID="SAR">3.00<\/cbc:TaxAmount>/);
    expect(xml).toContain(`<cbc:ID>${saleId}</cbc:ID>`);

    // A second call for the same sale makes no second invoice.
    const again = await ZatcaInvoiceService.generateAndSubmitInvoice([], b.companyId, saleId, 0, 0, b.tablet);
    expect(again).toEqual(result);
    expect((await saleRow(saleId)).zatca_icv).toBe(1);
    const next = await sell(b, [{ name: null, qty: 1, price: 5 }], 5);
    await ZatcaInvoiceService.generateAndSubmitInvoice([], b.companyId, next, 5, 0.65, b.tablet);
    const second = await saleRow(next);
    expect(second).toMatchObject({ zatca_icv: 2, zatca_pih: result?.invoiceHash });
    expect(String(second.zatca_xml)).toContain('<cbc:Name>صنف</cbc:Name>');
  });

  it('with a sale discount gives lines whose amounts add up to the document net amount', async () => {
    const b = await business('EinvDisc');
    await onboardCompliance(b);
    // 3 × 10 + 1 × 7 = 37 before a discount of 4.
    const saleId = await sell(b, [{ name: 'شاي', qty: 3, price: 10 }, { name: 'كعك', qty: 1, price: 7 }], 33);
    expect((await ZatcaInvoiceService.generateAndSubmitInvoice([], b.companyId, saleId, 33, 0, b.tablet))?.status).toBe('compliance_checked');
    const xml = String((await saleRow(saleId)).zatca_xml);
    const lineAmounts = [...xml.matchAll(/<cac:InvoiceLine>[\s\S]*?<cbc:LineExtensionAmount currencyID="SAR">([\d.]+)</g)].map((m) => Number(m[1]));
    // 28.70 net: 30 and 7 of 37 are 23.27 and 5.43 (the stored lines carry no cart position).
    expect(lineAmounts.sort((x, y) => y - x)).toEqual([23.27, 5.43]);
    expect(xml).toContain('<cbc:TaxExclusiveAmount currencyID="SAR">28.70</cbc:TaxExclusiveAmount>');
    expect(xml).toMatch(/<cac:TaxTotal>\s*<cbc:TaxAmount currencyID="SAR">4.30<\/cbc:TaxAmount>/);
    // The gateway accepts it with the warnings the line prices (23.27 over 3 at 7.76) and the
    // VAT of 28.70 (4.30 against 4.305) draw, so the sale keeps its status.
    expect(lastGatewayAnswer()).toMatchObject({ status: 202, findings: ['BR-CO-17', 'BR-KSA-EN16931-11'] });
  });
});

async function sendSale(token: string, saleId: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/functions/v1/einvoice/sale`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ sale_id: saleId }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('one sale sent twice at once', () => {
  it('a refusal that comes back after the other send was reported does not overwrite it', async () => {
    const b = await business('EinvTwice');
    await onboardCompliance(b);
    await ZatcaInvoiceService.runComplianceTests([...DOCUMENT_TYPE_KEYS], {}, b.owner);
    await ZatcaInvoiceService.issueProductionCertificate(b.owner);
    const saleId = await sell(b, [{ name: 'قهوة', qty: 1, price: 11.5 }], 11.5);
    const standIn = gatewayStandIn(server.ctx);
    // The first send is held on its way to the gateway; the second, started meanwhile, is reported.
    server.faults.add({ path: /\/invoices\/reporting\/single$/, action: 'delay', ms: 1500, times: 1 });
    const first = sendSale(b.tabletToken, saleId);
    try {
      for (let i = 0; i < 100 && !(await saleRow(saleId)).zatca_invoice_hash; i++) await new Promise((r) => setTimeout(r, 20));
      expect((await saleRow(saleId)).zatca_submission_status).toBe('pending');
      const second = await sendSale(b.tabletToken, saleId);
      expect((second.body.result as { status: string }).status).toBe('reported');
      // Then the held one reaches a gateway that refuses it.
      standIn.faults = { refuseRate: 1, hangRate: 0, hangMs: 0 };
      const late = await first;
      expect([late.status, (late.body.result as { status: string }).status]).toEqual([200, 'reported']);
    } finally {
      standIn.faults = { refuseRate: 0, hangRate: 0, hangMs: 0 };
    }
    expect(await saleRow(saleId)).toMatchObject({ zatca_submission_status: 'reported', zatca_retryable: false });
  });
});

describe('a business that has not begun', () => {
  it.each([
    ['no settings row', null],
    ['seller data only', {}],
  ])('%s: no e-invoice and no e-invoice column written', async (_name, seller) => {
    const b = await business(`EinvNone${seller ? 'S' : 'N'}`);
    if (seller) await saveSeller(b.owner, b.companyId);
    const saleId = await sell(b, [{ name: 'قهوة', qty: 1, price: 10 }], 10);
    expect(await ZatcaInvoiceService.generateAndSubmitInvoice([], b.companyId, saleId, 10, 1.3, b.tablet)).toBeNull();
    const row = await saleRow(saleId);
    for (const column of ['zatca_uuid', 'zatca_icv', 'zatca_pih', 'zatca_invoice_hash', 'zatca_qr_base64', 'zatca_xml', 'zatca_submission_status']) {
      expect(row[column], column).toBeNull();
    }
  });
});

describe('secrets and the e-invoice columns', () => {
  it('no session reads the key or a secret, and a tablet cannot write an e-invoice or onboard', async () => {
    const b = await business('EinvSecret');
    const key = keyAndCsr();
    await onboardCompliance(b, key);
    for (const client of [b.tablet, b.owner]) {
      for (const column of ['private_key_pem', 'csr_pem', 'compliance_secret', 'production_secret', '*']) {
        const { data, error } = await client.from('zatca_settings').select(column);
        expect(error, column).not.toBeNull();
        expect(data).toBeNull();
      }
      const { data } = await client.from('zatca_settings').select('seller_name, has_private_key, has_csr, onboarding_status');
      expect(data).toEqual([{ seller_name: 'مقهى التجربة', has_private_key: true, has_csr: true, onboarding_status: 'compliance_issued' }]);
    }
    // Nor through realtime: the settings table is not published.
    const published = await server.db.query(`select 1 from pg_publication_tables where tablename = 'zatca_settings'`);
    expect(published.rows).toEqual([]);
    const { data: secrets } = await serviceClient(server).from('zatca_settings').select('private_key_pem, compliance_secret').eq('company_id', b.companyId).single();
    expect(secrets?.private_key_pem).toBe(key.keyPem.trim());

    await expect(ZatcaInvoiceService.saveKeyAndCsr(key.keyPem, key.csrPem, b.tablet)).rejects.toThrow('هذه العملية لصاحب المنشأة فقط');
    const saleId = await sell(b, [{ name: 'قهوة', qty: 1, price: 10 }], 10);
    // No session changes a stored sale's columns but its kitchen ones and the phone, its e-invoice least of all.
    for (const client of [b.tablet, b.owner]) {
      const forged = await client.from('pos_invoices').update({ zatca_submission_status: 'reported' }).eq('id', saleId);
      expect(forged.error?.message).toBe('لا تتغيّر هذه الحقول بعد تسجيل عملية البيع: zatca_submission_status');
    }

    // What the function answers never carries the key or a secret.
    const res = await fetch(`${server.url}/functions/v1/einvoice/sale`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${b.tabletToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sale_id: saleId }),
    });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).not.toContain(String(secrets?.compliance_secret));
    expect(text).not.toContain('PRIVATE KEY');
  });
});

describe('sessions', () => {
  it("a tablet's session ends with its device entry", async () => {
    const b = await business('EinvGone');
    await onboardCompliance(b);
    const saleId = await sell(b, [{ name: 'قهوة', qty: 1, price: 10 }], 10);
    const { data: devices } = await serviceClient(server).from('pos_devices').select('id').eq('company_code', b.companyCode);
    await serviceClient(server).from('pos_devices').delete().eq('id', String(devices![0].id));
    expect(await sendSale(b.tabletToken, saleId)).toEqual({ status: 401, body: { error: 'يلزم تسجيل الدخول' } });
    expect((await saleRow(saleId)).zatca_invoice_hash).toBeNull();
    expect((await sendSale(b.token, saleId)).body.result).toMatchObject({ status: 'compliance_checked' });
  });
});

describe('onboarding', () => {
  it('refuses a key and CSR that cannot sign, and a save that would store nothing', async () => {
    const b = await business('EinvKeys');
    const good = keyAndCsr();
    const other = keyAndCsr();
    const p256 = keyAndCsr('prime256v1');
    await expect(ZatcaInvoiceService.saveKeyAndCsr(good.keyPem, good.csrPem, b.owner)).rejects.toThrow('احفظ بيانات المنشأة أول');
    await saveSeller(b.owner, b.companyId);
    await expect(ZatcaInvoiceService.saveKeyAndCsr(good.keyPem, other.csrPem, b.owner)).rejects.toThrow('طلب التوقيع (CSR) ليس لهذا المفتاح الخاص');
    await expect(ZatcaInvoiceService.saveKeyAndCsr(good.keyPem, p256.csrPem, b.owner)).rejects.toThrow('طلب التوقيع ليس لمفتاح على المنحنى secp256k1');
    await expect(ZatcaInvoiceService.saveKeyAndCsr(p256.keyPem, p256.csrPem, b.owner)).rejects.toThrow(EInvoiceError);
    await expect(ZatcaInvoiceService.issueComplianceCertificate('123456', b.owner)).rejects.toThrow('لازم تولّد المفتاح وطلب التوقيع أول');

    await ZatcaInvoiceService.saveKeyAndCsr(good.keyPem, good.csrPem, b.owner);
    await expect(ZatcaInvoiceService.issueComplianceCertificate('000000', b.owner)).rejects.toThrow('Exception: Error issuing a compliance certificate.');
    await ZatcaInvoiceService.issueComplianceCertificate('123456', b.owner);
    await expect(ZatcaInvoiceService.issueProductionCertificate(b.owner)).rejects.toThrow('⚠️ لازم تجتاز اختبار الامتثال الكامل (الخطوة ٣) أول');

    const run = await ZatcaInvoiceService.runComplianceTests([...DOCUMENT_TYPE_KEYS], {}, b.owner);
    expect(run.statuses).toEqual(ALL_SIX_PASSED);
    await ZatcaInvoiceService.issueProductionCertificate(b.owner);
    const { data } = await b.owner.from('zatca_settings').select('onboarding_status, production_certificate_pem').single();
    expect(data?.onboarding_status).toBe('production_issued');
    expect(data?.production_certificate_pem).toMatch(/^-----BEGIN CERTIFICATE-----\n[A-Za-z0-9+/=]+\n-----END CERTIFICATE-----\n$/);

    const saleId = await sell(b, [{ name: 'قهوة', qty: 1, price: 11.5 }], 11.5);
    expect((await ZatcaInvoiceService.generateAndSubmitInvoice([], b.companyId, saleId, 11.5, 1.5, b.tablet))?.status).toBe('reported');
  });

  it('keeps compliance samples off the production gateway, keeps the stored status of a type not run, and refuses a VAT number that is not 15 digits', async () => {
    const b = await business('EinvProd');
    await onboardCompliance(b);
    expect((await ZatcaInvoiceService.runComplianceTests(['standard_invoice'], {}, b.owner)).statuses.standard_invoice).toBe('passed');
    await saveSeller(b.owner, b.companyId, { environment: 'production' });
    const run = await ZatcaInvoiceService.runComplianceTests(['simplified_invoice'], { standard_invoice: 'failed', simplified_credit_note: 'passed' }, b.owner);
    expect(run.results.simplified_invoice).toEqual({
      status: 'failed',
      error: 'Exception: اختبار الامتثال يُرسل لبيئة تجريبية أو محاكاة فقط، والبيئة المحفوظة إنتاج',
    });
    expect(run.statuses).toMatchObject({ simplified_invoice: 'failed', standard_invoice: 'passed', simplified_credit_note: 'not_tested' });
    const { error } = await b.owner.from('zatca_settings').update({ vat_number: '30000000000000' }).eq('company_id', b.companyId);
    expect(error?.code).toBe('23514');
  });

  it('six passes claimed without running a sample pass nothing, and the production certificate stays refused', async () => {
    const b = await business('EinvClaim');
    await onboardCompliance(b);
    const run = await ZatcaInvoiceService.runComplianceTests([], ALL_SIX_PASSED, b.owner);
    expect(run.statuses).toEqual(Object.fromEntries(DOCUMENT_TYPE_KEYS.map((k) => [k, 'not_tested'])));
    await expect(ZatcaInvoiceService.issueProductionCertificate(b.owner)).rejects.toThrow('⚠️ لازم تجتاز اختبار الامتثال الكامل (الخطوة ٣) أول');
    const { data } = await b.owner.from('zatca_settings').select('onboarding_status, compliance_tests_status').single();
    expect(data).toEqual({ onboarding_status: 'compliance_issued', compliance_tests_status: run.statuses });
  });
});
