/*
 * Checks the stocktake and waste states against a real test backend, from the user's input to the
 * stock, the log rows and the journal entries that result. Each test starts with a freshly
 * registered business; items are created and results read through the service client, while the
 * states under test work with that business's session token. The usual path is to mount a state,
 * wait until loading ends, enter values, save, and then compare messages with stored rows. Besides
 * the plain cases it covers a save whose answer gets lost, repeated saves and input that must
 * write nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { realtime, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { until, withTestBackend } from '../../test_support/test_backend';
import { InventoryStocktakeState } from './inventory_stocktake_state';
import { InventoryWasteState, WasteDraft, wasteItemName } from './inventory_waste_state';

const backend = withTestBackend();
let cafe: RegisteredBusiness;
const snacks = snackLog();

// A new business for each test keeps the counts filtered by company free of rows from other tests.
beforeEach(async () => {
  cafe = await registerBusiness(backend(), 'Cafe_1');
  snacks.reset();
});
afterEach(() => snacks.reset());

const admin = () => serviceClient(backend());

/**
 * The given fields are spread last, so a test can override the default name.
 */
async function newItem(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await admin().from('inventory_items').insert({ company_id: cafe.companyId, name_ar: 'بن', ...fields }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

/**
 * A missing row becomes NaN rather than 0, so it can't pass for an empty stock.
 */
async function stockOf(id: string): Promise<number> {
  const { data } = await admin().from('inventory_items').select('current_stock').eq('id', id).single();
  return Number(data?.current_stock);
}

/**
 * `head: true` asks for the number alone, without fetching the rows.
 */
async function count(table: string): Promise<number> {
  const { count: n } = await admin().from(table).select('*', { count: 'exact', head: true }).eq('company_id', cafe.companyId);
  return n ?? 0;
}

describe('the stocktake', () => {
  // The variance is 7.5 - 10 = -2.5, and at a unit cost of 4 the shortage is worth 10: debited to
  // 6090 and credited to 1030.
  it('stock 10, cost 4, counted 7.5: the row, stock 7.5, the shortage entry of 10 and the message', async () => {
    const id = await newItem({ unit_cost: 4, current_stock: 10 });
    const s = new InventoryStocktakeState(cafe.companyId, () => sessionClient(backend(), cafe.token));
    s.mount();
    await until(s, () => !s.loading);
    s.setCount(id, '7.5');
    await s.saveStocktake();
    expect(snacks.bars().map((b) => [b.text, b.color])).toEqual([['تم حفظ الجرد - 1 مادة فيها فرق وتصحّحت', '#2E7D32']]);
    expect(await stockOf(id)).toBe(7.5);
    const { data: rows } = await admin().from('inventory_stocktakes').select('system_stock, counted_stock, variance');
    expect(rows).toEqual([{ system_stock: 10, counted_stock: 7.5, variance: -2.5 }]);
    // Sorting by debit, descending, puts the debit line first, so the comparison doesn't depend on
    // insertion order.
    const { data: lines } = await admin().from('journal_entry_lines').select('debit_amount, credit_amount, chart_of_accounts(account_code)').eq('company_id', cafe.companyId).order('debit_amount', { ascending: false });
    expect(lines).toEqual([
      { debit_amount: 10, credit_amount: 0, chart_of_accounts: { account_code: '6090' } },
      { debit_amount: 0, credit_amount: 10, chart_of_accounts: { account_code: '1030' } },
    ]);
    // Saving starts a reload; the entered count must still be there when it ends.
    await until(s, () => !s.loading);
    expect(s.counts.get(id)).toBe('7.5');
  });

  it('after a save that failed part-way, a count corrected since is written, and one left alone is not written twice', async () => {
    const first = await newItem({ name_ar: 'ب', unit_cost: 4, current_stock: 10 });
    const second = await newItem({ name_ar: 'أ', unit_cost: 4, current_stock: 10 });
    // the second line's answer is lost after the backend has written it
    let rpcCalls = 0;
    let dropCall = 2;
    const client = createClient(backend().url, backend().anonKey, {
      accessToken: async () => cafe.token,
      realtime,
      global: {
        fetch: async (input, init) => {
          // The real request finishes before the error is thrown, so the backend has done its work
          // while the state sees a failure.
          const answer = await fetch(input, init);
          // The counter sits behind the && and so rises for rpc requests alone; reads don't shift
          // which call gets dropped.
          if (String(input).includes('/rpc/') && ++rpcCalls === dropCall) throw new TypeError('fetch failed');
          return answer;
        },
      },
    });
    const s = new InventoryStocktakeState(cafe.companyId, () => client);
    s.mount();
    await until(s, () => !s.loading);
    s.setCount(first, '7.5');
    s.setCount(second, '9');
    await s.saveStocktake();
    expect(snacks.bars().at(-1)?.text).toBe('خطأ: TypeError: fetch failed');
    // Both stocks have changed although the save reported an error, which is the situation the
    // retry has to cope with.
    expect([await stockOf(first), await stockOf(second)]).toEqual([7.5, 9]);

    // rpcCalls is already past 0 and keeps rising, so no further answer is dropped.
    dropCall = 0;
    s.setCount(first, '8');
    await s.saveStocktake();
    expect(snacks.bars().at(-1)?.text).toBe('تم حفظ الجرد - 2 مادة فيها فرق وتصحّحت');
    expect([await stockOf(first), await stockOf(second)]).toEqual([8, 9]);
    const { data: rows } = await admin().from('inventory_stocktakes').select('system_stock, counted_stock').order('counted_stock');
    // Three rows, not four. The corrected item has a second row starting from the 7.5 its first
    // save left, while the item left at 9 has one row despite being part of both saves.
    expect(rows).toEqual([{ system_stock: 10, counted_stock: 7.5 }, { system_stock: 7.5, counted_stock: 8 }, { system_stock: 10, counted_stock: 9 }]);
  });

  // null means setCount is never called, as opposed to a count that was typed and then cleared.
  it.each([
    ['untouched', null],
    ['blank', ''],
    ['not a number', 'abc'],
  ])('a count left %s writes nothing', async (_, text) => {
    // Three decimals, so a comparison that rounded the stock would show up as a difference.
    const id = await newItem({ unit_cost: 4, current_stock: 12.345 });
    const s = new InventoryStocktakeState(cafe.companyId, () => sessionClient(backend(), cafe.token));
    s.mount();
    await until(s, () => !s.loading);
    if (text !== null) s.setCount(id, text);
    await s.saveStocktake();
    expect(snacks.bars().map((b) => b.text)).toEqual(['تم الجرد - كل الأرصدة مطابقة، ما فيه فروقات']);
    expect(await stockOf(id)).toBe(12.345);
    expect(await count('inventory_stocktakes')).toBe(0);
    expect(await count('journal_entries')).toBe(0);
  });

  // Each case pairs a bad count with a valid 7.5 on another item. Both stocks must stay at 10,
  // which shows that all counts are checked before the first is written. `saving` must be false
  // again afterwards, or the state would still look busy.
  it.each([
    ['below zero', '-2', 'العدّ الفعلي لازم يكون صفر أو أكثر'],
    ['above what a stock can hold', '2000000', 'العدّ الفعلي أكبر من الحد المسموح (1,000,000)'],
  ])('a count %s is refused before anything is sent, the good count beside it too', async (_, text, message) => {
    const good = await newItem({ name_ar: 'ب', unit_cost: 4, current_stock: 10 });
    const bad = await newItem({ name_ar: 'أ', unit_cost: 4, current_stock: 10 });
    const s = new InventoryStocktakeState(cafe.companyId, () => sessionClient(backend(), cafe.token));
    s.mount();
    await until(s, () => !s.loading);
    s.setCount(good, '7.5');
    s.setCount(bad, text);
    await s.saveStocktake();
    expect(snacks.bars().map((b) => [b.text, b.color])).toEqual([[message, '#D32F2F']]);
    expect([await stockOf(good), await stockOf(bad)]).toEqual([10, 10]);
    expect(await count('inventory_stocktakes')).toBe(0);
    expect(s.saving).toBe(false);
  });
});

describe('the waste log', () => {
  // Waste may exceed the stock: 3 - 5 = -2. The quantity is typed with spaces around it to show
  // that they are ignored.
  it('stock 3, cost 2, waste 5 "كسر": stock -2, the entry, notes null, the record listed with its name', async () => {
    const id = await newItem({ name_ar: 'حليب', unit_cost: 2, current_stock: 3 });
    const s = new InventoryWasteState(cafe.companyId, () => sessionClient(backend(), cafe.token));
    s.mount();
    await until(s, () => !s.loading);
    const d = new WasteDraft();
    d.inventoryId = id;
    d.quantity = ' 5 ';
    d.reason = 'كسر';
    const q = d.checkedQuantity();
    expect(q).toBe(5);
    expect(await s.recordWaste(d, q!)).toBe(true);
    // Recording the same draft again also answers true but must not count twice: the stock stays
    // at -2 instead of falling to -7, with one record and one journal entry.
    expect(await s.recordWaste(d, q!)).toBe(true);
    expect(snacks.bars().at(-1)?.text).toBe('تم تسجيل الهدر وخصمه من المخزون');
    expect(await stockOf(id)).toBe(-2);
    expect(s.records.map((r) => [wasteItemName(r), r.quantity, r.reason, r.notes])).toEqual([['حليب', 5, 'كسر', null]]);
    expect(await count('journal_entries')).toBe(1);
  });

  // The "x" is merely a non-empty item id, so in those cases the quantity alone is wrong; the
  // first case is the reverse, a good quantity without an item.
  it.each([
    ['no item', '', '5'],
    ['a blank quantity', 'x', ''],
    ['0', 'x', '0'],
    ['a negative number', 'x', '-1'],
    ['text', 'x', 'abc'],
  ])('%s: the record button does nothing', (_, item, quantity) => {
    const d = new WasteDraft();
    d.inventoryId = item;
    d.quantity = quantity;
    expect(d.checkedQuantity()).toBeNull();
  });

  // The joined item is null once it has been deleted, and the record still needs a name to show.
  it('a record whose item was deleted is named "مادة محذوفة"', () => {
    expect(wasteItemName({ inventory_items: null })).toBe('مادة محذوفة');
  });
});
