// The sale screen's cart: its lines (utils/cart_line) as taps and steps change them, the choice
// of options from a product's option tree, and a product's stock indication.

import type { CartLine, SelectedModifier } from '../../utils/cart_line';
import { idText } from '../../utils/ids';
import { roundHalala, toDouble, toInt } from '../../utils/numbers';
import { computeStockAlert, type StockAlertInfo } from '../../utils/stock_alert_utils';
import { readStockComponents, type StockComponent } from '../../utils/stock_component';
import type { Row } from '../../utils/row';

const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((v): v is Row => !!v && typeof v === 'object' && !Array.isArray(v)) : []);

export const productName = (product: Row): string => idText(product.name_ar ?? product.name);

/** What a tap on a product does: a "variants" product with options opens the dialog. */
export function opensModifiersDialog(product: Row): boolean {
  const type = product.product_type ?? 'inventory';
  return type === 'variants' && rows(product.modifiers).length > 0;
}

export function newCartLine(product: Row, selected: SelectedModifier[], extraPriceExtra = 0): CartLine {
  return {
    id: product.id,
    name: productName(product),
    // Priced to the halala, as the sale is stored: an option's extra may carry a third decimal.
    price: roundHalala(toDouble(product.selling_price, 0) + extraPriceExtra),
    qty: 1,
    base_recipe: Array.isArray(product.base_recipe) ? (structuredClone(product.base_recipe) as StockComponent[]) : [],
    selected_modifiers: selected,
  };
}

/** The cart after a change of one line's quantity; a line brought below 1 leaves the cart. */
export function withQuantityStep(cart: readonly CartLine[], index: number, step: 1 | -1): CartLine[] {
  if (index < 0 || index >= cart.length) return [...cart];
  const qty = cart[index].qty + step;
  if (qty < 1) return cart.filter((_, i) => i !== index);
  return cart.map((line, i) => (i === index ? { ...line, qty } : line));
}

export const withoutLine = (cart: readonly CartLine[], index: number): CartLine[] => cart.filter((_, i) => i !== index);

export function subtotalOf(cart: readonly CartLine[]): number {
  return cart.reduce((sum, line) => sum + line.price * line.qty, 0);
}

/** The amount to pay: never below zero, however large the discount. */
export function totalOf(cart: readonly CartLine[], discount: number): number {
  return Math.max(0, subtotalOf(cart) - discount);
}

// --- options dialog -----------------------------------------------------------------------------

export interface GroupView {
  /** Where the group stands in the tree; groups are told apart by it, not by name. */
  key: string;
  name: string;
  min: number;
  max: number;
  options: Row[];
  depth: number;
}

export const minimumMessage = (min: number, name: string) => `الرجاء اختيار الحد الأدنى (${min}) للمجموعة: ${name}`;

function groupView(group: Row, key: string, depth: number): GroupView {
  const fallback = depth === 0 ? 'المجموعة' : 'مجموعة فرعية';
  const name = typeof group.group_name === 'string' ? group.group_name : fallback;
  return { key, name, min: toInt(group.min_selection ?? 1, 1), max: toInt(group.max_selection ?? 1, 1), options: rows(group.options), depth };
}

/**
 * The ticks of one opening of the options dialog. Per group it remembers the option names in
 * the order they were first ticked or unticked; an option is its group's first of that name.
 */
export class ModifierSelection {
  private readonly ticks = new Map<string, Map<string, boolean>>();
  readonly groups: GroupView[];

  constructor(modifiers: unknown) {
    this.groups = rows(modifiers).map((g, i) => groupView(g, `${i}`, 0));
    for (const g of this.groups) this.ticks.set(g.key, new Map());
  }

  private entry(group: GroupView): Map<string, boolean> {
    let entry = this.ticks.get(group.key);
    if (!entry) this.ticks.set(group.key, (entry = new Map()));
    return entry;
  }

  isTicked(group: GroupView, optionName: string): boolean {
    return this.ticks.get(group.key)?.get(optionName) === true;
  }

  tickedCount(group: GroupView): number {
    return [...(this.ticks.get(group.key)?.values() ?? [])].filter(Boolean).length;
  }

  /** Ticks or unticks; false when the tap is ignored (the group's maximum is reached). */
  toggle(group: GroupView, optionName: string, value: boolean): boolean {
    const entry = this.entry(group);
    if (value && group.max === 1) {
      for (const option of group.options) entry.set(idText(option.name), false);
    } else if (value && group.max > 1 && !this.isTicked(group, optionName) && this.tickedCount(group) >= group.max) {
      return false;
    }
    entry.set(optionName, value);
    return true;
  }

  /** The nested groups shown under one option of a group. */
  nestedGroups(group: GroupView, optionIndex: number): GroupView[] {
    const option = group.options[optionIndex];
    return rows(option?.sub_modifiers).map((g, j) => groupView(g, `${group.key}/${optionIndex}/${j}`, group.depth + 1));
  }

  /** Every group the dialog shows, in order: nested ones right under their ticked option's group. */
  shownGroups(): GroupView[] {
    const out: GroupView[] = [];
    const walk = (groups: GroupView[]) => {
      for (const group of groups) {
        out.push(group);
        group.options.forEach((option, i) => {
          if (this.isTicked(group, idText(option.name))) walk(this.nestedGroups(group, i));
        });
      }
    };
    walk(this.groups);
    return out;
  }

  /** The first group short of its minimum (nested groups of ticked options included), as its message. */
  missingMinimum(): string | null {
    for (const group of this.shownGroups()) {
      if (this.tickedCount(group) < group.min) return minimumMessage(group.min, group.name);
    }
    return null;
  }

  /** The chosen options in order, each nested choice right after its option, and their extras' sum. */
  selections(): { selected: SelectedModifier[]; extra: number } {
    const selected: SelectedModifier[] = [];
    let extra = 0;
    const walk = (groups: GroupView[]) => {
      for (const group of groups) {
        for (const [name, ticked] of this.ticks.get(group.key) ?? []) {
          if (!ticked) continue;
          const index = group.options.findIndex((o) => idText(o.name) === name);
          if (index < 0) continue;
          const option = group.options[index];
          const priceExtra = toDouble(option.price_extra, 0);
          extra += priceExtra;
          selected.push({ group: group.name, name, price_extra: priceExtra, recipe: Array.isArray(option.recipe) ? (structuredClone(option.recipe) as StockComponent[]) : [] });
          walk(this.nestedGroups(group, index));
        }
      }
    };
    walk(this.groups);
    return { selected, extra };
  }
}

// --- stock indication -------------------------------------------------------------------------

/** Every option's recipe, chosen or not, each nested group's right after its option's own. */
export function collectModifierRecipes(modifiers: unknown, into: StockComponent[] = []): StockComponent[] {
  for (const group of rows(modifiers)) {
    for (const option of rows(group.options)) {
      into.push(...readStockComponents(option.recipe));
      if (rows(option.sub_modifiers).length > 0) collectModifierRecipes(option.sub_modifiers, into);
    }
  }
  return into;
}

export function stockAlertForProduct(product: Row, inventoryById: ReadonlyMap<string, Row>, thresholdPercent: number): StockAlertInfo | null {
  const components = [...readStockComponents(product.base_recipe), ...collectModifierRecipes(product.modifiers)];
  let kept: StockAlertInfo | null = null;
  for (const component of components) {
    const item = inventoryById.get(idText(component.inventory_id));
    if (!item) continue;
    const found = computeStockAlert(item, { globalThresholdPercent: thresholdPercent });
    if (!found) continue;
    if (!kept || (found.isCritical && !kept.isCritical)) kept = found;
  }
  return kept;
}
