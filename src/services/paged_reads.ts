// Reads that must see every row: page after page through the backend's row cap, by key (ordered
// by id, each page after the last id seen), until a page comes back empty. Paging by key, not
// by offset, so a row written meanwhile neither shifts a page nor is read twice.

import { idText } from '../utils/ids';
import type { Row } from '../utils/row';

/** Rows asked for per request; the backend may send fewer (its row cap). */
export const PAGE_SIZE = 1000;

export interface PageQuery {
  gt(column: string, value: string): PageQuery;
  order(column: string, options?: { ascending?: boolean }): PageQuery;
  limit(count: number): PromiseLike<{ data: unknown; error: unknown }>;
}

/** All rows of a query, page after page by ascending id; the query itself must not order. */
export async function readAllById(query: () => PageQuery, pageSize = PAGE_SIZE): Promise<Row[]> {
  const rows: Row[] = [];
  let after: string | null = null;
  for (;;) {
    let q = query();
    if (after !== null) q = q.gt('id', after);
    const { data, error } = await q.order('id', { ascending: true }).limit(pageSize);
    if (error) throw error;
    const page = (data ?? []) as Row[];
    if (page.length === 0) return rows;
    rows.push(...page);
    after = idText(page[page.length - 1].id);
  }
}

/**
 * Rows read by id, put in the order of their "created_at" (oldest first, or newest first); rows
 * of the same moment, or without one, keep their id order.
 */
export function byCreatedAt(rows: readonly Row[], newestFirst = false): Row[] {
  const text = (r: Row) => (typeof r.created_at === 'string' ? r.created_at : '');
  const at = (r: Row) => {
    const t = Date.parse(text(r));
    return Number.isNaN(t) ? 0 : t;
  };
  // Within one millisecond the texts tell the microseconds apart.
  const older = (a: Row, b: Row) => at(a) - at(b) || (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0);
  return rows.toSorted((a, b) => (newestFirst ? older(b, a) : older(a, b)));
}
