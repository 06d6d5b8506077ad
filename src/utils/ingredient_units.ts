// An ingredient's packaging units as a tree: the price of one unit of every level, and the tree
// flattened into the list a recipe line chooses from. Both read the same rows the same way.

import { idText } from './ids';
import { toDouble } from './numbers';

export type UnitRow = Record<string, unknown>;

export interface FlatUnit {
  id: unknown;
  unit_name: unknown;
  /** The names from the top-level unit down to this one, joined by " ← ". */
  path: string;
  effective_price: number;
}

export const PATH_SEPARATOR = ' ← ';

function hasParent(unit: UnitRow): boolean {
  return unit.parent_unit_id !== null && unit.parent_unit_id !== undefined;
}

/**
 * The price of one such unit: its top-level ancestor's price divided by the counts of the
 * units on the way up to it (a missing or unreadable count is 1). A broken chain, a loop or a
 * product of 0 gives 0; a top-level unit costs its own price.
 */
export function effectivePrice(unit: UnitRow, units: readonly UnitRow[]): number {
  if (!hasParent(unit)) return toDouble(unit.price, 0);
  let product = 1;
  let current: UnitRow | undefined = unit;
  const seen = new Set<UnitRow>();
  while (current && hasParent(current)) {
    if (seen.has(current)) return 0;
    seen.add(current);
    product *= toDouble(current.quantity_in_parent, 1);
    const parentId = idText(current.parent_unit_id);
    current = units.find((u) => idText(u.id) === parentId);
  }
  const top = current ? toDouble(current.price, 0) : 0;
  return product === 0 ? 0 : top / product;
}

/** The units whose parent is the given id (none: the top-level units), in the rows' order. */
export function childrenOf(units: readonly UnitRow[], parentId: string | null): UnitRow[] {
  return units.filter((u) => (parentId === null ? !hasParent(u) : hasParent(u) && idText(u.parent_unit_id) === parentId));
}

/** Every unit reachable from a top-level unit, depth first, each before its sub-units. */
export function flattenUnits(units: readonly UnitRow[]): FlatUnit[] {
  const result: FlatUnit[] = [];
  const visited = new Set<string>();
  const walk = (parentId: string | null, pathSoFar: string) => {
    for (const unit of childrenOf(units, parentId)) {
      const id = idText(unit.id);
      if (visited.has(id)) continue;
      visited.add(id);
      const name = idText(unit.unit_name);
      const path = pathSoFar === '' ? name : pathSoFar + PATH_SEPARATOR + name;
      result.push({ id: unit.id, unit_name: unit.unit_name, path, effective_price: effectivePrice(unit, units) });
      walk(id, path);
    }
  };
  walk(null, '');
  return result;
}

/** A unit as the line dialog lists it: كرتون ← علبة  (10.000 ر.س). */
export function flatUnitLabel(unit: FlatUnit): string {
  return `${unit.path}  (${unit.effective_price.toFixed(3)} ر.س)`;
}
