// A card sale's checkout with 100 ms added to every backend request: the sequential round trips
// from the tap to the receipt preview and the time it takes; then, with the backend out of reach,
// the time from the tap to the receipt of a cash sale and of a card sale.
// Run: npx tsx bench/pos_checkout_rounds.ts

import { createClient } from '@supabase/supabase-js';
import { startTestServer } from '../server/testing.ts';
import { MemoryKeyValueStore, setKeyValueStore } from '../src/platform/key_value_store';
import { CardFeeService } from '../src/services/card_fee_service';
import { SyncService } from '../src/services/company_profile_cache';
import { realtime, serviceClient } from '../src/test_support/identity_fixtures';
import { businessWithTablet } from '../src/test_support/pos_fixtures';
import { PosScreenState } from '../src/screens/pos/pos_state';

const LATENCY_MS = 100;
const GOAL = 2;
const RUNS = 5;
const server = await startTestServer();
const spans: { path: string; start: number; end: number }[] = [];
try {
  const { business, tabletToken, branchId } = await businessWithTablet(server, 'Bench');
  const admin = serviceClient(server);
  const product = (await admin.from('products').insert({ company_id: business.companyId, name_ar: 'لاتيه', selling_price: 15, base_recipe: [{ inventory_id: 'milk', quantity: 0.2 }] }).select('*').single()).data!;
  await admin.from('inventory_items').insert({ id: 'milk', company_id: business.companyId, name_ar: 'حليب', current_stock: 1000, unit_cost: 4 });
  await admin.from('payment_methods').insert({ company_id: business.companyId, card_scheme: 'mada', fee_percentage: 0.015, fixed_fee_amount: 1 });
  const timed: typeof fetch = async (input, init) => {
    const span = { path: new URL(input instanceof Request ? input.url : String(input)).pathname, start: performance.now(), end: 0 };
    try {
      return await fetch(input, init);
    } finally {
      span.end = performance.now();
      spans.push(span);
    }
  };
  const client = createClient(server.url, server.anonKey, { accessToken: async () => tabletToken, realtime, global: { fetch: timed } });
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries({ company_code: 'Bench', company_id: business.companyId, branch_id: branchId })) await store.setString(k, v);
  setKeyValueStore(store);
  // The profile and fee services keep one client of their own.
  const setProfileClient = SyncService.useClient.bind(SyncService);
  const setFeeClient = CardFeeService.useClient.bind(CardFeeService);
  setProfileClient(client);
  setFeeClient(client);
  let previewed: () => void = () => {};
  const s = new PosScreenState({ client: () => client, store: () => store, chooseCardScheme: async () => 'mada', openReceiptPreview: () => previewed() });
  s.mount();
  await s.whenStarted();
  server.faults.add({ path: '/', action: 'delay', ms: LATENCY_MS });
  const results: { rounds: number; requests: number; ms: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    s.addToCart(product, []);
    s.selectPaymentMethod('بطاقة');
    spans.length = 0;
    const shown = new Promise<void>((r) => (previewed = r));
    const t0 = performance.now();
    await s.checkout();
    await shown;
    const t1 = performance.now();
    // Requests of this checkout, in waves: a request that starts after the previous wave ended
    // waited for it.
    const mine = spans.filter((x) => x.start >= t0 && x.start <= t1 && !x.path.startsWith('/realtime')).sort((a, b) => a.start - b.start);
    let rounds = 0;
    let waveEnd = -Infinity;
    for (const x of mine) {
      if (x.start >= waveEnd) {
        rounds++;
        waveEnd = x.end;
      } else waveEnd = Math.max(waveEnd, x.end);
    }
    results.push({ rounds, requests: mine.length, ms: t1 - t0 });
    if (run === 0) console.log(`requests of one checkout: ${mine.map((x) => x.path).join(', ')}`);
  }
  server.faults.clear();
  // Out of reach: every request to the backend loses its connection.
  for (const path of ['/rest/', '/functions/']) server.faults.add({ path, action: 'drop' });
  const offline: Record<string, number[]> = { نقدي: [], بطاقة: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const method of Object.keys(offline)) {
      s.addToCart(product, []);
      s.selectPaymentMethod(method);
      const shown = new Promise<void>((r) => (previewed = r));
      const t0 = performance.now();
      await s.checkout();
      await shown;
      offline[method].push(performance.now() - t0);
    }
  }
  server.faults.clear();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`| measure (${LATENCY_MS} ms per request, ${RUNS} card sales) | figure | goal |`);
  console.log('|---|---|---|');
  console.log(`| sequential round trips, tap to receipt preview | ${Math.max(...results.map((r) => r.rounds))} | at most ${GOAL} (floor 1) |`);
  console.log(`| time, tap to receipt preview (median) | ${median(results.map((r) => r.ms)).toFixed(0)} ms | — |`);
  console.log(`| offline, cash sale, tap to receipt preview (median) | ${median(offline['نقدي']).toFixed(0)} ms | — |`);
  console.log(`| offline, card sale, tap to receipt preview (median) | ${median(offline['بطاقة']).toFixed(0)} ms | as fast as cash |`);
  s.dispose();
  await client.removeAllChannels();
  client.realtime.disconnect();
} finally {
  await server.close();
  process.exit(process.exitCode ?? 0);
}
