// The purchasing screens' states: the supplier register, the purchase invoice list and its entry
// dialog, an invoice's detail and settlement, a supplier's invoices, the supplier balances and
// the purchase report. Money and stock move only through one procedure each, under an id made
// here and kept until the backend confirms it, so a second press or a retry records nothing new.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { now } from '../../platform/clock';
import { localDate, localIso } from '../../utils/dates';
import { idText, newClientId } from '../../utils/ids';
import { parseUserDouble, toDouble } from '../../utils/numbers';
import { ScreenState, errorText } from '../../ui/screen_state';
import { rpcValue } from '../accounting/accounting_state';
import { EmailService } from '../../services/email_service';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { isCashOrBank } from '../hr/hr_rules';
import { tooLarge } from '../../utils/amount_limits';
import {
  CREDIT,
  invoiceProblem,
  invoiceTotals,
  lineFromItem,
  lineFromOrder,
  settlementFigures,
  textOf,
  validateIban,
  type InvoiceLine,
} from './purchasing_rules';
import type { Row } from '../../utils/row';

/**
 * Rows asked for in one request. The range is inclusive at both ends, hence the − 1 in readAll: 0
 * to 999, then 1000 to 1999.
 */
export const PAGE = 1000;

/**
 * Every row of a read, page by page past the backend's row cap. Only an empty page ends it: a
 * backend capped below the page size answers short pages that are not the last.
 */
export async function readAll(page: (from: number, to: number) => PromiseLike<{ data: Row[] | null; error: unknown }>): Promise<Row[]> {
  // The next request starts at the number of rows already received, not at a multiple of PAGE.
  // With a cap of 400 the starts are 0, 400, 800, so nothing is skipped. The query must have a
  // fixed order, which is why the callers end theirs with id: rows that tie could otherwise move
  // between pages.
  const all: Row[] = [];
  for (;;) {
    const { data, error } = await page(all.length, all.length + PAGE - 1);
    // A failed page discards the pages before it, so a caller gets all rows or an error.
    if (error) throw error;
    const got = data ?? [];
    if (got.length === 0) return all;
    all.push(...got);
  }
}

export { rpcValue };

/**
 * The common ground of the purchasing states: the company, the way to reach the backend, the
 * yes/no question, the error message and a load with a spinner.
 */
export abstract class PurchasingState extends ScreenState {
  /**
   * Starts true, so a screen shows its spinner before the first read has begun.
   */
  loading = true;

  /**
   * The client is passed as a function and called for each request, so a state does not hold on to
   * one instance. Tests pass their own session this way.
   */
  constructor(
    readonly companyId: string,
    protected readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /** Asks a yes/no question; replaced by the view (and by tests). */
  ask: (question: { title: string; text: string; yes: string; no: string }) => Promise<boolean> = async () => false;

  protected fail(e: unknown, prefix = 'خطأ: '): void {
    this.showSnackBar(`${prefix}${errorText(e)}`, { color: 'red' });
  }

  /** A load with the spinner: its result applied, or its failure told after the prefix. */
  protected async load<T>(read: () => Promise<T>, apply: (value: T) => void, failPrefix: string): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const value = await read();
      // Data and spinner change in one update, so no listener sees the new rows while loading is
      // still true.
      this.setState(() => {
        apply(value);
        this.loading = false;
      });
    } catch (e) {
      // Only the spinner changes on a failure. What an earlier load brought stays on the screen.
      this.setState(() => (this.loading = false));
      this.fail(e, failPrefix);
    }
  }

  /**
   * The name to sign notices with: the brand when there is one, else the company's name.
   */
  protected async businessName(): Promise<string> {
    const { data } = await this.client().from('companies').select('brand_name, company_name, company_code').eq('id', this.companyId).maybeSingle();
    const brand = textOf(data?.brand_name);
    return brand !== '' ? brand : textOf(data?.company_name);
  }
}

// ---------------------------------------------------------------- suppliers

export const SUPPLIER_FIELDS = [
  'name', 'phone', 'email', 'tax_number', 'address', 'contact_person_name', 'contact_person_phone',
  'contact_person_email', 'bank_account_name', 'bank_iban', 'bank_name',
] as const;
/**
 * The keys come from SUPPLIER_FIELDS, so a field added there appears in the form, in the prefill
 * and in the save. ibanMessage is for display and is never sent.
 */
export type SupplierForm = Record<(typeof SUPPLIER_FIELDS)[number], string> & { ibanMessage: string | null };

/**
 * Without a row this is the blank form for a new supplier. The cast holds because the loop fills
 * each field before the form is returned.
 */
export function supplierFormFor(row?: Row): SupplierForm {
  const form = { ibanMessage: null } as SupplierForm;
  for (const f of SUPPLIER_FIELDS) form[f] = textOf(row?.[f]);
  return form;
}

/** The IBAN field changed: its message, and the bank's name when the code is known. */
export function onIbanChanged(form: SupplierForm, text: string): SupplierForm {
  // The text is kept exactly as typed, even when the check fails. If the bank is not recognised, a
  // name the user typed earlier stays.
  const check = validateIban(text);
  return { ...form, bank_iban: text, ibanMessage: check.message, bank_name: check.bankName ?? form.bank_name };
}

export class CompanySuppliersState extends PurchasingState {
  suppliers: Row[] = [];
  saving = false;
  /** Puts text on the clipboard; replaced by tests. */
  writeClipboard: (text: string) => Promise<void> = (text) => navigator.clipboard.writeText(text);

  protected override initState(): Promise<void> {
    return this.fetchSuppliers();
  }

  /**
   * Leaves loading alone at the start, so the list remains visible during the refresh after a save
   * or a deletion. Suppliers without a name come last, and id settles equal names for the paging.
   */
  async fetchSuppliers(): Promise<void> {
    try {
      const rows = await readAll((from, to) =>
        this.client().from('suppliers').select('*').eq('company_id', this.companyId).order('name', { ascending: true, nullsFirst: false }).order('id').range(from, to));
      this.setState(() => {
        this.suppliers = rows;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.fail(e, 'خطأ في جلب بيانات الموردين: ');
    }
  }

  /** True when stored (the dialog then closes); a blank name does nothing. */
  async saveSupplier(form: SupplierForm, editing?: Row): Promise<boolean> {
    // The form also gets false, with no message, while an earlier save is still running.
    if (this.saving || form.name.trim() === '') return false;
    const row: Row = { company_id: this.companyId };
    // Blank fields are sent as empty text rather than left out, so clearing a phone number during
    // an edit really clears it.
    for (const f of SUPPLIER_FIELDS) row[f] = form[f].trim();
    this.setState(() => (this.saving = true));
    try {
      // An update that matches no row is not an error to the backend, so the ids of the written
      // rows are asked for and counted below. If the supplier was deleted meanwhile, the answer is
      // an empty list and the user is told.
      const q = editing
        ? this.client().from('suppliers').update(row).eq('id', idText(editing.id)).eq('company_id', this.companyId).select('id')
        : this.client().from('suppliers').insert(row).select('id');
      const { data, error } = await q;
      if (error) throw error;
      if (!data || data.length === 0) throw new Error('لم يتم العثور على المورد أو لا تملك صلاحية تعديله');
      // The supplier is stored even if the screen has gone. There is just nobody left to refresh
      // or tell.
      if (this.disposed) return true;
      // Not awaited, so the dialog can close at once. fetchSuppliers reports its own failures.
      void this.fetchSuppliers();
      this.showSnackBar('تم حفظ بيانات المورد بنجاح', { color: 'green' });
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  async deleteSupplier(id: string): Promise<void> {
    const yes = await this.ask({ title: 'تأكيد الحذف', text: 'هل أنت متأكد من حذف هذا المورد نهائياً؟', yes: 'حذف', no: 'إلغاء' });
    // Until a view replaces ask, its answer is false, so nothing is deleted without a question
    // having been shown.
    if (!yes) return;
    try {
      const { data, error } = await this.client().from('suppliers').delete().eq('id', id).eq('company_id', this.companyId).select('id');
      if (error) throw error;
      // As with the update, deleting no row is not an error in itself, so the returned ids decide.
      if (!data || data.length === 0) throw new Error('لم يتم العثور على المورد أو لا تملك صلاحية حذفه');
    } catch (e) {
      this.fail(e, 'خطأ في الحذف: ');
      // Leaves here so that the success message below cannot follow a failure.
      return;
    }
    void this.fetchSuppliers();
    this.showSnackBar('تم حذف المورد بنجاح', { color: 'green' });
  }

  /**
   * Copies the number as it is stored, including spaces the user typed. A clipboard that refuses
   * is reported like any other error.
   */
  async copyIban(row: Row): Promise<void> {
    try {
      await this.writeClipboard(textOf(row.bank_iban));
      this.showSnackBar('تم نسخ رقم الآيبان', { color: 'green' });
    } catch (e) {
      this.fail(e);
    }
  }
}

// ---------------------------------------------------------------- invoice list and entry

export const PICKER_FIRST = '2020-01-01';
export const PICKER_LAST = '2030-01-01';

/** A day clamped into the date pickers' range. */
export function clampDay(day: string): string {
  // Days are compared as text, which works because year, month and day have fixed widths and stand
  // in that order. '2030-01-19' becomes '2030-01-01'.
  return day < PICKER_FIRST ? PICKER_FIRST : day > PICKER_LAST ? PICKER_LAST : day;
}

/**
 * The entry dialog's content as a plain value. Edits make a new copy, and nothing reaches the
 * backend before saveInvoice.
 */
export interface InvoiceDraft {
  /** The id of this invoice, made when the dialog opens and kept for its retries. */
  id: string;
  supplierId: string | null;
  /**
   * For display: saveInvoice sends the supplier's id and not this name.
   */
  supplierName: string | null;
  invoiceNumber: string;
  /** Local ISO time of the invoice. */
  createdAt: string;
  lines: InvoiceLine[];
  vat: boolean;
  pricesIncludeTax: boolean;
  paymentMethod: string;
  dueDate: string;
  bankName: string;
  iban: string;
  entityName: string;
  transferReference: string;
  transferDate: string;
  /**
   * Set when the draft came from a purchase order, and sent with the invoice to link the two.
   */
  purchaseOrderId: string | null;
}

/**
 * Each call makes a new id, so it belongs to the opening of a dialog. Calling it again for a retry
 * would turn the retry into a second invoice. Empty ids and names from the order become null,
 * meaning no supplier or no order.
 */
export function newInvoiceDraft(order?: Row | null, orderLines?: Row[] | null): InvoiceDraft {
  // The clock is read once, so all dates of the draft rest on the same moment. The due date adds
  // 2,592,000,000 milliseconds, which is 30 days, and both picker dates are clamped.
  const at = now();
  return {
    id: newClientId(),
    supplierId: order ? idText(order.supplier_id) || null : null,
    supplierName: order ? textOf(order.supplier_name) || null : null,
    invoiceNumber: '',
    createdAt: localIso(at),
    lines: (orderLines ?? []).map(lineFromOrder),
    vat: true,
    pricesIncludeTax: false,
    paymentMethod: 'نقداً',
    dueDate: clampDay(localDate(new Date(at.getTime() + 2_592_000_000))),
    bankName: '',
    iban: '',
    entityName: '',
    transferReference: '',
    transferDate: clampDay(localDate(at)),
    purchaseOrderId: order ? idText(order.id) || null : null,
  };
}

/**
 * Loads items, suppliers and invoices for the list and its entry dialog. The dialog keeps its own
 * draft and hands it to saveInvoice, so this state never holds an invoice that is not yet stored.
 */
export class CompanyPurchaseInvoicesState extends PurchasingState {
  items: Row[] = [];
  suppliers: Row[] = [];
  invoices: Row[] = [];
  query = '';
  /**
   * Tells a failed load from a company that has no invoices yet.
   */
  loadFailed = false;
  saving = false;

  constructor(
    companyId: string,
    client?: () => SupabaseClient,
    readonly prefillOrder: Row | null = null,
    readonly prefillItems: Row[] | null = null,
    readonly openNewInvoice = false,
  ) {
    super(companyId, client);
  }

  /** Opens the entry dialog; replaced by the view. */
  openEntry: (draft: InvoiceDraft) => void = () => {};

  /**
   * The dialog opens after the load because it offers the items and suppliers just read. The user
   * may have left by then, hence the check for disposed. An order to convert takes precedence over
   * openNewInvoice.
   */
  protected override async initState(): Promise<void> {
    await this.fetchData();
    if (this.disposed) return;
    if (this.prefillOrder) this.openEntry(newInvoiceDraft(this.prefillOrder, this.prefillItems));
    else if (this.openNewInvoice) this.openEntry(newInvoiceDraft());
  }

  async fetchData(): Promise<void> {
    try {
      const items = await readAll((f, t) => this.client().from('inventory_items').select('*').eq('company_id', this.companyId).order('id').range(f, t));
      let suppliers: Row[] = [];
      // A failure to read suppliers is tolerated: the invoices still show and the supplier list is
      // empty. Failures of the other two reads end the whole load.
      try {
        suppliers = await readAll((f, t) => this.client().from('suppliers').select('*').eq('company_id', this.companyId).order('id').range(f, t));
      } catch {
        suppliers = [];
      }
      const invoices = await readAll((f, t) =>
        this.client().from('purchase_invoices').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false }).order('id').range(f, t));
      // The three lists are applied together once all reads are done, so the screen never mixes
      // old and new ones.
      this.setState(() => {
        this.items = items;
        this.suppliers = suppliers;
        this.invoices = invoices;
        this.loading = false;
        this.loadFailed = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
      this.fail(e, 'تعذر تحميل فواتير الشراء: ');
    }
  }

  setQuery(text: string): void {
    this.setState(() => (this.query = text.trim()));
  }

  get matching(): Row[] {
    // Compares letters exactly, in the invoice number or the supplier's name. An empty query
    // matches every invoice.
    const q = this.query;
    return this.invoices.filter((i) => textOf(i.invoice_number).includes(q) || textOf(i.supplier_name).includes(q));
  }

  /** Saves the dialog's invoice; true when stored (also when a retry finds it stored). */
  async saveInvoice(draft: InvoiceDraft): Promise<boolean> {
    if (this.saving) return false;
    if (draft.lines.length === 0) {
      this.showSnackBar('الرجاء إضافة مواد للفاتورة', { color: 'orange' });
      return false;
    }
    const problem = invoiceProblem(draft.lines, draft.vat, draft.pricesIncludeTax);
    if (problem) {
      this.showSnackBar(problem, { color: 'orange' });
      return false;
    }
    // Set before the first wait, so a second press in the same moment meets the check at the top.
    this.setState(() => (this.saving = true));
    try {
      // The draft's id travels with every attempt, which lets the backend recognise a repeated
      // one. created_at is the invoice's own time and p_entry_date the day of entry: an invoice
      // dated 3 June and entered on 10 June is posted on 10 June.
      await rpcValue(this.client(), 'record_purchase_invoice', {
        p_company_id: this.companyId,
        p_invoice_id: draft.id,
        p_invoice: {
          invoice_number: draft.invoiceNumber.trim(),
          supplier_id: draft.supplierId,
          payment_method: draft.paymentMethod,
          vat: draft.vat,
          prices_include_tax: draft.pricesIncludeTax,
          due_date: draft.dueDate,
          bank_name: draft.bankName,
          iban: draft.iban,
          entity_name: draft.entityName,
          transfer_reference_number: draft.transferReference,
          transfer_date: draft.transferDate,
          created_at: draft.createdAt,
          purchase_order_id: draft.purchaseOrderId,
        },
        p_lines: draft.lines.map((l) => ({ inventory_id: l.inventory_id, qty: l.qty, unit_price: l.unit_price, total_price: l.total_price })),
        p_entry_date: localDate(),
      });
      // Not awaited: the dialog closes now, and the new invoice appears in the list when the read
      // ends.
      void this.fetchData();
      this.showSnackBar('تم حفظ فاتورة الشراء وتحديث المخزون بنجاح', { color: 'green' });
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /**
   * Uses the same lines and tax switches that saveInvoice checks and sends, so the dialog's total
   * follows each edit of the draft.
   */
  static totals(draft: InvoiceDraft) {
    return invoiceTotals(draft.lines, draft.vat, draft.pricesIncludeTax);
  }

  /**
   * Returns a new draft and leaves the given one untouched. An item already present gets a second
   * line instead of a higher quantity.
   */
  static addItem(draft: InvoiceDraft, item: Row): InvoiceDraft {
    return { ...draft, lines: [...draft.lines, lineFromItem(item)] };
  }

  /** Prints every loaded invoice as one document. */
  async printPreview(title: string): Promise<boolean> {
    try {
      await AccountingPdfService.printInvoiceList(title, this.invoices);
      this.showSnackBar('تم إرسال التقرير للطابعة بنجاح', { color: 'green' });
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    }
  }
}

// ---------------------------------------------------------------- detail and settlement

export interface SettleForm {
  id: string;
  /**
   * The figures stay as typed text, so Arabic digits can stand in the fields. They become numbers
   * in submitPayment.
   */
  amount: string;
  fees: string;
  feesTax: string;
  method: string;
  accountId: string | null;
}

/**
 * Text that cannot be read counts as 0. For the amount that blocks the confirmation, and for the
 * fees it means none.
 */
export const settleNumber = (text: string): number => parseUserDouble(text) ?? 0;

/**
 * Shows one invoice with its payments and settles it. After a payment everything is read again, so
 * the status and the remaining amount come from stored rows, not from local arithmetic.
 */
export class PurchaseInvoiceDetailState extends PurchasingState {
  invoice: Row;
  payments: Row[] = [];
  accounts: Row[] = [];
  saving = false;
  /**
   * The last payment attempt that has not been confirmed. It outlives the dialog, which makes a
   * new form each time it opens.
   */
  private pendingPayment: SettleForm | null = null;

  constructor(companyId: string, invoice: Row, client?: () => SupabaseClient) {
    super(companyId, client);
    this.invoice = invoice;
  }

  protected override initState(): Promise<void> {
    return this.loadData();
  }

  /**
   * Worked out at each reading from the current invoice and payments, so it cannot lag behind a
   * reload.
   */
  get figures() {
    return settlementFigures(this.invoice, this.payments);
  }

  async loadData(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const id = idText(this.invoice.id);
      const inv = await this.client().from('purchase_invoices').select('*').eq('id', id).maybeSingle();
      if (inv.error) throw inv.error;
      const pays = await this.client().from('purchase_invoice_payments').select('*').eq('purchase_invoice_id', id).order('payment_date', { ascending: false });
      if (pays.error) throw pays.error;
      const accs = await this.client().from('chart_of_accounts').select('*').eq('company_id', this.companyId).eq('account_type', 'asset').order('account_code', { ascending: false });
      if (accs.error) throw accs.error;
      this.setState(() => {
        // If no row comes back, the invoice passed in by the caller stays, so the screen keeps
        // something to show.
        if (inv.data) this.invoice = inv.data;
        this.payments = pays.data ?? [];
        // The query brings all asset accounts, of which only cash and bank accounts can pay.
        this.accounts = (accs.data ?? []).filter(isCashOrBank);
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.fail(e);
    }
  }

  /** The settle dialog's start: what remains, 1010 preselected when offered, else no choice. */
  newSettleForm(): SettleForm {
    const cash = this.accounts.find((a) => textOf(a.account_code) === '1010');
    // A single account needs no choice. With several and no 1010 the field stays empty, and
    // canConfirm holds the button until one is picked.
    const only = this.accounts.length === 1 ? this.accounts[0] : undefined;
    return {
      id: newClientId(),
      amount: this.figures.remaining.toFixed(2),
      fees: '0',
      feesTax: '0',
      method: 'نقداً',
      accountId: cash ? idText(cash.id) : only ? idText(only.id) : null,
    };
  }

  static canConfirm(form: SettleForm): boolean {
    return form.accountId !== null && settleNumber(form.amount) > 0;
  }

  /** Records the payment; true when stored. */
  async submitPayment(form: SettleForm): Promise<boolean> {
    // The rule behind the button is checked again here, so a call that bypasses the button is held
    // to it too.
    if (this.saving || !PurchaseInvoiceDetailState.canConfirm(form)) return false;
    const amount = settleNumber(form.amount);
    const fees = settleNumber(form.fees);
    const feesTax = settleNumber(form.feesTax);
    const { remaining } = this.figures;
    // Compared in whole hundredths, because sums of decimals are not exact: 0.1 + 0.2 is slightly
    // more than 0.3, yet both round to 30. Paying exactly what remains is allowed.
    if (Math.round(amount * 100) > Math.round(remaining * 100)) {
      this.showSnackBar(`المبلغ أكبر من المتبقي على الفاتورة (${remaining.toFixed(2)} ر.س)`, { color: 'orange' });
      return false;
    }
    // Negative fees are tested first, then the upper limit of the fees and of their tax. The user
    // sees one problem at a time.
    const feesProblem = fees < 0 || feesTax < 0 ? 'الرسوم وضريبتها ما تكون بالسالب' : tooLarge(fees, 'money', 'الرسوم') ?? tooLarge(feesTax, 'money', 'ضريبة الرسوم');
    if (feesProblem) {
      this.showSnackBar(feesProblem, { color: 'orange' });
      return false;
    }
    // a retry of the same figures keeps the id, so a dropped answer does not pay twice
    const same = this.pendingPayment && JSON.stringify({ ...this.pendingPayment, id: '' }) === JSON.stringify({ ...form, id: '' });
    // Ids are blanked in the comparison, so a reopened dialog with the same figures, method and
    // account takes the earlier id. If anything differs, the form's own id is used.
    const id = same ? this.pendingPayment!.id : form.id;
    // Remembered before the call, since a lost answer is exactly the case where it is needed.
    this.pendingPayment = { ...form, id };
    this.setState(() => (this.saving = true));
    try {
      await rpcValue(this.client(), 'record_supplier_payment', {
        p_company_id: this.companyId, p_payment_id: id, p_invoice_id: idText(this.invoice.id),
        p_paid_from_account_id: form.accountId, p_payment_method: form.method,
        p_amount: amount, p_fees: fees, p_fees_tax: feesTax, p_entry_date: localDate(),
      });
      // Cleared only on confirmation. A later payment of the same amount is then a new one, while
      // after a failure the id stays for the retry.
      this.pendingPayment = null;
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.fail(e);
      return false;
    }
    // saving stays true through the notice and the reload, so no second payment can start against
    // the old remaining amount. Neither step throws, so the stored payment still answers true.
    await this.sendNotice(form.method, amount, fees, feesTax);
    await this.loadData();
    this.setState(() => (this.saving = false));
    this.showSnackBar('تم تسجيل السداد وترحيله محاسبياً بنجاح', { color: 'green' });
    return true;
  }

  /**
   * Mails the supplier about the payment. It ends quietly when the invoice has no supplier id or
   * the supplier has no email.
   */
  private async sendNotice(method: string, amount: number, fees: number, feesTax: number): Promise<void> {
    const supplierId = idText(this.invoice.supplier_id);
    if (supplierId === '') return;
    try {
      const { data } = await this.client().from('suppliers').select('email').eq('id', supplierId).maybeSingle();
      const to = textOf(data?.email).trim();
      if (to === '') return;
      const number = textOf(this.invoice.invoice_number);
      const html = EmailService.buildPaymentEmailHtml({
        companyName: await this.businessName(), invoiceNumber: number, paymentMethod: method,
        supplierName: textOf(this.invoice.supplier_name), amount, fees, feesTax,
      });
      // Sending is not awaited, so a slow mail service does not hold up the dialog.
      void EmailService.sendEmail(to, `إشعار سداد - فاتورة #${number}`, html, this.client());
    } catch {
      // the payment is stored; a notice that could not be prepared is not reported
    }
  }
}

export class SupplierPaymentHistoryState extends PurchasingState {
  payments: Row[] = [];

  /**
   * With supplierId null the payments are matched by the supplier's name instead.
   */
  constructor(companyId: string, readonly supplierId: string | null, readonly supplierName: string, client?: () => SupabaseClient) {
    super(companyId, client);
  }

  protected override initState(): Promise<void> {
    const read = () =>
      readAll((f, t) => {
        // Brings the invoice number along with each payment, so the list needs no second read.
        const q = this.client().from('purchase_invoice_payments').select('*, purchase_invoices(invoice_number)').eq('company_id', this.companyId);
        return (this.supplierId ? q.eq('supplier_id', this.supplierId) : q.eq('supplier_name', this.supplierName))
          .order('payment_date', { ascending: false }).order('id').range(f, t);
      });
    return this.load(read, (rows) => (this.payments = rows), 'تعذر تحميل السدادات: ');
  }

  /**
   * What left the account: an amount of 100 with fees of 10 and fee tax of 1.5 counts as 111.5,
   * although only the 100 reduces the invoice.
   */
  static paidTotal(p: Row): number {
    return toDouble(p.amount) + toDouble(p.fees) + toDouble(p.fees_tax);
  }

  get total(): number {
    return this.payments.reduce((s, p) => s + SupplierPaymentHistoryState.paidTotal(p), 0);
  }
}

// ---------------------------------------------------------------- a supplier's invoices

export class SupplierInvoicesState extends PurchasingState {
  invoices: Row[] = [];

  constructor(companyId: string, readonly supplier: Row, client?: () => SupabaseClient) {
    super(companyId, client);
  }

  protected override initState(): Promise<void> {
    return this.loadInvoices();
  }

  loadInvoices(): Promise<void> {
    // A supplier row without an id is matched by name.
    const id = idText(this.supplier.id);
    const read = () =>
      readAll((f, t) => {
        const q = this.client().from('purchase_invoices').select('*').eq('company_id', this.companyId);
        return (id ? q.eq('supplier_id', id) : q.eq('supplier_name', textOf(this.supplier.name)))
          .order('created_at', { ascending: false, nullsFirst: false }).order('id').range(f, t);
      });
    return this.load(read, (rows) => (this.invoices = rows), 'تعذر تحميل فواتير المورد: ');
  }

  async printInvoice(invoice: Row): Promise<void> {
    try {
      // Payments are read at the moment of printing, because this state does not hold them. An
      // invoice without payments is printed with an empty list, and a failed read prints nothing.
      const { data, error } = await this.client().from('purchase_invoice_payments').select('*')
        .eq('purchase_invoice_id', idText(invoice.id)).order('payment_date', { ascending: false, nullsFirst: false });
      if (error) throw error;
      await AccountingPdfService.printPurchaseInvoice(invoice, data ?? []);
    } catch (e) {
      this.fail(e);
    }
  }
}

// ---------------------------------------------------------------- balances and report

export class SupplierBalancesState extends PurchasingState {
  rows: Row[] = [];
  payable: Row | null = null;

  protected override initState(): Promise<void> {
    return this.loadBalances();
  }

  /**
   * Adds up the balances already loaded, which gives 0 for an empty list.
   */
  get total(): number {
    return this.rows.reduce((s, r) => s + toDouble(r.balance), 0);
  }

  async loadBalances(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      // Balances are worked out by the backend, and this state only shows them. payable stays null
      // when the answer names no account.
      const answer = await rpcValue<{ account: Row | null; suppliers: Row[] }>(this.client(), 'supplier_balances', { p_company_id: this.companyId });
      this.setState(() => {
        this.payable = answer.account ?? null;
        this.rows = answer.suppliers ?? [];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
  }
}

export interface ReportPeriod {
  start: string;
  end: string;
}

/**
 * Holds the chosen period and the figures for it. The sums come from the backend, so no invoices
 * are loaded here.
 */
export class PurchaseReportsState extends PurchasingState {
  period: ReportPeriod;
  total = 0;
  count = 0;
  bySupplier: { name: string; total: number }[] = [];

  constructor(companyId: string, client?: () => SupabaseClient) {
    super(companyId, client);
    const at = now();
    // Both ends come from one reading of the clock, 30 days apart, and both days count in full.
    this.period = { start: localDate(new Date(at.getTime() - 2_592_000_000)), end: localDate(at) };
  }

  protected override initState(): Promise<void> {
    return this.fetchReport();
  }

  async setPeriod(period: ReportPeriod): Promise<void> {
    // The period is set before the fetch, because fetchReport takes its dates from there.
    this.setState(() => (this.period = period));
    await this.fetchReport();
  }

  fetchReport(): Promise<void> {
    const read = () =>
      rpcValue<{ total: number; count: number; suppliers: { name: string; total: number }[] }>(this.client(), 'purchase_report', {
        p_company_id: this.companyId, p_from: this.period.start, p_to: this.period.end,
      });
    return this.load(read, (r) => {
      this.total = toDouble(r.total);
      // A count that is no number becomes 0, so the screen never shows NaN.
      this.count = Number(r.count) || 0;
      this.bySupplier = (r.suppliers ?? []).map((s) => ({ name: textOf(s.name), total: toDouble(s.total) }));
    }, 'تعذر تحميل تقرير المشتريات: ');
  }
}

export { CREDIT };
