// The recipe book's tables keep businesses apart, the child tables through their parent row.

import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';

describe('recipe book policies', () => {
  const backend = withTestBackend();
  let mine: RegisteredBusiness;
  let theirs: RegisteredBusiness;
  let me: SupabaseClient;
  let them: SupabaseClient;
  // Ids of the seeded rows, all belonging to `mine` and replaced before each test. Classes, brands
  // and tags are stored under their table name, the others under a short key.
  const ids: Record<string, string> = {};

  beforeEach(async () => {
    mine = await registerBusiness(backend(), 'Mine01');
    theirs = await registerBusiness(backend(), 'Their1');
    me = sessionClient(backend(), mine.token);
    them = sessionClient(backend(), theirs.token);
    const svc = serviceClient(backend());
    // Seeds through the service client, so the setup does not depend on the policies under test.
    // It throws on an error because a missing seed row would let the "reads nothing" checks pass
    // for the wrong reason.
    const one = async (table: string, row: Record<string, unknown>) => {
      const { data, error } = await svc.from(table).insert(row).select('id').single();
      if (error) throw new Error(error.message);
      return String(data.id);
    };
    ids.supplier = await one('suppliers', { company_id: mine.companyId, name: 'مورد' });
    ids.ingredient = await one('ingredients', { company_id: mine.companyId, name: 'سكر', cost_per_unit: 5 });
    ids.unit = await one('ingredient_units', { ingredient_id: ids.ingredient, unit_name: 'كرتون', price: 120 });
    // Units, history and recipe lines are seeded without a company id; what ties them to a
    // business is their ingredient or recipe.
    ids.history = await one('ingredient_price_history', { ingredient_id: ids.ingredient, old_cost: 4, new_cost: 5 });
    for (const t of ['ingredient_classes', 'ingredient_brands', 'ingredient_tags']) ids[t] = await one(t, { company_id: mine.companyId, name: 'اسم' });
    ids.recipe = await one('recipes', { company_id: mine.companyId, name: 'كعكة' });
    ids.line = await one('recipe_ingredients', { recipe_id: ids.recipe, ingredient_name_manual: 'ماء', cost: 1 });
  });

  // Holds keys and not ids, because `it.each` builds its cases before `beforeEach` has filled
  // `ids`.
  const tables: [string, string][] = [
    ['suppliers', 'supplier'],
    ['ingredients', 'ingredient'],
    ['ingredient_units', 'unit'],
    ['ingredient_price_history', 'history'],
    ['ingredient_classes', 'ingredient_classes'],
    ['ingredient_brands', 'ingredient_brands'],
    ['ingredient_tags', 'ingredient_tags'],
    ['recipes', 'recipe'],
    ['recipe_ingredients', 'line'],
  ];

  it.each(tables)('%s: the owner reads its row, another business reads nothing', async (table, key) => {
    // The owner's read comes first to prove that the row exists; only then does the other
    // business's empty answer mean anything. That answer must also carry no error, since hidden
    // rows are filtered out and not reported.
    expect((await me.from(table).select('id').eq('id', ids[key])).data).toHaveLength(1);
    const theirRead = await them.from(table).select('id');
    expect(theirRead.error).toBeNull();
    expect(theirRead.data).toEqual([]);
  });

  // Each value differs from the seeded one, so an update that got through would show in the
  // comparison.
  const changes: Record<string, Record<string, unknown>> = {
    suppliers: { name: 'مسروق' },
    ingredients: { name: 'مسروق' },
    ingredient_units: { unit_name: 'مسروق' },
    ingredient_price_history: { new_cost: 9 },
    ingredient_classes: { name: 'مسروق' },
    ingredient_brands: { name: 'مسروق' },
    ingredient_tags: { name: 'مسروق' },
    recipes: { name: 'مسروق' },
    recipe_ingredients: { cost: 9 },
  };

  it.each(tables)('%s: another business changes and deletes nothing by id', async (table, key) => {
    const svc = serviceClient(backend());
    const before = (await svc.from(table).select('*').eq('id', ids[key]).single()).data;
    // The answers to these two writes are not checked, as a write that matches no visible row need
    // not be an error. The row itself is compared instead; had it been deleted, `single()` would
    // give null and differ from `before`.
    await them.from(table).update(changes[table]).eq('id', ids[key]);
    await them.from(table).delete().eq('id', ids[key]);
    expect((await svc.from(table).select('*').eq('id', ids[key]).single()).data).toEqual(before);
  });

  it('child rows cannot be hung under another business parent, nor a row moved to it', async () => {
    const writes = [
      them.from('ingredient_units').insert({ ingredient_id: ids.ingredient, unit_name: 'علبة', quantity_in_parent: 2, parent_unit_id: ids.unit }),
      them.from('recipe_ingredients').insert({ recipe_id: ids.recipe, ingredient_name_manual: 'ملح', cost: 3 }),
      them.from('ingredient_price_history').insert({ ingredient_id: ids.ingredient, old_cost: 1, new_cost: 2 }),
      them.rpc('save_ingredient', savePayload(ids.ingredient, 99)),
      them.rpc('save_recipe', { p_id: ids.recipe, p_recipe: { name: 'مسروقة' }, p_lines: [] }),
    ];
    // The query builders send their request only once awaited, so this is where the five writes
    // run. Each must be refused with an error, unlike the reads above, and the counts that follow
    // show that only the seeded rows remain.
    for (const answer of await Promise.all(writes)) expect(answer.error).not.toBeNull();
    const svc = serviceClient(backend());
    expect((await svc.from('ingredient_units').select('id')).data).toHaveLength(1);
    expect((await svc.from('recipe_ingredients').select('id')).data).toHaveLength(1);
    expect((await svc.from('ingredient_price_history').select('id')).data).toHaveLength(1);
    expect((await svc.from('ingredients').select('cost_per_unit').single()).data).toEqual({ cost_per_unit: 5 });
    expect((await svc.from('recipes').select('name').single()).data).toEqual({ name: 'كعكة' });
    // An insert naming the other business is stamped with the writer's own.
    const stamped = await them.from('ingredient_tags').insert({ company_id: mine.companyId, name: 'وسم' }).select('company_id').single();
    expect(stamped.data).toEqual({ company_id: theirs.companyId });
  });

  it('an ingredient cost changes only together with its history row', async () => {
    // Even the owner cannot set the cost through a plain update; `save_ingredient` is the way to
    // change it, and it adds the history row itself.
    const direct = await me.from('ingredients').update({ cost_per_unit: 7 }).eq('id', ids.ingredient);
    expect(direct.error).not.toBeNull();
    expect((await me.rpc('save_ingredient', savePayload(ids.ingredient, 7))).error).toBeNull();
    const history = (await me.from('ingredient_price_history').select('old_cost, new_cost').order('changed_at', { ascending: false }).order('id', { ascending: false })).data;
    // The newest row is the change from 5 to 7; the seeded one from 4 to 5 comes after it.
    expect(history?.[0]).toEqual({ old_cost: 5, new_cost: 7 });
  });

  // The ids are functions because the seeded one is known only after `beforeEach` has run.
  it.each([
    ['an unknown id', () => 'no-such-ingredient'],
    ["another business's ingredient", () => ids.ingredient],
  ])('saving %s is refused as not found, in Arabic, and writes nothing', async (_name, id) => {
    // Another business's ingredient is tried by `them`, the unknown id by `me`. Both must get the
    // same 404 and message, so the answer does not tell whether the id exists elsewhere.
    const client = id() === ids.ingredient ? them : me;
    const { error, status } = await client.rpc('save_ingredient', savePayload(id(), 9));
    expect([status, error?.message]).toEqual([404, 'المكون غير موجود']);
    expect((await serviceClient(backend()).from('ingredients').select('cost_per_unit').single()).data).toEqual({ cost_per_unit: 5 });
  });

  it('deleting a unit takes its sub-units with it', async () => {
    const box = await me.from('ingredient_units').insert({ ingredient_id: ids.ingredient, parent_unit_id: ids.unit, unit_name: 'علبة', quantity_in_parent: 12 }).select('id').single();
    expect(box.error).toBeNull();
    // A third level, to show that the delete reaches below the direct children.
    await me.from('ingredient_units').insert({ ingredient_id: ids.ingredient, parent_unit_id: box.data!.id, unit_name: 'قطعة', quantity_in_parent: 10 });
    expect((await me.from('ingredient_units').select('id')).data).toHaveLength(3);
    await me.from('ingredient_units').delete().eq('id', ids.unit);
    // Read through the service client, so a unit left behind without its parent would still be
    // counted even if the owner's session could no longer see it.
    expect((await serviceClient(backend()).from('ingredient_units').select('id')).data).toEqual([]);
  });
});

/**
 * The full argument list of `save_ingredient`, matching what the editor sends. Only the id and the
 * cost vary, so a test's outcome depends on those two.
 */
function savePayload(id: string, cost: number) {
  return {
    p_id: id,
    p_name: 'سكر',
    p_description: '',
    p_code: '',
    p_category: 'جاف',
    p_primary_supplier_id: null,
    p_brand: null,
    p_brand_id: null,
    p_tags: [],
    p_unit: 'كجم',
    p_price_type: 'fixed',
    p_cost_per_unit: cost,
    p_updated_at: '2026-01-01T10:00:00.000',
  };
}
