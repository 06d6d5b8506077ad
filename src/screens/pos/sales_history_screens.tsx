// The completed sales list and the kitchen order history of the cashier tablet.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';
import { CompletedInvoicesState, formatTime, KitchenOrderHistoryState, kitchenStatusLabel, localDateTime } from './sales_history_state';

/**
 * The spinner is tested before the empty text, so a list still being read isn't reported as having
 * no rows. The caller builds children before this choice is made, so a state's list has to be an
 * array from the start, also while it loads.
 */
function Body({ loading, empty, emptyText, children }: { loading: boolean; empty: boolean; emptyText: string; children: ReactNode }) {
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Reached only when loading is over, so here an empty list means the last read left nothing to
  // show.
  if (empty) return <Typography sx={{ textAlign: 'center', p: 4 }}>{emptyText}</Typography>;
  return <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 820, mx: 'auto' }}>{children}</Box>;
}

/**
 * A card's key is the invoice id, with the list index standing in when the id is missing. The same
 * index feeds orderText, which numbers a sale that has no order number by its place in the list.
 */
export function CompletedInvoicesScreen({ create }: { create?: () => CompletedInvoicesState }) {
  // Without create the state gets no deps and falls back to the app's own client and store; a
  // caller passes create to supply a state wired to others.
  const s = useScreenState(create ?? (() => new CompletedInvoicesState()));
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar title="الفواتير المنجزة" back />
      <Body loading={s.loading} empty={s.invoices.length === 0} emptyText="لا توجد فواتير منجزة مسجلة حالياً">
        {s.invoices.map((inv, i) => (
          <Paper key={String(inv.id ?? i)} data-testid="invoice-card" sx={{ p: 2, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{CompletedInvoicesState.orderText(inv, i)}</Typography>
              <Typography variant="body2">{`التاريخ: ${localDateTime(inv.created_at)}`}</Typography>
            </Box>
            <Typography sx={{ fontWeight: 700 }}>{CompletedInvoicesState.totalText(inv)}</Typography>
          </Paper>
        ))}
      </Body>
    </RtlPage>
  );
}

/**
 * The time goes to formatTime as it came from the row, so a stage the kitchen hasn't reached shows
 * "-" beside its label and the point stays in place.
 */
function TimePoint({ label, time, color }: { label: string; time: unknown; color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      <Typography variant="body2" sx={{ color }}>{`${label}: ${formatTime(time)}`}</Typography>
    </Box>
  );
}

/**
 * The refresh button calls loadHistory, which sets loading again, so Body swaps the cards for the
 * spinner until the read ends. Whether a line counts as prepared is decided by prepared_at alone:
 * with a time it shows that time in green, without one the grey "not prepared" text.
 */
export function KitchenOrderHistoryScreen({ create }: { create?: () => KitchenOrderHistoryState }) {
  const s = useScreenState(create ?? (() => new KitchenOrderHistoryState()));
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar
        title="الطلبات المرسلة للمطبخ"
        back
        actions={
          <IconButton aria-label="تحديث" onClick={() => void s.loadHistory()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <Body loading={s.loading} empty={s.entries.length === 0} emptyText="ما فيه طلبات بآخر ٢٤ ساعة">
        {s.entries.map(({ invoice, items }, i) => {
          // The badge background is the label colour with 22 appended, which CSS reads as an alpha
          // of 34 out of 255, about 13 percent. This works only while kitchenStatusLabel returns
          // six-digit hex colours; a colour name or a three-digit form would give an invalid
          // background.
          const st = kitchenStatusLabel(invoice.kitchen_status);
          return (
            <Paper key={String(invoice.id ?? i)} data-testid="kitchen-card" sx={{ p: 2 }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                <Typography sx={{ fontWeight: 700 }}>{`طلب #${invoice.order_number ?? '-'}`}</Typography>
                <Typography data-testid="kitchen-status" sx={{ color: st.color, bgcolor: `${st.color}22`, px: 1, borderRadius: 1, fontWeight: 700 }}>
                  {st.label}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', gap: 2, my: 1, flexWrap: 'wrap' }}>
                <TimePoint label="أُرسل" time={invoice.created_at} color="#BB7C6A" />
                <TimePoint label="بدأ التحضير" time={invoice.kitchen_started_at} color="#D9A441" />
                <TimePoint label="أُغلق" time={invoice.kitchen_closed_at} color="#4F8F68" />
              </Box>
              <Divider />
              {items.map((item, j) => (
                <Box key={String(item.id ?? j)} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
                  <Typography>{`${String(item.quantity ?? '')} × ${String(item.item_name ?? '')}`}</Typography>
                  {item.prepared_at ? (
                    <Typography sx={{ color: '#4F8F68' }}>{`جُهّز ${formatTime(item.prepared_at)}`}</Typography>
                  ) : (
                    <Typography sx={{ color: '#7A736C' }}>لم يُجهّز</Typography>
                  )}
                </Box>
              ))}
            </Paper>
          );
        })}
      </Body>
    </RtlPage>
  );
}
