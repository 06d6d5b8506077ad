// The waste log: the latest records and the record of a new one. The stock is lowered from the
// figure stored when the record is written, never from the one loaded with the page.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { stockMovements } from '../../services/stock_movements_service';
import { idText, newClientId } from '../../utils/ids';
import { parseUserDouble } from '../../utils/numbers';
import { parseDateTime } from '../../utils/dates';
import { localParts } from '../../platform/clock';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { Row } from '../../utils/row';

export const WASTE_REASONS = ['تالف', 'هدر تحضير', 'منتهي الصلاحية', 'كسر', 'أخرى'] as const;

/** The dialog's working copy; its id is made when it opens, so a second press records once. */
export class WasteDraft {
  readonly wasteId = newClientId();
  inventoryId = '';
  quantity = '';
  reason: string = WASTE_REASONS[0];
  notes = '';

  /** The quantity to record, or null when the record button must do nothing. */
  checkedQuantity(): number | null {
    if (this.inventoryId === '') return null;
    const q = parseUserDouble(this.quantity.trim());
    return q !== null && q > 0 ? q : null;
  }
}

/** Day/month of a record's time, local, without leading zeros; empty when unreadable. */
export function wasteDayText(value: unknown): string {
  const d = parseDateTime(typeof value === 'string' ? value : null);
  if (!d) return '';
  const p = localParts(d);
  return `${p.day}/${p.month}`;
}

export function wasteItemName(row: Row): string {
  const embedded = row.inventory_items as { name_ar?: unknown } | null | undefined;
  return typeof embedded?.name_ar === 'string' && embedded.name_ar !== '' ? embedded.name_ar : 'مادة محذوفة';
}

export class InventoryWasteState extends ScreenState {
  loading = true;
  items: Row[] = [];
  records: Row[] = [];

  constructor(
    readonly companyId: string,
    readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const db = this.client();
      const items = await db.from('inventory_items').select('*').eq('company_id', this.companyId).order('name_ar', { ascending: false, nullsFirst: false });
      if (items.error) throw items.error;
      const records = await db.from('inventory_waste_log').select('*, inventory_items(name_ar)').eq('company_id', this.companyId).order('created_at', { ascending: false }).limit(50);
      if (records.error) throw records.error;
      this.setState(() => {
        this.items = (items.data ?? []) as Row[];
        this.records = (records.data ?? []) as Row[];
      });
    } catch {
      // both lists stay as they were
    }
    this.setState(() => (this.loading = false));
  }

  async recordWaste(draft: WasteDraft, quantity: number): Promise<boolean> {
    try {
      const notes = draft.notes.trim();
      await stockMovements.waste(this.client(), this.companyId, draft.wasteId, idText(draft.inventoryId), quantity, draft.reason, notes === '' ? null : notes);
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    await this.loadData();
    this.showSnackBar('تم تسجيل الهدر وخصمه من المخزون', { color: 'green', durationMs: 4000 });
    return true;
  }
}
