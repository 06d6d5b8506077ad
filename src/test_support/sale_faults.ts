// The fault run of the sale procedure, shared by its test and the bench script: two tablets sell
// while every call may be refused, lost before or after its commit, or time out; each failed sale
// is queued and the queues are resent until empty. The figures come straight from the database.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../server/testing.ts';
import { serviceClient, type TestBackend } from './identity_fixtures';
import { MemoryKeyValueStore } from '../platform/key_value_store.ts';
import { queueSale, recordSale, resendPending, type PendingSale } from '../services/pending_sales.ts';
import type { CartLine } from '../utils/cart_line.ts';

export interface SaleContext {
  companyCode: string;
  branchId: string;
  /** A latte of 15 whose stored recipe takes 0.25 of "milk". */
  productId: string;
  /** A large latte of 15 whose stored recipe takes 0.5 of "milk". */
  largeProductId: string;
}

/** Milk per unit of the two lattes. */
export interface LatteRecipes {
  latte: number;
  large: number;
}
export const SALE_RECIPES: LatteRecipes = { latte: 0.25, large: 0.5 };
/** The fault run's: decimals no binary fraction holds, so a sum that drifts shows in the stock. */
export const FAULT_RECIPES: LatteRecipes = { latte: 0.1, large: 0.3 };

/** The stock item "milk" (stock 1, cost 4) and the two lattes of the sales below; their ids. */
export async function saleProducts(server: TestBackend, companyId: string, recipes = SALE_RECIPES): Promise<{ productId: string; largeProductId: string }> {
  const admin = serviceClient(server);
  const milk = await admin.from('inventory_items').insert({ id: 'milk', company_id: companyId, name_ar: 'حليب', current_stock: 1, unit_cost: 4 });
  if (milk.error) throw new Error(milk.error.message);
  const { data, error } = await admin
    .from('products')
    .insert([recipes.latte, recipes.large].map((quantity, i) => ({ company_id: companyId, name_ar: i === 0 ? 'لاتيه' : 'لاتيه كبير', selling_price: 15, base_recipe: [{ inventory_id: 'milk', quantity }] })))
    .select('id, name_ar');
  if (error) throw new Error(error.message);
  const id = (name: string) => String(data.find((p) => p.name_ar === name)!.id);
  return { productId: id('لاتيه'), largeProductId: id('لاتيه كبير') };
}

/** A cart line as the tablet builds it; the recipe it carries is only the tablet's copy. */
export function saleLine(ctx: SaleContext, qty: number, id: string | null = ctx.productId): CartLine {
  const large = id === ctx.largeProductId;
  return { id, name: large ? 'لاتيه كبير' : 'لاتيه', price: 15, qty, base_recipe: [{ inventory_id: 'milk', quantity: large ? SALE_RECIPES.large : SALE_RECIPES.latte }], selected_modifiers: [] } as unknown as CartLine;
}

export function saleOf(ctx: SaleContext, id: string, items: CartLine[], extra: Record<string, unknown> = {}): PendingSale {
  const subtotal = items.reduce((s, l) => s + l.price * l.qty, 0);
  const discount = Number(extra.discount ?? 0);
  return {
    order_number: 100, invoice_number: 100, sale_type: 'محلي', payment_method: 'نقدي', pager_number: '',
    subtotal, discount, total: subtotal - discount, created_at: new Date().toISOString(),
    branch_id: ctx.branchId, company_code: ctx.companyCode, ...extra, id, items,
  };
}

/** Sale i of a tablet: 1 + (i mod 3) lattes and 2 large lattes. */
export const faultSaleUnits = (i: number) => 1 + (i % 3) + 2;

/** The milk left after the fault run with FAULT_RECIPES, summed in thousandths: the exact decimal. */
export function faultRunStock(salesPerTablet: number, tablets = 2): number {
  const milli = (q: number) => Math.round(q * 1000);
  let taken = 0;
  for (let i = 0; i < salesPerTablet; i++) taken += tablets * ((1 + (i % 3)) * milli(FAULT_RECIPES.latte) + 2 * milli(FAULT_RECIPES.large));
  return (1000 - taken) / 1000;
}

export async function faultRun(
  server: TestServer,
  ctx: SaleContext,
  tablets: SupabaseClient[],
  salesPerTablet: number,
  couponIds: string[],
): Promise<{ calls: number; firstFailures: number; rounds: number }> {
  const rpc = '/rest/v1/rpc/record_pos_sale';
  const timeoutMs = 400;
  server.faults.add({ method: 'POST', path: rpc, action: 'fail', chance: 0.1 });
  server.faults.add({ method: 'POST', path: rpc, action: 'drop', chance: 0.1 });
  server.faults.add({ method: 'POST', path: rpc, action: 'drop_after', chance: 0.1 });
  server.faults.add({ method: 'POST', path: rpc, action: 'delay', ms: timeoutMs * 2, chance: 0.05 });
  let calls = 0;
  let firstFailures = 0;
  const stores = tablets.map(() => new MemoryKeyValueStore());
  await Promise.all(
    tablets.map(async (client, t) => {
      for (let i = 0; i < salesPerTablet; i++) {
        const n = t * salesPerTablet + i;
        const coupon = n < couponIds.length ? couponIds[n] : undefined;
        const s: PendingSale = {
          ...saleOf(ctx, `t${t}-s${i}`, [saleLine(ctx, 1 + (i % 3)), saleLine(ctx, 2, ctx.largeProductId)], { order_number: 100 + i, invoice_number: 100 + i }),
          ...(coupon ? { coupon_id: coupon } : {}),
        };
        calls++;
        try {
          await recordSale(client, s, timeoutMs);
        } catch {
          firstFailures++;
          await queueSale(stores[t], s);
        }
      }
    }),
  );
  let rounds = 0;
  for (; rounds < 200; rounds++) {
    const left = await Promise.all(
      stores.map(async (store, t) => {
        const pending = (await store.getStringList('pending_invoices')) ?? [];
        calls += pending.length;
        if (pending.length > 0) await resendPending(tablets[t], store, () => {}, timeoutMs);
        return ((await store.getStringList('pending_invoices')) ?? []).length;
      }),
    );
    if (left.every((n) => n === 0)) break;
  }
  server.faults.clear();
  // Calls that timed out may still be running on the server.
  await new Promise((r) => setTimeout(r, timeoutMs * 3));
  return { calls, firstFailures, rounds };
}

export async function faultFigures(server: TestServer, companyId: string) {
  const one = async (sql: string) => Number(Object.values((await server.db.query(sql, [companyId])).rows[0])[0]);
  return {
    sales: await one(`select count(*) from pos_invoices where company_id = $1`),
    lines: await one(`select count(*) from pos_invoice_items i join pos_invoices p on p.id = i.invoice_id where p.company_id = $1`),
    unitsSold: await one(`select coalesce(sum(quantity), 0) from pos_invoice_items i join pos_invoices p on p.id = i.invoice_id where p.company_id = $1`),
    orderCount: await one(`select sum(order_count) from products where company_id = $1`),
    stock: await one(`select current_stock from inventory_items where company_id = $1`),
    entries: await one(`select count(*) from journal_entries where company_id = $1 and reference_type = 'pos_sale'`),
    unbalanced: await one(`select count(*) from (select e.id from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id
                             where e.company_id = $1 group by e.id having sum(l.debit_amount) <> sum(l.credit_amount)) u`),
    couponsRedeemed: await one(`select count(*) from support_coupons where company_id = $1 and redeemed and redeemed_invoice_id is not null`),
    couponAnswers: await one(`select count(*) from pos_sale_answers where company_id = $1 and answer ->> 'coupon' = 'redeemed'`),
  };
}
