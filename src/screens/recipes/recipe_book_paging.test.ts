// The recipe book's lists see every row, past the backend's row cap.

import { describe, expect, it } from 'vitest';
import { registerBusiness, serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { IngredientsListState } from './ingredients_state';
import { opened } from './recipe_book_fixtures';
import { RecipesListState } from './recipes_state';

describe('lists past a row cap of 2', () => {
  // With two rows per answer, five ingredients need at least three requests, so a list that
  // stopped after its first page would show only two.
  const backend = withTestBackend({ maxRows: 2 });

  it('show all five ingredients and all five recipes with their line costs', async () => {
    const cafe = await registerBusiness(backend(), 'Paged17');
    const client = sessionClient(backend(), cafe.token);
    const svc = serviceClient(backend());
    for (let i = 1; i <= 5; i += 1) {
      await svc.from('ingredients').insert({ company_id: cafe.companyId, name: `مكون ${i}` });
      const recipe = (await svc.from('recipes').insert({ company_id: cafe.companyId, name: `وصفة ${i}` }).select('id').single()).data!;
      // Each recipe gets line costs of i, 2i and 3i, which sum to 6i: recipe 5 has 5 + 10 + 15 =
      // 30. That makes fifteen lines in all, so the totals are right only if the lines are read
      // past the cap too.
      await svc.from('recipe_ingredients').insert([1, 2, 3].map((n) => ({ recipe_id: recipe.id, ingredient_name_manual: 'x', cost: n * i })));
    }
    const ingredients = await opened(new IngredientsListState(cafe.companyId, () => client));
    expect(ingredients.shownRows.map((r) => r.name)).toEqual(['مكون 5', 'مكون 4', 'مكون 3', 'مكون 2', 'مكون 1']);
    const recipes = await opened(new RecipesListState(cafe.companyId, () => client));
    expect(recipes.shownRows.map((r) => [r.name, r._computed_cost])).toEqual([
      ['وصفة 5', 30],
      ['وصفة 4', 24],
      ['وصفة 3', 18],
      ['وصفة 2', 12],
      ['وصفة 1', 6],
    ]);
  });
});
