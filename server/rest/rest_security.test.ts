/*
 * Sends requests that must be refused, or must stay within one business's rows, to a running test
 * server and checks the statuses, error codes and table contents. One server is started for the
 * whole run and is not reset between tests, so a row that one test adds is still there for the
 * next. Tests that must show that nothing was written take a snapshot of the tables first and
 * compare it at the end, which makes them independent of such rows. Some requests are plain fetch
 * calls with hand-written URLs and headers, others go through the Supabase client.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { businessClient, client, restFixtureSql } from './fixture.ts';

let server: TestServer;

beforeAll(async () => {
  // The limit of 65,536 bytes keeps the oversized-body test small: its body of more than 162,000
  // bytes is well past it.
  server = await startTestServer({ extraSql: restFixtureSql, maxBodyBytes: 64 * 1024 });
});
// `server` is still undefined if the start failed; the optional call then leaves the start's own
// error as the one reported.
afterAll(() => server?.close());

/** Everything the fixture holds, to show that a refused request changed nothing. */
const snapshot = async () =>
  JSON.stringify(
    await Promise.all(
      ['shops', 'items', 'transfers', 'stock', 'profiles', 'notes'].map(async (t) => (await server.db.query(`select * from public.${t} order by 1`)).rows),
    ),
  );

describe('keys and tokens', () => {
  // Adds no key of its own, unlike `raw` further down, so a case decides by itself which
  // credentials are sent.
  const get = (headers: Record<string, string>) => fetch(`${server.url}/rest/v1/shops?select=id`, { headers });

  it('refuses a request without an apikey or with a foreign one, as the gateway does', async () => {
    const none = await get({});
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    const foreign = await get({ apikey: 'not-a-key' });
    expect(foreign.status).toBe(401);
    expect((await foreign.json()).message).toBe('Invalid API key');
  });

  it('refuses forged, malformed and expired bearer tokens with PostgREST bodies', async () => {
    // A well-formed HS256 token that claims `service_role` but is signed with forty x's instead of
    // the server's secret, so the signature check has to stop it.
    const forged = await new SignJWT({ role: 'service_role' }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(40)));
    // `exp` counts seconds while Date.now() counts milliseconds, hence the division; subtracting
    // 3600 puts the expiry one hour in the past.
    const expired = await server.signJwt({ role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 3600 });
    // This one carries the server's own signature, so the refusal has to come from the role: a
    // valid signature does not open every database role.
    const otherRole = await server.signJwt({ role: 'postgres' });
    const cases: [string, string, string][] = [
      [forged, 'PGRST301', 'JWSError JWSInvalidSignature'],
      ['abc', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
      [expired, 'PGRST303', 'JWT expired'],
      [otherRole, 'PGRST301', 'Role not allowed: postgres'],
    ];
    // The anon key beside the token is valid, so the `apikey` check passes and the 401 comes from
    // the bearer token.
    for (const [token, code, message] of cases) {
      const r = await get({ apikey: server.anonKey, Authorization: `Bearer ${token}` });
      expect(r.status).toBe(401);
      expect(await r.json()).toMatchObject({ code, message });
    }
    // The forged token must not fall back to the anon role, which would answer 200 with an empty
    // list.
    const viaClient = await client(server, server.anonKey, forged).from('notes').select('*');
    expect(viaClient.status).toBe(401);
  });
});

describe('row-level policies', () => {
  it('lets each business read and write only its own rows', async () => {
    const a = await businessClient(server, 'A');
    const b = await businessClient(server, 'B');
    expect((await a.from('notes').select('body').order('id')).data).toEqual([{ body: 'a1' }, { body: 'a2' }]);
    expect((await b.from('notes').select('body')).data).toEqual([{ body: 'b1' }]);

    // The new row names another company, which the policy refuses with an error, answered 403
    // because the caller is signed in.
    const foreignInsert = await a.from('notes').insert({ company_id: 'B', body: 'sneaky' });
    expect(foreignInsert.status).toBe(403);
    expect(foreignInsert.error?.code).toBe('42501');
    // B's rows are hidden from A, so the filter matches nothing and the update succeeds on zero
    // rows. No error reveals that `b1` exists; the delete below behaves the same way.
    const foreignUpdate = await a.from('notes').update({ body: 'changed' }).eq('body', 'b1').select();
    expect(foreignUpdate.data).toEqual([]);
    const foreignDelete = await a.from('notes').delete().eq('company_id', 'B').select();
    expect(foreignDelete.data).toEqual([]);
    // The request names no company, yet the stored row carries 'A'.
    const own = await a.from('notes').insert({ body: 'a3' }).select('company_id, body').single();
    expect(own.data).toEqual({ company_id: 'A', body: 'a3' });
    // Read directly from the database, since A's own client would not show a changed row of B.
    expect((await server.db.query(`select body from public.notes where company_id = 'B'`)).rows).toEqual([{ body: 'b1' }]);
  });

  it('gives anonymous requests nothing, and says 401 when a write is refused', async () => {
    const anon = client(server, server.anonKey);
    expect((await anon.from('notes').select('*')).data).toEqual([]);
    const write = await anon.from('notes').insert({ company_id: 'A', body: 'anon' });
    // The SQL code is the same as for the signed-in refusal above, but the status is 401 and not
    // 403: `handle` passes the caller's role to `fromSqlError`.
    expect(write.status).toBe(401);
    expect(write.error?.code).toBe('42501');
  });
});

describe('bad input', () => {
  // `init` is spread before `headers` on purpose of order: the other way round, the headers of a
  // call would replace the merged ones and the key would be lost.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: server.serviceKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    });

  // The PGRST codes are the API's own, while 42703 and 22P02 are PostgreSQL's. The NUL case
  // expects PGRST100 because `handle` exempts `select` from its general NUL check and leaves that
  // refusal to the select parser.
  it.each([
    ['unknown operator', 'shops?id=eqx.s1', 400, 'PGRST100'],
    ['operator without value separator', 'shops?id=eq', 400, 'PGRST100'],
    ['unterminated logic tree', 'shops?or=(id.eq.s1', 400, 'PGRST100'],
    ['malformed in list', 'shops?id=in.s1,s2', 400, 'PGRST100'],
    ['bad is value', 'shops?city=is.maybe', 400, 'PGRST100'],
    ['malformed select', 'shops?select=id,items(name', 400, 'PGRST100'],
    ['bad order direction', 'shops?order=id.sideways', 400, 'PGRST100'],
    ['bad limit', 'shops?limit=-1', 400, 'PGRST100'],
    ['unknown column in select', 'shops?select=id,secret', 400, '42703'],
    ['unknown column in filter', 'shops?secret=eq.1', 400, '42703'],
    ['unknown column in order', 'shops?order=secret', 400, '42703'],
    ['unknown table', 'shopz?select=id', 404, 'PGRST205'],
    ['unknown cast', 'shops?select=id::regclass', 400, 'PGRST100'],
    ['NUL in an alias', 'shops?select=id,%22a%00b%22:name', 400, 'PGRST100'],
    ['value of the wrong type', 'shops?rating=eq.five', 400, '22P02'],
    ['not an embedded resource', 'shops?select=id&items.name=eq.x', 400, 'PGRST108'],
  ])('%s', async (_name, path, status, code) => {
    const r = await raw(path);
    expect(r.status).toBe(status);
    const body = await r.json();
    expect(body.code).toBe(code);
    // The comparison demands exactly these four keys, so `details` and `hint` must be present even
    // when they are null.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('keeps SQL fragments in every parameter as data or refuses them', async () => {
    const before = await snapshot();
    const fragment = `'; drop table public.items; --`;
    const q = encodeURIComponent;
    // The paths put SQL text into select names, filter values, lists, logic trees, order, column
    // names, JSON keys, limits, table and function names and embed hints.
    const attempts = [
      `shops?select=${q(`id,"name; drop table public.items"`)}`,
      `shops?select=id&name=eq.${q(fragment)}`,
      `shops?select=id&name=in.(${q(`"a',(select 1))--"`)})`,
      `shops?select=id&or=(${q(`name.eq.${fragment},id.eq.x`)})`,
      `shops?select=id&order=${q('id;drop table public.items')}`,
      `shops?select=id&${q('id;drop table public.items')}=eq.1`,
      `shops?select=id&meta->>${q(`x'); drop table public.items; --`)}=eq.1`,
      `shops?select=id&limit=${q('1; drop table public.items')}`,
      `${q('shops; drop table public.items')}?select=id`,
      `rpc/${q('add_numbers(1,2); drop table public.items; --')}`,
      `shops?select=id,items!${q('x; drop')}(name)`,
    ];
    for (const path of attempts) {
      const r = await raw(path);
      // 200 means the text was compared as a plain value, and then no shop may match; 400 means it
      // did not parse, and 404 that it named no table or function. A 500 would mean it got further
      // than it should.
      expect([200, 400, 404]).toContain(r.status);
      if (r.status === 200) expect(await r.json()).toEqual([]);
    }
    // These requests start while the array is built and run side by side, which is fine because
    // none of them may change anything.
    const writes = [
      raw(`shops?columns=${q('"id","name); drop table public.items; --"')}`, { method: 'POST', body: JSON.stringify({ id: 'x', name: 'y' }) }),
      raw(`stock?on_conflict=${q('shop_id); drop table public.items; --')}`, {
        method: 'POST',
        headers: { prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify({ shop_id: 's1', sku: 'x' }),
      }),
      raw('shops?id=eq.s1', { method: 'PATCH', body: JSON.stringify({ 'name = null; drop table public.items; --': 1 }) }),
      raw('rpc/add_numbers', { method: 'POST', body: JSON.stringify({ a: '1); drop table public.items; --' }) }),
    ];
    for (const r of await Promise.all(writes)) expect(r.status).toBe(400);
    // A fragment as a plain value is stored as text, no more.
    const stored = await raw('shops?select=name', { method: 'POST', headers: { prefer: 'return=representation' }, body: JSON.stringify({ id: 'sx', name: fragment }) });
    expect(await stored.json()).toEqual([{ name: fragment }]);
    // Removes the one row this test is meant to write, so that the snapshot can equal `before`
    // again.
    await server.db.query(`delete from public.shops where id = 'sx'`);
    expect(await snapshot()).toBe(before);
  });

  // The long range exceeds the fifteen digits `rangeOf` accepts, so no range applies and the four
  // shops come back; as a number it would be Infinity. The two JSON indexes must give null, not an
  // error.
  it.each([
    ['a JSON index too long for a number', `shops?select=id,v:meta->${'9'.repeat(400)}&id=eq.s1`, {}, [{ id: 's1', v: null }]],
    ['a negative JSON index', 'shops?select=id,v:meta->-1&id=eq.s1', {}, [{ id: 's1', v: null }]],
    ['a range past any row number', 'shops?select=id&order=id', { Range: `${'9'.repeat(400)}-` }, [{ id: 's1' }, { id: 's2' }, { id: 's3' }, { id: 's4' }]],
  ])('reads %s as data, never as SQL', async (_name, path, headers, expected) => {
    const r = await raw(path, { headers });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual(expected);
  });

  it('refuses invalid JSON and oversized bodies clearly, writing nothing', async () => {
    const before = await snapshot();
    const invalid = await raw('items', { method: 'POST', body: '{"name": "x",' });
    expect(invalid.status).toBe(400);
    expect(await invalid.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    // `[1, 2]` is valid JSON and gets through parsing; `bodyRows` refuses it because its elements
    // are not objects.
    const notRows = await raw('items', { method: 'POST', body: '[1, 2]' });
    expect(notRows.status).toBe(400);
    // 3000 rows of at least 53 characters, plus commas, exceed the limit more than twice.
    const big = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ shop_id: 's1', name: `item ${i} ${'x'.repeat(20)}` })));
    const oversized = await raw('items', { method: 'POST', body: big });
    expect(oversized.status).toBe(413);
    expect((await oversized.json()).code).toBe('PGRST413');
    const viaClient = await client(server).from('items').insert(JSON.parse(big));
    expect(viaClient.status).toBe(413);
    expect(await snapshot()).toBe(before);
  });

  it('refuses another schema and unsupported methods', async () => {
    // Reads choose their schema with Accept-Profile. `auth` is not among the exposed schemas, so
    // the request ends before a table is looked up.
    const other = await raw('shops', { headers: { 'accept-profile': 'auth' } });
    expect(other.status).toBe(406);
    expect((await other.json()).code).toBe('PGRST106');
    // The method is checked before the body is read, so the content of the body plays no part.
    const put = await raw('shops', { method: 'PUT', body: '{}' });
    expect(put.status).toBe(405);
  });
});
