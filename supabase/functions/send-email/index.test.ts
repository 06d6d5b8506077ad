/*
 * Drives the mail endpoint over HTTP against one test server shared by the whole run, and judges
 * the outcomes by the status returned and by what the outbox holds afterwards. The server, its
 * outbox and the table of hourly sends outlive a single test, so outbox checks compare with a
 * count taken just before the call, and the tests of the hourly bound empty app.email_sends before
 * filling it. Only the preflight check calls the handler directly.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { outbox, ownerSessionToken } from '../../../src/test_support/outbox.ts';
import sendEmail from './index.ts';

let server: TestServer;
let owner: string;
let companyId: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await ownerSessionToken(server);
  // rows[0] is read without a check, so setup stops here unless a business with this code exists
  // by the time the query runs.
  companyId = String((await server.db.query<{ id: string }>(`select id from public.companies where company_code = 'MailCafe'`)).rows[0].id);
});
afterAll(async () => {
  // server is still undefined when its start failed; the optional call then avoids adding a second
  // error to the first.
  await server?.close();
});

/**
 * A string body is sent untouched so that broken JSON can reach the function. Anything else is
 * serialised, which drops undefined fields; that is how a message without a recipient is made. GET
 * carries no body because fetch throws on one.
 */
function call(token: string, body: unknown, method = 'POST'): Promise<Response> {
  return fetch(`${server.url}/functions/v1/send-email`, {
    method,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const mail = { to: 'supplier@example.test', subject: 'طلب شراء PO-1', html: '<div dir="rtl">مرحبا</div>' };

describe('send-email', () => {
  it("hands a signed-in owner's message to the mail service and answers 200", async () => {
    const before = outbox(server.ctx).length;
    const res = await call(owner, mail);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true, id: expect.any(String) });
    const recorded = outbox(server.ctx);
    expect(recorded).toHaveLength(before + 1);
    const last = recorded.at(-1)!;
    expect(last).toEqual({ ...mail, from: 'ZELK POS <no-reply@localhost>', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(Math.abs(Date.parse(last.at) - Date.now())).toBeLessThan(60_000);
  });

  // The tokens come from functions because this table is built while tests are collected, before
  // beforeAll has set server and companyId.
  it.each([
    ['the public key alone', async () => server.anonKey],
    ['the service key', async () => server.serviceKey],
    ['a token of another installation', async () => new SignJWT({ role: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(40)))],
    ['an expired session', async () => server.signJwt({ role: 'authenticated', aud: 'authenticated', user_kind: 'owner' }, -60)],
    ["a tablet's session", async () => server.signJwt({ role: 'authenticated', company_id: companyId, user_kind: 'device' })],
    ['an owner session of a business that is gone', async () => server.signJwt({ role: 'authenticated', company_id: 'gone', user_kind: 'owner' })],
  ])('refuses %s and records nothing', async (_, token) => {
    const before = outbox(server.ctx).length;
    const res = await call(await token(), mail);
    expect(res.status).toBe(401);
    expect(outbox(server.ctx)).toHaveLength(before);
  });

  it.each([
    ['no JSON', '{"to":'],
    ['an array', [mail]],
    ['no recipient', { ...mail, to: undefined }],
    ['two recipients', { ...mail, to: 'a@example.test, b@example.test' }],
    ['a recipient with a line break', { ...mail, to: 'a@example.test\r\nBcc: x@example.test' }],
    ['a subject with a line break', { ...mail, subject: 'hi\r\nBcc: x@example.test' }],
    ['an empty subject', { ...mail, subject: ' ' }],
    ['no body', { ...mail, html: '' }],
    ['a body that is not text', { ...mail, html: 42 }],
  ])('answers 400 with an Arabic message for %s, recording nothing', async (_, body) => {
    const before = outbox(server.ctx).length;
    // The session is a valid owner's, so the 400 comes from reading the body, which happens before
    // a send is counted.
    const res = await call(owner, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/[\u0600-\u06FF]/);
    expect(outbox(server.ctx)).toHaveLength(before);
  });

  it('takes at most 100 messages an hour from one business, and others still send', async () => {
    await server.db.query('delete from app.email_sends');
    await server.db.query(`insert into app.email_sends (company_id) select $1 from generate_series(1, 99)`, [companyId]);
    // These 50 rows lie outside the hour. Were they counted, 99 + 50 would already pass the bound
    // of 100 and the next send would fail; as it is, that send is the hundredth and the one after
    // it gets 429.
    await server.db.query(`insert into app.email_sends (company_id, sent_at) select $1, now() - interval '61 minutes' from generate_series(1, 50)`, [companyId]);
    const before = outbox(server.ctx).length;
    expect((await call(owner, mail)).status).toBe(200);
    const refused = await call(owner, mail);
    expect([refused.status, (await refused.json()).error]).toEqual([429, 'تجاوزت المنشأة عدد الرسائل المسموح به في الساعة. حاول لاحقاً.']);
    expect(outbox(server.ctx)).toHaveLength(before + 1);
    expect((await call(await ownerSessionToken(server, 'OtherMail'), mail)).status).toBe(200);
  });

  it.each([
    ['refuses the message', { action: 'fail', status: 500 } as const],
    ['cannot be reached', { action: 'drop' } as const],
  ])('answers 502 in Arabic and spends none of the hour when the mail service %s', async (_, fault) => {
    await server.db.query('delete from app.email_sends');
    await server.db.query(`insert into app.email_sends (company_id) select $1 from generate_series(1, 99)`, [companyId]);
    const before = outbox(server.ctx).length;
    // One failure only: the failed send takes the count from 99 to 100 and its release brings it
    // back to 99, so the next call is accepted as the hundredth and the third is refused.
    server.faults.add({ path: '/mail-service/', times: 1, ...fault });
    const failed = await call(owner, mail);
    expect([failed.status, (await failed.json()).error]).toEqual([502, 'تعذر إرسال البريد الإلكتروني، حاول لاحقاً']);
    // The hundredth send of the hour is still there to take.
    expect((await call(owner, mail)).status).toBe(200);
    expect((await call(owner, mail)).status).toBe(429);
    expect(outbox(server.ctx)).toHaveLength(before + 1);
  });

  it.each([
    ['the public key', () => server.anonKey],
    ["an owner's session", () => owner],
  ])('keeps the counting procedures from %s', async (_, token) => {
    // The business named is the owner's own, so the refusal does not hinge on a foreign id. A
    // caller able to release sends could undo the hourly bound.
    for (const name of ['email_take_send', 'email_release_send']) {
      const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_company_id: companyId }),
      });
      // The name is compared along with the status so that a failure shows which procedure
      // answered.
      expect([name, res.status]).toEqual([name, expect.toBeOneOf([401, 403, 404])]);
    }
  });

  it('answers the browser preflight and refuses other methods', async () => {
    // The hosted platform hands the preflight to the function itself.
    const pre = await sendEmail.fetch(new Request('http://functions.test/send-email', { method: 'OPTIONS' }));
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization, x-client-info, apikey, content-type');
    // The session is valid here, yet the method is refused before the session is looked at.
    expect((await call(owner, null, 'GET')).status).toBe(405);
  });
});
