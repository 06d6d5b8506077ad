// The sales reports of one business and the details of one report over a chosen period.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { modifierTree, newestFirst, type GroupedTotal, type ProductCounts } from './owner_reports_figures';
import { LOAD_FAILED } from './owner_reports_dashboard_state';
import { INVOICE_PAGE, readInvoices, readLinesGrouped, readModifierCounts, readSalesGrouped, readSalesPeriod } from './owner_reports_reads';
import type { Row } from '../../utils/row';

/**
 * Loads the figures of one sales report for a fixed period and holds them for a screen to draw.
 * The report's title is the key throughout: it selects the view through viewOf and, in read, the
 * query to run. Initialising the state starts fetchReportData, which fills just the fields that
 * the chosen report needs and then ends the loading phase. The invoice list can go on reading
 * afterwards, one page at a time, through loadMoreInvoices.
 */
export const SUMMARY = 'تقرير ملخّص المبيعات';
export const INVOICES = 'قائمة الفواتير';
export const PAYMENT_METHODS = 'تقرير طرق الدفع';
export const PRODUCTS = 'تقرير المنتجات';
export const CATEGORIES = 'تقرير التصنيفات';
export const MODIFIERS = 'تقرير المتغيرات';
export const SALE_TYPES = 'تقرير أنواع الطلبات';
export const DISCOUNTS = 'تقرير كوبونات الخصم';

/** The twelve reports in the order of the list; four are not available yet. */
export const REPORTS: ReadonlyArray<{ title: string; available: boolean }> = [
  { title: SUMMARY, available: true },
  { title: INVOICES, available: true },
  { title: 'تقرير أداء الفروع', available: false },
  { title: PAYMENT_METHODS, available: true },
  { title: 'تقرير مبيعات الموظفين', available: false },
  { title: PRODUCTS, available: true },
  { title: CATEGORIES, available: true },
  { title: MODIFIERS, available: true },
  { title: SALE_TYPES, available: true },
  { title: 'تقرير رسوم الطلبات', available: false },
  { title: DISCOUNTS, available: true },
  { title: 'تقرير العهدة', available: false },
];

export type ReportView = 'summary' | 'invoices' | 'grouped' | 'counts' | 'discounts';

/**
 * Four titles share the grouped view, since they differ in the query and not in the shape of the
 * result. SUMMARY and an unknown title both end in the default, as they do in read, so a new
 * report needs a case in both switches or it is drawn as the sales summary.
 */
export function viewOf(title: string): ReportView {
  switch (title) {
    case INVOICES:
      return 'invoices';
    case PAYMENT_METHODS:
    case PRODUCTS:
    case CATEGORIES:
    case SALE_TYPES:
      return 'grouped';
    case MODIFIERS:
      return 'counts';
    case DISCOUNTS:
      return 'discounts';
    default:
      return 'summary';
  }
}

/**
 * One set of fields serves several reports, so their meaning depends on the title: invoiceCount is
 * the number of invoices in the period for the summary and the invoice list, but the number of
 * discounted ones for DISCOUNTS. Fields that a report doesn't fill keep their zero or empty start
 * value.
 */
export class ReportDetailState extends ScreenState {
  isLoading = true;
  totalSales = 0;
  invoiceCount = 0;
  averageInvoice = 0;
  totalDiscount = 0;
  /** The invoice list's pages read so far; the period's total and count are the database's. */
  invoices: Row[] = [];
  /**
   * Tells whether the last page read was full, which is the sign that older invoices may follow.
   */
  hasMoreInvoices = false;
  loadingMoreInvoices = false;
  groupedTotals: GroupedTotal[] = [];
  modifierCounts: ProductCounts[] = [];

  /**
   * The client comes as a function that is called at each read, so building the state doesn't yet
   * ask for a client.
   */
  constructor(
    readonly companyCode: string,
    readonly companyId: string,
    readonly title: string,
    readonly start: Date,
    readonly end: Date,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  get view(): ReportView {
    return viewOf(this.title);
  }

  protected override initState() {
    return this.fetchReportData();
  }

  /**
   * A failed read is told in the snack bar and not thrown on. Loading ends in both cases, so after
   * a failure the screen leaves its spinner and draws the start values.
   */
  async fetchReportData(): Promise<void> {
    try {
      await this.read();
    } catch (e) {
      this.showSnackBar(LOAD_FAILED + errorText(e));
    }
    this.setState(() => (this.isLoading = false));
  }

  /** Appends the invoice list's next page; one read at a time, and a failure is told and keeps the list. */
  async loadMoreInvoices(): Promise<void> {
    // Two overlapping calls would both continue from the same last row and append the same page
    // twice.
    if (!this.hasMoreInvoices || this.loadingMoreInvoices) return;
    this.setState(() => (this.loadingMoreInvoices = true));
    try {
      // The last row held marks where the next page continues, so the order of the list is part of
      // the paging. There is such a row, because hasMoreInvoices becomes true only after a full
      // page.
      const rows = await readInvoices(this.client(), this.companyCode, this.start, this.end, this.invoices[this.invoices.length - 1]);
      this.setState(() => {
        // Only the new page is sorted. The joined list is in order as long as each page continues
        // below the one before.
        this.invoices = [...this.invoices, ...newestFirst(rows)];
        // A total that is an exact multiple of the page size costs one extra read: with pages of
        // 50, say, 100 invoices give two full pages and then an empty one that ends the paging.
        this.hasMoreInvoices = rows.length === INVOICE_PAGE;
      });
    } catch (e) {
      this.showSnackBar(LOAD_FAILED + errorText(e));
    }
    // Also reached after a failure. Since hasMoreInvoices is untouched then, the same page can be
    // asked for again.
    this.setState(() => (this.loadingMoreInvoices = false));
  }

  /**
   * Errors pass up to fetchReportData. The fields are set only after the awaited reads, so a
   * failed read leaves them as they were.
   */
  private async read(): Promise<void> {
    const client = this.client();
    const { companyCode: code, start, end } = this;
    const grouped = (groups: GroupedTotal[]) =>
      this.setState(() => {
        // The total is the sum of the groups shown, so headline and bars agree: groups of 30, 50
        // and 20 give 100, and no groups give 0.
        this.groupedTotals = groups;
        this.totalSales = groups.reduce((t, g) => t + g.amount, 0);
      });
    switch (this.title) {
      case INVOICES: {
        // Neither read needs the other, so they run together; if one fails, neither result is
        // stored. The total can't be summed from the rows, which are just the first page.
        const [period, rows] = await Promise.all([readSalesPeriod(client, code, start, end), readInvoices(client, code, start, end)]);
        this.setState(() => {
          this.invoices = newestFirst(rows);
          this.hasMoreInvoices = rows.length === INVOICE_PAGE;
          this.totalSales = period.total;
          this.invoiceCount = period.count;
        });
        return;
      }
      case PAYMENT_METHODS:
        return grouped(await readSalesGrouped(client, code, start, end, 'payment_method'));
      case SALE_TYPES:
        return grouped(await readSalesGrouped(client, code, start, end, 'sale_type'));
      case PRODUCTS:
        return grouped(await readLinesGrouped(client, code, this.companyId, start, end, 'product'));
      case CATEGORIES:
        return grouped(await readLinesGrouped(client, code, this.companyId, start, end, 'category'));
      case MODIFIERS: {
        const tree = modifierTree(await readModifierCounts(client, code, start, end));
        this.setState(() => (this.modifierCounts = tree));
        return;
      }
      case DISCOUNTS: {
        const p = await readSalesPeriod(client, code, start, end);
        this.setState(() => {
          this.totalDiscount = p.discount;
          this.totalSales = p.total;
          // Here the count covers the discounted invoices only, while totalSales beside it covers
          // the whole period.
          this.invoiceCount = p.discounted;
        });
        return;
      }
      default: {
        const p = await readSalesPeriod(client, code, start, end);
        this.setState(() => {
          this.totalSales = p.total;
          this.invoiceCount = p.count;
          // Without invoices the division would give NaN, so the average is set to 0; a total of
          // 900 over 4 invoices gives 225.
          this.averageInvoice = p.count > 0 ? p.total / p.count : 0;
        });
      }
    }
  }
}
