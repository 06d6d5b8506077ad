// What one employee was paid in the payroll runs, newest first, with the total.

import { toDouble } from '../../utils/numbers';
import { HrState } from './hr_state';
import { textOf } from './hr_rules';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../utils/row';

/**
 * The run is embedded in the line by the query of loadHistory, and it is null once the run was
 * deleted while its line stayed. A run of month 5 in 2025 gives "رواتب شهر 5-2025".
 */
export function historyTitle(item: Row): string {
  const run = item.payroll_runs as Row | null | undefined;
  return run ? `رواتب شهر ${textOf(run.pay_period_month)}-${textOf(run.pay_period_year)}` : 'دفعة محذوفة';
}

export class EmployeeSalaryHistoryState extends HrState {
  items: Row[] = [];

  constructor(
    readonly employeeId: string,
    readonly employeeName: string,
    client?: () => SupabaseClient,
  ) {
    super('', client);
  }

  protected override initState(): Promise<void> {
    return this.loadHistory();
  }

  /**
   * Summed again from items at each read, so it can't drift from the list; an empty list gives 0.
   * Lines whose run was deleted still count.
   */
  get total(): number {
    return this.items.reduce((sum, r) => sum + toDouble(r.net_amount), 0);
  }

  async loadHistory(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const { data, error } = await this.client()
        .from('payroll_items')
        .select('*, payroll_runs(pay_period_month, pay_period_year, payment_date)')
        .eq('employee_id', this.employeeId)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      // The rows and the end of loading change in one step, so no redraw falls between them with
      // loading over and the old list.
      this.setState(() => {
        this.items = data ?? [];
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }
}
