// Load on the REST API: 50 clients on loopback, each in a loop for a bounded time (30 s), with a
// shop's mix of catalogue reads (a category's products with their category, one product) and sale
// writes (one remote procedure per sale, idempotent by the client's id, taking the stock down).
// Prints throughput, median and 99th-percentile latency and the error count, on the embedded
// engine and on PostgreSQL, and checks that the sales written add up. The clients run in a worker
// thread of their own, so their work does not share the server's thread.

import { Worker } from 'node:worker_threads';
import { startTestServer } from '../server/testing.ts';
import { onBothEngines } from './_postgres.ts';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50);
const SECONDS = Math.min(Number(process.env.LOAD_SECONDS ?? 30), 120);
const WRITE_SHARE = 0.2;

const fixture = `
create table public.load_categories (id int primary key, name text not null);
create table public.load_products (
  id int primary key, category_id int not null references public.load_categories (id),
  name text not null, price numeric(10, 2) not null, stock int not null
);
create index on public.load_products (category_id);
create table public.load_sales (id uuid primary key, total numeric(12, 2) not null, created_at timestamptz not null default now());
create table public.load_sale_lines (
  sale_id uuid not null references public.load_sales (id), product_id int not null references public.load_products (id),
  qty int not null, price numeric(10, 2) not null, primary key (sale_id, product_id)
);
insert into public.load_categories select c, 'category ' || c from generate_series(1, 20) c;
insert into public.load_products select p, 1 + p % 20, 'product ' || p, 1 + (p % 50) + 0.5, 1000000 from generate_series(1, 400) p;

create function public.load_record_sale(p_id uuid, p_lines jsonb) returns jsonb language plpgsql as $$
declare
  line record;
  v_total numeric(12, 2);
begin
  select total into v_total from public.load_sales where id = p_id;
  if found then return jsonb_build_object('id', p_id, 'total', v_total); end if;
  select coalesce(sum(l.qty * p.price), 0) into v_total
    from jsonb_to_recordset(p_lines) as l (product_id int, qty int) join public.load_products p on p.id = l.product_id;
  insert into public.load_sales (id, total) values (p_id, v_total);
  -- Stock rows are taken in one order, so concurrent sales cannot deadlock.
  for line in select l.product_id, sum(l.qty)::int as qty from jsonb_to_recordset(p_lines) as l (product_id int, qty int) group by l.product_id order by l.product_id loop
    update public.load_products set stock = stock - line.qty where id = line.product_id;
    insert into public.load_sale_lines (sale_id, product_id, qty, price)
      select p_id, line.product_id, line.qty, price from public.load_products where id = line.product_id;
  end loop;
  return jsonb_build_object('id', p_id, 'total', v_total);
end $$;
`;

interface Tally {
  times: number[];
  errors: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN);

async function run() {
  const server = await startTestServer({ extraSql: fixture });
  try {
    const worker = new Worker(new URL('./_load_clients.mjs', import.meta.url), {
      workerData: { url: server.url, key: server.serviceKey, clients: CLIENTS, seconds: SECONDS, writeShare: WRITE_SHARE },
    });
    const { reads, writes, elapsed } = await new Promise<{ reads: Tally; writes: Tally; elapsed: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`load clients stopped (${code})`)));
    });
    await worker.terminate();

    console.log(`\nLoad on ${server.db.kind}: ${CLIENTS} clients for ${SECONDS} s, ${Math.round(WRITE_SHARE * 100)}% sale writes`);
    console.log(['requests'.padEnd(16), 'count', 'per second', 'median ms', 'p99 ms', 'errors'].join(' | '));
    const all: Tally = { times: [...reads.times, ...writes.times], errors: reads.errors + writes.errors };
    for (const [name, t] of [['catalogue reads', reads], ['sale writes', writes], ['all', all]] as const) {
      const sorted = [...t.times].sort((a, b) => a - b);
      console.log(
        [
          name.padEnd(16),
          String(sorted.length).padStart(5),
          (sorted.length / elapsed).toFixed(0).padStart(10),
          percentile(sorted, 0.5).toFixed(2).padStart(9),
          percentile(sorted, 0.99).toFixed(2).padStart(6),
          String(t.errors).padStart(6),
        ].join(' | '),
      );
    }
    const sales = (await server.db.query<{ n: number; sold: number; taken: number }>(
      `select (select count(*)::int from public.load_sales) as n,
              (select coalesce(sum(qty), 0)::int from public.load_sale_lines) as sold,
              (select (400 * 1000000 - sum(stock))::int from public.load_products) as taken`,
    )).rows[0];
    const consistent = sales.n === writes.times.length - writes.errors && sales.sold === sales.taken;
    console.log(`sales written ${sales.n}, units sold ${sales.sold}, stock taken ${sales.taken}: ${consistent ? 'consistent' : 'NOT consistent'}`);
    if (all.errors || !consistent) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

await onBothEngines(run);
