/*
 * Exercises the assembled server over real HTTP: static files and CORS, the fault rules, reset,
 * and the answer to requests the HTTP parser refuses. One server and one temporary build folder
 * serve all the tests, with a small pings table added through extraSql as the target for REST
 * calls. Fault rules are cleared before each test, but rows stay until server.reset() runs. Many
 * tests compare what the client was told with what the database holds, since the two can differ
 * when a connection is dropped.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { client } from './rest/fixture.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'zelk-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(tmpdir(), 'zelk-outside.txt'), 'secret');
  server = await startTestServer({ staticDir: dist, extraSql: 'create table public.pings (id serial primary key, at text);' });
});
// A rule added without a times count would otherwise carry over into the next test.
beforeEach(() => server.faults.clear());
afterAll(async () => {
  // The optional call lets the folder clean-up below still run when the server never started.
  await server?.close();
  await rm(dist, { recursive: true, force: true });
  await rm(join(tmpdir(), 'zelk-outside.txt'), { force: true });
});

describe('serving', () => {
  it('tells the app where the backend is and its public key', async () => {
    const r = await fetch(`${server.url}/config.json`);
    // toEqual allows no further fields, so this also fails if the service key ever appears in the
    // public config.
    expect(await r.json()).toEqual({ url: server.url, anonKey: server.anonKey });
  });

  it('serves the built app with a fallback to index.html for its own routes only', async () => {
    const js = await fetch(`${server.url}/assets/main.js`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(await js.text()).toBe('console.log(1)');
    // None of these paths exists as a file of its own in dist; the app's router handles them in
    // the browser, so each must get index.html.
    for (const route of ['/', '/company_dashboard', '/web_entry/deep']) {
      const r = await fetch(server.url + route);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<title>app</title>');
    }
    // A missing asset must stay a 404: with the fallback, the browser would receive HTML where it
    // expects a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.url}/rest/v1`, { headers: { apikey: server.anonKey } })).status).toBe(404);
    // createApp mounts no routes under /auth/, but the prefix is listed in API_PREFIXES, so the
    // catch-all answers 404 instead of the app's page.
    expect((await fetch(`${server.url}/auth/v1/user`)).status).toBe(404);
    const escape = await fetch(`${server.url}/..%2f..%2fzelk-outside.txt`);
    expect(await escape.text()).not.toContain('secret');
  });

  it('answers CORS preflights the way the platform does', async () => {
    const r = await fetch(`${server.url}/rest/v1/pings`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey,authorization,prefer,x-client-info' },
    });
    expect(r.status).toBeLessThan(300);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(r.headers.get('access-control-allow-headers')).toContain('prefer');
    const get = await fetch(`${server.url}/rest/v1/pings?select=id`, { headers: { apikey: server.anonKey, origin: 'http://localhost:5173', prefer: 'count=exact' } });
    // Browsers hide this header from scripts on another origin unless it is exposed, and it
    // carries the total asked for with count=exact.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});

describe('fault injection', () => {
  // Starts each test with an empty pings table, which the exact row comparisons below depend on.
  beforeEach(() => server.reset());

  it('fails matching requests a given number of times, then lets them through', async () => {
    const sb = client(server);
    server.faults.add({ method: 'POST', path: '/rest/v1/pings', action: 'fail', status: 503, times: 1 });
    const failed = await sb.from('pings').insert({ at: 'first' });
    expect(failed.status).toBe(503);
    expect((await sb.from('pings').insert({ at: 'second' })).status).toBe(201);
    // The fault middleware is registered ahead of the REST routes, so the refused insert never
    // reached the database.
    expect((await server.db.query('select at from public.pings')).rows).toEqual([{ at: 'second' }]);
  });

  it('drops the connection so the client sees a network failure', async () => {
    server.faults.add({ path: /^\/rest\/v1\/pings/, action: 'drop' });
    const r = await client(server).from('pings').insert({ at: 'lost' });
    expect(r.status).toBe(0);
    expect(r.error?.message).toMatch(/fetch failed/i);
  });

  it('drops the connection after the request was carried out: the client sees a failure, the row is stored', async () => {
    server.faults.add({ path: /^\/rest\/v1\/pings/, action: 'drop_after', times: 1 });
    const r = await client(server).from('pings').insert({ at: 'kept' });
    expect(r.error?.message).toMatch(/fetch failed/i);
    // A network error therefore does not prove that a write was lost; a client that retries
    // blindly could store the row twice.
    expect((await server.db.query('select at from public.pings')).rows).toEqual([{ at: 'kept' }]);
  });

  it('a rule with a chance meets only a share of the requests', async () => {
    server.faults.add({ method: 'POST', path: '/rest/v1/pings', action: 'fail', status: 503, chance: 0.5 });
    const sb = client(server);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await sb.from('pings').insert({ at: String(i) })).status);
    const stored = (await server.db.query('select count(*)::int as n from public.pings')).rows[0] as { n: number };
    // Each insert is either refused with 503 or stored, so the two counts must add up to 40
    // however the chance falls.
    expect(statuses.filter((x) => x === 503).length).toBe(40 - stored.n);
    // With independent even draws, all 40 going the same way has a probability of about 2 in a
    // million million, so these bounds do not make the test flaky.
    expect(stored.n).toBeGreaterThan(0);
    expect(stored.n).toBeLessThan(40);
  });

  it('holds matching requests back, then lets them run', async () => {
    server.faults.add({ method: 'POST', path: '/rest/v1/pings', action: 'delay', ms: 1500, times: 1 });
    const sb = client(server);
    const slow = sb.from('pings').insert({ at: 'late' });
    const meanwhile = await sb.from('pings').select('at');
    expect(meanwhile.data).toEqual([]);
    expect((await slow).status).toBe(201);
    expect((await sb.from('pings').select('at')).data).toEqual([{ at: 'late' }]);
  });
});

describe('reset', () => {
  it('restores the migrated schema with its fixtures and forgets written rows', async () => {
    await server.db.query(`insert into public.pings (at) values ('x')`);
    await server.reset();
    // A count of 0, and not an error, shows that the table from extraSql came back too. The cast
    // to int makes the count a number, as count(*) is a bigint.
    expect((await server.db.query('select count(*)::int as n from public.pings')).rows).toEqual([{ n: 0 }]);
    expect((await client(server).from('pings').insert({ at: 'after' }).select('at')).data).toEqual([{ at: 'after' }]);
  });
});

describe('a request too large to parse', () => {
  /** Writes raw requests on one connection, reading only after a pause, and answers what came back. */
  function exchange(requests: string[]): Promise<string> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let got = '';
      // Paused explicitly, so adding the data listener below does not start reading. The answer
      // waits unread while the requests are written, which is when a reset could destroy it.
      socket.pause();
      socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
      // A reset connection surfaces here and fails the test; only a close without an error
      // resolves.
      socket.on('error', reject);
      socket.on('close', () => resolve(got));
      for (const r of requests) socket.write(r);
      setTimeout(() => socket.resume(), 300);
    });
  }
  const get = (query: string) => `GET /rest/v1/pings?select=id${query} HTTP/1.1\r\nHost: x\r\napikey: ${server.anonKey}\r\n\r\n`;

  // 200 KB makes 204,800 characters, enough for Node's parser to refuse the headers. With 4 MB the
  // client is still sending after the refusal, which is the case the draining in
  // answerClientErrors exists for.
  const long = (kb: number) => `&a=${'x'.repeat(kb * 1024)}`;
  it.each([
    ['a 200 KB query string', [long(200)]],
    ['a 4 MB query string', [long(4096)]],
    ['a long query string after a first request on the same connection', ['', long(200)]],
  ])('%s is answered 431 and the connection closed, not reset', async (_name, queries) => {
    const answer = await exchange(queries.map(get));
    // The third case may return an answer to the first request as well, so only the last response
    // is examined.
    const last = answer.slice(answer.lastIndexOf('HTTP/1.1 '));
    expect(last.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
    // Skips the four characters of the blank line that ends the headers. Parsing everything after
    // it also proves that nothing follows the JSON body.
    expect(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 'PGRST431' });
  });
});
