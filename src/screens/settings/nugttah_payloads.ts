// What the branch and menu pushes send to Nugttah, built from the business's rows.

import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

const present = (v: unknown) => v !== null && v !== undefined;
const text = (v: unknown) => (present(v) ? String(v) : '');
const first = (...values: unknown[]) => text(values.find(present));

/**
 * Branches are stored with their name in "branch_name"; the name columns the platform knows
 * are used first when a branch has them.
 */
export function branchPushPayload(branches: readonly Row[]): { branches: Row[] } {
  return {
    branches: branches.map((b) => ({
      id: text(b.id),
      name: { en: first(b.name_en, b.name, b.branch_name), ar: first(b.name_ar, b.name, b.branch_name) },
      code: text(b.code),
      phone: text(b.phone),
      email: text(b.email),
      address: text(b.address),
      latitude: present(b.latitude) ? toDouble(b.latitude) : 0,
      longitude: present(b.longitude) ? toDouble(b.longitude) : 0,
      acceptsOnlineOrders: true,
      pickupPromisingTimeInMinutes: 15,
    })),
  };
}

/** Products name their category by the category's "name", as the catalogue links them. */
function categoryKey(c: Row): string {
  return first(c.name, c.name_ar);
}

export function menuPushPayload(categories: readonly Row[], products: readonly Row[]): { categories: Row[]; products: Row[] } {
  const byName = new Map<string, string>();
  for (const c of categories) byName.set(categoryKey(c), text(c.id));
  return {
    categories: categories.map((c, i) => ({
      id: text(c.id),
      name: { en: first(c.name_en, c.name), ar: first(c.name_ar, c.name) },
      appearanceOrder: i + 1,
      ...(present(c.image_url) ? { imagePath: c.image_url } : {}),
    })),
    products: products.map((p) => ({
      id: text(p.id),
      categoryId: byName.get(text(p.category)) ?? '',
      name: { en: first(p.name_en, p.name_ar), ar: text(p.name_ar) },
      price: toDouble(p.selling_price),
      ...(present(p.image_url) ? { imagePath: p.image_url } : {}),
      ...(present(p.barcode) && String(p.barcode) !== '' ? { barcode: p.barcode } : {}),
      taxable: true,
      isActive: true,
      isAvailableForPickupOrder: true,
    })),
  };
}
