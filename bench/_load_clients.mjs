// The clients of bench/load.ts, in a worker thread: each loops until the time is up, timing every
// request; the tallies go back to the main thread. Not a benchmark itself.

import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

const { url, key, clients, seconds, writeShare } = workerData;

async function client(sb, until, reads, writes, seed) {
  let n = seed;
  const next = () => {
    n = (n * 1103515245 + 12345) % 2147483648;
    return n / 2147483648;
  };
  while (performance.now() < until) {
    const write = next() < writeShare;
    const t = performance.now();
    let failed = null;
    try {
      if (write) {
        const lines = Array.from({ length: 1 + Math.floor(next() * 4) }, () => ({ product_id: 1 + Math.floor(next() * 400), qty: 1 + Math.floor(next() * 3) }));
        ({ error: failed } = await sb.rpc('load_record_sale', { p_id: randomUUID(), p_lines: lines }));
      } else if (next() < 0.7) {
        ({ error: failed } = await sb
          .from('load_products')
          .select('id, name, price, stock, load_categories(name)')
          .eq('category_id', 1 + Math.floor(next() * 20))
          .order('name'));
      } else {
        ({ error: failed } = await sb.from('load_products').select('*').eq('id', 1 + Math.floor(next() * 400)).single());
      }
    } catch (e) {
      failed = e instanceof Error ? e.message : e;
    }
    const tally = write ? writes : reads;
    tally.times.push(performance.now() - t);
    if (failed) {
      tally.errors++;
      if (tally.errors <= 3) console.error('  failed:', JSON.stringify(failed));
    }
  }
}

const reads = { times: [], errors: 0 };
const writes = { times: [], errors: 0 };
const all = Array.from({ length: clients }, () => createClient(url, key, { auth: { persistSession: false }, realtime: { transport: ws } }));
const started = performance.now();
const until = started + seconds * 1000;
await Promise.all(all.map((sb, i) => client(sb, until, reads, writes, i + 1)));
parentPort.postMessage({ reads, writes, elapsed: (performance.now() - started) / 1000 });
