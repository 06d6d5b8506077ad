// Printing a sale's receipt on the tablet's network printer, with what really happened as the
// answer, and the kept list of receipts that did not print.

import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { debugLog } from '../../platform/log';
import { rawSockets, SocketError } from '../../platform/sockets';
import { UNPRINTED_KEY } from '../pending_sales';
import { receiptJob, type MonoBitmap } from './escpos';
import { receiptMetrics, type ReceiptHeader, type ReceiptSale } from './receipt';

export const PRINTER_IP_KEY = 'printer_ip';
export const PRINTER_PORT = 9100;
const CONNECT_TIMEOUT_MS = 4000;
const LINGER_MS = 300;

export type PrintStatus = 'printed' | 'no_printer' | 'refused' | 'timeout' | 'failed';

export interface PrintOutcome {
  status: PrintStatus;
  /** What the cashier is told. */
  message: string;
}

/** Draws the receipt to a 576-wide picture: the browser's canvas or the Node canvas. */
export type ReceiptRenderer = (sale: ReceiptSale, header: ReceiptHeader) => Promise<MonoBitmap>;

let renderer: ReceiptRenderer | null = null;

export function setReceiptRenderer(next: ReceiptRenderer | null): void {
  renderer = next;
}

async function render(sale: ReceiptSale, header: ReceiptHeader): Promise<MonoBitmap> {
  if (renderer) return renderer(sale, header);
  const { renderReceiptInBrowser } = await import('./receipt_canvas_browser');
  return renderReceiptInBrowser(sale, header);
}

function failureOutcome(e: unknown, ip: string): PrintOutcome {
  const text = e instanceof Error ? e.message : String(e);
  debugLog(`خطأ أثناء الطباعة العربية: ${text}`);
  if (e instanceof SocketError && e.kind === 'refused') return { status: 'refused', message: `رفضت الطابعة الاتصال على ${ip} - حُفظت الفاتورة لطباعتها لاحقاً` };
  if (e instanceof SocketError && e.kind === 'timeout') return { status: 'timeout', message: `لم تستجب الطابعة على ${ip} - حُفظت الفاتورة لطباعتها لاحقاً` };
  return { status: 'failed', message: `تعذرت الطباعة (${text}) - حُفظت الفاتورة لطباعتها لاحقاً` };
}

const DRAWING_FAILED: PrintOutcome = { status: 'failed', message: 'تعذر رسم الفاتورة للطباعة - حُفظت الفاتورة لطباعتها لاحقاً' };

/** Draws and sends one receipt; never throws. Nothing is kept here (see printReceipt). */
export async function sendReceipt(sale: ReceiptSale, header: ReceiptHeader, store: KeyValueStore = kv()): Promise<PrintOutcome> {
  const ip = ((await store.getString(PRINTER_IP_KEY)) ?? '').trim();
  if (!ip) {
    debugLog('تنبيه: لم يتم ضبط عنوان IP للطابعة في الإعدادات.');
    return { status: 'no_printer', message: 'لم يتم ضبط عنوان IP للطابعة في الإعدادات - حُفظت الفاتورة لطباعتها لاحقاً' };
  }
  try {
    let bitmap: MonoBitmap | null;
    try {
      bitmap = await render({ ...sale, isSavedOffline: false }, header);
      if (bitmap.height !== receiptMetrics(sale, header).height) bitmap = null;
    } catch (e) {
      debugLog(`خطأ أثناء الطباعة العربية: ${e instanceof Error ? e.message : String(e)}`);
      return DRAWING_FAILED;
    }
    await rawSockets().tcpSend(ip, PRINTER_PORT, receiptJob(bitmap), { connectTimeoutMs: CONNECT_TIMEOUT_MS, lingerMs: LINGER_MS });
    // The job went without its picture: the paper came out blank, so the receipt waits to be printed.
    if (!bitmap) {
      debugLog('خطأ أثناء الطباعة العربية: صورة الفاتورة لا تطابق مقاسها فأُرسل أمر الطباعة بلا صورة');
      return DRAWING_FAILED;
    }
    debugLog('تمت طباعة الفاتورة العربية كصورة بخط النسخ بنجاح!');
    return { status: 'printed', message: 'تم إرسال الفاتورة للطابعة الحرارية بنجاح!' };
  } catch (e) {
    return failureOutcome(e, ip);
  }
}

export interface UnprintedEntry {
  sale: ReceiptSale;
  header: ReceiptHeader;
}

export function encodeUnprinted(entry: UnprintedEntry): string {
  return JSON.stringify({ ...entry, sale: { ...entry.sale, saleTime: entry.sale.saleTime.toISOString() } });
}

export function decodeUnprinted(text: string): UnprintedEntry | null {
  try {
    const raw = JSON.parse(text) as { sale?: Record<string, unknown>; header?: Record<string, unknown> };
    if (!raw?.sale || !raw.header || !Array.isArray(raw.sale.lines)) return null;
    const saleTime = new Date(String(raw.sale.saleTime));
    if (Number.isNaN(saleTime.getTime())) return null;
    return { sale: { ...(raw.sale as unknown as ReceiptSale), saleTime }, header: raw.header as unknown as ReceiptHeader };
  } catch {
    return null;
  }
}

const keptSaleId = (text: string): string | null => decodeUnprinted(text)?.sale.saleId ?? null;

/**
 * The print button's entry: prints, and keeps the receipt for later when it did not print. A
 * sale has one kept copy however often its print fails, and none once it printed.
 */
export async function printReceipt(sale: ReceiptSale, header: ReceiptHeader, store: KeyValueStore = kv()): Promise<PrintOutcome> {
  const outcome = await sendReceipt(sale, header, store);
  const printed = outcome.status === 'printed';
  if (printed && !sale.saleId) return outcome;
  await store.withLock(UNPRINTED_KEY, async () => {
    const list = (await store.getStringList(UNPRINTED_KEY)) ?? [];
    const others = sale.saleId ? list.filter((t) => keptSaleId(t) !== sale.saleId) : list;
    if (printed) {
      if (others.length !== list.length) await store.setStringList(UNPRINTED_KEY, others);
    } else if (others.length === list.length) {
      await store.setStringList(UNPRINTED_KEY, [...list, encodeUnprinted({ sale, header })]);
    }
  });
  return outcome;
}

export interface PrintAllResult {
  printed: string[];
  failed: { entry: string; outcome: PrintOutcome }[];
}

/** Prints the given kept entries in order; answers which printed and which did not. */
export async function printAll(entries: readonly string[], store: KeyValueStore = kv()): Promise<PrintAllResult> {
  const result: PrintAllResult = { printed: [], failed: [] };
  for (const entry of entries) {
    const decoded = decodeUnprinted(entry);
    const outcome = decoded ? await sendReceipt(decoded.sale, decoded.header, store) : { status: 'failed' as const, message: 'بيانات الفاتورة المحفوظة غير صالحة' };
    if (outcome.status === 'printed') result.printed.push(entry);
    else result.failed.push({ entry, outcome });
  }
  return result;
}

/** "طباعة الكل" over the kept list: removes only what printed; entries added meanwhile stay. */
export async function printAllUnprinted(store: KeyValueStore = kv()): Promise<PrintAllResult> {
  const entries = (await store.getStringList(UNPRINTED_KEY)) ?? [];
  const result = await printAll(entries, store);
  await store.withLock(UNPRINTED_KEY, async () => {
    const now = (await store.getStringList(UNPRINTED_KEY)) ?? [];
    const done = [...result.printed];
    const left = now.filter((e) => {
      const i = done.indexOf(e);
      if (i < 0) return true;
      done.splice(i, 1);
      return false;
    });
    await store.setStringList(UNPRINTED_KEY, left);
  });
  return result;
}
