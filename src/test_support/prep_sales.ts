// Sales for tests of the preparation advisor, written through the local backend as checkout
// stores them: one sale per line, its time in UTC, the business code as the tablet sent it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, type RegisteredBusiness, type TestBackend } from './identity_fixtures';
import { completeProfile } from './test_backend';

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

export const DRIP_MODIFIERS = [
  { group_name: 'الحجم', min_selection: 1, max_selection: 1, options: [{ name: 'كبير', price_extra: 3 }, { name: 'صغير', price_extra: 0 }] },
  { group_name: 'الحرارة', min_selection: 1, max_selection: 1, options: [{ name: 'حار', price_extra: 0 }, { name: 'بارد', price_extra: 0 }] },
];

/** A business with a complete profile and one product "drip" of a 250 ml hot cup with size and temperature options. */
export async function businessWithDrip(server: TestBackend, code: string, password: string): Promise<RegisteredBusiness> {
  const cafe = await registerBusiness(server, code, { password });
  await completeProfile(server, cafe.companyId);
  const product = await serviceClient(server).from('products').insert({
    id: 'drip',
    company_id: cafe.companyId,
    name_ar: 'قهوة مقطرة',
    serving_size_hot_ml: 250,
    modifiers: DRIP_MODIFIERS,
  });
  if (product.error) throw new Error(product.error.message);
  return cafe;
}
