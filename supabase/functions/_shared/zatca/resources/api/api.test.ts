/*
 * Runs the gateway client against a local HTTP server and checks paths, headers, bodies and how
 * failures are sorted into final and retryable ones. Tests that expect a particular answer set
 * next, make a call through a CertificateManager or straight through API, and then read what
 * arrived from gateway.requests. The server is shared by the whole file, so the recorded requests,
 * the log lines and next are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type Answer, type LoopbackServer, type SeenRequest } from '../../../../../../src/test_support/loopback_http.ts';
import { CertificateManager } from '../../certificate_manager.ts';
import { ZatcaCertificate } from '../../models/certificate.ts';
import { ZatcaEnvironment } from '../enums.ts';
import { API, GatewayUnavailable } from './api.ts';

// The four gateway requests as they leave the client, seen by a server on loopback.

let gateway: LoopbackServer;
let next: (req: SeenRequest) => Answer | Promise<Answer> = () => ({ status: 200, body: {} });
const logged: string[] = [];

beforeAll(async () => {
  // The arrow looks next up at each request; passing next itself would pin the first function and
  // ignore later assignments.
  gateway = await startLoopbackServer((req) => next(req));
});
afterAll(async () => {
  await gateway.close();
});
beforeEach(() => {
  // Emptying the recorded requests lets a test take its own request as the first entry.
  gateway.requests.length = 0;
  logged.length = 0;
  next = () => ({ status: 200, body: {} });
});

/**
 * The origin points to the loopback server, so even the production environment just changes the
 * path. The 300 ms limit keeps the stall tests short.
 */
function manager(environment = ZatcaEnvironment.sandbox): CertificateManager {
  const m = new CertificateManager();
  m.environment = environment;
  m.gateway = { origin: gateway.url, log: (l) => logged.push(l), timeoutMs: 300 };
  return m;
}

const BODY = 'TUlJQmFzZTY0Qm9keQ==';
const PEM = `-----BEGIN CERTIFICATE-----\n${BODY}\n-----END CERTIFICATE-----\n`;
const certificate = new ZatcaCertificate({ certificate: PEM, secret: 's3cr3t', requestId: '1234' });
/**
 * The token is the Base64 of BODY, so decoding it once and adding the marker lines must give PEM.
 * requestID is a number here, to show that it is turned into text.
 */
const issued = { requestID: 1234, binarySecurityToken: Buffer.from(BODY).toString('base64'), secret: 'new-secret' };

describe('base paths', () => {
  it.each([
    ['production', '/e-invoicing/core'],
    ['simulation', '/e-invoicing/simulation'],
    ['sandbox', '/e-invoicing/developer-portal'],
  ] as const)('%s', (name, path) => {
    // Nothing is sent here; getBaseUrl just joins the origin and the path.
    expect(new API(ZatcaEnvironment[name], { origin: 'https://gateway.example' }).getBaseUrl()).toBe(`https://gateway.example${path}`);
  });
});

describe('the requests', () => {
  it('compliance certificate: OTP header, no authorization, the CSR as Base64; the certificate PEM and a numeric request id as text', async () => {
    next = () => ({ status: 200, body: issued });
    const got = await manager().issueComplianceCertificate('-----BEGIN CERTIFICATE REQUEST-----\nabc\n-----END CERTIFICATE REQUEST-----', '123456');
    const [req] = gateway.requests;
    expect(req.url).toBe('/e-invoicing/developer-portal/compliance');
    expect(req.headers).toMatchObject({ 'accept-version': 'V2', otp: '123456', 'content-type': 'application/json' });
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.parse(req.body)).toEqual({ csr: Buffer.from('-----BEGIN CERTIFICATE REQUEST-----\nabc\n-----END CERTIFICATE REQUEST-----').toString('base64') });
    expect(got).toEqual(new ZatcaCertificate({ certificate: PEM, secret: 'new-secret', requestId: '1234' }));
  });

  it('production certificate: the compliance body and secret as Basic credentials, the request id in the body', async () => {
    next = () => ({ status: 200, body: issued });
    await manager(ZatcaEnvironment.production).issueProductionCertificate(certificate);
    const [req] = gateway.requests;
    expect(req.url).toBe('/e-invoicing/core/production/csids');
    expect(req.headers).toMatchObject({ 'accept-version': 'V2', 'content-type': 'application/json' });
    // Undoes the outer Base64 layer. What remains is the inner Base64 of the certificate body, a
    // colon and the secret, so the PEM marker lines must be gone before the credentials are built.
    const decoded = Buffer.from(String(req.headers.authorization).replace(/^Basic /, ''), 'base64').toString('utf8');
    expect(decoded).toBe(`${Buffer.from(BODY).toString('base64')}:s3cr3t`);
    expect(JSON.parse(req.body)).toEqual({ compliance_request_id: '1234' });
  });

  it('compliance check: in the environment given, 202 passes; 400 fails after logging status and body', async () => {
    next = () => ({ status: 202, body: { validationResults: { status: 'WARNING' } } });
    const m = manager(ZatcaEnvironment.production);
    // The manager is set to production while the call names simulation; the path checked below
    // shows that the argument wins.
    expect(await m.checkInvoiceCompliance(certificate, ZatcaEnvironment.simulation, 'hash=', '<Invoice/>', 'u-1')).toEqual({ validationResults: { status: 'WARNING' } });
    const [req] = gateway.requests;
    expect(req.url).toBe('/e-invoicing/simulation/compliance/invoices');
    expect(req.headers).toMatchObject({ 'accept-version': 'V2', 'accept-language': 'en', authorization: API.getAuthHeaders(BODY, 's3cr3t').Authorization });
    expect(JSON.parse(req.body)).toEqual({ invoiceHash: 'hash=', uuid: 'u-1', invoice: Buffer.from('<Invoice/>').toString('base64') });

    next = () => ({ status: 400, body: { errors: ['bad'] } });
    const refused = m.checkInvoiceCompliance(certificate, ZatcaEnvironment.sandbox, 'hash=', '<Invoice/>', 'u-1');
    await expect(refused).rejects.toThrow('Error in compliance check.');
    // The promise is kept in a variable so that a second assertion can look at the same refusal
    // without another request.
    await refused.catch((err: Error) => expect(`Exception: ${err.message}`).toBe('Exception: Error in compliance check.'));
    expect(logged).toContain('Response: 400, Body: {"errors":["bad"]}');
  });

  it('report: Clearance-Status 0 and the production credentials; a 4xx refusal is final, a 5xx one may pass later', async () => {
    // Built straight from API, so the bare certificate body is passed in; getAuthHeaders does not
    // strip marker lines.
    const production = new API(ZatcaEnvironment.sandbox, { origin: gateway.url, timeoutMs: 300 }).production(BODY, 'p-secret');
    next = () => ({ status: 200, body: { reportingStatus: 'REPORTED' } });
    await production.reportInvoice('<Invoice/>', 'hash=', 'u-2');
    const [req] = gateway.requests;
    expect(req.url).toBe('/e-invoicing/developer-portal/invoices/reporting/single');
    expect(req.headers).toMatchObject({ 'clearance-status': '0', 'accept-language': 'en', authorization: API.getAuthHeaders(BODY, 'p-secret').Authorization });

    next = () => ({ status: 400, body: {} });
    await expect(production.reportInvoice('<Invoice/>', 'hash=', 'u-2')).rejects.toThrow('Error in reporting invoice.');
    // The same call now gets a 503, which becomes GatewayUnavailable, the class that tells a
    // caller that sending again may succeed.
    next = () => ({ status: 503, body: {} });
    await expect(production.reportInvoice('<Invoice/>', 'hash=', 'u-2')).rejects.toBeInstanceOf(GatewayUnavailable);
  });

  // The first case answers after 1500 ms, the second stalls once its headers are out. Both must
  // fail under the 300 ms limit, which shows that the limit also covers reading the body.
  it.each([
    ['before its headers', () => new Promise<Answer>((resolve) => setTimeout(() => resolve({ status: 200, body: {} }), 1500))],
    ['after its headers', () => ({ status: 200, body: { reportingStatus: 'REPORTED' }, stall: true })],
  ])('a gateway stalling %s fails in time as one to try again', async (_when, answer) => {
    const production = new API(ZatcaEnvironment.sandbox, { origin: gateway.url, timeoutMs: 300 }).production(BODY, 'p-secret');
    next = answer;
    const started = Date.now();
    const stalled = production.reportInvoice('<Invoice/>', 'hash=', 'u-2');
    await expect(stalled).rejects.toBeInstanceOf(GatewayUnavailable);
    await expect(stalled).rejects.toThrow('انتهت مهلة الاتصال ببوابة الهيئة');
    // 1200 lies between the 300 ms limit and the 1500 ms answer, so passing means the client gave
    // up by itself and did not wait for the server.
    expect(Date.now() - started).toBeLessThan(1200);
  });

  it('authorization is empty without a certificate or a secret, and differs when built from the whole PEM', () => {
    expect(API.getAuthHeaders(null, 's')).toEqual({});
    expect(API.getAuthHeaders(BODY, null)).toEqual({});
    // The whole PEM is encoded as given, marker lines included, so it cannot yield the credentials
    // that the other tests expect.
    expect(API.getAuthHeaders(PEM, 's')).not.toEqual(API.getAuthHeaders(BODY, 's'));
  });
});
