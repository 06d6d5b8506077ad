// The wholesale screens' states: the customer register, the bank accounts, and the list of
// quotes and invoices with their quote, confirmation and document operations. Money moves only
// through the backend's procedures, each called with an id made here and kept for retries.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { now } from '../../platform/clock';
import { documentOutput } from '../../platform/document_output';
import { EmailService } from '../../services/email_service';
import { buildWholesaleInvoicePdf } from '../../services/wholesale_invoice_pdf';
import { ScreenState, errorText } from '../../ui/screen_state';
import { localIso } from '../../utils/dates';
import { newClientId } from '../../utils/ids';
import { toDouble, toDoubleOrNull } from '../../utils/numbers';
import { quoteLinesProblem, quoteMailHtml, quoteTotals, textOf, type QuoteLine } from './wholesale_rules';
import type { Row } from '../../utils/row';
import { tooLarge } from '../../utils/amount_limits';

/**
 * saveQuote's mail step stores documents here under a folder named by the company id, so paths in
 * this bucket start with that id.
 */
export const QUOTES_BUCKET = 'wholesale-quotes';
/** How long the customer's link to the quote stays open: seven days. */
export const QUOTE_LINK_SECONDS = 7 * 24 * 3600;

/**
 * Base of the three states below. Reads go through rows and edits of existing records through
 * updated, which both turn a failure into a throw. Saves and confirmations go through running,
 * which owns busy; the subclasses don't set it themselves.
 */
abstract class WholesaleBase extends ScreenState {
  /**
   * Starts true, so a view drawn before the first fetch doesn't take the empty lists for an empty
   * register. The subclasses' fetches clear it on success and on failure alike.
   */
  loading = true;
  /** The operation under way; its buttons are disabled meanwhile. */
  busy: string | null = null;

  /**
   * The client is passed as a function and asked for again at each query, so nothing here holds on
   * to one client from construction time.
   */
  constructor(
    readonly companyId: string,
    protected readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /** Asks a yes/no question; replaced by the view (and by tests). */
  ask: (question: { title: string; text: string; yes: string }) => Promise<boolean> = async () => false;

  /**
   * Takes a caught exception or the error object of a database answer; the prefix lets a caller
   * add the likely cause in front.
   */
  protected fail(e: unknown, prefix = 'خطأ: '): void {
    this.showSnackBar(`${prefix}${errorText(e)}`, { color: 'red' });
  }

  /** Runs one operation at a time under a name; a second press meanwhile does nothing. */
  protected async running<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    // The check and the set below have no await between them, so two quick presses can't both get
    // through. The refused one gets undefined, which callers must keep apart from a real result.
    if (this.busy !== null) return undefined;
    this.setState(() => (this.busy = name));
    try {
      // The await matters: returning the bare promise would run the finally at once and free the
      // buttons while the work was still going on.
      return await work();
    } finally {
      // Runs on a throw as well, so busy is already cleared when the caller's catch shows the
      // error.
      this.setState(() => (this.busy = null));
    }
  }

  /**
   * Supabase queries resolve with an error field instead of rejecting. Throwing it here lets
   * callers use one try/catch, and null data becomes an empty list.
   */
  protected async rows(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
    const { data, error } = await query;
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  /** An update that matched no row (gone, or not this session's to change) is refused with `missing`. */
  protected async updated(query: PromiseLike<{ data: unknown; error: unknown }>, missing: string): Promise<void> {
    // An update whose filter or row policy matches nothing comes back without an error, so the row
    // count is the only sign. The query must therefore end in select('id'); without it no rows are
    // returned and a successful update would be refused too.
    if ((await this.rows(query)).length === 0) throw new Error(missing);
  }
}

/**
 * The form's values as typed, all strings. saveCustomer trims them and turns the credit limit into
 * a number or null.
 */
export interface CustomerDraft {
  customer_name: string;
  phone: string;
  email: string;
  tax_number: string;
  address: string;
  credit_limit: string;
}

/**
 * Keeps the fetched list in all and what the search lets through in shown. Views should draw
 * shown; filtering starts again from all each time, so shortening the search brings rows back.
 */
export class WholesaleCustomersState extends WholesaleBase {
  all: Row[] = [];
  shown: Row[] = [];
  search = '';

  protected override initState(): Promise<void> {
    return this.fetchCustomers();
  }

  async fetchCustomers(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      // Newest customers come first, and the filter keeps that order.
      const rows = await this.rows(this.client().from('wholesale_customers').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false }));
      this.setState(() => {
        this.all = rows;
        this.shown = rows;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      // The lists aren't touched on a failure, so rows from an earlier fetch stay on screen beside
      // the message.
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      this.applyFilter();
    });
  }

  /**
   * Changes shown without announcing it, so call it inside a setState as setSearch does. A blank
   * search shares the array of all instead of copying it, so neither list may be changed in place.
   * The match is by substring and case-sensitive.
   */
  applyFilter(): void {
    const q = this.search.trim();
    this.shown = q === '' ? this.all : this.all.filter((r) => textOf(r.customer_name).includes(q) || textOf(r.phone).includes(q));
  }

  /** True when written; an empty name is silently not saved. */
  async saveCustomer(draft: CustomerDraft, existing?: Row): Promise<boolean> {
    if (draft.customer_name.trim() === '') return false;
    // Only plain ASCII decimals count as a limit: "1500.50" is stored as a number, while an empty
    // field, "1,500" or "1e3" is stored as null and the rest of the customer is still saved.
    const limit = draft.credit_limit.trim();
    const record = {
      company_id: this.companyId,
      customer_name: draft.customer_name.trim(),
      phone: draft.phone.trim(),
      email: draft.email.trim(),
      tax_number: draft.tax_number.trim(),
      address: draft.address.trim(),
      credit_limit: limit === '' || !/^-?\d+(\.\d+)?$/.test(limit) ? null : toDoubleOrNull(limit),
    };
    // Three outcomes reach ok: true when written, false after an error that was shown, and
    // undefined when another operation was under way. The strict comparison at the end folds the
    // last two into false, so the dialog stays open.
    const ok = await this.running('save', async () => {
      const table = this.client().from('wholesale_customers');
      // The presence of existing alone chooses between update and insert. The update goes through
      // updated, so a customer deleted meanwhile gives an error and not a false success.
      if (existing) {
        await this.updated(table.update(record).eq('id', textOf(existing.id)).select('id'), 'لم يتم العثور على العميل');
      } else {
        const { error } = await table.insert(record);
        if (error) throw error;
      }
      return true;
    }).catch((e: unknown) => {
      this.fail(e);
      return false;
    });
    // Not awaited, so the dialog can close while the list reloads. fetchCustomers catches its own
    // query errors, so nothing is left unhandled.
    if (ok) void this.fetchCustomers();
    return ok === true;
  }

  async deleteCustomer(id: string): Promise<void> {
    // Until the view replaces ask, its default answers false, so nothing can be deleted without
    // someone having been asked.
    if (!(await this.ask({ title: 'حذف العميل', text: 'متأكد تبي تحذف هذا العميل؟', yes: 'حذف' }))) return;
    try {
      const { error } = await this.client().from('wholesale_customers').delete().eq('id', id);
      if (error) throw error;
    } catch (e) {
      // The prefix names the likely cause, a customer still referred to by invoices. The return
      // skips the reload, since the list hasn't changed.
      this.fail(e, 'تعذّر الحذف - قد يكون للعميل فواتير مسجّلة: ');
      return;
    }
    await this.fetchCustomers();
  }
}

/**
 * chart_account_id is null until a ledger account is chosen, and saveAccount refuses the draft
 * until then.
 */
export interface BankDraft {
  bank_name: string;
  account_holder_name: string;
  iban: string;
  chart_account_id: string | null;
}

/**
 * Holds the company's bank accounts and, in ledgers, the chart accounts one of them may be tied
 * to. Both come from the same fetch, so the form's choices are as fresh as the list.
 */
export class WholesaleBankAccountsState extends WholesaleBase {
  accounts: Row[] = [];
  ledgers: Row[] = [];

  protected override initState(): Promise<void> {
    return this.fetchAccounts();
  }

  async fetchAccounts(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const accounts = await this.rows(this.client().from('company_bank_accounts').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false }));
      // Narrowed further below by type and code prefix: an asset coded 1010 or 1025 is offered,
      // while 1030, 1100 or a non-asset coded 1010 is not.
      const ledgers = await this.rows(
        this.client().from('chart_of_accounts').select('id, account_code, account_name, account_type').eq('company_id', this.companyId).order('account_code', { ascending: false }),
      );
      // Both lists are replaced together and only after both queries succeeded, so accounts never
      // appear beside ledgers from a different fetch.
      this.setState(() => {
        this.accounts = accounts;
        // Transfers land in a cash or bank account of the chart only.
        this.ledgers = ledgers.filter((l) => l.account_type === 'asset' && /^10[12]/.test(textOf(l.account_code)));
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  /** True when written. A missing bank name, IBAN or ledger account is told and not saved. */
  async saveAccount(draft: BankDraft, existing?: Row): Promise<boolean> {
    // A value of spaces counts as empty. This exit shows no message; the ledger check below does.
    if (draft.bank_name.trim() === '' || draft.iban.trim() === '') return false;
    if (!draft.chart_account_id) {
      this.showSnackBar('لازم تختار حسابه بشجرة الحسابات', { color: 'red' });
      return false;
    }
    const record = {
      company_id: this.companyId,
      bank_name: draft.bank_name.trim(),
      chart_account_id: draft.chart_account_id,
      account_holder_name: draft.account_holder_name.trim(),
      iban: draft.iban.trim(),
    };
    // Same scheme as saveCustomer: an error is shown and becomes false, and a press during another
    // operation gives undefined, which also ends as false.
    const ok = await this.running('save', async () => {
      const table = this.client().from('company_bank_accounts');
      if (existing) {
        await this.updated(table.update(record).eq('id', textOf(existing.id)).select('id'), 'لم يتم العثور على الحساب');
      } else {
        const { error } = await table.insert(record);
        if (error) throw error;
      }
      return true;
    }).catch((e: unknown) => {
      this.fail(e);
      return false;
    });
    if (ok) void this.fetchAccounts();
    return ok === true;
  }

  /**
   * Switching an account off also takes it out of the quote screen, whose load asks for active
   * accounts only. It doesn't pass through running, so busy neither blocks it nor is set by it.
   */
  async toggleActive(row: Row, value: boolean): Promise<void> {
    try {
      await this.updated(this.client().from('company_bank_accounts').update({ is_active: value }).eq('id', textOf(row.id)).select('id'), 'لم يتم العثور على الحساب');
    } catch (e) {
      this.fail(e);
      return;
    }
    // Reads the list again instead of patching the row, so the switch shows what the database
    // holds.
    await this.fetchAccounts();
  }

  async delete(id: string): Promise<void> {
    if (!(await this.ask({ title: 'حذف الحساب', text: 'متأكد تبي تحذف هذا الحساب البنكي؟', yes: 'حذف' }))) return;
    const { error } = await this.client().from('company_bank_accounts').delete().eq('id', id);
    // The error comes back in the answer and is handed to fail as it is; the prefix points to
    // invoices that may still use the account.
    if (error) {
      this.fail(error, 'تعذّر الحذف - قد يكون الحساب مستخدم بفواتير: ');
      return;
    }
    await this.fetchAccounts();
  }
}

/** The new-quote dialog's working state; its id lives as long as the dialog, for retries. */
export class QuoteDraft {
  /**
   * Made once per draft object and sent as p_quote_id. When an answer is lost and the user presses
   * save again, the same draft carries the same id, so the backend can recognise the repeat.
   * Creating a new draft between attempts would break that.
   */
  readonly quoteId = newClientId();
  /**
   * Built from the clock in milliseconds, for example QT-1735689600000, and fixed for the draft's
   * life just as the id is.
   */
  readonly invoiceNumber = `QT-${now().getTime()}`;
  customerId: string | null = null;
  bankAccountId: string | null;
  /**
   * Decides whether a bank account is needed: with 'other', saveQuote sends null for it even if
   * one is still selected here.
   */
  paymentMethod: 'bank_transfer' | 'other' = 'bank_transfer';
  includeVat = false;
  lines: QuoteLine[] = [];
  /**
   * Kept as the typed text; quoteTotals turns it into the amount that is checked and sent.
   */
  discount = '0';
  notes = '';

  constructor(bankAccounts: Row[]) {
    // Preselects the first account given. load sorts accounts newest first, so passing its list
    // selects the newest active one; with no accounts, saveQuote asks for one when paying by
    // transfer.
    this.bankAccountId = bankAccounts.length > 0 ? textOf(bankAccounts[0].id) : null;
  }

  /**
   * Worked out anew on each call and not stored, so changes to lines, discount or the VAT switch
   * can't leave an old total behind.
   */
  totals() {
    return quoteTotals(this.lines, this.discount, this.includeVat);
  }

  /**
   * Copies the product's name and price into the line, so editing the line leaves the product
   * alone. Adding a product twice gives two lines, which lets each carry its own roast and grind.
   */
  addProduct(p: Row): void {
    this.lines.push({
      product_id: textOf(p.id),
      name: textOf(p.name_ar),
      qty: 1,
      unit_price: toDouble(p.selling_price, 0),
      discount: 0,
      is_produced_inhouse: p.is_produced_inhouse === true,
      roast_degree: '',
      grind_status: '',
    });
  }
}

// Every readable column: the code and its attempt counters are not among them.
const INVOICE_COLUMNS =
  'id, company_id, customer_id, invoice_number, subtotal, discount, vat_amount, total, status, payment_method, created_by, notes, prices_include_vat, bank_account_id, confirmed_at, confirmed_by, transfer_confirmed_at, transfer_confirmed_by, confirmed_bank_account_id, journal_status, document_path, invoice_date, created_at';
/**
 * Two columns of an invoice point at company_bank_accounts, so each embed names its column after
 * the "!"; without that the join would be ambiguous. The alias confirmed_account keeps the
 * receiving account apart from the quoted one.
 */
const INVOICE_SELECT =
  INVOICE_COLUMNS +
  ', wholesale_customers(customer_name, email, phone), company_bank_accounts!bank_account_id(bank_name, iban, account_holder_name), confirmed_account:company_bank_accounts!confirmed_bank_account_id(bank_name, iban, account_holder_name)';

/**
 * result says how the attempt went; status and journal_status describe the invoice afterwards and
 * are looked at by told only when result is none of the refusals it knows.
 */
type ConfirmAnswer = { result: string; status?: string; journal_status?: string | null };

/**
 * load fills the lists. saveQuote writes a draft, reloads and passes the stored invoice on to
 * generateAndEmailQuote. confirmQuote and confirmTransfer both go through confirmCall and leave
 * the message and the reload to told.
 */
export class WholesaleInvoicesState extends WholesaleBase {
  company: Row | null = null;
  customers: Row[] = [];
  bankAccounts: Row[] = [];
  invoices: Row[] = [];
  shown: Row[] = [];
  search = '';

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  /**
   * Starts as a settled promise, so whenLoaded doesn't hang when no load has begun.
   */
  private inflight: Promise<void> = Promise.resolve();

  /** Settles when the latest reload is done (a new quote right after a register closes waits for it). */
  whenLoaded(): Promise<void> {
    // Gives the load current at the moment of the call; a reload started later isn't waited for.
    // Query failures are caught inside load, so settling means finished, not necessarily
    // successful.
    return this.inflight;
  }

  /**
   * Stores the promise before returning, so a whenLoaded called right afterwards already waits for
   * this load.
   */
  fetchData(): Promise<void> {
    this.inflight = this.load();
    return this.inflight;
  }

  private async load(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      // The company row is needed later by buildInvoicePdf, which takes it from this state and
      // doesn't query it.
      const companies = await this.rows(this.client().from('companies').select('*').eq('id', this.companyId).limit(1));
      const customers = await this.rows(this.client().from('wholesale_customers').select('*').eq('company_id', this.companyId).order('customer_name', { ascending: false, nullsFirst: false }));
      const banks = await this.rows(
        this.client().from('company_bank_accounts').select('*').eq('company_id', this.companyId).eq('is_active', true).order('created_at', { ascending: false, nullsFirst: false }),
      );
      const invoices = await this.rows(this.client().from('wholesale_invoices').select(INVOICE_SELECT).eq('company_id', this.companyId).order('created_at', { ascending: false }));
      // Reached only when all four queries succeeded, so a failure in one leaves the previous
      // company, customers, accounts and invoices together as they were.
      this.setState(() => {
        this.company = companies[0] ?? null;
        this.customers = customers;
        this.bankAccounts = banks;
        this.invoices = invoices;
        this.shown = invoices;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      // Matches the invoice number or the joined customer's name, the latter read with ?. because
      // the join can be null.
      const q = text.trim();
      this.shown =
        q === ''
          ? this.invoices
          : this.invoices.filter((i) => textOf(i.invoice_number).includes(q) || textOf((i.wholesale_customers as Row | null)?.customer_name).includes(q));
    });
  }

  /** The business's wholesale products for the quote dialog; failures told, never thrown. */
  async loadProducts(): Promise<Row[]> {
    let products: Row[] = [];
    try {
      products = await this.rows(
        this.client().from('products').select('id, name_ar, selling_price, is_produced_inhouse').eq('company_id', this.companyId).eq('is_wholesale', true).order('name_ar', { ascending: false, nullsFirst: false }),
      );
    } catch (e) {
      this.fail(e, 'تعذّر جلب المنتجات: ');
      // Returns before the empty check, so a failed query isn't also reported as a company without
      // products.
      return [];
    }
    if (products.length === 0) this.showSnackBar('ما فيه منتجات مسجّلة بجدول المنتجات بعد لهذي المنشأة', { color: 'orange', durationMs: 4000 });
    return products;
  }

  /** Saves the quote in one call; true when the dialog may close. The mail follows. */
  async saveQuote(draft: QuoteDraft): Promise<boolean> {
    if (!draft.customerId || draft.lines.length === 0) {
      this.showSnackBar('لازم تختار عميل وتضيف صنف واحد على الأقل', { color: 'red' });
      return false;
    }
    if (draft.paymentMethod === 'bank_transfer' && !draft.bankAccountId) {
      this.showSnackBar('لازم تختار حساب بنكي للتحويل', { color: 'red' });
      return false;
    }
    // Lines are checked before the totals are worked out, so the discount and size checks below
    // compare sums of lines that passed.
    const problem = quoteLinesProblem(draft.lines);
    if (problem) {
      this.showSnackBar(problem, { color: 'red' });
      return false;
    }
    // Computed once, so the discount that is checked is the very one sent.
    const totals = draft.totals();
    // A discount equal to the lines' sum is allowed: with lines of 200, a discount of 200 passes
    // and 201 is refused.
    if (totals.discount < 0 || totals.discount > totals.lines) {
      this.showSnackBar('الخصم أكبر من مجموع الأصناف', { color: 'red' });
      return false;
    }
    const big = tooLarge(totals.total, 'money', 'إجمالي العرض');
    if (big) {
      this.showSnackBar(big, { color: 'red' });
      return false;
    }
    // Sends the lines, the discount and the VAT switch but not the computed total, which serves
    // here only for the checks above.
    const saved = await this.running('quote', async () => {
      const { data, error } = await this.client().rpc('create_wholesale_quote', {
        p_company_id: this.companyId,
        p_quote_id: draft.quoteId,
        p_customer_id: draft.customerId,
        p_payment_method: draft.paymentMethod,
        p_bank_account_id: draft.paymentMethod === 'bank_transfer' ? draft.bankAccountId : null,
        p_prices_include_vat: draft.includeVat,
        p_discount: totals.discount,
        p_notes: draft.notes.trim(),
        p_lines: draft.lines.map((l) => ({ product_id: l.product_id, qty: l.qty, unit_price: l.unit_price, discount: l.discount, roast_degree: l.roast_degree, grind_status: l.grind_status })),
        p_invoice_number: draft.invoiceNumber,
      });
      if (error) throw error;
      return data as { invoice_id: string; confirmation_code: string };
    }).catch((e: unknown) => {
      this.fail(e);
      return null;
    });
    // Covers null after an error and undefined while busy. The dialog stays open with the same
    // draft, so the next press repeats the same ids.
    if (!saved) return false;
    await this.fetchData();
    this.showSnackBar('تم إنشاء عرض السعر - جاري إرسال الإيميل...', { color: 'green' });
    // The procedure's answer has only the id and the code, so the invoice is read again with its
    // joined customer, whose address the mail needs.
    const { data } = await this.client().from('wholesale_invoices').select(INVOICE_SELECT).eq('id', saved.invoice_id).maybeSingle();
    // The code comes from the procedure's answer, as INVOICE_SELECT doesn't include it; this is
    // the one place where it can be passed on to the mail.
    if (data) await this.generateAndEmailQuote(data as unknown as Row, saved.confirmation_code);
    // True even when no mail went out: the quote is stored by now, and keeping the dialog open
    // would invite saving it again.
    return true;
  }

  /** Builds the document, keeps it in the private bucket and mails its signed link with the code. */
  async generateAndEmailQuote(invoice: Row, code: string): Promise<void> {
    try {
      const email = textOf((invoice.wholesale_customers as Row | null)?.email).trim();
      // Checked before the document is built, so a customer without an address leaves no file in
      // the bucket.
      if (email === '') {
        this.showSnackBar('العميل ما عنده إيميل مسجّل - شارك العرض يدوياً من زر PDF', { color: 'orange', durationMs: 4000 });
        return;
      }
      const bytes = await this.buildInvoicePdf(invoice);
      // A new id for each sending, so a later document doesn't overwrite the one an earlier link
      // opens.
      const path = `${this.companyId}/${newClientId()}.pdf`;
      const bucket = this.client().storage.from(QUOTES_BUCKET);
      const up = await bucket.upload(path, new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), { cacheControl: '3600', upsert: true });
      // Storage returns its error instead of throwing it. Stopping here keeps the path off the
      // invoice and avoids mailing a link to a file that wasn't stored.
      if (up.error) throw up.error;
      await this.client().from('wholesale_invoices').update({ document_path: path }).eq('id', textOf(invoice.id));
      // The link is good for 7 * 24 * 3600 = 604800 seconds; the stored path itself doesn't expire
      // with it.
      const signed = await bucket.createSignedUrl(path, QUOTE_LINK_SECONDS);
      if (signed.error || !signed.data) throw signed.error ?? new Error('تعذّر إنشاء رابط العرض');
      const sent = await EmailService.sendEmail(email, `عرض سعر رقم ${textOf(invoice.invoice_number)}`, quoteMailHtml(signed.data.signedUrl, code), this.client());
      // A refused mail is reported by the return value, so it is thrown to reach the same warning
      // as the other failures.
      if (!sent) throw new Error('رفض خادم الإيميل الطلب');
      this.showSnackBar('تم إرسال عرض السعر بالإيميل بنجاح', { color: 'green' });
    } catch (e) {
      // Shown in orange and not rethrown, because the quote itself is saved and can still be
      // shared by hand.
      this.showSnackBar(`تعذّر إرسال الإيميل تلقائياً (تقدر تشاركه يدوياً من زر PDF): ${errorText(e)}`, { color: 'orange' });
    }
  }

  /** Tells the outcome of a confirmation; true when the dialog may close. */
  private told(answer: ConfirmAnswer, success: string): boolean {
    // A wrong code and a lock return false before the reload, so the dialog stays open for another
    // try with the same operation id.
    if (answer.result === 'wrong_code') {
      this.showSnackBar('الرمز غير صحيح', { color: 'red' });
      return false;
    }
    if (answer.result === 'locked') {
      this.showSnackBar('محاولات خاطئة كثيرة على هذا العرض. انتظر ربع ساعة ثم حاول مجدداً', { color: 'red' });
      return false;
    }
    void this.fetchData();
    // Counts as done: the list is being reloaded and trying again from this dialog would not help,
    // so it closes.
    if (answer.result === 'not_pending') {
      this.showSnackBar('العرض تأكّد مسبقاً من جهاز آخر', { color: 'orange' });
      return true;
    }
    // Both 'posted' and 'exists' count as a good journal entry; a confirmed invoice with null or
    // any other value gets the warning. The dialog still closes, since the confirmation itself
    // stands.
    if (answer.status === 'confirmed' && answer.journal_status !== 'posted' && answer.journal_status !== 'exists') {
      this.showSnackBar(`تحذير: الفاتورة تأكّدت لكن فشل ترحيل القيد المحاسبي: ${textOf(answer.journal_status)}`, { color: 'orange' });
      return true;
    }
    this.showSnackBar(success, { color: 'green' });
    return true;
  }

  /** One confirmation procedure; failures told, undefined then. */
  private async confirmCall(name: string, fn: string, args: Record<string, unknown>): Promise<ConfirmAnswer | undefined> {
    // Gives undefined both after a shown error and when another operation was under way, so
    // callers treat it as not confirmed.
    return this.running(name, async () => {
      // The local time is placed after the spread, so args can't replace it.
      const { data, error } = await this.client().rpc(fn, { p_company_id: this.companyId, ...args, p_local_time: localIso() });
      if (error) throw error;
      return data as ConfirmAnswer;
    }).catch((e: unknown) => {
      this.fail(e);
      return undefined;
    });
  }

  /** The code is checked by the backend; `operationId` stays the same for the dialog's retries. */
  async confirmQuote(invoice: Row, code: string, operationId: string): Promise<boolean> {
    const answer = await this.confirmCall('confirm', 'confirm_wholesale_quote', { p_operation_id: operationId, p_invoice_id: textOf(invoice.id), p_code: code });
    // Without an answer the dialog stays open, and its next attempt should bring the same
    // operationId.
    return answer ? this.told(answer, 'تم تأكيد العرض') : false;
  }

  /**
   * Needs the account the money actually arrived in, which is stored separately and may differ
   * from the one printed on the quote.
   */
  async confirmTransfer(invoice: Row, bankAccountId: string | null, operationId: string): Promise<boolean> {
    if (!bankAccountId) {
      this.showSnackBar('لازم تختار الحساب اللي استُلم فيه المبلغ', { color: 'red' });
      return false;
    }
    const answer = await this.confirmCall('transfer', 'confirm_wholesale_transfer', {
      p_operation_id: operationId,
      p_invoice_id: textOf(invoice.id),
      p_bank_account_id: bankAccountId,
    });
    return answer ? this.told(answer, 'تم تأكيد الحوالة - الفاتورة نهائية الآن') : false;
  }

  /**
   * Reads the items at each call in line_no order, so the document lists them as entered. Errors
   * pass through to the callers, which both catch them. Call it after a load, as company is null
   * before that.
   */
  async buildInvoicePdf(invoice: Row): Promise<Uint8Array> {
    const items = await this.rows(this.client().from('wholesale_invoice_items').select('*').eq('invoice_id', textOf(invoice.id)).order('line_no'));
    return buildWholesaleInvoicePdf({ invoice, items, company: this.company });
  }

  async printInvoice(invoice: Row, how: 'print' | 'share'): Promise<void> {
    try {
      const bytes = await this.buildInvoicePdf(invoice);
      // Printing uses a fixed job name, while sharing names the file after the invoice number, for
      // example QT-1735689600000.pdf.
      if (how === 'print') await documentOutput().print({ name: 'Document', bytes });
      else await documentOutput().share(bytes, `${textOf(invoice.invoice_number)}.pdf`);
    } catch (e) {
      this.fail(e);
    }
  }
}
