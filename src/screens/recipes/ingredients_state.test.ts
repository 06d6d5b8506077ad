/*
 * Exercises the ingredient screens' state classes without a view: first the pure row formatting
 * and search, then the editor, the list and the unit tree against a test backend. Before each
 * backend test a business is registered, and its session client is shared through `cafe` and
 * `client`. The states load and write through that session, while `history` and `stored` read the
 * result back through the service client. Messages land in the shared `appSnackBars`, so a test
 * that looks for its own message must not have an earlier one still showing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { until, withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { opened } from './recipe_book_fixtures';
import { CreateIngredientState, IngredientsListState, IngredientUnitsState, ingredientCells, matchNameOrCode } from './ingredients_state';
import type { Row } from '../../utils/row';

describe('the ingredient list rows', () => {
  // The last two cases leave fields out on purpose: a missing name, code or creation time becomes
  // a dash, a missing cost becomes 0, and a missing unit leaves nothing after the slash. The
  // unknown type "other" gets the same label as a missing one.
  it.each<[string, Row, ReturnType<typeof ingredientCells>]>([
    [
      'a full row',
      { name: 'سكر', code: 'S-1', price_type: 'last_invoice', cost_per_unit: 4.5, unit: 'كجم', created_at: '2024-05-01T10:00:00+00:00' },
      { name: 'سكر', code: 'S-1', priceType: 'آخر فاتورة شراء', cost: '4.5 / كجم', created: '2024-05-01' },
    ],
    ['missing code, unit and type', { name: 'ملح', cost_per_unit: 2 }, { name: 'ملح', code: '-', priceType: 'محدد', cost: '2 / ', created: '-' }],
    ['missing cost', { unit: 'لتر', price_type: 'other' }, { name: '-', code: '-', priceType: 'محدد', cost: '0 / لتر', created: '-' }],
  ])('%s', (_, row, cells) => {
    expect(ingredientCells(row)).toEqual(cells);
  });

  it.each<[string, string, string[]]>([
    ['name, exactly as typed', 'سكر', ['سكر ناعم']],
    ['part of a code', 'B-', ['Bean']],
    ['letter case differs', 'bean', []],
    ['spaces alone', '   ', ['سكر ناعم', 'Bean']],
  ])('search: %s', (_, text, names) => {
    // The two rows share no text, so each case shows which field matched: "B-" can only come from
    // the code B-7, and "bean" finds nothing because the comparison is case sensitive. Blank text
    // returns both rows in their original order.
    const rows = [{ name: 'سكر ناعم', code: 'S-1' }, { name: 'Bean', code: 'B-7' }];
    expect(matchNameOrCode(rows, text).map((r) => r.name)).toEqual(names);
  });
});

describe('against the backend', () => {
  const backend = withTestBackend();
  let cafe: RegisteredBusiness;
  let client: SupabaseClient;

  beforeEach(async () => {
    cafe = await registerBusiness(backend(), 'Cafe17');
    client = sessionClient(backend(), cafe.token);
  });

  // A null row opens the editor for a new ingredient, a stored row opens it for editing. `opened`
  // waits for the pickers and the history to load, because filling the form from the row happens
  // at the end of that load and would overwrite anything set earlier.
  const editor = (row: Row | null = null) => opened(new CreateIngredientState(cafe.companyId, row, () => client));
  const history = async () => (await serviceClient(backend()).from('ingredient_price_history').select('old_cost, new_cost')).data ?? [];
  // `single()` answers with data only when exactly one row matches, so this helper fits tests that
  // keep one ingredient in the table.
  const stored = async () => (await serviceClient(backend()).from('ingredients').select('*').single()).data as Row;

  async function created(cost: string): Promise<Row> {
    const s = await editor();
    s.name = ' سكر ';
    s.cost = cost;
    expect(await s.save()).toBe(true);
    // Without this, the message of the creation could still be the current one when a test checks
    // the message of its own later save.
    appSnackBars.clear();
    return stored();
  }

  it('a new ingredient writes its record and no history row', async () => {
    const s = await editor();
    const closed: string[] = [];
    s.close = () => closed.push('closed');
    // Only some fields are set; the fixed price type, the empty tags and the null brand expected
    // below come from the editor's initial values. The padded texts show that the record is
    // trimmed.
    Object.assign(s, { name: ' سكر ', description: ' أبيض ', code: ' S-1 ', cost: '12.5', unit: 'جرام', category: 'سائل' });
    expect(await s.save()).toBe(true);
    expect(await stored()).toMatchObject({ company_id: cafe.companyId, name: 'سكر', description: 'أبيض', code: 'S-1', cost_per_unit: 12.5, unit: 'جرام', category: 'سائل', price_type: 'fixed', tags: [], brand: null });
    expect(await history()).toEqual([]);
    expect(appSnackBars.current()?.text).toBe('تم إنشاء المكون بنجاح');
    expect(closed).toEqual(['closed']);
  });

  // A history row is expected only when the number changes, not when the text does: "5.0" reads as
  // 5 and equals the stored cost, so it leaves no row, while 7.25 leaves one from 5 to 7.25. The
  // Arabic-Indic cases go through the same comparison after being read as 7.5 and 5.
  it.each<[string, string, number, { old_cost: number; new_cost: number }[]]>([
    ['unchanged', '5', 5, []],
    ['5.0 over 5', '5.0', 5, []],
    ['a new cost', '7.25', 7.25, [{ old_cost: 5, new_cost: 7.25 }]],
    ['Arabic-Indic digits', '٧٫٥', 7.5, [{ old_cost: 5, new_cost: 7.5 }]],
    ['Arabic-Indic digits equal to the old cost', '٥', 5, []],
  ])('cost history: %s', async (_, typed, cost, rows) => {
    const row = await created('5');
    const s = await editor(row);
    expect(s.cost).toBe('5');
    s.cost = typed;
    expect(await s.save()).toBe(true);
    expect((await stored()).cost_per_unit).toBe(cost);
    expect(await history()).toEqual(rows);
    expect(appSnackBars.current()?.text).toBe('تم تحديث المكون بنجاح');
  });

  // The whole text has to be a number: a comma is not taken as a decimal sign, and "5ر" is not cut
  // down to 5. An empty cost is refused too instead of counting as zero.
  it.each(['5,5', '', 'خمسة', '5ر'])('a cost of %j is refused with a message and the stored cost and history stay', async (typed) => {
    const row = await created('5');
    const s = await editor(row);
    s.cost = typed;
    expect(await s.save()).toBe(false);
    expect(appSnackBars.current()?.text).toBe('أدخل تكلفة صحيحة (رقم)');
    expect([s.saving, (await stored()).cost_per_unit, await history()]).toEqual([false, 5, []]);
  });

  it('a new ingredient costed in Arabic-Indic digits keeps its cost', async () => {
    expect((await created('١٢')).cost_per_unit).toBe(12);
  });

  it('a blank name is refused and nothing is written', async () => {
    const s = await editor();
    s.name = '   ';
    expect(await s.save()).toBe(false);
    expect(appSnackBars.current()?.text).toBe('الرجاء إدخال اسم المكون');
    expect((await serviceClient(backend()).from('ingredients').select('id')).data).toEqual([]);
  });

  it('picks a supplier, a brand and tags, matches them again when opened, and drops a tag that is gone', async () => {
    const svc = serviceClient(backend());
    const supplier = (await svc.from('suppliers').insert({ company_id: cafe.companyId, name: 'مورد الخير' }).select().single()).data as Row;
    const brand = (await svc.from('ingredient_brands').insert({ company_id: cafe.companyId, name: 'الوادي' }).select().single()).data as Row;
    const tags = (await svc.from('ingredient_tags').insert([{ company_id: cafe.companyId, name: 'حار' }, { company_id: cafe.companyId, name: 'بارد' }, { company_id: cafe.companyId, name: 'حار' }]).select()).data as Row[];
    const s = await editor();
    // Names come sorted in descending order, and two tags may share one name. The toggles below
    // use `tags`, which follows the insert instead: index 1 is بارد and index 0 is حار, so
    // choosing 1 and then 0 must store them in that order.
    expect(s.tags.map((t) => t.name)).toEqual(['حار', 'حار', 'بارد']);
    s.name = 'فلفل';
    s.pickSupplier(supplier);
    s.pickBrand(brand);
    s.toggleTag(String(tags[1].id));
    s.toggleTag(String(tags[0].id));
    expect(await s.save()).toBe(true);
    const row = await stored();
    expect(row).toMatchObject({ primary_supplier_id: supplier.id, brand: 'الوادي', brand_id: brand.id, tags: ['بارد', 'حار'] });

    // The ingredient keeps tag names and a brand id of its own, so removing these rows leaves the
    // stored ingredient unchanged until it is saved again.
    await svc.from('ingredient_tags').delete().eq('id', tags[1].id);
    await svc.from('ingredient_brands').delete().eq('id', brand.id);
    const again = await editor(row);
    // The brand id survives from the row, but its name can no longer be looked up. Saving again
    // therefore writes a null `brand` next to the old `brand_id`.
    expect([again.supplierName, again.brandId, again.brandName]).toEqual(['مورد الخير', brand.id, null]);
    // Both tag rows named حار are chosen; the deleted بارد is not.
    expect(again.tagNames()).toEqual(['حار', 'حار']);
    expect(await again.save()).toBe(true);
    expect(await stored()).toMatchObject({ tags: ['حار', 'حار'], brand: null, brand_id: brand.id, primary_supplier_id: supplier.id });
  });

  it('shows the ten newest cost changes', async () => {
    let row = await created('0');
    // Eleven saves from a starting cost of 0 leave eleven history rows, 0 to 1 up to 10 to 11. The
    // editor loads ten, so the oldest change, the one to 1, drops out and the list ends at 2.
    for (let i = 1; i <= 11; i += 1) {
      const s = await editor(row);
      s.cost = String(i);
      await s.save();
      row = await stored();
    }
    const s = await editor(row);
    expect(s.history.map((h) => h.new_cost)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it('a failed update keeps the page open with its form', async () => {
    const row = await created('5');
    const other = await registerBusiness(backend(), 'Other17');
    const stranger = sessionClient(backend(), other.token);
    // The row belongs to the first business but the session to the second, so the backend refuses
    // the update. This reaches the editor's failure path, which has to release `saving` so the
    // user can try again.
    const s = await opened(new CreateIngredientState(other.companyId, row, () => stranger));
    s.cost = '9';
    expect(await s.save()).toBe(false);
    expect(s.saving).toBe(false);
    expect(appSnackBars.current()?.text).toMatch(/^خطأ أثناء الحفظ: /);
    expect((await stored()).cost_per_unit).toBe(5);
  });

  it('the list shows the business rows newest first and searches them', async () => {
    const svc = serviceClient(backend());
    const other = await registerBusiness(backend(), 'Other17');
    await svc.from('ingredients').insert({ company_id: other.companyId, name: 'ليس لنا' });
    await svc.from('ingredients').insert({ company_id: cafe.companyId, name: 'أول', code: 'A1' });
    await svc.from('ingredients').insert({ company_id: cafe.companyId, name: 'ثاني', code: 'B2' });
    const s = await opened(new IngredientsListState(cafe.companyId, () => client));
    expect(s.shownRows.map((r) => r.name)).toEqual(['ثاني', 'أول']);
    s.setSearch('A');
    expect(s.shownRows.map((r) => r.name)).toEqual(['أول']);
    // A reload replaces the shown rows with everything loaded, so both rows are back although the
    // search text was "A".
    await s.fetchIngredients();
    expect(s.shownRows).toHaveLength(2);
  });

  describe('the unit tree', () => {
    let units: IngredientUnitsState;
    beforeEach(async () => {
      const row = await created('0');
      units = await opened(new IngredientUnitsState(String(row.id), 'سكر', () => client));
    });

    it('builds carton 120 > box of 12 > piece of 10 with their effective prices', async () => {
      expect(await units.addTopLevel(' كرتون ', '120', 'fixed')).toBe(true);
      // `addTopLevel` resolves once the row is written and leaves the reload running, so the test
      // waits for both the new length and the end of loading before it reads the tree.
      await until(units, () => units.units.length === 1 && !units.loading);
      const carton = units.childrenOf(null)[0];
      expect(await units.addSubUnit(carton, 'علبة', '12')).toBe(true);
      await until(units, () => units.units.length === 2 && !units.loading);
      const box = units.childrenOf(String(carton.id))[0];
      expect(await units.addSubUnit(box, 'قطعة', '10')).toBe(true);
      await until(units, () => units.units.length === 3 && !units.loading);
      const piece = units.childrenOf(String(box.id))[0];
      // Only the carton has a price. The box costs 120 / 12 = 10 and the piece 10 / 10 = 1, each
      // taken from the unit above it.
      expect([carton, box, piece].map((u) => units.effectivePrice(u))).toEqual([120, 10, 1]);
      expect([units.parentName(box), units.parentName(carton)]).toEqual(['كرتون', '']);
      expect(piece).toMatchObject({ unit_name: 'قطعة', quantity_in_parent: 10, price: null });
      expect(carton).toMatchObject({ unit_name: 'كرتون', price: 120, price_type: 'fixed', quantity_in_parent: null });

      // Only the carton is deleted by id; the box and the piece disappear with it on the backend,
      // and the reload awaited inside `deleteUnit` shows the empty tree.
      await units.deleteUnit(String(carton.id));
      expect(units.units).toEqual([]);
    });

    it('reads a price and a count typed in Arabic-Indic digits', async () => {
      expect(await units.addTopLevel('كرتون', '١٢٠٫٥', 'fixed')).toBe(true);
      await until(units, () => units.units.length === 1 && !units.loading);
      expect(await units.addSubUnit(units.units[0], 'علبة', '٢')).toBe(true);
      await until(units, () => units.units.length === 2 && !units.loading);
      // The newest unit comes first, so the box precedes its carton. Its price is 120.5 / 2 =
      // 60.25.
      expect(units.units.map((u) => [u.unit_name, u.price, u.quantity_in_parent, units.effectivePrice(u)])).toEqual([
        ['علبة', null, 2, 60.25],
        ['كرتون', 120.5, null, 120.5],
      ]);
    });

    it.each(['0', '-1', 'abc', ''])('refuses the sub-unit count %j with a message and keeps the dialog', async (count) => {
      await units.addTopLevel('كرتون', '0', 'last_invoice');
      await until(units, () => units.units.length === 1 && !units.loading);
      expect(units.units[0]).toMatchObject({ price: 0, price_type: 'last_invoice' });
      // A blank name is refused before the count is looked at and without a message, which is why
      // the snack bar is still empty here.
      expect(await units.addSubUnit(units.units[0], '  ', '2')).toBe(false);
      expect(appSnackBars.current()).toBeNull();
      expect(await units.addSubUnit(units.units[0], 'علبة', count)).toBe(false);
      expect(appSnackBars.current()?.text).toBe('العدد لازم يكون رقم أكبر من صفر');
      expect((await serviceClient(backend()).from('ingredient_units').select('id')).data).toHaveLength(1);
    });

    it.each(['x', '', '1,5'])('refuses the price %j with a message and writes nothing', async (price) => {
      expect(await units.addTopLevel('كرتون', price, 'fixed')).toBe(false);
      expect(appSnackBars.current()?.text).toBe('أدخل سعر صحيح (رقم)');
      expect((await serviceClient(backend()).from('ingredient_units').select('id')).data).toEqual([]);
    });

    it('a refused insert is reported and the dialog stays', async () => {
      const other = await registerBusiness(backend(), 'Other17');
      // This session belongs to another business but names the first one's ingredient, so the
      // insert is refused by the backend and not by the checks on the input.
      const foreign = await opened(new IngredientUnitsState(units.ingredientId, 'سكر', () => sessionClient(backend(), other.token)));
      expect(await foreign.addTopLevel('كرتون', '5', 'fixed')).toBe(false);
      expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    });
  });
});
