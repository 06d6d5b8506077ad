// The owner's inventory page: stock items, purchase invoices, suppliers and cost accounts, the
// stock-item editor's save, the delete, and the quick purchase.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { debugLog } from '../../platform/log';
import { localIso } from '../../utils/dates';
import { idText, newClientId } from '../../utils/ids';
import { parseUserDouble, roundHalala } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import { confirm } from '../../ui/dialogs';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { InventoryItemDraft } from './inventory_item_draft';
import type { Row } from '../../utils/row';

export type InventoryTab = 0 | 1 | 2;

export interface PurchaseLine {
  readonly key: number;
  inventoryId: string;
  qty: string;
  cost: string;
}

/** The quick purchase dialog's working copy; its id is made when the dialog opens, so a retry never buys twice. */
export class QuickPurchaseDraft {
  readonly purchaseId = newClientId();
  private sentAt: string | null = null;
  supplierId: string | null = null;
  lines: PurchaseLine[] = [];
  private nextKey = 0;

  addLine(): void {
    this.lines = [...this.lines, { key: this.nextKey++, inventoryId: '', qty: '1', cost: '0' }];
  }

  removeLine(index: number): void {
    this.lines = this.lines.filter((_, i) => i !== index);
  }

  setLine(index: number, change: Partial<PurchaseLine>): void {
    this.lines = this.lines.map((l, i) => (i === index ? { ...l, ...change } : l));
  }

  /** The invoice's local time: when it was first sent, kept for the retries of the same purchase. */
  createdAt(): string {
    this.sentAt ??= localIso();
    return this.sentAt;
  }

  /** The lines to send, or the message that stops the save before anything is written. */
  checkedLines(items: readonly Row[]): { lines: { inventory_id: string; quantity: number; cost: number }[] } | { error: string } {
    const out: { inventory_id: string; quantity: number; cost: number }[] = [];
    for (const [i, line] of this.lines.entries()) {
      const n = i + 1;
      if (line.inventoryId === '' || !items.some((it) => idText(it.id) === line.inventoryId)) return { error: `اختر المادة في البند ${n}` };
      const qty = parseUserDouble(line.qty);
      const cost = parseUserDouble(line.cost);
      if (qty === null) return { error: `الرقم في حقل "الكمية" للبند ${n} غير مقروء، استخدم النقطة للكسور (مثال: 1.5)` };
      if (cost === null) return { error: `الرقم في حقل "التكلفة الإجمالية" للبند ${n} غير مقروء، استخدم النقطة للكسور (مثال: 1.5)` };
      if (!(qty > 0)) return { error: `الكمية في البند ${n} يجب أن تكون أكبر من صفر` };
      const amount = roundHalala(cost);
      if (!(amount > 0)) return { error: `التكلفة في البند ${n} يجب أن تكون أكبر من صفر` };
      const big = tooLarge(qty, 'quantity', `الكمية في البند ${n}`) ?? tooLarge(amount, 'money', `التكلفة في البند ${n}`)
        ?? tooLarge(amount / qty, 'price', `سعر الوحدة في البند ${n}`);
      if (big) return { error: big };
      out.push({ inventory_id: line.inventoryId, quantity: qty, cost: amount });
    }
    const total = tooLarge(out.reduce((sum, l) => sum + l.cost, 0), 'money', 'إجمالي الفاتورة');
    return total ? { error: total } : { lines: out };
  }
}

const NOT_FOUND = 'لم يتم العثور على المادة أو لا تملك صلاحية تعديلها';

export class CompanyInventoryState extends ScreenState {
  loading = true;
  tab: InventoryTab = 0;
  items: Row[] = [];
  invoices: Row[] = [];
  suppliers: Row[] = [];
  cogsAccounts: Row[] = [];
  savingItem = false;
  savingPurchase = false;
  /** Grows with every load, so the embedded report reloads with the page. */
  loads = 0;

  constructor(
    readonly companyId: string,
    readonly client: () => SupabaseClient = supabase,
    private readonly ask: typeof confirm = confirm,
  ) {
    super();
  }

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  selectTab(tab: InventoryTab): void {
    this.setState(() => {
      this.tab = tab;
    });
  }

  /** Four reads in turn; the lists change together once all have answered. */
  async fetchData(): Promise<void> {
    try {
      const db = this.client();
      const items = await db.from('inventory_items').select('*').eq('company_id', this.companyId).order('name_ar', { ascending: true, nullsFirst: false });
      if (items.error) throw items.error;
      const invoices = await db.from('purchase_invoices').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false, nullsFirst: false });
      if (invoices.error) throw invoices.error;
      const suppliers = await db.from('suppliers').select('*').eq('company_id', this.companyId).order('name', { ascending: true, nullsFirst: false });
      if (suppliers.error) throw suppliers.error;
      const accounts = await db.from('chart_of_accounts').select('*').eq('company_id', this.companyId).eq('account_type', 'cogs').order('account_code', { ascending: false, nullsFirst: false });
      if (accounts.error) throw accounts.error;
      this.setState(() => {
        this.items = (items.data ?? []) as Row[];
        this.invoices = (invoices.data ?? []) as Row[];
        this.suppliers = (suppliers.data ?? []) as Row[];
        this.cogsAccounts = (accounts.data ?? []) as Row[];
        this.loading = false;
        this.loads += 1;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(`خطأ في جلب بيانات المخزون: ${errorText(e)}`);
    }
  }

  /**
   * The editor's save: true when written and the dialog may close. An edit writes only the
   * fields the user changed, so a purchase's re-costing made meanwhile is kept.
   */
  async saveItem(draft: InventoryItemDraft, stillOpen: () => boolean = () => true): Promise<boolean> {
    if (!draft.canSave || this.savingItem) return false;
    const built = draft.build(this.companyId);
    if ('error' in built) {
      this.showSnackBar(built.error, { color: 'orange' });
      return false;
    }
    return this.writing('savingItem', stillOpen, 'تم حفظ بيانات المادة بنجاح', async () => {
      const table = this.client().from('inventory_items');
      if (draft.row) {
        const changed = draft.changedFields(built.row);
        if (Object.keys(changed).length > 0) {
          const { data, error } = await table.update(changed).eq('id', idText(draft.row.id)).eq('company_id', this.companyId).select('id');
          if (error) throw error;
          if ((data ?? []).length === 0) throw new Error(NOT_FOUND);
        }
      } else {
        const { error } = await table.insert(built.row);
        if (error) throw error;
      }
    });
  }

  /** A write with its button disabled meanwhile; on success a reload and the message, on failure "خطأ: ". */
  private async writing(flag: 'savingItem' | 'savingPurchase', stillOpen: () => boolean, done: string, write: () => Promise<void>): Promise<boolean> {
    this.setState(() => {
      this[flag] = true;
    });
    try {
      await write();
      if (!stillOpen() || !this.mounted) return false;
      void this.fetchData();
      this.showSnackBar(done, { color: 'green' });
      return true;
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`);
      return false;
    } finally {
      this.setState(() => {
        this[flag] = false;
      });
    }
  }

  async deleteItem(id: string): Promise<void> {
    const yes = await this.ask({ title: 'تأكيد الحذف', text: 'هل أنت متأكد من حذف هذه المادة نهائياً؟', cancelLabel: 'إلغاء', confirmLabel: 'حذف', confirmColor: 'error' });
    if (!yes) return;
    try {
      const { data, error } = await this.client().from('inventory_items').delete().eq('id', id).eq('company_id', this.companyId).select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error(NOT_FOUND);
      void this.fetchData();
      this.showSnackBar('تم حذف المادة بنجاح', { color: 'green' });
    } catch (e) {
      this.showSnackBar(`خطأ في الحذف: ${errorText(e)}`);
    }
  }

  /**
   * The quick purchase's save, one remote procedure: true when recorded and the dialog may
   * close. Every line is checked first; a retry with the same draft is the same purchase.
   */
  async saveQuickPurchase(draft: QuickPurchaseDraft, stillOpen: () => boolean = () => true): Promise<boolean> {
    if (draft.lines.length === 0 || this.savingPurchase) return false;
    if (!draft.supplierId) {
      this.showSnackBar('اختر المورد أول', { color: 'orange' });
      return false;
    }
    const checked = draft.checkedLines(this.items);
    if ('error' in checked) {
      this.showSnackBar(checked.error, { color: 'orange' });
      return false;
    }
    let goods = 0;
    let supplies = 0;
    for (const l of checked.lines) {
      const item = this.items.find((it) => idText(it.id) === l.inventory_id);
      if (item?.inventory_type === 'operational_consumable') supplies += l.cost;
      else goods += l.cost;
    }
    return this.writing('savingPurchase', stillOpen, 'تم تسجيل الفاتورة وتحديث الأرصدة والتكاليف بنجاح', async () => {
      debugLog(`🔍 [محاسبة] جارِ ترحيل قيد الشراء - company_id: ${this.companyId} - للبيع: ${goods} - تشغيلي: ${supplies}`);
      const { data, error } = await this.client().rpc('record_quick_purchase', {
        p_company_id: this.companyId,
        p_purchase_id: draft.purchaseId,
        p_supplier_id: draft.supplierId,
        p_lines: checked.lines,
        p_created_at: draft.createdAt(),
      });
      if (error) throw error;
      const journal = idText((data as Row | null)?.journal_status);
      if (journal === 'posted' || journal === 'exists') {
        debugLog('🟢 [محاسبة] انتهت محاولة ترحيل قيد الشراء (راجع الكونسول فوق لأي رسالة خطأ تفصيلية)');
      } else {
        debugLog(`🔴 [محاسبة] استثناء غير متوقع أثناء ترحيل قيد الشراء: ${journal}`);
      }
    });
  }
}

/** "التاريخ: " text of an invoice: its created_at up to the first "." (no fractional seconds). */
export function invoiceDateText(value: unknown): string {
  const t = idText(value);
  const dot = t.indexOf('.');
  return dot < 0 ? t : t.slice(0, dot);
}

