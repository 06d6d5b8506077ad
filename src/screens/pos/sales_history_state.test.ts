/*
 * Checks both history states and their text helpers against a local backend that hands out at most
 * three rows per answer, so a list longer than three proves that every page was read. Each test
 * inserts sales through the service client with a chosen age, then opens a state that reads
 * through the paired tablet's session and a key-value store of its own. The stored values decide
 * what the state asks for: a company code for the completed sales, a branch id for the kitchen.
 * The time zone is fixed before each test and released after it, because the expected clock times
 * depend on it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTimeZone } from '../../platform/clock';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { registerBusiness, serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { CompletedInvoicesState, formatTime, KitchenOrderHistoryState, kitchenStatusLabel, localDateTime } from './sales_history_state';

// The two histories against the local backend, whose row cap is set small so paging shows.

const backend = withTestBackend({ maxRows: 3 });
let branchId: string;
/**
 * Client carrying the paired tablet's token; the states under test read through it, while the rows
 * are written by the service client.
 */
let tablet: SupabaseClient;

// Pairs a new tablet for business Alpha each time, so branchId and the token belong to the test
// that is running. Riyadh is three hours ahead of UTC, which the expected times below count on.
beforeEach(async () => {
  const paired = await businessWithTablet(backend(), 'Alpha');
  branchId = paired.branchId;
  tablet = sessionClient(backend(), paired.tabletToken);
  setTimeZone('Asia/Riyadh');
});
// The zone is held outside the test, so it has to be put back or it would leak into whatever runs
// next.
afterEach(() => setTimeZone(null));

/**
 * Inserts one sale and its lines and returns the sale's id. The total is the order number divided
 * by ten, so order 106 costs 10.6. Fields in extra come last and can replace the defaults. Each
 * insert is checked, so a broken fixture fails here and not as a puzzling list later.
 */
async function sale(code: string, order: number, hoursAgo: number, extra: Record<string, unknown> = {}, lines: Record<string, unknown>[] = []): Promise<string> {
  const db = serviceClient(backend());
  const created = new Date(Date.now() - hoursAgo * 3600_000).toISOString();
  const r = await db.from('pos_invoices').insert({ order_number: order, total: order / 10, company_code: code, branch_id: branchId, created_at: created, ...extra }).select('id').single();
  expect(r.error).toBeNull();
  // Line ids are the sale's id plus the position, such as "-0" or "-10", and that suffix is what
  // records the cart order.
  for (const [i, l] of lines.entries()) expect((await db.from('pos_invoice_items').insert({ id: `${r.data!.id}-${i}`, invoice_id: r.data!.id, ...l })).error).toBeNull();
  return String(r.data!.id);
}

/**
 * Fills the store before the state is made, because the first load looks up the company code or
 * branch there. Waiting for whenStarted lets the tests check the lists without polling.
 */
async function opened<S extends CompletedInvoicesState | KitchenOrderHistoryState>(make: (deps: { client: () => SupabaseClient; store: () => MemoryKeyValueStore }) => S, values: Record<string, string>): Promise<S> {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) await store.setString(k, v);
  const s = make({ client: () => tablet, store: () => store });
  s.mount();
  await s.whenStarted();
  return s;
}

describe('completed sales', () => {
  it('lists every sale of the business newest first, past the row cap, never another business', async () => {
    await registerBusiness(backend(), 'Beta');
    // Seven sales aged seven hours down to one, so order 106 is the newest. With three rows per
    // answer they can't arrive in fewer than three reads.
    for (let i = 0; i < 7; i++) await sale('Alpha', 100 + i, 7 - i);
    // Newer than all of Alpha's sales, so it would head the list if the company filter failed.
    await sale('Beta', 999, 0);
    const s = await opened((d) => new CompletedInvoicesState(d), { company_code: 'Alpha' });
    expect(s.loading).toBe(false);
    expect(s.invoices.map((r) => r.order_number)).toEqual([106, 105, 104, 103, 102, 101, 100]);
    // A row without an order number at index 2 is called #3, and order 106 with its total of 10.6
    // prints as 10.6.
    expect([CompletedInvoicesState.orderText({}, 2), CompletedInvoicesState.totalText(s.invoices[0])]).toEqual(['طلب #3', '10.6 ر.س']);
    // Only what the cards show is read, never the stored e-invoice documents.
    expect(Object.keys(s.invoices[0]).sort()).toEqual(['created_at', 'id', 'order_number', 'total']);
  });

  it.each([
    [{ total: 15 }, '15.0 ر.س'],
    [{ total: 12.5 }, '12.5 ر.س'],
    [{ total: '7' }, '7.0 ر.س'],
    [{ total: null }, '0.0 ر.س'],
    [{}, '0.0 ر.س'],
  ])('the total of %o reads %s', (invoice, text) => expect(CompletedInvoicesState.totalText(invoice)).toBe(text));

  it('a business without sales has an empty list', async () => {
    const s = await opened((d) => new CompletedInvoicesState(d), { company_code: 'Alpha' });
    expect([s.loading, s.invoices]).toEqual([false, []]);
  });

  // Both ways of writing UTC, an offset with fractions and a plain Z, give the same local second:
  // 18:05:12 becomes 21:05:12.
  it('shows times in local time', () => {
    expect(localDateTime('2025-03-07T18:05:12.345+00:00')).toBe('2025-03-07 21:05:12');
    expect(localDateTime('2025-03-07T18:05:12Z')).toBe('2025-03-07 21:05:12');
  });
});

describe('kitchen order history', () => {
  it('the last 24 hours of the branch with their lines, embedded and paged', async () => {
    // One hour outside the 24-hour window, so order 90 must be absent below, while order 100 at 23
    // hours is the oldest one kept.
    await sale('Alpha', 90, 25);
    const a = await sale('Alpha', 100, 23, { kitchen_status: 'ready', kitchen_started_at: '2025-03-07T11:00:00Z', kitchen_closed_at: '2025-03-07T11:10:00Z' }, [
      { item_name: 'لاتيه', quantity: 2, is_prepared: true, prepared_at: '2025-03-07T11:05:00Z' },
      { item_name: 'كيك', quantity: 1 },
    ]);
    // Orders 101 to 104, which with order 100 make five rows against a cap of three. The first has
    // a status the label table doesn't know and must be listed all the same.
    for (let i = 0; i < 4; i++) await sale('Alpha', 101 + i, 4 - i, { kitchen_status: i === 0 ? 'burnt' : null });
    const s = await opened((d) => new KitchenOrderHistoryState(d), { branch_id: branchId });
    expect(s.entries.map((e) => e.invoice.order_number)).toEqual([104, 103, 102, 101, 100]);
    const last = s.entries.at(-1)!;
    expect(last.invoice.id).toBe(a);
    expect(last.items.map((i) => [i.item_name, formatTime(i.prepared_at)])).toEqual([
      ['لاتيه', '14:05'],
      ['كيك', '-'],
    ]);
    expect([formatTime(last.invoice.kitchen_started_at), formatTime(last.invoice.kitchen_closed_at)]).toEqual(['14:00', '14:10']);
  });

  // As plain text the id ending in "-10" sorts before the one ending in "-2", so this fails if the
  // lines are ordered by simple string comparison.
  it('lines come in cart order, the eleventh after the third', async () => {
    const names = Array.from({ length: 11 }, (_, i) => ({ item_name: `صنف ${i}`, quantity: 1 }));
    await sale('Alpha', 100, 1, {}, names);
    const s = await opened((d) => new KitchenOrderHistoryState(d), { branch_id: branchId });
    expect(s.entries[0].items.map((i) => i.item_name)).toEqual(names.map((n) => n.item_name));
    // The embedded lines must have been taken off the invoice: pos_invoice_items isn't among its
    // keys.
    expect(Object.keys(s.entries[0].invoice).sort()).toEqual(['created_at', 'id', 'kitchen_closed_at', 'kitchen_started_at', 'kitchen_status', 'order_number']);
  });

  // A sale does exist for the branch, so the empty list comes from the missing branch_id in the
  // store and not from an empty table.
  it('a tablet without a branch has nothing to show', async () => {
    await sale('Alpha', 100, 1);
    const s = await opened((d) => new KitchenOrderHistoryState(d), {});
    expect([s.loading, s.entries]).toEqual([false, []]);
  });

  it.each([
    [undefined, 'بانتظار', '#7A736C'],
    ['preparing', 'قيد التحضير', '#D9A441'],
    ['ready', 'منجز', '#4F8F68'],
    ['burnt', 'burnt', '#7A736C'],
  ])('status %s reads %s', (status, label, color) => expect(kitchenStatusLabel(status)).toEqual({ label, color }));

  // Null isn't a string, and the other two lack the date and time shape, so all three are turned
  // away before any parsing.
  it.each([[null], ['soon'], ['']])('time %s reads "-"', (t) => expect(formatTime(t)).toBe('-'));
});
