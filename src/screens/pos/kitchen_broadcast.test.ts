/*
 * Follows one sale from the till to the kitchen and back over real UDP sockets on loopback. A
 * listener first collects what checkout announces, and its line ids are compared with the stored
 * invoice lines. Then a hand-made status message is sent to the kitchen link, and the stored lines
 * show which one was marked. The link settings, sockets, key-value store and sync client are
 * process-wide, so each is set before use and put back to null afterwards.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import { setRawSockets } from '../../platform/sockets';
import { NodeSockets } from '../../platform/sockets_node';
import { SyncService } from '../../services/company_profile_cache';
import { KitchenStatusLink, LocalOrderBroadcast, setKitchenLinkSettings } from '../../services/kitchen_link';
import { serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { freeUdpPort, sendUdp } from '../../test_support/udp';
import type { Row } from '../../utils/row';
import type { ReceiptPreview } from './pos_checkout';
import { PosScreenState } from './pos_state';

// A checkout of the sale screen heard by the kitchen, and the kitchen's answer, over real UDP on
// loopback against the local backend.

const backend = withTestBackend();
let branchId: string;
let companyId: string;
let tablet: SupabaseClient;
let port: number;

const lineRows = async (id: string) => (await serviceClient(backend()).from('pos_invoice_items').select('id, is_prepared').eq('invoice_id', id).order('id')).data!;
/**
 * UDP gives no sign of delivery, and the link's database write happens after the message arrives,
 * so the test simply waits 300 ms before it looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

beforeEach(async () => {
  const paired = await businessWithTablet(backend(), 'Alpha');
  branchId = paired.branchId;
  companyId = paired.business.companyId;
  tablet = sessionClient(backend(), paired.tabletToken);
  port = await freeUdpPort();
  // Sending and listening both use loopback and a port found free for this test, so the traffic
  // stays on this machine.
  setKitchenLinkSettings({ broadcastAddress: '127.0.0.1', bindAddress: '127.0.0.1', port });
  setRawSockets(new NodeSockets());
});

afterEach(() => {
  setKitchenLinkSettings(null);
  setRawSockets(null);
});

describe('the kitchen hears a checkout', () => {
  it('announces each line with the id it is stored under, and the line the kitchen echoes is the one marked', async () => {
    const received: Row[] = [];
    // Has to listen before the checkout: a datagram sent while nobody listens is lost, not queued.
    let listener = await LocalOrderBroadcast.startListening((m) => received.push(m));
    const kv = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries({ company_code: 'Alpha', company_id: companyId, branch_id: branchId })) await kv.setString(k, v);
    const previews: ReceiptPreview[] = [];
    setKeyValueStore(kv);
    SyncService.useClient(tablet);
    const s = new PosScreenState({ client: () => tablet, store: () => kv, openReceiptPreview: (r) => previews.push(r) });
    const link = new KitchenStatusLink({ client: () => tablet, store: () => kv, branchId: () => branchId });
    try {
      s.mount();
      await s.whenStarted();
      const latte = { id: 'p1', name_ar: 'لاتيه', selling_price: 15 };
      // The same product goes in twice and is expected as two lines of the same name, `-1` and
      // `-2`. That makes the name useless for telling them apart, which the last check depends on.
      s.addToCart(latte, []);
      s.addToCart(latte, []);
      await s.checkout();
      const saleId = previews[0].saleId;
      await settle();
      const order = received.find((m) => (m.invoice as Row).id === saleId)!;
      expect((order.items as Row[]).map((i) => i.line_id)).toEqual([`${saleId}-1`, `${saleId}-2`]);
      expect((await lineRows(saleId)).map((l) => l.id)).toEqual([`${saleId}-1`, `${saleId}-2`]);
      // Stopped before the link starts, as both work on the same port. Clearing the variable keeps
      // the finally block from stopping this listener a second time.
      await LocalOrderBroadcast.stopListening(listener);
      listener = null;
      // The kitchen echoes the second line; that line, not the first of its name, is marked.
      await link.start();
      const update = { type: 'status_update', branch_id: branchId, order_number: 100, invoice_id: saleId };
      // Only the id ending in `-2` is sent with the shared name. Matching by name would mark the
      // first line or both; the expected result is [false, true].
      await sendUdp(port, JSON.stringify({ ...update, item_updates: [{ line_id: `${saleId}-2`, item_name: 'لاتيه', is_prepared: true, prepared_at: '2025-03-07T11:05:00Z' }] }));
      await settle();
      expect((await lineRows(saleId)).map((l) => l.is_prepared)).toEqual([false, true]);
    } finally {
      s.dispose();
      await link.stop();
      await LocalOrderBroadcast.stopListening(listener);
      setKeyValueStore(null);
      SyncService.useClient(null);
    }
  });
});
