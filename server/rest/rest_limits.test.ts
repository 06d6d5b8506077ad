/*
 * Runs one server for the whole file and sends it raw HTTP requests, mostly through `rest`, which
 * hands back the status, the parsed body and the elapsed time. The time limit is checked from both
 * sides: the slow call must end early, and other requests must be answered quickly while it is
 * still running. The tests share one database and depend on their order, since a later row count
 * relies on the single row inserted by the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// What one request may do: a GET never writes, and a statement has a time limit, past which it
// is cancelled while the server keeps answering everybody else.

const LIMIT_MS = 1500;

/**
 * `log_visit` runs with its caller's rights, so `authenticated` needs insert on the table and
 * usage on the sequence behind `id`. `engine_fault` raises SQLSTATE 26000 by hand to imitate an
 * error from the engine itself.
 */
const fixture = `
create table public.visits (id serial primary key, company_id text, at timestamptz not null default now());
grant select, insert on public.visits to authenticated;
grant usage on sequence public.visits_id_seq to authenticated;
create function public.log_visit() returns int language sql volatile as $$ insert into public.visits default values returning id $$;
create function public.nap(seconds float) returns text language sql volatile as $$ select pg_sleep(seconds)::text $$;
grant execute on function public.log_visit(), public.nap(float) to anon, authenticated, service_role;
create function public.engine_fault() returns int language plpgsql as $$
begin
  raise exception using errcode = '26000', message = 'unnamed prepared statement does not exist';
end $$;
grant execute on function public.engine_fault() to authenticated;
`;

let server: TestServer;
let owner: string;
let other: string;

beforeAll(async () => {
  // `service_role` gets no entry here, and the service key test below relies on that.
  server = await startTestServer({ extraSql: fixture, statementTimeoutMs: { anon: LIMIT_MS, authenticated: LIMIT_MS } });
  owner = await server.signJwt({ role: 'authenticated', company_id: 'A', user_kind: 'owner' });
  other = await server.signJwt({ role: 'authenticated', company_id: 'B', user_kind: 'owner' });
});
afterAll(() => server?.close());

async function rest(path: string, token: string, method = 'GET', body?: unknown) {
  const started = Date.now();
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because `res.json()` would throw on an empty body; here an empty body
  // becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, ms: Date.now() - started };
}

describe('a GET of a function', () => {
  it('runs read-only, so a writing function is refused and writes nothing; POST runs it', async () => {
    const got = await rest('rpc/log_visit', owner);
    expect(got).toMatchObject({ status: 405, body: { code: '25006', message: 'cannot execute INSERT in a read-only transaction' } });
    expect((await server.db.query('select count(*)::int as n from public.visits')).rows).toEqual([{ n: 0 }]);
    // Id 1 also shows that the refused GET used up no sequence value, as sequences don't roll
    // back.
    expect(await rest('rpc/log_visit', owner, 'POST', {})).toMatchObject({ status: 200, body: 1 });
  });
});

describe('a statement past the time limit', () => {
  it('is cancelled with PostgREST error while the server keeps answering', async () => {
    // Left unawaited so that the config request overlaps it; the 300 ms pause gives the call time
    // to start.
    const long = rest('rpc/nap', owner, 'POST', { seconds: 13 });
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    const config = await fetch(`${server.url}/config.json`);
    expect(config.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(500);
    const cancelled = await long;
    expect(cancelled).toMatchObject({ status: 500, body: { code: '57014', message: 'canceling statement due to statement timeout' } });
    // The bound is 4,500 ms, far below the 13 s nap, so passing means the statement was cut short.
    expect(cancelled.ms).toBeLessThan(LIMIT_MS + 3000);
    // The database is still there, with what it held.
    expect(await rest('rpc/nap', owner, 'POST', { seconds: 0 })).toMatchObject({ status: 200 });
    // This is the row from the POST in the first describe, so the test fails when run alone.
    expect((await server.db.query('select count(*)::int as n from public.visits')).rows).toEqual([{ n: 1 }]);
  }, 30_000);

  it('is not set for the service key: a 13-second statement runs to its end, and the server answers meanwhile', async () => {
    const long = rest('rpc/nap', server.serviceKey, 'POST', { seconds: 13 });
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
      // Only on a `postgres` database is a table read also expected to be answered during the nap;
      // the 500 ms then covers both requests.
      if (server.db.kind === 'postgres') expect((await rest('visits?select=id', other)).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(500);
      await new Promise((r) => setTimeout(r, 1000));
    }
    const done = await long;
    expect(done).toMatchObject({ status: 200 });
    expect(done.ms).toBeGreaterThan(12_900);
  }, 30_000);
});

describe('bad input', () => {
  // Wraps `id.eq.1` forty times: the first pass gives `or(id.eq.1,id.eq.2)`, the second puts that
  // inside another `or`.
  const deepOr = Array.from({ length: 40 }).reduce<string>((inner) => `or(${inner},id.eq.2)`, 'id.eq.1');
  const longPath = Array.from({ length: 80 }, (_, i) => `k${i}`).join('->');
  const nested = `${'['.repeat(300)}${']'.repeat(300)}`;
  it.each<[string, string, string, string | undefined, string]>([
    ['a deeply nested JSON body', 'visits', 'POST', `{"company_id": "A", "x": ${nested}}`, 'PGRST102'],
    ['a deep or= tree', `visits?or=(${deepOr})`, 'GET', undefined, 'PGRST100'],
    ['a long JSON path in select', `visits?select=id->${longPath}`, 'GET', undefined, 'PGRST100'],
    ['a long JSON path in a filter', `visits?id->${longPath}=eq.1`, 'GET', undefined, 'PGRST100'],
    ['a NUL in a filter', 'visits?company_id=eq.a%00b', 'GET', undefined, '22021'],
  ])('answers 400 to %s, and the server goes on', async (_, path, method, body, code) => {
    // Calls `fetch` directly because `rest` would stringify the already serialized body a second
    // time.
    const res = await fetch(`${server.url}/rest/v1/${path}`, {
      method,
      headers: { apikey: server.anonKey, Authorization: `Bearer ${owner}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
    expect((await rest('visits?select=id', owner)).status).toBe(200);
  });

  it("keeps the engine's own faults from the client", async () => {
    const fault = await rest('rpc/engine_fault', owner, 'POST', {});
    // `toEqual` allows no extra keys, so neither the raised code nor its message can slip through.
    expect(fault).toEqual({ status: 500, body: { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' }, ms: expect.any(Number) });
  });
});
