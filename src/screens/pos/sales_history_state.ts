// The cashier's two read-only histories: the business's completed sales, and the branch's orders
// of the last 24 hours as the kitchen reported them. Lines come embedded with their sale, and
// every page is read, whatever row cap the backend applies to one answer.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { localParts, now } from '../../platform/clock';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { storedCompanyCode } from '../../services/tablet_company';
import { ScreenState } from '../../ui/screen_state';

type Row = Record<string, unknown>;
const PAGE = 500;

interface PagedQuery {
  range(from: number, to: number): PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>;
}

/** Reads page after page until an empty one, so a cap smaller than PAGE loses nothing. */
export async function readAllPages(query: () => PagedQuery): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    const r = await query().range(rows.length, rows.length + PAGE - 1);
    if (r.error) throw new Error(r.error.message);
    const page = (r.data ?? []) as Row[];
    if (page.length === 0) return rows;
    rows.push(...page);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the second, for the completed list. */
export function localDateTime(text: unknown): string {
  const t = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(t)) return typeof text === 'string' ? text : '-';
  const p = localParts(new Date(t));
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** Local hour and minute on a 24-hour clock; "-" when missing or not an ISO-8601 time. */
export function formatTime(text: unknown): string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return '-';
  const t = Date.parse(text);
  if (Number.isNaN(t)) return '-';
  const p = localParts(new Date(t));
  return `${two(p.hour)}:${two(p.minute)}`;
}

export interface HistoryDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
}

abstract class HistoryState extends ScreenState {
  loading = true;

  constructor(protected readonly deps: HistoryDeps = {}) {
    super();
  }
  protected client(): SupabaseClient {
    return this.deps.client?.() ?? supabase();
  }
  protected store(): KeyValueStore {
    return this.deps.store?.() ?? kv();
  }
}

export class CompletedInvoicesState extends HistoryState {
  invoices: Row[] = [];

  protected override initState(): Promise<void> {
    return this.fetchCompletedInvoices();
  }

  async fetchCompletedInvoices(): Promise<void> {
    try {
      const code = await storedCompanyCode(this.store());
      const rows = await readAllPages(() => this.client().from('pos_invoices').select('*').eq('company_code', code).order('created_at', { ascending: false }).order('id'));
      this.setState(() => {
        this.invoices = rows;
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  static orderText(invoice: Row, index: number): string {
    return `طلب #${invoice.order_number ?? index + 1}`;
  }
  static totalText(invoice: Row): string {
    const total = Number(invoice.total ?? 0);
    return `${Number.isFinite(total) ? String(total) : '0.0'} ر.س`;
  }
}

export interface KitchenEntry {
  invoice: Row;
  items: Row[];
}

export const KITCHEN_STATUS: Record<string, { label: string; color: string }> = {
  pending: { label: 'بانتظار', color: '#7A736C' },
  preparing: { label: 'قيد التحضير', color: '#D9A441' },
  ready: { label: 'منجز', color: '#4F8F68' },
};

export function kitchenStatusLabel(status: unknown): { label: string; color: string } {
  if (status == null || status === '') return KITCHEN_STATUS.pending;
  return KITCHEN_STATUS[String(status)] ?? { label: String(status), color: '#7A736C' };
}

export class KitchenOrderHistoryState extends HistoryState {
  entries: KitchenEntry[] = [];

  protected override initState(): Promise<void> {
    return this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    this.setState(() => (this.loading = true));
    const branch = await this.store().getString('branch_id');
    if (!branch) {
      this.setState(() => (this.loading = false));
      return;
    }
    try {
      const cutoff = new Date(now().getTime() - 86_400_000).toISOString();
      const rows = await readAllPages(() =>
        this.client().from('pos_invoices').select('*, pos_invoice_items(*)').eq('branch_id', branch).gte('created_at', cutoff).order('created_at', { ascending: false }).order('id'),
      );
      const entries = rows.map(({ pos_invoice_items, ...invoice }) => ({
        invoice,
        items: Array.isArray(pos_invoice_items) ? (pos_invoice_items as Row[]).toSorted((a, b) => String(a.id).localeCompare(String(b.id))) : [],
      }));
      this.setState(() => {
        this.entries = entries;
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }
}
