/*
 * Runs the prep advisor's state against a test Supabase backend and checks what it learns from
 * sales, what its dialogs write, and what one business can reach of another's data. The setup
 * before each test fixes the clock, registers two businesses and inserts their products. A test
 * then seeds sale lines and trackings before mounting the state, because mounting starts the load
 * and rows added afterwards show only after a reload. Seeding goes through the service client,
 * while the state works with a client carrying the business's own token. Outcomes are read from
 * the state, from the recorded snack bars and from the tables themselves, and some tests call the
 * database functions directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { setClock, setTimeZone } from '../../platform/clock';
import { realtime, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { seedSaleLines, type SeededLine } from '../../test_support/prep_sales';
import { until, withTestBackend } from '../../test_support/test_backend';
import { snackLog } from '../../test_support/snack_log';
import { advisoryLines } from './prep_demand';
import { ProductPrepAnalysisState } from './product_prep_analysis_state';

/**
 * A function rather than a value: the backend is asked for inside hooks and tests, not while the
 * module loads.
 */
const backend = withTestBackend();
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;

// Local Riyadh wall-clock text to an instant; 2025-03-10 is a Monday.
const at = (local: string) => new Date(`${local}+03:00`);
/**
 * Monday 10:30 in Riyadh. Sales seeded on earlier Mondays at 10 o'clock therefore land in the very
 * cell the advice reads, row 0 and column 10 of the weekly table.
 */
const NOW = '2025-03-10T10:30:00';

beforeAll(() => setTimeZone('Asia/Riyadh'));
// Clock and zone are set outside any state object, so they have to be handed back once the last
// test is done.
afterAll(() => {
  setClock(null);
  setTimeZone(null);
});

const admin = () => serviceClient(backend());
const snacks = snackLog();
/**
 * Text and colour of every bar shown since the last reset, in order. Comparing the whole list also
 * catches a message that should not have appeared.
 */
const texts = () => snacks.bars().map((b) => [b.text, b.color]);

/**
 * Two separate groups, so a tracking of one size and one temperature needs both options on a line:
 * a small hot cup does not count for "large, hot".
 */
const MODIFIERS = [
  { group_name: 'الحجم', options: [{ name: 'كبير' }, { name: 'صغير' }] },
  { group_name: 'الحرارة', options: [{ name: 'حار' }, { name: 'بارد' }] },
];

beforeEach(async () => {
  snacks.reset();
  // The clock stays at NOW for the whole test, so the 60-day window, today's date and a batch's
  // timestamp are all exact values.
  setClock(() => at(NOW));
  cafe = await registerBusiness(backend(), 'Cafe_1');
  other = await registerBusiness(backend(), 'CafeX1');
  // The drip coffee has a hot serving size but no cold one, which makes its cold variant
  // unconfigured. The third product belongs to the other business and must not turn up in the
  // cafe's lists.
  const products = await admin().from('products').insert([
    { id: 'drip', company_id: cafe.companyId, name_ar: 'قهوة مقطرة', serving_size_hot_ml: 250, serving_size_cold_ml: null, shelf_life_cold_minutes: null, modifiers: MODIFIERS },
    { id: 'tea', company_id: cafe.companyId, name_ar: 'شاي', serving_size_cold_ml: 300, shelf_life_cold_minutes: 45, modifiers: [] },
    { id: 'theirs', company_id: other.companyId, name_ar: 'لغيرنا', modifiers: [] },
  ]);
  // The Supabase client returns a database error instead of throwing it; without this line a
  // failed insert would surface later as a puzzling assertion.
  if (products.error) throw new Error(products.error.message);
});

/**
 * The given fields are spread last, so a caller can override the defaults, including company_id to
 * plant a tracking under the other business.
 */
async function addConfig(fields: Record<string, unknown>) {
  const { error } = await admin().from('prep_tracking_configs').insert({ company_id: cafe.companyId, config_name: 'تتبّع', ...fields });
  if (error) throw new Error(error.message);
}

/**
 * Mounting starts the load, and loading turns false on success and on failure alike, so this also
 * returns for a load that was made to fail. One client instance serves the state for its whole
 * life.
 */
async function opened(token = cafe.token) {
  const client = sessionClient(backend(), token);
  const s = new ProductPrepAnalysisState(cafe.companyId, () => client);
  s.mount();
  await until(s, () => !s.loading);
  return s;
}

describe('loading', () => {
  it('no trackings: nothing to analyse, and no failure', async () => {
    const s = await opened();
    // With products but no trackings the list of analyses to build stays empty and resolves to an
    // empty array, not to an error.
    expect([s.analyses, s.loadError, s.companyCode]).toEqual([[], null, 'Cafe_1']);
    expect(s.products.map((p) => p.id)).toEqual(['drip', 'tea']); // name_ar descending
  });

  it('learns 60 days of the product\'s own lines, codes in any case, newest tracking first with its colour', async () => {
    const lines: SeededLine[] = [
      { at: at('2025-03-03T10:05:00'), productId: 'drip', quantity: 2, modifiers: ['كبير', 'حار'] },
      { at: at('2025-03-03T10:40:00'), productId: 'drip', quantity: 3, modifiers: ['صغير', 'حار'] },
      { at: at('2025-02-24T10:30:00'), productId: 'drip', quantity: 1, modifiers: ['كبير'] },
      { at: at('2025-02-17T10:00:00'), productId: 'drip', quantity: 3, modifiers: ['كبير', 'بارد'] },
      { at: at('2025-03-10T09:15:00'), productId: 'drip', modifiers: ['كبير', 'حار'] },
      // 61 days ago, another product
      { at: at('2025-01-08T10:00:00'), productId: 'drip', quantity: 50 },
      { at: at('2025-03-03T10:00:00'), productId: 'tea', quantity: 7 },
    ];
    // Stored in lower case although the business is registered as "Cafe_1": the match has to
    // ignore case.
    await seedSaleLines(admin(), 'cafe_1', lines);
    // another business's code that "Cafe_1" would match if "_" were a wildcard
    await seedSaleLines(admin(), 'CafeX1', [{ at: at('2025-03-03T10:00:00'), productId: 'drip', quantity: 40 }]);
    await addConfig({ id: 'all', product_id: 'drip', created_at: '2025-01-01T00:00:00Z' });
    // Created between the two others on purpose. Colours follow a tracking's position in the list
    // as read, even when its product is unknown, so if this row came back it would take the second
    // colour and push "all" to the third.
    await addConfig({ id: 'gone', product_id: 'theirs', company_id: other.companyId, created_at: '2025-01-02T00:00:00Z' });
    await addConfig({ id: 'big-hot', product_id: 'drip', tracked_modifier_options: ['كبير', 'حار'], prep_type: 'on_demand', created_at: '2025-01-03T00:00:00Z' });

    const asked: string[] = [];
    // A real client whose fetch notes the path of each request before passing it on, so that the
    // requests can be counted.
    const client = createClient(backend().url, backend().anonKey, {
      accessToken: async () => cafe.token,
      realtime,
      global: { fetch: (input, init) => (asked.push(new URL(String(input)).pathname), fetch(input, init)) },
    });
    const s = new ProductPrepAnalysisState(cafe.companyId, () => client);
    s.mount();
    await until(s, () => !s.loading);
    // the two trackings of one product read its tables and its sales once
    for (const path of ['/rest/v1/product_prep_durations', '/rest/v1/product_waste_log', '/rest/v1/rpc/prep_product_demand']) {
      // One sales read can serve both trackings because the sums arrive split by chosen options,
      // and each tracking applies its own filter to them in memory.
      expect(asked.filter((p) => p === path)).toHaveLength(1);
    }
    expect(s.analyses.map((a) => [a.configId, a.color, a.prepType])).toEqual([
      ['big-hot', '#BB7C6A', 'on_demand'],
      // another business's tracking is not ours to see
      ['all', '#D9A441', 'batch'],
    ]);
    const [bigHot, all] = s.analyses;
    // 9 servings at 10 and 1 at 9 on four distinct Mondays, today among them
    expect(all.weeklyHourly[0][10]).toBe(2.25);
    expect(all.weeklyHourly[0][9]).toBe(0.25);
    expect(all.todayEvents).toEqual([{ hour: 9, minute: 15 }]);
    // large and hot: 2 on 3 March and 1 today, at different hours
    expect(bigHot.weeklyHourly[0][10]).toBe(1);
    // The divisor is the number of Mondays with a matching sale, not of all Mondays: two here, so
    // 2 / 2 = 1 at ten o'clock and 1 / 2 = 0.5 at nine.
    expect(bigHot.weeklyHourly[0][9]).toBe(0.5);
    // 2.25 servings of 250 ml are 562.5 ml, hence 0.5625 litres.
    expect(s.advisory(all, 'hot')).toMatchObject({ status: 'brew_now', expectedNextHour: 2.25, suggestedLiters: 0.5625, shelfLifeMinutes: 60 });
    expect(s.advisory(all, 'cold')).toEqual({ status: 'unconfigured' });
  });

  it('with 5,000 lines in the window the table is the one the database computes', async () => {
    const lines: SeededLine[] = [];
    // 59 days from 10 January end at midnight on 10 March, so every line falls inside the window
    // that opens on 9 January at 10:30, and none falls on today.
    const start = at('2025-01-10T00:00:00').getTime();
    for (let i = 0; i < 5000; i++) {
      // A fixed stride of about 2 hours 12 minutes, wrapped at 59 days, scatters the lines over
      // days and hours while giving the same data on every run.
      const t = start + ((i * 7_919_993) % (59 * 86_400_000));
      // Quantities cycle through 1 to 4, with every eleventh line left null to exercise the rule
      // that a missing quantity counts as one.
      lines.push({ at: new Date(t), productId: 'drip', quantity: i % 11 === 0 ? null : (i % 4) + 1 });
    }
    await seedSaleLines(admin(), storedCode(), lines, 1000);
    await addConfig({ product_id: 'drip' });
    const s = await opened();
    // An independent calculation of the same table. Subtracting 1 from isodow makes Monday 0, and
    // each hour's sum is divided by the distinct local dates with a sale on that weekday, so a
    // date without sales does not lower the average.
    const { rows } = await backend().db.query<{ wd: number; h: number; v: number }>(
      `with l as (
         select extract(isodow from i.created_at at time zone 'Asia/Riyadh')::int - 1 as wd,
                extract(hour from i.created_at at time zone 'Asia/Riyadh')::int as h,
                (i.created_at at time zone 'Asia/Riyadh')::date as d, coalesce(li.quantity, 1) as q
           from pos_invoice_items li join pos_invoices i on i.id = li.invoice_id
          where li.product_id = 'drip' and lower(i.company_code) = lower($1) and i.created_at >= $2)
       select wd, h, (sum(q)::float8 / (select count(distinct d) from l l2 where l2.wd = l.wd)) as v from l group by wd, h`,
      ['Cafe_1', new Date(at(NOW).getTime() - 60 * 86_400_000).toISOString()],
    );
    // The query returns no row for an hour without sales, so those cells must start at zero to be
    // compared.
    const expected = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
    for (const r of rows) expected[Number(r.wd)][Number(r.h)] = Number(r.v);
    const got = s.analyses[0].weeklyHourly;
    // Guards the comparison below: if the query found nothing, two all-zero tables would agree and
    // prove nothing.
    expect(rows.length).toBeGreaterThan(100);
    for (let d = 0; d < 7; d++) for (let h = 0; h < 24; h++) expect(got[d][h]).toBeCloseTo(expected[d][h], 9);
  });

  it.each([
    ['the products', '/rest/v1/products'],
    ['the trackings', '/rest/v1/prep_tracking_configs'],
    ['the sales', '/rest/v1/rpc/prep_product_demand'],
  ])('a first load that fails on %s says so and does not keep loading', async (_, path) => {
    // The sales are read only for a product that has a tracking, so without this row the third
    // case would never reach its fault.
    await addConfig({ product_id: 'drip' });
    // Has to be in place before the state is opened, since the load begins at mount.
    backend().faults.add({ path, action: 'fail', status: 500, body: { message: 'الخدمة غير متاحة' } });
    const s = await opened();
    expect(s.analyses).toEqual([]);
    expect(s.loadError).toMatch(/^تعذّر تحميل مؤشر التجهيز: /);
  });
});

// The code as the tablet stored it: lower case.
const storedCode = () => cafe.companyCode.toLowerCase();

describe('the sums of the sales', () => {
  it('are only for a product of the session\'s own business', async () => {
    const args = { p_product_id: 'drip', p_since: '2025-01-01T00:00:00Z', p_zone: 'Asia/Riyadh', p_today: '2025-03-10' };
    const theirs = await sessionClient(backend(), other.token).rpc('prep_product_demand', args);
    // 42501 is PostgreSQL's code for insufficient privilege: the call is refused outright rather
    // than answered with empty sums.
    expect(theirs.error?.code).toBe('42501');
    await seedSaleLines(admin(), 'CAFE_1', [
      { at: at('2025-03-10T08:05:00'), productId: 'drip', quantity: 2, modifiers: ['كبير'] },
      // 21:30 UTC on a Sunday is 00:30 on Monday in Riyadh; no quantity counts 1
      { at: new Date('2025-03-02T21:30:00Z'), productId: 'drip', quantity: null },
      { at: new Date('2024-12-31T23:59:59Z'), productId: 'drip', quantity: 9 },
    ]);
    const ours = await sessionClient(backend(), cafe.token).rpc('prep_product_demand', args);
    const groups = (ours.data as { groups: unknown[] }).groups;
    // The line of 31 December lies one second before p_since and must form no group. The length
    // together with arrayContaining pins the exact set without relying on its order.
    expect(groups).toHaveLength(2);
    expect(groups).toEqual(expect.arrayContaining([['2025-03-10', 8, ['كبير'], 2], ['2025-03-03', 0, [], 1]]));
    // Today's lines come one by one as hour, minute and options, without the quantity: the sale of
    // 2 is a single entry.
    expect((ours.data as { today: unknown }).today).toEqual([[8, 5, ['كبير']]]);
  });
});

describe('a business code in capitals', () => {
  it('counts the sales the tablets stored in lower case', async () => {
    const upper = await registerBusiness(backend(), 'PREPUP');
    await admin().from('products').insert({ id: 'up', company_id: upper.companyId, name_ar: 'قهوة', serving_size_hot_ml: 250, modifiers: [] });
    await admin().from('prep_tracking_configs').insert({ company_id: upper.companyId, product_id: 'up', config_name: 'قهوة' });
    // The only Monday with a sale, so the average equals its quantity: 4 / 1 = 4.
    await seedSaleLines(admin(), 'prepup', [{ at: at('2025-03-03T10:05:00'), productId: 'up', quantity: 4 }]);
    const client = sessionClient(backend(), upper.token);
    const s = new ProductPrepAnalysisState(upper.companyId, () => client);
    s.mount();
    await until(s, () => !s.loading);
    expect([s.companyCode, s.analyses[0].weeklyHourly[0][10]]).toEqual(['PREPUP', 4]);
  });
});

describe('recording a batch', () => {
  it('stores it at the local time, reloads and shows the fresh batch', async () => {
    // 4 servings of 250 ml on a single Monday make the one litre advised below.
    await seedSaleLines(admin(), 'CAFE_1', [{ at: at('2025-03-03T10:10:00'), productId: 'drip', quantity: 4 }]);
    await addConfig({ product_id: 'drip' });
    const s = await opened();
    const a = s.analyses[0];
    const advice = s.advisory(a, 'hot');
    expect(advice).toMatchObject({ status: 'brew_now', suggestedLiters: 1 });
    // Resolves only after the insert and the reload, so the new batch is already in s.analyses;
    // the variable a still holds the analysis from before it.
    await s.logNewBatch(a, 'hot', 1);
    expect(texts()).toEqual([['تم تسجيل الدفعة - المؤشر تحدّث', '#2E7D32']]);
    const { data } = await admin().from('product_waste_log').select('product_id, variant, prepared_liters, prepared_at, company_id');
    // The time is local wall-clock text without an offset. The state does not send company_id; the
    // database fills it in from the session.
    expect(data).toEqual([{ product_id: 'drip', variant: 'hot', prepared_liters: 1, prepared_at: '2025-03-10T10:30:00', company_id: cafe.companyId }]);
    // Brewed at 10:30 with a hot shelf life of 60 minutes, the batch lasts until 11:30.
    expect(advisoryLines('ساخن', s.advisory(s.analyses[0], 'hot'))).toEqual(['ساخن: عندك كمية طازجة كافية لحد 11:30']);
  });

  it('a failure is told in red and the analyses stay', async () => {
    await addConfig({ product_id: 'drip' });
    const s = await opened();
    const before = s.analyses;
    // Limited to POST, so only the insert fails and reads of the same table still work.
    backend().faults.add({ path: '/rest/v1/product_waste_log', method: 'POST', action: 'fail', status: 503, body: { message: 'انقطع الاتصال' } });
    await s.logNewBatch(before[0], 'hot', 1);
    expect(texts()).toEqual([['خطأ: انقطع الاتصال', '#D32F2F']]);
    // Identity, not equality: the insert fails before any reload, so the array is never replaced.
    expect(s.analyses).toBe(before);
  });
});

describe('trackings', () => {
  // Read with the service client and without a company filter, so a row written under the wrong
  // business would show up too.
  const stored = async () => (await admin().from('prep_tracking_configs').select('product_id, config_name, tracked_modifier_options, prep_type, company_id')).data;

  it('a blank name saves nothing; a name is stored trimmed with its options, then edited', async () => {
    const s = await opened();
    const drip = s.products.find((p) => p.id === 'drip')!;
    // A blank name returns before any write starts and shows no message, which is why only two
    // messages are expected at the end for three calls.
    expect(await s.saveTracking(drip, null, { name: '   ', trackedOptions: [], prepType: 'batch' })).toBe(false);
    expect(await stored()).toEqual([]);
    expect(await s.saveTracking(drip, null, { name: ' قهوة اليوم - حار كبير ', trackedOptions: ['كبير', 'حار'], prepType: 'batch' })).toBe(true);
    expect(await stored()).toEqual([
      { product_id: 'drip', config_name: 'قهوة اليوم - حار كبير', tracked_modifier_options: ['كبير', 'حار'], prep_type: 'batch', company_id: cafe.companyId },
    ]);
    expect(s.analyses.map((a) => a.configName)).toEqual(['قهوة اليوم - حار كبير']);
    // With an id the same method updates instead of inserting. The product is not among the
    // updated fields, so a tracking keeps the product it was created for.
    expect(await s.saveTracking(drip, s.analyses[0].configId, { name: 'على الطلب', trackedOptions: [], prepType: 'on_demand' })).toBe(true);
    expect(await stored()).toEqual([{ product_id: 'drip', config_name: 'على الطلب', tracked_modifier_options: [], prep_type: 'on_demand', company_id: cafe.companyId }]);
    expect(texts().map((t) => t[0])).toEqual(['تم الحفظ', 'تم الحفظ']);
  });

  it('another business cannot track our product, nor see or delete our trackings', async () => {
    await addConfig({ id: 'ours', product_id: 'drip' });
    const theirs = sessionClient(backend(), other.token);
    const insert = await theirs.from('prep_tracking_configs').insert({ product_id: 'drip', config_name: 'دخيل' });
    expect(insert.error?.code).toBe('42501');
    expect((await theirs.from('prep_tracking_configs').select('id')).data).toEqual([]);
    // A delete that matches no row is not an error to the API, so the proof is that the row still
    // exists. For the same reason the state asks for the deleted ids back and treats an empty
    // answer as a failure.
    await theirs.from('prep_tracking_configs').delete().eq('id', 'ours');
    expect((await stored())?.length).toBe(1);
  });

  it('deleting removes the tracking; a failed delete is told and keeps it', async () => {
    await addConfig({ id: 'a', product_id: 'drip' });
    await addConfig({ id: 'b', product_id: 'tea' });
    const s = await opened();
    // Fails once only: the first delete meets the fault and the second goes through.
    backend().faults.add({ path: '/rest/v1/prep_tracking_configs', method: 'DELETE', action: 'fail', status: 503, body: { message: 'انقطع الاتصال' }, times: 1 });
    expect(await s.deleteConfig('a')).toBe(false);
    expect(texts()).toEqual([['خطأ: انقطع الاتصال', '#D32F2F']]);
    // A failed delete returns before the reload, so both analyses stay on screen.
    expect(s.analyses).toHaveLength(2);
    expect(await s.deleteConfig('a')).toBe(true);
    expect(s.analyses.map((a) => a.configId)).toEqual(['b']);
  });
});

describe('cup sizes and the batch-size table', () => {
  it('writes the four columns only: an empty size switches the variant off, an empty shelf life stores its default', async () => {
    await addConfig({ product_id: 'drip' });
    const s = await opened();
    // the catalogue renames the product meanwhile: the advisor does not write it back
    await admin().from('products').update({ name_ar: 'قهوة مقطرة جديدة', selling_price: 18 }).eq('id', 'drip');
    // Empty hot size becomes null; the Arabic digits ٣٥٠ are read as 350; the empty and the
    // unreadable shelf life fall back to 60 for hot and 90 for cold.
    expect(await s.saveCupSizes(s.analyses[0], { hotMl: '', hotShelfLife: '', coldMl: '٣٥٠', coldShelfLife: 'abc' })).toBe(true);
    const { data } = await admin().from('products').select('name_ar, selling_price, serving_size_hot_ml, serving_size_cold_ml, shelf_life_hot_minutes, shelf_life_cold_minutes').eq('id', 'drip').single();
    expect(data).toEqual({ name_ar: 'قهوة مقطرة جديدة', selling_price: 18, serving_size_hot_ml: null, serving_size_cold_ml: 350, shelf_life_hot_minutes: 60, shelf_life_cold_minutes: 90 });
    expect(s.advisory(s.analyses[0], 'hot')).toEqual({ status: 'unconfigured' });
    // The reload after a save reads the trackings again but not the products, so the state copies
    // the saved columns into its own product row first; otherwise the old sizes would show.
    expect(s.analyses[0].serving_size_cold_ml).toBe(350);
    expect(texts().map((t) => t[0])).toEqual(['تم الحفظ']);
  });

  it('a fresh table shows 1, 2 and 3 litres; saving keeps only complete lines, largest first', async () => {
    await addConfig({ product_id: 'drip' });
    const s = await opened();
    expect(ProductPrepAnalysisState.durationRows(s.analyses[0])).toEqual([
      { liters: 1, minutes: null, shelfLife: null },
      { liters: 2, minutes: null, shelfLife: null },
      { liters: 3, minutes: null, shelfLife: null },
    ]);
    // The suggested lines have no minutes, so all three are dropped and an empty table is saved,
    // which still counts as a success.
    expect(await s.savePrepDurations(s.analyses[0], ProductPrepAnalysisState.durationRows(s.analyses[0]))).toBe(true);
    expect(s.analyses[0].prepDurations).toEqual([]);
    // The third line lacks litres and the fourth lacks minutes, so both are dropped. A missing
    // shelf life is allowed, as the 2-litre line shows.
    const rows = [
      { liters: 2, minutes: 12, shelfLife: null },
      { liters: 4, minutes: 20, shelfLife: 120 },
      { liters: null, minutes: 5, shelfLife: null },
      { liters: 1, minutes: null, shelfLife: 30 },
    ];
    expect(await s.savePrepDurations(s.analyses[0], rows)).toBe(true);
    // The order comes from the reload, which sorts by litres descending, not from the order in
    // which the lines were typed.
    expect(s.analyses[0].prepDurations.map((r) => [r.liters, r.prep_minutes, r.shelf_life_minutes, r.company_id])).toEqual([
      [4, 20, 120, cafe.companyId],
      [2, 12, null, cafe.companyId],
    ]);
    expect(ProductPrepAnalysisState.durationRows(s.analyses[0])).toEqual([
      { liters: 4, minutes: 20, shelfLife: 120 },
      { liters: 2, minutes: 12, shelfLife: null },
    ]);
    expect(texts().map((t) => t[0])).toEqual(['تم حفظ جدول أوقات التحضير', 'تم حفظ جدول أوقات التحضير']);
  });

  it('the table is replaced in one transaction: a bad row leaves the old table whole', async () => {
    const owner = sessionClient(backend(), cafe.token);
    const first = await owner.rpc('replace_product_prep_durations', { p_product_id: 'drip', p_rows: [{ liters: 3, prep_minutes: 10 }] });
    expect(first.error).toBeNull();
    // The first row is valid and the second is not, so a replacement done step by step would lose
    // the 3-litre row or leave a 1-litre one behind.
    const bad = await owner.rpc('replace_product_prep_durations', { p_product_id: 'drip', p_rows: [{ liters: 1, prep_minutes: 4 }, { liters: 2, prep_minutes: 'كثير' }] });
    expect(bad.error).not.toBeNull();
    // An empty list would clear the table if it were accepted, so the final check covers this
    // refused call as well as the bad row.
    const theirs = await sessionClient(backend(), other.token).rpc('replace_product_prep_durations', { p_product_id: 'drip', p_rows: [] });
    expect(theirs.error?.code).toBe('42501');
    expect((await admin().from('product_prep_durations').select('liters, prep_minutes')).data).toEqual([{ liters: 3, prep_minutes: 10 }]);
  });
});
