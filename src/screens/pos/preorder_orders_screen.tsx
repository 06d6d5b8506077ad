// The pre-order queue's view: one card per open order of the ordering website, its actions and
// the rejection dialog.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';
import { PreorderOrdersState, REJECT_REASONS, RejectChoice, deductLabel, itemsOf, orderTypeText, pointsOf, scheduleText, statusLook, totalText } from './preorder_orders_state';
import type { Row } from '../../utils/row';

/**
 * Shows the website's open orders as cards and turns taps into calls on one shared
 * PreorderOrdersState, which holds the list, the loading flag and the ids being saved. A card
 * reads the order's status and offers only the step that follows it: pending to accepted, accepted
 * to preparing, preparing to ready. Refusing is offered only while an order is pending and goes
 * through a dialog that gathers a reason before calling the state. The view keeps no copy of the
 * orders, so what it shows changes only when the state does.
 */
const ARRIVED = '#BB7C6A';
const GREEN = '#4F8F68';
const RED = '#C14B42';

function RejectDialog({ s, order, close }: { s: PreorderOrdersState; order: Row; close: () => void }) {
  // The initializer form builds one RejectChoice for the dialog's whole life; a plain `new` in the
  // body would lose the picked reason on every redraw.
  const [choice] = useState(() => new RejectChoice());
  // The choice is changed in place, so React sees no new value. Raising this counter is what makes
  // the dialog draw again.
  const [, redraw] = useState(0);
  const [saving, setSaving] = useState(false);
  // Every edit of the choice must go through here; a direct assignment would leave the radios, the
  // text field and the points checkbox showing old values.
  const change = (fn: () => void) => {
    fn();
    redraw((n) => n + 1);
  };
  // The deduction checkbox appears only for the no_show reason and a count above zero: with 0
  // points it stays hidden whatever the reason.
  const points = pointsOf(order);
  const confirm = async () => {
    // Set before the await so the confirm button is disabled while the rejection is being saved,
    // which stops a second tap from sending it twice.
    setSaving(true);
    const done = await s.confirmReject(order, choice);
    setSaving(false);
    // A false result leaves the dialog open with the reason and text intact, so the user can try
    // again or go back.
    if (done) close();
  };
  return (
    <Box dir="rtl">
      <DialogTitle>سبب الرفض/الإلغاء</DialogTitle>
      <DialogContent>
        {REJECT_REASONS.map((r) => (
          <FormControlLabel key={r.key} control={<Radio checked={choice.reason === r.key} onChange={() => change(() => (choice.reason = r.key))} />} label={r.label} sx={{ display: 'flex' }} />
        ))}
        {choice.reason === 'other' && <TextField fullWidth size="small" label="اكتب السبب" value={choice.otherText} onChange={(e) => change(() => (choice.otherText = e.target.value))} />}
        {choice.reason === 'no_show' && points > 0 && (
          <FormControlLabel control={<Checkbox checked={choice.deductPoints} onChange={(e) => change(() => (choice.deductPoints = e.target.checked))} />} label={deductLabel(points)} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>تراجع</Button>
        <Button variant="contained" disabled={saving} sx={{ bgcolor: RED }} onClick={() => void confirm()}>
          تأكيد الرفض
        </Button>
      </DialogActions>
    </Box>
  );
}

function OrderCard({ s, order }: { s: PreorderOrdersState; order: Row }) {
  // `look.color` must be a six-digit hex colour, because two alpha digits are appended to it
  // below: 66 gives about 40% opacity for the border and 1F about 12% for the label's background.
  const look = statusLook(order.status);
  // Strict comparison: a null or missing value counts as not arrived.
  const arrived = order.customer_arrived === true;
  const schedule = scheduleText(order.scheduled_for);
  // Ids are compared as text, so a numeric 12 matches an entry '12'. While the order is listed,
  // its buttons are disabled, but other cards stay usable.
  const busy = s.busy.has(String(order.id));
  // `status` is the one the order moves to, not the one it has; the calls below pair each current
  // status with its successor.
  const action = (label: string, color: string, status: 'accepted' | 'preparing' | 'ready') => (
    <Button variant="contained" disabled={busy} sx={{ bgcolor: color }} onClick={() => void s.updateStatus(order, status)}>
      {label}
    </Button>
  );
  // Arrival takes over the border, replacing the thin status-coloured line with a thicker one.
  // Item lines use `pre`, so their spaces and line breaks are kept and long ones do not wrap. An
  // order already ready gets no button.
  return (
    <Box data-testid="preorder-card" sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 2, border: arrived ? `2px solid ${ARRIVED}` : `1px solid ${look.color}66` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <Box sx={{ color: look.color, bgcolor: `${look.color}1F`, borderRadius: 2, px: 1.25, py: 0.25, fontWeight: 700 }}>{look.label}</Box>
        <Typography>{orderTypeText(order.order_type)}</Typography>
        {schedule && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#D9A441' }}>
            <AccessTimeIcon fontSize="small" />
            <Typography>{schedule}</Typography>
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        {arrived && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ARRIVED }}>
            <NotificationsActiveIcon fontSize="small" />
            <Typography sx={{ fontWeight: 700 }}>العميل وصل</Typography>
          </Box>
        )}
      </Box>
      {itemsOf(order).map((item, i) => (
        <Typography key={i} sx={{ mt: 0.5, whiteSpace: 'pre' }}>
          {item.line}
        </Typography>
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Typography sx={{ color: GREEN, fontWeight: 700, flex: 1 }}>{totalText(order)}</Typography>
        {order.status === 'pending' && (
          <>
            <Button disabled={busy} sx={{ color: RED }} onClick={() => void showDialog((close) => <RejectDialog s={s} order={order} close={() => close()} />)}>
              رفض
            </Button>
            {action('قبول', ARRIVED, 'accepted')}
          </>
        )}
        {order.status === 'accepted' && action('بدء التحضير', '#D9A441', 'preparing')}
        {order.status === 'preparing' && action('جاهز', GREEN, 'ready')}
      </Box>
    </Box>
  );
}

/**
 * `create` lets a caller supply its own state object; without it the screen builds a default one.
 */
export function PreorderOrdersScreen({ create }: { create?: () => PreorderOrdersState } = {}) {
  const s = useScreenState(create ?? (() => new PreorderOrdersState()));
  // Loading is tested first, so the spinner replaces the list even if orders are already held, and
  // the empty message appears only once loading has ended.
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar
        title="طلبات الموقع الإلكتروني"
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
        <Typography sx={{ textAlign: 'center', p: 6 }}>ما فيه طلبات نشطة حالياً</Typography>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {s.orders.map((o) => (
            <OrderCard key={String(o.id)} s={s} order={o} />
          ))}
        </Box>
      )}
    </RtlPage>
  );
}
