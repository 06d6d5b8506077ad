// One tab of the classification page: a named list of the business (classes, brands or tags).

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { errorText } from '../../ui/screen_state';
import { allRows, fromRow, RecipeBookState, rowsOf } from './recipe_book_state';
import type { Row } from '../../utils/row';

export const CLASSIFICATION_TABS = [
  ['تصنيف المكونات', 'ingredient_classes'],
  ['العلامات التجارية', 'ingredient_brands'],
  ['الوسوم', 'ingredient_tags'],
] as const;

/**
 * This is the union of the second entries of the tab pairs, so a table name lives in one place and
 * a new pair widens the type by itself. It depends on the `as const` above: without it the type
 * would fall back to plain string and any table name would compile.
 */
export type ClassificationTable = (typeof CLASSIFICATION_TABS)[number][1];

export const DELETE_ITEM_TEXT = 'هل تريد حذف هذا العنصر؟ لن يؤثر هذا على المكونات المرتبطة به مسبقاً.';

export class SimpleListState extends RecipeBookState {
  rows: Row[] = [];
  saving = false;

  constructor(
    readonly companyId: string,
    readonly table: ClassificationTable,
    client: () => SupabaseClient = supabase,
  ) {
    super(client);
  }

  protected override initState(): Promise<void> {
    return this.fetchItems();
  }

  /**
   * Rows come sorted by name descending. The second sort on id matters because the list is read
   * range by range: two rows with equal names would otherwise have no fixed order, and one could
   * be repeated or skipped between two ranges.
   */
  fetchItems(): Promise<void> {
    return this.reload(
      (c) => allRows((from) => c.from(this.table).select('*', { count: 'exact' }).eq('company_id', this.companyId).order('name', { ascending: false }).order('id').range(...fromRow(from))),
      (rows) => (this.rows = rows),
    );
  }

  /** Adds, or renames the given row; true when written (the dialog then closes). */
  async save(name: string, itemToEdit?: Row): Promise<boolean> {
    const trimmed = name.trim();
    // A blank name and a second submit during a running write both end here with false and without
    // a message, so the dialog stays open.
    if (trimmed === '' || this.saving) return false;
    this.setState(() => (this.saving = true));
    try {
      if (itemToEdit) {
        // An update whose filter matches nothing is not an error for Supabase, so the ids of the
        // touched rows are asked for; an empty list is the only sign of a miss.
        const renamed = await rowsOf(this.client().from(this.table).update({ name: trimmed }).eq('id', String(itemToEdit.id)).select('id'));
        // A rename that reached no row of this business is no rename.
        if (renamed.length === 0) throw new Error('لم يتم العثور على العنصر');
      } else {
        const { error } = await this.client().from(this.table).insert({ company_id: this.companyId, name: trimmed });
        // The client returns insert errors instead of throwing them, so this hands them to the
        // catch below, shared with the rename.
        if (error) throw error;
      }
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`);
      return false;
    }
    this.setState(() => (this.saving = false));
    // The reload is not awaited: the caller gets true at once and the list refreshes behind the
    // closing dialog.
    void this.fetchItems();
    return true;
  }

  async delete(id: string): Promise<void> {
    if (await this.deleteById(this.table, id, 'لم يتم حذف العنصر')) await this.fetchItems();
  }
}
