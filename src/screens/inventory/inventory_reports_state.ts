// The owner's inventory reports: current stock, the full count list and the waste report, and
// their print. Nothing is fetched until a kind is chosen; nothing is written.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { ScreenState, errorText } from '../../ui/screen_state';
import { localDate } from '../../utils/dates';
import type { Row } from '../../utils/row';
import { stockText, toDouble } from '../../utils/numbers';

export type ReportKind = 'current' | 'total_inventory' | 'waste';

export const REPORT_KINDS: { kind: ReportKind; label: string }[] = [
  { kind: 'current', label: 'المخزون الحالي' },
  { kind: 'total_inventory', label: 'جرد كلي' },
  { kind: 'waste', label: 'تقرير الهدر' },
];

/** The newest waste records a report lists; older ones stay in the log. */
export const WASTE_REPORT_LIMIT = 500;

export function reportRowTitle(row: Row): string {
  const embedded = row.inventory_items as { name_ar?: unknown } | null | undefined;
  for (const v of [row.name_ar, row.item_name, embedded?.name_ar]) if (typeof v === 'string' && v !== '') return v;
  return 'بند مخزون';
}

export function reportRowSubtitle(row: Row): string {
  return `الكمية: ${stockText(toDouble(row.current_stock ?? row.quantity))}`;
}

export class InventoryReportsState extends ScreenState {
  kind: ReportKind = 'current';
  loading = false;
  printing = false;
  rows: Row[] = [];

  constructor(
    readonly companyId: string,
    readonly client: () => SupabaseClient = supabase,
    /** print: where the report's PDF goes, the print dialog unless a test gives its own. */
    private readonly printDeps: { print?: (bytes: Uint8Array) => Promise<void> } = {},
  ) {
    super();
  }

  async select(kind: ReportKind): Promise<void> {
    this.setState(() => {
      this.kind = kind;
      this.loading = true;
    });
    try {
      const db = this.client();
      const { data, error } =
        kind === 'waste'
          ? await db.from('inventory_waste_log').select('*, inventory_items(name_ar)').eq('company_id', this.companyId).order('created_at', { ascending: false }).limit(WASTE_REPORT_LIMIT)
          : await db.from('inventory_items').select('*').eq('company_id', this.companyId);
      if (error) throw error;
      this.setState(() => (this.rows = (data ?? []) as Row[]));
    } catch {
      // the previous rows stay
    }
    this.setState(() => (this.loading = false));
  }

  /** Prints the rows on the page; the message tells whether the print dialog was opened. */
  async print(): Promise<boolean> {
    if (this.printing) return false;
    this.setState(() => (this.printing = true));
    const label = REPORT_KINDS.find((k) => k.kind === this.kind)?.label ?? '';
    try {
      const rows = this.rows.map((r) => ({ title: reportRowTitle(r), subtitle: reportRowSubtitle(r) }));
      await AccountingPdfService.printTitledList(`استعراض وتقارير المخزون - ${label}`, localDate(), rows, this.printDeps.print);
    } catch (e) {
      this.setState(() => (this.printing = false));
      this.showSnackBar(`تعذّرت طباعة التقرير: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    this.setState(() => (this.printing = false));
    return true;
  }
}
