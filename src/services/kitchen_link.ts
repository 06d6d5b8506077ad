// The kitchen link: every finished order goes out as one JSON datagram by UDP broadcast, and the
// kitchen displays' status updates come back the same way and are written to the sale's rows.

import type { SupabaseClient } from '@supabase/supabase-js';
import { fromLocalParts, localParts, now } from '../platform/clock';
import { kv, type KeyValueStore } from '../platform/key_value_store';
import { debugLog } from '../platform/log';
import { rawSockets, type UdpListener } from '../platform/sockets';
import type { CartLine } from '../utils/cart_line';
import { errorText } from '../utils/error_text';
import { compareLineIds } from './pending_sales';
import type { Row } from '../utils/row';

/**
 * The default for both directions: orders are sent to this port and status updates are received on
 * it.
 */
export const KITCHEN_PORT = 47891;
/**
 * Names both the stored list and the lock that keep and syncPending take around it.
 */
export const PENDING_KITCHEN_KEY = 'pending_kitchen_status';
/** Kept updates that never applied are dropped past this count or age. */
export const PENDING_KITCHEN_MAX = 200;
/**
 * 86,400,000 ms, counted from kept_at, the moment the update was first kept.
 */
export const PENDING_KITCHEN_MAX_AGE_MS = 24 * 3600 * 1000;

export interface KitchenLinkSettings {
  /** 255.255.255.255 on a shop's network; a loopback address in tests. */
  broadcastAddress: string;
  port: number;
  /** Where the listener binds: any IPv4 address on a tablet. */
  bindAddress: string;
}

const DEFAULTS: KitchenLinkSettings = { broadcastAddress: '255.255.255.255', port: KITCHEN_PORT, bindAddress: '0.0.0.0' };
/**
 * Shared by the whole module and read at each send and each start of listening. A listener that is
 * already open stays on its old port and address.
 */
let settings: KitchenLinkSettings = DEFAULTS;

export function kitchenLinkSettings(): KitchenLinkSettings {
  return settings;
}

/**
 * A partial value is laid over the defaults, not over the current settings: after { port: 5000 },
 * a call with only bindAddress puts the port back to KITCHEN_PORT. Null restores all defaults.
 */
export function setKitchenLinkSettings(next: Partial<KitchenLinkSettings> | null): void {
  settings = next ? { ...DEFAULTS, ...next } : DEFAULTS;
}

/** Keys of the sale header the kitchen never gets: the customer's phone and the card fees. */
const PRIVATE_KEYS = ['customer_phone', 'card_type', 'bank_fee_amount', 'fee_vat_amount', 'net_amount', 'fee_percentage_applied', 'fixed_fee_applied'];

/**
 * The order as the kitchen displays get it. `id` is the sale's backend id, or "offline-" and its
 * order number for a sale in the queue; each item carries its line id so a display can echo it.
 */
export function buildOrderBroadcast(header: Row, lines: readonly CartLine[], opts: { id: string; branchId: string | null; lineIds?: readonly string[] }): Row {
  const invoice: Row = {};
  // Copies the header, leaving the caller's object unchanged. Only the listed keys are held back,
  // so a new private field of the header reaches the kitchen unless it is added to PRIVATE_KEYS.
  for (const [k, v] of Object.entries(header)) if (!PRIVATE_KEYS.includes(k)) invoice[k] = v;
  // Set after the copy, so these two values win over an id or branch_id in the header.
  invoice.id = opts.id;
  invoice.branch_id = opts.branchId;
  // Line ids are matched to cart lines by position, so both lists must be in the same order; a
  // line without one is sent without line_id. Fractions of a quantity are cut off, 2.7 becoming 2,
  // and modifiers that are not a list become an empty one.
  const items = lines.map((l, i) => ({
    ...(opts.lineIds?.[i] ? { line_id: opts.lineIds[i] } : {}),
    product_id: l.id == null ? null : String(l.id),
    item_name: l.name,
    quantity: Math.trunc(l.qty),
    selected_modifiers: Array.isArray(l.selected_modifiers) ? l.selected_modifiers : [],
  }));
  return { invoice, items };
}

export const LocalOrderBroadcast = {
  /** Null on success, else the error's text; never throws. */
  async broadcastOrder(message: Row): Promise<string | null> {
    try {
      // Encoding happens inside the try, so a message that cannot be turned into JSON is also
      // answered as error text.
      const bytes = new TextEncoder().encode(JSON.stringify(message));
      const sent = await rawSockets().udpSend(settings.broadcastAddress, settings.port, bytes);
      debugLog(`🟢 [UDP] تم بث الطلب محلياً - ${sent} بايت`);
      return null;
    } catch (e) {
      debugLog(`🔴 [UDP] فشل البث المحلي: ${errorText(e)}`);
      return errorText(e);
    }
  },

  async startListening(callback: (message: Row) => void): Promise<UdpListener | null> {
    try {
      const socket = await rawSockets().udpListen({ port: settings.port, bindAddress: settings.bindAddress }, (bytes, from) => {
        debugLog(`🟢 [UDP] وصل بث من ${from}`);
        let parsed: unknown;
        try {
          // With fatal set, broken UTF-8 throws here instead of slipping through as replacement
          // characters in a name.
          parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          // null, 5 and [1,2] are all valid JSON, but the callback reads named fields, so only a
          // plain object may pass.
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('البيانات ليست كائناً');
        } catch (e) {
          debugLog(`🔴 [UDP] فشل قراءة البيانات الواردة: ${errorText(e)}`);
          return;
        }
        try {
          // Has its own try, so an error thrown by the callback is logged here and does not travel
          // up into the socket layer.
          callback(parsed as Row);
        } catch (e) {
          debugLog(`🔴 [UDP] فشل قراءة البيانات الواردة: ${errorText(e)}`);
        }
      });
      debugLog(`🟢 [UDP] بدأ الاستماع المحلي بنجاح على المنفذ ${settings.port}`);
      return socket;
    } catch (e) {
      debugLog(`🔴 [UDP] فشل بدء الاستماع المحلي: ${errorText(e)}`);
      return null;
    }
  },

  async stopListening(socket: UdpListener | null): Promise<void> {
    // Accepts null so that the result of startListening can be handed back without checking it.
    if (socket) await socket.close();
  },
};

/** Checkout's entry: announces the order without waiting on it, and never fails the sale. */
export function sendKitchenOrder(header: Row, lines: readonly CartLine[], opts: { id: string; branchId: string | null; lineIds?: readonly string[] }): Promise<string | null> {
  return LocalOrderBroadcast.broadcastOrder(buildOrderBroadcast(header, lines, opts));
}

export interface ItemUpdate {
  /**
   * Present when a display echoes the id it got with the order; without it the line is looked up
   * by name.
   */
  line_id?: string;
  item_name: string;
  is_prepared: boolean;
  prepared_at: string | null;
}

export interface KitchenStatusUpdate {
  type: 'status_update';
  branch_id: string;
  /**
   * One to nine digits, kept as text and turned into a number only for the query.
   */
  order_number: string;
  invoice_id?: string;
  kitchen_status?: string;
  kitchen_started_at?: string;
  kitchen_closed_at?: string;
  item_updates?: ItemUpdate[];
}

/**
 * The pattern demands a full date and a T, then Date.parse checks the values: 'soon' fails the
 * first test, '2025-13-01T00:00:00Z' only the second.
 */
const isIsoTime = (v: unknown): v is string => typeof v === 'string' && v.length <= 40 && /^\d{4}-\d{2}-\d{2}T/.test(v) && !Number.isNaN(Date.parse(v));
/**
 * Displays may send an id as a number or as text; 100 and ' 100 ' both give '100'. Other types
 * give null.
 */
const idLike = (v: unknown): string | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v).trim() : null);

/** Every field checked; null when the message cannot be a status update. */
export function parseStatusUpdate(m: Row): KitchenStatusUpdate | null {
  // Also reads kept updates back from the store, so whatever it returns must pass it again after a
  // trip through JSON. The result is built field by field, and unknown keys such as kept_at fall
  // away.
  if (m.type !== 'status_update') return null;
  const branch = idLike(m.branch_id);
  const order = idLike(m.order_number);
  // Digits only, so '12.5', '-3' and '1; drop' are refused, and nine digits always convert to an
  // exact number.
  if (branch === null || order === null || !/^\d{1,9}$/.test(order)) return null;
  const out: KitchenStatusUpdate = { type: 'status_update', branch_id: branch, order_number: order };
  const invoiceId = idLike(m.invoice_id ?? m.id);
  // An overlong id is left out and does not refuse the message; the sale is then searched by its
  // number.
  if (invoiceId && invoiceId.length <= 64) out.invoice_id = invoiceId;
  // A missing status is fine, as an update may carry only items, but a status that is present must
  // be text of 1 to 32 characters; null refuses the message.
  if ('kitchen_status' in m) {
    if (typeof m.kitchen_status !== 'string' || m.kitchen_status.length === 0 || m.kitchen_status.length > 32) return null;
    out.kitchen_status = m.kitchen_status;
  }
  for (const key of ['kitchen_started_at', 'kitchen_closed_at'] as const) {
    // A null time counts as absent, while a malformed one refuses the whole message.
    if (key in m && m[key] != null) {
      if (!isIsoTime(m[key])) return null;
      out[key] = m[key];
    }
  }
  if ('item_updates' in m) {
    // One bad item, or more than 200, refuses everything, so an update is never half accepted.
    if (!Array.isArray(m.item_updates) || m.item_updates.length > 200) return null;
    const items: ItemUpdate[] = [];
    for (const raw of m.item_updates as unknown[]) {
      if (!raw || typeof raw !== 'object') return null;
      const u = raw as Row;
      if (typeof u.item_name !== 'string' || typeof u.is_prepared !== 'boolean') return null;
      if (u.prepared_at != null && !isIsoTime(u.prepared_at)) return null;
      const lineId = idLike(u.line_id);
      // A missing prepared_at becomes null and is written as null, which clears the time stored on
      // the line.
      items.push({ ...(lineId ? { line_id: lineId } : {}), item_name: u.item_name, is_prepared: u.is_prepared, prepared_at: (u.prepared_at as string | null | undefined) ?? null });
    }
    out.item_updates = items;
  }
  return out;
}

/**
 * Functions and not values, so that the client, store and branch are read afresh at each use and
 * may change while the link runs.
 */
export interface KitchenStatusDeps {
  client: () => SupabaseClient;
  store?: () => KeyValueStore;
  branchId: () => string | null;
}

/** The sale screen's side of the link: the listener, applying updates, and retrying kept ones. */
export class KitchenStatusLink {
  private socket: UdpListener | null = null;
  /**
   * Tells a start that is still waiting for its socket that stop was called in the meantime.
   */
  private closed = false;

  constructor(private readonly deps: KitchenStatusDeps) {}

  private store(): KeyValueStore {
    return this.deps.store?.() ?? kv();
  }

  async start(): Promise<void> {
    this.closed = false;
    const socket = await LocalOrderBroadcast.startListening((m) => void this.receive(m));
    // If stop ran during the wait, this.socket was still null and stop had nothing to close. The
    // socket that arrives late is closed here; otherwise it would go on listening with no owner.
    if (this.closed) {
      await LocalOrderBroadcast.stopListening(socket);
      return;
    }
    // Null when listening could not begin. start still resolves, and the log line is the only
    // sign.
    this.socket = socket;
    debugLog(socket ? '🟢 [كاشير] بدأ استماع تحديثات المطبخ بنجاح' : '🔴 [كاشير] فشل بدء استماع تحديثات المطبخ');
  }

  async stop(): Promise<void> {
    this.closed = true;
    const s = this.socket;
    // Cleared before the wait, so a second stop does not close the same socket twice.
    this.socket = null;
    await LocalOrderBroadcast.stopListening(s);
  }

  /** One datagram from the listener; answers what became of it (for tests and logs). */
  async receive(message: Row): Promise<'ignored' | 'applied' | 'kept'> {
    debugLog(`🔍 [كاشير-استماع] وصل بث محلي: ${String(message.type)}`);
    // Order broadcasts share the port and carry no type at the top level, so one that is heard
    // here goes no further.
    if (message.type !== 'status_update') return 'ignored';
    const update = parseStatusUpdate(message);
    if (!update) {
      debugLog('🔴 [كاشير-تحديث] رسالة حالة غير صالحة - أُهملت');
      return 'ignored';
    }
    const branch = this.deps.branchId();
    // Dropped, not kept: a retry on this tablet would not make another branch's update apply.
    if (update.branch_id !== (branch ?? '')) {
      debugLog(`🔍 [كاشير-فرع] تحديث لفرع "${update.branch_id}" - فرع هذا التابلت "${branch ?? ''}" - ما يطابق`);
      return 'ignored';
    }
    debugLog(`🔍 [كاشير-تحديث] رقم الطلب: ${update.order_number} - الحالة: ${update.kitchen_status ?? ''}`);
    // False covers both a failed write and a sale not found, such as one still in the offline
    // queue. Either may succeed later, so both are kept.
    if (await this.apply(update)) {
      debugLog('🟢 [كاشير-تحديث] نجحت المزامنة مع السحابة');
      return 'applied';
    }
    debugLog('🔴 [كاشير-تحديث] فشلت - راح تُحفظ لإعادة المحاولة');
    await this.keep([update]);
    return 'kept';
  }

  private async keep(updates: KitchenStatusUpdate[]): Promise<void> {
    const store = this.store();
    // Reading, appending and writing happen under one lock; otherwise a retry running at the same
    // time could overwrite the new entry or bring back finished ones.
    await store.withLock(PENDING_KITCHEN_KEY, async () => {
      const list = (await store.getStringList(PENDING_KITCHEN_KEY)) ?? [];
      const at = now().toISOString();
      // New entries go to the end with their time, and trimKept relies on both. With 200 fresh
      // entries stored, one more pushes out the oldest.
      for (const u of updates) list.push(JSON.stringify({ ...u, kept_at: at }));
      await store.setStringList(PENDING_KITCHEN_KEY, trimKept(list));
    });
  }

  private async findSale(u: KitchenStatusUpdate, branch: string): Promise<string | null> {
    const db = this.deps.client();
    // An "offline-" id was made up for a queued sale and matches no backend row, so the search
    // goes straight to the number.
    if (u.invoice_id && !u.invoice_id.startsWith('offline-')) {
      // The id alone is not enough: branch and number must agree as well. If they don't, the
      // search by number below still gets its turn.
      const byId = await db.from('pos_invoices').select('id').eq('id', u.invoice_id).eq('branch_id', branch).eq('order_number', Number(u.order_number)).limit(1);
      if (byId.error) throw byId.error;
      if (byId.data?.length) return String(byId.data[0].id);
    }
    const p = localParts(now());
    // Order numbers can repeat from day to day, so the search begins at local midnight and takes
    // the newest match. With number 100 sold yesterday and today, only today's sale qualifies.
    const dayStart = fromLocalParts({ year: p.year, month: p.month, day: p.day });
    const r = await db
      .from('pos_invoices')
      .select('id')
      .eq('branch_id', branch)
      .eq('order_number', Number(u.order_number))
      .gte('created_at', dayStart.toISOString())
      .order('created_at', { ascending: false })
      .limit(1);
    if (r.error) throw r.error;
    return r.data?.length ? String(r.data[0].id) : null;
  }

  /** True when written; never throws. */
  async apply(u: KitchenStatusUpdate): Promise<boolean> {
    // Checked again although receive has compared it, because syncPending calls apply directly and
    // the branch may be unset by then.
    const branch = this.deps.branchId();
    if (!u.order_number || !branch) {
      debugLog('🔴 [كاشير-تطبيق] رقم الطلب فاضي أو الفرع غير محدد');
      return false;
    }
    try {
      const id = await this.findSale(u, branch);
      if (!id) {
        debugLog(`🔴 [كاشير-تطبيق] ما لقينا فاتورة برقم "${u.order_number}" بهذا الفرع بقاعدة البيانات`);
        return false;
      }
      debugLog(`🔍 [كاشير-تطبيق] لقينا الفاتورة: ${id} - جارِ التحديث...`);
      const db = this.deps.client();
      if (u.kitchen_status !== undefined) {
        // Times are added only when given, so a later 'ready' without a start time does not erase
        // the one stored earlier.
        const patch: Row = { kitchen_status: u.kitchen_status };
        if (u.kitchen_started_at) patch.kitchen_started_at = u.kitchen_started_at;
        if (u.kitchen_closed_at) patch.kitchen_closed_at = u.kitchen_closed_at;
        const r = await db.from('pos_invoices').update(patch).eq('id', id);
        if (r.error) throw r.error;
        debugLog('🟢 [كاشير-تطبيق] تحديث حالة الفاتورة تم');
      }
      if (u.item_updates?.length) {
        const lines = await db.from('pos_invoice_items').select('id, item_name, is_prepared').eq('invoice_id', id);
        if (lines.error) throw lines.error;
        // In cart order, so "the first line of that name" is the first the cashier rang up.
        const rows = ((lines.data ?? []) as Row[]).toSorted((a, b) => compareLineIds(a.id, b.id));
        // rows keeps the flags as they were before the loop, so lines already used are remembered
        // here. Two updates for the same name then mark two lines; without the set, both would
        // land on the first.
        const taken = new Set<string>();
        // Three tries in turn: the echoed id, then the first unused line of that name whose flag
        // would change, then any unused line of that name. The last lets an update still set
        // prepared_at on a line that already has the flag.
        for (const item of u.item_updates) {
          // The echoed line id first; else the first line of that name not yet marked.
          const target =
            rows.find((r) => item.line_id && String(r.id) === item.line_id) ??
            rows.find((r) => r.item_name === item.item_name && !taken.has(String(r.id)) && r.is_prepared !== item.is_prepared) ??
            rows.find((r) => r.item_name === item.item_name && !taken.has(String(r.id)));
          // An item that matches no line is passed over and does not count as a failure, so the
          // update is not kept on its account.
          if (!target) continue;
          taken.add(String(target.id));
          const r = await db.from('pos_invoice_items').update({ is_prepared: item.is_prepared, prepared_at: item.prepared_at }).eq('id', target.id);
          if (r.error) throw r.error;
        }
      }
      return true;
    } catch (e) {
      debugLog(`🔴 [كاشير-تطبيق] استثناء: ${errorText(e)}`);
      return false;
    }
  }

  /** Retries the kept updates in order under the list's lock; keeps those that still fail. */
  async syncPending(): Promise<void> {
    const store = this.store();
    await store.withLock(PENDING_KITCHEN_KEY, async () => {
      // Trimmed before the retries, so entries that are too old are not tried again.
      const list = trimKept((await store.getStringList(PENDING_KITCHEN_KEY)) ?? []);
      if (!list.length) return;
      const still: string[] = [];
      for (const text of list) {
        let update: KitchenStatusUpdate | null = null;
        try {
          // Stored text that cannot be read leaves update null; it is then neither applied nor
          // kept, and so leaves the list.
          update = parseStatusUpdate(JSON.parse(text) as Row);
        } catch {
          update = null;
        }
        // Uses apply and not receive, because receive would call keep, which takes the lock
        // already held here. The original text is put back unchanged, so kept_at stays the same
        // and retries don't extend an entry's life.
        if (update && !(await this.apply(update))) still.push(text);
      }
      await store.setStringList(PENDING_KITCHEN_KEY, still);
    });
  }
}

/** The newest PENDING_KITCHEN_MAX entries not older than PENDING_KITCHEN_MAX_AGE_MS. */
export function trimKept(list: string[]): string[] {
  const cutoff = now().getTime() - PENDING_KITCHEN_MAX_AGE_MS;
  const fresh = list.filter((text) => {
    try {
      const at = Date.parse(String((JSON.parse(text) as Row).kept_at));
      // An entry without a readable kept_at has no known age and stays, limited only by the count;
      // text that is not JSON is dropped.
      return Number.isNaN(at) || at >= cutoff;
    } catch {
      return false;
    }
  });
  // New entries are appended, so the end of the list is the newest: of 205, the first 5 go. A
  // shorter list comes back whole.
  return fresh.slice(-PENDING_KITCHEN_MAX);
}
