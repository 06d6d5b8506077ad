/*
 * Exercises the database's stock rules through the REST interface, with sessions for an owner,
 * another business, a paired tablet and the service key. Before each test two businesses are
 * registered and the shared variables are set anew; the helpers then create items and suppliers
 * for them. Stock is changed through the procedures apply_stock_moves and record_quick_purchase,
 * and the results are mostly read back straight from the database, so a check does not depend on
 * what a session may see. Several tests count whole tables, so they need to start without rows
 * left by another test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { addDevice, callAuth, realtime, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// Stock items, stock moves and the quick purchase through the REST interface with real sessions.

const backend = withTestBackend();
/**
 * Reassigned before each test. Helpers read these when they are called, so none of them can be
 * used while tests are being collected.
 */
let server: TestServer;
let a: RegisteredBusiness;
let b: RegisteredBusiness;
let owner: SupabaseClient;

/**
 * Queries the database directly, outside any session. It gives the first row only, and undefined
 * when nothing matches, whatever the return type says.
 */
async function one(sql: string, params: unknown[] = []): Promise<Record<string, unknown>> {
  return (await server.db.query<Record<string, unknown>>(sql, params)).rows[0];
}

/**
 * The insert goes through the owner's session, so every test that uses it also relies on the owner
 * being allowed to add items. Passed fields come last and override the default name. The client
 * reports failures in error instead of throwing, hence the explicit throw.
 */
async function item(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'بن', ...fields }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

/**
 * The default is evaluated at each call, so it picks the business registered for the current test.
 * Passing b gives a supplier that belongs to the other business.
 */
async function supplier(company = a): Promise<string> {
  const { data, error } = await serviceClient(server).from('suppliers').insert({ company_id: company.companyId, name: 'مورد البن' }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

async function stock(id: string): Promise<{ current_stock: number; unit_cost: number }> {
  // Both figures pass through Number so they compare as numbers even if the driver hands decimals
  // back as text.
  const r = await one('select current_stock, unit_cost from public.inventory_items where id = $1', [id]);
  return { current_stock: Number(r.current_stock), unit_cost: Number(r.unit_cost) };
}

/**
 * Follows the pairing path: a device is added to the business, its activation code is exchanged
 * for a session, and that session's access token opens the client. A failed pairing throws here,
 * so it cannot pass for a refusal in the test that asked for the session.
 */
async function deviceSession(company: RegisteredBusiness): Promise<SupabaseClient> {
  const device = await addDevice(server, company.companyCode);
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  if (paired.status !== 200) throw new Error(paired.text);
  return sessionClient(server, (paired.body.session as { access_token: string }).access_token);
}

beforeEach(async () => {
  // Comes first because both registrations and the owner's client use the server it returns.
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
  owner = sessionClient(server, a.token);
});

describe('stock items', () => {
  it('a new item takes the editor defaults; the stock figure cannot be written directly', async () => {
    const id = await item({});
    const { data } = await owner.from('inventory_items').select('*').eq('id', id).single();
    expect(data).toMatchObject({ category: 'عام', conversion_factor: 1, unit_cost: 0, current_stock: 0, max_stock: null, low_stock_alert_unit: 'stock', low_stock_alert_mode: 'none', is_active: true, inventory_type: 'for_sale', product_type: 'مادة أولية', cost_calculation_method: 'سعر ثابت' });
    const write = await owner.from('inventory_items').update({ current_stock: 99 }).eq('id', id);
    // 42501 is PostgreSQL's code for insufficient privilege: the write is refused with an error,
    // not silently reduced to zero rows.
    expect(write.error?.code).toBe('42501');
    expect((await stock(id)).current_stock).toBe(0);
  });

  it('a conversion factor of 0 or less is refused', async () => {
    // Zero is the boundary and -1 lies beyond it; 23514 is PostgreSQL's check violation, so the
    // rule sits in the table itself.
    for (const f of [0, -1]) {
      const r = await owner.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'حليب', conversion_factor: f });
      expect(r.error?.code).toBe('23514');
    }
  });

  it('another business reads, changes and deletes nothing by id; a tablet reads but does not write', async () => {
    const id = await item({ unit_cost: 4 });
    const them = sessionClient(server, b.token);
    expect((await them.from('inventory_items').select('id')).data).toEqual([]);
    // The answers of these two calls are not checked, since a change that matches no visible row
    // can succeed without an error. The proof comes afterwards: the tablet still finds the item,
    // and its name is the one item() gave it.
    await them.from('inventory_items').update({ name_ar: 'مسروق' }).eq('id', id);
    await them.from('inventory_items').delete().eq('id', id);
    const tablet = await deviceSession(a);
    expect((await tablet.from('inventory_items').select('id')).data).toEqual([{ id }]);
    await tablet.from('inventory_items').update({ name_ar: 'من الجهاز' }).eq('id', id);
    expect((await one('select name_ar from public.inventory_items where id = $1', [id])).name_ar).toBe('بن');
    // stock moves without a record are the backend's only: no session, not even the owner's
    for (const [session, kind, move] of [
      [them, 'sale', { delta: -1 }], [tablet, 'waste', { delta: -1 }], [tablet, 'sale', { delta: -1 }],
      [tablet, 'sale', { counted: 99 }], [owner, 'sale', { delta: 5 }], [owner, 'stocktake', { counted: 99 }],
    ] as const) {
      // The item and business are real and each move is well formed, so the refusal is about who
      // calls. The list covers falls, a rise and counts, showing that no kind or form of move
      // opens the way for these sessions.
      const moved = await session.rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: `${kind}-x`, p_kind: kind, p_moves: [{ inventory_id: id, ...move }] });
      expect(moved.error?.code).toBe('42501');
    }
    // Supplier, item and business all belong together here; only the session is foreign. Had it
    // gone through, stock would be 1 instead of 0.
    const bought = await them.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'p', p_supplier_id: await supplier(), p_lines: [{ inventory_id: id, quantity: 1, cost: 1 }] });
    expect(bought.error?.code).toBe('42501');
    expect(await stock(id)).toEqual({ current_stock: 0, unit_cost: 4 });
  });

  it('an item named by a recipe or a purchase is not deleted; the owner is told and may deactivate it', async () => {
    const inRecipe = await item({});
    const inOption = await item({});
    const bought = await item({});
    const free = await item({});
    // The two products name an item at different depths: one directly in the base recipe, the
    // other inside the recipe of an option of a modifier group. Both places have to be searched
    // for the deletion to be refused.
    const made = await serviceClient(server).from('products').insert([
      { company_id: a.companyId, name_ar: 'قهوة', modifiers: [], base_recipe: [{ inventory_id: inRecipe, quantity: 18 }] },
      { company_id: a.companyId, name_ar: 'لاتيه', base_recipe: [], modifiers: [{ group_name: 'حليب', options: [{ name: 'شوفان', recipe: [{ inventory_id: inOption, quantity: 200 }], sub_modifiers: [] }] }] },
    ]);
    expect(made.error).toBeNull();
    await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'p1', p_supplier_id: await supplier(), p_lines: [{ inventory_id: bought, quantity: 1, cost: 5 }] });
    // Each item is held by a different kind of use. Deactivating it must still work after the
    // refused deletion, because that is what the message offers instead; the count of 3 at the end
    // covers exactly these items.
    for (const id of [inRecipe, inOption, bought]) {
      const r = await owner.from('inventory_items').delete().eq('id', id);
      expect(r.error?.message).toBe('لا يمكن حذف المادة لأنها مستخدمة في وصفات أو فواتير شراء - يمكنك تعطيلها بدلاً من الحذف');
      expect((await owner.from('inventory_items').update({ is_active: false }).eq('id', id)).error).toBeNull();
    }
    // a waste record keeps its row without the item and does not hold it
    expect((await owner.rpc('record_waste', { p_company_id: a.companyId, p_waste_id: 'w-1', p_inventory_id: free, p_quantity: 1, p_reason: 'تالف' })).error).toBeNull();
    expect((await owner.from('inventory_items').delete().eq('id', free)).error).toBeNull();
    // The log row outlives the item: its reference becomes null while the wasted quantity stays.
    expect(await one('select inventory_id, quantity from public.inventory_waste_log')).toEqual({ inventory_id: null, quantity: 1 });
    expect(Number((await one('select count(*) as n from public.inventory_items where company_id = $1 and not is_active', [a.companyId])).n)).toBe(3);
  });
});

// Stock moves without a record of their own are made with the service key only.
describe('stock moves', () => {
  it('two clients applying 500 moves each to one item at once leave exactly the sum', async () => {
    const id = await item({ unit_cost: 2 });
    const sessions = [serviceClient(server), serviceClient(server)];
    // Even positions rise by three times 1 to 7 and odd ones fall by 1 to 7, starting 3, -2, 9,
    // -4. Every 14 moves add 56, and the 1000 together give 3991. Uneven sizes make a lost or
    // doubled move show up in the sum.
    const deltas = Array.from({ length: 1000 }, (_, i) => (i % 2 === 0 ? 3 : -1) * ((i % 7) + 1));
    const answers = await Promise.all(
      deltas.map((d, i) => sessions[i % 2].rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: `m-${i}`, p_kind: 'stocktake', p_moves: [{ inventory_id: id, delta: d }] })),
    );
    expect(answers.filter((r) => r.error)).toEqual([]);
    expect((await stock(id)).current_stock).toBe(deltas.reduce((s, d) => s + d, 0));
  }, 120_000);

  it('a repeated operation id changes nothing and answers as the first', async () => {
    const id = await item({ unit_cost: 5 });
    const service = serviceClient(server);
    const call = () => service.rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'sale-1', p_kind: 'sale', p_moves: [{ inventory_id: id, delta: -2 }] });
    const first = await call();
    const again = await call();
    expect(again.data).toEqual(first.data);
    // The value is the movement times the unit cost: -2 × 5 = -10. The item started at 0, so a
    // sale may take the stock below zero; had the repeat been applied, the stock would be -4.
    expect(first.data).toMatchObject({ moves: [{ inventory_id: id, delta: -2, current_stock: -2, value: -10 }] });
    expect((await stock(id)).current_stock).toBe(-2);
  });

  it('18 consumption units of an item stocked in kg with factor 1000 lower it by 0.018, valued at the cost of 0.018 kg', async () => {
    const id = await item({ stock_unit: 'كجم', consumption_unit: 'جرام', conversion_factor: 1000, unit_cost: 80 });
    // One kg for 80 keeps the cost at 80 and gives the sale something to draw on: 18 / 1000 =
    // 0.018 kg, worth 1.44, leaving 0.982.
    await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'buy', p_supplier_id: await supplier(), p_lines: [{ inventory_id: id, quantity: 1, cost: 80 }] });
    const sold = await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'espresso', p_kind: 'sale', p_moves: [{ inventory_id: id, delta: -18, unit: 'consumption' }] });
    const move = (sold.data as { moves: { delta: number; value: number; current_stock: number }[] }).moves[0];
    // Compared to twelve decimals because fractions such as 0.018 have no exact binary form.
    expect(move.delta).toBeCloseTo(-0.018, 12);
    expect(move.value).toBeCloseTo(-80 * 0.018, 12);
    expect((await stock(id)).current_stock).toBeCloseTo(0.982, 12);
  });

  it('a count sets the stock; several items move in one call and answer in their order', async () => {
    const x = await item({ name_ar: 'ب' });
    const y = await item({ name_ar: 'أ' });
    // y is named first although x was created first, so an answer in order of creation would fail.
    // The call also mixes both forms of move: counted replaces the stock with 7, while delta adds
    // 2 to the existing 0.
    const r = await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'count', p_kind: 'stocktake', p_moves: [{ inventory_id: y, counted: 7 }, { inventory_id: x, delta: 2 }] });
    expect((r.data as { moves: { inventory_id: string; current_stock: number }[] }).moves.map((m) => [m.inventory_id, m.current_stock])).toEqual([[y, 7], [x, 2]]);
  });

  it.each([
    ['a count', [{ counted: 99 }]],
    ['a rise', [{ delta: 5 }]],
    ['a rise in consumption units after a fall', [{ delta: -1 }, { delta: 1, unit: 'consumption' }]],
  ])('a sale refuses %s and moves nothing', async (_name, moves) => {
    const id = await item({ unit_cost: 2 });
    const r = await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'sale-bad', p_kind: 'sale', p_moves: moves.map((m) => ({ inventory_id: id, ...m })) });
    expect(r.error?.message).toBe(`البيع يُنقص المخزون فقط: ${id}`);
    expect((await stock(id)).current_stock).toBe(0);
    // The refused operation leaves no row under its id either.
    expect(Number((await one('select count(*) as n from public.stock_operations')).n)).toBe(0);
  });

  it('an average-cost purchase during concurrent sales re-costs from the stock at that moment', async () => {
    const id = await item({ cost_calculation_method: 'متوسط التكلفة', unit_cost: 4 });
    const service = serviceClient(server);
    await service.rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'open', p_kind: 'stocktake', p_moves: [{ inventory_id: id, counted: 300 }] });
    const sup = await supplier();
    const sales = Array.from({ length: 100 }, (_, i) => service.rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: `s-${i}`, p_kind: 'sale', p_moves: [{ inventory_id: id, delta: -1 }] }));
    // Cost is the price of the whole line, so 100 units for 1000 come in at 10 each.
    const purchase = owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'mid', p_supplier_id: sup, p_lines: [{ inventory_id: id, quantity: 100, cost: 1000 }] });
    // The client's calls send nothing until awaited, so the purchase and the 100 sales set off
    // together here. Awaiting the purchase earlier would remove the overlap this test is about.
    const [bought] = await Promise.all([purchase, ...sales]);
    const moved = (bought.data as { items: { stock_before: number; unit_cost: number }[] }).items[0];
    const s = moved.stock_before;
    // How many sales come before the purchase varies between runs, so the expected cost is worked
    // out from the stock the purchase itself reports. If it came first, stock_before would be 300
    // and the cost (300 × 4 + 100 × 10) / 400 = 5.5.
    expect(moved.unit_cost).toBeCloseTo((s * 4 + 100 * 10) / (s + 100), 10);
    // Whatever the order, 300 - 100 + 100 leaves 300, and sales made after the purchase do not
    // alter its cost.
    expect(await stock(id)).toEqual({ current_stock: 300, unit_cost: moved.unit_cost });
  }, 60_000);
});

/** A client whose next answers are lost after the backend has done the work. */
function droppingClient(token: string): { client: SupabaseClient; dropNext: (n: number) => void } {
  let drops = 0;
  const client = createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    realtime,
    global: {
      fetch: async (input, init) => {
        // The real request is completed first and only then is its answer thrown away, so the
        // backend's work stands while the caller sees a network failure. Throwing before this line
        // would test a request that was never sent.
        const answer = await fetch(input, init);
        if (drops > 0) {
          drops--;
          await answer.text();
          throw new TypeError('fetch failed');
        }
        return answer;
      },
    },
  });
  // Sets the number of answers still to lose, replacing any remainder instead of adding to it.
  return { client, dropNext: (n) => (drops = n) };
}

describe('the quick purchase', () => {
  async function entries(ref: string) {
    // Amounts are read as text so that the two decimals are compared exactly, and ordering by line
    // id keeps the sequence in which the entry's lines were written.
    return (await server.db.query<{ reference_type: string; supplier_id: string; reference_party: string; code: string; debit: string; credit: string }>(
      `select e.reference_type, e.supplier_id, e.reference_party, a.account_code as code, l.debit_amount::text as debit, l.credit_amount::text as credit
         from public.journal_entries e join public.journal_entry_lines l on l.journal_entry_id = e.id
         join public.chart_of_accounts a on a.id = l.account_id where e.reference_id = $1 order by l.id`,
      [ref],
    )).rows;
  }

  it('writes the invoice, its lines, the stock, the costs and the entry together', async () => {
    const beans = await item({ cost_calculation_method: 'متوسط التكلفة', unit_cost: 4 });
    const cups = await item({ name_ar: 'أكواب', inventory_type: 'operational_consumable', cost_calculation_method: 'من عمليات الشراء' });
    const fixed = await item({ name_ar: 'سكر', unit_cost: 3 });
    // Gives the beans an opening stock of 30 at cost 4, so that the purchase has something to
    // average with.
    await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'open', p_kind: 'stocktake', p_moves: [{ inventory_id: beans, counted: 30 }] });
    const sup = await supplier();
    const r = await owner.rpc('record_quick_purchase', {
      p_company_id: a.companyId, p_purchase_id: 'q-1', p_supplier_id: sup, p_created_at: '2026-11-03T01:15:00',
      p_lines: [{ inventory_id: beans, quantity: 10, cost: 60 }, { inventory_id: beans, quantity: 5, cost: 40 }, { inventory_id: cups, quantity: 4, cost: 10 }, { inventory_id: fixed, quantity: 2, cost: 20 }],
    });
    expect(r.error).toBeNull();
    // Goods are the two bean lines and the sugar, 60 + 40 + 20 = 120; the cups, being an
    // operational consumable, make up the 10 of supplies.
    expect(r.data).toMatchObject({ invoice_id: 'q-1', total_amount: 130, goods_amount: 120, supplies_amount: 10, journal_status: 'posted' });
    expect((await stock(beans)).current_stock).toBe(45);
    // the average cost, kept to six decimals
    expect((await stock(beans)).unit_cost).toBe(4.888889);
    // The cups take their cost from the purchase, 10 / 4 = 2.5. The sugar, left on the default
    // fixed price, stays at 3 although it was bought at 10 a unit.
    expect(await stock(cups)).toEqual({ current_stock: 4, unit_cost: 2.5 });
    expect(await stock(fixed)).toEqual({ current_stock: 2, unit_cost: 3 });
    const { data: invoice } = await owner.from('purchase_invoices').select('supplier_id, supplier_name, total_amount, created_at, invoice_number, payment_method').eq('id', 'q-1').single();
    expect(invoice).toEqual({ supplier_id: sup, supplier_name: 'مورد البن', total_amount: 130, created_at: '2026-11-03T01:15:00', invoice_number: null, payment_method: 'أجل' });
    const { data: lines } = await owner.from('purchase_invoice_items').select('inventory_id, quantity, cost, unit_cost').eq('invoice_id', 'q-1');
    // The two lines for beans stay separate and are not merged into one.
    expect(lines).toHaveLength(4);
    // The purchase was made at 01:15, so a shift of a few hours back would move the entry to the
    // day before.
    expect((await one(`select entry_date::text as d from public.journal_entries where reference_id = 'q-1'`)).d).toBe('2026-11-03');
    // One entry with three lines: goods and supplies are debited to separate accounts, and the
    // supplier's credit of 130 balances them.
    expect(await entries('q-1')).toEqual([
      { reference_type: 'purchase_invoice', supplier_id: sup, reference_party: 'مورد البن', code: '1030', debit: '120.00', credit: '0.00' },
      { reference_type: 'purchase_invoice', supplier_id: sup, reference_party: 'مورد البن', code: '6080', debit: '10.00', credit: '0.00' },
      { reference_type: 'purchase_invoice', supplier_id: sup, reference_party: 'مورد البن', code: '2010', debit: '0.00', credit: '130.00' },
    ]);
  });

  it('a retry after the answer was dropped leaves one purchase and one entry, and answers as the first', async () => {
    const id = await item({ cost_calculation_method: 'من عمليات الشراء' });
    const sup = await supplier();
    const { client, dropNext } = droppingClient(a.token);
    const args = { p_company_id: a.companyId, p_purchase_id: 'q-drop', p_supplier_id: sup, p_lines: [{ inventory_id: id, quantity: 3, cost: 45 }] };
    dropNext(1);
    const lost = await client.rpc('record_quick_purchase', args);
    // The client turns the thrown network failure into an error in its result, so the call
    // resolves instead of rejecting.
    expect(lost.error).not.toBeNull();
    const retry = await client.rpc('record_quick_purchase', args);
    const second = await client.rpc('record_quick_purchase', args);
    expect(retry.error).toBeNull();
    // The first answer was lost, so repeatability is shown by comparing the two later ones. A
    // purchase applied twice would leave a stock of 6, not 3.
    expect(second.data).toEqual(retry.data);
    expect(retry.data).toMatchObject({ invoice_id: 'q-drop', total_amount: 45, journal_status: 'posted' });
    expect(await stock(id)).toEqual({ current_stock: 3, unit_cost: 15 });
    expect(Number((await one(`select count(*) as n from public.purchase_invoices`)).n)).toBe(1);
    expect(Number((await one(`select count(*) as n from public.purchase_invoice_items`)).n)).toBe(1);
    expect(Number((await one(`select count(*) as n from public.journal_entries where reference_id = 'q-drop'`)).n)).toBe(1);
  });

  it.each([
    ['a line without an item', [{ inventory_id: '', quantity: 1, cost: 5 }], 'اختر المادة في البند 2'],
    ['a line of another business', 'theirs', 'اختر المادة في البند 2'],
    ['a quantity of 0', [{ inventory_id: 'mine', quantity: 0, cost: 5 }], 'الكمية في البند 2 يجب أن تكون أكبر من صفر'],
    ['a cost of 0', [{ inventory_id: 'mine', quantity: 1, cost: 0 }], 'التكلفة في البند 2 يجب أن تكون أكبر من صفر'],
    ['a quantity as text', [{ inventory_id: 'mine', quantity: '1', cost: 5 }], 'الكمية في البند 2 يجب أن تكون أكبر من صفر'],
  ])('%s writes nothing', async (_name, bad, message) => {
    const mine = await item({});
    const theirs = String((await serviceClient(server).from('inventory_items').insert({ company_id: b.companyId, name_ar: 'لهم' }).select('id').single()).data!.id);
    // The ids exist only once the test runs, so the table holds the words mine and theirs, which
    // are replaced here. The empty id passes through unchanged.
    const second = bad === 'theirs' ? [{ inventory_id: theirs, quantity: 1, cost: 5 }] : (bad as Record<string, unknown>[]).map((l) => ({ ...l, inventory_id: l.inventory_id === 'mine' ? mine : l.inventory_id }));
    const r = await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'bad', p_supplier_id: await supplier(), p_lines: [{ inventory_id: mine, quantity: 2, cost: 10 }, ...second] });
    expect(r.error?.message).toBe(message);
    expect(await stock(mine)).toEqual({ current_stock: 0, unit_cost: 0 });
    for (const t of ['purchase_invoices', 'purchase_invoice_items', 'journal_entries', 'stock_operations']) {
      expect(Number((await one(`select count(*) as n from public.${t}`)).n)).toBe(0);
    }
  });

  it('refuses a supplier of another business, and keeps the purchase when its posting fails', async () => {
    const id = await item({});
    const r = await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'x', p_supplier_id: await supplier(b), p_lines: [{ inventory_id: id, quantity: 1, cost: 5 }] });
    expect(r.error?.message).toBe('اختر المورد أول');
    // Removes the account the purchase entry credits, so the posting cannot be completed while the
    // rest of the purchase can.
    await serviceClient(server).from('chart_of_accounts').delete().eq('company_id', a.companyId).eq('account_code', '2010');
    const kept = await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'y', p_supplier_id: await supplier(), p_lines: [{ inventory_id: id, quantity: 1, cost: 5 }] });
    // A failed posting is reported in the answer and logged in journal_posting_failures, but it
    // does not undo the purchase: the stock still rises to 1.
    expect(kept.data).toMatchObject({ invoice_id: 'y', journal_status: 'missing_account' });
    expect((await stock(id)).current_stock).toBe(1);
    expect(Number((await one(`select count(*) as n from public.journal_posting_failures where reference_id = 'y'`)).n)).toBe(1);
  });
});
