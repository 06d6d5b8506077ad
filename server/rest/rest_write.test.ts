/*
 * Checks what inserts, upserts, updates and deletes through the Supabase client do, both in the
 * answer the client receives and in the rows left behind. The data is reset before each test, so
 * the expected counts and values are those of the fixture plus the test's own writes, and no test
 * depends on another. Stored rows are read with `rows`, which queries the database directly and so
 * does not rely on the API under test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { client, restFixtureSql } from './fixture.ts';

let server: TestServer;
let sb: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ extraSql: restFixtureSql });
  sb = client(server);
});
// Resetting before a test, not after it, means that one that fails halfway leaves nothing to the
// next.
beforeEach(() => server.reset());
afterAll(() => server?.close());

const rows = async (sql: string) => (await server.db.query(sql)).rows;

describe('insert', () => {
  it('inserts one row and returns it only when asked', async () => {
    // Without `select()` the client does not ask for the written row, so a successful insert has
    // null data.
    const minimal = await sb.from('items').insert({ shop_id: 's2', name: 'Cake', price: 12 });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    // The price is sent as text and comes back as the number 9.5, because the column's type
    // decides. `shops(name)` embeds the parent of the row just written.
    const { data, status } = await sb.from('items').insert({ shop_id: 's2', name: 'Pie', price: '9.5' }).select('name, price, shops(name)').single();
    expect(status).toBe(201);
    expect(data).toEqual({ name: 'Pie', price: 9.5, shops: { name: 'Beta' } });
    expect(await rows(`select name from public.items where shop_id = 's2' order by id`)).toEqual([{ name: 'Tea' }, { name: 'Cake' }, { name: 'Pie' }]);
  });

  it('bulk-inserts with the union of keys, missing keys as null', async () => {
    // The second row has no `note` and the first no `qty`. The columns are the union of both, and
    // `json_populate_recordset` supplies null where a row lacks a key.
    const { data, error } = await sb
      .from('items')
      .insert([
        { shop_id: 's3', name: 'A', note: 'first' },
        { shop_id: 's3', name: 'B', qty: 4 },
      ])
      .select('name, qty, note');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'A', qty: null, note: 'first' },
      { name: 'B', qty: 4, note: null },
    ]);
  });

  it('keeps arrays, JSON and timestamps as sent', async () => {
    // 10:00 at +03:00 is 07:00 UTC: the column keeps the instant, not the offset that was sent.
    const { data } = await sb
      .from('shops')
      .insert({ id: 's9', name: 'Nine', tags: ['a', 'b'], meta: { deep: { x: [1, 2] } }, opened_at: '2024-05-01T10:00:00+03:00' })
      .select('tags, meta, opened_at')
      .single();
    expect(data).toEqual({ tags: ['a', 'b'], meta: { deep: { x: [1, 2] } }, opened_at: '2024-05-01T07:00:00+00:00' });
  });

  it('refuses unknown columns and constraint breaks with the API codes, writing nothing', async () => {
    // `checkColumns` finds this before any insert runs; the 23xxx codes below come from
    // PostgreSQL's constraints.
    const unknown = await sb.from('items').insert({ shop_id: 's1', name: 'X', colour: 'red' });
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: 'PGRST204', message: "Could not find the 'colour' column of 'items' in the schema cache" });
    const duplicate = await sb.from('shops').insert({ id: 's1', name: 'Again' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error?.code).toBe('23505');
    const missingParent = await sb.from('items').insert({ shop_id: 'nope', name: 'X' });
    expect(missingParent.status).toBe(409);
    expect(missingParent.error?.code).toBe('23503');
    // The first row is valid and the second lacks a name. Both belong to one statement, so the
    // failure discards the valid row too.
    const nullName = await sb.from('items').insert([{ shop_id: 's1', name: 'ok' }, { shop_id: 's1' }]);
    expect(nullName.status).toBe(400);
    expect(nullName.error?.code).toBe('23502');
    expect(await rows('select count(*)::int as n from public.items')).toEqual([{ n: 5 }]);
  });
});

describe('upsert', () => {
  it('merges on a composite key and on a named conflict target', async () => {
    await sb.from('stock').insert([
      { shop_id: 's1', sku: 'beans', qty: 1 },
      { shop_id: 's2', sku: 'beans', qty: 2 },
    ]);
    const { data, error } = await sb
      .from('stock')
      .upsert(
        [
          { shop_id: 's1', sku: 'beans', qty: 10 },
          { shop_id: 's1', sku: 'milk', qty: 3 },
        ],
        { onConflict: 'shop_id,sku' },
      )
      .select()
      .order('sku');
    expect(error).toBeNull();
    expect(data).toEqual([
      { shop_id: 's1', sku: 'beans', qty: 10 },
      { shop_id: 's1', sku: 'milk', qty: 3 },
    ]);
    // The beans of `s2` still have 2: the conflict is on shop and sku together, and a match on the
    // sku alone must not touch another shop's stock.
    expect(await rows('select shop_id, sku, qty from public.stock order by shop_id, sku')).toEqual([
      { shop_id: 's1', sku: 'beans', qty: 10 },
      { shop_id: 's1', sku: 'milk', qty: 3 },
      { shop_id: 's2', sku: 'beans', qty: 2 },
    ]);
  });

  it('ignores duplicates when told to, on the primary key by default', async () => {
    // No conflict columns are named, so the primary key `id` is used. DO NOTHING returns no row
    // for `s1`, which is why `s8` comes back alone.
    const { data } = await sb
      .from('shops')
      .upsert([{ id: 's1', name: 'Changed' }, { id: 's8', name: 'Eight' }], { ignoreDuplicates: true })
      .select('id, name');
    expect(data).toEqual([{ id: 's8', name: 'Eight' }]);
    expect(await rows(`select name from public.shops where id = 's1'`)).toEqual([{ name: 'Alpha' }]);
  });
});

describe('update and delete', () => {
  it('updates the filtered rows only and returns them', async () => {
    const { data } = await sb.from('items').update({ qty: 99, note: null }).eq('shop_id', 's1').gt('qty', 1).select('name, qty, note').order('name');
    expect(data).toEqual([
      { name: 'Latte', qty: 99, note: null },
      { name: 'Tea', qty: 99, note: null },
    ]);
    // Mocha's quantity of 0 fails `qty > 1`, so it must keep its value.
    expect(await rows(`select qty from public.items where name = 'Mocha'`)).toEqual([{ qty: 0 }]);
  });

  it('answers 204 without representation and counts affected rows', async () => {
    // The count of 2 travels in the Content-Range header, as a 204 has no body.
    const r = await sb.from('items').update({ qty: 1 }, { count: 'exact' }).eq('name', 'Tea');
    expect(r).toMatchObject({ status: 204, count: 2, error: null });
  });

  it('rolls a single-object write back when it would touch other than one row', async () => {
    // Two rows are named Tea. The update runs, the count of 2 is then found wrong for a single
    // object, and the error rolls the transaction back, so both quantities survive.
    const r = await sb.from('items').update({ qty: 0 }).eq('name', 'Tea').select().single();
    expect(r.status).toBe(406);
    expect(r.error?.details).toBe('The result contains 2 rows');
    expect(await rows(`select qty from public.items where name = 'Tea' order by id`)).toEqual([{ qty: 5 }, { qty: 2 }]);
  });

  it('deletes filtered rows', async () => {
    const { data } = await sb.from('items').delete().eq('name', 'Latte').select('shop_id').order('shop_id');
    expect(data).toEqual([{ shop_id: 's1' }, { shop_id: 's4' }]);
    expect(await rows('select count(*)::int as n from public.items')).toEqual([{ n: 3 }]);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has
  // assigned `sb`.
  it.each([
    ['update', () => sb.from('items').update({ qty: 0 }), 'UPDATE requires a WHERE clause'],
    ['delete', () => sb.from('items').delete(), 'DELETE requires a WHERE clause'],
  ])('refuses an unfiltered %s', async (_n, run, message) => {
    const r = await run();
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: '21000', message });
    // One fixture row has quantity 0. An update that got through would make it five such rows, a
    // delete none.
    expect(await rows('select count(*)::int as n from public.items where qty = 0')).toEqual([{ n: 1 }]);
  });
});
