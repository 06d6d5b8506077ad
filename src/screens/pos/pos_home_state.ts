// The cashier home's state: the four counters, the realtime alerts of new pre-orders, arriving
// customers and new online orders, the low-stock notice on entry, the sync tile and the
// clearing of temporary files.

import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { SOUND_EVENTS, SoundPreferenceService } from '../../services/sound_preference_service';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';
import { resendPending } from '../../services/pending_sales';
import { CARD_FEE_RATES_KEY, CardFeeService } from '../../services/card_fee_service';
import { CACHED_COMPANY_PROFILE_KEY, SyncService } from '../../services/company_profile_cache';
import { COMPANY_UNKNOWN_MESSAGE, readInventoryItems, realtimeSession, resolveTabletCompanyId, storedBranchId, storedCompanyCode } from '../../services/tablet_company';
import { ScreenState, errorText } from '../../ui/screen_state';
import { computeStockAlert, type StockAlertInfo } from '../../utils/stock_alert_utils';
import { CACHE_KEYS, readCatalogue, writeCatalogueCaches } from './pos_catalogue';
import type { Row } from '../../utils/row';

export interface LowStockEntry {
  row: Row;
  alert: StockAlertInfo;
}

export interface PosHomeDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
  sounds?: { play(event: string): Promise<void> };
}

export const ALERT_COLOR = '#BB7C6A';
export const GREEN = '#4F8F68';

export class PosHomeState extends ScreenState {
  syncing = false;
  queuedSales = 0;
  unprintedInvoices = 0;
  openOnlineOrders = 0;
  openPreorders = 0;
  onlineChannel: RealtimeChannel | null = null;
  preorderChannel: RealtimeChannel | null = null;
  /** The critical stock items of the notice on entry; null while it is not shown. */
  lowStock: LowStockEntry[] | null = null;

  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;
  private readonly sounds: NonNullable<PosHomeDeps['sounds']>;

  /** businessId: what the opener passed (the stored id, or the business code when that was all it had). */
  constructor(
    readonly businessId: string,
    deps: PosHomeDeps = {},
  ) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
    this.sounds = deps.sounds ?? SoundPreferenceService.instance;
  }

  protected override initState(): Promise<void> {
    // Sales left without an e-invoice (a slow gateway at checkout, a failed send) are finished
    // here; the screen does not wait for it, and the retry never throws.
    void ZatcaInvoiceService.retryPending(this.client());
    return Promise.all([
      this.loadCounts(),
      this.checkLowStockOnEntry(),
      this.loadNugttahOrdersCount(),
      this.subscribeNugttahOrders(),
      this.loadPreorderOrdersCount(),
      this.subscribePreorderOrders(),
      this.keepMissingCopies(),
    ]).then(() => undefined);
  }

  protected override onDispose(): void {
    for (const channel of [this.onlineChannel, this.preorderChannel]) if (channel) void this.client().removeChannel(channel);
    this.onlineChannel = null;
    this.preorderChannel = null;
  }

  /** The business id of every query of this screen; the opener's value serves as the code to look up. */
  resolveCompanyId(): Promise<string> {
    return resolveTabletCompanyId(this.client(), this.store(), this.businessId);
  }

  /**
   * The copies the sale screen sells from without a network (business profile, catalogue,
   * card-fee rates), fetched here when the tablet has none yet, as right after pairing, so that
   * it sells and prints tax invoices even when its first restart is offline. The sale screen
   * refreshes them on its own load. Never throws.
   */
  async keepMissingCopies(): Promise<void> {
    try {
      const client = this.client();
      const store = this.store();
      const id = await this.resolveCompanyId();
      if (id === '') return;
      const code = await storedCompanyCode(store);
      const jobs: Promise<unknown>[] = [];
      if (code !== '' && !(await store.containsKey(CACHED_COMPANY_PROFILE_KEY))) jobs.push(SyncService.syncCompanyProfile(code, { client, store }));
      if (!(await store.containsKey(CACHE_KEYS.products))) jobs.push(readCatalogue(client, id, await storedBranchId(store)).then((c) => writeCatalogueCaches(store, c)));
      if (!(await store.containsKey(CARD_FEE_RATES_KEY))) jobs.push(CardFeeService.readRates(client, id).then((rates) => CardFeeService.keepRates(store, rates)));
      await Promise.allSettled(jobs);
    } catch {
      // Offline: the sale screen works from whatever copies there are.
    }
  }

  async loadCounts(): Promise<void> {
    try {
      const store = this.store();
      const queued = ((await store.getStringList('pending_invoices')) ?? []).length;
      const unprinted = ((await store.getStringList('unprinted_invoices')) ?? []).length;
      this.setState(() => {
        this.queuedSales = queued;
        this.unprintedInvoices = unprinted;
      });
    } catch {
      // The counters keep their values.
    }
  }

  async loadPreorderOrdersCount(): Promise<void> {
    try {
      const id = await this.resolveCompanyId();
      if (id === '') return;
      const { data, error } = await this.client().from('preorder_orders').select('id').eq('company_id', id).not('status', 'in', '(ready,canceled)');
      if (error) throw error;
      this.setState(() => (this.openPreorders = (data ?? []).length));
    } catch {
      // The badge keeps its last value.
    }
  }

  async loadNugttahOrdersCount(): Promise<void> {
    try {
      const id = await this.resolveCompanyId();
      if (id === '') return;
      const { data, error } = await this.client().from('nugttah_online_orders').select('id').eq('company_id', id).eq('is_prepared', false).eq('is_canceled', false);
      if (error) throw error;
      this.setState(() => (this.openOnlineOrders = (data ?? []).length));
    } catch {
      // The badge keeps its last value.
    }
  }

  private async subscribed(name: string, table: string, id: string, onInsert: (p: RealtimePostgresChangesPayload<Row>) => void, onUpdate: (p: RealtimePostgresChangesPayload<Row>) => void): Promise<RealtimeChannel | null> {
    await realtimeSession(this.client());
    if (this.disposed) return null;
    const filter = `company_id=eq.${id}`;
    const channel = this.client()
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter }, onInsert)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table, filter }, onUpdate);
    channel.subscribe();
    return channel;
  }

  private playSound(event: string): void {
    void this.sounds.play(event).catch(() => undefined);
  }

  async subscribePreorderOrders(): Promise<void> {
    try {
      const id = await this.resolveCompanyId();
      if (id === '') return;
      this.preorderChannel = await this.subscribed(
        `preorder_home_${id}`,
        'preorder_orders',
        id,
        () => {
          this.playSound(SOUND_EVENTS.preorderNewOrder);
          void this.loadPreorderOrdersCount();
          this.showSnackBar('🛎️ طلب جديد من الموقع الإلكتروني!', { durationMs: 4000, color: ALERT_COLOR });
        },
        (change) => {
          // The table streams its whole old row (replica identity full), so later updates of an
          // arrived order carry customer_arrived in old too and stay quiet.
          const wasArrived = (change.old as Row | null)?.customer_arrived === true;
          if ((change.new as Row).customer_arrived === true && !wasArrived) {
            this.playSound(SOUND_EVENTS.customerArrived);
            this.showSnackBar('🚗 العميل وصل لاستلام طلبه!', { durationMs: 6000, color: ALERT_COLOR });
          }
          void this.loadPreorderOrdersCount();
        },
      );
    } catch {
      // No channel; the counter still loads on return.
    }
  }

  async subscribeNugttahOrders(): Promise<void> {
    try {
      const id = await this.resolveCompanyId();
      if (id === '') return;
      this.onlineChannel = await this.subscribed(
        `nugttah_home_${id}`,
        'nugttah_online_orders',
        id,
        () => {
          this.playSound(SOUND_EVENTS.nugttahNewOrder);
          void this.loadNugttahOrdersCount();
          this.showSnackBar('🔔 طلب جديد من نقطة!', { durationMs: 4000, color: GREEN });
        },
        () => void this.loadNugttahOrdersCount(),
      );
    } catch {
      // No channel; the counter still loads on return.
    }
  }

  async checkLowStockOnEntry(): Promise<void> {
    try {
      const store = this.store();
      const enabled = await store.getBool('low_stock_alert_enabled');
      if ((await store.containsKey('low_stock_alert_enabled')) && enabled !== true) return;
      const percent = (await store.getDouble('low_stock_threshold_percent')) ?? 25;
      const id = await this.resolveCompanyId();
      if (id === '') return;
      let rows: Row[];
      try {
        rows = await readInventoryItems(this.client(), id);
        await store.setString(CACHE_KEYS.inventory, JSON.stringify(rows));
      } catch {
        const cached = JSON.parse((await store.getString(CACHE_KEYS.inventory)) ?? '[]') as unknown;
        rows = Array.isArray(cached) ? (cached as Row[]) : [];
      }
      const critical: LowStockEntry[] = [];
      for (const row of rows) {
        const alert = computeStockAlert(row, { globalThresholdPercent: percent });
        if (alert?.isCritical) critical.push({ row, alert });
      }
      if (critical.length > 0) this.setState(() => (this.lowStock = critical));
    } catch {
      // No notice.
    }
  }

  closeLowStock(): void {
    this.setState(() => (this.lowStock = null));
  }

  /** Sends the queue of unsent sales and refreshes the catalogue caches; a sale kept in the queue counts as a failure. */
  async syncAllData(): Promise<void> {
    if (this.syncing) return;
    this.setState(() => (this.syncing = true));
    try {
      const client = this.client();
      const store = this.store();
      const resend = await resendPending(client, store);
      const id = await this.resolveCompanyId();
      if (id === '') throw new Error(COMPANY_UNKNOWN_MESSAGE);
      await writeCatalogueCaches(store, await readCatalogue(client, id, await storedBranchId(store)));
      await this.loadCounts();
      if (resend.kept > 0) throw new Error(resend.firstError ?? '');
      this.showSnackBar('تمت مزامنة كافة البيانات والمنتجات بنجاح وحفظها محلياً', { durationMs: 4000, color: 'green' });
    } catch (e) {
      await this.loadCounts();
      this.showSnackBar(`فشل الاتصال، تم الحفظ في النسخة الاحتياطية المحلية: ${errorText(e)}`, { color: 'orange' });
    } finally {
      this.setState(() => (this.syncing = false));
    }
  }

  /**
   * Clears the caches only: the pairing, the queues of unsent and unprinted sales, held orders,
   * the daily counter, kept kitchen updates, preferences and sounds all stay, as the
   * confirmation promises.
   */
  async clearTemporaryCacheSafely(): Promise<void> {
    try {
      const store = this.store();
      for (const key of await store.getKeys()) if (key.startsWith('cached_')) await store.remove(key);
      await this.loadCounts();
      this.showSnackBar('تم تنظيف الملفات المؤقتة وجعل التطبيق خفيفاً، مع الحفاظ على الفواتير والإعدادات!', { durationMs: 4000, color: 'green' });
    } catch (e) {
      this.showSnackBar(`حدث خطأ أثناء التنظيف: ${errorText(e)}`, { color: 'red' });
    }
  }
}
