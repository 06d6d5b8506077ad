// Sales for tests of the preparation advisor, written through the local backend as checkout
// stores them: one sale per line, its time in UTC, the business code as the tablet sent it.

import type { SupabaseClient } from '@supabase/supabase-js';

export interface SeededLine {
  /** The sale's time (an instant). */
  at: Date;
  productId: string;
  quantity?: number | null;
  modifiers?: string[];
}

export async function seedSaleLines(admin: SupabaseClient, companyCode: string, lines: readonly SeededLine[], chunk = 500): Promise<void> {
  for (let start = 0; start < lines.length; start += chunk) {
    const part = lines.slice(start, start + chunk);
    const ids = part.map((_, i) => `s-${companyCode}-${start + i}-${Math.random().toString(36).slice(2, 8)}`);
    const sales = await admin.from('pos_invoices').insert(
      part.map((l, i) => ({ id: ids[i], company_code: companyCode, created_at: l.at.toISOString(), total: 10, discount: 0 })),
    );
    if (sales.error) throw new Error(sales.error.message);
    const items = await admin.from('pos_invoice_items').insert(
      part.map((l, i) => ({
        invoice_id: ids[i],
        product_id: l.productId,
        item_name: 'صنف',
        quantity: l.quantity ?? null,
        selected_modifiers: (l.modifiers ?? []).map((name) => ({ name, price: 0 })),
      })),
    );
    if (items.error) throw new Error(items.error.message);
  }
}
