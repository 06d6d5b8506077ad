// One account's movements within a period, line by line with a running balance computed by
// the database over every line of the period, optionally restricted to one supplier.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { toDouble } from '../../utils/numbers';
import { dateText, monthToDate, textOf, type Period } from './accounting_format';
import { AccountingState, errorMessage, rpcValue } from './accounting_state';
import type { Row } from '../../utils/row';

export const STATEMENT_TYPE_LABELS: Record<string, string> = {
  pos_sale: 'بيع',
  purchase_invoice: 'شراء',
  expense_payment: 'مصروف',
  inventory_waste: 'هدر',
  inventory_stocktake: 'جرد',
};

/**
 * Answers the Arabic label, or the type's own text when it has none, so a new kind of entry still
 * shows something. The hasOwn check keeps a type such as "constructor" from finding a member
 * inherited from Object.prototype.
 */
export function statementTypeLabel(type: unknown): string {
  const t = textOf(type);
  return Object.hasOwn(STATEMENT_TYPE_LABELS, t) ? STATEMENT_TYPE_LABELS[t] : t;
}

/**
 * A database line after conversion, with text and numbers already normalised so the screen can
 * compare and format them directly.
 */
export interface StatementRow {
  entry_date: string;
  description: string;
  reference_type: string;
  reference_number: string;
  reference_party: string;
  debit: number;
  credit: number;
  running_balance: number;
}

/**
 * The two work separately: supplierId restricts the query, supplierName only changes the title.
 * Passing just the name would retitle a statement that still covers every supplier.
 */
export interface StatementOptions {
  supplierId?: string;
  supplierName?: string;
}

/**
 * Holds the statement's period and lines. Each load replaces the rows as a whole, and printing
 * uses the rows already loaded instead of asking the database again.
 */
export class AccountStatementState extends AccountingState {
  rows: StatementRow[] = [];
  period: Period = monthToDate();

  constructor(
    companyId: string,
    readonly account: Row,
    readonly companyName: string,
    readonly options: StatementOptions = {},
    client: () => SupabaseClient = supabase,
  ) {
    super(companyId, client);
  }

  get title(): string {
    const who = this.options.supplierName ?? `${textOf(this.account.account_code)} - ${textOf(this.account.account_name)}`;
    return `كشف حساب: ${who}`;
  }

  protected override initState(): Promise<void> {
    return this.loadTransactions();
  }

  async loadTransactions(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const answer = await rpcValue<Row[]>(this.client(), 'account_statement', {
        p_company_id: this.companyId,
        p_account_id: textOf(this.account.id),
        p_from: dateText(this.period.start),
        p_to: dateText(this.period.end),
        p_supplier_id: this.options.supplierId ?? null,
      });
      // A null answer counts as no lines. The order of the answer is kept, which matters because
      // each running balance belongs to its place in the sequence.
      const rows = (answer ?? []).map((r) => ({
        entry_date: textOf(r.entry_date),
        description: textOf(r.description),
        reference_type: textOf(r.reference_type),
        reference_number: textOf(r.reference_number),
        reference_party: textOf(r.reference_party),
        debit: toDouble(r.debit),
        credit: toDouble(r.credit),
        running_balance: toDouble(r.running_balance),
      }));
      // Rows and the loading flag change in one step, so the screen does not show the empty notice
      // between them.
      this.setState(() => {
        this.rows = rows;
        this.loading = false;
      });
    } catch (e) {
      // Loading ends on failure too; otherwise the spinner would stay on screen behind the
      // message.
      this.setState(() => (this.loading = false));
      this.showSnackBar(errorMessage(e));
    }
  }

  async pickDateRange(): Promise<void> {
    const chosen = await this.pickPeriod(this.period);
    // Nothing chosen leaves the period and rows as they are, with no new query.
    if (!chosen) return;
    // The period must be set before the load, since loadTransactions reads its dates from it.
    this.setState(() => (this.period = chosen));
    await this.loadTransactions();
  }

  async printStatement(): Promise<void> {
    try {
      await AccountingPdfService.printAccountStatement(
        textOf(this.account.account_code),
        textOf(this.account.account_name),
        this.companyName,
        this.period.start,
        this.period.end,
        this.rows as unknown as Row[],
      );
    } catch (e) {
      this.showSnackBar(errorMessage(e), { color: 'red' });
    }
  }
}
