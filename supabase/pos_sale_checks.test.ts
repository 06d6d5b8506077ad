import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addBranch, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';
import { businessWithTablet } from '../src/test_support/pos_fixtures.ts';
import { saleLine, saleOf, saleProducts, type SaleContext } from '../src/test_support/sale_faults.ts';
import type { CartLine } from '../src/screens/pos/cart.ts';

// The sale procedure through REST with a paired tablet's session and the owner's: every figure it
// can check or derive is the server's, a refusal is a 4xx with an Arabic message that writes
// nothing, and a stored sale's money and lines stay as stored.

let server: TestServer;
let alpha: RegisteredBusiness;
let tablet: string;
let ctx: SaleContext;
let secondBranch: string;
let betaBranch: string;
let betaCoupon: string;
let variantsId: string;
const coupons: Record<string, string> = {};
let saleCount = 0;

const q = async (sql: string) => (await server.db.query<Record<string, unknown>>(sql)).rows;

async function rest(path: string, token: string, body?: unknown, method = 'POST'): Promise<{ status: number; body: Record<string, unknown> | unknown[] | null }> {
  const res = await fetch(`${server.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: server.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

interface SaleCall {
  items: CartLine[];
  header?: Record<string, unknown>;
  coupon?: string;
}

function sell(token: string, call: SaleCall, id = `sale-${++saleCount}`) {
  const { id: saleId, items, ...header } = saleOf(ctx, id, call.items, call.header);
  return rest('rpc/record_pos_sale', token, { p_sale_id: saleId, p_header: header, p_lines: items, p_coupon_id: call.coupon ?? null });
}

/** Everything a sale writes, as text so that no engine's number form hides a change. */
const written = () =>
  q(`select (select count(*) from pos_invoices)::text as sales, (select count(*) from pos_invoice_items)::text as lines,
            (select count(*) from journal_entries)::text as entries, (select count(*) from journal_posting_failures)::text as failures,
            (select count(*) from pos_sale_answers)::text as answers, (select count(*) from customer_loyalty)::text as loyalty,
            (select string_agg(id || '=' || current_stock::text, ',' order by id) from inventory_items) as stock,
            (select sum(order_count)::text from products) as orders,
            (select count(*) from support_coupons where redeemed)::text as redeemed`);

const milk = async () => Number((await q(`select current_stock::text as s from inventory_items where id = 'milk'`))[0].s);

const latte = (qty: number, price = 15): CartLine => ({ ...saleLine(ctx, qty), price });
const card = (total: number, changes: Record<string, unknown> = {}) => {
  const before = total * 0.015 + 1;
  return { payment_method: 'بطاقة', card_type: 'mada', bank_fee_amount: before * 1.15, fee_vat_amount: before * 0.15, net_amount: total - before * 1.15, fee_percentage_applied: 0.015, fixed_fee_applied: 1, ...changes };
};

beforeAll(async () => {
  server = await startTestServer();
  const paired = await businessWithTablet(server, 'Alpha');
  alpha = paired.business;
  tablet = paired.tabletToken;
  ctx = { companyCode: 'Alpha', branchId: paired.branchId, ...(await saleProducts(server, alpha.companyId)) };
  secondBranch = await addBranch(server, 'Alpha', 'فرع الشمال');
  const beta = await businessWithTablet(server, 'Beta');
  betaBranch = beta.branchId;
  const admin = serviceClient(server);
  const option = (name: string, quantity: number, sub: unknown[] = []) => ({ name, price_extra: 0, recipe: [{ inventory_id: 'milk', quantity }], sub_modifiers: sub });
  const variants = await admin.from('products').insert({
    company_id: alpha.companyId, name_ar: 'قهوة مختصة', selling_price: 15, product_type: 'variants', base_recipe: [],
    modifiers: [{ group_name: 'الحليب', min_selection: 1, max_selection: 1, options: [
      option('كامل الدسم', 0.1, [{ group_name: 'الحرارة', min_selection: 0, max_selection: 1, options: [option('حار', 0.05)] }]),
      option('شوفان', 0.2),
    ] }],
  }).select('id').single();
  variantsId = String(variants.data!.id);
  const made = await admin.from('support_coupons').insert([
    { company_id: alpha.companyId, code: 'SAVE3', reward_type: 'amount', amount: '3' },
    { company_id: alpha.companyId, code: 'FREE', reward_type: 'product', product_id: ctx.productId, product_name: 'لاتيه' },
    { company_id: beta.business.companyId, code: 'BETA', reward_type: 'amount', amount: '50' },
  ]).select('id, code');
  for (const c of made.data!) coupons[String(c.code)] = String(c.id);
  betaCoupon = coupons.BETA;
});
afterAll(() => server?.close());

const refusals: [string, () => SaleCall, number, string][] = [
  ['a quantity of −2 with a total of −30', () => ({ items: [latte(-2)] }), 400, 'كمية الصنف "لاتيه" غير صالحة: يجب أن تكون عدداً صحيحاً من 1 إلى 100000'],
  ['a quantity of 0', () => ({ items: [latte(0)] }), 400, 'كمية الصنف "لاتيه" غير صالحة: يجب أن تكون عدداً صحيحاً من 1 إلى 100000'],
  ['a quantity of 1.5', () => ({ items: [latte(1.5)] }), 400, 'كمية الصنف "لاتيه" غير صالحة: يجب أن تكون عدداً صحيحاً من 1 إلى 100000'],
  ['a negative price', () => ({ items: [latte(1, -15)] }), 400, 'سعر الصنف "لاتيه" غير صالح: يجب أن يكون رقماً من 0 إلى 1000000000 ريال'],
  ['a price of 10¹⁵', () => ({ items: [latte(1, 1e15)] }), 400, 'سعر الصنف "لاتيه" غير صالح: يجب أن يكون رقماً من 0 إلى 1000000000 ريال'],
  ['a price that is no number', () => ({ items: [{ ...latte(1), price: 'abc' } as unknown as CartLine], header: { subtotal: 0, total: 0 } }), 400, 'سعر الصنف "لاتيه" غير صالح: يجب أن يكون رقماً من 0 إلى 1000000000 ريال'],
  ['lines worth more than 10⁹', () => ({ items: [latte(2, 1e9)] }), 400, 'مجموع عملية البيع يتجاوز الحد المسموح (1000000000 ريال)'],
  ['no lines', () => ({ items: [] }), 400, 'عملية البيع بلا أصناف'],
  ['a total of 1 with a subtotal of 15', () => ({ items: [latte(1)], header: { total: 1 } }), 400, 'الإجمالي (1) لا يساوي المجموع ناقص الخصم (15.00)'],
  ['a subtotal of 2 with lines worth 150', () => ({ items: [latte(10)], header: { subtotal: 2, total: 2 } }), 400, 'المجموع قبل الخصم (2) لا يساوي مجموع الأصناف (150.00)'],
  ['a discount of 1000 on a 15 sale', () => ({ items: [latte(1)], header: { discount: 1000, total: 0 }, coupon: coupons.SAVE3 }), 400, 'الخصم غير صالح: يجب أن يكون رقماً من 0 إلى المجموع قبل الخصم'],
  ['a negative discount', () => ({ items: [latte(1)], header: { discount: -5 } }), 400, 'الخصم غير صالح: يجب أن يكون رقماً من 0 إلى المجموع قبل الخصم'],
  ['a discount of 5 with no coupon', () => ({ items: [latte(1)], header: { discount: 5 } }), 400, 'لا خصم بلا كوبون مطبّق على عملية البيع'],
  ["a discount with another business's coupon", () => ({ items: [latte(1)], header: { discount: 5 }, coupon: betaCoupon }), 400, 'لا خصم بلا كوبون مطبّق على عملية البيع'],
  ['a discount of 5 with a coupon of 3', () => ({ items: [latte(1)], header: { discount: 5 }, coupon: coupons.SAVE3 }), 400, 'الخصم (5.00) أكبر مما يعطيه الكوبون (3.00)'],
  ['a product coupon giving 1000 on a 15 sale', () => ({ items: [latte(1)], header: { discount: 1000, total: 0 }, coupon: coupons.FREE }), 400, 'الخصم غير صالح: يجب أن يكون رقماً من 0 إلى المجموع قبل الخصم'],
  ['a product coupon giving more than one unit', () => ({ items: [latte(2)], header: { discount: 20 }, coupon: coupons.FREE }), 400, 'الخصم (20.00) أكبر مما يعطيه الكوبون (15.00)'],
  ['a product coupon without its product', () => ({ items: [saleLine(ctx, 1, ctx.largeProductId)], header: { discount: 5 }, coupon: coupons.FREE }), 400, 'الخصم (5.00) أكبر مما يعطيه الكوبون (0.00)'],
  ['a card fee that does not follow from the total', () => ({ items: [latte(2)], header: card(30, { bank_fee_amount: 50 }) }), 400, 'رسوم البطاقة لا توافق إجمالي عملية البيع'],
  ['a card net that does not follow from the fee', () => ({ items: [latte(2)], header: card(30, { net_amount: 30 }) }), 400, 'رسوم البطاقة لا توافق إجمالي عملية البيع'],
  ['a card fee on a cash sale', () => ({ items: [latte(2)], header: card(30, { payment_method: 'نقدي' }) }), 400, 'عملية البيع النقدية لا تحمل رسوم بطاقة'],
  ['a card fee without its rate', () => ({ items: [latte(2)], header: card(30, { fee_percentage_applied: null }) }), 400, 'رسوم البطاقة ناقصة'],
  ['a card rate of 200 %', () => ({ items: [latte(2)], header: card(30, { fee_percentage_applied: 2 }) }), 400, 'نسبة رسوم البطاقة أو مبلغها المقطوع غير صالح'],
  ['an order number that is no whole number', () => ({ items: [latte(1)], header: { order_number: 'abc' } }), 400, 'رقم الطلب غير صالح'],
  ['a time that is no time', () => ({ items: [latte(1)], header: { created_at: 'أمس' } }), 400, 'وقت عملية البيع غير صالح'],
  ['a time of infinity', () => ({ items: [latte(1)], header: { created_at: 'infinity' } }), 400, 'وقت عملية البيع غير صالح'],
  ['a time before every other', () => ({ items: [latte(1)], header: { created_at: '-infinity' } }), 400, 'وقت عملية البيع غير صالح'],
  ['a time in the year 200000', () => ({ items: [latte(1)], header: { created_at: '200000-01-01T00:00:00Z' } }), 400, 'وقت عملية البيع غير صالح'],
  ["another business's code", () => ({ items: [latte(1)], header: { company_code: 'Beta' } }), 403, 'لا تملك صلاحية تسجيل مبيعات هذه المنشأة'],
];

describe.each([
  ['a paired tablet', 'tablet', () => tablet],
  ["the owner's back office", 'owner', () => alpha.token],
])('record_pos_sale with %s', (_who, key, token) => {
  it.each(refusals)('refuses %s with its message and writes nothing', async (_what, call, status, message) => {
    const before = await written();
    const answer = await sell(token(), call());
    expect(answer).toMatchObject({ status, body: { message } });
    expect(await written()).toEqual(before);
  });

  it('takes stock by the stored recipes: not the tablet\'s copy, and an option only as the stored tree offers it', async () => {
    const forged = { ...latte(1), base_recipe: [{ inventory_id: 'milk', quantity: 1_000_000 }] };
    const choice = (group: string, name: string, quantity = 1_000_000) => ({ group, name, price_extra: 0, recipe: [{ inventory_id: 'milk', quantity }] });
    const coffee = (qty: number, chosen: unknown[]) => ({ id: variantsId, name: 'قهوة مختصة', price: 15, qty, base_recipe: [{ inventory_id: 'milk', quantity: 5 }], selected_modifiers: chosen }) as unknown as CartLine;
    const before = await milk();
    // 0.25 for the latte; 2 × (0.1 + 0.05) for the chosen milk and its nested heat, the option
    // named twice counted once; nothing for a nested option without its parent, nor for an
    // option the tree does not hold.
    const answer = await sell(token(), {
      items: [
        forged,
        coffee(2, [choice('الحليب', 'كامل الدسم'), choice('الحرارة', 'حار'), choice('الحليب', 'كامل الدسم'), choice('الحجم', 'كبير')]),
        coffee(1, [choice('الحرارة', 'حار')]),
      ],
    });
    expect(answer.status).toBe(200);
    expect(before - (await milk())).toBeCloseTo(0.55, 6);
  });

  it('stores money to the halala, as the journal posts it, and the card fee as worked out from the total', async () => {
    const id = `halala-${key}`;
    const items = [latte(1, 10.123456)];
    expect((await sell(token(), { items, header: card(10.123456) }, id)).status).toBe(200);
    expect(await q(`select subtotal::text, total::float8 as total, bank_fee_amount::float8 as fee, fee_vat_amount::float8 as fee_vat, net_amount::float8 as net from pos_invoices where id = '${id}'`)).toEqual([
      { subtotal: expect.stringMatching(/^10\.12(0*)?$/), total: 10.12, fee: 1.32, fee_vat: 0.17, net: 8.8 },
    ]);
    expect(await q(`select unit_price::float8 as price, total_price::float8 as line from pos_invoice_items where invoice_id = '${id}'`)).toEqual([{ price: 10.12, line: 10.12 }]);
    const lines = await q(`select a.account_code as code, l.debit_amount::float8 as debit, l.credit_amount::float8 as credit
                             from journal_entry_lines l join journal_entries e on e.id = l.journal_entry_id join chart_of_accounts a on a.id = l.account_id
                            where e.reference_id = '${id}' order by a.account_code`);
    expect(lines).toEqual([
      { code: '1020', debit: 8.8, credit: 0 },
      { code: '1030', debit: 0, credit: 1 },
      { code: '2030', debit: 0, credit: 1.32 },
      { code: '4010', debit: 0, credit: 8.8 },
      { code: '5099', debit: 1, credit: 0 },
      { code: '6070', debit: 1.32, credit: 0 },
    ]);
  });

  it('a sale of nothing posts no line of zero', async () => {
    const id = `free-${key}`;
    await serviceClient(server).from('products').insert({ id: `water-${key}`, company_id: alpha.companyId, name_ar: 'ماء', selling_price: 0 });
    const answer = await sell(token(), { items: [{ ...latte(1, 0), id: `water-${key}`, name: 'ماء' }] }, id);
    expect(answer).toMatchObject({ status: 200, body: { posting: 'skipped' } });
    expect(await q(`select count(*)::int as n from journal_entries where reference_id = '${id}'`)).toEqual([{ n: 0 }]);
  });

  it('a refused sale may be sent again mended under its id; a repeat then answers as the first, whatever it carries', async () => {
    const id = `mended-${key}`;
    expect((await sell(token(), { items: [latte(1)], header: { total: 1 } }, id)).status).toBe(400);
    const first = await sell(token(), { items: [latte(1)] }, id);
    expect(first.status).toBe(200);
    const before = await written();
    expect(await sell(token(), { items: [latte(-5)], header: { total: 1 } }, id)).toEqual(first);
    expect(await written()).toEqual(before);
  });
});

describe('the branch of a sale', () => {
  it.each([
    ['another branch of its business', () => secondBranch],
    ["another business's branch", () => betaBranch],
    ['no branch', () => ''],
  ])("is the tablet's own when the tablet names %s", async (_what, branch) => {
    const id = `branch-${++saleCount}`;
    expect((await sell(tablet, { items: [latte(1)], header: { branch_id: branch() } }, id)).status).toBe(200);
    expect(await q(`select branch_id from pos_invoices where id = '${id}'`)).toEqual([{ branch_id: ctx.branchId }]);
  });

  it("the owner may name a branch of the business, and no other business's", async () => {
    const id = `owner-branch-${++saleCount}`;
    expect((await sell(alpha.token, { items: [latte(1)], header: { branch_id: secondBranch } }, id)).status).toBe(200);
    expect(await q(`select branch_id from pos_invoices where id = '${id}'`)).toEqual([{ branch_id: secondBranch }]);
    const before = await written();
    expect(await sell(alpha.token, { items: [latte(1)], header: { branch_id: betaBranch } })).toMatchObject({ status: 403, body: { message: 'الفرع ليس من فروع هذه المنشأة' } });
    expect(await written()).toEqual(before);
  });
});

describe('a stored sale', () => {
  it.each([
    ['a paired tablet', () => tablet],
    ["the owner's back office", () => alpha.token],
  ])('is a record for %s: its money, lines and e-invoice are refused, its kitchen, phone and preparation taken', async (_who, token) => {
    const id = `record-${++saleCount}`;
    expect((await sell(token(), { items: [latte(2)] }, id)).status).toBe(200);
    const refused: [string, string, Record<string, unknown>, string][] = [
      ['total', `pos_invoices?id=eq.${id}`, { total: 1 }, 'لا تتغيّر هذه الحقول بعد تسجيل عملية البيع: total'],
      ['discount', `pos_invoices?id=eq.${id}`, { discount: 30, total: 0 }, 'لا تتغيّر هذه الحقول بعد تسجيل عملية البيع: discount, total'],
      ['branch', `pos_invoices?id=eq.${id}`, { branch_id: secondBranch }, 'لا تتغيّر هذه الحقول بعد تسجيل عملية البيع: branch_id'],
      ['line quantity', `pos_invoice_items?id=eq.${id}-1`, { quantity: 9 }, 'لا تتغيّر هذه الحقول بعد تسجيل عملية البيع: quantity'],
    ];
    const before = await written();
    for (const [what, path, change, message] of refused) {
      expect(await rest(path, token(), change, 'PATCH'), what).toMatchObject({ status: 403, body: { message } });
    }
    const einvoice = await rest(`pos_invoices?id=eq.${id}`, token(), { zatca_invoice_hash: 'forged' }, 'PATCH');
    expect(einvoice.status).toBe(403);
    const direct = await rest('pos_invoices', token(), { id: `direct-${id}`, company_code: 'Alpha', subtotal: 15, total: 1 });
    expect(direct).toMatchObject({ status: 403, body: { message: 'تُسجَّل عملية البيع عبر إجراء البيع وحده' } });
    const directLine = await rest('pos_invoice_items', token(), { id: `${id}-9`, invoice_id: id, item_name: 'لاتيه', quantity: 100 });
    expect(directLine.status).toBe(403);
    expect(await written()).toEqual(before);
    expect(await q(`select total::float8 as total, discount::float8 as discount, branch_id from pos_invoices where id = '${id}'`)).toEqual([{ total: 30, discount: 0, branch_id: ctx.branchId }]);

    const later = await rest(`pos_invoices?id=eq.${id}`, token(), { kitchen_status: 'ready', kitchen_closed_at: '2026-01-11T10:00:00', customer_phone: '0500000009' }, 'PATCH');
    expect(later).toMatchObject({ status: 200, body: [{ kitchen_status: 'ready', customer_phone: '0500000009' }] });
    const prepared = await rest(`pos_invoice_items?id=eq.${id}-1`, token(), { is_prepared: true, prepared_at: '2026-01-11T10:00:00' }, 'PATCH');
    expect(prepared).toMatchObject({ status: 200, body: [{ is_prepared: true }] });
  });

  it.each([
    ['a paired tablet', () => tablet],
    ["the owner's back office", () => alpha.token],
  ])('order counts rise only with sales: %s cannot raise one itself', async (_who, token) => {
    const before = await q(`select order_count from products where id = '${ctx.productId}'`);
    const call = await rest('rpc/increment_product_order_count', token(), { p_product_id: ctx.productId, p_qty: 100000 });
    expect(call.status).toBeGreaterThanOrEqual(400);
    expect(call.status).toBeLessThan(500);
    expect(await q(`select order_count from products where id = '${ctx.productId}'`)).toEqual(before);
  });
});

describe('find_coupon', () => {
  it.each([
    ['a paired tablet', () => tablet],
    ["the owner's back office", () => alpha.token],
  ])("finds for %s a code of its own business only, whichever business the call names", async (_who, token) => {
    const find = async (companyId: string, code: string) => {
      const answer = await rest('rpc/find_coupon', token(), { p_company_id: companyId, p_code: code });
      expect(answer.status).toBe(200);
      return (answer.body as { code: string }[]).map((c) => c.code);
    };
    const betaId = String((await q(`select id from companies where company_code = 'Beta'`))[0].id);
    expect(await find(alpha.companyId, ' save3 ')).toEqual(['SAVE3']);
    expect(await find(alpha.companyId, 'BETA')).toEqual([]);
    expect(await find(betaId, 'BETA')).toEqual([]);
    expect(await find(alpha.companyId, 'SAVE%')).toEqual([]);
  });
});
