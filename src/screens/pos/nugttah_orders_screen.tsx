// The online-order queue's view: one card per order of the platform, with its one action and,
// when a report to the platform failed, the mark and its retry.

import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { NOT_REPORTED_TEXT, NugttahOrdersState, RETRY_TEXT, STAGES, customerLine, notesText, payloadOf, productLines, stageOf, totalText, typeLook, type OrderStage } from './nugttah_orders_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';
import type { Row } from '../../utils/row';

/**
 * Typed as a Record over OrderStage, as is the border table below, so adding a stage without an
 * icon or a border fails to compile.
 */
const ICONS: Record<OrderStage, ReactNode> = {
  canceled: <CancelIcon fontSize="small" />,
  prepared: <CheckCircleIcon fontSize="small" />,
  accepted: <RestaurantIcon fontSize="small" />,
  new: <HourglassTopIcon fontSize="small" />,
};
/**
 * Canceled and prepared, the stages without an action button, get a thicker coloured border; the
 * two that still wait for a step share a thin neutral one.
 */
const BORDERS: Record<OrderStage, string> = {
  canceled: '1.5px solid #C14B42',
  prepared: '1.5px solid #4F8F68',
  accepted: '1px solid #F1E9E0',
  new: '1px solid #F1E9E0',
};

/**
 * Holds no state of its own: what it shows is worked out on each render from the row and from the
 * `busy` and `unreported` records in `s`. The stage picks the action: a new order can be accepted,
 * an accepted one marked ready, and a prepared or canceled one offers neither.
 */
function OrderCard({ s, row }: { s: NugttahOrdersState; row: Row }) {
  const payload = payloadOf(row);
  const stage = stageOf(row);
  const look = STAGES[stage];
  const type = typeLook(payload);
  // Null means there is no customer line to draw. Notes and product options are tested for
  // truthiness instead, so an empty string hides them too.
  const customer = customerLine(payload);
  const notes = notesText(payload);
  // Converted once because `busy` and `unreported` are looked up by text. A Set compares strictly,
  // so a numeric 7 would not find "7" and the buttons would stay enabled during a request.
  const id = String(row.id);
  // Disables the action and the retry button of this card only; other orders can be handled
  // meanwhile.
  const busy = s.busy.has(id);
  // Any stored value counts as a failed report, even an empty string or null; only an absent entry
  // means there is nothing to retry. The mark doesn't replace the action button, so an accepted
  // order can show both, but a canceled order never shows the mark.
  const unreported = s.unreported[id] !== undefined;
  // The type badge appends '1F' to its colour for a background of about 12% opacity (31 of 255),
  // so `type.color` must be a six-digit hex value. Customer and product lines use `pre`, which
  // keeps their spacing as built but also stops them from wrapping.
  return (
    <Box data-testid="nugttah-card" sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 2, border: BORDERS[stage], opacity: stage === 'canceled' ? 0.55 : 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ color: type.color, bgcolor: `${type.color}1F`, borderRadius: 2, px: 1.25, py: 0.25, fontWeight: 700 }}>{type.label}</Box>
        <Typography sx={{ fontWeight: 700 }}>#{String(row.nugttah_reference ?? '')}</Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: look.color }}>
          {ICONS[stage]}
          <Typography sx={{ fontWeight: 700 }}>{look.marker}</Typography>
        </Box>
      </Box>
      {customer !== null && <Typography sx={{ mt: 1, whiteSpace: 'pre' }}>{customer}</Typography>}
      {productLines(payload).map((p, i) => (
        <Box key={i} sx={{ mt: 0.5 }}>
          <Typography sx={{ whiteSpace: 'pre' }}>{p.line}</Typography>
          {p.options && <Typography sx={{ color: '#7A736C', fontSize: 13 }}>{p.options}</Typography>}
        </Box>
      ))}
      {notes && <Typography sx={{ mt: 0.5, color: '#D9A441' }}>{notes}</Typography>}
      {unreported && stage !== 'canceled' && (
        <Box data-testid="not-reported" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: '#C14B42' }}>
          <CloudOffIcon fontSize="small" />
          <Typography sx={{ flex: 1 }}>{NOT_REPORTED_TEXT}</Typography>
          <Button disabled={busy} sx={{ color: '#C14B42' }} onClick={() => void s.retry(row)}>
            {RETRY_TEXT}
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
        <Typography sx={{ color: '#4F8F68', fontWeight: 700, flex: 1 }}>{totalText(payload)}</Typography>
        {stage === 'new' && (
          <Button variant="contained" disabled={busy} sx={{ bgcolor: '#BB7C6A' }} onClick={() => void s.acceptOrder(row)}>
            {look.action}
          </Button>
        )}
        {stage === 'accepted' && (
          <Button variant="contained" disabled={busy} sx={{ bgcolor: '#4F8F68' }} onClick={() => void s.markReady(row)}>
            {look.action}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The `= {}` default allows a call without any argument, and `create` replaces the state the
 * screen would otherwise build for itself.
 */
export function NugttahOrdersScreen({ create }: { create?: () => NugttahOrdersState } = {}) {
  const s = useScreenState(create ?? (() => new NugttahOrdersState()));
  // The app bar sits outside the loading choice, so the refresh button stays available while
  // orders load and when the list is empty. Cards are keyed by row id and not by position, so
  // React keeps each card matched to its order when a reload changes the sequence.
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar
        title="طلبات نقطة"
        back
        actions={
          <IconButton aria-label="تحديث" onClick={() => void s.loadOrders()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress />
        </Box>
      ) : s.orders.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 6 }}>ما فيه أي طلبات من نقطة حتى الآن</Typography>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {s.orders.map((r) => (
            <OrderCard key={String(r.id)} s={s} row={r} />
          ))}
        </Box>
      )}
    </RtlPage>
  );
}
