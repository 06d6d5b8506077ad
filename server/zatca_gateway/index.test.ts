/*
 * Drives the gateway over HTTP with real keys, certificates and signatures. The first test follows
 * the order a client must keep: a one-time password buys a compliance certificate, that one buys a
 * production certificate, and only the latter may report. The second test looks at how findings
 * become statuses and bodies. Both share one server, so credentials and records from the first are
 * still there in the second.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { verify, X509Certificate, createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { standInFolder } from '../stand_ins.ts';
import { keyAndCsr } from '../../src/test_support/zatca_onboarding.ts';
import { readSigningIdentity } from '../../supabase/functions/_shared/zatca/zatca_manager.ts';
import { complianceSample, saleDocument, sellerOf, signDocument, type ZatcaSettingsRow } from '../../supabase/functions/_shared/zatca/sale_invoice.ts';
import { InvoiceLine } from '../../supabase/functions/_shared/zatca/models/invoice_line.ts';
import { SimplifiedInvoice } from '../../supabase/functions/_shared/zatca/models/invoice.ts';
import { gatewayStandIn } from './index.ts';

// The gateway stand-in as a client meets it on loopback.

let server: TestServer;
/**
 * Ends in one environment's path. Credentials hold only for the environment that issued them, so
 * the whole suite stays within this one.
 */
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = `${server.url}/zatca-gateway/e-invoicing/developer-portal`;
});
afterAll(async () => {
  // The optional call covers a server that failed to start, where the variable is still undefined.
  await server?.close();
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The user name is itself the Base64 of the certificate body, so the body is encoded twice and the
 * secret once.
 */
const basic = (body: string, secret: string) => `Basic ${b64(`${b64(body)}:${secret}`)}`;

/**
 * Caller headers are spread last, so a test can override the defaults.
 */
async function post(path: string, headers: Record<string, string>, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Accept-Version': 'V2', 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the gateway stand-in', () => {
  it('issues a certificate from its own authority for the right OTP only, and checks invoices by hash, signature and credentials', async () => {
    const key = keyAndCsr();
    // The password is checked before the request is read, so a valid signing request does not
    // help. The right one, used next, is the default that applies while ZATCA_STANDIN_OTP is
    // unset.
    expect((await post('/compliance', { OTP: '000000' }, { csr: b64(key.csrPem) })).status).toBe(400);
    const issued = await post('/compliance', { OTP: '123456' }, { csr: b64(key.csrPem) });
    expect(issued.status).toBe(200);
    // The token is Base64 around text that is already Base64. One decoding gives the one-line body
    // that belongs between the PEM markers and also in the credentials.
    const certBody = Buffer.from(String(issued.body.binarySecurityToken), 'base64').toString('utf8');
    const pem = `-----BEGIN CERTIFICATE-----\n${certBody}\n-----END CERTIFICATE-----\n`;

    // Signed by the stand-in's root, for the request's key.
    const cert = new X509Certificate(pem);
    const root = gatewayStandIn(server.ctx).authorityPublicPoint;
    // Node imports a public key as an SPKI structure, not as a bare curve point, so a fixed DER
    // header is put in front of the uncompressed point.
    const rootKey = createPublicKey({ key: Buffer.concat([Buffer.from('3056301006072a8648ce3d020106052b8104000a034200', 'hex'), root]), format: 'der', type: 'spki' });
    expect(cert.verify(rootKey)).toBe(true);
    // The certificate must carry the key of the request, otherwise signatures made with the
    // client's private key could not verify under it.
    expect(cert.publicKey.export({ format: 'der', type: 'spki' })).toEqual(createPublicKey(key.keyPem).export({ format: 'der', type: 'spki' }));

    const row = { seller_name: 'مقهى التجربة', vat_number: '300000000000003', address_building_number: '1234' } as ZatcaSettingsRow;
    const identity = readSigningIdentity(pem, key.keyPem, 'مقهى التجربة', '300000000000003', sellerOf(row));
    const signed = signDocument(identity, 1, complianceSample('simplified_invoice', 'a3c1e1b2-0000-4000-8000-000000000001', new Date()), new Date());
    const secret = String(issued.body.secret);
    const invoice = { invoiceHash: signed.invoiceHash, uuid: signed.uuid, invoice: b64(signed.xml) };

    // Each case departs from the accepted request in one respect. The PEM user name fails because
    // the stored body is compared as exact text, without markers. The changed amount keeps the old
    // hash, so the recomputed hash no longer matches it.
    const cases: [string, Record<string, string>, unknown, number][] = [
      ['as signed', { Authorization: basic(certBody, secret) }, invoice, 200],
      ['without credentials', {}, invoice, 401],
      ['with a wrong secret', { Authorization: basic(certBody, 'nope') }, invoice, 401],
      ['with the whole PEM as user name', { Authorization: basic(pem, secret) }, invoice, 401],
      ['with a changed amount', { Authorization: basic(certBody, secret) }, { ...invoice, invoice: b64(signed.xml.replace('>115.00<', '>116.00<')) }, 400],
      ['with another hash', { Authorization: basic(certBody, secret) }, { ...invoice, invoiceHash: Buffer.alloc(32).toString('base64') }, 400],
    ];
    for (const [name, headers, body, status] of cases) {
      // The case name is passed as the message, so a failure inside the loop tells which case it
      // was.
      expect((await post('/compliance/invoices', headers, body)).status, name).toBe(status);
    }
    // The production credentials are not the compliance ones.
    expect((await post('/invoices/reporting/single', { Authorization: basic(certBody, secret), 'Clearance-Status': '0' }, invoice)).status).toBe(401);
    // The request ID has to be the one issued together with these compliance credentials. No new
    // signing request is sent, because subject and key come from the compliance certificate.
    const production = await post('/production/csids', { Authorization: basic(certBody, secret) }, { compliance_request_id: String(issued.body.requestID) });
    expect(production.status).toBe(200);
    const productionBody = Buffer.from(String(production.body.binarySecurityToken), 'base64').toString('utf8');
    const productionPem = `-----BEGIN CERTIFICATE-----\n${productionBody}\n-----END CERTIFICATE-----\n`;
    const reporting = readSigningIdentity(productionPem, key.keyPem, 'مقهى التجربة', '300000000000003', sellerOf(row));
    // Signs a fresh sample under the production certificate at each call. The previous hash in it
    // comes from the sample, not from the last report.
    const report = (uuid: string) => {
      const doc = signDocument(reporting, 1, complianceSample('simplified_invoice', uuid, new Date()), new Date());
      return post('/invoices/reporting/single', { Authorization: basic(productionBody, String(production.body.secret)), 'Clearance-Status': '0' }, { invoiceHash: doc.invoiceHash, uuid, invoice: b64(doc.xml) });
    };
    // The second carries the first hash again instead of the first invoice's: accepted with a warning.
    expect((await report('a3c1e1b2-0000-4000-8000-000000000002')).status).toBe(200);
    // The first report had no predecessor to be compared with. By now its hash is remembered, and
    // this document's previous hash differs from it, which is a warning and not a refusal.
    const warned = await report('a3c1e1b2-0000-4000-8000-000000000003');
    expect(warned.status).toBe(202);
    expect(warned.body.reportingStatus).toBe('REPORTED');

    // Node's crypto agrees with the signature the stand-in accepted.
    const signature = /<ds:SignatureValue>([^<]+)</.exec(signed.xml)![1];
    // The signature is made over the SHA-256 of the hash bytes. Node's verify applies that second
    // SHA-256 itself, so it is given the decoded hash and not the document.
    expect(verify('sha256', Buffer.from(signed.invoiceHash, 'base64'), cert.publicKey, Buffer.from(signature, 'base64'))).toBe(true);

    // What it was sent is recorded under the data folder, without the credentials.
    const folder = join(standInFolder(server.ctx), 'zatca-gateway', 'requests');
    const records = readdirSync(folder).map((f) => readFileSync(join(folder, f), 'utf8'));
    // A lower bound, as refused requests leave a record too and the folder also holds the other
    // calls made above.
    expect(records.length).toBeGreaterThanOrEqual(cases.length + 3);
    expect(records.join('\n')).not.toContain(secret);
  });

  it('answers its findings as the gateway does: 200 on a pass, 202 with warnings, 400 with an error or outside the certificate dates', async () => {
    const key = keyAndCsr();
    const row = { seller_name: 'مقهى التجربة', vat_number: '300000000000003', address_building_number: '1234' } as ZatcaSettingsRow;
    // Requests a new certificate at each call, so it gets the validity dates the gateway is set to
    // at that moment. The expired case below depends on this.
    async function credentials() {
      const issued = await post('/compliance', { OTP: '123456' }, { csr: b64(key.csrPem) });
      const body = Buffer.from(String(issued.body.binarySecurityToken), 'base64').toString('utf8');
      const identity = readSigningIdentity(`-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`, key.keyPem, 'مقهى التجربة', '300000000000003', sellerOf(row));
      return { identity, authorization: basic(body, String(issued.body.secret)) };
    }
    const send = (c: Awaited<ReturnType<typeof credentials>>, doc: Parameters<typeof signDocument>[2]) => {
      const signed = signDocument(c.identity, 1, doc, new Date());
      return post('/compliance/invoices', { Authorization: c.authorization }, { invoiceHash: signed.invoiceHash, uuid: signed.uuid, invoice: b64(signed.xml) });
    };
    const uuid = 'a3c1e1b2-0000-4000-8000-000000000010';
    // Fixed values for the invoice built by hand further down; they play no part in the finding
    // expected there.
    const fields = { invoiceNumber: 'N-1', uuid, issueDate: '2026-12-26', issueTime: '21:00:00', actualDeliveryDate: '2026-12-26', previousInvoiceHash: 'cHJldmlvdXM=' };
    const valid = await credentials();

    const passed = await send(valid, complianceSample('simplified_invoice', uuid, new Date()));
    // The complete body is compared, so an added or renamed field in the answer shows up here.
    expect([passed.status, passed.body]).toEqual([
      200,
      {
        validationResults: {
          infoMessages: [{ type: 'INFO', code: 'XSD_ZATCA_VALID', category: 'XSD validation', message: 'Complied with UBL 2.1 standards', status: 'PASS' }],
          warningMessages: [],
          errorMessages: [],
          status: 'PASS',
        },
        reportingStatus: 'REPORTED',
      },
    ]);

    // Three at 35 discounted to 100: the line of 86.96 at the price 28.99.
    const warned = await send(valid, saleDocument({ id: 'N-2', total: 100, created_at: new Date().toISOString() }, [{ item_name: 'قهوة', quantity: 3, unit_price: 35 }], uuid, 'cHJldmlvdXM='));
    expect(warned.status).toBe(202);
    expect(warned.body).toMatchObject({ validationResults: { status: 'WARNING', errorMessages: [] }, reportingStatus: 'REPORTED' });
    expect((warned.body.validationResults as { warningMessages: unknown[] }).warningMessages).toEqual([
      expect.objectContaining({ type: 'WARNING', code: 'BR-KSA-EN16931-11', category: 'KSA', status: 'WARNING' }),
    ]);

    // The figures agree with each other: -10 net and -1.5 of VAT make -11.5, and -1.5 is 15 % of
    // -10. The sign rule is therefore the one error to expect.
    const negative = new SimplifiedInvoice({
      ...fields,
      invoiceLines: [new InvoiceLine({ id: '1', quantity: 1, lineExtensionAmount: -10, itemName: 'مرتجع' })],
      taxAmount: -1.5,
      totalAmount: -11.5,
    });
    const refused = await send(valid, negative);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ validationResults: { status: 'ERROR' }, reportingStatus: 'NOT_REPORTED' });
    expect((refused.body.validationResults as { errorMessages: { code: string }[] }).errorMessages.map((m) => m.code)).toEqual(['BR-KSA-F-04']);

    // The instance is looked up by server context, so this is the very object that answers the
    // HTTP requests, and setting a field on it takes effect at once.
    const standIn = gatewayStandIn(server.ctx);
    // Valid from two days ago until one day ago, so the certificate has already expired when it is
    // issued.
    standIn.validity = { fromMs: -2 * 86_400_000, toMs: -86_400_000 };
    try {
      const expired = await send(await credentials(), complianceSample('simplified_invoice', uuid, new Date()));
      expect(expired.status).toBe(400);
      // Hash, signature and figures are still right under an expired certificate, so the date
      // error has to stand alone.
      expect((expired.body.validationResults as { errorMessages: { code: string; category: string }[] }).errorMessages).toEqual([
        expect.objectContaining({ type: 'ERROR', code: 'certificate-validity', category: 'CERTIFICATE_ERRORS' }),
      ]);
    } finally {
      // Undefined brings back the default year. Doing this in finally keeps a failed expectation
      // from leaving expired dates behind for later requests.
      standIn.validity = undefined;
    }
  });
});

