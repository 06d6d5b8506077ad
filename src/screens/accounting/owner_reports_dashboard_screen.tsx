// The owner reports shell (business switcher, reports and dashboard tabs) and the sales dashboard.

import { useSyncExternalStore } from 'react';
import { Area, CartesianGrid, ComposedChart, Line, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AssessmentIcon from '@mui/icons-material/Assessment';
import BusinessIcon from '@mui/icons-material/Business';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DateRangeIcon from '@mui/icons-material/DateRange';
import WorkIcon from '@mui/icons-material/Work';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AppColors, FONT_FAMILY } from '../../theme/app_theme';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { localDate } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { changeBadge, formatArabicDate, money, MONTH, TODAY, WEEK } from './owner_reports_figures';
import { DashboardState, OwnerReportsShellState } from './owner_reports_dashboard_state';
import { pickDayRange, ReportsScreen, WithDates } from './reports_screen';

/**
 * Combines two screens: a shell that holds the chosen business and tab, and the sales dashboard
 * shown in one of those tabs. Choosing a business in the switcher dialog changes the shell's
 * state, and the shell then mounts the reports or the dashboard for that business under a new key.
 * Each dashboard works on its own DashboardState, which supplies the totals, the chart series and
 * the custom period. The shell's client is passed down, so both tabs query through the same one.
 */
const ACCENT = '#BB7C6A';
/**
 * The colour of the previous period, shared by the chart line and its legend dot so that the two
 * match. GREY has the same value but is for secondary text and axis labels.
 */
const PREVIOUS = '#7A736C';
const GREY = '#7A736C';

/**
 * The body of the business switcher. It shows a spinner while companies is null; an empty array
 * counts as loaded and gives an empty list.
 */
function SwitcherBody({ shell, close }: { shell: OwnerReportsShellState; close: () => void }) {
  // The dialog subscribes to the shell itself. Its props stay the same objects when the companies
  // arrive, so without this the spinner would have no reason to give way to the list. getVersion
  // serves as the snapshot, so it has to return a new value on every change that should show here.
  useSyncExternalStore(shell.subscribe, shell.getVersion, shell.getVersion);
  return (
    <Box dir="rtl">
      <DialogTitle>حسابات الشركات والفرع</DialogTitle>
      <DialogContent>
        {shell.companies === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress />
          </Box>
        ) : (
          <List>
            {shell.companies.map((row) => {
              // Both sides are compared as id text, so a numeric id from a row can still match the
              // current one.
              const current = idText(row.id) === shell.currentCompanyId;
              // A name that is missing or not a string becomes empty; the row is still listed and
              // can be chosen.
              const name = typeof row.company_name === 'string' ? row.company_name : '';
              return (
                <ListItemButton
                  key={idText(row.id)}
                  onClick={() => {
                    // Hands the whole row to the shell and then closes the dialog; the screen
                    // behind remounts its tab for the new business.
                    shell.selectCompany(row);
                    close();
                  }}
                >
                  <ListItemIcon>{current ? <CheckCircleIcon sx={{ color: AppColors.primary }} /> : <BusinessIcon sx={{ color: 'grey.500' }} />}</ListItemIcon>
                  <ListItemText primary={name} slotProps={{ primary: { sx: { fontWeight: current ? 700 : 400, textAlign: 'right' } } }} />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إغلاق</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The shell around both tabs. A caller may pass create to supply a ready-made state; otherwise one
 * is built from companyId, which is only the starting business, as the switcher can move to
 * another.
 */
export function OwnerReportsDashboardScreen({ companyId, create }: { companyId: string; create?: () => OwnerReportsShellState }) {
  const shell = useScreenState(create ?? (() => new OwnerReportsShellState(companyId)));
  const showCompaniesDialog = () => {
    // Not awaited, so the dialog opens at once and follows the load through its own subscription.
    void shell.loadCompanies();
    void showDialog<void>((close) => <SwitcherBody shell={shell} close={() => close()} />);
  };
  // The keys make a change of business safe to show: React keeps a component's state while its key
  // stays the same, so a new key is what drops the old business's figures and builds a fresh
  // state. The reports key also includes the company code, because that screen takes the code as a
  // prop as well. Only the selected tab is mounted, so switching tabs discards the other one and
  // whatever was picked in it.
  return (
    <RtlPage sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1, bgcolor: AppColors.appBarBackground }}>
        <Box>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
            لوحة المالك
          </Typography>
          <Typography data-testid="current-company-name" sx={{ fontSize: 12, color: 'grey.600' }}>
            {shell.currentCompanyName}
          </Typography>
        </Box>
        <IconButton aria-label="حسابات الشركات والفرع" onClick={showCompaniesDialog}>
          <WorkIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, pb: 8 }}>
        {shell.selectedTab === 0 ? (
          <ReportsScreen key={`${shell.currentCompanyId}|${shell.currentCompanyCode}`} companyCode={shell.currentCompanyCode} companyId={shell.currentCompanyId} client={shell.client} />
        ) : (
          <DashboardScreen key={shell.currentCompanyId} companyId={shell.currentCompanyId} create={() => new DashboardState(shell.currentCompanyId, shell.client)} />
        )}
      </Box>
      <BottomNavigation
        showLabels
        value={shell.selectedTab}
        onChange={(_, tab: number) => shell.selectTab(tab)}
        sx={{ position: 'sticky', bottom: 0, borderTop: '1px solid #E0E0E0', '& .Mui-selected': { color: AppColors.primary } }}
      >
        <BottomNavigationAction label="التقارير" value={0} icon={<AssessmentIcon />} />
        <BottomNavigationAction label="لوحة المعلومات" value={1} icon={<DashboardIcon />} />
      </BottomNavigation>
    </RtlPage>
  );
}

/**
 * Draws the current period as a filled area and the previous one as a line over the same days. The
 * caller renders it only when the current series has points.
 */
function SalesChart({ s }: { s: DashboardState }) {
  // The two series are paired by position, not by date. With three current points and two previous
  // ones, the third day gets a previous value of 0; previous points beyond the current length are
  // dropped.
  const data = s.currentSeries.map((p, i) => ({ x: p.x, current: p.y, previous: s.previousSeries[i]?.y ?? 0 }));
  const days = data.length;
  // Thins out the axis labels. For 30 days the step is 6 and the labels fall on 0, 6, 12, 18 and
  // 24; for 7 days it is 1 and each day is labelled. For 3 days the division gives 0, which the
  // minimum lifts to 1: x % 0 is NaN and would remove every label.
  const step = Math.max(1, Math.floor(days / 5));
  // Relies on x being the whole-number position of the day, counted from 0; the same number picks
  // the day's text from dayLabels.
  const ticks = data.map((p) => p.x).filter((x) => x % step === 0);
  // Set to ltr inside the right-to-left page, so the days run from left to right. The axis ends at
  // days - 1, the position of the last point; the lower bound of 0 keeps the range valid when
  // there are no points.
  return (
    <Box sx={{ height: 200, fontFamily: FONT_FAMILY }} dir="ltr" data-testid="sales-chart">
      <ResponsiveContainer width="100%" height="100%">
        <ComposedChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 8 }}>
          <CartesianGrid vertical={false} stroke="#EEE" />
          <XAxis
            dataKey="x"
            type="number"
            domain={[0, Math.max(days - 1, 0)]}
            ticks={ticks}
            tickFormatter={(x: number) => s.dayLabels[x] ?? ''}
            tick={{ fontSize: 10, fill: GREY, fontFamily: FONT_FAMILY }}
            axisLine={false}
            tickLine={false}
          />
          <YAxis hide />
          <Line dataKey="previous" stroke={PREVIOUS} strokeWidth={2} dot={{ r: 2 }} isAnimationActive={false} type="linear" />
          <Area dataKey="current" stroke={ACCENT} strokeWidth={3} fill={ACCENT} fillOpacity={0.08} dot={{ r: 3 }} isAnimationActive={false} type="linear" />
        </ComposedChart>
      </ResponsiveContainer>
    </Box>
  );
}

/**
 * One dot with its label. The chart has no legend of its own, so the colours passed in must be the
 * ones it draws with.
 */
function Legend({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The sales dashboard of one business. Like the shell it accepts a create function; the shell uses
 * it to pass on its own client.
 */
export function DashboardScreen({ companyId, create }: { companyId: string; create?: () => DashboardState }) {
  const s = useScreenState(create ?? (() => new DashboardState(companyId)));
  // While loading, the spinner replaces all the cards, the filter chips and the date buttons
  // included.
  if (s.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 320 }}>
        <CircularProgress />
      </Box>
    );
  }
  // One object decides arrow, colour and text together, so the badge cannot show an upward arrow
  // with the wrong colour.
  const badge = changeBadge(s.changePercent);
  // The picker answers with a range even for one day, so only its first date is used. A dismissed
  // picker gives nothing and leaves the figures as they are.
  const pickDay = async () => {
    const range = await pickDayRange('يوم واحد', null, true);
    if (range) void s.pickCustomSingleDay(range[0]);
  };
  // Opens with the custom range chosen before, if there is one, and passes both ends on.
  // Dismissing it keeps the earlier range and its total.
  const pickRange = async () => {
    const range = await pickDayRange('من - إلى', s.customRange);
    if (range) void s.pickCustomRange(range[0], range[1]);
  };
  // The custom period has its own total on the last card, apart from the sales total at the top.
  // That line appears once a range is chosen and shows '...' while customTotal is null; the test
  // is for null, so a total of 0 is shown as an amount. The quick filter chips use their label as
  // the filter value too, so the text passed to applyQuickFilter must equal selectedFilter for a
  // chip to be highlighted. A net profit of exactly 0 is shown in green.
  return (
    <Box dir="rtl" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined" sx={{ p: 2 }} data-testid="sales-card">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>اجمالي المبيعات</Typography>
          <Box data-testid="change-badge" data-up={badge.up} sx={{ display: 'flex', alignItems: 'center', color: badge.color }}>
            {badge.up ? <ArrowUpwardIcon fontSize="small" /> : <ArrowDownwardIcon fontSize="small" />}
            <Typography sx={{ color: badge.color, fontWeight: 700 }}>{badge.text}</Typography>
          </Box>
        </Box>
        <Typography data-testid="total-sales" sx={{ fontSize: 28, fontWeight: 700 }}>{`${money(s.totalSales)} SAR`}</Typography>
        {s.currentSeries.length === 0 ? (
          <Typography sx={{ color: GREY, textAlign: 'center', py: 6 }}>ما فيه بيانات كافية للرسم</Typography>
        ) : (
          <SalesChart s={s} />
        )}
        <Typography sx={{ fontSize: 13, color: GREY, mt: 1 }}>{`${formatArabicDate(s.rangeStart)} → ${formatArabicDate(s.rangeEnd)}`}</Typography>
        <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
          <Legend color={ACCENT} label="الفترة المحددة" />
          <Legend color={PREVIOUS} label="الفترة السابقة" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          {[TODAY, WEEK, MONTH].map((label) => (
            <Chip
              key={label}
              label={label}
              onClick={() => void s.applyQuickFilter(label)}
              aria-pressed={s.selectedFilter === label}
              sx={s.selectedFilter === label ? { bgcolor: 'rgba(21, 101, 192, 0.12)', color: AppColors.info, fontWeight: 700 } : undefined}
            />
          ))}
        </Box>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ color: GREY }}>صافي الربح</Typography>
        <Typography data-testid="net-profit" sx={{ fontSize: 24, fontWeight: 700, color: s.netProfit >= 0 ? '#2E7D32' : '#C62828' }}>
          {`${money(s.netProfit)} SAR`}
        </Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2, display: 'flex' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ color: GREY }}>متوسط الفاتورة</Typography>
          <Typography data-testid="average-invoice" sx={{ fontSize: 20, fontWeight: 700 }}>{`SAR ${money(s.averageInvoice)}`}</Typography>
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ color: GREY }}>عدد الفواتير</Typography>
          <Typography data-testid="invoice-count" sx={{ fontSize: 20, fontWeight: 700 }}>
            {s.invoiceCount}
          </Typography>
        </Box>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>فترة مخصصة</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button variant="outlined" startIcon={<CalendarTodayIcon />} onClick={() => void pickDay()}>
            يوم واحد
          </Button>
          <Button variant="outlined" startIcon={<DateRangeIcon />} onClick={() => void pickRange()}>
            من - إلى
          </Button>
        </Box>
        {s.customRange && (
          <Box sx={{ mt: 1.5 }} data-testid="custom-line">
            <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#2E7D32' }}>{s.customTotal === null ? '...' : `${money(s.customTotal)} ر.س`}</Typography>
            <Typography sx={{ color: GREY }}>
              <WithDates text={`${localDate(s.customRange[0])} → ${localDate(s.customRange[1])}`} />
            </Typography>
          </Box>
        )}
      </Card>
    </Box>
  );
}
