// The screen of unsent and unprinted sales: both local lists, "مزامنة الكل" through the sale
// procedure (so a resent sale gets everything a sale moves, once) and "طباعة الكل".

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { PENDING_KEY, resendPending, UNPRINTED_KEY } from '../../services/pending_sales';
import { printAllUnprinted } from '../../services/printing/receipt_printer';
import { ScreenState } from '../../ui/screen_state';
import { idText } from '../../utils/ids';
import type { Row } from '../../utils/row';

export interface OfflineInvoicesDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
}

function decodeAll(list: string[]): Row[] {
  const rows: Row[] = [];
  for (const text of list) {
    try {
      const v = JSON.parse(text) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) rows.push(v as Row);
    } catch {
      // an unreadable entry is not shown
    }
  }
  return rows;
}

/** A kept receipt is {sale, header} as the receipts module keeps it; a queued sale is its header row. */
function receiptSale(entry: Row): Row | null {
  const sale = entry.sale;
  return sale && typeof sale === 'object' && !Array.isArray(sale) ? (sale as Row) : null;
}

export function entryOrderNumber(entry: Row): string {
  return idText(receiptSale(entry)?.orderNumber ?? entry.order_number);
}

export function entryTotal(entry: Row): string {
  return idText(receiptSale(entry)?.total ?? entry.total);
}

/** "التاريخ: " line: the stored UTC time to the minute, a blank between date and time. */
export function entryDateText(entry: Row): string {
  return idText(receiptSale(entry)?.saleTime ?? entry.created_at).slice(0, 16).replace('T', ' ');
}

/** The order number of a kept text, for the message that names what did not print. */
function keptOrderNumber(text: string): string {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? entryOrderNumber(v as Row) : '';
  } catch {
    return '';
  }
}

export class OfflineInvoicesState extends ScreenState {
  loading = true;
  pending: Row[] = [];
  unprinted: Row[] = [];
  /** "طباعة الكل" runs; its button is disabled meanwhile. */
  printing = false;
  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;

  constructor(deps: OfflineInvoicesDeps = {}) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
  }

  protected override initState(): Promise<void> {
    return this.loadLocalInvoices();
  }

  async loadLocalInvoices(): Promise<void> {
    this.setState(() => (this.loading = true));
    const store = this.store();
    const pending = decodeAll((await store.getStringList(PENDING_KEY)) ?? []);
    const unprinted = decodeAll((await store.getStringList(UNPRINTED_KEY)) ?? []);
    this.setState(() => {
      this.pending = pending;
      this.unprinted = unprinted;
      this.loading = false;
    });
  }

  async syncPendingInvoices(): Promise<void> {
    if (this.pending.length === 0) {
      this.showSnackBar('لا توجد فواتير معلقة للمزامنة', { durationMs: 4000 });
      return;
    }
    this.setState(() => (this.loading = true));
    let kept = 0;
    try {
      kept = (await resendPending(this.client(), this.store())).kept;
    } catch {
      kept = 1;
    }
    await this.loadLocalInvoices();
    if (kept > 0 || this.pending.length > 0) this.showSnackBar('تمت مزامنة بعض الفواتير وبقي البعض الآخر', { color: 'orange' });
    else this.showSnackBar('تمت مزامنة جميع الفواتير بنجاح', { color: 'green' });
  }

  /** Prints the kept sales; only those printed leave the list, and the rest are named. */
  async retryPrinting(): Promise<void> {
    if (this.printing) return;
    this.printing = true;
    this.setState();
    try {
      const store = this.store();
      const ip = ((await store.getString('printer_ip')) ?? '').trim();
      if (ip === '') {
        this.showSnackBar('الرجاء ضبط آي بي الطابعة (IP) من شاشة المبيعات أولاً', { color: 'red', durationMs: 4000 });
        return;
      }
      if (this.unprinted.length === 0) {
        this.showSnackBar('لا توجد فواتير غير مطبوعة', { durationMs: 4000 });
        return;
      }
      const { failed } = await printAllUnprinted(store);
      await this.loadLocalInvoices();
      if (failed.length === 0) this.showSnackBar('تمت إعادة إرسال أمر الطباعة بنجاح', { color: 'green', durationMs: 4000 });
      else this.showSnackBar(`تعذّرت طباعة الطلبات: ${failed.map((f) => keptOrderNumber(f.entry)).join('، ')}`, { color: 'red', durationMs: 4000 });
    } finally {
      this.printing = false;
      this.setState();
    }
  }
}
