// The live preparation advisor of a business: its products, one analysis per tracking learnt
// from 60 days of sales, the weekday shown, recording a brewed batch, and the writes of the
// set-up dialogs (trackings, cup sizes, batch-size table). The advice itself is derived from the
// current clock whenever the view redraws.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { now, timeZone } from '../../platform/clock';
import { ScreenState, errorText } from '../../ui/screen_state';
import { localIso } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { parseUserDouble, parseUserInt, toDoubleOrNull } from '../../utils/numbers';
import {
  DEFAULT_SHELF_LIFE,
  PALETTE,
  WINDOW_MS,
  computeLiveAdvisory,
  configAnalysis,
  demandFromSums,
  extractOptionToGroupMap,
  localMoment,
  modifierFilter,
  trackedNames,
  wholeOrNull,
  type ConfigAnalysis,
  type LiveAdvisory,
  type Variant,
} from './prep_demand';
import type { Row } from '../../utils/row';

export const PRODUCT_COLUMNS = 'id, name_ar, shelf_life_hot_minutes, shelf_life_cold_minutes, serving_size_hot_ml, serving_size_cold_ml, modifiers';

export type PrepType = 'batch' | 'on_demand';

interface ProductReads {
  prepDurations: Row[];
  lastBatch: Row | null;
  sums: unknown;
}

export interface TrackingDraft {
  name: string;
  trackedOptions: readonly string[];
  prepType: PrepType;
}

/** The cup-size dialog's four fields as typed. */
export interface CupSizeFields {
  hotMl: string;
  hotShelfLife: string;
  coldMl: string;
  coldShelfLife: string;
}

/** A line of the batch-size dialog; null where the field is empty or unreadable. */
export interface DurationRow {
  liters: number | null;
  minutes: number | null;
  shelfLife: number | null;
}

/**
 * The product's sales since the given time as the database sums them (per local date, hour and
 * chosen options; today's lines one by one), for the app's zone and today's local date.
 */
export async function readProductDemand(db: SupabaseClient, productId: string, since: Date, at: Date): Promise<unknown> {
  const { data, error } = await db.rpc('prep_product_demand', {
    p_product_id: productId,
    p_since: since.toISOString(),
    p_zone: timeZone(),
    p_today: localMoment(at).date,
  });
  if (error) throw error;
  return data;
}

function check<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data;
}

export class ProductPrepAnalysisState extends ScreenState {
  loading = true;
  /** Set when the first load failed; the screen says so instead of an empty advisor. */
  loadError: string | null = null;
  companyCode: string | null = null;
  products: Row[] = [];
  analyses: ConfigAnalysis[] = [];
  selectedWeekday: number;
  /** Writes under way (their buttons are disabled meanwhile). */
  recordingBatch = false;
  saving = false;

  private loads = 0;

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
    this.selectedWeekday = this.todayWeekday();
  }

  todayWeekday(): number {
    return localMoment(now()).weekday;
  }

  protected override initState(): Promise<void> {
    return this.init();
  }

  async init(): Promise<void> {
    try {
      const [code, products, configs] = await Promise.all([
        this.resolveCompanyCode(),
        this.client().from('products').select(PRODUCT_COLUMNS).eq('company_id', this.companyId).order('name_ar', { ascending: false }),
        this.readConfigs(),
      ]);
      this.companyCode = code;
      this.products = (check(products) ?? []) as Row[];
      await this.loadTrackedConfigs(true, configs);
      this.setState(() => {
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
        this.analyses = [];
        this.loadError = `تعذّر تحميل مؤشر التجهيز: ${errorText(e)}`;
      });
    }
  }

  async resolveCompanyCode(): Promise<string | null> {
    const row = check(await this.client().from('companies').select('company_code').eq('id', this.companyId).limit(1).maybeSingle()) as Row | null;
    const code = idText(row?.company_code);
    return code === '' ? null : code;
  }

  /**
   * Rebuilds the analyses, trackings newest first, the products' reads side by side. Only the latest of
   * overlapping loads applies its result. A failure of a later load keeps the analyses shown
   * and says so; the first load's failure is the caller's. `read`: the trackings as already read.
   */
  async loadTrackedConfigs(rethrow = false, read?: { data: unknown; error: unknown }): Promise<void> {
    const load = ++this.loads;
    try {
      const building: Promise<ConfigAnalysis>[] = [];
      if (this.products.length > 0) {
        const configs = check(read ?? (await this.readConfigs())) as Row[];
        // trackings of one product share its reads
        const reads = new Map<string, Promise<ProductReads>>();
        for (const [i, config] of (configs ?? []).entries()) {
          const product = this.products.find((p) => idText(p.id) === idText(config.product_id));
          if (!product) continue;
          const productId = idText(product.id);
          let read = reads.get(productId);
          if (!read) {
            read = this.readProduct(productId);
            reads.set(productId, read);
          }
          const color = PALETTE[i % PALETTE.length];
          building.push(read.then((productReads) => this.buildConfigAnalysis(config, product, color, productReads)));
        }
      }
      const next = await Promise.all(building);
      if (load !== this.loads) return;
      this.setState(() => {
        this.analyses = next;
      });
    } catch (e) {
      if (rethrow) throw e;
      if (load === this.loads) this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    }
  }

  /** The business's trackings, newest first (the start-up reads them beside the products). */
  private readConfigs() {
    return this.client().from('prep_tracking_configs').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false });
  }

  /** A product's batch-size table, its last batch and its 60 days of sales. */
  async readProduct(productId: string): Promise<ProductReads> {
    const db = this.client();
    const at = now();
    const [durations, batches, sums] = await Promise.all([
      db.from('product_prep_durations').select('*').eq('product_id', productId).order('liters', { ascending: false }),
      db.from('product_waste_log').select('*').eq('product_id', productId).order('prepared_at', { ascending: false }).limit(1),
      // Without a business code nothing is read: the table stays all zero.
      this.companyCode === null ? null : readProductDemand(db, productId, new Date(at.getTime() - WINDOW_MS), at),
    ]);
    const prepDurations = check(durations) as Row[] | null;
    const lastBatch = (check(batches) as Row[] | null)?.[0] ?? null;
    return { prepDurations: prepDurations ?? [], lastBatch, sums };
  }

  buildConfigAnalysis(config: Row, product: Row, color: string, reads: ProductReads): ConfigAnalysis {
    const filter = modifierFilter(trackedNames(config.tracked_modifier_options), extractOptionToGroupMap(product.modifiers));
    return configAnalysis(config, product, color, {
      prepDurations: reads.prepDurations,
      lastBatch: reads.lastBatch,
      demand: demandFromSums(reads.sums, filter),
    });
  }

  selectWeekday(index: number): void {
    this.setState(() => {
      this.selectedWeekday = index;
    });
  }

  /** The advice of a variant now, for the weekday shown. */
  advisory(a: ConfigAnalysis, variant: Variant): LiveAdvisory {
    return computeLiveAdvisory(a, variant, this.selectedWeekday, now());
  }

  async logNewBatch(a: ConfigAnalysis, variant: Variant, liters: number): Promise<void> {
    if (this.recordingBatch) return;
    this.setState(() => {
      this.recordingBatch = true;
    });
    try {
      check(
        await this.client()
          .from('product_waste_log')
          .insert({ product_id: a.productId, variant, prepared_liters: liters, prepared_at: localIso(now()) }),
      );
      await this.loadTrackedConfigs();
      this.showSnackBar('تم تسجيل الدفعة - المؤشر تحدّث', { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.setState(() => {
        this.recordingBatch = false;
      });
    }
  }

  /** Runs one dialog write: true when it succeeded (the dialog then closes). */
  private async write(work: () => Promise<void>, done: string): Promise<boolean> {
    if (this.saving) return false;
    this.setState(() => {
      this.saving = true;
    });
    try {
      await work();
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    } finally {
      this.setState(() => {
        this.saving = false;
      });
    }
    await this.loadTrackedConfigs();
    this.showSnackBar(done, { color: 'green' });
    return true;
  }

  /** Saves a new tracking of the product, or the existing one; a blank name saves nothing. */
  saveTracking(product: Row, existingId: string | null, draft: TrackingDraft): Promise<boolean> {
    const name = draft.name.trim();
    if (name === '') return Promise.resolve(false);
    const fields = { config_name: name, tracked_modifier_options: [...new Set(draft.trackedOptions)], prep_type: draft.prepType };
    return this.write(async () => {
      const table = this.client().from('prep_tracking_configs');
      if (existingId === null) {
        check(await table.insert({ product_id: idText(product.id), ...fields }));
        return;
      }
      const updated = check(await table.update(fields).eq('id', existingId).select('id')) as Row[];
      if ((updated ?? []).length === 0) throw new Error('هذا التتبّع لم يعد موجوداً');
    }, 'تم الحفظ');
  }

  /** Deletes a tracking (the view has asked first); a failure is told, and nothing else changes. */
  async deleteConfig(configId: string): Promise<boolean> {
    try {
      const deleted = check(await this.client().from('prep_tracking_configs').delete().eq('id', configId).select('id')) as Row[];
      if ((deleted ?? []).length === 0) throw new Error('هذا التتبّع لم يعد موجوداً');
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    await this.loadTrackedConfigs();
    return true;
  }

  /** Writes the product's four preparation columns and nothing else. */
  saveCupSizes(a: ConfigAnalysis, fields: CupSizeFields): Promise<boolean> {
    const record = {
      serving_size_hot_ml: parseUserDouble(fields.hotMl),
      serving_size_cold_ml: parseUserDouble(fields.coldMl),
      shelf_life_hot_minutes: parseUserInt(fields.hotShelfLife) ?? DEFAULT_SHELF_LIFE.hot,
      shelf_life_cold_minutes: parseUserInt(fields.coldShelfLife) ?? DEFAULT_SHELF_LIFE.cold,
    };
    return this.write(async () => {
      const updated = check(await this.client().from('products').update(record).eq('id', a.productId).select('id')) as Row[];
      if ((updated ?? []).length === 0) throw new Error('هذا المنتج لم يعد موجوداً');
      const product = this.products.find((p) => idText(p.id) === a.productId);
      if (product) Object.assign(product, record);
    }, 'تم الحفظ');
  }

  /** Replaces the product's batch-size table in one transaction; lines without litres or minutes are dropped. */
  savePrepDurations(a: ConfigAnalysis, rows: readonly DurationRow[]): Promise<boolean> {
    const kept = rows
      .filter((r) => r.liters !== null && r.minutes !== null)
      .map((r) => ({ liters: r.liters, prep_minutes: r.minutes, shelf_life_minutes: r.shelfLife }));
    return this.write(async () => {
      check(await this.client().rpc('replace_product_prep_durations', { p_product_id: a.productId, p_rows: kept }));
    }, 'تم حفظ جدول أوقات التحضير');
  }

  /** The batch-size dialog's lines when it opens: the stored rows, or 1, 2 and 3 litres. */
  static durationRows(a: ConfigAnalysis): DurationRow[] {
    if (a.prepDurations.length === 0) return [1, 2, 3].map((liters) => ({ liters, minutes: null, shelfLife: null }));
    return a.prepDurations.map((r) => ({ liters: toDoubleOrNull(r.liters), minutes: wholeOrNull(r.prep_minutes), shelfLife: wholeOrNull(r.shelf_life_minutes) }));
  }
}
