/*
 * Queries a fixture of shops, items, profiles and transfers through one supabase-js client and
 * compares the answers with exact rows. Plain `fetch` steps in where a test needs to control the
 * query string or headers itself. The expected ids lean on a few facts about the rows: s1 and s4
 * are in Riyadh with ratings 5 and 4, while s3 has neither city nor rating. The row cap tests
 * start a second server, so their low limit doesn't touch the other reads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { client, restFixtureSql } from './fixture.ts';

let server: TestServer;
let sb: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ extraSql: restFixtureSql });
  sb = client(server);
});
afterAll(() => server?.close());

/**
 * Null rows become an empty list, so a failed read shows up as a mismatch in ids and not as a
 * TypeError.
 */
const ids = (rows: { id: string | number }[] | null) => (rows ?? []).map((r) => r.id);

describe('filters', () => {
  // Extracts the builder type that `select` returns, so each case can take a query and return it
  // with a filter added. `never[]` lets the pattern match whatever parameters `select` has.
  type Q = ReturnType<SupabaseClient['from']>['select'] extends (...a: never[]) => infer R ? R : never;
  // Each case holds a name, the filter to apply and the ids expected in id order. A null column
  // matches neither a comparison nor its opposite: `neq` Riyadh gives s2 but not s3, whose city is
  // null, and s3 is missing from both `gt` 3 and `lte` 3. In the literal percent case the string
  // reaches the server as `delta\%`, where the backslash stops the percent sign from acting as a
  // wildcard.
  const cases: [string, (q: Q) => Q, string[]][] = [
    ['eq', (q) => q.eq('city', 'Riyadh'), ['s1', 's4']],
    ['neq', (q) => q.neq('city', 'Riyadh'), ['s2']],
    ['gt', (q) => q.gt('rating', 3), ['s1', 's4']],
    ['gte', (q) => q.gte('rating', 4), ['s1', 's4']],
    ['lt', (q) => q.lt('rating', 4), ['s2']],
    ['lte', (q) => q.lte('rating', 3), ['s2']],
    ['like with *', (q) => q.like('name', '*eta'), ['s2']],
    ['like literal percent', (q) => q.like('name', 'delta\\%'), ['s4']],
    ['ilike', (q) => q.ilike('name', 'ALPHA'), ['s1']],
    ['is null', (q) => q.is('city', null), ['s3']],
    ['not is null', (q) => q.not('city', 'is', null), ['s1', 's2', 's4']],
    ['in with a quoted comma', (q) => q.in('name', ['Gamma, Ltd', 'Beta']), ['s2', 's3']],
    ['not in', (q) => q.not('id', 'in', '(s1,s2)'), ['s3', 's4']],
    ['contains (array)', (q) => q.contains('tags', ['coffee']), ['s1', 's4']],
    ['contained by (array)', (q) => q.containedBy('tags', ['tea', 'coffee']), ['s1', 's2', 's3', 's4']],
    ['overlaps', (q) => q.overlaps('tags', ['tea', 'milk']), ['s1', 's2']],
    ['contains (json)', (q) => q.contains('meta', { size: 'big' }), ['s1', 's4']],
    ['json path', (q) => q.eq('meta->>size', 'small'), ['s2']],
    ['timestamp', (q) => q.gte('opened_at', '2024-02-01T12:00:00+03:00'), ['s2', 's4']],
    ['or', (q) => q.or('rating.eq.5,city.is.null'), ['s1', 's3']],
    ['or with nested and', (q) => q.or('id.eq.s3,and(city.eq.Riyadh,rating.lt.5)'), ['s3', 's4']],
    ['or with quoted value', (q) => q.or('name.eq."Gamma, Ltd",name.eq.Beta'), ['s2', 's3']],
    ['filter(any)', (q) => q.filter('name', 'like(any)', '{A*,B*}'), ['s1', 's2']],
    ['match', (q) => q.match({ city: 'Riyadh', rating: 4 }), ['s4']],
    ['imatch regex', (q) => q.filter('name', 'imatch', '^(alpha|beta)$'), ['s1', 's2']],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    // Sorting by id is needed because SQL promises no row order without it, and the ids are
    // compared as an ordered list.
    const { data, error } = await apply(sb.from('shops').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data as { id: string }[])).toEqual(expected);
  });

  // In the last case s1 makes the inner condition true, so the negation drops it. For s2 the city
  // test is false and for s4 the nested `or` is false, so both are kept. For s3 every part is null
  // or false without settling the `and`, which stays null, and negating null still doesn't select
  // the row.
  it.each([
    ['negated or', 'not.or=(rating.eq.5,city.is.null)', ['s2', 's4']],
    ['and', 'and=(city.eq.Riyadh,rating.lt.5)', ['s4']],
    ['negated and with a nested or (null city stays unknown)', 'not.and=(city.eq.Riyadh,or(rating.eq.5,name.eq.Beta))', ['s2', 's4']],
  ])('takes a top-level logic tree: %s', async (_name, tree, expected) => {
    const r = await fetch(`${server.url}/rest/v1/shops?select=id&${tree}&order=id`, {
      headers: { apikey: server.serviceKey },
    });
    expect(ids(await r.json())).toEqual(expected);
  });
});

describe('select lists and embedding', () => {
  it('renames, casts and reads JSON paths', async () => {
    // `->>` yields text while `->` keeps the JSON type, hence the number 2 for floors. Without an
    // alias, the last key of the path names the field.
    const { data, error } = await sb.from('shops').select('key:id, rating::text, size:meta->>size, meta->floors').eq('id', 's1').single();
    expect(error).toBeNull();
    expect(data).toEqual({ key: 's1', rating: '5', size: 'big', floors: 2 });
  });

  it('embeds many-to-one as an object and one-to-many as an array, in column order', async () => {
    const { data } = await sb.from('items').select('name, price, shop:shops(name, city)').eq('shop_id', 's1').order('id').limit(1).single();
    expect(data).toEqual({ name: 'Latte', price: 15.5, shop: { name: 'Alpha', city: 'Riyadh' } });
    // s3 has no items and still comes back, with an empty array.
    const { data: shops } = await sb.from('shops').select('id, items(name)').in('id', ['s1', 's3']).order('id');
    expect(shops).toEqual([
      { id: 's1', items: [{ name: 'Latte' }, { name: 'Mocha' }, { name: 'Tea' }] },
      { id: 's3', items: [] },
    ]);
  });

  it('embeds a one-to-one table as an object, or null', async () => {
    // A shop has at most one profile, so a missing one is null here, unlike the empty array that
    // items give.
    const { data } = await sb.from('shops').select('id, profiles(motto)').in('id', ['s1', 's2']).order('id');
    expect(data).toEqual([
      { id: 's1', profiles: { motto: 'Fresh every day' } },
      { id: 's2', profiles: null },
    ]);
  });

  it('filters, orders and limits embedded rows without dropping parents', async () => {
    // The `items.qty` filter and the options with `referencedTable` act on the embedded rows, and
    // the limit counts per parent: s1 and s2 each keep their one item with the highest qty. The
    // final `order` sorts the shops.
    const { data } = await sb
      .from('shops')
      .select('id, items(name, qty)')
      .in('id', ['s1', 's2'])
      .gt('items.qty', 1)
      .order('qty', { referencedTable: 'items', ascending: false })
      .limit(1, { referencedTable: 'items' })
      .order('id');
    expect(data).toEqual([
      { id: 's1', items: [{ name: 'Latte', qty: 10 }] },
      { id: 's2', items: [{ name: 'Tea', qty: 2 }] },
    ]);
  });

  it('!inner keeps only parents with matching embedded rows, and counts them so', async () => {
    // Without `!inner`, shops lacking a Latte would stay with an empty list. The count follows the
    // same join, so it is 2 and not the 4 shops in the table.
    const { data, count } = await sb.from('shops').select('id, items!inner(name)', { count: 'exact' }).eq('items.name', 'Latte').order('id');
    expect(data).toEqual([
      { id: 's1', items: [{ name: 'Latte' }] },
      { id: 's4', items: [{ name: 'Latte' }] },
    ]);
    expect(count).toBe(2);
  });

  it('filters parents on an embedded resource being absent', async () => {
    // The null test is on the embedded relation, not on a column of shops; only s1 has a profile,
    // so the other three remain.
    const { data } = await sb.from('shops').select('id, profiles(motto)').is('profiles', null).order('id');
    expect(ids(data)).toEqual(['s2', 's3', 's4']);
  });

  it('answers 300 for an ambiguous embedding and resolves it with a hint', async () => {
    // A transfer points to shops twice, as sender and as receiver, so the table name alone doesn't
    // tell which link to follow.
    const ambiguous = await sb.from('transfers').select('id, shops(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    expect(ambiguous.error?.hint).toContain("'shops!transfers_from_shop_fkey'");
    // One hint gives the full constraint name, the other the shorter `to_shop`. The aliases keep
    // the two shops apart in the result.
    const { data, error } = await sb
      .from('transfers')
      .select('amount, from:shops!transfers_from_shop_fkey(name), to:shops!to_shop(name)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { amount: 5, from: { name: 'Alpha' }, to: { name: 'Beta' } },
      { amount: 7, from: { name: 'Beta' }, to: { name: 'delta%' } },
    ]);
  });

  it('nests embeddings and orders parents by a to-one column', async () => {
    // `shops(name)` sorts the items themselves by a column of their shop, which decides between
    // the two items named Latte.
    const { data } = await sb.from('items').select('name, shops(name, profiles(motto))').eq('name', 'Latte').order('shops(name)', { ascending: false });
    expect(data).toEqual([
      { name: 'Latte', shops: { name: 'delta%', profiles: null } },
      { name: 'Latte', shops: { name: 'Alpha', profiles: { motto: 'Fresh every day' } } },
    ]);
  });

  it('refuses embeddings without a relationship', async () => {
    const { error, status } = await sb.from('items').select('name, counters(n)');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST200');
  });
});

describe('ordering and paging', () => {
  it('orders by several keys with nulls placement', async () => {
    const first = await sb.from('shops').select('id').order('rating', { ascending: false, nullsFirst: true });
    expect(ids(first.data)).toEqual(['s3', 's1', 's4', 's2']);
    // Each `order` call adds a further key. s1 and s4 tie on Riyadh, so the rating decides and 5
    // comes before 4; s3 goes last for its null city.
    const last = await sb.from('shops').select('id').order('city', { nullsFirst: false }).order('rating', { ascending: false });
    expect(ids(last.data)).toEqual(['s2', 's1', 's4', 's3']);
  });

  it('pages with range (offset and limit) and reports Content-Range through counts', async () => {
    // Both ends of `range` are included, so 1 to 2 means offset 1 and limit 2. The status is 206
    // because two of the four counted rows are sent.
    const { data, count, status } = await sb.from('shops').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(ids(data)).toEqual(['s2', 's3']);
    expect(count).toBe(4);
    expect(status).toBe(206);
    // The same paging by header: `Range` is zero-based and inclusive too, and `Prefer:
    // count=exact` asks for the total after the slash.
    const r = await fetch(`${server.url}/rest/v1/shops?select=id&order=id`, { headers: { apikey: server.serviceKey, Range: '2-3', Prefer: 'count=exact' } });
    expect(r.headers.get('content-range')).toBe('2-3/4');
    expect(await r.json()).toEqual([{ id: 's3' }, { id: 's4' }]);
  });

  it('counts without rows through HEAD', async () => {
    // A HEAD response has no body, so the client takes the count from the Content-Range header.
    const { data, count, error } = await sb.from('items').select('*', { count: 'exact', head: true }).eq('shop_id', 's1');
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(3);
  });
});

describe('single and maybeSingle', () => {
  const cases: [string, number][] = [
    ['s9', 0],
    ['s1', 1],
    ['Riyadh', 2],
  ];
  it.each(cases)('on %s (%i rows)', async (key, n) => {
    // Builds a new query at each call, because `single` and `maybeSingle` change the builder they
    // are called on. Keys starting with a lowercase s are looked up as ids; `Riyadh` goes to the
    // city column, where it matches two shops.
    const q = () => (key.startsWith('s') ? sb.from('shops').select('id').eq('id', key) : sb.from('shops').select('id').eq('city', key));
    const single = await q().single();
    const maybe = await q().maybeSingle();
    if (n === 1) {
      expect(single.data).toEqual({ id: 's1' });
      expect(maybe.data).toEqual({ id: 's1' });
      return;
    }
    expect(single.status).toBe(406);
    expect(single.error).toMatchObject({ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: `The result contains ${n} rows` });
    // `maybeSingle` accepts zero rows as null data without an error, but two rows are still an
    // error.
    if (n === 0) expect(maybe).toMatchObject({ data: null, error: null });
    else expect(maybe.error?.code).toBe('PGRST116');
  });
});

describe('row cap', () => {
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({
      maxRows: 25,
      extraSql: `create table public.many (id int primary key); insert into public.many select generate_series(1, 60);
        create function public.series(n int) returns setof int language sql as $$ select generate_series(1, n) $$;`,
    });
  });
  afterAll(() => capped?.close());

  it('cuts every read at the cap and lets the client page past it', async () => {
    const c = client(capped);
    // No limit is requested, yet 25 rows arrive, while the count still reports all 60.
    const first = await c.from('many').select('id', { count: 'exact' }).order('id');
    expect(first.data).toHaveLength(25);
    expect(first.count).toBe(60);
    const seen: number[] = [];
    // Each request asks for 100 rows but gets at most 25, so the start moves by 25; moving by 100
    // would skip rows. The pages hold 25, 25 and 10 rows, and the short third page ends the loop.
    for (let from = 0; ; from += 25) {
      const { data, error } = await c.from('many').select('id').order('id').range(from, from + 99);
      expect(error).toBeNull();
      seen.push(...(data ?? []).map((r) => r.id as number));
      if ((data ?? []).length < 25) break;
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // The cap also applies to function results: 40 values are cut to 25.
    const rpc = await c.rpc('series', { n: 40 });
    expect(rpc.data).toHaveLength(25);
  });
});

describe('remote procedures', () => {
  it('calls with named arguments and defaults, by POST and GET', async () => {
    expect((await sb.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    // With `b` left out the function's default applies, and 12 shows that it is 10.
    expect((await sb.rpc('add_numbers', { a: 2 })).data).toBe(12);
    expect((await sb.rpc('add_numbers', { a: 2, b: 5 }, { get: true })).data).toBe(7);
    expect((await sb.rpc('sum_all', { vals: [1, 2, 3] })).data).toBe(6);
    // For a GET the client writes the array into the query string as the Postgres literal `{4,5}`.
    expect((await sb.rpc('sum_all', { vals: [4, 5] }, { get: true })).data).toBe(9);
    expect((await sb.rpc('echo_json', { p: { a: [1, { b: 'ب' }] } })).data).toEqual({ a: [1, { b: 'ب' }] });
  });

  it('returns sets of scalars, table rows with filters, and one composite as an object', async () => {
    expect((await sb.rpc('series', { n: 3 })).data).toEqual([1, 2, 3]);
    // Filters apply to the rows the function returns: Riyadh gives s1 and s4, and a rating above 4
    // leaves s1.
    const rows = await sb.rpc('shops_in', { p_city: 'Riyadh' }).select('id, name').gt('rating', 4);
    expect(rows.data).toEqual([{ id: 's1', name: 'Alpha' }]);
    const embedded = await sb.rpc('shops_in', { p_city: 'Riyadh' }).select('id, items(name)').eq('id', 's4');
    expect(embedded.data).toEqual([{ id: 's4', items: [{ name: 'Latte' }] }]);
    expect((await sb.rpc('shop_summary', { p_id: 's1' })).data).toEqual([{ shop: 'Alpha', item_count: 3 }]);
    // The count is taken before the limit, so it is 2 although one row is returned.
    const counted = await sb.rpc('shops_in', { p_city: 'Riyadh' }, { count: 'exact' }).select('id').limit(1);
    expect(counted).toMatchObject({ data: [{ id: 's1' }], count: 2 });
    const viaGet = await sb.rpc('shops_in', { p_city: 'Riyadh' }, { get: true }).select('id').neq('id', 's1');
    expect(viaGet.data).toEqual([{ id: 's4' }]);
  });

  it('runs a void function and writes', async () => {
    const r = await sb.rpc('bump', { p_n: 7 });
    expect(r.error).toBeNull();
    expect(r.data).toBeNull();
    // Reads the table directly, since the null data of a void function doesn't show whether the
    // write happened.
    expect((await server.db.query('select n from public.counters')).rows).toEqual([{ n: 7 }]);
  });

  it('reports unknown functions and raised exceptions as the API does', async () => {
    // Functions are matched by argument names as well, so `add_numbers` with an unknown `z` counts
    // as not found.
    const missing = await sb.rpc('add_numbers', { z: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
    // P0001 is the code Postgres gives a plain `raise exception`; its message and hint reach the
    // client unchanged.
    const raised = await sb.rpc('refuse');
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'refused: no', hint: 'try later' });
  });
});
