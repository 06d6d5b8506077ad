// One purchase invoice: what was paid and what remains, its payments, and the settle dialog
// for a credit invoice; the supplier's payment history opens from the app bar.

import { useState } from 'react';
import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { AccountSelect, ChoiceField } from '../hr/hr_ui';
import { PurchaseInvoiceDetailState, SupplierPaymentHistoryState, settleNumber, type SettleForm } from './purchasing_state';
import { SETTLE_LABELS, datePart, textOf } from './purchasing_rules';
import { PurchasingPage, useStateVersion } from './purchasing_ui';
import { toDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';

/**
 * Formats money with exactly two decimals and no thousands separator, so 1234.5 becomes 1234.50
 * followed by the currency. The rounding affects only the text; comparisons such as remaining > 0
 * use the raw number.
 */
const m = (n: number) => `${n.toFixed(2)} ر.س`;

/**
 * One label and value line of the invoice summary. Without a color the value inherits the
 * surrounding text colour.
 */
function ValueRow({ label, value, color, bold }: { label: string; value: string; color?: string; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ color, fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The invoice row passed in only seeds the state. Everything below reads from s, so the page
 * follows the state object and not the prop. The settle dialog receives that same object, which is
 * how a payment made there can show up in the figures and the payment list here.
 */
export function PurchaseInvoiceDetailScreen({ companyId, invoice }: { companyId: string; invoice: Row }) {
  const s = useScreenState(() => new PurchaseInvoiceDetailState(companyId, invoice));
  const inv = s.invoice;
  // These figures choose the banner. A credit invoice with 250 remaining gets the orange box with
  // the settle button and a red balance; at 0 or below it gets the green "fully paid" box instead.
  // An invoice that is not on credit shows neither, whatever its balance, so it offers no way into
  // the settle dialog.
  const { totalPaid, totalAmount, remaining, isCredit } = s.figures;
  const settle = () => void showDialog<void>((close) => <SettleDialog state={s} close={close} />, { paperSx: { width: 480, maxWidth: '95vw' } });
  // A supplier id that reads as blank is turned into null, the form the history screen expects for
  // "no id". The name travels separately because that screen's title is built from it directly.
  const history = () =>
    void push(<SupplierPaymentHistoryScreen companyId={companyId} supplierId={textOf(inv.supplier_id) || null} supplierName={textOf(inv.supplier_name)} />);
  return (
    <PurchasingPage title={`فاتورة #${textOf(inv.invoice_number)}`} loading={s.loading}
      actions={<Tooltip title="سجل سدادات هذا المورد"><IconButton aria-label="سجل سدادات هذا المورد" sx={{ color: 'inherit' }} onClick={history}><HistoryIcon /></IconButton></Tooltip>}>
      {isCredit && remaining > 0 && (
        <Box sx={{ bgcolor: '#FFF3E0', border: '1px solid #F57C00', borderRadius: 2, p: 1.5, mb: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Button variant="contained" color="warning" onClick={settle}>سداد</Button>
          <Box>
            <Typography>{`تاريخ الاستحقاق: ${inv.due_date ? textOf(inv.due_date) : 'غير محدد'}`}</Typography>
            <Typography>{`المتبقي: ${m(remaining)}`}</Typography>
          </Box>
        </Box>
      )}
      {isCredit && remaining <= 0 && (
        <Box sx={{ bgcolor: '#E8F5E9', borderRadius: 2, p: 1.5, mb: 2 }}><Typography sx={{ color: '#2E7D32' }}>✅ هذي الفاتورة مسدّدة بالكامل</Typography></Box>
      )}
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2 }}>
        <ValueRow label="المورد" value={textOf(inv.supplier_name)} />
        <ValueRow label="تاريخ الفاتورة" value={datePart(inv.created_at)} />
        <ValueRow label="طريقة السداد الأصلية" value={textOf(inv.payment_method)} />
        <Divider sx={{ my: 1 }} />
        <ValueRow label="الإجمالي" value={m(totalAmount)} bold />
        <ValueRow label="المسدد" value={m(totalPaid)} color="green" />
        <ValueRow label="المتبقي" value={m(remaining)} bold color={remaining > 0 ? 'red' : 'green'} />
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>سجل السدادات على هذي الفاتورة</Typography>
      {s.payments.length === 0 ? (
        <Typography sx={{ color: 'grey.600' }}>ما فيه سدادات مسجّلة بعد</Typography>
      ) : (
        s.payments.map((p) => (
          <Box key={textOf(p.id)} data-testid="payment-card" sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{m(toDouble(p.amount))}</Typography>
            <Typography variant="body2">{textOf(p.payment_method)}</Typography>
            <Typography variant="body2" sx={{ color: 'grey.600' }}>{textOf(p.payment_date)}</Typography>
          </Box>
        ))
      )}
    </PurchasingPage>
  );
}

/**
 * Collects one payment against the invoice. The form stays local until it is submitted, while the
 * remaining balance, the accounts and the saving flag are read from the detail screen's state. The
 * confirm button needs both canConfirm(form) to hold and no save in progress, so it is
 * re-evaluated with each edit. Cancel closes without submitting.
 */
function SettleDialog({ state, close }: { state: PurchaseInvoiceDetailState; close: () => void }) {
  useStateVersion(state);
  // Built once when the dialog mounts, so reopening the dialog starts from a fresh form and not
  // from an abandoned draft.
  const [form, setForm] = useState<SettleForm>(() => state.newSettleForm());
  // Merges one change into the form, so set({ fees: '5' }) keeps the amount, method and account.
  // It starts from the form of the current render, so combine several changes in a single call:
  // with two calls in one handler, the second would overwrite the first.
  const set = (change: Partial<SettleForm>) => setForm({ ...form, ...change });
  // The fields hold text, so each goes through settleNumber before adding; plain + on strings
  // would join '500' and '10' into '50010'. An amount of 500 with fees of 10 and tax of 1.5 shows
  // 511.50. The sum is only displayed: submitPayment receives the form with its three separate
  // parts.
  const total = settleNumber(form.amount) + settleNumber(form.fees) + settleNumber(form.feesTax);
  const confirmPayment = async () => {
    // As long as the payment is not reported as stored, the dialog stays open and keeps the
    // entered values for another try.
    if (await state.submitPayment(form)) close();
  };
  return (
    <Box dir="rtl">
      <DialogTitle>سداد فاتورة المورد</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#FFF3E0', borderRadius: 1, p: 1 }}><Typography>{`المتبقي على الفاتورة: ${m(state.figures.remaining)}`}</Typography></Box>
        <TextField size="small" label="المبلغ المسدد من الفاتورة *" value={form.amount} slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => set({ amount: e.target.value })} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField size="small" label="رسوم (إن وجدت)" value={form.fees} slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => set({ fees: e.target.value })} />
          <TextField size="small" label="ضريبة على الرسوم" value={form.feesTax} slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => set({ feesTax: e.target.value })} />
        </Box>
        <ChoiceField label="طريقة السداد" value={form.method} options={SETTLE_LABELS} onChange={(v) => set({ method: v })} />
        <AccountSelect accounts={state.accounts} value={form.accountId} onChange={(id) => set({ accountId: id })} emptyText="ما فيه حسابات نقدية/بنكية" />
        <Box sx={{ bgcolor: '#F1E9E0', borderRadius: 1, p: 1, display: 'flex', justifyContent: 'space-between' }}>
          <Typography>إجمالي المبلغ الفعلي المدفوع</Typography>
          <Typography sx={{ fontWeight: 700 }}>{m(total)}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={!PurchaseInvoiceDetailState.canConfirm(form) || state.saving} onClick={() => void confirmPayment()}>تأكيد السداد</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Lists a supplier's payments across invoices, with their overall sum on top. Both the sum and
 * each card's amount come from the state class, so the screen does no adding itself. supplierId
 * may be null, and it is passed on unchanged for the state to deal with.
 */
export function SupplierPaymentHistoryScreen({ companyId, supplierId, supplierName }: { companyId: string; supplierId: string | null; supplierName: string }) {
  const s = useScreenState(() => new SupplierPaymentHistoryState(companyId, supplierId, supplierName));
  return (
    <PurchasingPage title={`سجل سدادات: ${supplierName}`} loading={s.loading}>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2, display: 'flex', justifyContent: 'space-between' }}>
        <Typography>إجمالي كل السدادات لهذا المورد</Typography>
        <Typography sx={{ fontWeight: 700 }}>{m(s.total)}</Typography>
      </Box>
      {s.payments.length === 0 ? (
        <Typography sx={{ color: 'grey.600' }}>ما فيه سدادات مسجّلة لهذا المورد بعد</Typography>
      ) : (
        s.payments.map((p) => {
          // The invoice number comes from a related record nested in the payment row. That record
          // can be null, and the optional chaining keeps such a payment from throwing and taking
          // the whole list down.
          const number = textOf((p.purchase_invoices as Row | null)?.invoice_number);
          // The bold figure is paidTotal(p), whereas the invoice's own page prints p.amount. Fees
          // and their tax are listed only when above zero: fees of 10 with tax of 1.5 add two
          // parts reading 10.00 and 1.50, and a payment without fees shows just date and method.
          // Spreading an empty array leaves no gap in the joined text.
          return (
            <Box key={textOf(p.id)} sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{m(SupplierPaymentHistoryState.paidTotal(p))}</Typography>
              <Typography variant="body2">{`فاتورة #${number}`}</Typography>
              <Typography variant="body2" sx={{ color: 'grey.600' }}>
                {[`التاريخ: ${textOf(p.payment_date)}`, `الطريقة: ${textOf(p.payment_method)}`,
                  ...(toDouble(p.fees) > 0 ? [`رسوم: ${toDouble(p.fees).toFixed(2)}`] : []),
                  ...(toDouble(p.fees_tax) > 0 ? [`ضريبة الرسوم: ${toDouble(p.fees_tax).toFixed(2)}`] : [])].join('  ')}
              </Typography>
            </Box>
          );
        })
      )}
    </PurchasingPage>
  );
}
