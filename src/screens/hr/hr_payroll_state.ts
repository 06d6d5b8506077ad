// Payroll runs: the months paid, and a new month paid through one procedure that writes the
// run, its items and its journal entry together. The optional report goes to the private
// payroll-documents bucket under a generated name and is opened through a signed link.

import { localParts, now } from '../../platform/clock';
import { localDate } from '../../utils/dates';
import { parseUserInt } from '../../utils/numbers';
import { errorText } from '../../ui/screen_state';
import { rpcValue } from '../accounting/accounting_state';
import { HrState, isDuplicate } from './hr_state';
import { isEnded, lenient, payrollPrefill, payrollProblem, payrollTotal, textOf, type PayrollFields } from './hr_rules';
import type { Row } from '../../utils/row';

export const PAYROLL_BUCKET = 'payroll-documents';
export const PAYROLL_METHODS = ['نقداً', 'تحويل بنكي'];
/** The report files taken, by extension, with the type they are stored as (the bucket takes no other). */
export const REPORT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  csv: 'text/csv',
};
export const REPORT_EXTENSIONS = Object.keys(REPORT_TYPES);
export const REPORT_TYPE_REFUSED = 'نوع ملف التقرير غير مدعوم: يُقبل PDF أو Excel أو CSV فقط';

const alreadyPaid = (month: number, year: number) => `تم صرف رواتب شهر ${month}-${year} مسبقاً - ما يمكن تكرار نفس الشهر`;

export interface ReportFile {
  name: string;
  content: Blob;
}

export interface PayrollDialog {
  month: number;
  year: number;
  yearText: string;
  paymentMethod: string;
  accountId: string | null;
  file: ReportFile | null;
  fields: Map<string, PayrollFields>;
}

function reportExtension(fileName: string): string | null {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(fileName)?.[1]?.toLowerCase();
  return ext && Object.hasOwn(REPORT_TYPES, ext) ? ext : null;
}

/** The object's name: the business's folder and a generated name; the picked name is kept apart. */
export function reportPath(companyId: string, runId: string, year: number, month: number, fileName: string): string {
  const ext = reportExtension(fileName);
  return `${companyId}/${year}-${month}-${runId}${ext ? `.${ext}` : ''}`;
}

export class HrPayrollState extends HrState {
  employees: Row[] = [];
  runs: Row[] = [];
  accounts: Row[] = [];
  saving = false;
  /** The run id of a save not yet confirmed, reused by a retry so the month is paid once. */
  private pending: { key: string; id: string } | null = null;

  protected override initState(): Promise<void> {
    return this.loadData();
  }

  /** Employees with an ended contract take no part in new runs. */
  get activeEmployees(): Row[] {
    return this.employees.filter((e) => !isEnded(e));
  }

  async loadData(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const employees = await this.client()
        .from('hr_employees')
        .select('*')
        .eq('company_id', this.companyId)
        .order('full_name', { ascending: false, nullsFirst: false });
      if (employees.error) throw employees.error;
      const runs = await this.client()
        .from('payroll_runs')
        .select('*, chart_of_accounts(account_code, account_name)')
        .eq('company_id', this.companyId)
        .order('pay_period_year', { ascending: false })
        .order('pay_period_month', { ascending: false });
      if (runs.error) throw runs.error;
      const accounts = await this.readPaidFromAccounts();
      this.setState(() => {
        this.employees = employees.data ?? [];
        this.runs = runs.data ?? [];
        this.accounts = accounts;
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  newDialog(): PayrollDialog {
    const p = localParts(now());
    const fields = new Map<string, PayrollFields>();
    for (const e of this.activeEmployees) fields.set(textOf(e.id), payrollPrefill(e));
    return { month: p.month, year: p.year, yearText: String(p.year), paymentMethod: 'نقداً', accountId: null, file: null, fields };
  }

  /** A year text that reads as a whole number becomes the year; anything else leaves it. */
  static setYear(dialog: PayrollDialog, text: string): void {
    dialog.yearText = text;
    const y = parseUserInt(text);
    if (y !== null) dialog.year = y;
  }

  static total(dialog: PayrollDialog): number {
    return payrollTotal(dialog.fields.values());
  }

  /** Pays the dialog's month; true when stored (also when a retry finds it stored). */
  async savePayroll(dialog: PayrollDialog): Promise<boolean> {
    if (this.saving) return false;
    const { month, year } = dialog;
    if (year < 2000 || year > 2100) {
      this.showSnackBar('السنة لازم تكون بين 2000 و 2100', { color: 'red' });
      return false;
    }
    const reportExt = dialog.file ? reportExtension(dialog.file.name) : null;
    if (dialog.file && !reportExt) {
      this.showSnackBar(REPORT_TYPE_REFUSED, { color: 'red' });
      return false;
    }
    if (this.runs.some((r) => Number(r.pay_period_month) === month && Number(r.pay_period_year) === year)) {
      this.showSnackBar(alreadyPaid(month, year), { color: 'red' });
      return false;
    }
    const problem = payrollProblem(this.activeEmployees.map((e) => ({ name: textOf(e.full_name), fields: dialog.fields.get(textOf(e.id)) ?? payrollPrefill(e) })));
    if (problem) {
      this.showSnackBar(problem, { color: 'red' });
      return false;
    }
    const key = `${year}-${month}`;
    if (this.pending?.key !== key) this.pending = { key, id: globalThis.crypto.randomUUID() };
    const runId = this.pending.id;
    this.setState(() => (this.saving = true));
    try {
      let path: string | null = null;
      if (dialog.file && reportExt) {
        path = reportPath(this.companyId, runId, year, month, dialog.file.name);
        // Stored as its extension's type, whatever the picker reported.
        const content = new Blob([dialog.file.content], { type: REPORT_TYPES[reportExt] });
        const { error } = await this.client().storage.from(PAYROLL_BUCKET).upload(path, content, { cacheControl: '3600', upsert: true });
        if (error) throw error;
      }
      const items = this.activeEmployees.map((e) => {
        const f = dialog.fields.get(textOf(e.id)) ?? payrollPrefill(e);
        return { employee_id: textOf(e.id), basic: lenient(f.basic), overtime: lenient(f.overtime), benefits: lenient(f.benefits), deductions: lenient(f.deductions) };
      });
      await rpcValue(this.client(), 'create_payroll_run', {
        p_run_id: runId,
        p_company_id: this.companyId,
        p_month: month,
        p_year: year,
        p_payment_method: dialog.paymentMethod,
        p_paid_from_account_id: dialog.accountId,
        p_items: items,
        p_payment_date: localDate(),
        p_report_path: path,
        p_report_name: dialog.file?.name ?? null,
      });
    } catch (e) {
      this.setState(() => (this.saving = false));
      // The month paid meanwhile from another screen: the backend's refusal, told as the check above tells it.
      if (isDuplicate(e)) this.showSnackBar(alreadyPaid(month, year), { color: 'red' });
      else this.fail(e);
      return false;
    }
    this.pending = null;
    this.setState(() => (this.saving = false));
    await this.loadData();
    this.showSnackBar('تم صرف الرواتب وترحيلها محاسبياً بنجاح', { color: 'green' });
    return true;
  }

  /** A signed link to the run's report, valid ten minutes; null when it cannot be made. */
  async reportLink(run: Row): Promise<string | null> {
    const path = textOf(run.qiwa_report_url);
    if (path === '') return null;
    const { data, error } = await this.client().storage.from(PAYROLL_BUCKET).createSignedUrl(path, 600);
    if (error || !data) {
      this.showSnackBar(`خطأ: ${errorText(error)}`, { color: 'red' });
      return null;
    }
    return data.signedUrl;
  }
}
