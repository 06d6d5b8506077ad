// Journal postings: one remote procedure per kind of event. The database builds the lines,
// checks the balance and writes the entry with its lines at once, at most once per reference;
// a refused posting is kept in journal_posting_failures. This service never throws: every
// outcome goes to the debug log with the accounting markers. The procedures answer only the
// service key: sessions post through the procedures that record each event.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend';
import { debugLog } from '../platform/log';
import { errorText } from '../utils/error_text';
import { localDate } from '../utils/dates';
import { plainDouble, toDouble } from '../utils/numbers';

/**
 * logOutcome chooses its log lines by these values. 'failed' has two sources: the procedure can
 * answer it, and _post sets it itself when the call errors or throws.
 */
export type PostingStatus = 'posted' | 'exists' | 'skipped' | 'unbalanced' | 'missing_account' | 'failed';

export interface PostingOutcome {
  status: PostingStatus;
  /**
   * Null when the answer carries no entry_id, and also whenever the call itself failed.
   */
  entryId: string | null;
  /** The posting procedure's whole answer (sums, accounts found, missing lines). */
  answer: Record<string, unknown>;
}

type Args = Record<string, unknown>;

/**
 * Each public method maps its parameters to the p_ arguments of one procedure and hands them to
 * _post, which does the call, the date, the error handling and the logging. The reference type
 * passed along is used only in log text and is not sent to the database.
 */
export class JournalService {
  /**
   * Shared by all postings and filled on first use. Passing null to useClient empties it, so the
   * next posting asks supabase() again.
   */
  private static _supabase: SupabaseClient | null = null;

  /** Tests (and the harness) point the service at their own client. */
  static useClient(client: SupabaseClient | null): void {
    JournalService._supabase = client;
  }

  /**
   * Called inside _post's try, so an error while obtaining the client ends as a 'failed' outcome
   * like any other.
   */
  private static client(): SupabaseClient {
    if (!JournalService._supabase) JournalService._supabase = supabase();
    return JournalService._supabase;
  }

  /** Calls one posting procedure and logs its outcome; failures (even building its arguments) are logged, never thrown. */
  private static async _post(fn: string, referenceType: string, args: () => Args): Promise<PostingOutcome> {
    // The arguments arrive as a function so that they are built inside this try; evaluated by the
    // caller, an error in building them would escape the catch below.
    try {
      // The entry date is the local date at the moment of the call. It is spread last, so it would
      // win over a p_entry_date supplied by a builder.
      const { data, error } = await JournalService.client().rpc(fn, { ...args(), p_entry_date: localDate() });
      // The client reports a database error in its result instead of throwing, so it is rethrown
      // here to share the one catch.
      if (error) throw error;
      const answer = (data ?? {}) as Record<string, unknown>;
      const status = String(answer.status) as PostingStatus;
      // Any present id is turned into text, so 12 becomes '12', while undefined and null both
      // become null and never the words 'undefined' or 'null'.
      const entryId = answer.entry_id === undefined || answer.entry_id === null ? null : String(answer.entry_id);
      JournalService.logOutcome(referenceType, status, answer, entryId);
      return { status, entryId, answer };
    } catch (e) {
      debugLog(`🔴 [محاسبة] فشل ترحيل القيد (${referenceType}): ${errorText(e)}`);
      // The empty answer lets callers read fields such as accounts or vat_registered after a
      // failure without checking the status first.
      return { status: 'failed', entryId: null, answer: {} };
    }
  }

  /**
   * Runs inside _post's try, so it must not throw: an exception here would replace the procedure's
   * real answer with 'failed'.
   */
  private static logOutcome(referenceType: string, status: PostingStatus, answer: Record<string, unknown>, entryId: string | null): void {
    // A skipped posting leaves no trace in the log.
    if (status === 'skipped') return;
    if (status === 'exists') {
      debugLog(`🔍 [محاسبة-ترحيل] القيد مرحّل مسبقاً لهذا المرجع (${referenceType}): ${entryId}`);
      return;
    }
    // This is a refusal answered by the procedure, whose text is in answer.error. Errors raised by
    // the call are logged in _post's catch and don't pass through here.
    if (status === 'failed') {
      debugLog(`🔴 [محاسبة] فشل ترحيل القيد (${referenceType}): ${String(answer.error ?? '')}`);
      return;
    }
    // 'skipped', 'exists' and 'failed' have returned by now. The count and both sums are logged
    // before the verdict, so a refused entry shows its figures as well.
    const lineCount = toDouble(answer.line_count);
    const debit = plainDouble(toDouble(answer.debit));
    const credit = plainDouble(toDouble(answer.credit));
    debugLog(`🔍 [محاسبة-ترحيل] بدأ ترحيل قيد "${referenceType}" - عدد الأسطر: ${lineCount}`);
    debugLog(`🔍 [محاسبة-ترحيل] إجمالي المدين: ${debit} - إجمالي الدائن: ${credit}`);
    if (status === 'unbalanced') {
      debugLog(`🔴 [محاسبة] القيد غير متوازن - مدين: ${debit}، دائن: ${credit} - تم إلغاء الترحيل`);
    } else if (status === 'missing_account') {
      // Anything but a list counts as no missing lines; the closing line below is logged either
      // way.
      for (const description of Array.isArray(answer.missing) ? answer.missing : []) {
        debugLog(`🔴 [محاسبة-ترحيل] سطر تُجوهل - حساب غير موجود بالشجرة لهذا الرمز: ${String(description)}`);
      }
      debugLog(`🔴 [محاسبة] فشل ترحيل القيد (${referenceType}): القيد لم يُرحّل لأن حساباً غير موجود بالشجرة`);
    } else if (status === 'posted') {
      debugLog(`🟢 [محاسبة-ترحيل] تم إنشاء رأس القيد بنجاح: ${entryId}`);
      // The zero is fixed text, not a count: ignored lines are reported only in the
      // missing_account branch.
      debugLog(`🟢 [محاسبة-ترحيل] انتهى - ${lineCount} سطر انحفظ، 0 سطر تُجوهل`);
    }
  }

  /**
   * For log text only: a missing account gives the word 'null', not a null value. With accounts {
   * '1030': 'a1' }, code 1030 gives 'a1' and 2010 gives 'null'.
   */
  private static accountFound(outcome: PostingOutcome, code: string): string {
    const accounts = (outcome.answer.accounts ?? {}) as Record<string, unknown>;
    const id = accounts[code];
    return id === undefined || id === null ? 'null' : String(id);
  }

  /**
   * The cost map may hold a null key, for cost with no account of its own; it is sent on as a null
   * account_id.
   */
  static postSaleEntry(
    costOfGoodsByAccount: Map<string | null, number>,
    companyId: string,
    saleId: string,
    saleNumber: string,
    paymentMethodLabel: string,
    amount: number,
    options: { bankFeeAmount?: number; netAmount?: number; cashOrBankAccountId?: string } = {},
  ): Promise<PostingOutcome> {
    // A Map turns into an empty object in JSON, so it is sent as a list: 'a1' => 12 and null => 5
    // become two objects with account_id and cost, in insertion order. Options left out are sent
    // as null because JSON drops undefined keys; a fee of 0 stays 0, since ?? replaces only null
    // and undefined.
    return JournalService._post('post_sale_entry', 'pos_sale', () => ({
      p_company_id: companyId,
      p_sale_id: saleId,
      p_sale_number: saleNumber,
      p_payment_method: paymentMethodLabel,
      p_amount: amount,
      p_cost_map: [...costOfGoodsByAccount].map(([accountId, cost]) => ({ account_id: accountId, cost })),
      p_bank_fee_amount: options.bankFeeAmount ?? null,
      p_net_amount: options.netAmount ?? null,
      p_cash_or_bank_account_id: options.cashOrBankAccountId ?? null,
    }));
  }

  /**
   * Goods and supplies are sent as separate amounts and are not added up here. The account ids
   * logged afterwards are those the procedure reports back, not a lookup made by this service.
   */
  static async postPurchaseEntry(
    companyId: string,
    purchaseId: string,
    supplierId: string | null,
    supplierName: string | null,
    goodsAmount: number,
    suppliesAmount: number,
  ): Promise<PostingOutcome> {
    // Written before the call, so the log shows which company was meant even if the posting fails.
    debugLog(`🔍 [محاسبة-شراء] company_id: "${companyId}"`);
    const outcome = await JournalService._post('post_purchase_entry', 'purchase_invoice', () => ({
      p_company_id: companyId,
      p_purchase_id: purchaseId,
      p_supplier_id: supplierId,
      p_supplier_name: supplierName,
      p_goods_amount: goodsAmount,
      p_supplies_amount: suppliesAmount,
    }));
    // After a failed call the answer is empty, so this line and the next two show 'null' for every
    // account.
    debugLog(`🔍 [محاسبة-شراء] حساب المخزون (1030): ${JournalService.accountFound(outcome, '1030')}`);
    debugLog(`🔍 [محاسبة-شراء] حساب المستلزمات (6080): ${JournalService.accountFound(outcome, '6080')}`);
    debugLog(`🔍 [محاسبة-شراء] حساب الدائنين (2010): ${JournalService.accountFound(outcome, '2010')}`);
    return outcome;
  }

  /**
   * Takes the VAT amount, payment method and invoice number on top of what postPurchaseEntry
   * takes, and logs which account the database credited. Both use the reference type
   * 'purchase_invoice', so their outcome lines look alike; only the prefix of their own lines
   * tells them apart.
   */
  static async postPurchaseEntryDetailed(
    companyId: string,
    invoiceNumber: string | null,
    paymentMethodLabel: string,
    purchaseInvoiceId: string,
    supplierId: string | null,
    supplierName: string | null,
    vatAmount: number,
    goodsAmount: number,
    suppliesAmount: number,
  ): Promise<PostingOutcome> {
    debugLog(`🔍 [محاسبة-شراء٢] company_id: "${companyId}" - طريقة الدفع: "${paymentMethodLabel}" - ضريبة: ${plainDouble(vatAmount)}`);
    const outcome = await JournalService._post('post_purchase_entry_detailed', 'purchase_invoice', () => ({
      p_company_id: companyId,
      p_invoice_number: invoiceNumber,
      p_payment_method: paymentMethodLabel,
      p_purchase_invoice_id: purchaseInvoiceId,
      p_supplier_id: supplierId,
      p_supplier_name: supplierName,
      p_vat_amount: vatAmount,
      p_goods_amount: goodsAmount,
      p_supplies_amount: suppliesAmount,
    }));
    // A failed call has no vat_registered in its empty answer, so these lines are left out instead
    // of showing made-up values.
    if (outcome.answer.vat_registered !== undefined) {
      // Anything but an exact false is logged as 'true'.
      debugLog(`🔍 [محاسبة-شراء٢] مسجّل ضريبياً: ${outcome.answer.vat_registered === false ? 'false' : 'true'}`);
      // The procedure picks the credit account and names its code; that code is then looked up in
      // the accounts of the same answer.
      const code = String(outcome.answer.credit_code ?? '');
      debugLog(`🔍 [محاسبة-شراء٢] الحساب الدائن المستخدم: ${code} -> ${JournalService.accountFound(outcome, code)}`);
    }
    return outcome;
  }

  /**
   * Amount, fees and the VAT on the fees go out as three separate figures, with no total formed
   * here. A supplierId that is left out and one that is null both arrive as null.
   */
  static postSupplierPaymentEntry(
    companyId: string,
    paidFromAccountId: string | null,
    paymentId: string,
    supplierName: string | null,
    amount: number,
    fees: number,
    vatOnFees: number,
    options: { supplierId?: string | null } = {},
  ): Promise<PostingOutcome> {
    return JournalService._post('post_supplier_payment_entry', 'supplier_payment', () => ({
      p_company_id: companyId,
      p_paid_from_account_id: paidFromAccountId,
      p_payment_id: paymentId,
      p_supplier_name: supplierName,
      p_amount: amount,
      p_fees: fees,
      p_vat_on_fees: vatOnFees,
      p_supplier_id: options.supplierId ?? null,
    }));
  }

  /**
   * Has no parameter for the paying account, unlike the supplier, payroll, licence and
   * end-of-service postings. A null expense account is passed on as it is.
   */
  static postExpensePaymentEntry(companyId: string, expenseName: string | null, expenseAccountId: string | null, paymentId: string, amount: number): Promise<PostingOutcome> {
    return JournalService._post('post_expense_payment_entry', 'expense_payment', () => ({
      p_company_id: companyId,
      p_expense_name: expenseName,
      p_expense_account_id: expenseAccountId,
      p_payment_id: paymentId,
      p_amount: amount,
    }));
  }

  static postPayrollEntry(
    companyId: string,
    paidFromAccountId: string | null,
    paymentMethodLabel: string,
    payrollRunId: string,
    referenceNumber: string | null,
    amount: number,
  ): Promise<PostingOutcome> {
    // Logged before the request starts, so the total and the method are on record whatever the
    // outcome.
    debugLog(`🔍 [محاسبة-رواتب] company_id: "${companyId}" - الإجمالي: ${plainDouble(amount)} - الطريقة: ${paymentMethodLabel}`);
    return JournalService._post('post_payroll_entry', 'payroll_run', () => ({
      p_company_id: companyId,
      p_paid_from_account_id: paidFromAccountId,
      p_payment_method: paymentMethodLabel,
      p_payroll_run_id: payrollRunId,
      p_reference_number: referenceNumber,
      p_amount: amount,
    }));
  }

  /**
   * Five text parameters stand in a row and the compiler accepts two swapped strings, so check the
   * order at each call: employee, licence id, label, then paying account.
   */
  static postLicenseFeeEntry(
    companyId: string,
    employeeName: string | null,
    licenseId: string,
    licenseLabel: string | null,
    paidFromAccountId: string | null,
    amount: number,
  ): Promise<PostingOutcome> {
    return JournalService._post('post_license_fee_entry', 'license_fee', () => ({
      p_company_id: companyId,
      p_employee_name: employeeName,
      p_license_id: licenseId,
      p_license_label: licenseLabel,
      p_paid_from_account_id: paidFromAccountId,
      p_amount: amount,
    }));
  }

  /**
   * Here the paying account comes before the settlement id, while postLicenseFeeEntry puts the
   * record's id first. Both are text, so a swap compiles.
   */
  static postEndOfServiceEntry(companyId: string, employeeName: string | null, paidFromAccountId: string | null, settlementId: string, amount: number): Promise<PostingOutcome> {
    return JournalService._post('post_end_of_service_entry', 'end_of_service', () => ({
      p_company_id: companyId,
      p_employee_name: employeeName,
      p_paid_from_account_id: paidFromAccountId,
      p_settlement_id: settlementId,
      p_amount: amount,
    }));
  }

  /**
   * The direction travels in isShortage. The amount is sent with the sign the caller gives it;
   * nothing here makes it positive.
   */
  static postStocktakeAdjustmentEntry(companyId: string, isShortage: boolean, stocktakeId: string, amount: number): Promise<PostingOutcome> {
    return JournalService._post('post_stocktake_adjustment_entry', 'inventory_stocktake', () => ({
      p_company_id: companyId,
      p_is_shortage: isShortage,
      p_stocktake_id: stocktakeId,
      p_amount: amount,
    }));
  }

  /**
   * Sends a single total for the waste record, with no accounts and no split by item.
   */
  static postWasteEntry(companyId: string, wasteId: string, amount: number): Promise<PostingOutcome> {
    return JournalService._post('post_waste_entry', 'inventory_waste', () => ({
      p_company_id: companyId,
      p_waste_id: wasteId,
      p_amount: amount,
    }));
  }
}
