/*
 * Calls the stock procedures as a signed-in owner, then reads the tables by SQL to see what was
 * really written. A typical test creates an item, sets its stock, calls a procedure and compares
 * the stock, the record and the journal entry. The helpers use the shared server, business and
 * owner session, which the setup hook replaces before each test, so they work only once that hook
 * has run. The last groups send bad figures and other businesses' ids and compare a snapshot of
 * the tables before and after, since a refused call must leave nothing behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../server/testing.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';

// Stocktake lines, waste records and roast batches: each one procedure moving stock, writing its
// record and posting its entry together, once per client-made id.

const backend = withTestBackend();
let server: TestServer;
let a: RegisteredBusiness;
let b: RegisteredBusiness;
let owner: SupabaseClient;

/**
 * Queries the database directly, not through a business's session, so a query without a company
 * filter also counts the second business's rows.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await server.db.query<Record<string, unknown>>(sql, params)).rows;
}

/**
 * Inserts as the owner through REST. The given fields are spread last and so override the default
 * name. A failed insert throws here, which keeps a broken fixture from surfacing later as a
 * puzzling stock figure.
 */
async function item(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await owner.from('inventory_items').insert({ company_id: a.companyId, name_ar: 'بن أخضر', ...fields }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

/**
 * Writes the figure by SQL instead of through a procedure, so a test starts from a known stock
 * with no count, waste or sale behind it.
 */
async function setStock(id: string, stock: number): Promise<void> {
  await server.db.query('update public.inventory_items set current_stock = $2 where id = $1', [id, stock]);
}

/**
 * Number() gives the same result whether the driver returns the numeric column as a number or as
 * text.
 */
async function stockOf(id: string): Promise<number> {
  return Number((await rows('select current_stock from public.inventory_items where id = $1', [id]))[0].current_stock);
}

/**
 * Gives one row per source record of the first business, its lines joined as account:debit/credit
 * with the larger debit first. A loss of 10 reads '6090:10.00/0.00 1030:0.00/10.00'. The ordering
 * makes the string stable enough to compare whole.
 */
async function entries(referenceType: string): Promise<{ reference_id: string; lines: string }[]> {
  return (await rows(
    `select e.reference_id, string_agg(a.account_code || ':' || l.debit_amount || '/' || l.credit_amount, ' ' order by l.debit_amount desc) lines
     from public.journal_entries e join public.journal_entry_lines l on l.journal_entry_id = e.id
     join public.chart_of_accounts a on a.id = l.account_id
     where e.company_id = $1 and e.reference_type = $2 group by e.reference_id`, [a.companyId, referenceType])) as { reference_id: string; lines: string }[];
}

/**
 * Without a product the request has no recipe. The requested weight of 10 is no cap on a batch:
 * the first roasting test starts one of 12 against it.
 */
async function request(productId: string | null = null): Promise<string> {
  const { data, error } = await owner.from('production_requests').insert({ company_id: a.companyId, product_id: productId, order_number: 'W-1', requested_weight: 10 }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

async function requestStatus(id: string): Promise<string> {
  return String((await rows('select status from public.production_requests where id = $1', [id]))[0].status);
}

/**
 * Returns the query unawaited and never throws, so a test can inspect a refusal as well as a
 * success; the call is sent only when awaited. The spaces around B-1 are deliberate: a later test
 * expects the stored number to be trimmed. Keys in extra override the defaults.
 */
function start(id: string, requestId: string, beanId: string, weight: number, extra: Record<string, unknown> = {}) {
  return owner.rpc('start_roast_batch', { p_company_id: a.companyId, p_batch_id: id, p_request_id: requestId, p_inventory_id: beanId, p_batch_number: ' B-1 ', p_weight: weight, p_roaster_name: '', ...extra });
}

function complete(id: string, after: number, temperature: number | null = null) {
  return owner.rpc('complete_roast_batch', { p_company_id: a.companyId, p_batch_id: id, p_weight_after: after, p_final_temperature: temperature });
}

beforeEach(async () => {
  server = backend();
  a = await registerBusiness(server, 'Alpha');
  b = await registerBusiness(server, 'Beta');
  owner = sessionClient(server, a.token);
});

describe('stocktake line', () => {
  // The entry is worth the variance times the unit cost. Counting 7.5 against 10 at cost 4 loses
  // 2.5 × 4 = 10, debited to 6090 and credited to 1030. Counting 5 against 0 at cost 3 gains 15
  // and swaps the two sides. At cost 0 the stock still moves, but there is no value to post, so no
  // entry is expected.
  it.each([
    { stock: 10, cost: 4, counted: 7.5, variance: -2.5, lines: '6090:10.00/0.00 1030:0.00/10.00' },
    { stock: 0, cost: 3, counted: 5, variance: 5, lines: '1030:15.00/0.00 6090:0.00/15.00' },
    { stock: 4, cost: 0, counted: 6, variance: 2, lines: null },
  ])('stock $stock at cost $cost counted $counted', async ({ stock, cost, counted, variance, lines }) => {
    const id = await item({ unit_cost: cost });
    await setStock(id, stock);
    const args = { p_company_id: a.companyId, p_line_id: 'st-1', p_inventory_id: id, p_counted: counted };
    const first = await owner.rpc('record_stocktake_line', args);
    expect(first.error).toBeNull();
    // Sending the same line id again must return the first answer and add neither a second record
    // nor a second entry, so a client can repeat a call whose reply was lost.
    const again = await owner.rpc('record_stocktake_line', args);
    expect(again.data).toEqual(first.data);
    expect(await rows('select inventory_id, system_stock, counted_stock, variance from public.inventory_stocktakes')).toEqual([
      { inventory_id: id, system_stock: stock, counted_stock: counted, variance },
    ]);
    expect(await stockOf(id)).toBe(counted);
    expect(await entries('inventory_stocktake')).toEqual(lines ? [{ reference_id: 'st-1', lines }] : []);
  });

  it('takes the difference from the stock stored when it is written, and a count equal to it writes nothing', async () => {
    const id = await item({ unit_cost: 4 });
    await setStock(id, 10);
    // The sale takes the stock from 10 to 8 before the count is written. The variance must then be
    // 7.5 - 8 = -0.5; measuring from the earlier 10 would give -2.5 and count the sale twice.
    await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 's', p_kind: 'sale', p_moves: [{ inventory_id: id, delta: -2 }] });
    await owner.rpc('record_stocktake_line', { p_company_id: a.companyId, p_line_id: 'st-1', p_inventory_id: id, p_counted: 7.5 });
    expect(await rows('select system_stock, variance from public.inventory_stocktakes')).toEqual([{ system_stock: 8, variance: -0.5 }]);
    // A fresh id, so this isn't treated as a repeat: the count equals the stored 7.5, and that
    // alone makes it write no record.
    const same = await owner.rpc('record_stocktake_line', { p_company_id: a.companyId, p_line_id: 'st-2', p_inventory_id: id, p_counted: 7.5 });
    expect(same.data).toMatchObject({ corrected: false });
    expect(await rows('select count(*)::int n from public.inventory_stocktakes')).toEqual([{ n: 1 }]);
  });
});

describe('waste record', () => {
  it('stock 3, cost 2, waste 5 "كسر": stock -2, the entry, blank notes stored as null; once per id', async () => {
    const id = await item({ unit_cost: 2 });
    await setStock(id, 3);
    const args = { p_company_id: a.companyId, p_waste_id: 'w-1', p_inventory_id: id, p_quantity: 5, p_reason: 'كسر', p_notes: '  ' };
    const first = await owner.rpc('record_waste', args);
    expect(first.error).toBeNull();
    // Applied twice, the waste would leave the stock at -7 instead of -2.
    expect((await owner.rpc('record_waste', args)).data).toEqual(first.data);
    // Waste may take the stock below zero, 3 - 5 = -2, where a roast batch larger than the stock
    // is refused. The entry is still for the full 5 × 2 = 10.
    expect(await stockOf(id)).toBe(-2);
    expect(await rows('select inventory_id, quantity, reason, notes from public.inventory_waste_log')).toEqual([{ inventory_id: id, quantity: 5, reason: 'كسر', notes: null }]);
    expect(await entries('inventory_waste')).toEqual([{ reference_id: 'w-1', lines: '6090:10.00/0.00 1030:0.00/10.00' }]);
  });

  // A missing quantity gets the same refusal as zero; in SQL a comparison with null is neither
  // true nor false, so null is a case of its own.
  it.each([0, -1, null])('a quantity of %s is refused and writes nothing', async (quantity) => {
    const id = await item({ unit_cost: 2 });
    await setStock(id, 3);
    const r = await owner.rpc('record_waste', { p_company_id: a.companyId, p_waste_id: 'w-1', p_inventory_id: id, p_quantity: quantity, p_reason: 'تالف' });
    expect(r.error?.message).toBe('الكمية المهدورة يجب أن تكون أكبر من صفر');
    expect(await stockOf(id)).toBe(3);
    expect(await rows('select id from public.inventory_waste_log')).toEqual([]);
  });

  it('a reason outside the five labels writes nothing at all', async () => {
    const id = await item({ unit_cost: 2 });
    await setStock(id, 3);
    const r = await owner.rpc('record_waste', { p_company_id: a.companyId, p_waste_id: 'w-1', p_inventory_id: id, p_quantity: 1, p_reason: 'سرقة' });
    // 23514 is PostgreSQL's check violation, so a constraint refuses the label. The failure has to
    // undo the whole call: the stock stays at 3 and w-1 isn't left recorded as an operation.
    expect(r.error?.code).toBe('23514');
    expect(await stockOf(id)).toBe(3);
    expect(await rows('select id from public.stock_operations where id = $1', ['w-1'])).toEqual([]);
  });
});

describe('no lost movement', () => {
  it('a count written elsewhere, then a quick purchase of 10 on the page loaded at 10, gives 17.5', async () => {
    const id = await item({ unit_cost: 4 });
    await setStock(id, 10);
    const { data: supplier } = await serviceClient(server).from('suppliers').insert({ company_id: a.companyId, name: 'مورد' }).select('id').single();
    // The count brings 10 down to 7.5 and the purchase adds its 10 to that. A page writing back
    // its own loaded figure plus 10 would store 20 and lose the count.
    await owner.rpc('record_stocktake_line', { p_company_id: a.companyId, p_line_id: 'st-1', p_inventory_id: id, p_counted: 7.5 });
    const bought = await owner.rpc('record_quick_purchase', { p_company_id: a.companyId, p_purchase_id: 'p-1', p_supplier_id: supplier?.id, p_lines: [{ inventory_id: id, quantity: 10, cost: 40 }] });
    expect(bought.error).toBeNull();
    expect(await stockOf(id)).toBe(17.5);
  });

  it('a sale of 2 on a tablet after the waste page opened at 10, then waste of 1, gives 7', async () => {
    const id = await item({ unit_cost: 4 });
    await setStock(id, 10);
    const device = await addDevice(server, a.companyCode);
    // Pairing trades the activation code for a session of the same business, so the refusal at the
    // end of the test depends on the kind of session, not on whose item it is.
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    const tablet = sessionClient(server, (paired.body.session as { access_token: string }).access_token);
    // the checkout's move, as the backend makes it
    expect((await serviceClient(server).rpc('apply_stock_moves', { p_company_id: a.companyId, p_operation_id: 'sale-1', p_kind: 'sale', p_moves: [{ inventory_id: id, delta: -2 }] })).error).toBeNull();
    await owner.rpc('record_waste', { p_company_id: a.companyId, p_waste_id: 'w-1', p_inventory_id: id, p_quantity: 1, p_reason: 'تالف' });
    // 10 - 2 - 1: both moves apply to the stored stock. Subtracting from the 10 the page had
    // loaded would give 9 and wipe out the sale.
    expect(await stockOf(id)).toBe(7);
    // a tablet records no waste
    const refused = await tablet.rpc('record_waste', { p_company_id: a.companyId, p_waste_id: 'w-2', p_inventory_id: id, p_quantity: 1, p_reason: 'تالف' });
    expect(refused.error?.code).toBe('42501');
  });
});

describe('roasting', () => {
  it('stock 12: 12.5 is refused with the warning, 12 starts the batch; completing at 10.2 loses 15%', async () => {
    const bean = await item({ unit_cost: 30 });
    await setStock(bean, 12);
    const req = await request();
    const refused = await start('b-0', req, bean, 12.5);
    expect(refused.error?.message).toBe('⚠️ الكمية المطلوبة (12.5) أكبر من المتوفر (12.0) - راجع المخزون');
    // The refusal has to come before anything is taken or stored, so the stock is still 12 and
    // there is no batch. The exact 12 that follows is allowed and empties the stock.
    expect(await stockOf(bean)).toBe(12);
    expect(await rows('select id from public.roast_batches')).toEqual([]);
    const started = await start('b-1', req, bean, 12);
    expect(started.error).toBeNull();
    // The stock is 0 by now, so a repeat handled as a new batch would be refused for lack of
    // beans; the same answer shows the id was recognised.
    expect((await start('b-1', req, bean, 12)).data).toEqual(started.data);
    expect(await stockOf(bean)).toBe(0);
    expect(await requestStatus(req)).toBe('in_progress');
    expect(await rows('select batch_number, weight_before_roast, status from public.roast_batches')).toEqual([{ batch_number: 'B-1', weight_before_roast: 12, status: 'in_progress' }]);
    const done = await complete('b-1', 10.2);
    // With its only batch completed the request turns ready. The temperature was left out and
    // comes back as null.
    expect(done.data).toMatchObject({ request_status: 'ready', final_temperature: null });
    // The first completion stands: sending 9 afterwards answers with the stored 10.2.
    expect((await complete('b-1', 9)).data).toMatchObject({ weight_after_roast: 10.2 });
    // Completing records the roasted weight but doesn't add it back to the bean's stock.
    expect(await stockOf(bean)).toBe(0);
    const [batch] = await rows('select weight_before_roast, weight_after_roast from public.roast_batches');
    // (12 - 10.2) / 12 × 100 = 15. Rounding to one decimal keeps floating-point residue out of the
    // comparison.
    expect((((batch.weight_before_roast as number) - (batch.weight_after_roast as number)) / (batch.weight_before_roast as number) * 100).toFixed(1)).toBe('15.0');
    // The stock is 0 as well, so this batch could also be refused for lack of beans; the message
    // shows the state of the request is what counts first.
    expect((await start('b-2', req, bean, 1)).error?.message).toBe('الطلب جاهز - ما تقدر تبدأ دفعة جديدة له');
  });

  // Builds a product whose recipe holds the given items at quantity 1 each, so the roasting tests
  // differ only in which components they list.
  async function product(recipe: string[]): Promise<string> {
    const { data, error } = await serviceClient(server).from('products').insert({
      company_id: a.companyId, name_ar: 'بليند البيت', base_recipe: recipe.map((id) => ({ inventory_id: id, quantity: 1 })),
    }).select('id').single();
    if (error) throw new Error(error.message);
    return String(data.id);
  }

  // Readiness follows the batches started for the request, not the recipe. The second component
  // never gets a batch here, and waiting for one would keep the request in progress for good.
  it.each([
    ['the roasted coffee it makes, stocked like the bean', { name_ar: 'بن محمص', stock_unit: 'كجم' }],
    ['a second bean never started for it', { name_ar: 'برازيلي', stock_unit: 'كجم' }],
  ])('a request whose recipe holds %s is ready once its only batch is completed', async (_name, component) => {
    const bean = await item({ name_ar: 'إثيوبي', stock_unit: 'كجم' });
    await setStock(bean, 50);
    const other = await item(component);
    const req = await request(await product([bean, other]));
    await start('b-1', req, bean, 5);
    expect((await complete('b-1', 4.2)).data).toMatchObject({ request_status: 'ready' });
    expect(await requestStatus(req)).toBe('ready');
  });

  // A request is ready when no started batch is still open. After b-1 completes, b-2 is open; b-3
  // then starts on the first bean again, so completing b-2 isn't enough either, though both beans
  // have been roasted once. Only b-3 closes the last one.
  it('a blend with two started batches stays roasting after the first and is ready after the second', async () => {
    const beanA = await item({ name_ar: 'إثيوبي', stock_unit: 'كجم' });
    const beanB = await item({ name_ar: 'برازيلي', stock_unit: 'كجم' });
    for (const id of [beanA, beanB]) await setStock(id, 50);
    const req = await request(await product([beanA, beanB]));
    await start('b-1', req, beanA, 5);
    await start('b-2', req, beanB, 5);
    expect((await complete('b-1', 4.2)).data).toMatchObject({ request_status: 'in_progress' });
    await start('b-3', req, beanA, 5);
    expect((await complete('b-2', 4.2)).data).toMatchObject({ request_status: 'in_progress' });
    expect((await complete('b-3', 4.2)).data).toMatchObject({ request_status: 'ready' });
  });

  // Packaging in a recipe must not hold a request back. The third case is stocked in the same unit
  // as the bean, so the unit alone can't be what tells the two apart.
  it.each([
    ['a bag of the default type', { stock_unit: 'حبة' }],
    ['a label with no unit', {}],
    ['an operating supply stocked in the bean\'s unit', { inventory_type: 'operational_consumable', stock_unit: 'كجم' }],
  ])('one bean and %s: ready when the bean is roasted', async (_name, packaging) => {
    const bean = await item({ stock_unit: 'كجم' });
    await setStock(bean, 50);
    const req = await request(await product([bean, await item({ name_ar: 'كيس', ...packaging })]));
    await start('b-1', req, bean, 5);
    expect((await complete('b-1', 4.2)).data).toMatchObject({ request_status: 'ready' });
  });

  it('another business or a tablet starts, completes and reads nothing of this business', async () => {
    const bean = await item({});
    await setStock(bean, 12);
    const req = await request();
    await start('b-1', req, bean, 2);
    const them = sessionClient(server, b.token);
    expect((await them.from('roast_batches').select('id')).data).toEqual([]);
    expect((await them.from('production_requests').select('id')).data).toEqual([]);
    // Under its own company id the caller is allowed in, but the batch isn't among its own, hence
    // 404. Naming the first business's id instead, as the next call does, fails on permission with
    // 42501.
    const completed = await them.rpc('complete_roast_batch', { p_company_id: b.companyId, p_batch_id: 'b-1', p_weight_after: 1 });
    expect([completed.status, completed.error?.message]).toEqual([404, 'دفعة التحميص غير موجودة']);
    expect((await them.rpc('start_roast_batch', { p_company_id: a.companyId, p_batch_id: 'x', p_request_id: req, p_inventory_id: bean, p_batch_number: '', p_weight: 1 })).error?.code).toBe('42501');
    // The owner can't set the status by hand, whether by update or on insert; pending is accepted
    // on a new request, and the roasting procedures move it on from there.
    expect((await owner.from('production_requests').update({ status: 'ready' }).eq('id', req)).error?.code).toBe('42501');
    expect((await owner.from('production_requests').insert({ company_id: a.companyId, status: 'ready' })).error?.code).toBe('42501');
    expect((await owner.from('production_requests').insert({ company_id: a.companyId, status: 'pending' })).error).toBeNull();
    // another business's request is stamped with its own business, never this one
    await them.from('production_requests').insert({ company_id: a.companyId });
    // The two are the request made at the start and the pending one inserted above; the insert by
    // the other business isn't among them.
    expect(await rows('select count(*)::int n from public.production_requests where company_id = $1', [a.companyId])).toEqual([{ n: 2 }]);
    expect(await requestStatus(req)).toBe('in_progress');
    // Only the owner's batch of 2 has left the stock of 12.
    expect(await stockOf(bean)).toBe(10);
    expect((await owner.from('roast_batches').select('id')).data).toEqual([{ id: 'b-1' }]);
  });
});

describe('roast profiles', () => {
  it('whole seconds only; another business edits or deletes nothing by id; a profile in use is kept', async () => {
    const { data: profile, error } = await owner.from('roast_profiles').insert({ company_id: a.companyId, profile_name: 'فاتح', first_crack_time_sec: 510 }).select('id, first_crack_time_sec').single();
    expect(error).toBeNull();
    expect(profile?.first_crack_time_sec).toBe(510);
    // Half a second must be refused, not rounded. The later read of the whole table also shows
    // that no second profile was stored.
    expect((await owner.from('roast_profiles').insert({ company_id: a.companyId, profile_name: 'x', first_crack_time_sec: 510.5 })).error).not.toBeNull();
    const them = sessionClient(server, b.token);
    // An update or delete that matches no visible row reports no error, so the proof is the name
    // read back afterwards.
    await them.from('roast_profiles').update({ profile_name: 'مسروق' }).eq('id', profile?.id);
    await them.from('roast_profiles').delete().eq('id', profile?.id);
    expect((await rows('select profile_name from public.roast_profiles'))).toEqual([{ profile_name: 'فاتح' }]);
    const bean = await item({});
    await setStock(bean, 5);
    // Starting a batch with the profile makes it a profile in use. The delete then fails with
    // 23503, PostgreSQL's foreign key violation, even for its owner.
    await start('b-1', await request(), bean, 1, { p_profile_id: profile?.id });
    expect((await owner.from('roast_profiles').delete().eq('id', profile?.id)).error?.code).toBe('23503');
  });
});

// The snapshot is a single row covering both businesses. An uncompleted batch shows as '-', so a
// wrongly accepted completion changes it, and the count of operations reveals an id kept from a
// refused call even when no stock moved.
describe('figures the caller sends', () => {
  /** Stock, records, operations and entries, as text so that no engine's number form hides a change. */
  const written = async () => rows(`select (select string_agg(current_stock::text, ',' order by id) from public.inventory_items) stock,
    (select count(*)::int from public.inventory_stocktakes) counts, (select count(*)::int from public.inventory_waste_log) waste,
    (select string_agg(coalesce(weight_after_roast::text, '-'), ',') from public.roast_batches) batches,
    (select count(*)::int from public.stock_operations) operations, (select count(*)::int from public.journal_entries) entries`);
  const TOO_MANY = '(1,000,000)';

  // NaN travels as a string because JSON has no such number, and PostgreSQL reads it as a numeric
  // that sorts above all others, so a check for more than zero wouldn't stop it. 1e-7 is positive
  // but becomes 0 at six decimals, and so gets the message for zero.
  it.each([
    ['a count below zero', 'record_stocktake_line', { p_counted: -5 }, 'العدّ الفعلي لازم يكون صفر أو أكثر'],
    ['a count of 10¹²', 'record_stocktake_line', { p_counted: 1e12 }, `العدّ الفعلي أكبر من الحد المسموح ${TOO_MANY}`],
    ['a count of NaN', 'record_stocktake_line', { p_counted: 'NaN' }, 'العدّ الفعلي غير صالح'],
    ['a waste of NaN', 'record_waste', { p_quantity: 'NaN' }, 'الكمية المهدورة يجب أن تكون أكبر من صفر'],
    ['a waste of 10³⁰⁰', 'record_waste', { p_quantity: 1e300 }, `الكمية المهدورة أكبر من الحد المسموح ${TOO_MANY}`],
    ['a waste that rounds to nothing', 'record_waste', { p_quantity: 1e-7 }, 'الكمية المهدورة يجب أن تكون أكبر من صفر'],
    ['a batch of NaN', 'start_roast_batch', { p_weight: 'NaN' }, 'لازم تختار نوع البن وتدخل وزن صحيح'],
    ['a roasted weight of NaN', 'complete_roast_batch', { p_weight_after: 'NaN' }, 'أدخل وزن صحيح بعد التحميص'],
    ['a roasted weight of 10³⁰⁰', 'complete_roast_batch', { p_weight_after: 1e300 }, `الوزن بعد التحميص أكبر من الحد المسموح ${TOO_MANY}`],
  ])('%s is refused in Arabic and writes nothing', async (_name, fn, bad, message) => {
    const bean = await item({ unit_cost: 4 });
    await setStock(bean, 12);
    const req = await request();
    // Completion needs an open batch, or it would be refused as not found before its weight
    // mattered. The snapshot is taken after this, so the 2 already drawn don't count as a change.
    expect((await start('b-1', req, bean, 2)).error).toBeNull();
    const before = await written();
    // Valid arguments for each procedure. A case replaces one figure in them, so the refusal can
    // only come from that figure.
    const args: Record<string, Record<string, unknown>> = {
      record_stocktake_line: { p_company_id: a.companyId, p_line_id: 'x', p_inventory_id: bean, p_counted: 1 },
      record_waste: { p_company_id: a.companyId, p_waste_id: 'x', p_inventory_id: bean, p_quantity: 1, p_reason: 'تالف' },
      start_roast_batch: { p_company_id: a.companyId, p_batch_id: 'x', p_request_id: req, p_inventory_id: bean, p_batch_number: '', p_weight: 1 },
      complete_roast_batch: { p_company_id: a.companyId, p_batch_id: 'b-1', p_weight_after: 1 },
    };
    const r = await owner.rpc(fn, { ...args[fn], ...bad });
    expect(r.status).toBe(400);
    expect(r.error?.message).toBe(message);
    expect(await written()).toEqual(before);
  });

  it.each([
    ['a count of another business\'s item', 'record_stocktake_line', 'theirBean', 'مادة المخزون غير موجودة: '],
    ['a waste of another business\'s item', 'record_waste', 'theirBean', 'مادة المخزون غير موجودة: '],
    ['a batch of another business\'s bean', 'start_roast_batch', 'theirBean', 'مادة المخزون غير موجودة: '],
    ['a batch for another business\'s request', 'start_roast_batch', 'theirRequest', 'طلب الإنتاج غير موجود'],
    ['a batch with another business\'s profile', 'start_roast_batch', 'theirProfile', 'بروفايل التحميص غير موجود'],
    ['completing another business\'s batch', 'complete_roast_batch', 'theirBatch', 'دفعة التحميص غير موجودة'],
  ])('%s is refused as not found (404, in Arabic) and writes nothing', async (_name, fn, bad, message) => {
    const bean = await item({ unit_cost: 4 });
    await setStock(bean, 12);
    const req = await request();
    const them = sessionClient(server, b.token);
    const theirBean = (await them.from('inventory_items').insert({ company_id: b.companyId, name_ar: 'بن' }).select('id').single()).data?.id as string;
    // Gives the foreign bean enough stock, so that a shortage can't be the reason for the refusal.
    await server.db.query('update public.inventory_items set current_stock = 12 where id = $1', [theirBean]);
    const theirRequest = (await them.from('production_requests').insert({ company_id: b.companyId, order_number: 'W-2' }).select('id').single()).data?.id as string;
    const theirProfile = (await them.from('roast_profiles').insert({ company_id: b.companyId, profile_name: 'غامق' }).select('id').single()).data?.id as string;
    // The same bean and request work for their own business, which shows the ids are real and that
    // the 404s below come from whose they are. It also creates the batch that the last case tries
    // to complete.
    expect((await them.rpc('start_roast_batch', { p_company_id: b.companyId, p_batch_id: 'their-b', p_request_id: theirRequest, p_inventory_id: theirBean, p_batch_number: '', p_weight: 1 })).error).toBeNull();
    const ids: Record<string, string> = { theirBean, theirRequest, theirProfile, theirBatch: 'their-b' };
    // For a roast batch just one of request, bean and profile is swapped for the foreign one while
    // the others stay the owner's, so each case tests a single lookup. All four sets are built,
    // but only the one for fn is sent.
    const args: Record<string, Record<string, unknown>> = {
      record_stocktake_line: { p_company_id: a.companyId, p_line_id: 'x', p_inventory_id: ids[bad], p_counted: 1 },
      record_waste: { p_company_id: a.companyId, p_waste_id: 'x', p_inventory_id: ids[bad], p_quantity: 1, p_reason: 'تالف' },
      start_roast_batch: {
        p_company_id: a.companyId, p_batch_id: 'x', p_request_id: bad === 'theirRequest' ? ids[bad] : req,
        p_inventory_id: bad === 'theirBean' ? ids[bad] : bean, p_profile_id: bad === 'theirProfile' ? ids[bad] : null, p_batch_number: '', p_weight: 1,
      },
      complete_roast_batch: { p_company_id: a.companyId, p_batch_id: ids[bad], p_weight_after: 1 },
    };
    const before = await written();
    const r = await owner.rpc(fn, args[fn]);
    expect(r.status).toBe(404);
    // The message for an item ends with its id, which isn't known when the table of cases is
    // written, so it is appended here.
    expect(r.error?.message).toBe(bad === 'theirBean' ? message + theirBean : message);
    expect(await written()).toEqual(before);
  });

  it('a count and a waste are stored, moved and answered to six decimals, the loss to the halala', async () => {
    const bean = await item({ unit_cost: 3 });
    await setStock(bean, 10);
    const counted = await owner.rpc('record_stocktake_line', { p_company_id: a.companyId, p_line_id: 'st-1', p_inventory_id: bean, p_counted: 7.1234567 });
    // 7.1234567 is rounded to 7.123457 before the variance is taken: 7.123457 - 10 = -2.876543.
    // Times the cost of 3 that is 8.629629, posted as 8.63.
    expect(counted.data).toMatchObject({ counted_stock: 7.123457, variance: -2.876543, current_stock: 7.123457, amount: 8.63 });
    const wasted = await owner.rpc('record_waste', { p_company_id: a.companyId, p_waste_id: 'w-1', p_inventory_id: bean, p_quantity: 0.1234567, p_reason: 'تالف' });
    // 0.1234567 becomes 0.123457, which takes the stock to exactly 7, and 0.123457 × 3 = 0.370371
    // gives 0.37. Moving the unrounded quantity would let the stock drift from its records.
    expect(wasted.data).toMatchObject({ quantity: 0.123457, current_stock: 7, amount: 0.37 });
    // Read as text to compare the stored digits themselves, where a converted number could hide a
    // remainder.
    expect(await rows('select current_stock::text s from public.inventory_items where id = $1', [bean])).toEqual([{ s: '7.000000' }]);
    expect(await rows('select counted_stock::text c, variance::text v from public.inventory_stocktakes')).toEqual([{ c: '7.123457', v: '-2.876543' }]);
    expect(await entries('inventory_waste')).toEqual([{ reference_id: 'w-1', lines: '6090:0.37/0.00 1030:0.00/0.37' }]);
  });
});
