// The cashier's two read-only histories: the business's completed sales, and the branch's orders
// of the last 24 hours as the kitchen reported them. Lines come embedded with their sale, and
// every page is read, whatever row cap the backend applies to one answer.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { localParts, now } from '../../platform/clock';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { byCreatedAt, readAllById, type PageQuery } from '../../services/paged_reads';
import { compareLineIds } from '../../services/pending_sales';
import { storedCompanyCode } from '../../services/tablet_company';
import { ScreenState } from '../../ui/screen_state';
import { plainDouble, toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the second, for the completed list. */
export function localDateTime(text: unknown): string {
  const t = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  // Text that can't be parsed is shown as it came, so the reader still sees what was stored; a
  // value that isn't a string gives "-".
  if (Number.isNaN(t)) return typeof text === 'string' ? text : '-';
  const p = localParts(new Date(t));
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** Local hour and minute on a 24-hour clock; "-" when missing or not an ISO-8601 time. */
export function formatTime(text: unknown): string {
  // The shape is checked first because Date.parse may also accept looser forms, differing between
  // engines. Only text starting with a full date, then T or a space, then hour and minute gets
  // through.
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return '-';
  const t = Date.parse(text);
  // Catches text with the right shape but an impossible date, such as month 13.
  if (Number.isNaN(t)) return '-';
  const p = localParts(new Date(t));
  return `${two(p.hour)}:${two(p.minute)}`;
}

/**
 * Both are functions and both optional, so the client and store are looked up when needed and not
 * when the state is built.
 */
export interface HistoryDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
}

abstract class HistoryState extends ScreenState {
  /**
   * Starts true so that the first render shows the spinner and not the empty text.
   */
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

/** What the two lists show; never the e-invoice documents stored beside a sale. */
const COMPLETED_COLUMNS = 'id, order_number, created_at, total';
/**
 * The nested pos_invoice_items part makes the backend return each sale's lines as an array inside
 * its row, which spares a second query per sale.
 */
const KITCHEN_COLUMNS = 'id, order_number, created_at, kitchen_status, kitchen_started_at, kitchen_closed_at, pos_invoice_items(id, item_name, quantity, is_prepared, prepared_at)';

export class CompletedInvoicesState extends HistoryState {
  invoices: Row[] = [];

  protected override initState(): Promise<void> {
    return this.fetchCompletedInvoices();
  }

  /**
   * The code lookup sits inside the try as well, so a failure there also ends the spinner.
   */
  async fetchCompletedInvoices(): Promise<void> {
    try {
      const code = await storedCompanyCode(this.store());
      // The paging helper receives a function that builds the query, not a finished query. Sorting
      // newest first waits until all pages are in, since ordering page by page would not give one
      // ordered list.
      const rows = byCreatedAt(await readAllById(() => this.client().from('pos_invoices').select(COMPLETED_COLUMNS).eq('company_code', code) as unknown as PageQuery), true);
      // Rows and flag change in one setState; clearing loading first would briefly show the empty
      // text.
      this.setState(() => {
        this.invoices = rows;
        this.loading = false;
      });
    } catch {
      // The list keeps what it held before the failure, which is the empty array on a first load.
      this.setState(() => (this.loading = false));
    }
  }

  static orderText(invoice: Row, index: number): string {
    return `طلب #${invoice.order_number ?? index + 1}`;
  }
  /** The total in plain form, 0.0 when missing. */
  static totalText(invoice: Row): string {
    return `${plainDouble(toDouble(invoice.total))} ر.س`;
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
  // A sale without a status counts as pending.
  if (status == null || status === '') return KITCHEN_STATUS.pending;
  // A status missing from the table appears under its own text in grey, so "burnt" reads "burnt".
  // Keys are matched exactly, including case.
  return KITCHEN_STATUS[String(status)] ?? { label: String(status), color: '#7A736C' };
}

export class KitchenOrderHistoryState extends HistoryState {
  entries: KitchenEntry[] = [];

  protected override initState(): Promise<void> {
    return this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    // Needed again here because the refresh button calls this method after the first load has
    // cleared the flag.
    this.setState(() => (this.loading = true));
    const branch = await this.store().getString('branch_id');
    // Without a branch there is nothing to filter by, so no query is sent.
    if (!branch) {
      this.setState(() => (this.loading = false));
      return;
    }
    try {
      // 86,400,000 ms is 24 hours. At 12:00 UTC on 7 March the cutoff is 12:00 UTC on 6 March, and
      // gte keeps a sale made at exactly that moment.
      const cutoff = new Date(now().getTime() - 86_400_000).toISOString();
      const rows = byCreatedAt(
        await readAllById(() => this.client().from('pos_invoices').select(KITCHEN_COLUMNS).eq('branch_id', branch).gte('created_at', cutoff) as unknown as PageQuery),
        true,
      );
      // Splits the lines from the sale, so invoice holds just its own columns. The lines are
      // sorted by id, with "-10" after "-2", to restore cart order; toSorted works on a copy. A
      // row whose lines aren't an array gets an empty list.
      const entries = rows.map(({ pos_invoice_items, ...invoice }) => ({
        invoice,
        items: Array.isArray(pos_invoice_items) ? (pos_invoice_items as Row[]).toSorted((a, b) => compareLineIds(a.id, b.id)) : [],
      }));
      this.setState(() => {
        this.entries = entries;
        this.loading = false;
      });
    } catch {
      // A failed refresh leaves the earlier entries on screen.
      this.setState(() => (this.loading = false));
    }
  }
}
