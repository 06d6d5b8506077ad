// The cashier's read-only stock overview on a paired tablet, with its stored copy offline.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { plainDouble, roundStock, stockText, toDouble } from '../../utils/numbers';
import { stockUnitText } from '../../utils/stock_alert_utils';
import { AlertBadge, GOOD_GREEN } from './low_stock_report_screen';
import { InventoryOverviewState } from './stock_overview_state';
import type { Row } from '../../utils/row';

/** "الرصيد: " line: the stock in its unit, and "  من أصل " the normal full stock when set. */
export function balanceText(item: Row): string {
  // One unit text serves both figures, so the stock and the full stock read in the same unit.
  const unit = stockUnitText(item);
  // The two figures are written by different helpers: the screen test reads a stock of 0 as "0.0"
  // here, while a full stock of 20 comes out of stockText as "20".
  const stock = `الرصيد: ${plainDouble(roundStock(toDouble(item.current_stock, 0)))} ${unit}`;
  const max = item.max_stock;
  // Only null and undefined drop the second half, so a max_stock of 0 is still written out. The
  // two spaces before it survive on the page because the card's text is set to whiteSpace 'pre'.
  return max === null || max === undefined ? stock : `${stock}  من أصل ${stockText(toDouble(max))} ${unit}`;
}

/**
 * Draws one of three bodies: the spinner while loading, the empty note, or a card per item. The
 * offline note sits in the bar apart from them, so it can stand above stored items.
 */
export function InventoryOverviewScreen({ create }: { create?: () => InventoryOverviewState } = {}) {
  // A factory is handed over, not a ready state, so the constructor runs only when the hook calls
  // it. Tests pass their own to choose the client and the store.
  const s = useScreenState(create ?? (() => new InventoryOverviewState()));
  return (
    <RtlPage sx={{ bgcolor: '#F7F2EC' }}>
      <Box sx={{ bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
          المخزون
        </Typography>
        {s.offline && <Typography sx={{ color: '#D9A441', fontWeight: 700 }}>⚠️ بيانات محفوظة محلياً</Typography>}
        <IconButton aria-label="تحديث" onClick={() => void s.refresh()}>
          <RefreshIcon />
        </IconButton>
      </Box>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress aria-label="جاري التحميل" />
        </Box>
      ) : s.items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 6 }}>لا توجد مواد مخزون مسجّلة</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
          {s.items.map((item, i) => {
            // This one answer decides the dot, the border and the label; nothing on the card
            // compares stock with a limit itself.
            const alert = s.alertOf(item);
            // Without an alert the dot is green but the border stays neutral, so only items with
            // an alert get a coloured frame.
            const color = alert?.color ?? GOOD_GREEN;
            return (
              <Box key={String(item.id ?? i)} data-testid="stock-card" sx={{ bgcolor: '#FFFFFF', border: `1px solid ${alert ? color : '#F1E9E0'}`, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{String(item.name_ar ?? '')}</Typography>
                  <Typography sx={{ color: '#6B645C', fontSize: 14, whiteSpace: 'pre' }}>{balanceText(item)}</Typography>
                </Box>
                {alert ? <AlertBadge alert={alert} tint="1F" /> : <Typography sx={{ color: GOOD_GREEN, fontWeight: 700 }}>كافي</Typography>}
              </Box>
            );
          })}
        </Box>
      )}
    </RtlPage>
  );
}
