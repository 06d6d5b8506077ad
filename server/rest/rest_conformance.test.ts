/*
 * Checks the REST endpoint of a test server from the outside, comparing statuses, error codes,
 * headers and bodies with exact expected values. One server, started before the first test with
 * the SQL below, is shared by the whole run. Tests reach it through supabase-js, or through raw
 * fetch calls where headers or the plain body matter, and they read the database directly to see
 * what a write really left behind. Expected numbers come from the seeded rows, so a change to the
 * seed changes many of them, and tests that write rely on server.reset() to bring the seed back
 * for those that follow.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { client } from './fixture.ts';

// A film schema of its own: a table keyed to itself, a junction table, a view, a computed field,
// defaults, functions of each kind, and a second schema served by profile.
const fixtureSql = `
create table public.people (id int primary key, name text not null, boss_id int references public.people (id));
create table public.films (
  id int primary key, title text not null, director_id int references public.people (id),
  year int not null default 2000, shown_at timestamptz not null default '2024-01-01T09:00:00Z'
);
create table public.actors (id int primary key, name text not null);
create table public.roles (
  film_id int references public.films (id), actor_id int references public.actors (id), character text,
  primary key (film_id, actor_id)
);
create table public.tickets (
  id serial primary key, film_id int not null references public.films (id), price int not null,
  note text not null default 'none', seat text
);
create view public.film_view as select id, title, director_id from public.films;
create table public.readings (id int, region text, value int, primary key (region, id)) partition by list (region);
create table public.readings_north partition of public.readings for values in ('n');
create table public.readings_south partition of public.readings for values in ('s');
insert into public.readings values (1, 'n', 10), (1, 's', 20);
create view public.ticket_prices as select t.id, t.film_id, t.price, f.title from public.tickets t join public.films f on f.id = t.film_id;
create function public.loud_title(public.films) returns text language sql stable as $$ select upper($1.title) $$;
create function public.answer() returns int language sql immutable as $$ select 42 $$;
create function public.upto(n int) returns setof int language sql immutable as $$ select generate_series(1, n) $$;
create function public.drop_tickets(p_film int) returns setof public.tickets language sql as $$
  delete from public.tickets where film_id = p_film returning * $$;
create function public.drop_ticket_count(p_film int) returns int language sql as $$
  with d as (delete from public.tickets where film_id = p_film returning 1) select count(*)::int from d $$;
create function public.sell_ticket(p_film int) returns setof public.tickets language sql as $$
  insert into public.tickets (film_id, price) values (p_film, 5) returning * $$;
create function public.sell_one_ticket(p_film int) returns public.tickets language sql as $$
  insert into public.tickets (film_id, price) values (p_film, 5) returning * $$;

-- Partitioned tables, one keyed to itself: their partitions repeat their keys.
create table public.accounts (username text primary key, status text not null, referrer text references public.accounts (username))
  partition by hash (username);
create table public.accounts_0 partition of public.accounts for values with (modulus 2, remainder 0);
create table public.accounts_1 partition of public.accounts for values with (modulus 2, remainder 1);
create table public.logins (id int primary key, username text not null references public.accounts (username));
insert into public.accounts values ('ann', 'active', null), ('bob', 'away', 'ann'), ('cy', 'active', 'ann');
insert into public.logins values (1, 'bob'), (2, 'ann');

insert into public.people values (1, 'Ada', null), (2, 'Ben', 1), (3, 'Cy', 1), (4, 'Dee', 2);
insert into public.films (id, title, director_id, year) values (1, 'Dawn', 2, 2001), (2, 'Dusk', 3, 2005), (3, 'Noon', null, 2010);
insert into public.actors values (1, 'Eve'), (2, 'Fay'), (3, 'Gus');
insert into public.roles values (1, 1, 'hero'), (1, 2, 'foe'), (2, 2, 'hero');
insert into public.tickets (film_id, price) values (1, 10), (1, 20), (2, 30), (1, 15);
analyze public.tickets;

create schema extra;
create table extra.things (id int primary key, label text not null);
insert into extra.things values (1, 'one');
grant usage on schema extra to anon, authenticated, service_role;
grant all on all tables in schema extra to anon, authenticated, service_role;
`;

/**
 * Both are assigned in beforeAll, so they may be used inside tests and hooks but not directly in a
 * describe body, which runs earlier, while tests are being collected.
 */
let server: TestServer;
let sb: SupabaseClient;

beforeAll(async () => {
  // The order of the exposed schemas shows up in the text of the PGRST106 error expected further
  // down.
  server = await startTestServer({ extraSql: fixtureSql, exposedSchemas: ['public', 'extra'] });
  sb = client(server);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

/**
 * A caller's headers are spread last, so a test can replace the service key, as the expired-token
 * test does. The merged headers come after init for the same reason: the other way round,
 * init.headers would drop the apikey.
 */
const rest = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${server.url}/rest/v1/${path}`, { ...init, headers: { apikey: server.serviceKey, ...init.headers } });
/**
 * Goes straight to the database and past the REST layer, so it shows the stored state whatever the
 * response claimed.
 */
const rows = async (sql: string) => (await server.db.query(sql)).rows;

describe('preferences are carried out or refused, never ignored', () => {
  // Several tests here delete or insert tickets, and their counts start from the four seeded ones.
  beforeEach(() => server.reset());

  it('refuses preferences it does not know under handling=strict and ignores them otherwise', async () => {
    // Two of the three preferences are unknown. The details must repeat both as they were written
    // and in their order, which is why bar=1 keeps its value.
    const refused = await rest('films?select=id', { headers: { Prefer: 'handling=strict, foo, bar=1' } });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, bar=1',
      hint: null,
    });
    const lenient = await rest('films?select=id&order=id', { headers: { Prefer: 'handling=lenient, foo' } });
    expect(lenient.status).toBe(200);
    expect(await lenient.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('refuses a write that would change more rows than max-affected, changing nothing', async () => {
    // Film 1 has tickets 1, 2 and 4, so the delete touches three rows against a limit of two. The
    // count of four afterwards shows that the refused delete left nothing changed.
    const over = await rest('tickets?film_id=eq.1', { method: 'DELETE', headers: { Prefer: 'handling=strict,max-affected=2' } });
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows' });
    expect(await rows('select count(*)::int as n from public.tickets')).toEqual([{ n: 4 }]);
    // Three rows against a limit of three passes, so the limit is inclusive. With no return
    // preference the successful change answers 204 without a body.
    const within = await rest('tickets?film_id=eq.1', { method: 'PATCH', body: JSON.stringify({ seat: 'A1' }), headers: { 'content-type': 'application/json', Prefer: 'handling=strict, max-affected=3' } });
    expect(within.status).toBe(204);
    expect(within.headers.get('preference-applied')).toContain('max-affected=3');
    expect(await rows(`select count(*)::int as n from public.tickets where seat = 'A1'`)).toEqual([{ n: 3 }]);
  });

  it('counts the rows a function returns against max-affected, refusing it where the function returns no set', async () => {
    // The body is fixed to film 1, whose three tickets are what the limits below are measured
    // against. The query string filters the returned rows only.
    const call = (fn: string, prefer: string, query = '') =>
      rest(`rpc/${fn}${query}`, { method: 'POST', body: JSON.stringify({ p_film: 1 }), headers: { 'content-type': 'application/json', Prefer: prefer } });
    // The rows the function deleted count, whatever the answer's filters keep of them.
    const over = await call('drop_tickets', 'handling=strict, max-affected=2', '?select=price&price=gt.15');
    expect(over.status).toBe(400);
    // Of the prices 10, 20 and 15 the filter keeps just 20, yet the error speaks of three rows.
    // Counting after the filter would have let this call through with a limit of two.
    expect(await over.json()).toEqual({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows', hint: null });
    expect(await rows('select count(*)::int as n from public.tickets')).toEqual([{ n: 4 }]);
    // Three deleted rows would fit a limit of five, so this refusal comes from the return type
    // alone: a plain int gives no rows to count. The tickets must still be there afterwards.
    const scalar = await call('drop_ticket_count', 'handling=strict, max-affected=5');
    expect(scalar.status).toBe(400);
    expect(await scalar.json()).toEqual({
      code: 'PGRST128',
      message: 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      details: null,
      hint: null,
    });
    expect(await rows('select count(*)::int as n from public.tickets')).toEqual([{ n: 4 }]);
    // maxAffected also sends handling=strict. The three tickets of film 1 go, and the one left is
    // the ticket of film 2.
    const within = await sb.rpc('drop_tickets', { p_film: 1 }).select('price').order('price').maxAffected(3);
    expect(within).toMatchObject({ status: 200, data: [{ price: 10 }, { price: 15 }, { price: 20 }] });
    expect(await rows('select count(*)::int as n from public.tickets')).toEqual([{ n: 1 }]);
  });

  it('rolls the transaction back on tx=rollback and still answers with the representation', async () => {
    const r = await rest('tickets?select=film_id,price,note', {
      method: 'POST',
      body: JSON.stringify({ film_id: 3, price: 99 }),
      headers: { 'content-type': 'application/json', Prefer: 'return=representation, tx=rollback' },
    });
    expect(r.status).toBe(201);
    // The note 'none' is the column default, so the answer describes a row the database really
    // built. The count below then shows that the row did not outlive the request.
    expect(await r.json()).toEqual([{ film_id: 3, price: 99, note: 'none' }]);
    expect(r.headers.get('preference-applied')).toContain('tx=rollback');
    expect(await rows('select count(*)::int as n from public.tickets where film_id = 3')).toEqual([{ n: 0 }]);
  });

  it('gives missing keys of a bulk insert and an upsert the column default with missing=default', async () => {
    // The option defaultToNull: false sends missing=default. The second row lacks the key note and
    // gets 'none'; seat is missing from both rows and has no default, so it is null either way.
    const { data, error } = await sb
      .from('tickets')
      .insert([{ film_id: 3, price: 5, note: 'front' }, { film_id: 3, price: 6 }], { defaultToNull: false })
      .select('price, note, seat')
      .order('price');
    expect(error).toBeNull();
    expect(data).toEqual([
      { price: 5, note: 'front', seat: null },
      { price: 6, note: 'none', seat: null },
    ]);
    // Film 3 exists and has its year changed to 2011, while film 4 is new and lacks the key year,
    // so it takes the default 2000. One request thus covers the update and the insert side.
    const upserted = await sb.from('films').upsert([{ id: 3, title: 'Noon', year: 2011 }, { id: 4, title: 'Dark' }], { defaultToNull: false }).select('id, year').order('id');
    expect(upserted.data).toEqual([
      { id: 3, year: 2011 },
      { id: 4, year: 2000 },
    ]);
    // Without it, a bulk insert's missing keys are null, which the not-null column refuses.
    const nulls = await sb.from('tickets').insert([{ film_id: 3, price: 5, note: 'front' }, { film_id: 3, price: 6 }]);
    // 23502 is PostgreSQL's code for a not-null violation, raised here by the note missing from
    // the second row.
    expect(nulls.error?.code).toBe('23502');
  });

  it('changes only the rows a limit and order pick, and gives the Location of an inserted row', async () => {
    // In descending order film 1's prices are 20, 15 and 10, so a limit of two removes tickets 2
    // and 4 and leaves ticket 1.
    const del = await rest('tickets?film_id=eq.1&order=price.desc&limit=2', { method: 'DELETE', headers: { Prefer: 'return=representation' } });
    expect(await del.json()).toEqual([
      { id: 2, film_id: 1, price: 20, note: 'none', seat: null },
      { id: 4, film_id: 1, price: 15, note: 'none', seat: null },
    ]);
    // Builds on the delete above: only the tickets priced 10 and 30 remain, and the lowest one
    // gets the seat. All remaining rows match the filter, so without the limit both would change.
    const upd = await sb.from('tickets').update({ seat: 'B2' }).gt('price', 0).order('price').limit(1).select('price, seat');
    expect(upd.data).toEqual([{ price: 10, seat: 'B2' }]);
    expect(await rows('select id, seat from public.tickets order by id')).toEqual([
      { id: 1, seat: 'B2' },
      { id: 3, seat: null },
    ]);
    const created = await rest('actors', { method: 'POST', body: JSON.stringify({ id: 7, name: 'Hal' }), headers: { 'content-type': 'application/json', Prefer: 'return=headers-only' } });
    expect(created.status).toBe(201);
    // The location is a filter on the primary key, relative to the REST root.
    expect(created.headers.get('location')).toBe('/actors?id=eq.7');
  });

  it('refuses a limited change of a partitioned table, whose row addresses repeat across partitions', async () => {
    for (const method of ['PATCH', 'DELETE']) {
      // Only region n is asked for, which lies in a single partition, and the change is refused
      // all the same because the table named in the request is partitioned. A DELETE is sent
      // without a body.
      const res = await rest('readings?region=eq.n&order=id&limit=1', { method, body: method === 'PATCH' ? JSON.stringify({ value: 0 }) : undefined, headers: { 'content-type': 'application/json' } });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST100', details: `A limited ${method === 'PATCH' ? 'update' : 'delete'} needs a table; 'readings' is not one` });
    }
    // Both seeded values survive, so the refusal came before any row changed.
    expect(await rows('select region, value from public.readings order by region')).toEqual([
      { region: 'n', value: 10 },
      { region: 's', value: 20 },
    ]);
  });

  it('answers in the time zone a request prefers', async () => {
    const r = await rest('films?select=shown_at&id=eq.1', { headers: { Prefer: 'timezone=Asia/Riyadh' } });
    // The stored 09:00 UTC is 12:00 at an offset of +03:00. It is the same instant, so only the
    // text of the answer changes.
    expect(await r.json()).toEqual([{ shown_at: '2024-01-01T12:00:00+03:00' }]);
    expect(r.headers.get('preference-applied')).toBe('timezone=Asia/Riyadh');
    // The parser accepts any non-empty time zone name, so a zone that does not exist has to be
    // found out later. It is then reported under the same code as an unknown preference.
    const unknown = await rest('films?select=id&id=eq.1', { headers: { Prefer: 'handling=strict, timezone=Mars/Base' } });
    expect(unknown.status).toBe(400);
    expect((await unknown.json()).code).toBe('PGRST122');
  });
});

// These tests only read, so the group needs no reset of its own.
describe('media types', () => {
  it('writes CSV with a header line', async () => {
    const { data, error } = await sb.from('films').select('id, title, year').lte('id', 2).order('id').csv();
    expect(error).toBeNull();
    // Lines are joined by a bare newline and the last one has none after it.
    expect(data).toBe('id,title,year\n1,Dawn,2001\n2,Dusk,2005');
    const r = await rest('people?select=name,boss_id&id=in.(1,2)&order=id', { headers: { Accept: 'text/csv' } });
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // A null becomes an empty field, which leaves the comma at the end of Ada's line.
    expect(await r.text()).toBe('name,boss_id\nAda,\nBen,1');
    // A function that returns a single value has no column name, so the CSV header carries the
    // function's name. As JSON the same value stands bare, without an array or object around it.
    for (const [accept, body] of [['text/csv', 'answer\n42'], ['application/json', '42']]) {
      const scalar = await rest('rpc/answer', { headers: { Accept: accept } });
      expect(await scalar.text()).toBe(body);
    }
  });

  // The three types go through one body, and the error message must repeat the requested type
  // unchanged.
  it.each([['application/geo+json'], ['text/xml'], ['application/vnd.pgrst.plan+text']])('answers 406 to Accept: %s', async (accept) => {
    const r = await rest('films?select=id', { headers: { Accept: accept } });
    expect(r.status).toBe(406);
    expect(await r.json()).toMatchObject({ code: 'PGRST107', message: `None of these media types are available: ${accept}` });
  });

  it('strips nulls when the array media type asks', async () => {
    const r = await rest('people?select=name,boss_id&id=eq.1', { headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' } });
    // Ada has no boss, so the key boss_id disappears instead of showing null.
    expect(await r.json()).toEqual([{ name: 'Ada' }]);
  });
});

describe('counts', () => {
  // The calls below sell tickets; the tables are as they were for the tests after these.
  afterEach(() => server.reset());

  it('answers planned and estimated counts, and exact counts of functions', async () => {
    // One row of four is returned, hence status 206. A planned count is the planner's estimate,
    // and the analyze in the SQL above gives the planner figures for this table.
    const planned = await sb.from('tickets').select('id', { count: 'planned' }).limit(1);
    expect(planned).toMatchObject({ count: 4, status: 206 });
    const estimated = await sb.from('tickets').select('id', { count: 'estimated' }).eq('film_id', 1);
    expect(estimated.count).toBe(3);
    // A function with a scalar result counts as one row.
    const scalar = await sb.rpc('answer', {}, { count: 'exact' });
    expect(scalar).toMatchObject({ data: 42, count: 1 });
    const set = await sb.rpc('upto', { n: 5 }, { count: 'exact' });
    expect(set).toMatchObject({ data: [1, 2, 3, 4, 5], count: 5 });
    // The column of a set of plain integers is named after the function. Values above 1 are 2 to
    // 5, which makes the count 4; in descending order they are 5, 4, 3, 2, and positions 1 to 2
    // hold 4 and 3.
    const paged = await sb.rpc('upto', { n: 5 }, { count: 'exact' }).gt('upto', 1).order('upto', { ascending: false }).range(1, 2);
    expect(paged).toMatchObject({ data: [4, 3], count: 4, status: 206 });
  });

  // A null expectation means that only the type of the count is checked, because a planned count
  // is an estimate and need not equal the single row sold.
  it.each([
    ['sell_ticket', 'exact', 1],
    ['sell_ticket', 'estimated', 1],
    ['sell_ticket', 'planned', null],
    ['sell_one_ticket', 'exact', 1],
    ['sell_one_ticket', 'planned', null],
  ] as const)('runs %s once under count=%s, counting its rows in the same call', async (fn, count, expected) => {
    const sold = await sb.rpc(fn, { p_film: 3 }, { count }).select('film_id, price');
    expect(sold.error).toBeNull();
    // sell_ticket returns a set and so an array, while sell_one_ticket returns one object, which
    // is wrapped here so that a single expectation fits both.
    expect(fn === 'sell_ticket' ? sold.data : [sold.data]).toEqual([{ film_id: 3, price: 5 }]);
    if (expected !== null) expect(sold.count).toBe(expected);
    else expect(typeof sold.count).toBe('number');
    // The function inserts a ticket at every call. Running it a second time just to count its rows
    // would leave two tickets for film 3 instead of one.
    expect(await rows('select count(*)::int as n from public.tickets where film_id = 3')).toEqual([{ n: 1 }]);
  });

  it('runs a function once under count and max-affected together', async () => {
    // Both the count and the limit need the number of returned rows. The single ticket found below
    // shows that they share one run of the function.
    const sold = await sb.rpc('sell_ticket', { p_film: 3 }, { count: 'exact' }).select('price').maxAffected(1);
    expect(sold).toMatchObject({ status: 200, count: 1, data: [{ price: 5 }] });
    expect(await rows('select count(*)::int as n from public.tickets where film_id = 3')).toEqual([{ n: 1 }]);
  });
});

describe('embedding', () => {
  it('refuses two embeddings of one table under one key, and takes them aliased', async () => {
    // Both embeddings would be written under the key films. 42712 is PostgreSQL's code for a
    // duplicate alias.
    const twice = await sb.from('tickets').select('id, films(title), films(year)');
    expect(twice.status).toBe(400);
    expect(twice.error?.code).toBe('42712');
    const aliased = await sb.from('tickets').select('id, a:films(title), b:films(year)').eq('id', 1).single();
    expect(aliased.data).toEqual({ id: 1, a: { title: 'Dawn' }, b: { year: 2001 } });
  });

  it('embeds partitioned tables by key column, and one keyed to itself both ways, as if its partitions were not there', async () => {
    // The name in front of the parentheses is a column of logins, and its foreign key leads to
    // accounts. If the partitions counted as targets as well, the name would be ambiguous.
    const byColumn = await sb.from('logins').select('id, username(status)').order('id');
    expect(byColumn).toMatchObject({ status: 200, data: [{ id: 1, username: { status: 'away' } }, { id: 2, username: { status: 'active' } }] });
    // The column referrer leads from an account to the one it points at, so the result is a single
    // object, or null for ann, who has no referrer.
    const up = await sb.from('accounts').select('username, referrer(status)').order('username');
    expect(up.data).toEqual([
      { username: 'ann', referrer: null },
      { username: 'bob', referrer: { status: 'active' } },
      { username: 'cy', referrer: { status: 'active' } },
    ]);
    // Naming the table with the column as a hint turns the direction round: these are the accounts
    // that point at ann, and so an array. The nested order refers to the embedding by its alias.
    const down = await sb.from('accounts').select('username, referred:accounts!referrer(username)').eq('username', 'ann').order('username', { referencedTable: 'referred' }).single();
    expect(down.data).toEqual({ username: 'ann', referred: [{ username: 'bob' }, { username: 'cy' }] });
    const back = await sb.from('accounts').select('username, logins(id)').eq('username', 'bob').single();
    expect(back.data).toEqual({ username: 'bob', logins: [{ id: 1 }] });
    // A partition is still read as a table.
    expect((await sb.from('accounts_0').select('username')).status).toBe(200);
  });

  it('embeds a table keyed to itself both ways', async () => {
    // Dee's boss_id is 2, which is Ben. Ada has none and gets null rather than being left out.
    const up = await sb.from('people').select('name, boss_id(name)').in('id', [1, 4]).order('id');
    expect(up.data).toEqual([
      { name: 'Ada', boss_id: null },
      { name: 'Dee', boss_id: { name: 'Ben' } },
    ]);
    // The hint selects the reverse direction, from a boss to the people whose boss_id names them.
    const down = await sb.from('people').select('name, reports:people!boss_id(name)').lte('id', 2).order('id');
    expect(down.data).toEqual([
      { name: 'Ada', reports: [{ name: 'Ben' }, { name: 'Cy' }] },
      { name: 'Ben', reports: [{ name: 'Dee' }] },
    ]);
    // The SQL gives the constraint no name, so PostgreSQL calls it people_boss_id_fkey. Used as
    // the target, it leads from Ben to his boss.
    const byKeyName = await sb.from('people').select('name, boss:people_boss_id_fkey(name)').eq('id', 2).single();
    expect(byKeyName.data).toEqual({ name: 'Ben', boss: { name: 'Ada' } });
    // The table name alone fits both the boss and the reports, so the server answers 300 instead
    // of choosing one.
    const ambiguous = await sb.from('people').select('name, people(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
  });

  it('filters on an empty embedding without adding its key', async () => {
    // Dawn and Dusk each have a role with the character hero. The inner join drops Noon, and the
    // empty column list keeps the key roles out of the result.
    const { data } = await sb.from('films').select('title, roles!inner()').eq('roles.character', 'hero').order('id');
    expect(data).toEqual([{ title: 'Dawn' }, { title: 'Dusk' }]);
    // Testing the embedding itself for null keeps the films without any role, which is only Noon.
    const absent = await sb.from('films').select('title, roles()').is('roles', null);
    expect(absent.data).toEqual([{ title: 'Noon' }]);
  });

  it('embeds by foreign-key name and by column name, ambiguous where a view shares the key', async () => {
    // With no alias the constraint name itself becomes the key in the answer.
    const byKey = await sb.from('films').select('title, films_director_id_fkey(name)').eq('id', 2).single();
    expect(byKey.data).toEqual({ title: 'Dusk', films_director_id_fkey: { name: 'Cy' } });
    const byColumn = await sb.from('films').select('title, director:director_id(name)').eq('id', 2).single();
    expect(byColumn.data).toEqual({ title: 'Dusk', director: { name: 'Cy' } });
    // film_view shows the id of films, so the key on film_id can lead to the table or to the view.
    // The hint must offer both, each written as a target with the constraint behind it.
    const shared = await sb.from('tickets').select('price, film_id(title)');
    expect(shared.status).toBe(300);
    expect(shared.error?.hint).toBe(
      "Try changing 'film_id' to one of the following: 'films!tickets_film_id_fkey', 'film_view!tickets_film_id_fkey'. Find the desired relationship in the 'details' key.",
    );
  });

  it('embeds through a view in both directions', async () => {
    // The view passes on id and director_id, so keys in both directions carry over: its director
    // as one object and its tickets as an array.
    const { data } = await sb.from('film_view').select('title, people(name), tickets(price)').eq('id', 2).single();
    expect(data).toEqual({ title: 'Dusk', people: { name: 'Cy' }, tickets: [{ price: 30 }] });
    const back = await sb.from('tickets').select('price, film_view(title)').eq('id', 2).single();
    expect(back.data).toEqual({ price: 20, film_view: { title: 'Dawn' } });
  });

  it('takes a join view for the table whose columns it shows, never for the table it joins to', async () => {
    // The view shows the id and film_id of tickets and therefore relates to films as tickets does,
    // with one film for each row and an array of rows from the film's side.
    const own = await sb.from('ticket_prices').select('price, films(title)').eq('id', 3).single();
    expect(own.data).toEqual({ price: 30, films: { title: 'Dusk' } });
    const back = await sb.from('films').select('title, ticket_prices(price)').eq('id', 2).single();
    expect(back.data).toEqual({ title: 'Dusk', ticket_prices: [{ price: 30 }] });
    // The first two pairs join the view and its own base table, between which there is no foreign
    // key. The third would hold only if the view stood for films, from which it shows just the
    // title.
    for (const [from, to] of [['ticket_prices', 'tickets'], ['tickets', 'ticket_prices'], ['ticket_prices', 'roles']]) {
      const res = await rest(`${from}?select=id,${to}(film_id)`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        code: 'PGRST200',
        message: `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
        details: `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
        hint: null,
      });
    }
  });

  it('embeds many-to-many through a junction table', async () => {
    // Both foreign keys of roles are part of its primary key, which marks it as a junction. The
    // second order call sorts the actors within each film, and Noon keeps an empty array.
    const { data } = await sb.from('films').select('title, actors(name)').order('id').order('id', { referencedTable: 'actors' });
    expect(data).toEqual([
      { title: 'Dawn', actors: [{ name: 'Eve' }, { name: 'Fay' }] },
      { title: 'Dusk', actors: [{ name: 'Fay' }] },
      { title: 'Noon', actors: [] },
    ]);
    // Here the hint is the junction table rather than a key or a column.
    const back = await sb.from('actors').select('name, films!roles(title)').eq('id', 2).single();
    expect(back.data).toEqual({ name: 'Fay', films: [{ title: 'Dawn' }, { title: 'Dusk' }] });
  });

  it('spreads a to-one embedding into its parent', async () => {
    // The title lands beside price, while director, nested inside the spread resource and not
    // spread itself, stays an object.
    const { data } = await sb.from('tickets').select('price, ...films(title, director:people(name))').in('id', [1, 3]).order('id');
    expect(data).toEqual([
      { price: 10, title: 'Dawn', director: { name: 'Ben' } },
      { price: 30, title: 'Dusk', director: { name: 'Cy' } },
    ]);
    // Spreading a to-many relation gives an array per column. The tickets of Dawn are in the order
    // of their ids 1, 2 and 4, hence 10, 20, 15 and not sorted by price.
    const many = await sb.from('films').select('title, ...tickets(price)').order('id').order('id', { referencedTable: 'tickets' });
    expect(many.data).toEqual([
      { title: 'Dawn', price: [10, 20, 15] },
      { title: 'Dusk', price: [30] },
      { title: 'Noon', price: [] },
    ]);
  });
});

describe('aggregates and computed fields', () => {
  it('aggregates over all rows, grouped by the other columns, and inside an embedding', async () => {
    // 10 + 20 + 30 + 15 makes 75. Without an alias each result is named after its aggregate.
    const total = await sb.from('tickets').select('price.sum(), count(), price.max(), price.min()').single();
    expect(total.data).toEqual({ sum: 75, count: 4, max: 30, min: 10 });
    // A plain column beside an aggregate becomes the grouping key. Film 1 sums to 45 over three
    // tickets, an average of 15.
    const grouped = await sb.from('tickets').select('film_id, revenue:price.sum(), price.avg()').order('film_id');
    expect(grouped.data).toEqual([
      { film_id: 1, revenue: 45, avg: 15 },
      { film_id: 2, revenue: 30, avg: 30 },
    ]);
    // Here count stands without parentheses and still counts the embedded rows. A film without
    // tickets shows 0 instead of an empty array.
    const counted = await sb.from('films').select('title, tickets(count)').order('id');
    expect(counted.data).toEqual([
      { title: 'Dawn', tickets: [{ count: 3 }] },
      { title: 'Dusk', tickets: [{ count: 1 }] },
      { title: 'Noon', tickets: [{ count: 0 }] },
    ]);
  });

  it('groups an aggregate by an embedded resource beside it, and by a spread one\'s columns', async () => {
    // These grouped queries ask for no order, so the rows are sorted by title on a copy before
    // comparing.
    const byFilm = (list: { films: { title: string } }[] | null) => [...(list ?? [])].sort((a, b) => a.films.title.localeCompare(b.films.title));
    const counted = await sb.from('tickets').select('count(), films(title)');
    expect(counted.status).toBe(200);
    expect(byFilm(counted.data as never)).toEqual([
      { count: 3, films: { title: 'Dawn' } },
      { count: 1, films: { title: 'Dusk' } },
    ]);
    // The embedded film is part of the grouping together with the director nested in it, so
    // tickets of one film still fall into one row.
    const summed = await sb.from('tickets').select('price.sum(), films(title, director:people(name))');
    expect(byFilm(summed.data as never)).toEqual([
      { sum: 45, films: { title: 'Dawn', director: { name: 'Ben' } } },
      { sum: 30, films: { title: 'Dusk', director: { name: 'Cy' } } },
    ]);
    // The spread year serves as the grouping key just as a column of tickets would.
    const spread = await sb.from('tickets').select('price.sum(), ...films(year)');
    expect([...(spread.data ?? [])].sort((a, b) => (a as { year: number }).year - (b as { year: number }).year)).toEqual([
      { sum: 45, year: 2001 },
      { sum: 30, year: 2005 },
    ]);
  });

  it('returns a computed field of the rows a write changed', async () => {
    // loud_title is a function that takes a row of films and is read like a column. DUST shows
    // that it is computed from the new title, not the old one.
    const { data } = await sb.from('films').update({ title: 'Dust' }).eq('id', 2).select('id, loud_title').single();
    expect(data).toEqual({ id: 2, loud_title: 'DUST' });
    // The group has no reset hook, and the next test expects film 2 to be called Dusk again.
    await server.reset();
  });

  it('reads, filters and orders by a computed field', async () => {
    // The filter removes Noon by its computed title and the descending order puts DUSK before
    // DAWN, so neither relies on a stored column.
    const { data } = await sb.from('films').select('id, loud_title').neq('loud_title', 'NOON').order('loud_title', { ascending: false });
    expect(data).toEqual([
      { id: 2, loud_title: 'DUSK' },
      { id: 1, loud_title: 'DAWN' },
    ]);
  });
});

describe('upsert status', () => {
  beforeEach(() => server.reset());

  it('answers 201 to an upsert that ignores duplicates, though it inserted nothing', async () => {
    // Actor 1 exists, so the row is skipped and the representation is empty, yet the status is
    // still 201. The stored name remains Eve.
    const represented = await sb.from('actors').upsert({ id: 1, name: 'Eva' }, { ignoreDuplicates: true }).select();
    expect(represented).toMatchObject({ status: 201, data: [] });
    const minimal = await sb.from('actors').upsert({ id: 1, name: 'Eva' }, { ignoreDuplicates: true });
    expect(minimal.status).toBe(201);
    expect(await rows('select name from public.actors where id = 1')).toEqual([{ name: 'Eve' }]);
  });

  it('answers 200 when an upsert only updated and 201 when it inserted', async () => {
    const updated = await sb.from('actors').upsert({ id: 1, name: 'Eva' }).select();
    expect(updated).toMatchObject({ status: 200, data: [{ id: 1, name: 'Eva' }] });
    // Actor 1 is updated and actor 9 inserted; one inserted row among several is enough for 201.
    const inserted = await sb.from('actors').upsert([{ id: 1, name: 'Eve' }, { id: 9, name: 'Ivy' }]).select('id');
    expect(inserted).toMatchObject({ status: 201, data: [{ id: 1 }, { id: 9 }] });
  });
});

describe('schemas by profile', () => {
  beforeEach(() => server.reset());

  it('reads and writes an exposed schema and refuses one that is not', async () => {
    // supabase-js names the schema in a profile header: Accept-Profile for reads and
    // Content-Profile for writes.
    const read = await sb.schema('extra').from('things').select('label');
    expect(read.data).toEqual([{ label: 'one' }]);
    const r = await rest('things?select=id', { headers: { 'Accept-Profile': 'extra' } });
    expect(r.headers.get('content-profile')).toBe('extra');
    const write = await sb.schema('extra').from('things').insert({ id: 2, label: 'two' });
    expect(write.status).toBe(201);
    expect(await rows('select label from extra.things order by id')).toEqual([{ label: 'one' }, { label: 'two' }]);
    // The auth schema is not among the exposed ones, so the request is refused by schema name,
    // with a list of those that may be used.
    const hidden = await sb.schema('auth').from('users').select('*');
    expect(hidden.status).toBe(406);
    expect(hidden.error).toMatchObject({ code: 'PGRST106', message: 'The schema must be one of the following: public, extra' });
    // Without a schema call the client asks for public, which has no table things.
    const missing = await sb.from('things').select('*');
    expect(missing.error?.code).toBe('PGRST205');
  });
});

describe('remembered tokens', () => {
  it('refuses a token once it expires, though it was accepted before', async () => {
    // The exp claim is in whole seconds, so Date.now() is divided by 1000 before the two seconds
    // are added.
    const token = await server.signJwt({ role: 'authenticated', sub: 'u1', exp: Math.floor(Date.now() / 1000) + 2 });
    const ask = () => rest('actors?select=id&id=eq.1', { headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` } });
    expect((await ask()).status).toBe(200);
    // Past the expiry and the tolerance for clock skew.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Forty seconds on is about 38 past the expiry. Only Date is faked, so the timers that the
    // request may depend on keep running.
    vi.setSystemTime(Date.now() + 40_000);
    try {
      const late = await ask();
      expect(late.status).toBe(401);
      // The same token that was answered with 200 a moment earlier must now fail, so an earlier
      // acceptance does not outlast the expiry.
      expect((await late.json()).code).toBe('PGRST303');
    } finally {
      // Restores the real clock even when an expectation above fails.
      vi.useRealTimers();
    }
  });
});
