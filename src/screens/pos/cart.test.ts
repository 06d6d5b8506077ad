/*
 * Exercises the cart's logic without a backend or a rendered dialog, each case on data it builds
 * itself. The option tests tap through `tick`, which finds groups the way the dialog shows them,
 * and then read the outcome from `missingMinimum` and `selections`. The later parts check how
 * lines change by index, how totals are formed, and how the stock indication picks one item's
 * alert among a product's components.
 */
import { describe, expect, it } from 'vitest';
import { computeStockAlert } from '../../utils/stock_alert_utils';
import { modifiersTextOf } from '../../utils/cart_line';
import { ModifierSelection, newCartLine, opensModifiersDialog, stockAlertForProduct, totalOf, subtotalOf, withQuantityStep, withoutLine, type GroupView } from './cart';

/**
 * The groups state no minimum, so each requires one choice, and the nested group also falls back
 * to a maximum of one. `maxB` varies the limit of B alone. Prices mix texts and numbers because
 * both must be readable.
 */
const coffee = (maxB: number) => ({
  id: 'p1',
  name_ar: 'قهوة',
  selling_price: '10',
  product_type: 'variants',
  modifiers: [
    { group_name: 'A', max_selection: 1, options: [{ name: 'كبير', price_extra: 2, sub_modifiers: [{ group_name: 'إضافات', options: [{ name: 'شوت', price_extra: '0.5' }] }] }, { name: 'صغير', price_extra: 0 }] },
    { group_name: 'B', max_selection: maxB, options: [{ name: 'B1', price_extra: 0 }, { name: 'B2', price_extra: 0 }, { name: 'B3', price_extra: 0 }] },
  ],
});

/**
 * Searches only the groups shown at this moment, so a nested group is found only once its option
 * is ticked; otherwise this throws. With repeated names it would return the first.
 */
const group = (s: ModifierSelection, name: string): GroupView => {
  const g = s.shownGroups().find((x) => x.name === name);
  if (!g) throw new Error(`no group ${name}`);
  return g;
};

/** Ticks "group:option" in turn; the answer of each tap. */
const tick = (s: ModifierSelection, ...taps: string[]) =>
  taps.map((t) => {
    // The groups are looked up afresh for each tap, because an earlier tap may have revealed them:
    // "A:كبير" has to come before "إضافات:شوت". The value sent is the reverse of the present tick,
    // so repeating a tap unticks.
    const [g, o] = t.split(':');
    return s.toggle(group(s, g), o, !s.isTicked(group(s, g), o));
  });

describe('options dialog', () => {
  it('the example: nested choice right after its option, extras on the text price', () => {
    const s = new ModifierSelection(coffee(3).modifiers);
    expect(tick(s, 'A:كبير', 'إضافات:شوت', 'B:B2', 'B:B1')).toEqual([true, true, true, true]);
    expect(s.missingMinimum()).toBeNull();
    const { selected, extra } = s.selections();
    // Groups follow the tree's order, but options within a group follow the order of the taps,
    // which is why B2 stands before B1.
    expect(selected.map((m) => [m.group, m.name, m.price_extra])).toEqual([
      ['A', 'كبير', 2],
      ['إضافات', 'شوت', 0.5],
      ['B', 'B2', 0],
      ['B', 'B1', 0],
    ]);
    // 10 for the product plus 2 and 0.5 for the options gives 12.5.
    const line = newCartLine(coffee(3), selected, extra);
    expect(line.price).toBe(12.5);
    expect(modifiersTextOf(line)).toBe('كبير، شوت، B2، B1');
  });

  // With a maximum of 2 the third tap finds two ticks already and answers false. With 1, the
  // group's options are all cleared before the new one is set. With 0 neither rule applies, so
  // ticks are unlimited.
  it.each([
    ['max 2: a third tick is ignored, the first two stay', 2, ['B:B1', 'B:B2', 'B:B3'], [true, true, false], ['B1', 'B2']],
    ['max 1: a second tick replaces the first', 1, ['B:B1', 'B:B2'], [true, true], ['B2']],
    ['no limit at 0', 0, ['B:B3', 'B:B1', 'B:B2'], [true, true, true], ['B3', 'B1', 'B2']],
  ])('%s', (_, max, taps, answers, chosen) => {
    const s = new ModifierSelection(coffee(max).modifiers);
    // The leading true is the answer to the tap in group A.
    expect(tick(s, 'A:صغير', ...taps)).toEqual([true, ...answers]);
    expect(s.selections().selected.filter((m) => m.group === 'B').map((m) => m.name)).toEqual(chosen);
  });

  // Groups are checked in the order shown, A, then what is nested under its ticked option, then B,
  // and only the first one short is reported.
  it.each([
    ['a group without its minimum', ['A:صغير'], 'الرجاء اختيار الحد الأدنى (1) للمجموعة: B'],
    ['the first group short comes first', [], 'الرجاء اختيار الحد الأدنى (1) للمجموعة: A'],
    ['a nested group without its minimum', ['A:كبير', 'B:B1'], 'الرجاء اختيار الحد الأدنى (1) للمجموعة: إضافات'],
    ['all minimums met', ['A:كبير', 'إضافات:شوت', 'B:B1'], null],
  ])('%s', (_, taps, message) => {
    const s = new ModifierSelection(coffee(3).modifiers);
    tick(s, ...taps);
    expect(s.missingMinimum()).toBe(message);
  });

  it('a minimum of 0 may stay empty; one above the options never passes', () => {
    // An explicit 0 is kept as the minimum and not replaced by the default of 1. Y has no upper
    // limit, so both ticks are accepted, yet 2 stays below 3.
    const s = new ModifierSelection([{ group_name: 'X', min_selection: 0, options: [{ name: 'x' }] }, { group_name: 'Y', min_selection: 3, max_selection: 0, options: [{ name: 'y1' }, { name: 'y2' }] }]);
    tick(s, 'Y:y1', 'Y:y2');
    expect(s.missingMinimum()).toBe('الرجاء اختيار الحد الأدنى (3) للمجموعة: Y');
  });

  it('two groups with one name keep their own ticks; nameless groups get the default names', () => {
    const s = new ModifierSelection([
      { group_name: 'الحجم', options: [{ name: 'كبير', price_extra: 1 }] },
      { group_name: 'الحجم', options: [{ name: 'كبير', price_extra: 3 }, { name: 'وسط' }] },
      { options: [{ name: 'بدون', sub_modifiers: [{ options: [{ name: 'ن' }] }] }] },
    ]);
    // Taken from `groups` directly, since a search by name would find only the first of the two
    // sharing one. Their ticks are stored under the keys "0" and "1".
    const [first, second, nameless] = s.groups;
    s.toggle(first, 'كبير', true);
    expect(s.isTicked(second, 'كبير')).toBe(false);
    s.toggle(second, 'وسط', true);
    s.toggle(nameless, 'بدون', true);
    // This nested group's key is "2/0/0": third group, first option, first group below it. The
    // default name depends on the depth, so it differs from its parent's.
    s.toggle(s.nestedGroups(nameless, 0)[0], 'ن', true);
    // The extra is 1 from the first group alone: the second group's choice has no price, and its
    // option costing 3 was never ticked.
    expect(s.selections()).toMatchObject({ extra: 1, selected: [{ group: 'الحجم', name: 'كبير' }, { group: 'الحجم', name: 'وسط' }, { group: 'المجموعة', name: 'بدون' }, { group: 'مجموعة فرعية', name: 'ن' }] });
  });

  it('nested ticks under an unticked option count for nothing', () => {
    const s = new ModifierSelection(coffee(3).modifiers);
    // Choosing "صغير" unticks "كبير", but the nested tick stays stored. It no longer counts
    // because the walk enters only ticked options, so neither 2 nor 0.5 is added and the nested
    // minimum isn't asked for.
    tick(s, 'A:كبير', 'إضافات:شوت', 'A:صغير', 'B:B1');
    expect(s.missingMinimum()).toBeNull();
    expect(s.selections()).toMatchObject({ extra: 0, selected: [{ name: 'صغير' }, { name: 'B1' }] });
  });
});

describe('cart lines', () => {
  // Only the presence of a group matters, so one with no options still opens the dialog. A product
  // without a type is treated as "inventory" and doesn't open it, whatever groups it has.
  it.each([
    [{ product_type: 'variants', modifiers: [{ options: [] }] }, true],
    [{ product_type: 'variants', modifiers: [] }, false],
    [{ modifiers: [{ options: [] }] }, false],
  ])('%o opens the dialog: %s', (product, opens) => {
    expect(opensModifiersDialog(product)).toBe(opens);
  });

  it('lines are never merged; steps and removal touch one line; unreadable prices are 0', () => {
    const plain = { id: 7, name: 'ماء', selling_price: 'abc', base_recipe: [{ inventory_id: 'i1', quantity: 1 }] };
    let cart = [newCartLine(plain, []), newCartLine({ id: 8, name_ar: 'شاي', selling_price: 15 }, [])];
    // The same product added again becomes its own line, so later steps have to address lines by
    // index and not by product id.
    cart = [...cart, newCartLine({ id: 8, name_ar: 'شاي', selling_price: 15 }, [])];
    expect(cart.map((l) => [l.name, l.price, l.qty])).toEqual([['ماء', 0, 1], ['شاي', 15, 1], ['شاي', 15, 1]]);
    expect(cart[0].base_recipe).toEqual([{ inventory_id: 'i1', quantity: 1 }]);
    cart = withQuantityStep(cart, 1, 1);
    expect(cart.map((l) => l.qty)).toEqual([1, 2, 1]);
    // The first line goes from 1 to 0 and leaves the cart, so the indexes after it move down by
    // one.
    cart = withQuantityStep(cart, 0, -1);
    expect(cart.map((l) => [l.id, l.qty])).toEqual([[8, 2], [8, 1]]);
    // Two and one at 15 each: 30 + 15 = 45.
    expect(subtotalOf(cart)).toBe(45);
    expect(withoutLine(cart, 0).map((l) => l.qty)).toEqual([1]);
  });

  // Three at 15 make 45. A discount of 60 would give -15, which is held at 0.
  it.each([
    [0, 45],
    [5, 40],
    [60, 0],
  ])('discount %d gives the total %d', (discount, total) => {
    const cart = [{ ...newCartLine({ id: 1, selling_price: 15 }, []), qty: 3 }];
    expect(totalOf(cart, discount)).toBe(total);
  });
});

describe('stock indication', () => {
  // Keyed by the item's id as text, the form in which a component's `inventory_id` is looked up.
  const items = new Map(
    Object.entries({
      warn: { id: 'warn', low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 10, current_stock: 15, stock_unit: 'كجم' },
      crit: { id: 'crit', low_stock_alert_mode: 'percent', max_stock: 100, current_stock: 5, consumption_unit: 'جم' },
      fine: { id: 'fine', low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 1, current_stock: 50 },
    }),
  );
  // An item absent from the map is skipped and raises no alert. In the last row the warning is
  // found first and kept until the critical one replaces it; a further warning could not do so.
  it.each([
    ['no components', {}, null],
    ['unknown items only', { base_recipe: [{ inventory_id: 'gone' }] }, null],
    ['a warning item', { base_recipe: [{ inventory_id: 'warn' }, { inventory_id: 'fine' }] }, { color: '#D9A441', label: '15 كجم', isCritical: false }],
    ['critical beats warning, even in a nested option not chosen', { base_recipe: [{ inventory_id: 'warn' }], modifiers: [{ options: [{ name: 'x', sub_modifiers: [{ options: [{ name: 'y', recipe: [{ inventory_id: 'crit' }] }] }] }] }] }, { color: '#C14B42', label: '5 جم (5٪)', isCritical: true }],
  ])('%s', (_, product, expected) => {
    expect(stockAlertForProduct(product, items, 25)).toEqual(expected);
  });

  // With a limit of 10, a stock of exactly 10 is critical, 10.5 only warns and 20.5 raises
  // nothing. The row with a factor of 1000 compares in the consumption unit: 0.4 becomes 400,
  // below the limit of 500.
  it.each([
    [{ low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 10, current_stock: 10, stock_unit: 'ك' }, '10 ك', true],
    [{ low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 10, current_stock: 10.5, stock_unit: 'ك' }, '10.5 ك', false],
    [{ low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 10, current_stock: 20.5 }, null, null],
    [{ low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 500, low_stock_alert_unit: 'consumption', conversion_factor: 1000, current_stock: 0.4, consumption_unit: 'جم', stock_unit: 'كجم' }, '400 جم', true],
    [{ low_stock_alert_mode: 'percent', max_stock: 100, current_stock: 40, low_stock_threshold_percent: 25, stock_unit: 'ل' }, '40 ل (40٪)', false],
    [{ low_stock_alert_mode: 'percent', max_stock: 100, current_stock: 50 }, null, null],
    [{ low_stock_alert_mode: 'none', current_stock: 0 }, null, null],
  ])('low-stock rule %o', (item, label, critical) => {
    const found = computeStockAlert(item);
    // `found &&` passes null through, so rows expecting no alert compare null with null and their
    // last column plays no part.
    expect(found && [found.label, found.isCritical]).toEqual(label === null ? null : [label, critical]);
  });
});
