// The owner's low-stock report: the items that need attention, critical ones first (third tab of
// the inventory page, on its dark palette).

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningIcon from '@mui/icons-material/Warning';
import type { SupabaseClient } from '@supabase/supabase-js';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DARK_GREY } from '../../ui/dark_dialog';
import { DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import type { StockAlertInfo } from '../../utils/stock_alert_utils';
import { LowStockReportState } from './stock_overview_state';

/**
 * Draws the low-stock tab from a LowStockReportState: a spinner while it loads, then a heading
 * with a refresh button, a summary sentence, and either an all-clear panel or one card per entry.
 * The screen does no sorting, filtering or counting of its own; entries, criticalCount and
 * warningCount are taken from the state as they are. The refresh button calls fetchData on that
 * same state object.
 */
export const GOOD_GREEN = '#4F8F68';

/** The alert's label in its colour on a light tint of it. */
export function AlertBadge({ alert, tint }: { alert: StockAlertInfo; tint: string }) {
  // The tint is two hex digits appended to the alert's colour, so the colour has to be in the
  // #RRGGBB form: "1F" makes it #RRGGBB1F, about 12% opaque (31 of 255). A colour name would give
  // an invalid background.
  return (
    <Box component="span" sx={{ color: alert.color, bgcolor: `${alert.color}${tint}`, borderRadius: '8px', px: 1, py: 0.25, fontWeight: 700, whiteSpace: 'nowrap' }}>
      {alert.label}
    </Box>
  );
}

export function LowStockReportScreen({ companyId, client }: { companyId: string; client?: () => SupabaseClient }) {
  // An omitted client is handed on as undefined, which leaves the fallback to the state class.
  const s = useScreenState(() => new LowStockReportState(companyId, client));
  // This check must come before entries is looked at, since an empty list below is drawn as "all
  // stock is fine".
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6, bgcolor: DARK_PAGE }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري التحميل" />
      </Box>
    );
  }
  // Summary and body both test entries.length, so they can't contradict each other. isCritical
  // picks the icon only; border, icon and badge colours all come from alert.color. An item without
  // an id is keyed by its position, and a code is shown only when it is a non-empty string.
  return (
    <Box dir="rtl" sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          تقرير المخزون المنخفض
        </Typography>
        <Tooltip title="تحديث">
          <IconButton aria-label="تحديث" onClick={() => void s.fetchData()} sx={{ color: '#FFFFFF' }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ color: DARK_GREY, mb: 2 }}>
        {s.entries.length > 0
          ? `${s.criticalCount} مادة بحالة حرجة (أحمر)، ${s.warningCount} مادة بحالة تنبيه (برتقالي).`
          : 'كل المخزون بحالة جيدة، ما فيه أي مادة محتاجة انتباه حالياً.'}
      </Typography>
      {s.entries.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 6 }}>
          <CheckCircleIcon sx={{ color: GOOD_GREEN, fontSize: 56 }} />
          <Typography>لا يوجد نقص مخزون حالياً</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.entries.map(({ item, alert }, i) => (
            <Box key={String(item.id ?? i)} data-testid="low-stock-card" sx={{ bgcolor: DARK_PANEL, border: `1px solid ${alert.color}`, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
              {alert.isCritical ? <ErrorIcon sx={{ color: alert.color }} /> : <WarningIcon sx={{ color: alert.color }} />}
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{String(item.name_ar ?? '')}</Typography>
                {typeof item.sku === 'string' && item.sku !== '' && <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{`كود: ${item.sku}`}</Typography>}
              </Box>
              <AlertBadge alert={alert} tint="1F" />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
