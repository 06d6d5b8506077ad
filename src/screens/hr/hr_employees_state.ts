// The employee register: the business's employees with their standing salary structure.

import { parseUserDouble } from '../../utils/numbers';
import { errorText } from '../../ui/screen_state';
import { HrState } from './hr_state';
import { monthlyNet, parseDay, textOf } from './hr_rules';
import type { Row } from '../../utils/row';

/**
 * The draft as typed: amounts stay text until formNet or saveEmployee parses them, so a half-typed
 * number isn't altered under the user. A new field also needs an entry in SALARY or TEXTS,
 * otherwise it is neither loaded nor saved; hireDate is handled separately.
 */
export interface EmployeeForm {
  fullName: string;
  phoneNumber: string;
  employeeNumber: string;
  /** year-month-day, or null when no date is chosen */
  hireDate: string | null;
  nationalId: string;
  nationality: string;
  passportNumber: string;
  socialInsuranceNumber: string;
  basicSalary: string;
  housingAllowance: string;
  transportAllowance: string;
  foodAllowance: string;
  standingBenefits: string;
  standingDeductions: string;
}

/**
 * Pairs form keys with columns for loading, for the net and for saving. A typed housingAllowance
 * of 500 thus lands in housing_allowance in both formNet and the saved record.
 */
const SALARY: [keyof EmployeeForm, string][] = [
  ['basicSalary', 'basic_salary'],
  ['housingAllowance', 'housing_allowance'],
  ['transportAllowance', 'transport_allowance'],
  ['foodAllowance', 'food_allowance'],
  ['standingBenefits', 'standing_benefits'],
  ['standingDeductions', 'standing_deductions'],
];
/**
 * These are trimmed on save, and a blank one is written as an empty string, not null.
 */
const TEXTS: [keyof EmployeeForm, string][] = [
  ['fullName', 'full_name'],
  ['phoneNumber', 'phone_number'],
  ['employeeNumber', 'employee_number'],
  ['nationalId', 'national_id'],
  ['nationality', 'nationality'],
  ['passportNumber', 'passport_number'],
  ['socialInsuranceNumber', 'social_insurance_number'],
];

/**
 * Builds the draft for both adding and editing. A stored basic_salary of 4500 becomes the text
 * 4500, while a missing or null amount becomes 0. The cast at the end hides gaps from the
 * compiler, so the two loops and the date line must together fill each key.
 */
export function employeeFormFor(employee?: Row): EmployeeForm {
  const form = {} as Record<keyof EmployeeForm, string | null>;
  for (const [key, column] of TEXTS) form[key] = textOf(employee?.[column]);
  for (const [key, column] of SALARY) form[key] = employee?.[column] === null || employee?.[column] === undefined ? '0' : String(employee[column]);
  const hire = parseDay(employee?.hire_date);
  // Keeps the year-month-day part only: 2024-03-05T00:00:00 becomes 2024-03-05.
  form.hireDate = hire ? textOf(employee!.hire_date).slice(0, 10) : null;
  return form as unknown as EmployeeForm;
}

/** The dialog's net, from its six salary fields. */
export function formNet(form: EmployeeForm): number {
  // monthlyNet works on column names, so the draft is first turned into a row shaped like a stored
  // one.
  const row: Row = {};
  for (const [key, column] of SALARY) row[column] = parseUserDouble(form[key] as string) ?? 0;
  return monthlyNet(row);
}

export class HrEmployeesState extends HrState {
  employees: Row[] = [];
  saving = false;

  protected override initState(): Promise<void> {
    return this.fetchEmployees();
  }

  async fetchEmployees(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      // Names run in descending order. Postgres puts nulls first in that order unless told
      // otherwise, hence nullsFirst.
      const { data, error } = await this.client()
        .from('hr_employees')
        .select('*')
        .eq('company_id', this.companyId)
        .order('full_name', { ascending: false, nullsFirst: false });
      // The client returns a database error in its result; throwing it sends both kinds of failure
      // to the one catch, which keeps the previous list.
      if (error) throw error;
      this.setState(() => {
        this.employees = data ?? [];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ في جلب الموظفين: ${errorText(e)}`);
    }
  }

  /** Writes the dialog's employee; true when written (the dialog then closes). */
  async saveEmployee(form: EmployeeForm, employee?: Row): Promise<boolean> {
    // Stops a second press during a write from inserting the employee twice.
    if (this.saving) return false;
    if (form.fullName.trim() === '') {
      this.showSnackBar('اسم الموظف مطلوب', { color: 'red' });
      return false;
    }
    const record: Row = { company_id: this.companyId };
    for (const [key, column] of TEXTS) record[column] = (form[key] as string).trim();
    record.hire_date = form.hireDate;
    for (const [key, column] of SALARY) record[column] = parseUserDouble(form[key] as string) ?? 0;
    this.setState(() => (this.saving = true));
    try {
      if (employee) {
        // An edit leaves company_id out, so it never moves a row to another business.
        const { company_id: _omit, ...fields } = record;
        void _omit;
        // An update that matches no row is not an error to the database. Asking for the ids back
        // reveals it, and the empty result is then reported as employee not found.
        const { data, error } = await this.client().from('hr_employees').update(fields).eq('id', textOf(employee.id)).select('id');
        if (error) throw error;
        if (!data || data.length === 0) throw new Error('لم يتم العثور على الموظف');
      } else {
        const { error } = await this.client().from('hr_employees').insert(record);
        if (error) throw error;
      }
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.fail(e);
      return false;
    }
    this.setState(() => (this.saving = false));
    // Not awaited, so the dialog can close at once; fetchEmployees reports its own failure.
    void this.fetchEmployees();
    return true;
  }

  /**
   * Does nothing unless the user confirms. A failed delete is reported and skips the refetch,
   * leaving the list as it was.
   */
  async deleteEmployee(id: string): Promise<void> {
    const yes = await this.ask({ title: 'تأكيد الحذف', text: 'حذف الموظف يحذف معه كل رخصه المسجّلة. متأكد؟', yes: 'حذف' });
    if (!yes) return;
    try {
      const { error } = await this.client().from('hr_employees').delete().eq('id', id);
      if (error) throw error;
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.fetchEmployees();
  }
}
