import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { recordSale } from '../src/services/pending_sales.ts';
import { FAULT_RECIPES, faultFigures, faultRun, faultRunStock, faultSaleUnits, saleLine, saleOf, saleProducts, type SaleContext } from '../src/test_support/sale_faults.ts';
import { addDevice, callAuth, serviceClient, sessionClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures.ts';
import { businessWithTablet } from '../src/test_support/pos_fixtures.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import type { CartLine } from '../src/screens/pos/cart.ts';

// The sale procedure through REST with real tablet sessions: everything a sale moves in one
// transaction, once per sale id, and the same under requests refused, dropped or timed out.

const backend = withTestBackend();
let alpha: RegisteredBusiness;
let tabletToken: string;
let branchId: string;
let products: { productId: string; largeProductId: string };

const admin = () => serviceClient(backend());
const tablet = (): SupabaseClient => sessionClient(backend(), tabletToken);
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await backend().db.query<T>(sql, params)).rows;

beforeEach(async () => {
  ({ business: alpha, tabletToken, branchId } = await businessWithTablet(backend(), 'Alpha'));
  products = await saleProducts(backend(), alpha.companyId);
});

const ctx = (): SaleContext => ({ companyCode: 'Alpha', branchId, ...products });
const line = (qty: number, id: string | null = products.productId) => saleLine(ctx(), qty, id);
const sale = (id: string, items: CartLine[], extra: Record<string, unknown> = {}) => saleOf(ctx(), id, items, extra);

async function balancedEntries(companyId: string): Promise<{ reference_id: string; debit: number; credit: number }[]> {
  return q(`select e.reference_id, sum(l.debit_amount)::float8 as debit, sum(l.credit_amount)::float8 as credit
              from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id
             where e.company_id = $1 and e.reference_type = 'pos_sale' group by e.reference_id order by 1`, [companyId]);
}

describe('record_pos_sale', () => {
  it('stores header and lines, moves each component once by its summed need, counts orders and posts; a repeat changes nothing', async () => {
    const s = sale('sale-1', [line(2), line(6)]);
    const first = await recordSale(tablet(), s);
    expect(first).toMatchObject({ sale_id: 'sale-1', negative_stock: [{ name: 'حليب', newStock: -1 }], posting: 'posted', coupon: 'none' });
    expect(first.cost_map).toEqual([{ account_id: null, cost: 8 }]);
    const again = await recordSale(tablet(), s);
    expect(again).toEqual(first);

    expect(await q(`select company_id, company_code, total, order_number from pos_invoices`)).toEqual([
      { company_id: alpha.companyId, company_code: 'Alpha', total: 120, order_number: 100 },
    ]);
    expect(await q(`select quantity, total_price, product_id, selected_modifiers from pos_invoice_items order by id`)).toEqual([
      { quantity: 2, total_price: 30, product_id: products.productId, selected_modifiers: [] },
      { quantity: 6, total_price: 90, product_id: products.productId, selected_modifiers: [] },
    ]);
    expect(await q(`select current_stock from inventory_items`)).toEqual([{ current_stock: -1 }]);
    expect(await q(`select sum(order_count)::int as n from products`)).toEqual([{ n: 8 }]);
    const entries = await balancedEntries(alpha.companyId);
    expect(entries).toHaveLength(1);
    expect(entries[0].debit).toBe(entries[0].credit);
    // cash 120 + cost 8 on the debit side
    expect(entries[0].debit).toBe(128);
  });

  it("a line without product is stored and takes no stock; a stored recipe's bad components take nothing", async () => {
    await admin().from('products').update({ base_recipe: [{ inventory_id: 'milk', quantity: 'abc' }, { inventory_id: '', quantity: 1 }, { inventory_id: 'milk', quantity: -2 }, { inventory_id: 'milk', quantity: '0.5' }] }).eq('id', products.productId);
    const answer = await recordSale(tablet(), sale('sale-2', [line(1, null), line(1)]));
    expect(answer.negative_stock).toEqual([]);
    expect(await q(`select current_stock from inventory_items`)).toEqual([{ current_stock: 0.5 }]);
    expect(await q(`select product_id from pos_invoice_items order by id`)).toEqual([{ product_id: null }, { product_id: products.productId }]);
    expect(await q(`select sum(order_count)::int as n from products`)).toEqual([{ n: 1 }]);
  });

  it('a card sale keeps its six card columns, to the halala, and makes the loyalty row of its phone once', async () => {
    const card = { card_type: 'mada', bank_fee_amount: 2.875, fee_vat_amount: 0.375, net_amount: 97.125, fee_percentage_applied: 0.015, fixed_fee_applied: 1 };
    const items = [{ ...line(1), price: 100 } as CartLine];
    await recordSale(tablet(), sale('card-1', items, { payment_method: 'بطاقة', customer_phone: '0500000001', ...card }));
    await recordSale(tablet(), sale('card-2', items, { payment_method: 'بطاقة', customer_phone: '0500000001', ...card }));
    expect(await q(`select card_type, bank_fee_amount, fee_vat_amount, net_amount, fee_percentage_applied, fixed_fee_applied from pos_invoices where id = 'card-1'`)).toEqual([
      { ...card, bank_fee_amount: 2.88, fee_vat_amount: 0.38, net_amount: 97.12 },
    ]);
    expect(await q(`select phone, points from customer_loyalty`)).toEqual([{ phone: '0500000001', points: 0 }]);
    const lines = await q<{ code: string; debit: number; credit: number }>(
      `select a.account_code as code, l.debit_amount::float8 as debit, l.credit_amount::float8 as credit
         from journal_entry_lines l join journal_entries e on e.id = l.journal_entry_id join chart_of_accounts a on a.id = l.account_id
        where e.reference_id = 'card-1' order by a.account_code`);
    expect(lines).toContainEqual({ code: '6070', debit: 2.88, credit: 0 });
  });

  it('a coupon is redeemed by one sale only; the next sale with it is stored and told', async () => {
    const { data } = await admin().from('support_coupons').insert({ company_id: alpha.companyId, code: 'SAVE10', reward_type: 'amount', amount: '10' }).select('id').single();
    const couponId = String(data!.id);
    const a = await recordSale(tablet(), { ...sale('c-1', [line(1)], { discount: 10 }), coupon_id: couponId });
    const b = await recordSale(tablet(), { ...sale('c-2', [line(1)], { discount: 10 }), coupon_id: couponId });
    expect([a.coupon, b.coupon]).toEqual(['redeemed', 'refused']);
    expect(await q(`select redeemed, redeemed_invoice_id from support_coupons`)).toEqual([{ redeemed: true, redeemed_invoice_id: 'c-1' }]);
    expect(await q(`select id, discount from pos_invoices order by id`)).toEqual([{ id: 'c-1', discount: 10 }, { id: 'c-2', discount: 10 }]);
  });

  it('a tablet cannot store a sale under another business, nor reuse another business id', async () => {
    const beta = await businessWithTablet(backend(), 'Beta');
    const other = sessionClient(backend(), beta.tabletToken);
    await expect(recordSale(other, sale('x-1', [line(1)]))).rejects.toThrow('لا تملك صلاحية تسجيل مبيعات هذه المنشأة');
    await recordSale(tablet(), sale('shared', [line(1)]));
    await expect(recordSale(other, { ...sale('shared', [line(1)]), company_code: 'Beta' })).rejects.toThrow('معرّف عملية البيع مستخدم');
    expect(await q(`select count(*)::int as n from pos_invoices`)).toEqual([{ n: 1 }]);
  });
});

describe('faults', () => {
  it('every sale is stored once with its lines, stock, order counts, entry and coupon, whatever its requests met', async () => {
    const device = await addDevice(backend(), 'Alpha');
    const paired = await callAuth(backend(), 'pair', { activation_code: device.activationCode });
    const second = sessionClient(backend(), (paired.body.session as { access_token: string }).access_token);
    const couponIds: string[] = [];
    for (let i = 0; i < 4; i++) {
      const { data } = await admin().from('support_coupons').insert({ company_id: alpha.companyId, code: `C${i}`, reward_type: 'amount', amount: '1' }).select('id').single();
      couponIds.push(String(data!.id));
    }
    for (const [id, quantity] of [[products.productId, FAULT_RECIPES.latte], [products.largeProductId, FAULT_RECIPES.large]] as const) {
      expect((await admin().from('products').update({ base_recipe: [{ inventory_id: 'milk', quantity }] }).eq('id', id)).error).toBeNull();
    }
    const perTablet = process.env.CI ? 15 : 25;
    const run = await faultRun(backend(), ctx(), [tablet(), second], perTablet, couponIds);
    expect(run.firstFailures).toBeGreaterThan(0);
    let units = 0;
    for (let i = 0; i < perTablet; i++) units += 2 * faultSaleUnits(i);
    const f = await faultFigures(backend(), alpha.companyId);
    expect(f).toMatchObject({ sales: perTablet * 2, lines: perTablet * 4, unitsSold: units, orderCount: units, entries: perTablet * 2, unbalanced: 0, couponsRedeemed: 4, couponAnswers: 4 });
    // to the last digit: the stock is an exact decimal, not a sum of binary fractions
    expect(f.stock).toBe(faultRunStock(perTablet));
  }, 120_000);
});
