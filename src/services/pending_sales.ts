// A sale goes to the backend as one procedure call under the tablet's own id; a sale whose call
// failed waits in "pending_invoices" and is sent again by the same call, so whatever happened to
// the first attempt, the backend counts it once.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { KeyValueStore } from '../platform/key_value_store';
import { errorText } from '../utils/error_text';
import { now } from '../platform/clock';
import { debugLog } from '../platform/log';
import { localIso } from '../utils/dates';
import { ZatcaInvoiceService } from './zatca_invoice_service';
import type { CartLine } from '../utils/cart_line';

export const PENDING_KEY = 'pending_invoices';
export const UNPRINTED_KEY = 'unprinted_invoices';
export const LAST_ERRORS_KEY = 'last_errors';
/** A call that has not answered by then counts as failed; the sale is queued and resent. */
export const SALE_CALL_TIMEOUT_MS = 15_000;

export type SaleHeader = Record<string, unknown>;

/** An entry of the queue: the header as checkout built it, "items" the cart lines, "id" the sale's id. */
export interface PendingSale extends SaleHeader {
  id: string;
  items: CartLine[];
  coupon_id?: string;
}

export interface SaleAnswer {
  sale_id: string;
  negative_stock: { name: string; newStock: number }[];
  posting: string;
  coupon: 'none' | 'redeemed' | 'refused';
}

/**
 * The server refused the sale as it stands (its figures, its business): sent again unchanged it
 * is refused again. The message is the procedure's own Arabic text; the error carries no `code`,
 * whose generic texts would replace it.
 */
export class SaleRefused extends Error {}

// A session that lapsed (401) or a server without the procedure (404) may take the sale later.
const REFUSED_STATUSES = new Set([400, 403, 409]);

/** The one call that stores a sale with everything it moves; throws SaleRefused when the server refuses it. */
export async function recordSale(client: SupabaseClient, sale: PendingSale, timeoutMs = SALE_CALL_TIMEOUT_MS): Promise<SaleAnswer> {
  const { id, items, coupon_id, ...header } = sale;
  const { data, error, status } = await client
    .rpc('record_pos_sale', { p_sale_id: id, p_header: header, p_lines: items, p_coupon_id: coupon_id ?? null })
    .abortSignal(AbortSignal.timeout(timeoutMs));
  if (error) {
    const message = error.message || errorText(error);
    throw REFUSED_STATUSES.has(status) ? new SaleRefused(message) : new Error(message);
  }
  return data as SaleAnswer;
}

/** Whether the sale's journal entry stands: posted now, posted before, or nothing to post. */
export const postingStands = (answer: SaleAnswer): boolean => ['posted', 'exists', 'skipped'].includes(answer.posting);

/** A stored line's id: the sale's id, "-" and the line's place in the cart from 1. */
export const saleLineId = (saleId: string, index: number): string => `${saleId}-${index + 1}`;

const LINE_ID = /^(.*)-(\d+)$/;

/** Lines of a sale in cart order: "-10" after "-2"; ids of another form by their text. */
export function compareLineIds(a: unknown, b: unknown): number {
  const key = (id: unknown): [string, number] => {
    const text = String(id);
    const m = LINE_ID.exec(text);
    return m ? [m[1], Number(m[2])] : [text, -1];
  };
  const [pa, na] = key(a);
  const [pb, nb] = key(b);
  return pa < pb ? -1 : pa > pb ? 1 : na - nb;
}

function decodePending(text: string): PendingSale {
  const value = JSON.parse(text) as PendingSale;
  if (!value || typeof value !== 'object' || typeof value.id !== 'string') throw new Error('قيد غير صالح في الفواتير المعلقة');
  return { ...value, items: Array.isArray(value.items) ? value.items : [] };
}

const pendingId = (text: string): string | null => {
  try {
    return decodePending(text).id;
  } catch {
    return null;
  }
};

/** Appends a sale at the end of the queue, under the key's lock. */
export function queueSale(store: KeyValueStore, sale: PendingSale): Promise<void> {
  return store.withLock(PENDING_KEY, async () => {
    const list = (await store.getStringList(PENDING_KEY)) ?? [];
    list.push(JSON.stringify(sale));
    await store.setStringList(PENDING_KEY, list);
  });
}

export async function readPending(store: KeyValueStore): Promise<string[]> {
  return (await store.getStringList(PENDING_KEY)) ?? [];
}

export interface ResendOutcome {
  kept: number;
  /** The text of the first failure; null when every sale went. */
  firstError: string | null;
}

/**
 * Sends every queued sale in order. The network calls run outside the lock; only the removal of
 * what was sent takes it, by id, so a sale queued meanwhile stays. A failed entry stays as it was,
 * byte for byte.
 */
export async function resendPending(
  client: SupabaseClient,
  store: KeyValueStore,
  onError: (message: string) => void = () => {},
  timeoutMs = SALE_CALL_TIMEOUT_MS,
): Promise<ResendOutcome> {
  const snapshot = await readPending(store);
  const sent = new Set<string>();
  let kept = 0;
  let firstError: string | null = null;
  for (const text of snapshot) {
    try {
      await recordSale(client, decodePending(text), timeoutMs);
      const id = pendingId(text);
      if (id) sent.add(id);
    } catch (e) {
      kept++;
      firstError ??= errorText(e);
      onError(`Sync Error: ${errorText(e)}`);
    }
  }
  if (sent.size > 0) {
    await store.withLock(PENDING_KEY, async () => {
      const now = (await store.getStringList(PENDING_KEY)) ?? [];
      await store.setStringList(PENDING_KEY, now.filter((t) => !sent.has(pendingId(t) ?? '')));
    });
    // The e-invoices of the sales just stored: the server makes those still missing, once each.
    // Not awaited: the gateway may take a minute, and the resend's callers must not wait for it.
    void ZatcaInvoiceService.retryPending(client).catch((e: unknown) => debugLog(`🔴 [زاتكا] تعذّرت إعادة محاولة الفواتير: ${errorText(e)}`));
  }
  return { kept, firstError };
}

/** Local date and time as year-month-day hour:minute:second. */
export function localStamp(d: Date = now()): string {
  return localIso(d).slice(0, 19).replace('T', ' ');
}

/** The error log: the three newest lines, newest first. */
export function appendErrorLine(store: KeyValueStore, message: string, at: Date = now()): Promise<void> {
  return store.withLock(LAST_ERRORS_KEY, async () => {
    const list = (await store.getStringList(LAST_ERRORS_KEY)) ?? [];
    await store.setStringList(LAST_ERRORS_KEY, [`[${localStamp(at)}] ${message}`, ...list].slice(0, 3));
  });
}
