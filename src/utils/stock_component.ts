// Stock components: the amount of one stock item consumed by one unit sold, as stored in a
// product's base recipe and in each option's recipe.

import { idText } from './ids';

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
