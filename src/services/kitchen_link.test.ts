/*
 * Sends real datagrams to a running KitchenStatusLink and checks what ends up in the sale's rows,
 * the kept list and the debug log. Before each test a paired business, an empty store and a free
 * port are set up and the link is started; afterwards it is stopped and the shared settings and
 * sockets are reset. Rows are prepared and read through the service client, while the link works
 * with the tablet's session. A datagram brings no reply, so the tests pause for a fixed time
 * before they look at results.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { clearDebugLog, readDebugLog } from '../platform/log';
import { setRawSockets } from '../platform/sockets';
import { NodeSockets } from '../platform/sockets_node';
import { addBranch, serviceClient, sessionClient } from '../test_support/identity_fixtures';
import { businessWithTablet } from '../test_support/pos_fixtures';
import { withTestBackend } from '../test_support/test_backend';
import { freeUdpPort, sendUdp } from '../test_support/udp';
import { buildOrderBroadcast, KitchenStatusLink, LocalOrderBroadcast, setKitchenLinkSettings } from './kitchen_link';

// The kitchen link over real UDP on loopback against the local backend.

const backend = withTestBackend();
/**
 * These are reassigned before each test. The helpers and the link's dependencies read them when
 * called, so they see the current test's values.
 */
let branchId: string;
let otherBranch: string;
let tablet: SupabaseClient;
let store: MemoryKeyValueStore;
let link: KitchenStatusLink;
let port: number;

/**
 * Takes raw text, not an object, so that malformed messages can be sent too.
 */
const sendRaw = (text: string) => sendUdp(port, text);

/**
 * The creation time matters because a search by order number sees only today's sales. Line ids are
 * the sale's id plus the position, so a sale's third line ends in "-2"; the ordering tests rely on
 * that. Every insert is checked, so a broken setup fails here and not in a later expectation.
 */
async function insertSale(order: number, createdAt: string, branch = branchId, lines: string[] = []): Promise<string> {
  const db = serviceClient(backend());
  const r = await db.from('pos_invoices').insert({ order_number: order, invoice_number: order, total: 10, branch_id: branch, company_code: 'Alpha', created_at: createdAt }).select('id').single();
  expect(r.error).toBeNull();
  const id = String(r.data!.id);
  for (const [i, name] of lines.entries()) expect((await db.from('pos_invoice_items').insert({ id: `${id}-${i}`, invoice_id: id, item_name: name, quantity: 1 })).error).toBeNull();
  return id;
}

const saleRow = async (id: string) => (await serviceClient(backend()).from('pos_invoices').select('*').eq('id', id).single()).data!;
const lineRows = async (id: string) => (await serviceClient(backend()).from('pos_invoice_items').select('id, is_prepared, prepared_at').eq('invoice_id', id).order('id')).data!;
/**
 * The listener starts receive without waiting for it, so there is no promise to await; 300 ms
 * gives the database writes time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

beforeEach(async () => {
  const paired = await businessWithTablet(backend(), 'Alpha');
  branchId = paired.branchId;
  otherBranch = await addBranch(backend(), 'Alpha', 'فرع الشمال');
  tablet = sessionClient(backend(), paired.tabletToken);
  store = new MemoryKeyValueStore();
  port = await freeUdpPort();
  // Settings and sockets must be in place before link.start(), which reads both when it opens the
  // listener. Loopback for sending and binding keeps the datagrams on this machine.
  setKitchenLinkSettings({ broadcastAddress: '127.0.0.1', bindAddress: '127.0.0.1', port });
  setRawSockets(new NodeSockets());
  link = new KitchenStatusLink({ client: () => tablet, store: () => store, branchId: () => branchId });
  // Cleared before the start, so that the start's own success line can still be found by a test.
  clearDebugLog();
  await link.start();
});

afterEach(async () => {
  // The socket is closed before the module-wide settings and sockets are reset, so neither carries
  // over into another test.
  await link.stop();
  setKitchenLinkSettings(null);
  setRawSockets(null);
});

/**
 * Overrides are spread last and can replace the branch or the order number. By default there is no
 * kitchen_status, which suits updates that carry only items.
 */
const status = (over: Record<string, unknown>) => JSON.stringify({ type: 'status_update', branch_id: branchId, order_number: 100, ...over });

describe('status updates over UDP', () => {
  it('applies to the branch, ignores another branch, keeps an unknown order, survives a bad datagram', async () => {
    const today = new Date().toISOString();
    // Thirty hours is longer than a day, so this sale lies before today's midnight at whatever
    // hour the test runs. Both sales carry number 100, and only today's may change.
    const yesterday = new Date(Date.now() - 30 * 3600 * 1000).toISOString();
    const old = await insertSale(100, yesterday);
    const sale = await insertSale(100, today);
    expect(readDebugLog()).toContain('🟢 [كاشير] بدأ استماع تحديثات المطبخ بنجاح');

    await sendRaw(status({ kitchen_status: 'preparing' }));
    await sendRaw(status({ branch_id: otherBranch, kitchen_status: 'ready' }));
    await sendRaw(status({ order_number: 555, kitchen_status: 'ready' }));
    await settle();
    expect((await saleRow(sale)).kitchen_status).toBe('preparing');
    // The update named no start time, and apply writes only the times it is given.
    expect((await saleRow(sale)).kitchen_started_at).toBeNull();
    expect((await saleRow(old)).kitchen_status).toBeNull();
    const kept = (await store.getStringList('pending_kitchen_status'))!;
    // Only the unknown order is kept; the other branch's update is dropped. The number was sent as
    // 555 and is stored as text, because parsing turns it into a string.
    expect(kept.map((k) => JSON.parse(k).order_number)).toEqual(['555']);
    expect(readDebugLog()).toContain(`🔍 [كاشير-فرع] تحديث لفرع "${otherBranch}" - فرع هذا التابلت "${branchId}" - ما يطابق`);

    // The first is not JSON at all; the second is valid JSON but a list. Both take the same log
    // prefix, hence the two lines expected below.
    await sendRaw('not json {');
    await sendRaw('[1,2]');
    // A good update after the two bad ones shows that the listener is still working.
    await sendRaw(status({ kitchen_status: 'ready', kitchen_closed_at: '2025-03-07T18:10:00Z' }));
    await settle();
    expect((await saleRow(sale)).kitchen_status).toBe('ready');
    expect((await saleRow(sale)).kitchen_closed_at).toBe('2025-03-07T18:10:00Z');
    expect(readDebugLog().filter((l) => l.startsWith('🔴 [UDP] فشل قراءة البيانات الواردة: '))).toHaveLength(2);

    // Once the queued sale is stored, the next retry applies the kept update.
    const late = await insertSale(555, new Date().toISOString());
    await link.syncPending();
    expect((await saleRow(late)).kitchen_status).toBe('ready');
    // An empty list and not null: the retry writes back what is left, even when nothing is.
    expect(await store.getStringList('pending_kitchen_status')).toEqual([]);
  });

  // The sale meant here is an hour older than another with the same number, so the search for the
  // newest would pick the wrong one; only the echoed id leads to it.
  it('matches by the echoed id, and an item update marks one line', async () => {
    const first = await insertSale(100, new Date(Date.now() - 3600_000).toISOString(), branchId, ['لاتيه', 'لاتيه']);
    await insertSale(100, new Date().toISOString());
    await sendRaw(status({ invoice_id: first, item_updates: [{ item_name: 'لاتيه', is_prepared: true, prepared_at: '2025-03-07T11:05:00Z' }] }));
    await settle();
    expect(await lineRows(first)).toEqual([
      { id: `${first}-0`, is_prepared: true, prepared_at: '2025-03-07T11:05:00Z' },
      { id: `${first}-1`, is_prepared: false, prepared_at: null },
    ]);
    // An update with only items leaves the sale's own status alone.
    expect((await saleRow(first)).kitchen_status).toBeNull();
  });

  it('without an echoed line id, the first line of that name in cart order is marked: the third before the eleventh', async () => {
    // Positions 2 and 10 share a name. Compared as plain text, "-10" would come before "-2" and
    // the eleventh line would be marked.
    const names = Array.from({ length: 11 }, (_, i) => (i === 2 || i === 10 ? 'كيك' : 'ماء'));
    const sale = await insertSale(100, new Date().toISOString(), branchId, names);
    await sendRaw(status({ item_updates: [{ item_name: 'كيك', is_prepared: true, prepared_at: '2025-03-07T11:05:00Z' }] }));
    await settle();
    const marked = (await lineRows(sale)).filter((l) => l.is_prepared).map((l) => l.id);
    expect(marked).toEqual([`${sale}-2`]);
  });

  // Each payload makes parseStatusUpdate return null, so receive stops before keep. The list is
  // therefore null, never written, where a finished retry would leave an empty one.
  it.each([
    ['a status that is not text', { kitchen_status: 5 }],
    ['a time that is not a time', { kitchen_status: 'ready', kitchen_started_at: 'soon' }],
    ['an item without its flag', { item_updates: [{ item_name: 'لاتيه' }] }],
    ['an order number that is not a number', { order_number: '1; drop' }],
  ])('drops %s without keeping it', async (_, over) => {
    const sale = await insertSale(100, new Date().toISOString());
    await sendRaw(status(over));
    await settle();
    expect((await saleRow(sale)).kitchen_status).toBeNull();
    expect(await store.getStringList('pending_kitchen_status')).toBeNull();
  });
});

describe('order broadcast', () => {
  it('goes out as one datagram without the phone or the card fees', async () => {
    // The link listens on the same port, so it is stopped to let the test's own listener take its
    // place.
    await link.stop();
    const received: string[] = [];
    const listener = await LocalOrderBroadcast.startListening((m) => received.push(JSON.stringify(m)));
    const header = { order_number: 101, total: 23, customer_phone: '0500000000', card_type: 'mada', bank_fee_amount: 0.4, fee_vat_amount: 0.06, net_amount: 22.6, fee_percentage_applied: 0.015, fixed_fee_applied: 0, company_code: 'Alpha' };
    const line = { id: 'p1', name: 'لاتيه', price: 23, qty: 1, base_recipe: [], selected_modifiers: [] };
    const message = buildOrderBroadcast(header, [line], { id: 'offline-101', branchId, lineIds: ['l1'] });
    expect(await LocalOrderBroadcast.broadcastOrder(message)).toBeNull();
    await settle();
    await LocalOrderBroadcast.stopListening(listener);
    // One element means one datagram. The phone and the card fields are gone from the header, and
    // the line's price and recipe are not sent either.
    expect(received.map((r) => JSON.parse(r))).toEqual([
      {
        invoice: { order_number: 101, total: 23, company_code: 'Alpha', id: 'offline-101', branch_id: branchId },
        items: [{ line_id: 'l1', product_id: 'p1', item_name: 'لاتيه', quantity: 1, selected_modifiers: [] }],
      },
    ]);
    // The pattern leaves the byte count open, since it depends on the length of the generated ids.
    expect(readDebugLog().some((l) => /^🟢 \[UDP\] تم بث الطلب محلياً - \d+ بايت$/.test(l))).toBe(true);
  });
});
