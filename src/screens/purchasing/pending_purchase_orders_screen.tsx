// The pending purchase orders: convert one into an invoice (the invoice's save marks it
// converted) or cancel it after asking.

import ReceiptIcon from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { confirm } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { PendingPurchaseOrdersState } from './purchase_orders_state';
import { datePart, textOf } from './purchasing_rules';
import { CompanyPurchaseInvoicesScreen } from './company_purchase_invoices_screen';
import { PurchasingPage } from './purchasing_ui';

/**
 * Lists s.orders as cards and leaves both actions to the state, which reaches dialogs and
 * navigation through the two callbacks set up below. Converting passes the whole order row, while
 * cancelling passes only its id as text.
 */
export function PendingPurchaseOrdersScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => {
    const st = new PendingPurchaseOrdersState(companyId);
    // Supplies the state's question with a dialog; the red confirm button marks the action as
    // destructive.
    st.ask = (q) => confirm({ title: q.title, text: q.text, cancelLabel: q.no, confirmLabel: q.yes, confirmColor: 'error' });
    // The state provides the order together with its lines, and both are handed to the invoice
    // screen as prefill values.
    st.openInvoices = async (order, lines) => {
      // Awaiting push ties this callback's promise to the navigation, so a caller that awaits
      // openInvoices does not continue before push has settled.
      await push(<CompanyPurchaseInvoicesScreen companyId={companyId} prefillOrder={order} prefillItems={lines} />);
    };
    return st;
  });
  // An order without a branch name shows a "not specified" text in its place, as the branch is
  // optional when an order is created.
  return (
    <PurchasingPage title="الطلبات المعلّقة" loading={s.loading}>
      {s.orders.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'grey.600', py: 6 }}>ما فيه طلبات معلّقة حالياً</Typography>
      ) : (
        s.orders.map((o) => (
          <Box key={textOf(o.id)} data-testid="order-card" sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>{`طلب #${textOf(o.order_number)}`}</Typography>
            <Typography variant="body2" sx={{ color: 'grey.600' }}>{`المورد: ${textOf(o.supplier_name)} - الفرع: ${o.branch_name ? textOf(o.branch_name) : 'غير محدد'}`}</Typography>
            <Typography variant="caption">{datePart(o.created_at)}</Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button sx={{ flex: 1 }} variant="contained" color="success" startIcon={<ReceiptIcon />} onClick={() => void s.convertToInvoice(o)}>تحويل لفاتورة</Button>
              <Button variant="outlined" color="error" onClick={() => void s.cancelOrder(textOf(o.id))}>إلغاء الطلب</Button>
            </Box>
          </Box>
        ))
      )}
    </PurchasingPage>
  );
}
