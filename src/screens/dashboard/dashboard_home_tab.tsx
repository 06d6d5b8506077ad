// Page 0 of the dashboard: the period's figures beside the period before, the way into the
// preparation advisor, the top sellers and the branches.

import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import FilterListIcon from '@mui/icons-material/FilterList';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import RemoveIcon from '@mui/icons-material/Remove';
import StoreIcon from '@mui/icons-material/Store';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy } from 'react';
import { push } from '../../ui/navigator';
import { fixed2 } from '../../utils/numbers';
import type { CompanyDashboardState } from './company_dashboard_state';
import { Sparkline } from './dashboard_home_sparkline';
import { PERIOD_LABELS, computeChange, previousCaption, type ChangeLabel, type SeriesKey } from './dashboard_home_stats';
import { TopSellersBox } from './top_sellers_box';
import { Suspended } from './company_dashboard_pages';

/**
 * lazy expects a module with a default export, so the named export is wrapped as one. The screen's
 * code loads when it is first rendered; React needs a Suspense boundary above it meanwhile, so
 * keep the Suspended wrapper where it is pushed.
 */
const ProductPrepAnalysisScreen = lazy(() =>
  import('../inventory/product_prep_analysis_screen').then((m) => ({ default: m.ProductPrepAnalysisScreen })),
);
const BranchesScreen = lazy(() => import('../settings/branches_screen').then((m) => ({ default: m.BranchesScreen })));

const RED = '#C14B42';
const GREEN = '#4F8F68';

/**
 * The texts arrive already formatted. The two arrays feed only the chart and are separate from the
 * totals shown as value and previousValue, so the caller has to take them all from the same
 * period.
 */
export interface StatCardProps {
  changeLabel: string;
  current: number[];
  isNegative: boolean;
  previous: number[];
  title: string;
  value: string;
  previousValue: string;
  previousCaption: string;
  /**
   * Start times of the current period's buckets. Day names appear under the bars only if there are
   * as many times as values in current.
   */
  bucketTimes: Date[];
}

/**
 * Calculates nothing itself: it lays out the given texts and hands the arrays to Sparkline. The
 * aspect ratio fixes the card's height, and the chart flexes into whatever the text rows leave.
 * The change label is forced to ltr because its sign is a trailing character that the surrounding
 * rtl text could otherwise move to the other side of the number.
 */
export function StatCard(props: StatCardProps) {
  // Only isNegative decides the colour, so '-' and '0.00%+' are green too.
  const color = props.isNegative ? RED : GREEN;
  return (
    <Box
      data-testid="stat-card"
      sx={{
        aspectRatio: '1.35',
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        border: '1px solid #EDEEF0',
      }}
    >
      <Typography sx={{ fontSize: 13, color: '#7A736C' }}>{props.title}</Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 700 }} data-testid="stat-value">
        {props.value}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', my: 0.5 }}>
        <Box>
          <Typography sx={{ fontSize: 11, color: '#7A736C' }}>التغيير</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', color }} data-testid="stat-change" data-negative={props.isNegative}>
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, direction: 'ltr' }}>
              {props.changeLabel}
            </Typography>
            {props.isNegative ? <ArrowDownwardIcon sx={{ fontSize: 14 }} /> : <RemoveIcon sx={{ fontSize: 14 }} />}
          </Box>
        </Box>
        <Box>
          <Typography sx={{ fontSize: 11, color: '#7A736C' }}>{props.previousCaption}</Typography>
          <Typography sx={{ fontSize: 13 }} data-testid="stat-previous">
            {props.previousValue}
          </Typography>
        </Box>
      </Box>
      <Sparkline current={props.current} previous={props.previous} bucketTimes={props.bucketTimes} />
    </Box>
  );
}

/**
 * Ties one card to its data: series names the array of bucket values to draw, pick the period
 * total to print and compare. Both must name the same figure, or the chart and the number on a
 * card would disagree.
 */
interface CardSpec {
  title: string;
  series: SeriesKey;
  pick: 'count' | 'revenue' | 'productsPerInvoice' | 'avgInvoice' | 'discount';
}

/**
 * The order here is the order on screen, after the customers card. Titles double as React keys, so
 * they must stay unique.
 */
const CARDS: readonly CardSpec[] = [
  { title: 'الفواتير', series: 'count', pick: 'count' },
  { title: 'الايرادات', series: 'revenue', pick: 'revenue' },
  { title: 'المنتجات بالفاتورة', series: 'productsPerInvoice', pick: 'productsPerInvoice' },
  { title: 'متوسط الفاتورة', series: 'avgInvoice', pick: 'avgInvoice' },
  { title: 'الخصومات', series: 'discount', pick: 'discount' },
];

/**
 * Drawn as flat bars with a dashed line along the baseline, since a maximum of 0 is scaled as 1.
 * With seven entries instead of 24, the card keeps the bar form in the hourly view too, and gets
 * day names only when the period has seven buckets.
 */
const SEVEN_ZEROS = [0, 0, 0, 0, 0, 0, 0];
const NO_CHANGE: ChangeLabel = { label: '-', isNegative: false };

/**
 * Builds six cards in three columns: a fixed customers card with constant texts and zero series,
 * then one card for each entry of CARDS. Totals and series for both periods come ready from
 * state.stats; only the change label, the caption and the number format are worked out here.
 */
function StatGrid({ state }: { state: CompanyDashboardState }) {
  const { stats } = state;
  const caption = previousCaption(state.periodLabel);
  // Invoice counts print as whole numbers, the other figures through fixed2. Without the exception
  // a count would be formatted like an amount.
  const show = (pick: CardSpec['pick'], v: number) => (pick === 'count' ? String(Math.round(v)) : fixed2(v));
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
      <StatCard
        title="العملاء"
        value="غير مفعّل"
        previousValue="قريباً"
        previousCaption={caption}
        changeLabel={NO_CHANGE.label}
        isNegative={NO_CHANGE.isNegative}
        current={SEVEN_ZEROS}
        previous={SEVEN_ZEROS}
        bucketTimes={stats.bucketTimes}
      />
      {CARDS.map((c) => {
        // Compares the period totals, not the last chart values: revenue of 150 against 120 gives
        // (30 / 120) × 100, shown as '25.00%+'. The same rule serves all five figures, so higher
        // discounts also count as a positive change.
        const change = computeChange(stats.current[c.pick], stats.previous[c.pick]);
        return (
          <StatCard
            key={c.title}
            title={c.title}
            value={show(c.pick, stats.current[c.pick])}
            previousValue={show(c.pick, stats.previous[c.pick])}
            previousCaption={caption}
            changeLabel={change.label}
            isNegative={change.isNegative}
            current={stats.currentSeries[c.series]}
            previous={stats.previousSeries[c.series]}
            bucketTimes={stats.bucketTimes}
          />
        );
      })}
    </Box>
  );
}

/**
 * Holds no state of its own: the period, the figures and the loading flags are read from the state
 * object, and a period button reports back through setPeriod. While the statistics load, only the
 * card grid gives way to a spinner, so the period can still be switched. The top sellers have a
 * separate loading flag and do not wait for the cards.
 */
export function DashboardHomeTab({ state }: { state: CompanyDashboardState }) {
  // The element is built on the click, so the pushed screen gets the company id of that moment.
  // void discards the result of push, which nothing here waits for.
  const openAdvisor = () =>
    void push(
      <Suspended>
        <ProductPrepAnalysisScreen companyId={state.companyId} />
      </Suspended>,
    );
  // This screen is keyed by companyCode, whereas the advisor takes companyId; the two are not
  // interchangeable.
  const openBranches = () =>
    void push(
      <Suspended>
        <BranchesScreen companyCode={state.companyCode} />
      </Suspended>,
    );
  // The tab fills its parent's height and scrolls inside itself. With rtl, rows start at the
  // right, so the first entry of PERIOD_LABELS, the month, is the rightmost button.
  return (
    <Box dir="rtl" sx={{ p: 3, bgcolor: 'background.default', height: '100%', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          لوحة المعلومات
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ display: 'flex', bgcolor: '#EDE7E0', borderRadius: 5, p: 0.5 }} role="group" aria-label="الفترة">
            {PERIOD_LABELS.map((label) => {
              // The label is both the button's text and the period's key: periodSpans and
              // previousCaption compare the same strings and treat an unknown one as the day view.
              // Rewording a label in one place alone would therefore show the wrong period without
              // an error.
              const selected = state.periodLabel === label;
              return (
                <ButtonBase
                  key={label}
                  onClick={() => state.setPeriod(label)}
                  aria-pressed={selected}
                  sx={{
                    px: 2,
                    py: 0.5,
                    borderRadius: 5,
                    fontFamily: 'inherit',
                    fontWeight: selected ? 700 : 400,
                    color: selected ? '#2C2A28' : '#7A736C',
                    bgcolor: selected ? '#FFFFFF' : 'transparent',
                    boxShadow: selected ? 1 : 0,
                  }}
                >
                  {label}
                </ButtonBase>
              );
            })}
          </Box>
          <FilterListIcon sx={{ color: '#7A736C' }} />
        </Box>
      </Box>

      {state.statsLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="جاري تحميل الإحصائيات" />
        </Box>
      ) : (
        <StatGrid state={state} />
      )}

      <ButtonBase
        onClick={openAdvisor}
        sx={{ width: '100%', mt: 2, p: 2, bgcolor: '#FFFFFF', borderRadius: 3, justifyContent: 'flex-start', gap: 1.5, fontFamily: 'inherit' }}
      >
        <LocalFireDepartmentIcon sx={{ color: '#E4572E' }} />
        <Box sx={{ flex: 1, textAlign: 'start' }}>
          <Typography sx={{ fontWeight: 700 }}>مؤشر التجهيز الحي</Typography>
          <Typography sx={{ fontSize: 13, color: '#7A736C' }}>يقول لك متى تحضّر، وبأي كمية، حسب سلوك عملائك الفعلي</Typography>
        </Box>
        <ChevronLeftIcon />
      </ButtonBase>

      <TopSellersBox loading={state.topSellersLoading} topSellers={state.topSellers} />

      <Button
        variant="contained"
        startIcon={<StoreIcon />}
        onClick={openBranches}
        sx={{ mt: 2, bgcolor: '#F57C00', '&:hover': { bgcolor: '#EF6C00' } }}
      >
        إدارة الفروع
      </Button>
    </Box>
  );
}
