// The live preparation advisor, pushed from the dashboard's home tab with the business id: today's
// sales on a timeline, a weekday to look at, and per tracking either the advice of its hot and
// cold variants or, made on demand, its peak hours.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InsightsIcon from '@mui/icons-material/Insights';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TuneIcon from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import {
  VARIANT_LABELS,
  advisoryLines,
  peakBarHeights,
  peakHoursLine,
  timelineFraction,
  weekdayChipLabels,
  type ConfigAnalysis,
  type Variant,
} from './prep_demand';
import { Dot, showPrepDurationsDialog, showProductConfigDialog, showTrackingManager } from './prep_setup_dialogs';
import { ProductPrepAnalysisState } from './product_prep_analysis_state';

const PAGE = '#F7F2EC';
const GREEN = '#4F8F68';
/**
 * Has to stay a six-digit hex value, because AdvisoryRow appends two alpha digits to it: 14 gives
 * about 8 percent opacity for the background and 55 a third for the border.
 */
const RED = '#C14B42';
const GREY = '#7A736C';
const ORANGE = '#F57C00';

/**
 * Shared by the timeline and the tracking cards. ConfigCard spreads it first and sets its coloured
 * edge afterwards; the other way round, the border shorthand would reset that edge.
 */
const card = { bgcolor: '#FFFFFF', borderRadius: 3, p: 2, mb: 2, border: '1px solid #EDE7E0' } as const;

/**
 * client is a function and falls back to the app's own Supabase client, so a caller such as a test
 * can supply a different session. The one state object made here goes to all children and to the
 * dialogs; what they change on it is what the screen redraws from.
 */
export function ProductPrepAnalysisScreen({ companyId, client = supabase }: { companyId: string; client?: () => SupabaseClient }) {
  const s = useScreenState(() => new ProductPrepAnalysisState(companyId, client));
  // The back button closes this route through its handle instead of naming a target, so the screen
  // needs no knowledge of where it was opened from.
  const route = useRoute();
  return (
    <RtlPage sx={{ bgcolor: PAGE, minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            مؤشر التجهيز الحي
          </Typography>
          <Tooltip title="إدارة التتبّعات">
            <IconButton aria-label="إدارة التتبّعات" onClick={() => void showTrackingManager(s)} sx={{ color: 'inherit' }} disabled={s.loading}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <Body s={s} />
      </Box>
    </RtlPage>
  );
}

/**
 * Shows exactly one of four views, and the order of the checks matters: a load that is running or
 * has failed may have no analyses either, and testing for an empty list first would claim that no
 * trackings exist.
 */
function Body({ s }: { s: ProductPrepAnalysisState }) {
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="جاري التحميل" />
      </Box>
    );
  }
  // Null stands for no error; any text is shown as it comes.
  if (s.loadError !== null) {
    return (
      <Typography role="alert" sx={{ color: RED, textAlign: 'center', py: 6 }}>
        {s.loadError}
      </Typography>
    );
  }
  // With no trackings the manager is offered here as well as in the app bar, since it is the place
  // to add the first one.
  if (s.analyses.length === 0) {
    return (
      <Box sx={{ textAlign: 'center', py: 6 }}>
        <Typography sx={{ mb: 2 }}>ما فيه تتبّعات مضافة بعد</Typography>
        <Button variant="contained" onClick={() => void showTrackingManager(s)}>
          أضف تتبّع
        </Button>
      </Box>
    );
  }
  // The timeline shows today whatever the chips say; the selected weekday matters only to the
  // cards below it.
  return (
    <>
      <TimelineCard analyses={s.analyses} />
      <WeekdaySelector s={s} />
      {s.analyses.map((a) => (
        <ConfigCard key={a.configId} s={s} a={a} />
      ))}
    </>
  );
}

/**
 * Labels are placed by index and not by value, so the hours have to be evenly spaced and span the
 * same 06:00 to 24:00 as the dots. 12 has index 2 of 6, which is 33.3 percent, the same as (12 -
 * 6) / 18.
 */
const SCALE = [6, 9, 12, 15, 18, 21, 24];

/**
 * All trackings share one band and are told apart by colour, with the legend above naming each. A
 * dot is 12 pixels wide and is moved back by 6, so that its centre marks the time: a sale at 15:00
 * gives calc(50% - 6px). The slight transparency lets overlapping dots show through.
 */
function TimelineCard({ analyses }: { analyses: ConfigAnalysis[] }) {
  return (
    <Box sx={card} data-testid="timeline-card">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>الخط الزمني الحي - أوقات الشراء الفعلية اليوم</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 1 }}>
        {analyses.map((a) => (
          <Box key={a.configId} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Dot color={a.color} />
            <Typography sx={{ fontSize: 12 }}>{a.configName}</Typography>
          </Box>
        ))}
      </Box>
      {/* the band runs from 06:00 at its left end to 24:00 at its right end, whatever the reading
          direction; positions go in inline styles, which the right-to-left styling does not mirror */}
      <Box dir="ltr">
        <Box sx={{ position: 'relative', height: 60 }}>
          <Box sx={{ position: 'absolute', left: 0, right: 0, top: 30, height: 2, bgcolor: '#E4E0DC' }} />
          {analyses.flatMap((a) =>
            a.todayEvents.map((e, i) => (
              <Box
                key={`${a.configId}-${i}`}
                data-testid="timeline-dot"
                style={{ left: `calc(${timelineFraction(e) * 100}% - 6px)` }}
                sx={{ position: 'absolute', top: 25, width: 12, height: 12, borderRadius: '50%', bgcolor: a.color, opacity: 0.85 }}
              />
            )),
          )}
        </Box>
        <Box sx={{ position: 'relative', height: 16 }}>
          {SCALE.map((h, i) => (
            <Typography
              key={h}
              style={{ left: `${(i / (SCALE.length - 1)) * 100}%`, transform: 'translateX(-50%)' }}
              sx={{ position: 'absolute', fontSize: 11, color: GREY }}
            >
              {h}
            </Typography>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The chips act as a single choice, and aria-pressed tells assistive technology which one is
 * active.
 */
function WeekdaySelector({ s }: { s: ProductPrepAnalysisState }) {
  // The position of a label is the weekday number passed to selectWeekday, so the order of this
  // list has to match the numbering in the state. Today's weekday is passed in to get its chip
  // marked.
  const labels = weekdayChipLabels(s.todayWeekday());
  return (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontSize: 14, mb: 1 }}>عرض نمط يوم:</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="group" aria-label="عرض نمط يوم:">
        {labels.map((label, i) => (
          <Chip
            key={label}
            label={label}
            aria-pressed={s.selectedWeekday === i}
            color={s.selectedWeekday === i ? 'primary' : 'default'}
            onClick={() => s.selectWeekday(i)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The body takes one of three forms: the peak hours for an on-demand tracking, a prompt when no
 * cup size is set, or one advisory row per variant. The two set-up buttons are left out for
 * on-demand trackings, which show neither liters nor shelf life.
 */
function ConfigCard({ s, a }: { s: ProductPrepAnalysisState; a: ConfigAnalysis }) {
  const onDemand = a.prepType === 'on_demand';
  // A variant counts only with a cup size above 0, since liters can't be worked out from servings
  // without one. Hot 0 and cold 300 leave just the cold row; when both are set, hot comes first.
  const variants = (['hot', 'cold'] as Variant[]).filter((v) => (v === 'hot' ? a.serving_size_hot_ml : a.serving_size_cold_ml) > 0);
  return (
    <Box sx={{ ...card, borderInlineStart: `4px solid ${a.color}` }} data-testid="config-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Dot color={a.color} size={12} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{a.configName}</Typography>
          <Typography sx={{ fontSize: 13, color: GREY }}>{a.productName + (onDemand ? ' - على الطلب' : '')}</Typography>
        </Box>
        {!onDemand && (
          <>
            <Tooltip title="حجم الكوب ومدة الصلاحية">
              <IconButton aria-label="حجم الكوب ومدة الصلاحية" onClick={() => void showProductConfigDialog(s, a)}>
                <LocalCafeIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="وقت التحضير حسب الكمية">
              <IconButton aria-label="وقت التحضير حسب الكمية" onClick={() => void showPrepDurationsDialog(s, a)}>
                <ScheduleIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      <Box sx={{ mt: 1.5 }}>
        {onDemand ? (
          <PeakHoursChart row={a.weeklyHourly[s.selectedWeekday]} color={a.color} />
        ) : variants.length === 0 ? (
          <Typography sx={{ color: ORANGE, fontSize: 14 }}>أضف حجم كوب (ساخن/بارد) بشاشة تعديل المنتج عشان يبدأ المؤشر يشتغل</Typography>
        ) : (
          variants.map((v) => <AdvisoryRow key={v} s={s} a={a} variant={v} />)
        )}
      </Box>
    </Box>
  );
}

/**
 * Turns the advice for one variant into one of three looks. Only the brew_now form shows the
 * detail lines and the button.
 */
function AdvisoryRow({ s, a, variant }: { s: ProductPrepAnalysisState; a: ConfigAnalysis; variant: Variant }) {
  // Asked for on each render, so the row follows the selected weekday and a newly recorded batch
  // without keeping a copy of its own.
  const advice = s.advisory(a, variant);
  // The first line is the headline, and the remaining ones are details that the other two forms
  // drop.
  const [headline, ...rest] = advisoryLines(VARIANT_LABELS[variant], advice);
  if (advice.status === 'fresh') {
    return (
      <Box data-testid="advisory-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: GREEN, py: 0.5 }}>
        <CheckCircleIcon fontSize="small" />
        <Typography sx={{ color: GREEN }}>{headline}</Typography>
      </Box>
    );
  }
  // The icon separates a projection from advice for the present moment. The button records the
  // suggested amount as it stands, with no field to change it. recordingBatch belongs to the
  // shared state, so while one batch is being written the buttons of all rows are disabled, which
  // stops a double click from recording twice.
  if (advice.status === 'brew_now') {
    return (
      <Box data-testid="advisory-row" sx={{ bgcolor: `${RED}14`, border: `1px solid ${RED}55`, borderRadius: 2, p: 1.5, my: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: RED }}>
          {advice.isProjected ? <InsightsIcon fontSize="small" /> : <LocalFireDepartmentIcon fontSize="small" />}
          <Typography sx={{ fontWeight: 700, color: RED }}>{headline}</Typography>
        </Box>
        {rest.map((line) => (
          <Typography key={line} sx={{ fontSize: 14, mt: 0.5 }}>
            {line}
          </Typography>
        ))}
        <Button
          fullWidth
          variant="contained"
          disabled={s.recordingBatch}
          onClick={() => void s.logNewBatch(a, variant, advice.suggestedLiters)}
          sx={{ mt: 1, bgcolor: RED, '&:hover': { bgcolor: '#A63E36' } }}
        >
          سجّلت التحضير الآن
        </Button>
      </Box>
    );
  }
  // Whatever is neither fresh nor brew_now ends here in neutral grey, so a status added later
  // would show its headline even without a form of its own.
  return (
    <Box data-testid="advisory-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: GREY, py: 0.5 }}>
      <InfoOutlinedIcon fontSize="small" />
      <Typography sx={{ color: GREY }}>{headline}</Typography>
    </Box>
  );
}

/**
 * Draws the hourly values of the selected weekday as bars, with the index in the row as the hour.
 * Hour labels appear at 0, 4, 8 and so on; the others stay as empty cells, because each label has
 * to keep the same width as the bar above it.
 */
function PeakHoursChart({ row, color }: { row: number[]; color: string }) {
  // Null means that there is no peak to name; the bars are drawn all the same.
  const line = peakHoursLine(row);
  // The heights go into the style as text with px. As a bare number, MUI would read a height of 1
  // as 100 percent, and the smallest bar would fill the chart.
  const heights = peakBarHeights(row);
  return (
    <Box data-testid="peak-hours">
      {line !== null && <Typography sx={{ fontSize: 14, mb: 1 }}>{line}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '2px', height: 55 }}>
        {heights.map((h, hour) => (
          <Box key={hour} data-testid="peak-bar" sx={{ flex: 1, height: `${h}px`, bgcolor: color, opacity: 0.6, borderRadius: '2px 2px 0 0' }} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: '2px' }}>
        {heights.map((_, hour) => (
          <Typography key={hour} sx={{ flex: 1, fontSize: 10, color: GREY, textAlign: 'center' }}>
            {hour % 4 === 0 ? hour : ''}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
