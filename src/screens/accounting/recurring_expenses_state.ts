// Recurring expenses and government fees: listed by category with their due status, added,
// edited, deactivated, and paid through one procedure that writes the payment, moves the due
// date on and posts the expense entry together.

import { now } from '../../platform/clock';
import { localDate } from '../../utils/dates';
import { parseUserDouble, parseUserInt, toDouble } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import { errorText } from '../../ui/screen_state';
import { textOf } from './accounting_format';
import { AccountingState, rpcValue } from './accounting_state';
import { fromLocalParts } from '../../platform/clock';
import type { Row } from '../../utils/row';

/**
 * The value is what gets stored and the label what the user sees, in menu order. A new value also
 * needs its own step in the database's next_due_date function, which moves a frequency it does not
 * know by 30 days.
 */
export const FREQUENCIES: readonly [value: string, label: string][] = [
  ['monthly', 'شهري'],
  ['quarterly', 'ربع سنوي (كل 3 أشهر)'],
  ['semi_annual', 'نصف سنوي'],
  ['annual', 'سنوي'],
  ['custom', 'مخصص'],
];

/**
 * A stored value that is not in the list gives an empty label.
 */
export function frequencyLabel(value: unknown): string {
  return FREQUENCIES.find(([v]) => v === value)?.[1] ?? '';
}

/**
 * Cutting to ten characters drops a time part, so '2025-03-03T00:00:00' still gives 2025, 3 and 3.
 */
function parseDateText(text: string): { year: number; month: number; day: number } {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  return { year, month, day };
}

/** Whole days from now to the due date's local midnight, cut toward zero. */
export function daysUntil(due: string, at: Date = now()): number {
  // Built from local parts because new Date('2025-06-11') would be read as midnight UTC and shift
  // the result by the zone's offset.
  const midnight = fromLocalParts(parseDateText(due));
  // Cutting toward zero makes both today and tomorrow give 0 in the afternoon: at 14:00 the due
  // day's midnight is -14 or +10 hours away. Rounding down would turn an expense due today into
  // one a day overdue as soon as midnight passed.
  return Math.trunc((midnight.getTime() - at.getTime()) / 86_400_000);
}

/**
 * These stay six-digit hex, because the screen appends two alpha digits to them for borders and
 * badges.
 */
export const RED = '#C14B42';
export const AMBER = '#D9A441';
export const GREEN = '#4F8F68';

/**
 * Leaving out the time passes undefined on, which makes daysUntil fall back to the current time.
 */
export function statusLabelFor(due: string, at?: Date): string {
  const d = daysUntil(due, at);
  if (d < 0) return `متأخر ${-d} يوم`;
  if (d === 0) return 'مستحق اليوم';
  return `باقي ${d} يوم`;
}

export function statusColorFor(due: string, at?: Date): string {
  const d = daysUntil(due, at);
  if (d < 0) return RED;
  // Overdue is already handled, so amber covers 0 to 7 days and green starts at 8.
  return d <= 7 ? AMBER : GREEN;
}

/**
 * A group is created together with its first row, so rows holds at least one entry and the screen
 * can read rows[0].
 */
export interface ExpenseGroup {
  category: string;
  rows: Row[];
}

/** Groups by trimmed category ("بدون تصنيف" when blank), earliest due group first. */
export function groupExpenses(rows: readonly Row[]): ExpenseGroup[] {
  const groups: ExpenseGroup[] = [];
  for (const row of rows) {
    const category = textOf(row.category).trim() === '' ? 'بدون تصنيف' : textOf(row.category);
    let group = groups.find((g) => g.category === category);
    if (!group) groups.push((group = { category, rows: [] }));
    group.rows.push(row);
  }
  // Dates written as YYYY-MM-DD sort correctly as plain text. The sort runs on the mapped copy, so
  // the group's own rows keep their order.
  const earliest = (g: ExpenseGroup) => g.rows.map((r) => textOf(r.next_due_date)).sort()[0] ?? '';
  // The earliest date is worked out once per group, and groups with equal dates keep the order in
  // which they were first seen.
  return groups
    .map((g, i) => ({ g, i, e: earliest(g) }))
    .sort((a, b) => (a.e < b.e ? -1 : a.e > b.e ? 1 : a.i - b.i))
    .map(({ g }) => g);
}

/**
 * Holds the fields as typed; saveExpense turns amount and interval into numbers. A null endDate
 * means the expense has no end.
 */
export interface ExpenseForm {
  name: string;
  category: string;
  amount: string;
  frequency: string;
  customIntervalDays: string;
  startDate: string;
  endDate: string | null;
  notes: string;
}

/**
 * Turns a stored row into form text, with date columns cut to their day. A missing frequency
 * becomes monthly and a missing start date becomes today.
 */
export function formFor(expense?: Row): ExpenseForm {
  if (!expense) {
    return { name: '', category: '', amount: '', frequency: 'monthly', customIntervalDays: '', startDate: localDate(), endDate: null, notes: '' };
  }
  return {
    name: textOf(expense.name),
    category: textOf(expense.category),
    amount: textOf(expense.amount),
    frequency: textOf(expense.frequency) || 'monthly',
    customIntervalDays: textOf(expense.custom_interval_days),
    startDate: textOf(expense.start_date).slice(0, 10) || localDate(),
    endDate: expense.end_date ? textOf(expense.end_date).slice(0, 10) : null,
    notes: textOf(expense.notes),
  };
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

export class RecurringExpensesState extends AccountingState {
  /**
   * The company's active expenses, replaced as a whole by each successful fetch.
   */
  rows: Row[] = [];
  saving = false;
  /** Expenses whose payment is under way: their buttons wait. */
  readonly paying = new Set<string>();
  /** The id of a payment not yet confirmed, reused by a retry so it can never pay twice. */
  private readonly pendingPayment = new Map<string, string>();

  protected override initState(): Promise<void> {
    return this.fetchExpenses();
  }

  get groups(): ExpenseGroup[] {
    return groupExpenses(this.rows);
  }

  async fetchExpenses(): Promise<void> {
    // A failed fetch lowers loading again but keeps the rows already loaded.
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client()
        .from('recurring_expenses')
        .select('*')
        .eq('company_id', this.companyId)
        .eq('is_active', true)
        .order('next_due_date', { ascending: false, nullsFirst: false });
      // The client reports failures in its result, so the error is thrown to reach the shared
      // catch below. The rows arrive with the latest due date first, and that is also their order
      // inside a category card.
      if (error) throw error;
      this.setState(() => {
        this.rows = data ?? [];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ في جلب المصاريف: ${errorText(e)}`);
    }
  }

  /** Checks and writes the dialog's expense; true when written (the dialog then closes). */
  async saveExpense(form: ExpenseForm, expense?: Row): Promise<boolean> {
    if (this.saving) return false;
    if (form.name.trim() === '' || form.amount.trim() === '') {
      this.showSnackBar('الاسم والمبلغ مطلوبين', { color: 'red' });
      return false;
    }
    const custom = form.frequency === 'custom';
    if (custom && form.customIntervalDays.trim() === '') {
      this.showSnackBar('حدد عدد الأيام للدورية المخصصة', { color: 'red' });
      return false;
    }
    // For any other frequency the interval is stored as null, even if the form still holds a
    // number typed while 'custom' was selected.
    const interval = custom ? parseUserInt(form.customIntervalDays) : null;
    // An interval of 0 (or less) would leave the due date where it is after every payment.
    if (interval !== null && interval < 1) {
      this.showSnackBar('عدد الأيام لازم يكون يوم واحد أو أكثر', { color: 'red' });
      return false;
    }
    // Blank text was refused above, so the fallback to 0 applies to text that is not a number,
    // such as 'abc'.
    const amount = parseUserDouble(form.amount) ?? 0;
    const badAmount = amount < 0 ? 'المبلغ لازم يكون صفر أو أكثر' : tooLarge(amount, 'money', 'المبلغ');
    if (badAmount) {
      this.showSnackBar(badAmount, { color: 'red' });
      return false;
    }
    const row: Row = {
      company_id: this.companyId,
      name: form.name.trim(),
      category: form.category.trim(),
      amount,
      frequency: form.frequency,
      custom_interval_days: interval,
      start_date: form.startDate,
      end_date: form.endDate,
      notes: form.notes.trim(),
    };
    // Set after all checks, so a refused form cannot leave it on; both ways out of the request
    // below turn it off.
    this.setState(() => (this.saving = true));
    try {
      if (expense) {
        // An edit leaves out the company, and the row above has no next_due_date, so changing the
        // start date or frequency does not move a due date that payments have already advanced.
        const { company_id: _omit, ...fields } = row;
        void _omit;
        const { data, error } = await this.client().from('recurring_expenses').update(fields).eq('id', textOf(expense.id)).select('id');
        if (error) throw error;
        // An update that matches no row is not an error to the database, so an empty result is
        // turned into one here; otherwise the dialog would close as if it had saved.
        if (!data || data.length === 0) throw new Error('لم يتم العثور على المصروف');
      } else {
        // The first due date is the start date itself, not one period later.
        const { error } = await this.client().from('recurring_expenses').insert({ ...row, next_due_date: form.startDate });
        if (error) throw error;
      }
    } catch (e) {
      this.setState(() => (this.saving = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    this.setState(() => (this.saving = false));
    // Not awaited, so the dialog can close at once; fetchExpenses reports its own failure.
    void this.fetchExpenses();
    return true;
  }

  /** Pays the expense once: a second tap while it runs does nothing, a retry reuses the id. */
  async markAsPaid(expense: Row): Promise<void> {
    const expenseId = textOf(expense.id);
    if (this.paying.has(expenseId)) return;
    const paymentId = this.pendingPayment.get(expenseId) ?? newId();
    // Kept before the request goes out. If the answer is lost after the server has recorded the
    // payment, the next tap sends the same id and gets the first result back instead of moving the
    // date again.
    this.pendingPayment.set(expenseId, paymentId);
    this.setState(() => this.paying.add(expenseId));
    let next: string;
    try {
      const answer = await rpcValue<Row>(this.client(), 'pay_recurring_expense', {
        p_payment_id: paymentId,
        p_expense_id: expenseId,
        p_paid_at: localDate(),
      });
      next = textOf(answer.next_due_date);
      // Forgotten only once an answer has arrived, so paying the following period gets a new id.
      this.pendingPayment.delete(expenseId);
    } catch (e) {
      this.setState(() => this.paying.delete(expenseId));
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this.setState(() => this.paying.delete(expenseId));
    // Awaited so that the list already shows the new due date when the message names it.
    await this.fetchExpenses();
    this.showSnackBar(`تم تسجيل السداد، الاستحقاق القادم: ${next}`, { color: 'green' });
  }

  async deactivateExpense(id: string): Promise<void> {
    try {
      // The row stays in the table with is_active false, and the refetch, which asks for active
      // rows only, drops it from the list.
      const { data, error } = await this.client().from('recurring_expenses').update({ is_active: false }).eq('id', id).select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error('لم يتم العثور على المصروف');
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return;
    }
    void this.fetchExpenses();
  }
}

/** The sum of a group's amounts, unreadable ones as 0. */
export function groupTotal(rows: readonly Row[]): number {
  return rows.reduce((sum, r) => sum + toDouble(r.amount), 0);
}
