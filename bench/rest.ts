// REST over loopback against the same statements run directly on the database: median latency,
// throughput and their ratio for a select by primary key, a filtered select of 50 rows with one
// embedded relation, a single insert and a bulk insert of 100 rows, on the embedded engine and on
// PostgreSQL. Printed for scale: the round trip of a request without a statement, and that of the
// same client (fetch) to a server doing nothing, the floor under any REST answer. The last column
// sets what a request costs past the first round trip against the direct statement: the server's
// own work (keys, role and claims, the transaction, the statement). Bounded loops.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestServer } from '../server/testing.ts';
import { onBothEngines } from './_postgres.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const BULK_ROUNDS = Math.max(10, Math.floor(ROUNDS / 5));

const fixture = `
create table public.bench_groups (id int primary key, name text not null);
create table public.bench_items (
  id serial primary key, group_id int not null references public.bench_groups (id),
  name text not null, price numeric(10, 2) not null, created_at timestamptz not null default now()
);
create index on public.bench_items (group_id);
insert into public.bench_groups select g, 'group ' || g from generate_series(1, 40) g;
insert into public.bench_items (group_id, name, price) select 1 + (i % 40), 'item ' || i, (i % 97) + 0.5 from generate_series(1, 2000) i;
`;

interface Result {
  median: number;
  perSecond: number;
}

async function measure(rounds: number, run: (i: number) => Promise<unknown>): Promise<Result> {
  // Warmed up alike, so that neither side is measured before the JIT has compiled it.
  for (let i = 0; i < Math.min(200, rounds); i++) await run(i);
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  const total = performance.now() - started;
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], perSecond: (rounds * 1000) / total };
}

function check<T extends { error: unknown }>(r: T): T {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r;
}

// The client's own floor: the same fetch against a server that does nothing.
async function bareRoundTrip(): Promise<number> {
  const bare = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const { port } = bare.address() as AddressInfo;
  try {
    return (await measure(ROUNDS, () => fetch(`http://127.0.0.1:${port}/`).then((r) => r.text()))).median;
  } finally {
    bare.close();
  }
}

async function run() {
const server = await startTestServer({ extraSql: fixture });
try {
  const sb = createClient(server.url, server.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
  const db = server.db;
  const batch = (i: number) => Array.from({ length: 100 }, (_, k) => ({ group_id: 1 + ((i + k) % 40), name: `bulk ${i}-${k}`, price: k + 0.25 }));

  const cases: [string, number, (i: number) => Promise<unknown>, (i: number) => Promise<unknown>][] = [
    [
      'select by primary key',
      ROUNDS,
      async (i) => check(await sb.from('bench_items').select('*').eq('id', 1 + (i % 2000)).single()),
      (i) => db.query('select * from public.bench_items where id = $1', [1 + (i % 2000)]),
    ],
    [
      'filtered select, 50 rows + embed',
      ROUNDS,
      async (i) => check(await sb.from('bench_items').select('id, name, price, bench_groups(name)').eq('group_id', 1 + (i % 40)).order('id')),
      (i) =>
        db.query(
          'select i.id, i.name, i.price, g.name as group_name from public.bench_items i join public.bench_groups g on g.id = i.group_id where i.group_id = $1 order by i.id',
          [1 + (i % 40)],
        ),
    ],
    [
      'single insert',
      ROUNDS,
      async (i) => check(await sb.from('bench_items').insert({ group_id: 1 + (i % 40), name: `one ${i}`, price: 3.5 })),
      (i) => db.query('insert into public.bench_items (group_id, name, price) values ($1, $2, $3)', [1 + (i % 40), `one ${i}`, 3.5]),
    ],
    [
      'bulk insert, 100 rows',
      BULK_ROUNDS,
      async (i) => check(await sb.from('bench_items').insert(batch(i))),
      (i) =>
        db.query(
          'insert into public.bench_items (group_id, name, price) select group_id, name, price from json_populate_recordset(null::public.bench_items, $1::json)',
          [JSON.stringify(batch(i))],
        ),
    ],
  ];

  const floor = await measure(ROUNDS, () => fetch(`${server.url}/config.json`).then((r) => r.text()));
  const bare = await bareRoundTrip();
  console.log(`\nREST over loopback vs direct on ${db.kind}; ${ROUNDS} rounds (${BULK_ROUNDS} for bulk)`);
  console.log(`HTTP round trip without a statement (GET /config.json): median ${floor.median.toFixed(3)} ms`);
  console.log(`fetch's round trip to a bare Node server answering "{}": median ${bare.toFixed(3)} ms (no REST server can answer faster)`);
  console.log(['case'.padEnd(34), 'REST median ms', 'REST ops/s', 'direct median ms', 'direct ops/s', 'ratio (median)', 'past round trip'].join(' | '));
  for (const [name, rounds, viaRest, direct] of cases) {
    const rest = await measure(rounds, viaRest);
    const raw = await measure(rounds, direct);
    console.log(
      [
        name.padEnd(34),
        rest.median.toFixed(3).padStart(14),
        rest.perSecond.toFixed(0).padStart(10),
        raw.median.toFixed(3).padStart(16),
        raw.perSecond.toFixed(0).padStart(12),
        `${(rest.median / raw.median).toFixed(1)}x`.padStart(14),
        `${(Math.max(0, rest.median - floor.median) / raw.median).toFixed(1)}x`.padStart(15),
      ].join(' | '),
    );
  }
} finally {
  await server.close();
}
}

await onBothEngines(run);
