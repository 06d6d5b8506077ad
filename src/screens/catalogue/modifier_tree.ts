// The option tree of a "variants" product and the editor's changes to it. The editor works on
// the product dialog's whole copy of the tree, in place; the dialog redraws after each change.

import { parseUserDouble, parseUserInt } from '../../utils/numbers';
import { newStockComponent, type StockComponent } from '../../utils/stock_component';

export interface ModifierOption {
  name: string;
  price_extra: number | string;
  recipe?: StockComponent[];
  sub_modifiers?: ModifierGroup[];
  [key: string]: unknown;
}

export interface ModifierGroup {
  group_name: string;
  min_selection: number;
  max_selection: number;
  options: ModifierOption[];
  [key: string]: unknown;
}

/** The editor draws levels 1 to 5; below that only the limit text. */
export const MAX_TREE_LEVEL = 5;

export const GROUP_NAMES = {
  topLevel: 'المجموعة الرئيسية',
  underTopOption: 'مجموعة فرعية تالية',
  sameLevel: 'مجموعة جديدة',
  underOption: 'مستوى فرعي جديد',
} as const;

export const newGroup = (name: string): ModifierGroup => ({ group_name: name, min_selection: 1, max_selection: 1, options: [] });
export const newOption = (): ModifierOption => ({ name: '', price_extra: 0.0, recipe: [], sub_modifiers: [] });

/** Whole copies of a row's groups, so nothing the dialog changes reaches the loaded row. */
export function copyGroups(value: unknown): ModifierGroup[] {
  return Array.isArray(value) ? (structuredClone(value) as ModifierGroup[]) : [];
}

export function addGroup(list: ModifierGroup[], name: string): void {
  list.push(newGroup(name));
}

export function addOption(group: ModifierGroup): void {
  if (!Array.isArray(group.options)) group.options = [];
  group.options.push(newOption());
}

export function addComponent(option: ModifierOption): void {
  (option.recipe ??= []).push(newStockComponent());
}

export function addSubGroup(option: ModifierOption, name: string): void {
  (option.sub_modifiers ??= []).push(newGroup(name));
}

/** Removes one entry with everything below it. */
export function removeAt<T>(list: T[], index: number): void {
  list.splice(index, 1);
}

/** A minimum or maximum typed: a whole number, else 1 ("2.5" included). */
export function setSelectionBound(group: ModifierGroup, key: 'min_selection' | 'max_selection', text: string): void {
  group[key] = parseUserInt(text) ?? 1;
}

/** An extra price typed: the number, else 0 (an empty field included). */
export function setPriceExtra(option: ModifierOption, text: string): void {
  option.price_extra = parseUserDouble(text) ?? 0;
}

/** A component's quantity typed: the number, else 1. */
export function setComponentQuantity(component: StockComponent, text: string): void {
  component.quantity = parseUserDouble(text) ?? 1;
}
