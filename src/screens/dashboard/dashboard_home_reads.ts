// The home tab's reads of the sale tables. Every sale and line of a window counts, so the reads
// page through the backend's row cap by key (ordered by id, each page after the last id seen)
// until a page comes back empty. Sales carry the business code as the tablet stored it: the
// code is matched case-insensitively and literally.

import type { SupabaseClient } from '@supabase/supabase-js';
import { readAllById, type PageQuery } from '../../services/paged_reads';
import { ilikeLiteral, sameCode } from '../../utils/codes';
import type { Row } from '../../utils/row';

function embeddedSale(line: Row): Row | null {
  const sale = Array.isArray(line.pos_invoices) ? line.pos_invoices[0] : line.pos_invoices;
  return sale && typeof sale === 'object' ? (sale as Row) : null;
}

export interface SpanRows {
  sales: Row[];
  lines: Row[];
}

/** The sales of the business made between from and to (both included), and their lines. */
export async function readSpanSales(client: SupabaseClient, companyCode: string, from: Date, to: Date): Promise<SpanRows> {
  const pattern = ilikeLiteral(companyCode);
  const inSpan = (table: string, columns: string, prefix: string) => () =>
    client
      .from(table)
      .select(columns)
      .ilike(`${prefix}company_code`, pattern)
      .gte(`${prefix}created_at`, from.toISOString())
      .lte(`${prefix}created_at`, to.toISOString()) as unknown as PageQuery;
  const sales = (await readAllById(inSpan('pos_invoices', 'id, total, discount, created_at, company_code', ''))).filter((s) =>
    sameCode(s.company_code, companyCode),
  );
  if (sales.length === 0) return { sales, lines: [] };
  const lines = (
    await readAllById(inSpan('pos_invoice_items', 'id, invoice_id, quantity, pos_invoices!inner(company_code, created_at)', 'pos_invoices.'))
  ).filter((l) => sameCode(embeddedSale(l)?.company_code, companyCode));
  return { sales, lines };
}

/** Every sale line of the business since the given time, with its sale's time and code. */
export async function readLinesSince(client: SupabaseClient, companyCode: string, since: Date): Promise<Row[]> {
  const rows = await readAllById(
    () =>
      client
        .from('pos_invoice_items')
        .select('id, product_id, quantity, pos_invoices!inner(created_at, company_code)')
        .ilike('pos_invoices.company_code', ilikeLiteral(companyCode))
        .gte('pos_invoices.created_at', since.toISOString()) as unknown as PageQuery,
  );
  return rows.filter((l) => sameCode(embeddedSale(l)?.company_code, companyCode));
}

/** "id, name_ar" of the products with the given ids. */
export async function readProductNames(client: SupabaseClient, ids: string[]): Promise<Row[]> {
  if (ids.length === 0) return [];
  const { data, error } = await client.from('products').select('id, name_ar').in('id', ids);
  if (error) throw error;
  return (data ?? []) as Row[];
}
