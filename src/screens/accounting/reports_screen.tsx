// The list of sales reports and the details of one report over a chosen period.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LockIcon from '@mui/icons-material/Lock';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { now } from '../../platform/clock';
import { showDialog } from '../../ui/dialogs';
import { pop, push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { localDate, parseDateTime } from '../../utils/dates';
import { toDouble } from '../../utils/numbers';
import { barFractions, endOfDay, invoiceSubtitle, invoiceTitle, money, periodLine, startOfDay } from './owner_reports_figures';
import { REPORTS, ReportDetailState } from './report_detail_state';

/**
 * Shows the list of reports, asks for a period and opens a page with the chosen report's figures.
 * A tap on an available report leads through pickDayRange to a pair of Dates, which go into a
 * factory for ReportDetailState and on to the pushed ReportDetailScreen. That page draws from the
 * state, and ReportContent picks the layout by the state's view. Inside the dialog days are plain
 * year-month-day texts; they become Dates only after it has been confirmed.
 */
const GREY = '#7A736C';
/**
 * Compared as text with the chosen days, so it must keep the zero-padded year-month-day form.
 */
export const FIRST_DAY = '2023-01-01';

/** A text whose year-month-day dates keep their left-to-right order inside right-to-left lines. */
export function WithDates({ text }: { text: string }) {
  // Splitting on a captured pattern keeps the matches, so the odd parts are the dates: "a
  // 2024-01-05 b" gives "a ", "2024-01-05" and " b". A text that begins with a date gets an empty
  // part in front, so the rule still holds.
  return text.split(/(\d{4}-\d{2}-\d{2})/).map((part, i) =>
    i % 2 === 1 ? (
      <bdi key={i} dir="ltr">
        {part}
      </bdi>
    ) : (
      part
    ),
  );
}

/**
 * Keeps both days as the raw text of the inputs and hands them over only on confirmation.
 * Cancelling calls close without an answer, which pickDayRange turns into null.
 */
function RangeBody(props: { title: string; initial: [string, string]; single: boolean; close: (answer?: [string, string]) => void }) {
  const { title, initial, single, close } = props;
  const [from, setFrom] = useState(initial[0]);
  const [to, setTo] = useState(initial[1]);
  const last = localDate(now());
  // Texts of this fixed width sort in the same order as the days they name, so no Date is needed:
  // "2022-12-31" falls below FIRST_DAY. The pattern comes first because a cleared input delivers
  // an empty text.
  const inBounds = (d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d) && d >= FIRST_DAY && d <= last;
  // The same day at both ends is a valid range; from 2024-03-06 to 2024-03-05 isn't and keeps the
  // confirm button disabled. With single set, the second day is neither shown nor checked.
  const valid = inBounds(from) && (single || (inBounds(to) && from <= to));
  // The min and max attributes guide the browser's own picker, but a typed date can still lie
  // beyond them, so valid tests the bounds again. The label is kept raised because a date input
  // shows its own format text even while empty.
  const field = (label: string, value: string, set: (v: string) => void) => (
    <TextField
      type="date"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'aria-label': label, dir: 'ltr', min: FIRST_DAY, max: last } }}
      sx={{ mt: 1 }}
      fullWidth
    />
  );
  return (
    <Box dir="rtl">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {single ? field('اليوم', from, setFrom) : field('من', from, setFrom)}
        {!single && field('إلى', to, setTo)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: GREY }}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={!valid} onClick={() => close([from, single ? from : to])}>
          موافق
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Noon lies well inside the named day, away from midnight, where a clock change can skip or repeat
 * an hour in some time zones. The non-null assertion relies on text that has passed the dialog's
 * pattern check.
 */
const dayStart = (text: string) => startOfDay(parseDateTime(`${text}T12:00:00`)!);

/**
 * Local days from the first of 2023 to today (one when single), as 00:00 of the first and
 * 23:59:59 of the last; null when cancelled.
 */
export async function pickDayRange(title: string, initial?: [Date, Date] | null, single = false): Promise<[Date, Date] | null> {
  const today = localDate(now());
  // The given dates are reduced to their local days and their times are dropped; without them both
  // ends start at today. A starting day outside the allowed bounds is shown but can't be confirmed
  // until it is changed.
  const start: [string, string] = initial ? [localDate(initial[0]), localDate(initial[1])] : [today, today];
  const answer = await showDialog<[string, string]>((close) => <RangeBody title={title} initial={start} single={single} close={close} />);
  if (!answer) return null;
  // Each end is widened on its own, so 2024-03-05 chosen for both ends covers that day from
  // 00:00:00 to 23:59:59 and not an empty span. In single mode the dialog returns its one day
  // twice, which leads to the same result.
  const first = dayStart(answer[0]);
  return [first, endOfDay(dayStart(answer[1]))];
}

/**
 * Stands in for the period dialog when a report is marked unavailable; no state is created and no
 * page is pushed.
 */
async function notAvailable(): Promise<void> {
  await showDialog<void>((close) => (
    <Box dir="rtl">
      <DialogTitle>هذا التقرير غير متاح بعد</DialogTitle>
      <DialogContent>
        <DialogContentText>
          يحتاج هذا التقرير ربط بيانات إضافية بقاعدة النظام (مثل تسجيل الفرع أو الموظف المسؤول لكل فاتورة) قبل ما يقدر يعرض أرقام حقيقية.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>حسناً</Button>
      </DialogActions>
    </Box>
  ));
}

/**
 * The client function is handed on to each report's state, so a caller can run the list and its
 * detail pages against another client.
 */
export function ReportsScreen({ companyCode, companyId, client = supabase }: { companyCode: string; companyId: string; client?: () => SupabaseClient }) {
  const openReport = async (title: string, available: boolean) => {
    if (!available) return notAvailable();
    const range = await pickDayRange(title);
    // A cancelled period dialog leaves the user on the list.
    if (!range) return;
    // The page gets a factory, not a finished state, which leaves the creation to its
    // useScreenState call. The factory also carries the client: the page has no property for it
    // and would otherwise use the state's default.
    const create = () => new ReportDetailState(companyCode, companyId, title, range[0], range[1], client);
    void push(<ReportDetailScreen companyCode={companyCode} companyId={companyId} title={title} start={range[0]} end={range[1]} create={create} />);
  };
  return (
    <Box dir="rtl" sx={{ p: 2 }}>
      <Card variant="outlined">
        {REPORTS.map((r, i) => (
          <Box key={r.title}>
            {i > 0 && <Divider />}
            <Box
              role="button"
              data-testid="report-row"
              onClick={() => void openReport(r.title, r.available)}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1.5, cursor: 'pointer', textAlign: 'right' }}
            >
              <Typography sx={{ color: r.available ? '#000' : '#BDBDBD' }}>{r.title}</Typography>
              {r.available ? <ArrowBackIosNewIcon fontSize="small" /> : <LockIcon fontSize="small" sx={{ color: '#BDBDBD' }} />}
            </Box>
          </Box>
        ))}
      </Card>
    </Box>
  );
}

/**
 * Expects finished text: callers format the amount and add the currency themselves.
 */
function BigStatCard({ title, value }: { title: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ p: 2, mb: 1.5 }}>
      <Typography sx={{ color: GREY }}>{title}</Typography>
      <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{value}</Typography>
    </Card>
  );
}

/**
 * The flex value lets boxes placed side by side share the width of their row equally.
 */
function StatBox({ title, value }: { title: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ p: 2, flex: 1 }}>
      <Typography sx={{ color: GREY, fontSize: 13 }}>{title}</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{value}</Typography>
    </Card>
  );
}

/** The end of the invoice list read so far: reaching it reads the next page. */
function MoreInvoices({ s }: { s: ReportDetailState }) {
  const end = useRef<HTMLDivElement>(null);
  // A new observer reports the target's visibility as soon as it starts. Building one each time
  // the list grows therefore reads on when a short page leaves the end still in view; the old
  // observer would stay silent, as nothing had changed for it. After a failed read the length is
  // the same, so the next attempt waits until the end has left the view and come back.
  useEffect(() => {
    const target = end.current;
    // Where the browser API doesn't exist, as in some test environments, the list stays at the
    // pages already read.
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // This can fire while a page is still being read; loadMoreInvoices turns such a call away
      // itself.
      if (entries.some((e) => e.isIntersecting)) void s.loadMoreInvoices();
    });
    observer.observe(target);
    // Without this, each page read would leave another observer behind that still calls the state.
    return () => observer.disconnect();
  }, [s, s.invoices.length]);
  return (
    <Box ref={end} data-testid="more-invoices" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      {s.loadingMoreInvoices && <CircularProgress size={24} />}
    </Box>
  );
}

const Empty = ({ text }: { text: string }) => <Typography sx={{ color: GREY, textAlign: 'center', mt: 4 }}>{text}</Typography>;

/**
 * Reads from the state only what the read for the same view has filled. It is drawn after loading
 * has ended, so an empty list here is a result and not a pending read.
 */
function ReportContent({ s }: { s: ReportDetailState }): ReactNode {
  switch (s.view) {
    case 'invoices':
      if (s.invoices.length === 0) return <Empty text="ما فيه فواتير بهذي الفترة" />;
      return (
        <>
          <BigStatCard title="إجمالي الفترة" value={`${money(s.totalSales)} ر.س - ${s.invoiceCount} فاتورة`} />
          {s.invoices.map((row, i) => (
            <Card key={String(row.id ?? i)} variant="outlined" data-testid="invoice-card" sx={{ p: 1.5, mb: 1, display: 'flex', justifyContent: 'space-between' }}>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{invoiceTitle(row)}</Typography>
                <Typography sx={{ color: GREY, fontSize: 13 }}>
                  <WithDates text={invoiceSubtitle(row)} />
                </Typography>
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{`${money(toDouble(row.total))} ر.س`}</Typography>
            </Card>
          ))}
          {s.hasMoreInvoices && <MoreInvoices s={s} />}
        </>
      );
    case 'grouped': {
      if (s.groupedTotals.length === 0) return <Empty text="ما فيه بيانات كافية بهذي الفترة" />;
      // The fractions are matched to the groups by index, so both lists must keep the same order.
      // LinearProgress counts from 0 to 100, hence the factor: a fraction of 0.25 draws a quarter
      // of the bar.
      const bars = barFractions(s.groupedTotals);
      return (
        <>
          <BigStatCard title="إجمالي الفترة" value={`${money(s.totalSales)} ر.س`} />
          {s.groupedTotals.map((g, i) => (
            <Card key={g.name} variant="outlined" data-testid="group-card" sx={{ p: 1.5, mb: 1 }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography>{g.name}</Typography>
                <Typography sx={{ fontWeight: 700 }}>{`${money(g.amount)} ر.س`}</Typography>
              </Box>
              <LinearProgress variant="determinate" value={bars[i] * 100} sx={{ mt: 1, height: 6, borderRadius: 3 }} />
            </Card>
          ))}
        </>
      );
    }
    case 'counts':
      if (s.modifierCounts.length === 0) return <Empty text="ما فيه متغيّرات مسجّلة بهذي الفترة" />;
      // The counts nest as product, group and option, and each level uses the name as its key, so
      // names must be unique among their siblings.
      return s.modifierCounts.map((p) => (
        <Accordion key={p.name} variant="outlined" disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', width: '100%', pl: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{p.name}</Typography>
              <Typography>{`${p.total} اختيار`}</Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails>
            {p.groups.map((g) => (
              <Box key={g.name} sx={{ mb: 1 }}>
                <Typography sx={{ color: GREY, fontWeight: 600 }}>{g.name}</Typography>
                {g.options.map((o) => (
                  <Box key={o.name} sx={{ display: 'flex', gap: 2, pr: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{`${o.count} مرة`}</Typography>
                    <Typography>{o.name}</Typography>
                  </Box>
                ))}
              </Box>
            ))}
          </AccordionDetails>
        </Accordion>
      ));
    case 'discounts':
      // There is no empty text for this view: a period without discounts simply shows zeros.
      return (
        <>
          <BigStatCard title="إجمالي الخصومات الممنوحة" value={`${money(s.totalDiscount)} ر.س`} />
          <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
            <StatBox title="عدد الفواتير المخصومة" value={String(s.invoiceCount)} />
            <StatBox title="إجمالي المبيعات" value={money(s.totalSales)} />
          </Box>
          <Typography sx={{ color: '#E65100', textAlign: 'center' }}>
            هذا إجمالي الخصم العام بس - تتبّع كل كوبون لحاله يحتاج إضافة حقل &quot;رمز الكوبون&quot; بالفاتورة أولاً
          </Typography>
        </>
      );
    default:
      return (
        <>
          <BigStatCard title="إجمالي المبيعات" value={`${money(s.totalSales)} ر.س`} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <StatBox title="عدد الفواتير" value={String(s.invoiceCount)} />
            <StatBox title="متوسط الفاتورة" value={money(s.averageInvoice)} />
          </Box>
        </>
      );
  }
}

/**
 * The period and title properties build the state only when no factory is given. The heading and
 * the period line come from the state, so a caller that passes a factory must give it the same
 * values, as ReportsScreen does.
 */
export function ReportDetailScreen(props: {
  companyCode: string;
  companyId: string;
  title: string;
  start: Date;
  end: Date;
  create?: () => ReportDetailState;
}) {
  const s = useScreenState(props.create ?? (() => new ReportDetailState(props.companyCode, props.companyId, props.title, props.start, props.end)));
  // The header stands outside the loading check, so the user can go back while the figures are
  // still being read. The back arrow is mirrored to point right, which is backwards in a
  // right-to-left layout.
  return (
    <RtlPage>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, borderBottom: '1px solid #E0E0E0' }}>
        <IconButton aria-label="رجوع" onClick={() => pop()}>
          <ArrowBackIosNewIcon sx={{ transform: 'scaleX(-1)' }} />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
          {s.title}
        </Typography>
      </Box>
      {s.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <Typography data-testid="period-line" sx={{ mb: 2, color: GREY }}>
            <WithDates text={periodLine(s.start, s.end)} />
          </Typography>
          <ReportContent s={s} />
        </Box>
      )}
    </RtlPage>
  );
}
