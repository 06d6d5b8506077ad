/*
 * Runs SimpleListState against a test backend with two registered businesses, so that each list is
 * checked for its own behaviour and for staying within its company. The tab helper opens a started
 * state under one business's session, and the service client seeds or reads tables apart from that
 * session. One test runs the full add, rename and delete cycle on each of the three tables; the
 * other tries to change a row across businesses and reads the reported error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { SimpleListState, type ClassificationTable } from './classification_state';

describe('classification lists', () => {
  const backend = withTestBackend();
  let cafe: RegisteredBusiness;
  let other: RegisteredBusiness;

  beforeEach(async () => {
    cafe = await registerBusiness(backend(), 'Cafe17');
    other = await registerBusiness(backend(), 'Other17');
  });

  // The default for who is evaluated at each call, so it picks up the business that beforeEach has
  // just registered. Waiting for whenStarted after mount lets callers read rows straight away.
  async function tab(table: ClassificationTable, who = cafe) {
    const client = sessionClient(backend(), who.token);
    const s = new SimpleListState(who.companyId, table, () => client);
    s.mount();
    await s.whenStarted();
    return s;
  }

  it.each<ClassificationTable>(['ingredient_classes', 'ingredient_brands', 'ingredient_tags'])(
    '%s: adds trimmed names, lists them by name descending, renames and deletes',
    async (table) => {
      // A row owned by the other business goes in first, so the empty list expected below shows
      // filtering by company and not merely an empty table.
      await serviceClient(backend()).from(table).insert({ company_id: other.companyId, name: 'ليس لنا' });
      const s = await tab(table);
      expect(s.rows).toEqual([]);
      expect(await s.save('   ')).toBe(false);
      expect(await s.save(' أ ')).toBe(true);
      expect(await s.save('ب')).toBe(true);
      // Saving the same name twice succeeds: duplicates are allowed, and both appear in the list.
      expect(await s.save('ب')).toBe(true);
      await s.fetchItems();
      expect(s.rows.map((r) => r.name)).toEqual(['ب', 'ب', 'أ']);
      // Index 2 is the lowest name in descending order. After the rename it sorts highest, so it
      // moves to index 0, which is the row deleted next.
      expect(await s.save('  ج  ', s.rows[2])).toBe(true);
      await s.fetchItems();
      expect(s.rows.map((r) => r.name)).toEqual(['ج', 'ب', 'ب']);
      // No fetch follows, so the delete itself has to bring rows up to date.
      await s.delete(String(s.rows[0].id));
      expect(s.rows.map((r) => r.name)).toEqual(['ب', 'ب']);
      // The two tables not under test must still be empty, which would expose a write sent to the
      // wrong one.
      const others = await Promise.all(
        (['ingredient_classes', 'ingredient_brands', 'ingredient_tags'] as const).filter((t) => t !== table).map(async (t) => (await serviceClient(backend()).from(t).select('id')).data),
      );
      expect(others).toEqual([[], []]);
    },
  );

  it('a rename or delete of another business row is reported and changes nothing', async () => {
    const mine = await tab('ingredient_brands');
    await mine.save('الوادي');
    await mine.fetchItems();
    const theirs = await tab('ingredient_brands', other);
    appSnackBars.clear();
    expect(await theirs.save('مسروق', mine.rows[0])).toBe(false);
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    // Cleared again so that the message left by the refused rename cannot satisfy the check on the
    // delete.
    appSnackBars.clear();
    await theirs.delete(String(mine.rows[0].id));
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    // Read through the service client with no company filter: exactly one row remains, still under
    // its first name.
    expect((await serviceClient(backend()).from('ingredient_brands').select('name')).data).toEqual([{ name: 'الوادي' }]);
  });
});
