// The purchasing hub (dashboard page 3): four tiles and the pending orders button.

import type { ReactNode } from 'react';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { CompanyPurchaseInvoicesScreen } from './company_purchase_invoices_screen';
import { CreatePurchaseOrderScreen } from './create_purchase_order_screen';
import { PendingPurchaseOrdersScreen } from './pending_purchase_orders_screen';
import { PurchaseReportsScreen } from './purchase_reports_screen';
import { PAGE_BG } from './purchasing_ui';

/**
 * Screens are pushed over the hub rather than swapped into it, and each receives the same
 * companyId.
 */
export function PurchasingMenuScreen({ companyId }: { companyId: string }) {
  // Each tile holds its title, its subtitle and a function that builds the screen, so an element
  // is created only when its tile is opened. The first and third tiles open the same invoices
  // screen; openNewInvoice is what sets them apart.
  const tiles: [string, string, () => ReactNode][] = [
    ['فاتورة جديدة', 'تسجيل فاتورة شراء فعلية', () => <CompanyPurchaseInvoicesScreen companyId={companyId} openNewInvoice />],
    ['طلب جديد', 'طلب شراء يُرسل للمورد قبل الاستلام', () => <CreatePurchaseOrderScreen companyId={companyId} />],
    ['الفواتير', 'استعراض كل فواتير الشراء', () => <CompanyPurchaseInvoicesScreen companyId={companyId} />],
    ['تقارير المشتريات', 'إجمالي المشتريات حسب الفترة والمورد', () => <PurchaseReportsScreen companyId={companyId} />],
  ];
  // The title doubles as the React key, so two tiles must not share one. A Box with a button role
  // gets no keyboard activation from the browser, which is why Enter is handled beside the click.
  // The result of push is not awaited, as nothing here depends on the opened screen closing.
  return (
    <RtlPage sx={{ bgcolor: PAGE_BG, minHeight: '100%', p: 2 }}>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700, mb: 2 }}>المشتريات</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        {tiles.map(([title, subtitle, build]) => (
          <Box key={title} role="button" tabIndex={0} onClick={() => void push(build())} onKeyDown={(e) => e.key === 'Enter' && void push(build())}
            sx={{ bgcolor: '#FFFFFF', borderRadius: 3, p: 3, cursor: 'pointer', boxShadow: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
            <Typography variant="body2" sx={{ color: 'grey.600' }}>{subtitle}</Typography>
          </Box>
        ))}
      </Box>
      <Fab variant="extended" color="primary" onClick={() => void push(<PendingPurchaseOrdersScreen companyId={companyId} />)} sx={{ position: 'fixed', bottom: 24, left: 24 }}>
        <PendingActionsIcon sx={{ ml: 1 }} />
        الطلبات المعلّقة
      </Fab>
    </RtlPage>
  );
}
