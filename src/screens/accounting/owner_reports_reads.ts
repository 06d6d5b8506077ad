// The owner reports' reads. Sums, groups and counts are made by the database over every sale
// of the period; the invoice list comes a page at a time.

import type { SupabaseClient } from '@supabase/supabase-js';
import { localDate } from '../../utils/dates';
import { toDouble, toInt } from '../../utils/numbers';
import type { GroupedTotal, ModifierRow } from './owner_reports_figures';
import type { Row } from '../../utils/row';

export interface SalesPeriod {
  total: number;
  /** The sales net of output VAT for a VAT-registered business (else the total). */
  netTotal: number;
  count: number;
  discount: number;
  discounted: number;
  daily: number[];
}

const EMPTY = (days: number): SalesPeriod => ({ total: 0, netTotal: 0, count: 0, discount: 0, discounted: 0, daily: Array<number>(days).fill(0) });

/** The period's totals and its day series (day i from start + i days). Nothing without a code. */
export async function readSalesPeriod(client: SupabaseClient, code: string, start: Date, end: Date, days = 0): Promise<SalesPeriod> {
  if (code.trim() === '') return EMPTY(days);
  const { data, error } = await client.rpc('owner_sales_period', {
    p_company_code: code,
    p_from: start.toISOString(),
    p_to: end.toISOString(),
    p_days: days,
  });
  if (error) throw error;
  const r = (data ?? {}) as Row;
  const daily = Array.isArray(r.daily) ? r.daily.map((v) => toDouble(v)) : [];
  return { total: toDouble(r.total), netTotal: toDouble(r.net_total), count: toInt(r.count), discount: toDouble(r.discount), discounted: toInt(r.discounted), daily };
}

function groups(data: unknown): GroupedTotal[] {
  return ((data ?? []) as Row[]).map((r) => ({ name: String(r.name ?? ''), amount: toDouble(r.amount) }));
}

export async function readSalesGrouped(client: SupabaseClient, code: string, start: Date, end: Date, field: 'payment_method' | 'sale_type'): Promise<GroupedTotal[]> {
  if (code.trim() === '') return [];
  const { data, error } = await client.rpc('owner_sales_grouped', { p_company_code: code, p_from: start.toISOString(), p_to: end.toISOString(), p_field: field });
  if (error) throw error;
  return groups(data);
}

export async function readLinesGrouped(
  client: SupabaseClient,
  code: string,
  companyId: string,
  start: Date,
  end: Date,
  by: 'product' | 'category',
): Promise<GroupedTotal[]> {
  if (code.trim() === '') return [];
  const { data, error } = await client.rpc('owner_lines_grouped', {
    p_company_code: code,
    p_company_id: companyId,
    p_from: start.toISOString(),
    p_to: end.toISOString(),
    p_by: by,
  });
  if (error) throw error;
  return groups(data);
}

export async function readModifierCounts(client: SupabaseClient, code: string, start: Date, end: Date): Promise<ModifierRow[]> {
  if (code.trim() === '') return [];
  const { data, error } = await client.rpc('owner_modifier_counts', { p_company_code: code, p_from: start.toISOString(), p_to: end.toISOString() });
  if (error) throw error;
  return (data ?? []) as ModifierRow[];
}

export interface JournalFigures {
  supplierCredits: number;
  expensePayments: number;
}

/** Credits on suppliers payable and paid expenses between the local dates of start and end. */
export async function readJournalFigures(client: SupabaseClient, companyId: string, start: Date, end: Date): Promise<JournalFigures> {
  const { data, error } = await client.rpc('owner_journal_figures', { p_company_id: companyId, p_from: localDate(start), p_to: localDate(end) });
  if (error) throw error;
  const r = (data ?? {}) as Row;
  return { supplierCredits: toDouble(r.supplier_credits), expensePayments: toDouble(r.expense_payments) };
}

/** Sales the invoice list reads at a time. */
export const INVOICE_PAGE = 100;

/** The period's sales newest first: a page of at most `limit` after the sale `after` (from the newest without one). */
export async function readInvoices(client: SupabaseClient, code: string, start: Date, end: Date, after: Row | null = null, limit = INVOICE_PAGE): Promise<Row[]> {
  if (code.trim() === '') return [];
  const { data, error } = await client.rpc('owner_invoices', {
    p_company_code: code,
    p_from: start.toISOString(),
    p_to: end.toISOString(),
    p_after_at: after?.created_at ?? null,
    p_after_id: after?.id ?? null,
    p_limit: limit,
  });
  if (error) throw error;
  return Array.isArray(data) ? (data as Row[]) : [];
}
