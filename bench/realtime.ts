// Realtime at many businesses on one server: the delay from an order's commit to its delivery on
// its own business's channel (the order queue's subscription, filtered to the business), with 0,
// 100 and 1,000 sessions of other businesses subscribed to the same table, each on a socket of
// its own and each of a different business (no two share rights). The others subscribe either as
// the app does (filtered to their own business) or to the whole table (no filter, so the server
// must check each one's rights to every row). Median and 90th percentile, on the embedded engine
// and on PostgreSQL. Bounded loops.

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { onBothEngines } from './_postgres.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const OTHERS = [0, 100, 1000];
const HEARTBEAT_MS = 20_000;

const claimsOf = (companyId: string) => ({ role: 'authenticated', sub: crypto.randomUUID(), company_id: companyId, company_code: companyId, user_kind: 'owner' });

/** A bare socket of another business's session, joined to the orders table. */
async function otherSession(server: TestServer, companyId: string, filtered: boolean): Promise<WebSocket> {
  const token = await server.signJwt(claimsOf(companyId), 3600);
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const binding = { event: '*', schema: 'public', table: 'preorder_orders', ...(filtered ? { filter: `company_id=eq.${companyId}` } : {}) };
  const joined = new Promise<void>((resolve, reject) =>
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { event: string; ref: string | null; payload: { status?: string } };
      if (m.event !== 'phx_reply' || m.ref !== '1') return;
      if (m.payload.status === 'ok') resolve();
      else reject(new Error(JSON.stringify(m.payload)));
    }),
  );
  ws.send(JSON.stringify({ topic: `realtime:orders_${companyId}`, event: 'phx_join', ref: '1', join_ref: '1', payload: { config: { postgres_changes: [binding] }, access_token: token } }));
  await joined;
  return ws;
}

async function scenario(server: TestServer, others: number, filtered: boolean): Promise<number[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < others; i += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, others - i) }, (_, k) => otherSession(server, `other_${i + k}`, filtered)))));
  }
  let beat = 0;
  const heartbeat = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: `hb${beat++}` }));
  }, HEARTBEAT_MS);

  const ownToken = await server.signJwt(claimsOf('own'), 3600);
  const own = createClient(server.url, server.anonKey, { accessToken: async () => ownToken, realtime: { transport: WebSocket as never } });
  await own.realtime.setAuth(ownToken);
  const arrived = new Map<string, number>();
  let waiting: ((id: string) => void) | null = null;
  const channel = own.channel('preorder_orders_own').on('postgres_changes', { event: '*', schema: 'public', table: 'preorder_orders', filter: 'company_id=eq.own' }, (p) => {
    const id = (p.new as { id: string }).id;
    arrived.set(id, performance.now());
    waiting?.(id);
  });
  await new Promise<void>((resolve, reject) => channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))));

  const delays: number[] = [];
  try {
    for (let round = 0; round < ROUNDS + 5; round++) {
      const id = `order_${others}_${filtered}_${round}`;
      const delivered = new Promise<void>((resolve) => (waiting = (got) => got === id && resolve()));
      const sent = performance.now();
      await server.db.query(`insert into public.preorder_orders (id, company_id, total) values ($1, 'own', 25)`, [id]);
      await delivered;
      if (round >= 5) delays.push(arrived.get(id)! - sent);
      // Each change alone: the whole-table checks of the last one have been made.
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    clearInterval(heartbeat);
    await own.removeAllChannels();
    own.realtime.disconnect();
    for (const ws of sockets) ws.terminate();
  }
  return delays.sort((a, b) => a - b);
}

async function run() {
  const server = await startTestServer();
  try {
    await server.db.query(`insert into public.companies (id, company_code) select 'other_' || g, 'other_' || g from generate_series(0, 999) g`);
    await server.db.query(`insert into public.companies (id, company_code) values ('own', 'own')`);
    console.log(`\nRealtime on ${server.db.kind}: commit of one business's order to its delivery on that business's channel; ${ROUNDS} rounds`);
    console.log(['other sessions subscribed'.padEnd(44), 'median ms', '  p90 ms'].join(' | '));
    for (const filtered of [true, false]) {
      for (const others of OTHERS) {
        const delays = await scenario(server, others, filtered);
        const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(delays.length * q))];
        const label = `${others} ${filtered ? 'filtered to their business' : 'on the whole table'}`;
        console.log([label.padEnd(44), at(0.5).toFixed(1).padStart(9), at(0.9).toFixed(1).padStart(8)].join(' | '));
      }
    }
  } finally {
    await server.close();
  }
}

await onBothEngines(run);
