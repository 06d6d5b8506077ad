// A supplier's purchase invoices in three tabs; a card opens the invoice's detail, the print icon
// prints it with its payments.

import { useState } from 'react';
import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { SupplierInvoicesState } from './purchasing_state';
import { CREDIT, datePart, filterByStatus, textOf, type InvoiceTab } from './purchasing_rules';
import { PurchaseInvoiceDetailScreen } from './purchase_invoice_detail_screen';
import { PurchasingPage } from './purchasing_ui';
import type { Row } from '../../utils/row';

/**
 * Each pair is a filter key and its label. The key is both the Tabs value and the argument given
 * to filterByStatus, so a new entry needs a key that function handles. The array order is the
 * order on screen.
 */
const TABS: [InvoiceTab, string][] = [['all', 'كافة الفواتير'], ['paid', 'المسدّدة'], ['credit', 'الآجلة']];

/**
 * Only null and undefined give the "no number" wording. The test is not for falsiness, so an
 * invoice numbered 0 still goes through textOf.
 */
export function invoiceTitle(row: Row): string {
  return `فاتورة #${row.invoice_number === null || row.invoice_number === undefined ? 'بدون رقم' : textOf(row.invoice_number)}`;
}

/**
 * Loading blanks only the list area: the flag is not handed to PurchasingPage, so the tabs stay in
 * place during the reload that follows a visit to an invoice. The print button sits inside the
 * clickable card and stops the event, otherwise one click would print and also open the detail.
 * The due date is added for CREDIT invoices alone, with a fallback text when it is empty.
 */
export function SupplierInvoicesScreen({ companyId, supplier }: { companyId: string; supplier: Row }) {
  const s = useScreenState(() => new SupplierInvoicesState(companyId, supplier));
  const [tab, setTab] = useState<InvoiceTab>('all');
  // Filtered again on every render from the full list, so changing tab needs no request and a
  // reload keeps the chosen tab.
  const rows = filterByStatus(s.invoices, tab);
  // The order matters: the invoices are loaded again only once the promise from push has resolved,
  // so changes made in the detail screen can show in the list. If push rejects, the reload is
  // skipped.
  const open = async (row: Row) => {
    await push(<PurchaseInvoiceDetailScreen companyId={companyId} invoice={row} />);
    await s.loadInvoices();
  };
  return (
    <PurchasingPage title={textOf(supplier.name)}>
      <Tabs value={tab} onChange={(_, v: InvoiceTab) => setTab(v)} variant="fullWidth">
        {TABS.map(([key, label]) => <Tab key={key} value={key} label={label} />)}
      </Tabs>
      {s.loading ? null : rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'grey.600', py: 6 }}>ما فيه فواتير بهذا التصنيف</Typography>
      ) : (
        rows.map((row) => (
          <Box key={textOf(row.id)} data-testid="invoice-card" onClick={() => void open(row)}
            sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mt: 1, display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{invoiceTitle(row)}</Typography>
              <Typography variant="body2" sx={{ color: 'grey.600' }}>
                {`${datePart(row.created_at)} • ${textOf(row.payment_method)}${row.payment_method === CREDIT ? ` • استحقاق: ${row.due_date ? textOf(row.due_date) : 'غير محدد'}` : ''}`}
              </Typography>
            </Box>
            <Typography sx={{ color: 'green', fontWeight: 700 }}>{`${textOf(row.total_amount)} ر.س`}</Typography>
            <IconButton aria-label="طباعة" onClick={(e) => { e.stopPropagation(); void s.printInvoice(row); }}><PrintIcon /></IconButton>
          </Box>
        ))
      )}
    </PurchasingPage>
  );
}
