// Stock components: the amount of one stock item consumed by one unit sold, as stored in a
// product's base recipe and in each option's recipe.

import { idText } from './ids';
import { toDouble } from './numbers';

export interface StockComponent {
  inventory_id: string;
  quantity: number | string;
  [key: string]: unknown;
}

export const newStockComponent = (): StockComponent => ({ inventory_id: '', quantity: 1.0 });

/** The components of a row's list (whole copies); entries that are not objects are dropped. */
export function readStockComponents(value: unknown): StockComponent[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object' && !Array.isArray(c))
    .map((c) => ({ ...structuredClone(c), inventory_id: idText(c.inventory_id), quantity: c.quantity as number | string }));
}

/** A component's quantity read leniently; 1 when missing or unreadable. */
export function componentQuantity(component: { quantity?: unknown }): number {
  return toDouble(component.quantity, 1);
}

/**
 * What the components consume for the units sold, per stock item: quantity × units added up;
 * an entry without an item, or whose amount is not positive, consumes nothing.
 */
export function stockUsage(components: readonly { inventory_id?: unknown; quantity?: unknown }[], unitsSold: number): Map<string, number> {
  const usage = new Map<string, number>();
  for (const c of components) {
    const id = idText(c.inventory_id);
    const amount = toDouble(c.quantity, 0) * unitsSold;
    if (id === '' || !(amount > 0)) continue;
    usage.set(id, (usage.get(id) ?? 0) + amount);
  }
  return usage;
}
