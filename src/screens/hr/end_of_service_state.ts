// One employee's end of service: the duration, the proposed gratuity, and the closing step,
// one procedure that records the settlement, posts it and ends the contract together.

import type { SupabaseClient } from '@supabase/supabase-js';
import { localParts, now } from '../../platform/clock';
import { parseUserDouble } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import { showSnackBar } from '../../ui/snack_bar';
import { rpcValue } from '../accounting/accounting_state';
import { HrState } from './hr_state';
import { dayOf, gratuityFor, gratuityWage, isEnded, parseDay, serviceDuration, textOf, type Day, type Duration } from './hr_rules';
import type { Row } from '../../utils/row';

/**
 * Given as the owner of the closing message in place of the state, because the state's screen is
 * already on its way out when the message appears.
 */
const AFTER_CLOSING = {};

export class EndOfServiceState extends HrState {
  /** Closes the screen; set by the view. */
  leave: () => void = () => undefined;

  readonly hireDate: Day | null;
  endDate: Day;
  amount = '';
  paymentMethod = 'نقدي';
  accountId: string | null = null;
  accounts: Row[] = [];
  saving = false;
  /** Set once the contract is closed here. */
  closed = false;
  /**
   * Made once per state, so a retry after a failed call sends the same settlement id instead of
   * naming a second settlement.
   */
  private settlementId: string = globalThis.crypto.randomUUID();

  constructor(
    companyId: string,
    readonly employee: Row,
    client?: () => SupabaseClient,
  ) {
    super(companyId, client);
    this.hireDate = parseDay(employee.hire_date);
    const p = localParts(now());
    this.endDate = { year: p.year, month: p.month, day: p.day };
    // Has to come last: it reads both hireDate and endDate, which are set just above. The field
    // initialisers have run by then, so the empty amount doesn't overwrite the proposal.
    this.autoCalculateGratuity();
  }

  get ended(): boolean {
    return isEnded(this.employee) || this.closed;
  }

  protected override initState(): Promise<void> {
    return this.loadAccounts();
  }

  async loadAccounts(): Promise<void> {
    try {
      const rows = await this.readPaidFromAccounts();
      this.setState(() => {
        this.accounts = rows;
        // The first account is preselected only while none is chosen, so a choice already made
        // survives a later load.
        if (rows.length > 0 && this.accountId === null) this.accountId = textOf(rows[0].id);
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  calculateServiceDuration(): Duration {
    return serviceDuration(this.hireDate, this.endDate);
  }

  /**
   * Without a hire date the amount is left as it is, empty after construction. Example: a wage of
   * 10000 over 5 years, 2 months and 26 days gives 5 × 5000 + 10000 × 2 / 12 = 26666.67; the 26
   * days add nothing.
   */
  autoCalculateGratuity(): void {
    if (!this.hireDate) return;
    this.amount = gratuityFor(gratuityWage(this.employee), this.calculateServiceDuration()).toFixed(2);
  }

  /** A picked end date (never before the hire date); the gratuity is proposed again. */
  setEndDate(day: Day): void {
    this.setState(() => {
      this.endDate = day;
      this.autoCalculateGratuity();
    });
  }

  setField(change: () => void): void {
    this.setState(change);
  }

  /** Closes the contract; true when closed (the screen then goes back). */
  async lockAndClose(): Promise<boolean> {
    // Stops a second press while the first call runs, and a second closing after it succeeded.
    if (this.saving || this.ended) return false;
    if (!this.hireDate) {
      this.showSnackBar('تاريخ التعيين غير مسجّل لهذا الموظف - أضفه أول من بطاقته', { color: 'orange' });
      return false;
    }
    if (!this.accountId) {
      this.showSnackBar('اختر الحساب المسدد منه', { color: 'orange' });
      return false;
    }
    // The comparison is between texts, so it depends on dayOf writing the year first and padding
    // month and day. An end on the hire date itself passes.
    if (dayOf(this.endDate) < dayOf(this.hireDate)) {
      this.showSnackBar('تاريخ نهاية الخدمة لازم يكون بعد تاريخ التعيين', { color: 'orange' });
      return false;
    }
    const amount = parseUserDouble(this.amount) ?? 0;
    const problem = amount < 0 ? 'قيمة المكافأة لازم تكون صفر أو أكثر' : tooLarge(amount, 'money', 'قيمة المكافأة');
    if (problem) {
      this.showSnackBar(problem, { color: 'orange' });
      return false;
    }
    // Asked after the checks, so nobody confirms a closing that would be refused here.
    const yes = await this.ask({
      title: 'تأكيد إغلاق العقد نهائياً',
      text: 'هذا الإجراء يؤرشف عقد الموظف الحالي ويعتبره منتهياً بشكل نهائي. هل أنت متأكد؟',
      yes: 'نعم، أغلق العقد',
    });
    if (!yes) return false;
    this.setState(() => (this.saving = true));
    try {
      await rpcValue(this.client(), 'settle_end_of_service', {
        p_settlement_id: this.settlementId,
        p_employee_id: textOf(this.employee.id),
        p_end_date: dayOf(this.endDate),
        p_amount: amount,
        p_payment_method: this.paymentMethod,
        p_paid_from_account_id: this.accountId,
      });
    } catch (e) {
      // Frees the button for another try; the entered values and the settlement id are kept.
      this.setState(() => (this.saving = false));
      this.fail(e);
      return false;
    }
    // The employee row isn't changed here, so closed is what makes ended true from now on.
    this.setState(() => {
      this.saving = false;
      this.closed = true;
    });
    // If the screen was left during the call, leave must not run, as it would act on a route
    // already gone. The contract is closed all the same, hence true.
    if (!this.mounted) return true;
    // The screen closes: the message outlives it, shown over the register.
    this.leave();
    void showSnackBar('تم إغلاق العقد وترحيل المكافأة محاسبياً بنجاح', { color: 'green', owner: AFTER_CLOSING });
    return true;
  }
}
