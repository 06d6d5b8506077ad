// The chart of accounts of a business: its accounts with their balances over the whole
// journal, adding and editing accounts, the default template, the VAT registration and the
// printed balance summary of a chosen period.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { monthToDate, textOf, type Period } from './accounting_format';
import { AccountingState, computeAllBalances, errorMessage, rpcValue } from './accounting_state';
import type { Row } from '../../utils/row';

/**
 * Keeps the accounts and their balances in memory and writes changes to the database first, then
 * rereads the list rather than patching it. Opening starts two independent loads, one for the
 * accounts with balances and one for the company row. Saving an account and seeding the template
 * both end in loadAccounts, and each has its own busy flag against a second start. The VAT switch
 * works the other way round: it shows the new value first and takes it back on failure.
 */
export class ChartOfAccountsState extends AccountingState {
  seeding = false;
  saving = false;
  accounts: Row[] = [];
  /**
   * Keyed by the account id as text; an account missing here has a balance of 0.
   */
  balances = new Map<string, number>();
  companyName = '';
  /**
   * Stays true until the company row arrives, and also when that row holds null.
   */
  isVatRegistered = true;
  companyCode = '';
  /**
   * Bounds the printed summary only, not the balances map.
   */
  period: Period = monthToDate();

  constructor(companyId: string, client: () => SupabaseClient = supabase) {
    super(companyId, client);
  }

  /**
   * The loads can run side by side because each catches its own errors, so a failure in one does
   * not stop the other.
   */
  protected override async initState(): Promise<void> {
    await Promise.all([this.loadAccounts(), this.loadCompanyName()]);
  }

  /**
   * Accounts and balances are published in one setState, so the list never shows new rows with old
   * balances. On failure both keep their earlier values.
   */
  async loadAccounts(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client().from('chart_of_accounts').select('*').eq('company_id', this.companyId).order('account_code', { ascending: false });
      // The Supabase client returns a failed query as a value instead of throwing, so it is thrown
      // here to reach the catch.
      if (error) throw error;
      // No period is passed, which makes these balances cover the whole journal, unlike those in
      // summaryRows.
      const balances = await computeAllBalances(this.client(), this.companyId);
      this.setState(() => {
        this.accounts = data ?? [];
        this.balances = balances;
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  async loadCompanyName(): Promise<void> {
    try {
      // maybeSingle gives null data when no row matches; the fallbacks below then apply.
      const { data } = await this.client().from('companies').select('company_name, is_vat_registered, company_code').eq('id', this.companyId).maybeSingle();
      this.setState(() => {
        this.companyName = textOf(data?.company_name);
        this.isVatRegistered = data?.is_vat_registered ?? true;
        this.companyCode = textOf(data?.company_code);
      });
    } catch {
      // the header keeps its first values
    }
  }

  balanceOf(account: Row): number {
    return this.balances.get(textOf(account.id)) ?? 0;
  }

  /** Shows the new value at once; a refused update puts the old one back and says so. */
  async toggleVatRegistration(value: boolean): Promise<void> {
    // Must be read before the next line overwrites it, or there would be nothing to go back to.
    const previous = this.isVatRegistered;
    this.setState(() => (this.isVatRegistered = value));
    try {
      const { data, error } = await this.client().from('companies').update({ is_vat_registered: value }).eq('id', this.companyId).select('id');
      if (error) throw error;
      // An update that matches no row is not an error. Asking for the ids back with select makes
      // that case visible as an empty array.
      if (!data || data.length === 0) throw new Error('لم يتم حفظ حالة التسجيل الضريبي');
    } catch (e) {
      this.setState(() => (this.isVatRegistered = previous));
      this.showSnackBar(errorMessage(e), { color: 'red' });
    }
  }

  /** Adds, or edits the given account; true when written (the dialog then closes). */
  async saveAccount(code: string, name: string, type: string, account?: Row): Promise<boolean> {
    const trimmedCode = code.trim();
    const trimmedName = name.trim();
    // An empty code or name, or a save still running, returns false, which keeps the dialog open.
    if (trimmedCode === '' || trimmedName === '' || this.saving) return false;
    this.setState(() => (this.saving = true));
    try {
      if (account) {
        // A system account keeps its code and type: the postings find it by them.
        const fields = account.is_system === true
          ? { account_name: trimmedName }
          : { account_code: trimmedCode, account_name: trimmedName, account_type: type };
        const { data, error } = await this.client().from('chart_of_accounts').update(fields).eq('id', textOf(account.id)).select('id');
        if (error) throw error;
        if (!data || data.length === 0) throw new Error('لم يتم العثور على الحساب');
      } else {
        const { error } = await this.client()
          .from('chart_of_accounts')
          .insert({ company_id: this.companyId, account_code: trimmedCode, account_name: trimmedName, account_type: type });
        if (error) throw error;
      }
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.showSnackBar(errorMessage(e));
      return false;
    }
    // The row is written by now. loadAccounts handles its own failure, so a failed reload still
    // returns true and the form is not submitted twice.
    this.setState(() => (this.saving = false));
    await this.loadAccounts();
    return true;
  }

  async seedDefaultTemplate(): Promise<void> {
    if (this.seeding) return;
    this.setState(() => (this.seeding = true));
    try {
      await rpcValue(this.client(), 'seed_default_chart', { p_company_id: this.companyId });
      await this.loadAccounts();
      this.showSnackBar('تم تحميل القالب الافتراضي بنجاح', { color: 'green' });
    } catch (e) {
      this.showSnackBar(errorMessage(e), { color: 'red' });
    } finally {
      this.setState(() => (this.seeding = false));
    }
  }

  async pickSummaryRange(): Promise<void> {
    const chosen = await this.pickPeriod(this.period);
    // A cancelled picker leaves the period alone. Nothing is reloaded, since the balances on
    // screen do not depend on it.
    if (chosen) this.setState(() => (this.period = chosen));
  }

  /** The summary rows: every account in list order with its balance over the period. */
  async summaryRows(): Promise<Row[]> {
    const balances = await computeAllBalances(this.client(), this.companyId, this.period);
    // With balances {7: 250}, account 7 gets 250 and account 8, which has no entry, gets 0 and
    // still appears in the print.
    return this.accounts.map((a) => ({ ...a, balance: balances.get(textOf(a.id)) ?? 0 }));
  }

  async printGeneralSummary(): Promise<void> {
    try {
      await AccountingPdfService.printGeneralSummary(await this.summaryRows(), this.companyName, this.period.start, this.period.end);
    } catch (e) {
      this.showSnackBar(errorMessage(e), { color: 'red' });
    }
  }
}
