// The two read-only stock views judged by the low-stock rule: the owner's low-stock report
// (global percent 25) and the cashier's stock overview (the device's percent, with a stored copy
// for when the backend cannot be reached).

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { ilikeLiteral, singleByCode } from '../../utils/codes';
import { idText } from '../../utils/ids';
import { alertRank, computeStockAlert, type StockAlertInfo } from '../../utils/stock_alert_utils';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { Row } from '../../utils/row';

export const CACHED_INVENTORY_KEY = 'cached_inventory_direct';

/**
 * Sorts by name, descending, with unnamed items last. Both states then sort by alert rank; since
 * the JavaScript sort is stable, items of equal rank keep this name order.
 */
function byName(db: SupabaseClient, companyId: string) {
  return db.from('inventory_items').select('*').eq('company_id', companyId).order('name_ar', { ascending: false, nullsFirst: false });
}

/**
 * Keeps just the items that have an alert, so its list and counts describe items needing
 * attention, not the whole stock.
 */
export class LowStockReportState extends ScreenState {
  loading = true;
  entries: { item: Row; alert: StockAlertInfo }[] = [];

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  get criticalCount(): number {
    return this.entries.filter((e) => e.alert.isCritical).length;
  }

  /**
   * Each entry carries an alert, so whatever isn't critical is a warning: 5 entries with 2
   * critical give 3.
   */
  get warningCount(): number {
    return this.entries.length - this.criticalCount;
  }

  async fetchData(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    try {
      const { data, error } = await byName(this.client(), this.companyId);
      if (error) throw error;
      const entries: { item: Row; alert: StockAlertInfo }[] = [];
      for (const item of (data ?? []) as Row[]) {
        // Called without a percent, so the function's own default applies, unlike the overview
        // below, which passes the device's setting. Null means no alert, and the item is left out.
        const alert = computeStockAlert(item);
        if (alert) entries.push({ item, alert });
      }
      entries.sort((a, b) => alertRank(a.alert) - alertRank(b.alert));
      this.setState(() => {
        this.entries = entries;
        this.loading = false;
      });
    } catch (e) {
      // The earlier entries stay on screen; just the spinner ends before the message is shown.
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(`خطأ في جلب بيانات المخزون: ${errorText(e)}`);
    }
  }
}

/**
 * Unlike the report above, this keeps all items, with or without an alert, and falls back to the
 * last stored list when loading fails.
 */
export class InventoryOverviewState extends ScreenState {
  loading = true;
  /**
   * Set by any failed load, which includes a device with no business chosen yet, and cleared by
   * the next load that succeeds.
   */
  offline = false;
  items: Row[] = [];
  globalPercent = 25;

  constructor(
    private readonly client: () => SupabaseClient = supabase,
    private readonly store: () => KeyValueStore = kv,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.loadInventory();
  }

  /**
   * Uses the same percent as the sort in loadInventory, so the alert shown on an item agrees with
   * its place in the list.
   */
  alertOf(item: Row): StockAlertInfo | null {
    return computeStockAlert(item, { globalThresholdPercent: this.globalPercent });
  }

  /** The refresh button: the spinner again, then a load. */
  refresh(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    return this.loadInventory();
  }

  async loadInventory(): Promise<void> {
    const store = this.store();
    // The default applies when nothing is stored; a stored 0 is kept as 0.
    const percent = (await store.getDouble('low_stock_threshold_percent')) ?? 25;
    // Set before the try, so a stored copy is also judged by the device's percent. No setState is
    // needed here because both outcomes below end in one.
    this.globalPercent = percent;
    try {
      let companyId = (await store.getString('company_id')) ?? '';
      const code = (await store.getString('company_code')) ?? '';
      if (companyId === '' && code.trim() !== '') {
        // ilike ignores case, so more than one company could match; two rows are enough for
        // singleByCode to see that the code isn't unique.
        const { data, error } = await this.client().from('companies').select('id, company_code').ilike('company_code', ilikeLiteral(code)).limit(2);
        if (error) throw error;
        const row = singleByCode((data ?? []) as Row[], code);
        if (row) {
          companyId = idText(row.id);
          // Remembers the id, so later loads skip the lookup by code.
          await store.setString('company_id', companyId);
        }
      }
      // Leads to the catch below, so a device without a business shows its stored copy, if there
      // is one, and counts as offline.
      if (companyId === '') throw new Error('لم يتم تحديد المنشأة بعد');
      const { data, error } = await byName(this.client(), companyId);
      if (error) throw error;
      const rows = ((data ?? []) as Row[]).slice();
      rows.sort((a, b) => alertRank(computeStockAlert(a, { globalThresholdPercent: percent })) - alertRank(computeStockAlert(b, { globalThresholdPercent: percent })));
      // Stored after sorting, so the copy comes back in ranked order without being sorted again.
      await store.setString(CACHED_INVENTORY_KEY, JSON.stringify(rows));
      this.setState(() => {
        this.items = rows;
        this.offline = false;
        this.loading = false;
      });
    } catch {
      const copy = await this.storedCopy(store);
      this.setState(() => {
        // Without a usable copy the items already on screen stay.
        if (copy) this.items = copy;
        this.offline = true;
        this.loading = false;
      });
    }
  }

  /**
   * Never throws: absent text, broken JSON or something other than an array all give null, which
   * keeps the catch in loadInventory from failing in turn. Entries that aren't objects are
   * dropped, since later code reads fields from each row.
   */
  private async storedCopy(store: KeyValueStore): Promise<Row[] | null> {
    try {
      const text = await store.getString(CACHED_INVENTORY_KEY);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed.filter((r) => r && typeof r === 'object') as Row[]) : null;
    } catch {
      return null;
    }
  }
}
