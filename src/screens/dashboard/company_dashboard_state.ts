// State of the owner's dashboard: the business row, the support departments, the selected page
// and the sidebar's group flag, the home statistics and the top sellers.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { SESSION_KEYS } from '../../services/session_service';
import { now } from '../../platform/clock';
import { ScreenState, errorText } from '../../ui/screen_state';
import { replaceAll } from '../../ui/navigator';
import { ilikeLiteral, singleByCode } from '../../utils/codes';
import { idText } from '../../utils/ids';
import { readLinesSince, readProductNames, readSpanSales } from './dashboard_home_reads';
import {
  bucketSales,
  emptySeries,
  periodSpans,
  spanTotals,
  toChartSeries,
  type BucketedSeries,
  type PeriodLabel,
  type SpanTotals,
} from './dashboard_home_stats';
import { NO_TOP_SELLERS, nameWinners, topSellerIds, windowStart, type TopSellers } from './top_sellers';
import type { Row } from '../../utils/row';

/** Keys of sales not yet sent or printed: a device that also sells must never lose them. */
export const KEPT_ON_SIGN_OUT = ['pending_invoices', 'unprinted_invoices'] as const;

/** The back office's own keys: what its sign-out removes on a device that is also a paired tablet. */
export const BACK_OFFICE_KEYS = ['current_company_code', 'current_username', SESSION_KEYS.owner] as const;

/**
 * Clears the local store for a sign-out, except the queues of unsent sales and the operator's
 * session. On a paired tablet only the back office's keys go, so the cashier tablet stays
 * paired and working, unless `unpair` asks for the tablet's keys to go too.
 */
export async function clearStoreForSignOut(store: KeyValueStore = kv(), { unpair = false } = {}): Promise<void> {
  const paired = !unpair && ((await store.getBool('is_device_activated')) ?? false);
  const kept = new Set<string>([...KEPT_ON_SIGN_OUT, SESSION_KEYS.operator]);
  const ownKeys = new Set<string>(BACK_OFFICE_KEYS);
  for (const key of await store.getKeys()) {
    if (paired ? ownKeys.has(key) : !kept.has(key)) await store.remove(key);
  }
}

/** The `companies` row whose code matches case-insensitively and literally; null when none. */
export async function readCompanyByCode(client: SupabaseClient, code: string, columns = '*'): Promise<Row | null> {
  const { data, error } = await client.from('companies').select(columns).ilike('company_code', ilikeLiteral(code));
  if (error) throw error;
  return singleByCode((data ?? []) as unknown as Row[], code);
}

export type SidebarGroup = 'sales' | 'products' | 'recipes';

/** Pages of each expandable group; the first is the one its header opens. */
export const GROUP_PAGES: Record<SidebarGroup, readonly number[]> = {
  sales: [15, 16, 17],
  products: [1],
  recipes: [12, 13, 14],
};

export interface StatsView {
  current: SpanTotals;
  previous: SpanTotals;
  currentSeries: BucketedSeries;
  previousSeries: BucketedSeries;
  bucketTimes: Date[];
}

const ZERO_TOTALS: SpanTotals = { count: 0, revenue: 0, discount: 0, avgInvoice: 0, productsPerInvoice: 0 };

export const EMPTY_STATS: StatsView = {
  current: ZERO_TOTALS,
  previous: ZERO_TOTALS,
  currentSeries: emptySeries(0),
  previousSeries: emptySeries(0),
  bucketTimes: [],
};

export class CompanyDashboardState extends ScreenState {
  loading = true;
  company: Row | null = null;
  departments: Row[] = [];
  selectedPage = 0;
  groupExpanded = false;

  periodLabel: PeriodLabel = 'اليوم';
  statsLoading = true;
  stats: StatsView = EMPTY_STATS;

  topSellers: TopSellers = { ...NO_TOP_SELLERS };
  topSellersLoading = true;

  private statsRun = 0;
  private topSellersRun = 0;

  constructor(
    private readonly client: () => SupabaseClient = supabase,
    private readonly store: () => KeyValueStore = kv,
  ) {
    super();
  }

  protected override initState() {
    return this.fetchInitialData();
  }

  /** The business id handed to the pages: the row's id as text, empty when unknown. */
  get companyId(): string {
    return idText(this.company?.id);
  }

  get companyCode(): string {
    return idText(this.company?.company_code);
  }

  async fetchInitialData(): Promise<void> {
    let company: Row | null;
    let departments: Row[];
    try {
      const code = (await this.store().getString('current_company_code')) ?? '';
      company = code !== '' ? await readCompanyByCode(this.client(), code) : null;
      const { data, error } = await this.client().from('support_departments').select('*');
      if (error) throw error;
      departments = [...((data ?? []) as Row[])];
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(`خطأ في جلب بيانات المنشأة: ${errorText(e)}`);
      return;
    }
    this.setState(() => {
      this.company = company;
      this.departments = departments;
      this.loading = false;
    });
    if (company && this.mounted) {
      void this.fetchHomeStats();
      void this.fetchTopSellersByPeriod();
    }
  }

  // --- sidebar --------------------------------------------------------------------------------

  /** A plain entry: selects its page; any page but 1 closes the open group. */
  selectPage(page: number): void {
    this.setState(() => {
      this.selectedPage = page;
      if (page !== 1) this.groupExpanded = false;
    });
  }

  isGroupHighlighted(group: SidebarGroup): boolean {
    return GROUP_PAGES[group].includes(this.selectedPage);
  }

  isGroupOpen(group: SidebarGroup): boolean {
    return this.isGroupHighlighted(group) && this.groupExpanded;
  }

  /** A group header: opens the group on its first page, or closes it when it is open. */
  tapGroup(group: SidebarGroup): void {
    const wasOpen = this.isGroupOpen(group);
    this.setState(() => {
      this.selectedPage = GROUP_PAGES[group][0];
      this.groupExpanded = !wasOpen;
    });
  }

  /** An entry inside a group: selects its page, the group stays as it is. */
  selectGroupEntry(page: number): void {
    this.setState(() => {
      this.selectedPage = page;
    });
  }

  // --- home statistics ------------------------------------------------------------------------

  setPeriod(label: PeriodLabel): void {
    this.setState(() => {
      this.periodLabel = label;
    });
    void this.fetchHomeStats();
  }

  async fetchHomeStats(): Promise<void> {
    const code = this.companyCode;
    if (code === '') return;
    const run = ++this.statsRun;
    const period = this.periodLabel;
    this.setState(() => {
      this.statsLoading = true;
    });
    try {
      const spans = periodSpans(period, now());
      const client = this.client();
      const cur = await readSpanSales(client, code, spans.current.from, spans.current.to);
      const prev = await readSpanSales(client, code, spans.previous.from, spans.previous.to);
      const curSeries = bucketSales(cur.sales, cur.lines, spans.current.from, spans.buckets, spans.hourly);
      const prevSeries = bucketSales(prev.sales, prev.lines, spans.previous.from, spans.buckets, spans.hourly);
      const view: StatsView = {
        current: spanTotals(curSeries),
        previous: spanTotals(prevSeries),
        currentSeries: toChartSeries(curSeries, spans.hourly),
        previousSeries: toChartSeries(prevSeries, spans.hourly),
        bucketTimes: spans.bucketTimes,
      };
      if (run !== this.statsRun) return;
      this.setState(() => {
        this.stats = view;
        this.statsLoading = false;
      });
    } catch {
      if (run !== this.statsRun) return;
      this.setState(() => {
        this.statsLoading = false;
      });
    }
  }

  // --- top sellers ----------------------------------------------------------------------------

  async fetchTopSellersByPeriod(): Promise<void> {
    const code = this.companyCode;
    if (code === '') return;
    const run = ++this.topSellersRun;
    this.setState(() => {
      this.topSellersLoading = true;
    });
    try {
      const at = now();
      const client = this.client();
      const lines = await readLinesSince(client, code, windowStart(at));
      const winners = topSellerIds(lines, at);
      const ids = [...new Set(Object.values(winners).filter((id): id is string => id !== null))];
      const result = nameWinners(winners, await readProductNames(client, ids));
      if (run !== this.topSellersRun) return;
      this.setState(() => {
        this.topSellers = result;
        this.topSellersLoading = false;
      });
    } catch {
      if (run !== this.topSellersRun) return;
      this.setState(() => {
        this.topSellersLoading = false;
      });
    }
  }

  // --- logout ---------------------------------------------------------------------------------

  async logout(): Promise<void> {
    await clearStoreForSignOut(this.store());
    if (this.mounted) void replaceAll('/company_login');
  }
}
