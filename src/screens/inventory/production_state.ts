// The roastery's production floor: production requests with their roast batches, the start of a
// batch (green beans taken from the stock stored at that moment, the batch written with it) and
// its completion (the request's readiness settled on the backend in the same step).

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { stockMovements } from '../../services/stock_movements_service';
import { ScreenState, errorText } from '../../ui/screen_state';
import { localIso } from '../../utils/dates';
import { idText, newClientId } from '../../utils/ids';
import { parseUserDouble, plainDouble, stockText, toDouble } from '../../utils/numbers';
import { now } from '../../platform/clock';
import type { Row } from '../../utils/row';

export const STATUS_BADGES: Record<string, { label: string; color: string }> = {
  pending: { label: 'بانتظار البدء', color: '#D9A441' },
  in_progress: { label: 'جاري التحميص', color: '#BB7C6A' },
  ready: { label: 'جاهز', color: '#4F8F68' },
};

/**
 * An unlisted status is shown as its own text in grey; a value that is not a string gives an empty
 * label.
 */
export function statusBadge(status: unknown): { label: string; color: string } {
  const s = typeof status === 'string' ? status : '';
  return STATUS_BADGES[s] ?? { label: s, color: '#7A736C' };
}

/** "قبل: …" and, for a completed batch, the roasted weight and the loss with one decimal. */
export function batchWeightsText(batch: Row): string {
  const before = `قبل: ${stockText(toDouble(batch.weight_before_roast))}`;
  if (batch.status !== 'completed') return before;
  const b = toDouble(batch.weight_before_roast);
  const hasAfter = batch.weight_after_roast !== null && batch.weight_after_roast !== undefined;
  // The b > 0 test keeps a zero green weight from dividing by zero and gives a dash instead. From
  // 12 to 10.2 the loss is 1.8 / 12 * 100 = 15.0%; a gain in weight comes out negative.
  const loss = hasAfter && b > 0 ? `${(((b - toDouble(batch.weight_after_roast)) / b) * 100).toFixed(1)}%` : '-';
  return `${before} | بعد: ${hasAfter ? stockText(toDouble(batch.weight_after_roast)) : '-'} | فقد: ${loss}`;
}

export class StartBatchDraft {
  /**
   * Made on the client and kept with the draft, so a retry after an error sends the same batch id
   * again.
   */
  readonly batchId = newClientId();
  inventoryId = '';
  /**
   * Only a suggestion taken from the clock in milliseconds; the dialog lets the user overwrite it.
   */
  batchNumber = `B-${now().getTime()}`;
  weight = '';
  profileId = '';
  roasterName = '';
  constructor(readonly request: Row) {}
}

export class CompleteBatchDraft {
  after = '';
  temperature = '';
  constructor(readonly batch: Row) {}
}

/**
 * Holds the three lists that the screen and both dialogs draw from. The two actions validate a
 * draft, call the backend, show the messages and return whether the dialog may close. They never
 * edit the lists themselves; after a success they start a fresh fetchData.
 */
export class ProductionState extends ScreenState {
  loading = true;
  requests: Row[] = [];
  items: Row[] = [];
  profiles: Row[] = [];

  constructor(
    readonly companyId: string,
    readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  /**
   * Reads the lists one after another and assigns them together only when all three have
   * succeeded, so an error leaves the previous lists in place.
   */
  async fetchData(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const db = this.client();
      // The first order puts the newest request on top; the second applies to the embedded batches
      // only and lists them oldest first.
      const requests = await db
        .from('production_requests')
        .select('*, products(name_ar), roast_batches(*, roast_profiles(profile_name, profile_code))')
        .eq('company_id', this.companyId)
        .order('created_at', { ascending: false })
        .order('created_at', { referencedTable: 'roast_batches', ascending: true });
      if (requests.error) throw requests.error;
      const items = await db.from('inventory_items').select('*').eq('company_id', this.companyId);
      if (items.error) throw items.error;
      const profiles = await db.from('roast_profiles').select('id, profile_name, profile_code').eq('company_id', this.companyId).order('profile_name', { ascending: false, nullsFirst: false });
      if (profiles.error) throw profiles.error;
      this.setState(() => {
        this.requests = (requests.data ?? []) as Row[];
        this.items = (items.data ?? []) as Row[];
        this.profiles = (profiles.data ?? []) as Row[];
      });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
    // Runs after success and failure alike, otherwise an error would leave the spinner showing.
    this.setState(() => (this.loading = false));
  }

  /** True when the batch was started (the dialog then closes). */
  async startBatch(d: StartBatchDraft, dialogOpen: () => boolean): Promise<boolean> {
    const weight = parseUserDouble(d.weight);
    // Written as !(weight > 0) so that NaN is refused along with zero and negative weights.
    if (d.inventoryId === '' || weight === null || !(weight > 0)) {
      this.showSnackBar('لازم تختار نوع البن وتدخل وزن صحيح', { color: 'red', durationMs: 4000 });
      return false;
    }
    const item = this.items.find((it) => idText(it.id) === d.inventoryId);
    const stock = toDouble(item?.current_stock);
    // Compares with the stock from the last load, which gives a quick answer but may be out of
    // date. With 12 in stock, 12.5 is refused and exactly 12 goes through.
    if (weight > stock) {
      this.showSnackBar(`⚠️ الكمية المطلوبة (${plainDouble(weight)}) أكبر من المتوفر (${plainDouble(stock)}) - راجع المخزون`, { color: 'red', durationMs: 4000 });
      return false;
    }
    try {
      await stockMovements.startRoastBatch(this.client(), this.companyId, {
        id: d.batchId,
        requestId: idText(d.request.id),
        inventoryId: d.inventoryId,
        batchNumber: d.batchNumber.trim(),
        weight,
        profileId: d.profileId === '' ? null : d.profileId,
        roasterName: d.roasterName.trim(),
      });
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    // Not awaited, so the dialog can close without waiting for the reload. fetchData reports its
    // own load errors, so nothing needs to be caught here.
    void this.fetchData();
    // Dismissing the dialog suppresses only the message; the batch has been started and true is
    // still returned.
    if (dialogOpen()) this.showSnackBar('بدأت الدفعة - تم خصم البن الأخضر', { color: 'green', durationMs: 4000 });
    return true;
  }

  async completeBatch(d: CompleteBatchDraft, dialogOpen: () => boolean): Promise<boolean> {
    const after = parseUserDouble(d.after);
    if (after === null || !(after > 0)) {
      this.showSnackBar('أدخل وزن صحيح بعد التحميص', { color: 'red', durationMs: 4000 });
      return false;
    }
    try {
      // Only the weight is checked beforehand. The temperature is optional, so an empty field does
      // not hold up the completion.
      await stockMovements.completeRoastBatch(this.client(), this.companyId, idText(d.batch.id), after, parseUserDouble(d.temperature), localIso());
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    void this.fetchData();
    if (dialogOpen()) this.showSnackBar('تم إكمال الدفعة', { color: 'green', durationMs: 4000 });
    return true;
  }
}
