import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../testing.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type Change = { eventType: string; schema: string; table: string; commit_timestamp: string; errors: unknown; new: Record<string, unknown>; old: Record<string, unknown> };

const setupSql = `
create table public.rt_orders (
  id uuid primary key default gen_random_uuid(),
  company_id text not null,
  status text not null default 'new',
  note text,
  amount numeric
);
alter table public.rt_orders enable row level security;
create policy rt_own on public.rt_orders for all to authenticated
  using (company_id = auth.jwt() ->> 'company_id') with check (company_id = auth.jwt() ->> 'company_id');
alter publication supabase_realtime add table public.rt_orders;

create table public.rt_open (id int primary key, label text);
alter table public.rt_open replica identity full;
alter publication supabase_realtime add table public.rt_open;

create table public.rt_hidden (id int primary key);

create table public.rt_accounts (id int primary key, company_id text not null, username text, password_hash text);
alter table public.rt_accounts enable row level security;
revoke all on public.rt_accounts from anon, authenticated;
grant select (id, company_id, username) on public.rt_accounts to authenticated;
create policy rt_accounts_own on public.rt_accounts for select to authenticated using (company_id = auth.jwt() ->> 'company_id');
alter publication supabase_realtime add table public.rt_accounts;

create table public.rt_notes (id int primary key, company_id text not null, body text, secret text);
alter table public.rt_notes replica identity full;
alter table public.rt_notes enable row level security;
revoke all on public.rt_notes from anon, authenticated;
grant select (id, company_id, body) on public.rt_notes to authenticated;
create policy rt_notes_own on public.rt_notes for select to authenticated using (company_id = auth.jwt() ->> 'company_id');
alter publication supabase_realtime add table public.rt_notes;
`;

let server: TestServer;
const opened: SupabaseClient[] = [];

async function client(token?: string, vsn?: '1.0.0' | '2.0.0'): Promise<SupabaseClient> {
  const c = createClient(server.url, server.anonKey, {
    ...(token ? { accessToken: async () => token } : { auth: { persistSession: false } }),
    realtime: { transport: WebSocket as never, ...(vsn ? { vsn } : {}) },
  });
  opened.push(c);
  // The client hands its token to realtime asynchronously; a channel joined before that joins
  // with the apikey alone.
  if (token) await c.realtime.setAuth(token);
  return c;
}

const session = (companyId: string) => server.signJwt({ role: 'authenticated', sub: crypto.randomUUID(), company_id: companyId });

function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

/** Waits until list holds n items, then gives them. */
async function atLeast<T>(list: T[], n: number): Promise<T[]> {
  await vi.waitFor(() => expect(list.length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 20 });
  return list;
}

beforeAll(async () => {
  server = await startTestServer({ extraSql: setupSql });
});
afterEach(async () => {
  for (const c of opened.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
});
afterAll(async () => {
  await server?.close();
});

describe('row changes', () => {
  it('reach the business that may read them, from a second client and from SQL run directly', async () => {
    const [tokenA, tokenB] = await Promise.all([session('A'), session('B')]);
    const seenByA: Change[] = [];
    const spiedByB: Change[] = [];
    const ownOfB: Change[] = [];
    const wholeOfB: Change[] = [];
    await subscribed(
      (await client(tokenA))
        .channel('preorder_home_A')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_orders', filter: 'company_id=eq.A' }, (p) => seenByA.push(p as Change))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rt_orders', filter: 'company_id=eq.A' }, (p) => seenByA.push(p as Change))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_orders' }, (p) => seenByA.push(p as Change)),
    );
    await subscribed(
      (await client(tokenB))
        .channel('preorder_home_spy')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_orders', filter: 'company_id=eq.A' }, (p) => spiedByB.push(p as Change))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_orders', filter: 'company_id=eq.B' }, (p) => ownOfB.push(p as Change)),
    );
    await subscribed(
      (await client(tokenB)).channel('preorder_home_whole').on('postgres_changes', { event: '*', schema: 'public', table: 'rt_orders' }, (p) => wholeOfB.push(p as Change)),
    );

    const writer = await client(tokenA);
    const inserted = await writer.from('rt_orders').insert({ company_id: 'A', note: 'طلب من الموقع', amount: 12.5 }).select('id').single();
    expect(inserted.error).toBeNull();
    const id = (inserted.data as { id: string }).id;
    await atLeast(seenByA, 1);
    await server.db.query(`update public.rt_orders set status = 'ready' where id = $1`, [id]);
    await atLeast(seenByA, 2);
    expect((await writer.from('rt_orders').delete().eq('id', id)).error).toBeNull();
    const [insert, update, remove] = await atLeast(seenByA, 3);
    expect(insert).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'rt_orders',
      errors: null,
      new: { id, company_id: 'A', status: 'new', note: 'طلب من الموقع', amount: 12.5 },
      old: {},
    });
    expect(Number.isNaN(Date.parse(insert.commit_timestamp))).toBe(false);
    // With row-level security on, the old row carries only its key, as on the platform.
    expect(update).toMatchObject({ eventType: 'UPDATE', new: { id, status: 'ready' }, old: { id } });
    expect(Object.keys(update.old)).toEqual(['id']);
    expect(remove).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });

    // B's own row arrives after all of the above, so anything B could have seen of A's has arrived too.
    const service = await client(server.serviceKey);
    expect((await service.from('rt_orders').insert({ company_id: 'B', note: 'B' })).error).toBeNull();
    expect((await atLeast(ownOfB, 1))[0].new).toMatchObject({ company_id: 'B' });
    // Of A's rows B learns nothing, not even the key of the deleted one: B was never allowed to read it.
    expect(spiedByB).toEqual([]);
    expect((await atLeast(wholeOfB, 1)).map((c) => [c.eventType, c.new.company_id])).toEqual([['INSERT', 'B']]);
    expect(seenByA).toHaveLength(3);
  });

  it('carry only the columns the subscriber may read, and filters on others match nothing', async () => {
    const seen: Change[] = [];
    const probed: Change[] = [];
    await subscribed(
      (await client(await session('A')))
        .channel('accounts')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_accounts' }, (p) => seen.push(p as Change))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_accounts', filter: 'password_hash=eq.h1' }, (p) => probed.push(p as Change))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_accounts', filter: 'password_hash=eq.h2' }, (p) => probed.push(p as Change)),
    );
    await server.db.exec(`insert into public.rt_accounts values (1, 'A', 'owner', 'h1'); update public.rt_accounts set password_hash = 'h2', username = 'boss' where id = 1;`);
    // A row is read back by key before it is sent: it must still be there.
    await atLeast(seen, 2);
    await server.db.exec(`delete from public.rt_accounts where id = 1`);
    const [insert, update, remove] = await atLeast(seen, 3);
    expect(insert.new).toEqual({ id: 1, company_id: 'A', username: 'owner' });
    expect(update.new).toEqual({ id: 1, company_id: 'A', username: 'boss' });
    expect(update.old).toEqual({ id: 1 });
    expect(remove).toMatchObject({ eventType: 'DELETE', old: { id: 1 } });
    expect(JSON.stringify(seen)).not.toContain('h1');
    expect(probed).toEqual([]);
  });

  it("give a delete's key only to a channel that read that row of that table, and an old row only in the columns it may read", async () => {
    const seen: Change[] = [];
    await subscribed(
      (await client(await session('A')))
        .channel('two-tables')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_accounts' }, (p) => seen.push(p as Change))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes' }, (p) => seen.push(p as Change)),
    );
    // B's note and A's account share a key; A reads the account only.
    await server.db.exec(`insert into public.rt_notes values (7, 'B', 'theirs', 's1'); insert into public.rt_accounts values (7, 'A', 'owner', 'h');`);
    await atLeast(seen, 1);
    await server.db.exec(`insert into public.rt_notes values (8, 'A', 'mine', 's2');`);
    await atLeast(seen, 2);
    await server.db.exec(`update public.rt_notes set body = 'mine, changed', secret = 's3' where id = 8;`);
    await atLeast(seen, 3);
    await server.db.exec(`delete from public.rt_notes where id = 7; delete from public.rt_accounts where id = 7;`);
    await atLeast(seen, 4);
    // The accounts' delete comes after the notes': had that one been sent, it would be here.
    expect(seen.map((c) => [c.eventType, c.table, c.eventType === 'DELETE' ? c.old : c.new.id])).toEqual([
      ['INSERT', 'rt_accounts', 7],
      ['INSERT', 'rt_notes', 8],
      ['UPDATE', 'rt_notes', 8],
      ['DELETE', 'rt_accounts', { id: 7 }],
    ]);
    expect(seen[2].old).toEqual({ id: 8, company_id: 'A', body: 'mine' });
    expect(JSON.stringify(seen)).not.toMatch(/s1|s2|s3|theirs/);
  });

  it('forget the old key of a row whose key an update changed', async () => {
    const seen: Change[] = [];
    await subscribed(
      (await client(await session('A')))
        .channel('rekeyed')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_accounts', filter: 'company_id=eq.A' }, (p) => seen.push(p as Change))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rt_accounts', filter: 'company_id=eq.A' }, (p) => seen.push(p as Change))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_accounts', filter: 'company_id=eq.A' }, (p) => seen.push(p as Change)),
    );
    await server.db.exec(`insert into public.rt_accounts values (20, 'A', 'cashier', 'h');`);
    await atLeast(seen, 1);
    await server.db.exec(`update public.rt_accounts set id = 21 where id = 20;`);
    await atLeast(seen, 2);
    // B's row takes the key A's row left; its delete, before A's, is B's.
    await server.db.exec(`insert into public.rt_accounts values (20, 'B', 'other', 'h');
      delete from public.rt_accounts where id = 20; delete from public.rt_accounts where id = 21;`);
    await atLeast(seen, 3);
    expect(seen.map((c) => [c.eventType, c.eventType === 'DELETE' ? c.old : c.new.id])).toEqual([
      ['INSERT', 20],
      ['UPDATE', 21],
      ['DELETE', { id: 21 }],
    ]);
  });

  it("give an update's whole old row only for a table with replica identity full; a delete of a guarded row gives its key", async () => {
    await server.db.query(`insert into public.companies (id, company_code) values ('rt-co', 'RtCafe')`);
    const seen: Change[] = [];
    // The service key reads every row, so only what the capture kept decides what old holds.
    await subscribed(
      (await client(server.serviceKey))
        .channel('old-rows')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'preorder_orders', filter: 'company_id=eq.rt-co' }, (p) => seen.push(p as Change))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'preorder_orders' }, (p) => seen.push(p as Change))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'nugttah_online_orders', filter: 'company_id=eq.rt-co' }, (p) => seen.push(p as Change)),
    );
    // Each step waits for its change: an updated row is read back by key before it is sent.
    await server.db.exec(`insert into public.preorder_orders (id, company_id, total) values ('rt-p', 'rt-co', 15);
      update public.preorder_orders set customer_arrived = true where id = 'rt-p';`);
    await atLeast(seen, 1);
    await server.db.exec(`insert into public.nugttah_online_orders (id, company_id, local_invoice_id) values ('rt-n', 'rt-co', 'inv');
      update public.nugttah_online_orders set status = 2 where id = 'rt-n';`);
    await atLeast(seen, 2);
    await server.db.exec(`delete from public.preorder_orders where id = 'rt-p';`);
    const [arrived, accepted, removed] = await atLeast(seen, 3);
    expect(arrived).toMatchObject({ table: 'preorder_orders', eventType: 'UPDATE', new: { customer_arrived: true } });
    expect(arrived.old).toMatchObject({ id: 'rt-p', company_id: 'rt-co', customer_arrived: false, total: 15, status: 'pending' });
    expect(accepted).toMatchObject({ table: 'nugttah_online_orders', eventType: 'UPDATE', new: { id: 'rt-n', status: 2 }, old: { id: 'rt-n' } });
    expect(Object.keys(accepted.old)).toEqual(['id']);
    expect([removed.eventType, removed.old]).toEqual(['DELETE', { id: 'rt-p' }]);
  });

  it('stop at the expiry of the token the channel was joined with, and close it', async () => {
    const token = await server.signJwt({ role: 'authenticated', sub: crypto.randomUUID(), company_id: 'A' }, 2);
    const seen: Change[] = [];
    const system: { status: string; message: string }[] = [];
    await subscribed(
      (await client(token))
        .channel('expiring')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_orders', filter: 'company_id=eq.A' }, (p) => seen.push(p as Change))
        .on('system', {}, (p) => system.push(p)),
    );
    await server.db.query(`insert into public.rt_orders (company_id, note) values ('A', 'before')`);
    await atLeast(seen, 1);
    const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 50));
    await server.db.query(`insert into public.rt_orders (company_id, note) values ('A', 'after')`);
    await vi.waitFor(() => expect(system).toContainEqual(expect.objectContaining({ status: 'error', message: 'Token has expired' })), { timeout: 5000, interval: 20 });
    expect(seen.map((c) => c.new.note)).toEqual(['before']);
  });

  it('follow a token handed over on an open channel', async () => {
    const [tokenA, tokenB] = await Promise.all([session('A'), session('B')]);
    const seen: Change[] = [];
    const reader = await client(tokenA);
    await subscribed(reader.channel('switching').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_orders' }, (p) => seen.push(p as Change)));
    await server.db.query(`insert into public.rt_orders (company_id, note) values ('A', 'before')`);
    await atLeast(seen, 1);
    await reader.realtime.setAuth(tokenB);
    // The server takes the new token in its own time: probe with B's rows until one arrives.
    await vi.waitFor(async () => {
      await server.db.query(`insert into public.rt_orders (company_id, note) values ('B', 'probe')`);
      expect(seen.some((c) => c.new.company_id === 'B')).toBe(true);
    }, { timeout: 5000, interval: 100 });
    await server.db.query(`insert into public.rt_orders (company_id, note) values ('A', 'after')`);
    await server.db.query(`insert into public.rt_orders (company_id, note) values ('B', 'last')`);
    await vi.waitFor(() => expect(seen.some((c) => c.new.note === 'last')).toBe(true), { timeout: 5000, interval: 20 });
    expect(seen.filter((c) => c.new.company_id === 'A').map((c) => c.new.note)).toEqual(['before']);
  });

  it('apply eq and in filters to new rows, and to full old rows of deletes (JSON-object protocol)', async () => {
    const labels: Change[] = [];
    const second: Change[] = [];
    await subscribed(
      (await client(undefined, '1.0.0'))
        .channel('open-table', { config: {} })
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_open', filter: 'label=in.(x,y)' }, (p) => labels.push(p as Change))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rt_open', filter: 'id=eq.2' }, (p) => second.push(p as Change)),
    );
    // Each step waits for its change: a row is read back by key, as its reader, before it is sent.
    await server.db.exec(`insert into public.rt_open values (1, 'z'); insert into public.rt_open values (2, 'x');`);
    await atLeast(labels, 1);
    await server.db.exec(`update public.rt_open set label = 'y' where id = 2; update public.rt_open set label = 'w' where id = 1;`);
    await atLeast(second, 1);
    await server.db.exec(`insert into public.rt_open values (3, 'z'); delete from public.rt_open where id = 3; delete from public.rt_open where id = 2;`);
    const got = await atLeast(labels, 3);
    expect(got.map((c) => [c.eventType, c.new.id ?? null, c.old.label ?? null])).toEqual([
      ['INSERT', 2, null],
      ['UPDATE', 2, 'x'],
      ['DELETE', null, 'y'],
    ]);
    expect(second.map((c) => [c.new.id, c.new.label])).toEqual([[2, 'y']]);
  });

  it('echo every binding in order and report the ones that cannot stream', async () => {
    const system: { status: string; extension: string }[] = [];
    const channel = (await client())
      .channel('mixed')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_open' }, () => undefined)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_hidden' }, () => undefined)
      .on('system', {}, (p) => system.push(p));
    await subscribed(channel);
    expect((await atLeast(system, 1))[0]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
  });
});

describe('broadcast', () => {
  it('goes between clients, to the sender only with self, across both protocol versions', async () => {
    const heard = { self: [] as unknown[], other: [] as unknown[], quiet: [] as unknown[], old: [] as unknown[] };
    const listen = async (c: Promise<SupabaseClient>, list: unknown[], self: boolean) =>
      subscribed((await c).channel('customer_display_branch_7', { config: { broadcast: { self } } }).on('broadcast', { event: '*' }, (m) => list.push(m)));
    const selfChannel = await listen(client(), heard.self, true);
    await listen(client(), heard.other, false);
    const quietChannel = await listen(client(), heard.quiet, false);
    const oldChannel = await listen(client(undefined, '1.0.0'), heard.old, false);

    await selfChannel.send({ type: 'broadcast', event: 'cart_update', payload: { items: [{ name: 'لاتيه', qty: 2, price: 18 }], total: 36 } });
    const cart = { type: 'broadcast', event: 'cart_update', payload: { items: [{ name: 'لاتيه', qty: 2, price: 18 }], total: 36 } };
    expect((await atLeast(heard.other, 1))[0]).toEqual(cart);
    expect((await atLeast(heard.self, 1))[0]).toEqual(cart);
    expect((await atLeast(heard.old, 1))[0]).toEqual(cart);

    await quietChannel.send({ type: 'broadcast', event: 'checkout_done', payload: {} });
    await atLeast(heard.other, 2);
    await oldChannel.send({ type: 'broadcast', event: 'phone_submitted', payload: { phone: '0500000000' } });
    expect((await atLeast(heard.quiet, 2))[1]).toEqual({ type: 'broadcast', event: 'phone_submitted', payload: { phone: '0500000000' } });
    // The quiet sender heard the others but not itself: its own message would have come before the last one.
    expect(heard.quiet.map((m) => (m as { event: string }).event)).toEqual(['cart_update', 'phone_submitted']);
    expect((await atLeast(heard.self, 3)).map((m) => (m as { event: string }).event)).toEqual(['cart_update', 'checkout_done', 'phone_submitted']);
  });

  it('reaches joined clients when sent over HTTP, and asks a key there too', async () => {
    const heard: unknown[] = [];
    await subscribed((await client()).channel('kitchen').on('broadcast', { event: '*' }, (m) => heard.push(m)));
    const sender = (await client()).channel('kitchen');
    expect(await sender.httpSend('order_ready', { order: 7 })).toEqual({ success: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined); // the client warns about its fallback
    expect(await sender.send({ type: 'broadcast', event: 'order_ready', payload: { order: 8 } })).toBe('ok');
    expect(await atLeast(heard, 2)).toEqual([
      { type: 'broadcast', event: 'order_ready', payload: { order: 7 } },
      { type: 'broadcast', event: 'order_ready', payload: { order: 8 } },
    ]);
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'kitchen', event: 'x', payload: {} }] }),
    });
    expect(res.status).toBe(401);
  });

  it('is acknowledged when the channel asks for it', async () => {
    const channel = await subscribed((await client()).channel('acked', { config: { broadcast: { ack: true } } }));
    expect(await channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
  });
});

describe('connections', () => {
  it('refuses a socket without a valid apikey', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=forged&vsn=2.0.0`);
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => reject(new Error('opened')));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });

  it('refuses a channel joined with a forged token', async () => {
    const forged = await client('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl');
    await expect(subscribed(forged.channel('any'))).rejects.toThrow(/JWS/);
  });

  it('sends nothing more on a topic the socket has left', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`);
    const frames: { topic: string; event: string; ref: string | null; payload: { status?: string } }[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    const topic = 'realtime:leaving';
    const config = { broadcast: { self: false }, postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_open' }] };
    ws.send(JSON.stringify({ join_ref: '1', ref: '1', topic, event: 'phx_join', payload: { config } }));
    await vi.waitFor(() => expect(frames.some((f) => f.ref === '1' && f.payload.status === 'ok')).toBe(true));
    ws.send(JSON.stringify({ join_ref: '1', ref: '2', topic, event: 'phx_leave', payload: {} }));
    await vi.waitFor(() => expect(frames.some((f) => f.event === 'phx_close')).toBe(true));
    const afterLeave = frames.length;

    // A client still on the topic hears both, so anything meant for the socket has been sent too.
    const heard: unknown[] = [];
    const stayer = await client();
    await subscribed(
      stayer
        .channel('leaving')
        .on('broadcast', { event: '*' }, (m) => heard.push(m))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_open' }, (p) => heard.push(p)),
    );
    await server.db.query(`insert into public.rt_open values (60, 'after leave')`);
    await subscribed((await client()).channel('leaving')).then((c) => c.send({ type: 'broadcast', event: 'after_leave', payload: {} }));
    await atLeast(heard, 2);
    expect(frames.slice(afterLeave).filter((f) => f.topic === topic)).toEqual([]);
    ws.close();
  });

  it('answers heartbeats and survives malformed frames', async () => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`);
    const frames: unknown[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('not json');
    ws.send(Buffer.from([3, 200, 0, 0]));
    ws.send(JSON.stringify([null, '1', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]));
    ws.send(JSON.stringify([null, '2', 'phoenix', 'heartbeat', {}]));
    await atLeast(frames, 2);
    expect(frames).toEqual([
      [null, '1', 'realtime:nowhere', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
      [null, '2', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ]);
    ws.close();
  });
});
