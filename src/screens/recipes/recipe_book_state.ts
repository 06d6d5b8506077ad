// What the recipe book's pages share: the backend client, a load under the loading flag that
// keeps the previous rows when it fails, and a delete by id that reports one that reached nothing.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { Row } from '../../utils/row';

/** The rows of an answer; its error thrown. */
export async function rowsOf(answer: PromiseLike<{ data: Row[] | null; error: unknown }>): Promise<Row[]> {
  const { data, error } = await answer;
  if (error) throw error;
  return data ?? [];
}

/**
 * Every row of a read, page by page past the backend's row cap, whatever the cap is: the first
 * answer tells how many rows there are. The read orders by a key, so pages neither overlap nor skip.
 */
export async function allRows(
  page: (from: number) => PromiseLike<{ data: Row[] | null; error: unknown; count?: number | null }>,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    const { data, error, count } = await page(rows.length);
    if (error) throw error;
    const got = data ?? [];
    rows.push(...got);
    if (got.length === 0 || count === null || count === undefined || rows.length >= count) return rows;
  }
}

/** The range of a page read from `from` on; the backend cuts it at its row cap. */
export const fromRow = (from: number): [number, number] => [from, from + 9999];

export abstract class RecipeBookState extends ScreenState {
  loading = true;

  constructor(protected readonly client: () => SupabaseClient = supabase) {
    super();
  }

  protected async reload(read: (client: SupabaseClient) => Promise<Row[]>, apply: (rows: Row[]) => void): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const rows = await read(this.client());
      this.setState(() => {
        apply(rows);
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
  }

  /** Deletes one row; false (and a message) when it failed or reached no row of the business. */
  protected async deleteById(table: string, id: string, nothingDeleted: string): Promise<boolean> {
    try {
      const rows = await rowsOf(this.client().from(table).delete().eq('id', id).select('id'));
      if (rows.length === 0) throw new Error(nothingDeleted);
      return true;
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`);
      return false;
    }
  }
}
