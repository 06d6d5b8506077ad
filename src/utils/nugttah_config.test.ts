/*
 * Runs callNugttahProxy against a loopback HTTP server standing in for the backend, and checks the
 * request it posts, the answer it hands back and the texts and link formed beside it. The server
 * must be up and the backend pointed at it before the first call, which beforeAll sees to. A test
 * puts the reply it wants into a shared variable, makes the call, and can then inspect the
 * requests the server recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initBackend } from '../backend';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/key_value_store';
import { SessionService } from '../services/session_service';
import { realtime } from '../test_support/identity_fixtures';
import { closedLoopbackUrl, startLoopbackServer, type Answer, type LoopbackServer } from '../test_support/loopback_http';
import { callNugttahProxy, nugttahWebhookLink, proxyFailureText } from './nugttah_config';

let proxy: LoopbackServer;
/**
 * The server's callback reads this variable when a request comes in, so a test assigns it before
 * calling.
 */
let next: Answer = {};

beforeAll(async () => {
  proxy = await startLoopbackServer(() => next);
  // The address ends in a slash on purpose: the request path expected below has a single slash
  // before "functions".
  initBackend({ url: `${proxy.url}/`, anonKey: 'public-key' }, { realtime });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, when proxy is still undefined.
  await proxy?.close();
});
afterEach(() => {
  setKeyValueStore(null);
});

describe('callNugttahProxy', () => {
  it('posts the envelope with the public key when nobody is signed in, and with the session after', async () => {
    setKeyValueStore(new MemoryKeyValueStore());
    next = { body: { statusCode: 200, data: {} } };
    await callNugttahProxy('order-update', '42', { id: 'a', status: 2 });
    // The middle part carries the claims as base64url JSON. The session is saved and its area
    // entered between the two calls, so only the second request may bear this token.
    const token = ['e30', Buffer.from(JSON.stringify({ user_kind: 'owner' })).toString('base64url'), 'sig'].join('.');
    await SessionService.save({ access_token: token, expires_at: 4_000_000_000 });
    SessionService.enterArea('owner');
    await callNugttahProxy('menu-push', '42', { categories: [] });
    // The one server records requests across the tests, so only the last two belong here.
    const [first, second] = proxy.requests.slice(-2);
    expect(first.method).toBe('POST');
    expect(first.url).toBe('/functions/v1/nugttah/proxy');
    expect(first.headers['content-type']).toBe('application/json');
    // Matched as exact text, which also pins the order of the envelope's keys.
    expect(first.body).toBe('{"companyId":"42","action":"order-update","payload":{"id":"a","status":2}}');
    expect([first.headers.authorization, second.headers.authorization]).toEqual(['Bearer public-key', `Bearer ${token}`]);
  });

  // A JSON object is handed back whatever the HTTP status, and JSON null stays null. Other bodies
  // become a statusCode 500 answer with an Arabic message, matched by its prefix where the
  // failure's wording is left open.
  it.each<[string, Answer, unknown]>([
    ['HTTP 500 with statusCode 200 is passed on as it is', { status: 500, body: { statusCode: 200, data: { upsertedBranchesCount: 3 } } }, { statusCode: 200, data: { upsertedBranchesCount: 3 } }],
    ['JSON null is no answer', { body: 'null' }, null],
    ['an empty body', { body: '' }, { statusCode: 500, message: { ar: expect.stringMatching(/^خطأ بالاتصال: .+/) } }],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, { statusCode: 500, message: { ar: expect.stringMatching(/^خطأ بالاتصال: /) } }],
    ['a JSON array', { body: '[1]' }, { statusCode: 500, message: { ar: 'خطأ بالاتصال: جواب غير متوقع من الخادم: [1]' } }],
  ])('%s', async (_, answer, expected) => {
    next = answer;
    expect(await callNugttahProxy('branch-push', '42', { branches: [] })).toEqual(expected);
  });

  it('turns an unreachable backend into the error answer', async () => {
    const url = await closedLoopbackUrl();
    // The last argument replaces the address and the token for this call, leaving the shared
    // backend setup untouched.
    const answer = await callNugttahProxy('menu-push', '42', {}, { backendUrl: () => url, bearerToken: async () => 'k' });
    expect(answer).toEqual({ statusCode: 500, message: { ar: expect.stringMatching(/^خطأ بالاتصال: /) } });
  });

  // Without an Arabic message the whole answer is shown as JSON, so an English-only one is not
  // picked out.
  it.each<[Record<string, unknown>, string]>([
    [{ statusCode: 403, message: { ar: 'غير مفعّل' } }, 'غير مفعّل'],
    [{ statusCode: 403, message: { en: 'off' } }, '{"statusCode":403,"message":{"en":"off"}}'],
    [{ statusCode: 500 }, '{"statusCode":500}'],
  ])('failure text of %j', (answer, text) => {
    expect(proxyFailureText(answer)).toBe(text);
  });

  it('forms the webhook link from the backend address and the secret', () => {
    // With or without a trailing slash the address gives the same path, and a null secret leaves
    // the token empty rather than writing "null".
    expect(nugttahWebhookLink('http://127.0.0.1:5/', 'ab12')).toBe('http://127.0.0.1:5/functions/v1/nugttah/webhook?token=ab12');
    expect(nugttahWebhookLink('http://127.0.0.1:5', null)).toBe('http://127.0.0.1:5/functions/v1/nugttah/webhook?token=');
  });
});
