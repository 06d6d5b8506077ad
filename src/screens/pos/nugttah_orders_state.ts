// The online-order queue: orders of the online-ordering platform, accepted and marked ready by
// the cashier. Each action is reported to the platform first; only a reported action changes
// the local row. An order whose report failed stays as it was, marked as not reported, with a
// retry.

import { errorText } from '../../ui/screen_state';
import { fixed2 } from '../../utils/numbers';
import { callNugttahProxy, proxyFailureText, type ProxyAnswer, type ProxyTransport } from '../../utils/nugttah_config';
import { OrderQueueState, quantityText, type QueueDeps } from './order_queue_common';
import type { Row } from '../../utils/row';

/**
 * The two exported texts belong to an order whose report failed: the mark on it and the label of
 * its retry.
 */
export const NOT_REPORTED_TEXT = 'لم يصل التحديث إلى نقطة';
export const RETRY_TEXT = 'إعادة الإبلاغ';
const UNREPORTED_KEY = 'nugttah_unreported_orders';

const ORDER_TYPES: Record<number, { label: string; color: string }> = {
  1: { label: 'محلي', color: '#BB7C6A' },
  2: { label: 'تيك أواي', color: '#D9A441' },
  3: { label: 'استلام (Pickup)', color: '#4F8F68' },
  4: { label: 'توصيل', color: '#7C3AED' },
  5: { label: 'درايف ثرو', color: '#0EA5A5' },
};
const UNKNOWN_TYPE = { label: 'غير معروف', color: '#7A736C' };

/**
 * Takes a number or a numeric text, so 2 and "2" both give 2, while 2.5, true and null give null.
 * The blank test is needed because Number('') is 0, which would otherwise pass as a whole number.
 */
function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** The platform's order as stored: an object, or a text holding one; else empty. */
export function payloadOf(row: Row): Row {
  let raw = row.raw_payload;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw) as unknown;
    } catch {
      return {};
    }
  }
  // A text such as "null" or "[1]" parses without an error, and typeof calls both null and an
  // array an object, so they are ruled out here and end as {}.
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Row) : {};
}

/**
 * A missing or unreadable status counts as 1, which stageOf places in 'new'.
 */
export const statusOf = (row: Row) => wholeNumber(row.status) ?? 1;

/**
 * Key 0 has no entry in the table, so a missing type ends at UNKNOWN_TYPE just as an unlisted one
 * such as 9 does.
 */
export const typeLook = (payload: Row) => ORDER_TYPES[wholeNumber(payload.type) ?? 0] ?? UNKNOWN_TYPE;

export type OrderStage = 'canceled' | 'prepared' | 'accepted' | 'new';

/**
 * The order of the tests decides: a canceled order stays canceled even when it is also prepared.
 * Both flags must be exactly true, and status 4 without is_prepared still counts as 'accepted'.
 */
export function stageOf(row: Row): OrderStage {
  if (row.is_canceled === true) return 'canceled';
  if (row.is_prepared === true) return 'prepared';
  return statusOf(row) >= 2 ? 'accepted' : 'new';
}

/**
 * The action is the button text of the next step; it is null for the two stages that have none.
 * The Record type makes the compiler ask for an entry here when a stage is added.
 */
export const STAGES: Record<OrderStage, { marker: string; color: string; action: string | null }> = {
  canceled: { marker: 'ملغي', color: '#C14B42', action: null },
  prepared: { marker: 'جاهز', color: '#4F8F68', action: null },
  accepted: { marker: 'جاري التجهيز', color: '#BB7C6A', action: 'الطلب جاهز' },
  new: { marker: 'بانتظار القبول', color: '#D9A441', action: 'قبول الطلب' },
};

/** "first last - phone", trimmed name; null when both are empty. */
export function customerLine(payload: Row): string | null {
  const c = (payload.customer && typeof payload.customer === 'object' ? payload.customer : {}) as Row;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const name = `${text(c.firstName)} ${text(c.lastName)}`.trim();
  const phone = text(c.phone);
  if (name === '' && phone === '') return null;
  // With a phone and no name the separator stays, so { phone: '05' } gives " - 05".
  return phone === '' ? name : `${name} - ${phone}`;
}

/**
 * Quantity 2.7 of product 17 gives "2×  17", since quantityText cuts the fraction off. A missing
 * quantity counts as 1, and a null product still yields a line because its fields are read with
 * "?.".
 */
export function productLines(payload: Row): { line: string; options: string | null }[] {
  const products = Array.isArray(payload.products) ? (payload.products as Row[]) : [];
  return products.map((p) => {
    const options = (Array.isArray(p?.options) ? (p.options as Row[]) : [])
      .map((o) => {
        const name = (o?.name ?? {}) as Row;
        // The Arabic name comes first, then the English one. An option with neither becomes '' and
        // is filtered out below, so the joined text has no empty place between its commas.
        return String(name.ar ?? name.en ?? '');
      })
      .filter((n) => n !== '');
    const product = p?.productId === null || p?.productId === undefined ? '' : String(p.productId);
    return { line: quantityText(p?.quantity) + product, options: options.length ? `+ ${options.join('، ')}` : null };
  });
}

export function notesText(payload: Row): string | null {
  const notes = payload.notes;
  return notes === null || notes === undefined || String(notes) === '' ? null : `ملاحظات: ${String(notes)}`;
}

export function totalText(payload: Row): string {
  const n = Number(payload.finalPrice);
  // A price text "35.5" shows as 35.50; a missing or non-numeric price shows as zero.
  return `الإجمالي: ${fixed2(Number.isFinite(n) && payload.finalPrice !== null && payload.finalPrice !== '' ? n : 0)} ر.س`;
}

/** A report the platform took: an answer whose "statusCode" is 200. */
export function reported(answer: ProxyAnswer | null): boolean {
  // What counts is the "statusCode" inside the answer, as a number or as text; the HTTP status
  // plays no part here.
  return !!answer && answer.statusCode !== undefined && Number(answer.statusCode) === 200;
}

type Action = 'accept' | 'ready';
/**
 * "status" is what the platform is told, "change" is what the local row gets afterwards. Marking
 * ready must set is_prepared as well, because stageOf reads that flag and not status 4.
 */
const ACTIONS: Record<Action, { status: number; change: Row; reportPrefix: string; errorPrefix: string }> = {
  accept: { status: 2, change: { status: 2 }, reportPrefix: 'تعذر إبلاغ نقطة بالقبول: ', errorPrefix: 'خطأ أثناء قبول الطلب: ' },
  ready: { status: 4, change: { is_prepared: true, status: 4 }, reportPrefix: 'تعذر إبلاغ نقطة بالتجهيز: ', errorPrefix: 'خطأ: ' },
};

export interface NugttahDeps extends QueueDeps {
  transport?: ProxyTransport;
}

export class NugttahOrdersState extends OrderQueueState {
  protected readonly table = 'nugttah_online_orders';
  protected readonly channelPrefix = 'nugttah_orders_screen_';
  /** Orders whose action is running; their buttons are disabled. */
  busy = new Set<string>();
  /** Row id → the action whose report failed (kept on the tablet). */
  unreported: Record<string, Action> = {};
  private readonly transport: ProxyTransport;

  constructor(deps: NugttahDeps = {}) {
    super(deps);
    this.transport = deps.transport ?? {};
  }

  protected override async initState(): Promise<void> {
    try {
      // The kept marks are read before the base class starts loading, so they are in place when
      // the first orders appear.
      const kept = JSON.parse((await this.store().getString(UNREPORTED_KEY)) ?? '{}') as unknown;
      if (kept && typeof kept === 'object' && !Array.isArray(kept)) this.setState(() => (this.unreported = kept as Record<string, Action>));
    } catch {
      // An unreadable copy counts as none.
    }
    await super.initState();
  }

  protected select(companyId: string) {
    // The query filters by business and not by status, so canceled and prepared orders are loaded
    // too.
    return this.client().from('nugttah_online_orders').select('*').eq('company_id', companyId).order('created_at', { ascending: false });
  }

  acceptOrder(row: Row): Promise<void> {
    return this.run(row, 'accept');
  }

  markReady(row: Row): Promise<void> {
    return this.run(row, 'ready');
  }

  /** Sends again the report that failed for this order. */
  retry(row: Row): Promise<void> {
    // Without a mark for this order the call ends quietly and nothing is sent.
    const action = this.unreported[String(row.id)];
    return action ? this.run(row, action) : Promise.resolve();
  }

  /**
   * An action sets the mark of the row and null removes it; the whole map is then written to the
   * store, so the marks outlive the screen.
   */
  private async keepUnreported(rowId: string, action: Action | null): Promise<void> {
    this.setState(() => {
      const next = { ...this.unreported };
      if (action) next[rowId] = action;
      else delete next[rowId];
      this.unreported = next;
    });
    await this.store().setString(UNREPORTED_KEY, JSON.stringify(this.unreported));
  }

  private async run(row: Row, action: Action): Promise<void> {
    const invoice = row.local_invoice_id === null || row.local_invoice_id === undefined ? '' : String(row.local_invoice_id);
    const rowId = String(row.id);
    // Both guards run before the first await, and the id joins the busy set right after them, so a
    // second tap finds it there and sends nothing. The platform knows the order by its invoice id;
    // without one there is nothing to report.
    if (invoice === '' || this.busy.has(rowId)) return;
    const rule = ACTIONS[action];
    this.setState(() => (this.busy = new Set(this.busy).add(rowId)));
    try {
      const companyId = await this.resolveCompanyId();
      const answer = await callNugttahProxy('order-update', companyId, { id: invoice, status: rule.status }, this.transport);
      if (!reported(answer)) {
        await this.keepUnreported(rowId, action);
        this.showSnackBar(rule.reportPrefix + (answer ? proxyFailureText(answer) : 'null'));
        return;
      }
      const { error } = await this.client().from('nugttah_online_orders').update(rule.change).eq('id', rowId);
      // The database client returns a failed update as a value; throwing it leads to the catch
      // below, which shows it with the prefix of this action.
      if (error) throw error;
      // The mark goes only after the local row was updated, so if that update fails an earlier
      // mark stays and the retry is still offered.
      if (this.unreported[rowId]) await this.keepUnreported(rowId, null);
      // The reload is not awaited, so the button is freed without waiting for it; loadOrders shows
      // its own failures as a message.
      void this.loadOrders();
    } catch (e) {
      this.showSnackBar(rule.errorPrefix + errorText(e));
    } finally {
      // This also runs after the early return for a refused report and after an error, so the
      // order's button does not stay locked.
      this.setState(() => {
        const next = new Set(this.busy);
        next.delete(rowId);
        this.busy = next;
      });
      if (this.disposed) this.busy.delete(rowId);
    }
  }
}
