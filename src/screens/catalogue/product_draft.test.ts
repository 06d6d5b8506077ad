/*
 * Pins down how a product row becomes an editable draft and how the draft becomes the record a
 * save writes, along with the helpers for times, barcodes and the option tree. Most cases build a
 * `ProductDraft`, change its fields the way the form does, and compare the output of `record`.
 * Cases that depend on the current time fix the clock or pass a moment in, and fix the zone as
 * well. The option tree cases share a small fixture, built anew for each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, setTimeZone } from '../../platform/clock';
import { formatTimeOfDay, generateBarcode, parseTimeOfDay, ProductDraft, unavailableLine } from './product_draft';
import { addComponent, addGroup, addOption, addSubGroup, removeAt, setComponentQuantity, setPriceExtra, setSelectionBound } from './modifier_tree';

// 14:30:20 on Wednesday 20 March 2024 in Riyadh.
const NOW = new Date('2024-03-20T11:30:20.000Z');

// The clock and zone overrides are shared by the whole module, so a test that sets them would
// otherwise leak Riyadh time into the tests after it.
afterEach(() => {
  setClock(null);
  setTimeZone(null);
});

describe('times of day', () => {
  it.each<[unknown, string | null]>([
    ['9:5', '09:05'],
    ['22:00', '22:00'],
    ['09:00:00', null],
    ['9', null],
    ['9:xx', null],
    ['', null],
    [null, null],
  ])('%j is read and written back as %j', (stored, written) => {
    // Reading is lenient about digits but strict about shape: `9:5` has two numeric parts and
    // comes back padded as `09:05`, while one part, three parts or letters give null.
    const t = parseTimeOfDay(stored);
    expect(t === null ? null : formatTimeOfDay(t)).toBe(written);
  });
});

describe('a new product', () => {
  it.each<[string, Record<string, unknown>[], string]>([
    ['no category', [], 'عام'],
    ['categories', [{ name: 'مشروبات' }, { name: 'حلويات' }], 'مشروبات'],
  ])('with %s takes its category from the first', (_, categories, category) => {
    const draft = new ProductDraft(null, categories, () => '00001234');
    expect([draft.category, draft.barcode, draft.prepTime, draft.productType, draft.recipeMode]).toEqual([category, '00001234', '10', 'inventory', 'composite']);
  });

  it('a generated barcode is eight digits and may start with 0', () => {
    expect(generateBarcode(() => 0)).toBe('00000000');
    // Tells apart ways of generating: one draw scaled to eight digits would give 99999900 for
    // 0.999999, whereas a draw per digit gives 9 each time.
    expect(generateBarcode(() => 0.999999)).toBe('99999999');
    expect(generateBarcode()).toMatch(/^\d{8}$/);
  });
});

/**
 * The keys in the order they are written. They are checked apart from the values because `toEqual`
 * on objects ignores key order and overlooks undefined properties.
 */
const EXPECTED_KEYS = [
  'company_id', 'name_ar', 'name_en', 'category', 'barcode', 'cost_price', 'selling_price', 'prep_time_minutes', 'product_type',
  'recipe_mode', 'base_recipe', 'modifiers', 'image_url', 'allergen_keys', 'is_limited_offer', 'offer_name', 'offer_days',
  'offer_start_time', 'offer_end_time', 'unavailable_until', 'badge_type', 'branches', 'is_wholesale', 'wholesale_branches', 'is_produced_inhouse',
];

describe('the record a save writes', () => {
  const stored = {
    id: 'p1',
    name_ar: ' لاتيه ',
    barcode: '555',
    product_type: 'variants',
    modifiers: [{ group_name: 'الحجم', min_selection: 1, max_selection: 1, options: [] }],
    is_limited_offer: true,
    offer_name: 'عرض الخميس',
    offer_days: ['thu'],
    offer_start_time: '9:5',
    offer_end_time: '22:00',
    branches: { option: 'specific', branch_ids: [7, '8'] },
    wholesale_branches: { option: 'all', branch_ids: ['9'] },
  };

  // Text that is not wholly a number falls back instead of being cut short: `12abc` saves 0, not
  // 12, and a preparation time of `7.5` saves the default 10. Switching the type empties
  // `modifiers` in the record only.
  it('a variants product switched to inventory, offer off, cost "abc", preparation "7.5"', () => {
    const draft = new ProductDraft(structuredClone(stored), []);
    draft.productType = 'inventory';
    draft.offerOn = false;
    draft.cost = 'abc';
    draft.price = '12abc';
    draft.prepTime = '7.5';
    const record = draft.record('c1', null);
    expect(Object.keys(record)).toEqual(EXPECTED_KEYS);
    expect(record).toEqual({
      company_id: 'c1', name_ar: 'لاتيه', name_en: '', category: 'عام', barcode: '555', cost_price: 0, selling_price: 0,
      prep_time_minutes: 10, product_type: 'inventory', recipe_mode: 'composite', base_recipe: [], modifiers: [], image_url: null,
      allergen_keys: [], is_limited_offer: false, offer_name: null, offer_days: [], offer_start_time: null, offer_end_time: null,
      unavailable_until: null, badge_type: null, branches: { option: 'specific', branch_ids: ['7', '8'] }, is_wholesale: false,
      wholesale_branches: { option: 'all', branch_ids: [] }, is_produced_inhouse: false,
    });
    // Switching back returns the groups, which shows that `record` leaves the draft's own tree
    // untouched.
    draft.productType = 'variants';
    expect(draft.record('c1', null).modifiers).toEqual(stored.modifiers);
  });

  // The price uses Arabic digits and the Arabic decimal separator, and still saves as the number
  // 12.5.
  it('keeps the offer with times written in two digits, and numbers in Arabic digits', () => {
    const draft = new ProductDraft(structuredClone(stored), []);
    draft.price = '١٢٫٥';
    expect(draft.record('c1', 'https://x/y.jpg')).toMatchObject({
      selling_price: 12.5, image_url: 'https://x/y.jpg', offer_name: 'عرض الخميس', offer_days: ['thu'], offer_start_time: '09:05', offer_end_time: '22:00',
    });
  });

  // Ids are written as text, so 3 becomes `'3'`, and they survive only under `specific`. A scope
  // with no option counts as `all` and drops its ids. Both scope fields follow the same rule.
  it.each<[string, unknown, { option: string; branch_ids: string[] }]>([
    ['missing', undefined, { option: 'all', branch_ids: [] }],
    ['all with ids', { option: 'all', branch_ids: ['1'] }, { option: 'all', branch_ids: [] }],
    ['specific', { option: 'specific', branch_ids: [3, '4'] }, { option: 'specific', branch_ids: ['3', '4'] }],
    ['without an option', { branch_ids: ['1'] }, { option: 'all', branch_ids: [] }],
  ])('branch scope loaded %s is saved as its stored form', (_, branches, saved) => {
    const record = new ProductDraft({ id: 'p', branches, wholesale_branches: branches }, []).record('c', null);
    expect([record.branches, record.wholesale_branches]).toEqual([saved, saved]);
  });

  // Loading a ready-made row takes the item from its first component, so 5 becomes `'5'`; saving
  // writes that item alone with quantity 1, whatever was stored. A composite row switched over has
  // no item chosen, and its list is kept so that the recipe is not lost.
  it('ready-made writes one component of the chosen item, else keeps the list held', () => {
    const draft = new ProductDraft({ id: 'p', recipe_mode: 'ready_made', base_recipe: [{ inventory_id: 5, quantity: '2' }, { inventory_id: 'x', quantity: 1 }] }, []);
    expect(draft.readyMadeItem).toBe('5');
    expect(draft.record('c', null).base_recipe).toEqual([{ inventory_id: '5', quantity: 1.0 }]);
    const composite = new ProductDraft({ id: 'p', base_recipe: [{ inventory_id: 'a', quantity: 3 }] }, []);
    composite.recipeMode = 'ready_made';
    expect(composite.readyMadeItem).toBeNull();
    expect(composite.record('c', null).base_recipe).toEqual([{ inventory_id: 'a', quantity: 3 }]);
  });

  it('allergens switched off and on again start empty', () => {
    const draft = new ProductDraft({ id: 'p', allergen_keys: ['milk'] }, []);
    expect(draft.allergensOn).toBe(true);
    draft.setAllergensOn(false);
    draft.setAllergensOn(true);
    expect(draft.record('c', null).allergen_keys).toEqual([]);
  });

  // The edits reach into nested groups, so a shallow copy of the row would fail here.
  it('edits never reach the loaded row', () => {
    const row = structuredClone(stored);
    const draft = new ProductDraft(row, []);
    draft.groups[0].group_name = 'غيره';
    addOption(draft.groups[0]);
    expect(row).toEqual(stored);
  });
});

// `NOW` is 14:30:20 in Riyadh, so 900 seconds lead to 14:45:20 and 3600 to 15:30:20. A picked day
// and time get zero seconds. The written text carries no offset, so it only makes sense in the
// configured zone.
describe('temporary unavailability under a fixed clock in Riyadh', () => {
  it.each<[string, (d: ProductDraft) => void, string]>([
    ['"15 دقيقة"', (d) => d.setUnavailableFor(900), '2024-03-20T14:45:20.000'],
    ['"ساعة"', (d) => d.setUnavailableFor(3600), '2024-03-20T15:30:20.000'],
    ['a picked day and time', (d) => d.setUnavailableAt({ year: 2024, month: 4, day: 1 }, { hour: 9, minute: 5 }), '2024-04-01T09:05:00.000'],
  ])('%s is written as local time without a zone', (_, set, written) => {
    setTimeZone('Asia/Riyadh');
    setClock(() => NOW);
    const draft = new ProductDraft(null, []);
    set(draft);
    expect(draft.record('c', null).unavailable_until).toBe(written);
  });

  // The stored text is read as Riyadh time: 15:05:07 is 12:05:07 UTC, later than the 11:30:20 of
  // `NOW`, while 14:00 has already passed and counts as available.
  it('reads a stored time back and tells a past one from a future one', () => {
    setTimeZone('Asia/Riyadh');
    const draft = new ProductDraft({ id: 'p', unavailable_until: '2024-03-20T15:05:07' }, []);
    expect(unavailableLine(draft.unavailableUntil, NOW)).toEqual({ text: 'غير متوفر لحد: 2024-03-20 15:05:07', available: false });
    expect(unavailableLine(new ProductDraft({ id: 'p', unavailable_until: '2024-03-20T14:00:00' }, []).unavailableUntil, NOW)).toEqual({ text: 'متوفر حالياً', available: true });
  });
});

describe('the option tree', () => {
  // Unusable input falls back to a default: 1 for a selection bound that is not whole, 0 for an
  // empty price, 1 for a quantity that is not a number.
  it.each<[string, (t: ReturnType<typeof tree>) => void, (t: ReturnType<typeof tree>) => unknown, unknown]>([
    ['a maximum "2.5" stores 1', (t) => setSelectionBound(t.group, 'max_selection', '2.5'), (t) => t.group.max_selection, 1],
    ['a minimum "3" stores 3', (t) => setSelectionBound(t.group, 'min_selection', '3'), (t) => t.group.min_selection, 3],
    ['an empty price stores 0', (t) => setPriceExtra(t.option, ''), (t) => t.option.price_extra, 0],
    ['a price "4.5" stores 4.5', (t) => setPriceExtra(t.option, '4.5'), (t) => t.option.price_extra, 4.5],
    ['a quantity "abc" stores 1', (t) => setComponentQuantity(t.component, 'abc'), (t) => t.component.quantity, 1],
  ])('%s', (_, change, read, expected) => {
    const t = tree();
    change(t);
    expect(read(t)).toBe(expected);
  });

  it('new entries have their keys in order, and adding creates a missing list', () => {
    const groups: ReturnType<typeof tree>['groups'] = [];
    addGroup(groups, 'المجموعة الرئيسية');
    addOption(groups[0]);
    // Compared as JSON text because key order matters here and `toEqual` would not see it.
    expect(JSON.stringify(groups)).toBe('[{"group_name":"المجموعة الرئيسية","min_selection":1,"max_selection":1,"options":[{"name":"","price_extra":0,"recipe":[],"sub_modifiers":[]}]}]');
    const bare = { name: 'x', price_extra: 0 };
    addComponent(bare);
    addSubGroup(bare, 'مستوى فرعي جديد');
    expect(bare).toEqual({ name: 'x', price_extra: 0, recipe: [{ inventory_id: '', quantity: 1 }], sub_modifiers: [{ group_name: 'مستوى فرعي جديد', min_selection: 1, max_selection: 1, options: [] }] });
  });

  it('deleting a group removes its whole subtree', () => {
    const t = tree();
    addGroup(t.groups, 'ب');
    removeAt(t.groups, 0);
    expect(t.groups).toEqual([{ group_name: 'ب', min_selection: 1, max_selection: 1, options: [] }]);
  });
});

/**
 * Builds one group holding one option, which has a component and a subgroup with an option of its
 * own. The order matters, as each parent must exist before something is added to it. The returned
 * parts are references into the same tree, so a change through `option` or `component` shows in
 * `groups` too.
 */
function tree() {
  const draft = new ProductDraft(null, []);
  addGroup(draft.groups, 'أ');
  const group = draft.groups[0];
  addOption(group);
  const option = group.options[0];
  addComponent(option);
  addSubGroup(option, 'مجموعة فرعية تالية');
  addOption(option.sub_modifiers![0]);
  return { groups: draft.groups, group, option, component: option.recipe![0] };
}
