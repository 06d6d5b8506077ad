/*
 * Checks the recipe book's state classes without drawing anything. The text and number rules run
 * from tables of cases; the list, the editor and the line dialog run against a test backend. Each
 * backend test registers its own business, lets the states act through that business's session
 * client, and reads the stored rows back through a service client. Those reads do not filter by
 * business, so a test relies on the recipe tables holding nothing but its own rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { opened } from './recipe_book_fixtures';
import { flatUnitLabel } from '../../utils/ingredient_units';
import { CreateRecipeState, RecipeLineDraft, RecipesListState, recipeCells, splitTags, totalTimeText } from './recipes_state';
import type { Row } from '../../utils/row';

describe('recipe rules', () => {
  // The first text splits into four pieces, the third a lone space that is trimmed and dropped. An
  // empty text splits into one empty piece, which is dropped too, leaving no tags.
  it.each<[string, string, string[]]>([
    ['Arabic comma, comma, blank piece', 'حار،بارد, ,سريع', ['حار', 'بارد', 'سريع']],
    ['an empty text', '', []],
  ])('tags: %s', (_, text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });

  // Hours and minutes are summed as minutes before being split again: 60 + 30 + 45 = 135 gives 2 h
  // 15 min, and 90 + 60 = 150 gives 2 h 30 min.
  it.each<[string, [string, string, string, string], string]>([
    ['1 h 30 min and 45 min', ['1', '30', '0', '45'], '2 ساعة 15 دقيقة'],
    ['90 min and 1 h', ['0', '90', '1', '0'], '2 ساعة 30 دقيقة'],
    ['1.5 hours count 0', ['1.5', '0', '0', '10'], '0 ساعة 10 دقيقة'],
    ['letters count 0', ['x', '', ' 2 ', '0'], '2 ساعة 0 دقيقة'],
    ['Arabic-Indic digits', ['١', '٣٠', '٠', '٤٥'], '2 ساعة 15 دقيقة'],
  ])('total time: %s', (_, [prepHours, prepMinutes, cookHours, cookMinutes], text) => {
    expect(totalTimeText({ prepHours, prepMinutes, cookHours, cookMinutes })).toBe(text);
  });

  // The two sparse rows pin differences that are easy to lose: an empty tag list gives an empty
  // cell but absent tags give "-", absent difficulty gives an empty cell, and an absent weight
  // unit leaves the space after the "-".
  it.each<[string, Row, string[]]>([
    [
      'a full row',
      { name: 'كعكة', code: 'R1', tags: ['حار', 'بارد'], difficulty: 'سهلة', _computed_cost: 3.75, weight_after_cooking: 500, weight_unit: 'جرام', created_at: '2024-05-01T10:00:00+00:00' },
      ['كعكة', 'R1', 'حار، بارد', 'سهلة', '3.75 ر.س', '500 جرام', '2024-05-01'],
    ],
    ['missing values', { tags: [], weight_unit: 'جرام' }, ['-', '-', '', '', '0.00 ر.س', '- جرام', '-']],
    ['missing tags and unit', { _computed_cost: 0 }, ['-', '-', '-', '', '0.00 ر.س', '- ', '-']],
  ])('list cells: %s', (_, row, cells) => {
    expect(recipeCells(row)).toEqual(cells);
  });
});

describe('against the backend', () => {
  // A function rather than the backend itself; it is called only inside hooks and tests.
  const backend = withTestBackend();
  let cafe: RegisteredBusiness;
  let client: SupabaseClient;

  beforeEach(async () => {
    cafe = await registerBusiness(backend(), 'Cafe17');
    client = sessionClient(backend(), cafe.token);
  });

  // Seeds and inspects the tables apart from the session client that the states under test use.
  const svc = () => serviceClient(backend());
  // `single()` yields data only for exactly one row, so this also fails a test that stored two
  // recipes or none.
  const storedRecipe = async () => (await svc().from('recipes').select('*').single()).data as Row;
  // Ordered by id, so comparing the whole array does not hang on the order in which the backend
  // answers.
  const storedLines = async () => (await svc().from('recipe_ingredients').select('ingredient_id, ingredient_name_manual, quantity, unit, cost').order('id')).data ?? [];

  // Parents are inserted before their children, which need the parent's id. Only the carton has a
  // price, so a box comes to 120 / 12 = 10 and a piece to 10 / 10 = 1.
  async function sugarWithUnits(): Promise<Row> {
    const sugar = (await svc().from('ingredients').insert({ company_id: cafe.companyId, name: 'سكر', cost_per_unit: 4, unit: 'كجم' }).select().single()).data as Row;
    const carton = (await svc().from('ingredient_units').insert({ ingredient_id: sugar.id, unit_name: 'كرتون', price: 120, price_type: 'fixed' }).select().single()).data as Row;
    const box = (await svc().from('ingredient_units').insert({ ingredient_id: sugar.id, parent_unit_id: carton.id, unit_name: 'علبة', quantity_in_parent: 12 }).select().single()).data as Row;
    await svc().from('ingredient_units').insert({ ingredient_id: sugar.id, parent_unit_id: box.id, unit_name: 'قطعة', quantity_in_parent: 10 });
    return sugar;
  }

  it('the line dialog lists the flattened units and costs 3 boxes at 30.00', async () => {
    const sugar = await sugarWithUnits();
    await svc().from('ingredients').insert({ company_id: cafe.companyId, name: 'ملح' });
    const editor = await opened(new CreateRecipeState(cafe.companyId, null, () => client));
    // The editor must be opened first: loading replaces its `ingredients` array, and a draft keeps
    // the array it was given when built.
    const draft = await opened(new RecipeLineDraft(editor.ingredients, () => client));
    draft.typeName('سك');
    expect(draft.suggestions.map((s) => s.name)).toEqual(['سكر']);
    await draft.pick(draft.suggestions[0]);
    expect(draft.units.map(flatUnitLabel)).toEqual(['كرتون  (120.000 ر.س)', 'كرتون ← علبة  (10.000 ر.س)', 'كرتون ← علبة ← قطعة  (1.000 ر.س)']);
    expect([draft.nameText, draft.suggestions, draft.selectedUnit]).toEqual(['سكر', [], null]);
    draft.typeQuantity('3');
    // Without a chosen unit there is no price to multiply, so the quantity leaves the cost at its
    // starting text.
    expect(draft.cost).toBe('0');
    // The second unit is the box at 10, so three of them cost 30.00.
    draft.chooseUnit(String(draft.units[1].id));
    expect(draft.cost).toBe('30.00');
    editor.addLine(draft.line()!);

    // A typed ingredient outside the book.
    const typed = await opened(new RecipeLineDraft(editor.ingredients, () => client));
    // The trailing space is trimmed when the line is made; the stored name below has none.
    typed.typeName('ماء ');
    typed.typeCost('1.5');
    expect(typed.units).toEqual([]);
    editor.addLine(typed.line()!);
    // 30 for the boxes plus 1.5 for the typed ingredient.
    expect(editor.totalCost).toBe(31.5);

    editor.name = 'شاي';
    expect(await editor.save()).toBe(true);
    expect(appSnackBars.current()?.text).toBe('تم إنشاء الوصفة بنجاح');
    // A line from the book stores the ingredient's id and no name; a typed one stores its name and
    // no id. The second line's quantity is the draft's default of 1.
    expect(await storedLines()).toEqual([
      { ingredient_id: sugar.id, ingredient_name_manual: null, quantity: 3, unit: 'كرتون ← علبة', cost: 30 },
      { ingredient_id: null, ingredient_name_manual: 'ماء', quantity: 1, unit: '', cost: 1.5 },
    ]);
  });

  it.each<[string, string, string]>([
    ['a quantity that is not a number, when a unit is chosen', 'abc', '10.00'],
    ['a quantity in Arabic-Indic digits', '٢٫٥', '25.00'],
  ])('line dialog: %s', async (_, quantity, cost) => {
    await sugarWithUnits();
    const editor = await opened(new CreateRecipeState(cafe.companyId, null, () => client));
    const draft = await opened(new RecipeLineDraft(editor.ingredients, () => client));
    draft.typeName('سكر');
    await draft.pick(draft.suggestions[0]);
    // Typed before a unit is chosen, so the cost comes from `chooseUnit`, where an unreadable
    // quantity counts as 1: "abc" gives 1 × 10 and "٢٫٥" gives 2.5 × 10.
    draft.typeQuantity(quantity);
    draft.chooseUnit(String(draft.units[1].id));
    expect(draft.cost).toBe(cost);
    // With a unit already chosen, the same kind of text counts as 0 instead.
    draft.typeQuantity('x');
    expect(draft.cost).toBe('0.00');
    draft.typeQuantity('٣');
    expect(draft.cost).toBe('30.00');
    // One added space is enough to drop the chosen ingredient along with its units.
    draft.typeName('سكر ');
    expect([draft.selected, draft.units, draft.selectedUnit]).toEqual([null, [], null]);
    draft.typeName('   ');
    expect(draft.canAdd).toBe(false);
  });

  it('a line of "٢٫٥" at "٧" is added as 2.5 costing 7; an unreadable quantity or cost is refused with a message', async () => {
    const editor = await opened(new CreateRecipeState(cafe.companyId, null, () => client));
    const draft = await opened(new RecipeLineDraft(editor.ingredients, () => client));
    draft.typeName('هيل');
    draft.typeQuantity('٢٫٥');
    draft.typeCost('٧');
    expect(draft.line()).toEqual({ ingredient_id: null, name: 'هيل', quantity: 2.5, unit: '', cost: 7 });
    // A Latin comma is not read as a decimal point, so this text is no number.
    draft.typeQuantity('2,5');
    expect(draft.line()).toBeNull();
    expect(appSnackBars.current()?.text).toBe('أدخل كمية صحيحة (رقم)');
    // Emptied so that the next check reads the cost's message and not this one.
    appSnackBars.clear();
    draft.typeQuantity('2');
    draft.typeCost('');
    expect(draft.line()).toBeNull();
    expect(appSnackBars.current()?.text).toBe('أدخل تكلفة صحيحة (رقم)');
  });

  it('saves the recipe record by its rules and reopens it with stored costs', async () => {
    const editor = await opened(new CreateRecipeState(cafe.companyId, null, () => client));
    // The values mix readable and unreadable texts: "1.5" hours and "x" minutes are stored as 0,
    // "٢٠" as 20 and "٢٥٠٫٥" as 250.5. The blank tag disappears.
    Object.assign(editor, { name: ' كعكة ', description: ' حلوة ', tags: 'حار،بارد, ,سريع', prepHours: '1.5', prepMinutes: '٢٠', cookHours: '2', cookMinutes: 'x', weight: '٢٥٠٫٥', weightUnit: 'كجم', difficulty: 'صعبة' });
    editor.addLine({ ingredient_id: null, name: 'دقيق', quantity: 2, unit: '', cost: 1.5 });
    editor.addLine({ ingredient_id: null, name: 'بيض', quantity: 1, unit: '', cost: 2.25 });
    expect(await editor.save()).toBe(true);
    const row = await storedRecipe();
    expect(row).toMatchObject({ company_id: cafe.companyId, name: 'كعكة', description: 'حلوة', tags: ['حار', 'بارد', 'سريع'], prep_hours: 0, prep_minutes: 20, cook_hours: 2, cook_minutes: 0, weight_after_cooking: 250.5, weight_unit: 'كجم', difficulty: 'صعبة', notes: '' });

    const list = await opened(new RecipesListState(cafe.companyId, () => client));
    // Cell 4 is the cost, summed from the stored lines: 1.5 + 2.25.
    expect(recipeCells(list.pageItems[0])[4]).toBe('3.75 ر.س');

    // Reopened from a list row, which carries the computed cost as well; the editor's record is
    // built from named fields, so that extra key is not written back.
    const again = await opened(new CreateRecipeState(cafe.companyId, list.pageItems[0], () => client));
    expect([again.tags, again.prepHours, again.weight, again.totalCost]).toEqual(['حار، بارد، سريع', '0', '250.5', 3.75]);
    again.weight = '';
    again.removeLine(1);
    again.removeLine(0);
    expect(await again.save()).toBe(true);
    // The message of the first save may still be showing, with this one queued behind it, so the
    // newest pending message is checked before the current one.
    expect(appSnackBars.pending().at(-1)?.text ?? appSnackBars.current()?.text).toBe('تم تحديث الوصفة بنجاح');
    // Saving without lines clears the stored ones: a save replaces a recipe's lines.
    expect(await storedLines()).toEqual([]);
    expect(await storedRecipe()).toMatchObject({ weight_after_cooking: null });
    expect((await svc().from('recipes').select('id')).data).toHaveLength(1);
  });

  it('a blank name is refused and nothing is written; a repeated save writes one recipe', async () => {
    const editor = await opened(new CreateRecipeState(cafe.companyId, null, () => client));
    editor.name = '  ';
    expect(await editor.save()).toBe(false);
    expect(appSnackBars.current()?.text).toBe('اسم الوصفة مطلوب');
    expect((await svc().from('recipes').select('id')).data).toEqual([]);
    editor.name = 'قهوة';
    editor.addLine({ ingredient_id: null, name: 'بن', quantity: 1, unit: '', cost: 2 });
    expect(await editor.save()).toBe(true);
    // A successful save leaves `saving` set, so the same editor refuses to save again.
    expect(await editor.save()).toBe(false);
    const again = new CreateRecipeState(cafe.companyId, null, () => client);
    // Gives a second new editor the first one's id, imitating a save that is sent twice.
    // `Object.assign` is used because the field is readonly to the compiler.
    Object.assign(again, { recipeId: editor.recipeId });
    await opened(again);
    again.name = 'قهوة';
    again.addLine({ ingredient_id: null, name: 'بن', quantity: 1, unit: '', cost: 2 });
    expect(await again.save()).toBe(true);
    expect((await svc().from('recipes').select('id')).data).toHaveLength(1);
    expect(await storedLines()).toHaveLength(1);
  });

  it('the list pages and searches', async () => {
    const rows = Array.from({ length: 11 }, (_, i) => ({ company_id: cafe.companyId, name: `وصفة ${i + 1}`, code: i === 4 ? 'XC-9' : null }));
    // Inserted one after another so that creation order follows the numbering; the list shows the
    // newest first, which puts "وصفة 1" last.
    for (const r of rows) await svc().from('recipes').insert(r);
    const list = await opened(new RecipesListState(cafe.companyId, () => client));
    expect([list.pagerText, list.pageItems.length, list.canGoBack, list.canGoOn]).toEqual(['صفحة 1 من 2', 10, false, true]);
    list.nextPage();
    expect([list.pagerText, list.pageItems.map((r) => r.name), list.canGoOn]).toEqual(['صفحة 2 من 2', ['وصفة 1'], false]);
    // A new page size also returns to page 1, and 11 rows fit on one page of 25.
    list.setRowsPerPage(25);
    expect([list.pagerText, list.pageItems.length]).toEqual(['صفحة 1 من 1', 11]);
    list.setRowsPerPage(10);
    list.nextPage();
    // Searched from page 2 to show that the pager goes back to page 1. The text matches inside the
    // code "XC-9" of the fifth row.
    list.setSearch('C-');
    expect([list.pagerText, list.shownRows.map((r) => r.name)]).toEqual(['صفحة 1 من 1', ['وصفة 5']]);
    list.setSearch('لا شيء');
    // No matches still count as one page.
    expect([list.pagerText, list.pageItems]).toEqual(['صفحة 1 من 1', []]);
    // A fetch shows all rows again, whatever the search had left.
    await list.fetchRecipes();
    expect(list.shownRows).toHaveLength(11);
  });
});
