// Purchase orders: the form that issues one (stored through one procedure under an id kept for
// its retries, then its document printed or shared and the supplier mailed), and the pending
// list that cancels an order after asking or opens its conversion into an invoice.

import { now } from '../../platform/clock';
import { documentOutput } from '../../platform/document_output';
import { localDate } from '../../utils/dates';
import { ilikeLiteral, sameCode } from '../../utils/codes';
import { idText, newClientId } from '../../utils/ids';
import { parseUserDouble, roundHalala, toDouble } from '../../utils/numbers';
import { EmailService } from '../../services/email_service';
import { showSnackBar } from '../../ui/snack_bar';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { lineTooLarge, orderNumber, textOf } from './purchasing_rules';
import { PurchasingState, readAll, rpcValue } from './purchasing_state';
import type { Row } from '../../utils/row';

/**
 * One module-level object used as the owner of the message shown after a save. It belongs to no
 * form instance, so that message is tied to something other than the closing screen.
 */
const AFTER_CLOSING = {};

export interface OrderLine {
  inventory_id: string;
  item_name: string;
  quantity: number;
  unit_price: number;
  total_price: number;
}

/**
 * A chosen row cut down to its id as text and its name. pick fills phone for the contact only, and
 * the order header reads it from there only.
 */
export interface Picked {
  id: string;
  name: string;
  phone?: string;
}

export class CreatePurchaseOrderState extends PurchasingState {
  displayName = '';
  suppliers: Row[] = [];
  branches: Row[] = [];
  items: Row[] = [];
  employees: Row[] = [];
  /**
   * Of the three picks only the supplier is required to save; a missing branch or contact is sent
   * as null fields in the header.
   */
  supplier: Picked | null = null;
  branch: Picked | null = null;
  contact: Picked | null = null;
  deliveryDate: string | null = null;
  locationNote = '';
  search = '';
  /**
   * An empty set means no category filter, so the search then covers the whole item list.
   */
  categories = new Set<string>();
  results: Row[] = [];
  selected: Row | null = null;
  /**
   * Quantity and price stay as typed text, so a half-written number is not rewritten under the
   * user; confirmAddItem is where they are parsed.
   */
  qtyText = '1';
  priceText = '0';
  lines: OrderLine[] = [];
  saving = false;
  /** The order's id, made with the form and kept until stored, so a retry stores one order. */
  private orderId = newClientId();
  /**
   * Set by the first save attempt and reused by later ones, so a retry carries the same number as
   * well as the same order id.
   */
  private number: string | null = null;
  /** Closes the screen; replaced by the view. */
  close: () => void = () => {};

  protected override initState(): Promise<void> {
    return this.loadData();
  }

  /**
   * Reads run one after another and land in a single setState at the end. A failure in any of them
   * therefore leaves the lists as they were, clears loading and reports the error.
   */
  async loadData(): Promise<void> {
    try {
      const company = await this.client().from('companies').select('brand_name, company_name, company_code').eq('id', this.companyId).maybeSingle();
      if (company.error) throw company.error;
      const code = textOf(company.data?.company_code);
      // The second sort on id settles equal names. Without it the order of ties could differ
      // between page requests, and a row could be repeated or skipped across ranges.
      const suppliers = await readAll((f, t) =>
        this.client().from('suppliers').select('*').eq('company_id', this.companyId).order('name', { ascending: false, nullsFirst: false }).order('id').range(f, t));
      let branches: Row[] = [];
      // A company without a code gets no branch query, and its branch list stays empty. Otherwise
      // ilike finds candidates ignoring case, and sameCode decides which of them are kept.
      if (code !== '') {
        const b = await this.client().from('branches').select('*').ilike('company_code', ilikeLiteral(code));
        if (b.error) throw b.error;
        branches = (b.data ?? []).filter((r) => sameCode(r.company_code, code));
      }
      const items = await readAll((f, t) =>
        this.client().from('inventory_items').select('id, name_ar, consumption_unit, current_stock, unit_cost, category')
          .eq('company_id', this.companyId).order('name_ar', { ascending: false, nullsFirst: false }).order('id').range(f, t));
      const employees = await readAll((f, t) =>
        this.client().from('hr_employees').select('id, full_name, phone_number').eq('company_id', this.companyId)
          .order('full_name', { ascending: false, nullsFirst: false }).order('id').range(f, t));
      const brand = textOf(company.data?.brand_name);
      this.setState(() => {
        this.suppliers = suppliers;
        this.branches = branches;
        this.items = items;
        this.employees = employees;
        this.displayName = brand !== '' ? brand : textOf(company.data?.company_name);
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.fail(e, 'خطأ بجلب البيانات: ');
    }
  }

  get allCategories(): string[] {
    // Items with a blank category are grouped under 'عام'. filteredByCategory must use the same
    // fallback, or choosing that category would find none of them.
    return [...new Set(this.items.map((i) => textOf(i.category) || 'عام'))].sort();
  }

  private filteredByCategory(): Row[] {
    if (this.categories.size === 0) return this.items;
    return this.items.filter((i) => this.categories.has(textOf(i.category) || 'عام'));
  }

  /**
   * Editing the text drops the selected item, so confirmAddItem does nothing until a result is
   * chosen again. Blank text gives no results; other text is trimmed and matched anywhere inside
   * the Arabic name.
   */
  onSearchChanged(text: string): void {
    this.setState(() => {
      this.search = text;
      this.selected = null;
      const q = text.trim();
      this.results = q === '' ? [] : this.filteredByCategory().filter((i) => textOf(i.name_ar).includes(q));
    });
  }

  toggleCategory(category: string): void {
    if (this.categories.has(category)) this.categories.delete(category);
    else this.categories.add(category);
    // Running the search again applies the new filter to the same text, and as with typing it also
    // clears the selected item.
    this.onSearchChanged(this.search);
  }

  clearSearch(): void {
    this.setState(() => {
      this.search = '';
      this.results = [];
      this.selected = null;
    });
  }

  selectSearchResult(item: Row): void {
    this.setState(() => {
      // The item's cost is offered as an editable price with two decimals: 12.5 becomes "12.50",
      // and 3.333333 becomes "3.33".
      this.priceText = toDouble(item.unit_cost).toFixed(2);
      this.search = textOf(item.name_ar);
      this.qtyText = '1';
      this.results = [];
      this.selected = item;
    });
  }

  setQty(text: string): void {
    this.setState(() => (this.qtyText = text));
  }

  setPrice(text: string): void {
    this.setState(() => (this.priceText = text));
  }

  /**
   * Turns the selected item and the typed figures into a line. A refused line leaves the selection
   * and both texts in place for correction; an accepted one resets the entry fields.
   */
  confirmAddItem(): void {
    const item = this.selected;
    if (!item) return;
    // Unreadable text counts as 0 in both fields, with different results: a quantity of 0 is
    // refused below, while a price of 0 is accepted.
    const quantity = parseUserDouble(this.qtyText) ?? 0;
    const price = parseUserDouble(this.priceText) ?? 0;
    const n = this.lines.length + 1;
    // Written as negated comparisons so that NaN is refused too; NaN <= 0 would be false and let
    // it through. The size limits are checked last, on figures already known to be in range below.
    const problem = !(quantity > 0)
      ? 'الكمية لازم تكون أكبر من صفر'
      : !(price >= 0)
        ? `السعر في البند ${n} لازم يكون صفر أو أكثر`
        : lineTooLarge(n, quantity, price);
    if (problem) {
      this.showSnackBar(problem, { color: 'orange' });
      return;
    }
    this.setState(() => {
      // The total is rounded per line, so 3 at 12.5 stores 37.5. The array is replaced rather than
      // pushed to, which leaves any earlier reference to it unchanged.
      this.lines = [...this.lines, { inventory_id: idText(item.id), item_name: textOf(item.name_ar), quantity, unit_price: price, total_price: roundHalala(quantity * price) }];
      this.selected = null;
      this.search = '';
      this.results = [];
      this.qtyText = '1';
      this.priceText = '0';
    });
  }

  removeLine(index: number): void {
    // Removes by position, so two lines for the same item can be removed separately; an index
    // outside the list changes nothing.
    this.setState(() => (this.lines = this.lines.filter((_, i) => i !== index)));
  }

  /**
   * Each kind keeps its name in a different column. Ids are turned into text here because
   * saveAndGenerate later compares the supplier's id as text.
   */
  pick(kind: 'supplier' | 'branch' | 'contact', row: Row): void {
    this.setState(() => {
      if (kind === 'supplier') this.supplier = { id: idText(row.id), name: textOf(row.name) };
      else if (kind === 'branch') this.branch = { id: idText(row.id), name: textOf(row.branch_name) };
      else this.contact = { id: idText(row.id), name: textOf(row.full_name), phone: textOf(row.phone_number) };
    });
  }

  setDeliveryDate(day: string | null): void {
    this.setState(() => (this.deliveryDate = day));
  }

  setLocation(text: string): void {
    this.setState(() => (this.locationNote = text));
  }

  /** The picker's days: tomorrow first shown, today to a year ahead allowed. */
  static deliveryRange(): { first: string; initial: string; last: string } {
    // The clock is read once, so the three days cannot fall on different sides of midnight. The
    // offsets are 24 hours and 365 days in milliseconds.
    const t = now().getTime();
    return { first: localDate(new Date(t)), initial: localDate(new Date(t + 86_400_000)), last: localDate(new Date(t + 31_536_000_000)) };
  }

  get orderTotal(): number {
    // Adds totals that are already rounded per line: 37.5 and 8 give 45.5. An empty order gives 0.
    return this.lines.reduce((s, l) => s + l.total_price, 0);
  }

  /** Stores, renders and prints or shares the order, mails the supplier, and closes. */
  async saveAndGenerate(share: boolean): Promise<boolean> {
    // Ignores a second call while the first is still waiting; the finally block below lowers the
    // flag again.
    if (this.saving) return false;
    if (!this.supplier || this.lines.length === 0) {
      this.showSnackBar('اختر مورد وأضف صنف واحد على الأقل', { color: 'orange' });
      return false;
    }
    this.setState(() => (this.saving = true));
    try {
      // Only the first attempt reads the clock: 1767225600000 gives PO-1767225600000, and later
      // attempts keep that value.
      this.number ??= orderNumber(now().getTime());
      const header = {
        order_number: this.number,
        supplier_id: this.supplier.id,
        supplier_name: this.supplier.name,
        branch_id: this.branch?.id ?? null,
        branch_name: this.branch?.name ?? null,
        location_note: this.locationNote.trim(),
        delivery_date: this.deliveryDate,
        contact_person_id: this.contact?.id ?? null,
        contact_person_name: this.contact?.name ?? null,
        contact_person_phone: this.contact?.phone ?? null,
      };
      // Storing comes first, so no document is produced and no mail is sent for an order whose
      // storing threw. If a later step throws, the form stays open and the next attempt sends the
      // same order id.
      await rpcValue(this.client(), 'create_purchase_order', { p_company_id: this.companyId, p_order_id: this.orderId, p_order: header, p_lines: this.lines });
      // The renderer gets copies of the lines and the same header that was stored, so both carry
      // the same number, supplier and delivery date.
      const bytes = await AccountingPdfService.generatePurchaseOrderPdfBytes(this.branch?.name ?? '', this.displayName, this.lines.map((l) => ({ ...l })), header.location_note, header);
      // Awaited before the mail: if printing or sharing rejects, the supplier is not mailed and
      // the screen does not close.
      if (share) await documentOutput().share(bytes, `${this.number}.pdf`);
      else await documentOutput().print({ name: this.number, bytes });
      // The pick holds no email address, so the supplier's full row is found again in the loaded
      // list. A blank address skips the mail and the order still succeeds.
      const supplier = this.suppliers.find((s) => idText(s.id) === this.supplier!.id);
      const email = textOf(supplier?.email).trim();
      if (email !== '') {
        const html = EmailService.buildOrderEmailHtml({
          companyName: this.displayName, contactName: this.contact?.name ?? null, contactPhone: this.contact?.phone ?? null,
          deliveryDate: this.deliveryDate, items: this.lines.map((l) => ({ ...l })), orderNumber: this.number, total: this.orderTotal, supplierName: this.supplier.name,
        });
        // Not awaited, so a slow mail does not delay closing, and how the sending ends does not
        // change the returned result.
        void EmailService.sendEmail(email, `طلب شراء جديد رقم ${this.number}`, html, this.client());
      }
      // the screen closes: the message outlives it, shown over the screen that opened it
      this.close();
      void showSnackBar('تم إنشاء الطلب بنجاح', { color: 'green', owner: AFTER_CLOSING });
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

/**
 * Rows leave the list through a fresh read after a cancellation or a conversion, not by editing
 * orders in place, so the list follows the stored status.
 */
export class PendingPurchaseOrdersState extends PurchasingState {
  orders: Row[] = [];
  /** Opens the invoice list prefilled with the order; resolves when it is closed. */
  openInvoices: (order: Row, lines: Row[]) => Promise<void> = async () => {};

  protected override initState(): Promise<void> {
    return this.loadOrders();
  }

  loadOrders(): Promise<void> {
    // Newest orders come first, with id settling equal times so that the pages neither overlap nor
    // leave gaps.
    const read = () =>
      readAll((f, t) =>
        this.client().from('purchase_orders').select('*').eq('company_id', this.companyId).eq('status', 'pending')
          .order('created_at', { ascending: false, nullsFirst: false }).order('id').range(f, t));
    return this.load(read, (rows) => (this.orders = rows), 'تعذر تحميل الطلبات المعلّقة: ');
  }

  async cancelOrder(id: string): Promise<void> {
    const yes = await this.ask({ title: 'إلغاء الطلب', text: 'متأكد من إلغاء هذا الطلب؟', yes: 'نعم، ألغِه', no: 'تراجع' });
    if (!yes) return;
    try {
      await rpcValue(this.client(), 'cancel_purchase_order', { p_company_id: this.companyId, p_order_id: id });
    } catch (e) {
      this.fail(e, 'تعذر إلغاء الطلب: ');
      return;
    }
    this.showSnackBar('تم إلغاء الطلب', { color: 'green' });
    // Started without waiting, so cancelOrder resolves before the list is refreshed. A refused
    // question or a failed cancellation returns earlier and reloads nothing.
    void this.loadOrders();
  }

  /** Opens the invoice entry with the order; the order is marked converted by the invoice's save. */
  async convertToInvoice(order: Row): Promise<void> {
    let lines: Row[];
    try {
      // Sorting by position hands the lines over in their stored order. A failed read stops here,
      // so the invoice entry is not opened with an empty order.
      const { data, error } = await this.client().from('purchase_order_items').select('*').eq('purchase_order_id', idText(order.id)).order('position');
      if (error) throw error;
      lines = data ?? [];
    } catch (e) {
      this.fail(e, 'تعذر قراءة أصناف الطلب: ');
      return;
    }
    // The screen may have been left during the read; opening the invoice list then would appear
    // over whatever the user moved on to.
    if (this.disposed) return;
    await this.openInvoices(order, lines);
    // Waits until the invoice list is closed, then reads again, so an order converted there drops
    // out of the pending list.
    if (!this.disposed) await this.loadOrders();
  }
}
