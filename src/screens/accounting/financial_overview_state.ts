// The financial overview of a period: sales, purchases on credit, paid expenses, the book
// value of the stock and the net, each summed by the database over every line.

import { toDouble } from '../../utils/numbers';
import { dateText, monthToDate, type Period } from './accounting_format';
import { AccountingState, rpcValue } from './accounting_state';
import { errorText } from '../../ui/screen_state';

/**
 * Fetches every figure of the period in one database call and derives only the net here. Opening
 * and picking a period both end in fetchData, which reads the current period.
 */
export class FinancialOverviewState extends AccountingState {
  /**
   * Starts as true so that the missing-accounts notice does not appear before the database has
   * answered.
   */
  hasAccounts = true;
  sales = 0;
  purchases = 0;
  expensePayments = 0;
  inventoryValue = 0;
  period: Period = monthToDate();

  /**
   * Sales of 1000, purchases of 600 and expenses of 150 give 250; the stock value takes no part.
   */
  get net(): number {
    return this.sales - this.purchases - this.expensePayments;
  }

  protected override initState(): Promise<void> {
    return this.fetchData();
  }

  async fetchData(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const f = await rpcValue<Record<string, unknown>>(this.client(), 'financial_overview', {
        p_company_id: this.companyId,
        p_from: dateText(this.period.start),
        p_to: dateText(this.period.end),
      });
      this.setState(() => {
        this.hasAccounts = f.has_accounts === true;
        this.sales = toDouble(f.sales);
        this.purchases = toDouble(f.purchases);
        this.expensePayments = toDouble(f.expense_payments);
        this.inventoryValue = toDouble(f.inventory_value);
        this.loading = false;
      });
    } catch (e) {
      // The figures of the last successful fetch stay in place.
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ في جلب البيانات المالية: ${errorText(e)}`);
    }
  }

  async pickDateRange(): Promise<void> {
    const chosen = await this.pickPeriod(this.period);
    if (!chosen) return;
    // Must come before fetchData, which sends this.period to the database.
    this.setState(() => (this.period = chosen));
    await this.fetchData();
  }
}
