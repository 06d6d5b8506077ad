// The daily journal: the business's last 100 posted entries with their lines, read in one
// nested request.

import { errorMessage, AccountingState } from './accounting_state';
import { textOf } from './accounting_format';
import type { Row } from '../../utils/row';

/**
 * Reads entries, lines and account names in one nested query and reshapes each row into an entry
 * and its sorted lines. The two helper functions turn raw fields into display text for the screen,
 * and the state class does the loading.
 */
export interface JournalItem {
  entry: Row;
  lines: Row[];
}

/**
 * Keyed by the entry's reference_type. Colours must stay six-digit hex, because the screen appends
 * an alpha to them.
 */
export const JOURNAL_CHIPS: Record<string, [label: string, color: string]> = {
  pos_sale: ['عملية بيع', '#4F8F68'],
  purchase_invoice: ['فاتورة شراء', '#BB7C6A'],
  expense_payment: ['سداد مصروف', '#CA8A04'],
  payroll_run: ['صرف رواتب', '#9333EA'],
  license_fee: ['رسوم رخصة', '#EA580C'],
  end_of_service: ['تصفية نهاية خدمة', '#C14B42'],
  supplier_payment: ['سداد مورد', '#0EA5A5'],
  inventory_waste: ['هدر وتالف', '#64748B'],
  inventory_stocktake: ['تسوية جرد', '#64748B'],
};

/** The chip of an entry's reference type: its label and colour; grey and the value itself otherwise. */
export function journalChip(referenceType: unknown): [string, string] {
  const type = textOf(referenceType);
  // hasOwn looks at the table's own keys only; a plain lookup of a type such as 'constructor'
  // would find an inherited member instead of falling back to grey.
  return Object.hasOwn(JOURNAL_CHIPS, type) ? JOURNAL_CHIPS[type] : [type, '#9E9E9E'];
}

/** "1010 - النقدية", or "حساب غير معروف" when the line came without its account. */
export function lineAccountText(line: Row): string {
  const account = line.chart_of_accounts as Row | null | undefined;
  if (!account) return 'حساب غير معروف';
  return `${textOf(account.account_code)} - ${textOf(account.account_name)}`;
}

export class JournalEntriesState extends AccountingState {
  items: JournalItem[] = [];

  protected override initState(): Promise<void> {
    return this.loadEntries();
  }

  async loadEntries(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      // Newest first by creation time, so the limit keeps the latest 100 entries; the entry date
      // plays no part in the choice.
      const { data, error } = await this.client()
        .from('journal_entries')
        .select('*, journal_entry_lines(*, chart_of_accounts(account_code, account_name))')
        .eq('company_id', this.companyId)
        .order('created_at', { ascending: false })
        .limit(100);
      if (error) throw error;
      const items = (data ?? []).map((row: Row) => {
        // Takes the nested lines out, leaving entry with the journal row's own columns.
        const { journal_entry_lines: lines, ...entry } = row;
        // Sorts a copy by numeric id, since the query sets no order for the nested lines. Compared
        // as text, 10 would come before 9.
        const sorted = [...((lines as Row[] | null) ?? [])].sort((a, b) => Number(a.id) - Number(b.id));
        return { entry, lines: sorted };
      });
      this.setState(() => {
        this.items = items;
        this.loading = false;
      });
    } catch (e) {
      // The entries loaded before stay in the list.
      this.setState(() => (this.loading = false));
      this.showSnackBar(errorMessage(e));
    }
  }
}
