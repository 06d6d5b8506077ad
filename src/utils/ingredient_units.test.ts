/*
 * Checks the price of one unit at each level of a packaging tree and the flattened list built from
 * that tree. Both functions take plain rows and find parents by id text, so the fixtures mix
 * number and text ids. The broken shapes matter as much as the good ones: a lost parent, a zero
 * count or a loop must end in a price of 0 or an absent entry, not an endless walk.
 */
import { describe, expect, it } from 'vitest';
import { effectivePrice, flatUnitLabel, flattenUnits, type UnitRow } from './ingredient_units';

// Rows as the backend returns them, newest first.
const carton: UnitRow = { id: 1, parent_unit_id: null, unit_name: 'كرتون', price: 120 };
const box: UnitRow = { id: 2, parent_unit_id: 1, unit_name: 'علبة', quantity_in_parent: 12 };
/**
 * The parent id is text while the box's id is the number 2; the link must still hold.
 */
const piece: UnitRow = { id: 3, parent_unit_id: '2', unit_name: 'قطعة', quantity_in_parent: 10 };
const bag: UnitRow = { id: 4, parent_unit_id: null, unit_name: 'كيس', price: '50' };
const cup: UnitRow = { id: 5, parent_unit_id: 4, unit_name: 'كوب', quantity_in_parent: 25 };

describe('flattening a unit tree', () => {
  it('lists each level with the price of one unit, each before its sub-units', () => {
    // Top-level units keep the order of the rows, so the bag precedes the carton here. A piece
    // costs 120 / (10 × 12) = 1.
    expect(flattenUnits([piece, bag, box, cup, carton]).map(flatUnitLabel)).toEqual([
      'كيس  (50.000 ر.س)',
      'كيس ← كوب  (2.000 ر.س)',
      'كرتون  (120.000 ر.س)',
      'كرتون ← علبة  (10.000 ر.س)',
      'كرتون ← علبة ← قطعة  (1.000 ر.س)',
    ]);
    expect(flattenUnits([carton, box, piece]).map(flatUnitLabel)).toEqual([
      'كرتون  (120.000 ر.س)',
      'كرتون ← علبة  (10.000 ر.س)',
      'كرتون ← علبة ← قطعة  (1.000 ر.س)',
    ]);
  });

  it('leaves out units whose parent is gone', () => {
    // The walk starts at units without a parent, so a row pointing to the absent 77 is never
    // reached.
    expect(flattenUnits([{ id: 9, parent_unit_id: 77, unit_name: 'يتيم', quantity_in_parent: 2 }, carton]).map((u) => u.path)).toEqual(['كرتون']);
  });
});

describe('effective price', () => {
  const bundle: UnitRow = { id: 12, parent_unit_id: 11, unit_name: 'ربطة', quantity_in_parent: 4 };
  const tenBags: UnitRow = { id: 11, parent_unit_id: 1, unit_name: 'كيس', quantity_in_parent: 10 };
  // A bundle costs 120 / (4 × 10) = 3, and a count of 1.5 gives 120 / 1.5 = 80. Only the ancestors
  // are looked up in the list, so the unit itself may be absent from it.
  it.each<[string, UnitRow, UnitRow[], number]>([
    ['a top-level unit: its own price', carton, [carton], 120],
    ['a bag of ten in the carton', tenBags, [carton, tenBags, bundle], 12],
    ['a bundle of four in the bag', bundle, [carton, tenBags, bundle], 3],
    ['a stored count of 0', { ...tenBags, quantity_in_parent: 0 }, [carton], 0],
    ['below a stored 0', bundle, [carton, { ...tenBags, quantity_in_parent: 0 }], 0],
    ['a missing count counts 1', { ...tenBags, quantity_in_parent: null }, [carton], 120],
    ['an unreadable count counts 1', { ...tenBags, quantity_in_parent: 'abc' }, [carton], 120],
    ['a fractional count', { ...tenBags, quantity_in_parent: 1.5 }, [carton], 80],
    ['a broken chain', bundle, [bundle], 0],
    ['a top-level price that is not a number', { ...carton, price: 'x' }, [], 0],
  ])('%s', (_, unit, units, expected) => {
    expect(effectivePrice(unit, units)).toBe(expected);
  });

  it('stops on a loop of parents', () => {
    const a: UnitRow = { id: 'a', parent_unit_id: 'b', quantity_in_parent: 2 };
    const b: UnitRow = { id: 'b', parent_unit_id: 'a', quantity_in_parent: 2 };
    // The climb goes a, b, then meets a again and gives up with 0.
    expect(effectivePrice(a, [a, b])).toBe(0);
    expect(flattenUnits([a, b])).toEqual([]);
  });
});
