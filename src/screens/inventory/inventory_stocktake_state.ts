// The stocktake page: a hand count per stock item, and the save that corrects every item whose
// count differs. Each line is sent with an id made when the page loaded and made anew whenever its
// count is edited, so a save repeated after a failure part-way never records or posts an item
// twice, yet a count corrected since is sent as a line of its own; the difference itself is taken
// from the stock stored when the line is written.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { stockMovements } from '../../services/stock_movements_service';
import { idText, newClientId } from '../../utils/ids';
import { parseUserDouble, toDouble } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { Row } from '../../utils/row';

export class InventoryStocktakeState extends ScreenState {
  loading = true;
  saving = false;
  items: Row[] = [];
  counts = new Map<string, string>();
  private lineIds = new Map<string, string>();

  constructor(
    readonly companyId: string,
    readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.loadItems();
  }

  async loadItems(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client().from('inventory_items').select('*').eq('company_id', this.companyId).order('name_ar', { ascending: false, nullsFirst: false });
      if (error) throw error;
      const items = (data ?? []) as Row[];
      this.setState(() => {
        this.items = items;
        for (const it of items) {
          const id = idText(it.id);
          this.counts.set(id, it.current_stock === null || it.current_stock === undefined ? '0' : String(it.current_stock));
          this.lineIds.set(id, newClientId());
        }
      });
    } catch {
      // the list stays as it was
    }
    this.setState(() => (this.loading = false));
  }

  setCount(id: string, text: string): void {
    if (this.counts.get(id) === text) return;
    this.setState(() => {
      this.counts.set(id, text);
      this.lineIds.set(id, newClientId());
    });
  }

  /** The counts that differ from the stock; or, in the backend's words, why the first that cannot be a count is refused. */
  private changedCounts(): { lines: [string, number][]; problem: string | null } {
    const lines: [string, number][] = [];
    for (const it of this.items) {
      const id = idText(it.id);
      const counted = parseUserDouble(this.counts.get(id));
      if (counted === null || counted === toDouble(it.current_stock)) continue;
      const problem = counted < 0 ? 'العدّ الفعلي لازم يكون صفر أو أكثر' : tooLarge(counted, 'quantity', 'العدّ الفعلي');
      if (problem) return { lines, problem };
      lines.push([id, counted]);
    }
    return { lines, problem: null };
  }

  async saveStocktake(): Promise<void> {
    if (this.saving) return;
    const { lines, problem } = this.changedCounts();
    if (problem) {
      this.showSnackBar(problem, { color: 'red' });
      return;
    }
    this.setState(() => (this.saving = true));
    let corrected = 0;
    try {
      for (const [id, counted] of lines) {
        const answer = await stockMovements.stocktakeLine(this.client(), this.companyId, this.lineIds.get(id) ?? newClientId(), id, counted);
        if (answer.corrected === true) corrected += 1;
      }
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.saving = false));
    this.showSnackBar(corrected === 0 ? 'تم الجرد - كل الأرصدة مطابقة، ما فيه فروقات' : `تم حفظ الجرد - ${corrected} مادة فيها فرق وتصحّحت`, { color: 'green' });
    void this.loadItems();
  }
}
