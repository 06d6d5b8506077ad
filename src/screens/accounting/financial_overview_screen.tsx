// The financial overview tab: the period's sales, purchases, paid expenses, the stock's book
// value and the net.

import type { ReactNode } from 'react';
import InventoryIcon from '@mui/icons-material/Inventory2';
import PaymentsIcon from '@mui/icons-material/Payments';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppDesign } from '../../theme/app_design';
import { useScreenState } from '../../ui/use_screen_state';
import { fixed2 } from '../../utils/numbers';
import { Spinner } from '../recipes/recipe_book_ui';
import { dateText } from './accounting_format';
import { pickPeriod } from './accounting_ui';
import { FinancialOverviewState } from './financial_overview_state';

/**
 * Shows the figures of a FinancialOverviewState as four cards and a coloured net panel. The state
 * fetches on opening and again after each period change, and the screen swaps to a spinner
 * meanwhile. Three cards hold movements of the chosen period and enter the net; the stock value is
 * a running book balance, so its card is marked as a snapshot and it stays out of the net.
 */
function StatCard({ title, color, icon, value, isSnapshot = false }: { title: string; color: string; icon: ReactNode; value: number; isSnapshot?: boolean }) {
  return (
    <Box sx={{ ...AppDesign.card(), p: 2, minWidth: 200, flex: '1 1 200px' }}>
      <Box sx={{ color, mb: 1 }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{title}</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 700, color }}>{`${fixed2(value)} ر.س`}</Typography>
      {isSnapshot && <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>رصيد دفتري تراكمي (منذ البداية)</Typography>}
    </Box>
  );
}

export function FinancialOverviewScreen({ companyId }: { companyId: string }) {
  // The picker is handed to the state here, which lets pickDateRange open it without the state
  // depending on any component.
  const s = useScreenState(() => {
    const state = new FinancialOverviewState(companyId);
    state.pickPeriod = pickPeriod;
    return state;
  });
  // fetchData raises this flag on each run, so a change of period replaces the whole page, not
  // just the cards, until the new figures are in.
  if (s.loading) return <Spinner />;
  // A net of exactly 0 counts as positive: sales of 500 with purchases of 300 and expenses of 200
  // give 0 and a green panel. One riyal more in expenses gives -1 and the red one.
  const positive = s.net >= 0;
  const netColor = positive ? '#4F8F68' : '#C14B42';
  // The notice at the top appears when the database reports no accounts for the business; it
  // explains why the cards show zeros and sends the user to the template. The cards and the net
  // are still drawn below it.
  return (
    <Box dir="rtl" sx={{ p: 2 }}>
      {!s.hasAccounts && (
        <Box sx={{ bgcolor: '#FFF3E0', border: '1px solid #F57C00', color: '#E65100', borderRadius: 2, p: 2, mb: 2 }}>
          {'ما فيه شجرة حسابات محمّلة بعد - كل الأرقام تحت صفر. روح تبويب "شجرة الحسابات" وحمّل القالب الافتراضي أول.'}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>نظرة عامة على الوضع المالي</Typography>
          <Typography>{`الفترة: ${dateText(s.period.start)} → ${dateText(s.period.end)}`}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>مصدر الأرقام: دفتر الأستاذ الفعلي (شجرة الحسابات)</Typography>
        </Box>
        <Button onClick={() => void s.pickDateRange()}>تغيير الفترة</Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2 }}>
        <StatCard title="إجمالي المبيعات" color="#4F8F68" icon={<TrendingUpIcon />} value={s.sales} />
        <StatCard title="إجمالي المشتريات" color="#D9A441" icon={<ShoppingCartIcon />} value={s.purchases} />
        <StatCard title="المصاريف الدورية المسدّدة" color="#C14B42" icon={<PaymentsIcon />} value={s.expensePayments} />
        <StatCard title="قيمة المخزون (دفترياً)" color="#7C3AED" icon={<InventoryIcon />} value={s.inventoryValue} isSnapshot />
      </Box>
      <Box sx={{ bgcolor: positive ? '#E8F5E9' : '#FFEBEE', color: netColor, borderRadius: 2, p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{positive ? 'صافي وضع إيجابي بهذي الفترة' : 'صافي وضع سلبي بهذي الفترة - راجع مصاريفك'}</Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{`${fixed2(s.net)} ر.س`}</Typography>
        <Typography sx={{ fontSize: 12 }}>
          = إجمالي المبيعات − إجمالي المشتريات − المصاريف الدورية المسدّدة (لا تشمل قيمة المخزون، لأنها رصيد دفتري تراكمي مو حركة بالفترة)
        </Typography>
      </Box>
    </Box>
  );
}
