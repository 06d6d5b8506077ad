// A line of a sale as the cart holds it: what the sale screen builds and the services store, print,
// queue and send to the kitchen, with the text of its chosen options that the cart and the receipt
// both show.

import type { StockComponent } from './stock_component';

export interface SelectedModifier {
  group: string;
  name: string;
  price_extra: number;
  recipe: StockComponent[];
}

export interface CartLine {
  id: unknown;
  name: string;
  price: number;
  qty: number;
  base_recipe: StockComponent[];
  selected_modifiers: SelectedModifier[];
  [key: string]: unknown;
}

/** The names of the line's options in order, joined by "، "; the cart and the receipt show the same text. */
export function modifiersTextOf(line: CartLine): string {
  const list = Array.isArray(line.selected_modifiers) ? line.selected_modifiers : [];
  return list.map((m) => String(m?.name ?? '')).join('، ');
}
