// One employee's licences: expiry status, the fee mirrored as a recurring expense (written by
// the saving procedure after the licence, in one transaction), and the approval that books the
// fee once on a cash or bank account.

import { localIso } from '../../utils/dates';
import { parseUserDouble } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import { errorText } from '../../ui/screen_state';
import { rpcValue } from '../accounting/accounting_state';
import { HrState } from './hr_state';
import { textOf } from './hr_rules';
import { readTypesSeeded } from './hr_license_types_state';
import type { Row } from '../../utils/row';

export interface LicenseForm {
  /** The edited licence's id, or a new one's made when its add dialog opened: a retried save writes that licence again, never another. */
  id: string;
  licenseType: string | null;
  issueDate: string | null;
  expiryDate: string | null;
  fee: string;
  dueDate: string | null;
  paymentMethod: string;
}

const dateOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v).slice(0, 10));

export function licenseFormFor(types: readonly string[], license?: Row): LicenseForm {
  return {
    id: license ? textOf(license.id) : globalThis.crypto.randomUUID(),
    licenseType: license ? textOf(license.license_type) : (types[0] ?? null),
    issueDate: dateOrNull(license?.issue_date),
    expiryDate: dateOrNull(license?.expiry_date),
    fee: license?.fee === null || license?.fee === undefined ? '' : String(license.fee),
    dueDate: dateOrNull(license?.due_date),
    paymentMethod: textOf(license?.payment_method),
  };
}

/** The type choices: the list, plus the edited licence's own type when the list lacks it. */
export function typeChoices(types: readonly string[], license?: Row): string[] {
  const own = license ? textOf(license.license_type) : null;
  return own !== null && !types.includes(own) ? [...types, own] : [...types];
}

export const PAYMENT_METHODS = ['نقدي', 'تحويل', 'سداد بنكي'];

export class EmployeeLicensesState extends HrState {
  licenses: Row[] = [];
  typeNames: string[] = [];
  accounts: Row[] = [];
  saving = false;

  constructor(
    companyId: string,
    readonly employee: Row,
    client?: ConstructorParameters<typeof HrState>[1],
  ) {
    super(companyId, client);
  }

  get employeeId(): string {
    return textOf(this.employee.id);
  }

  protected override async initState(): Promise<void> {
    await Promise.all([this.fetchLicenses(), this.fetchLicenseTypeOptions(), this.fetchFinancialAccounts()]);
  }

  async fetchLicenses(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client()
        .from('hr_employee_licenses')
        .select('*')
        .eq('employee_id', this.employeeId)
        .order('expiry_date', { ascending: false, nullsFirst: false });
      if (error) throw error;
      this.setState(() => {
        this.licenses = data ?? [];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ في جلب الرخص: ${errorText(e)}`);
    }
  }

  async fetchLicenseTypeOptions(): Promise<void> {
    try {
      const rows = await readTypesSeeded(this.client(), this.companyId, 'name');
      this.setState(() => (this.typeNames = rows.map((r) => textOf(r.name))));
    } catch {
      // the choices stay as they were
    }
  }

  async fetchFinancialAccounts(): Promise<void> {
    try {
      const rows = await this.readPaidFromAccounts();
      this.setState(() => (this.accounts = rows));
    } catch {
      // the approval dialog then shows that there are no accounts
    }
  }

  /** Saves the dialog's licence with its mirror; true when written (the dialog then closes). */
  async saveLicense(form: LicenseForm, license?: Row): Promise<boolean> {
    if (this.saving) return false;
    if (!form.issueDate) {
      this.showSnackBar('تاريخ الإصدار مطلوب', { color: 'red' });
      return false;
    }
    const fee = parseUserDouble(form.fee) ?? 0;
    const problem = fee < 0 ? 'رسوم الترخيص لازم تكون صفر أو أكثر' : tooLarge(fee, 'money', 'رسوم الترخيص');
    if (problem) {
      this.showSnackBar(problem, { color: 'red' });
      return false;
    }
    this.setState(() => (this.saving = true));
    try {
      await rpcValue(this.client(), 'save_employee_license', {
        p_id: license ? textOf(license.id) : form.id,
        p_employee_id: this.employeeId,
        p_license_type: form.licenseType ?? '',
        p_issue_date: form.issueDate,
        p_expiry_date: form.expiryDate,
        p_due_date: form.dueDate,
        p_fee: fee,
        p_payment_method: form.paymentMethod.trim(),
      });
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.fail(e);
      return false;
    }
    this.setState(() => (this.saving = false));
    void this.fetchLicenses();
    return true;
  }

  async deleteLicense(license: Row): Promise<void> {
    const yes = await this.ask({
      title: 'تأكيد الحذف',
      text: 'هل تحذف هذي الرخصة؟ (المصروف الدوري المرتبط بها بالمحاسبة يتوقف تلقائياً)',
      yes: 'حذف',
    });
    if (!yes) return;
    try {
      const { error } = await this.client().from('hr_employee_licenses').delete().eq('id', textOf(license.id));
      if (error) throw error;
    } catch (e) {
      this.fail(e);
      return;
    }
    void this.fetchLicenses();
  }

  /** Approves and books the fee once; a second approval of the licence books nothing. */
  async approveLicense(license: Row, paymentMethod: string, accountId: string): Promise<boolean> {
    if (this.saving) return false;
    this.setState(() => (this.saving = true));
    try {
      await rpcValue(this.client(), 'approve_employee_license', {
        p_license_id: textOf(license.id),
        p_payment_method: paymentMethod,
        p_paid_from_account_id: accountId,
        p_approved_at: localIso(),
      });
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.fail(e);
      return false;
    }
    this.setState(() => (this.saving = false));
    await this.fetchLicenses();
    this.showSnackBar('تم اعتماد الرخصة وترحيل رسومها محاسبياً', { color: 'green' });
    return true;
  }
}
