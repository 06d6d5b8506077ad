// The sale screen's dialogs of checkout and held orders: the card scheme, the list of held orders
// with resume and delete, and the question before a held order replaces the cart.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useSyncExternalStore } from 'react';
import { CARD_SCHEMES } from '../../services/card_fee_service';
import { confirm, showDialog } from '../../ui/dialogs';
import { heldOrderSummary, heldOrderTitle } from './pos_held_orders';
import type { PosScreenState } from './pos_state';
import type { Row } from '../../utils/row';

/**
 * Resolves to the key of the chosen scheme, or null when the cashier cancels. The scheme's button
 * passes its key to close, while the cancel button calls close with no value. With dismissible set
 * to false, the dialog is meant to end through one of its own buttons.
 */
export async function showCardSchemeDialog(): Promise<string | null> {
  const answer = await showDialog<string>(
    (close) => (
      <Box dir="rtl">
        <DialogTitle>اختر نوع البطاقة</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            {CARD_SCHEMES.map(([key, label]) => (
              <Button key={key} variant="outlined" sx={{ py: 2 }} onClick={() => close(key)}>
                {label}
              </Button>
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>إلغاء</Button>
        </DialogActions>
      </Box>
    ),
    { dismissible: false },
  );
  // The cancel path gives undefined here, and callers are promised null, so the two are folded
  // into one value that means no scheme was chosen.
  return answer ?? null;
}

/**
 * Resolves to true when the cashier agrees to lose the current cart. The text warns that resuming
 * replaces the cart and does not merge the two orders, so a caller must ask before it touches the
 * cart.
 */
export function confirmReplaceCart(): Promise<boolean> {
  return confirm({
    title: 'تنبيه',
    text: 'فيه فاتورة شغّالة حالياً بالسلة. استئناف الفاتورة المعلّقة بيستبدلها. تكمل؟',
    cancelLabel: 'إلغاء',
    confirmLabel: 'استبدال',
  });
}

/**
 * Shows the held orders straight from the screen state and keeps no copy. Resume closes the dialog
 * only when resumeHeldOrder resolves to true, so refusing the replacement leaves the list open.
 * Delete leaves the dialog open as well, and the shorter list appears on the next render.
 */
function HeldOrdersList({ s, close }: { s: PosScreenState; close: () => void }) {
  // The snapshot is the version counter, not the list. React renders again only when the snapshot
  // changes, so a change to heldOrders shows up here only if the state also raises version and
  // notifies its subscribers.
  useSyncExternalStore(
    (f) => s.subscribe(f),
    () => s.version,
  );
  return (
    <Box dir="rtl" sx={{ width: 420, maxWidth: '100%' }}>
      <DialogTitle>الفواتير المعلّقة</DialogTitle>
      <DialogContent>
        {s.heldOrders.length === 0 ? (
          <Typography>ما فيه فواتير معلّقة حالياً</Typography>
        ) : (
          <Box sx={{ maxHeight: 400, overflowY: 'auto' }}>
            {s.heldOrders.map((order: Row, i) => (
              <Box key={`${String(order.id)}-${i}`} data-testid="held-order" sx={{ display: 'flex', alignItems: 'center', py: 1, borderBottom: '1px solid #eee' }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{heldOrderTitle(order)}</Typography>
                  <Typography sx={{ fontSize: 13 }}>{heldOrderSummary(order)}</Typography>
                </Box>
                <Tooltip title="استئناف">
                  <IconButton aria-label="استئناف" onClick={() => void s.resumeHeldOrder(order).then((done) => done && close())}>
                    <PlayArrowIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="حذف">
                  <IconButton aria-label="حذف" onClick={() => void s.deleteHeldOrder(String(order.id))}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إغلاق</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves once the dialog is closed and carries no result. Whatever was resumed or deleted has
 * already been applied to the state passed in.
 */
export async function openHeldOrdersDialog(s: PosScreenState): Promise<void> {
  await showDialog<void>((close) => <HeldOrdersList s={s} close={() => close()} />);
}
