// The owner reports shell (business switcher, two tabs) and the sales dashboard: a quick period
// against the one before it, day by day, the net profit, the average invoice and a custom card.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { now } from '../../platform/clock';
import { ScreenState, errorText } from '../../ui/screen_state';
import { idText } from '../../utils/ids';
import { changePercent, dayCount, dayLabels, endOfDay, quickPeriod, startOfDay, TODAY } from './owner_reports_figures';
import { readJournalFigures, readSalesPeriod } from './owner_reports_reads';
import type { Row } from '../../utils/row';

/**
 * Prefix of the snack bar text when a quick or custom load fails; errorText(e) follows it
 * directly, so the trailing space has to stay.
 */
export const LOAD_FAILED = 'خطأ بجلب البيانات: ';

export class OwnerReportsShellState extends ScreenState {
  selectedTab = 1;
  /**
   * Moves with the switcher, while companyId stays the business the shell was opened with.
   * loadCompanies filters by companyId, so the list is the same whichever child business is
   * selected.
   */
  currentCompanyId: string;
  currentCompanyName = '...';
  currentCompanyCode = '';
  /** The switcher's rows; null until they arrive. */
  companies: Row[] | null = null;

  constructor(
    readonly companyId: string,
    /** Also the client of the two tabs. */
    readonly client: () => SupabaseClient = supabase,
  ) {
    super();
    this.currentCompanyId = companyId;
  }

  protected override initState() {
    return this.loadCurrentCompanyName();
  }

  async loadCurrentCompanyName(): Promise<void> {
    try {
      // maybeSingle gives null data without an error when no row matches, so an unknown id reaches
      // the fallback name below and not the catch.
      const { data, error } = await this.client().from('companies').select('company_name, company_code').eq('id', this.currentCompanyId).maybeSingle();
      if (error) throw error;
      const row = data as Row | null;
      this.setState(() => {
        this.currentCompanyName = typeof row?.company_name === 'string' && row.company_name !== '' ? row.company_name : 'منشأة غير معروفة';
        this.currentCompanyCode = row?.company_code === null || row?.company_code === undefined ? '' : String(row.company_code);
      });
    } catch {
      // The name stays "..." and the code empty: the reports then find no sales.
    }
  }

  selectTab(tab: number): void {
    this.setState(() => (this.selectedTab = tab));
  }

  /** The rows of the switcher: the business the shell was opened with and its child businesses. */
  async loadCompanies(): Promise<void> {
    // Null means "still loading", so each call drops the rows of the call before.
    this.setState(() => (this.companies = null));
    try {
      // JSON.stringify puts the id in double quotes, so a comma or bracket inside it is read as
      // part of the value and not as filter syntax.
      const { data, error } = await this.client()
        .from('companies')
        .select('id, company_name, company_code')
        .or(`id.eq.${JSON.stringify(this.companyId)},parent_company_id.eq.${JSON.stringify(this.companyId)}`)
        .order('company_name', { ascending: false, nullsFirst: false });
      if (error) throw error;
      // No rows must become an empty list, because null would still read as loading.
      this.setState(() => (this.companies = (data ?? []) as Row[]));
    } catch {
      // The dialog keeps its progress indicator; "إغلاق" still closes it.
    }
  }

  /**
   * Takes the name and code from the row already loaded, without a second read.
   */
  selectCompany(row: Row): void {
    this.setState(() => {
      this.currentCompanyId = idText(row.id);
      this.currentCompanyName = typeof row.company_name === 'string' ? row.company_name : '';
      this.currentCompanyCode = row.company_code === null || row.company_code === undefined ? '' : String(row.company_code);
    });
  }
}

/**
 * x is the zero-based day within its period and also the index into dayLabels. The two series
 * therefore line up by position: x = 0 is 1 March in one and 1 February in the other.
 */
export interface ChartPoint {
  x: number;
  y: number;
}

/**
 * Holds two separate loads: the quick period with all its figures, and the custom card with only a
 * total. Each has its own counter, so a custom pick leaves the quick figures standing.
 */
export class DashboardState extends ScreenState {
  companyCode: string | null = null;
  selectedFilter = TODAY;
  isLoading = true;
  totalSales = 0;
  netProfit = 0;
  averageInvoice = 0;
  changePercent = 0;
  invoiceCount = 0;
  /**
   * The four bounds are placeholders until applyQuickFilter sets them; fetchData reads them, so it
   * has to run after that.
   */
  rangeStart = new Date(0);
  rangeEnd = new Date(0);
  prevRangeStart = new Date(0);
  prevRangeEnd = new Date(0);
  currentSeries: ChartPoint[] = [];
  previousSeries: ChartPoint[] = [];
  dayLabels: string[] = [];
  /**
   * Null with a customRange set means the total is still being read; null with no range means
   * nothing is picked.
   */
  customTotal: number | null = null;
  customRange: [Date, Date] | null = null;

  /**
   * Number of the latest started load. If load 2 (week) answers after load 3 (month) has started,
   * 2 no longer matches and its result is dropped.
   */
  private loadSeq = 0;
  private customSeq = 0;

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState() {
    return this.loadCompanyCodeThenFetch();
  }

  /**
   * The code has to be known before the first fetch, since sales are read by code and only the
   * journal by id. A failed read leaves the code null, which fetchData passes on as an empty
   * string.
   */
  async loadCompanyCodeThenFetch(): Promise<void> {
    let code: string | null = null;
    try {
      const { data, error } = await this.client().from('companies').select('company_code').eq('id', this.companyId).maybeSingle();
      if (error) throw error;
      const value = (data as Row | null)?.company_code;
      code = value === null || value === undefined ? null : String(value);
    } catch {
      code = null;
    }
    this.companyCode = code;
    await this.applyQuickFilter(TODAY);
  }

  applyQuickFilter(label: string): Promise<void> {
    const p = quickPeriod(label, now());
    this.setState(() => {
      this.selectedFilter = label;
      this.customRange = null;
      this.customTotal = null;
      this.rangeStart = p.rangeStart;
      this.rangeEnd = p.rangeEnd;
      this.prevRangeStart = p.prevRangeStart;
      this.prevRangeEnd = p.prevRangeEnd;
    });
    // Makes a custom read still in flight stale; otherwise it would set customTotal after the
    // range was cleared.
    this.customSeq += 1;
    return this.fetchData();
  }

  /** Loads every figure of the selected period; only the latest started load is applied. */
  async fetchData(): Promise<void> {
    const seq = ++this.loadSeq;
    // Copied before the await, because another filter may replace the fields meanwhile and
    // dayLabels must match the range that was read.
    const { rangeStart, rangeEnd, prevRangeStart, prevRangeEnd } = this;
    this.setState(() => (this.isLoading = true));
    // The current period's length goes to both sales reads: on a Wednesday the week has 3 days,
    // and the previous week is also read with 3.
    const days = dayCount(rangeStart, rangeEnd);
    const code = this.companyCode ?? '';
    const client = this.client();
    try {
      // One failed read rejects all three, so sales of one load are never combined with journal
      // figures of another.
      const [current, previous, journal] = await Promise.all([
        readSalesPeriod(client, code, rangeStart, rangeEnd, days),
        readSalesPeriod(client, code, prevRangeStart, prevRangeEnd, days),
        readJournalFigures(client, this.companyId, rangeStart, rangeEnd),
      ]);
      // A superseded load also leaves isLoading alone, as the newer load will clear it.
      if (seq !== this.loadSeq) return;
      this.setState(() => {
        this.totalSales = current.total;
        this.invoiceCount = current.count;
        this.averageInvoice = current.count > 0 ? current.total / current.count : 0;
        // VAT collected is owed to the authority: the profit starts from the sales net of it.
        this.netProfit = current.netTotal - journal.supplierCredits - journal.expensePayments;
        this.changePercent = changePercent(current.total, previous.total);
        this.currentSeries = current.daily.map((y, x) => ({ x, y }));
        this.previousSeries = previous.daily.map((y, x) => ({ x, y }));
        this.dayLabels = dayLabels(rangeStart, days);
        this.isLoading = false;
      });
    } catch (e) {
      if (seq !== this.loadSeq) return;
      // A failed read is never shown as a period without sales: the figures stay as they were.
      this.setState(() => (this.isLoading = false));
      this.showSnackBar(LOAD_FAILED + errorText(e));
    }
  }

  pickCustomSingleDay(day: Date): Promise<void> {
    return this.loadCustom(day, day);
  }

  pickCustomRange(start: Date, end: Date): Promise<void> {
    return this.loadCustom(start, end);
  }

  /**
   * Reads the sales total only and does not touch loadSeq, so a quick load in flight still lands.
   */
  private async loadCustom(start: Date, end: Date): Promise<void> {
    const seq = ++this.customSeq;
    this.setState(() => {
      this.selectedFilter = '';
      this.customRange = [start, end];
      this.customTotal = null;
    });
    try {
      // The picks are widened to whole local days: 5 March 14:00 to 7 March 09:00 reads 5 March
      // 00:00 up to 7 March 23:59:59.999.
      const p = await readSalesPeriod(this.client(), this.companyCode ?? '', startOfDay(start), endOfDay(end));
      if (seq !== this.customSeq) return;
      this.setState(() => (this.customTotal = p.total));
    } catch (e) {
      if (seq !== this.customSeq) return;
      // Without this the range would stay with a null total and look like a load that never ends.
      this.setState(() => (this.customRange = null));
      this.showSnackBar(LOAD_FAILED + errorText(e));
    }
  }
}
