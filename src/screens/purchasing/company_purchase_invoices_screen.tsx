// The purchase invoice list with its search and printable preview, and the purchase invoice
// entry dialog (opened empty, at start when asked, or prefilled from a purchase order).

import { useState, type ReactNode } from 'react';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { useRoute } from '../../ui/navigator_host';
import { parseUserDouble } from '../../utils/numbers';
import { CompanyPurchaseInvoicesState, PICKER_FIRST, PICKER_LAST, newInvoiceDraft, type InvoiceDraft } from './purchasing_state';
import { PAYMENT_LABELS, datePart, editQty, editTotal, editUnitPrice, textOf, withUnit } from './purchasing_rules';
import { PurchaseInvoiceDetailScreen } from './purchase_invoice_detail_screen';
import { CreatePurchaseOrderScreen } from './create_purchase_order_screen';
import { PendingPurchaseOrdersScreen } from './pending_purchase_orders_screen';
import { PurchasingPage, useStateVersion } from './purchasing_ui';
import type { Row } from '../../utils/row';

/**
 * Money in the dialog's totals with two decimals, so 12.5 reads 12.50. The list and the preview
 * print total_amount as it is stored and don't go through here.
 */
const m = (n: number) => `${n.toFixed(2)} ر.س`;
const PREVIEW_TITLE = 'تقرير فواتير الشراء والمخزون';

/**
 * The list shows the rows that match the search, while the preview button passes s.invoices, so
 * the preview isn't narrowed by what was typed. An invoice without a number is labelled as having
 * none, and clicking its first cell opens the detail screen.
 */
export function CompanyPurchaseInvoicesScreen({ companyId, prefillOrder = null, prefillItems = null, openNewInvoice = false }: {
  companyId: string; prefillOrder?: Row | null; prefillItems?: Row[] | null; openNewInvoice?: boolean;
}) {
  // openEntry is assigned before the state is handed over, because the state may itself open the
  // dialog at the start, for openNewInvoice or a prefilled order. The button for a new invoice
  // goes through the same function with an empty draft.
  const s = useScreenState(() => {
    // The undefined just holds the second parameter's place, so that the order, its items and the
    // flag land in theirs.
    const st = new CompanyPurchaseInvoicesState(companyId, undefined, prefillOrder, prefillItems, openNewInvoice);
    // The dialog can't be dismissed from outside, which leaves its own cancel button and a
    // successful save as the ways to close it; a stray click doesn't lose a half-typed invoice.
    st.openEntry = (draft) => void showDialog<void>((close) => <PurchaseInvoiceDialog state={st} start={draft} close={close} />, { dismissible: false, paperSx: { width: 900, maxWidth: '98vw' } });
    return st;
  });
  // Pushes a screen and, when reload is set, fetches the list again once push has settled, so that
  // changes made on that screen show up. Pending orders and invoice details ask for the reload;
  // the new order screen doesn't.
  const openScreen = async (el: ReactNode, reload: boolean) => {
    await push(el);
    if (reload) await s.fetchData();
  };
  // Read on each render, so it follows both the search text and fresh data. When it is empty the
  // list shows the no-match text, also if there are no invoices at all.
  const rows = s.matching;
  return (
    <PurchasingPage title="إدارة فواتير الشراء">
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <Button variant="outlined" onClick={() => void openScreen(<CreatePurchaseOrderScreen companyId={companyId} />, false)}>طلب شراء جديد</Button>
        <Button variant="outlined" onClick={() => void openScreen(<PendingPurchaseOrdersScreen companyId={companyId} />, true)}>الطلبات المعلّقة</Button>
        <Button variant="contained" onClick={() => s.openEntry(newInvoiceDraft())}>فاتورة شراء جديدة</Button>
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2 }}>
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <TextField size="small" fullWidth placeholder="بحث برقم الفاتورة أو اسم المورد..." onChange={(e) => s.setQuery(e.target.value)} />
          <Button variant="outlined" onClick={() => void push(<InventoryPreviewScreen title={PREVIEW_TITLE} rows={s.invoices} state={s} />)}>معاينة قبل الطباعة</Button>
        </Box>
        {s.loading ? (
          <CircularProgress aria-label="جاري التحميل" />
        ) : rows.length === 0 ? (
          <Typography sx={{ color: 'grey.600' }}>لا توجد فواتير مطابقة للبحث</Typography>
        ) : (
          <>
            <Row4 cells={['رقم الفاتورة / المورد', 'طريقة السداد', 'التاريخ', 'الإجمالي']} bold />
            {rows.map((inv) => (
              <Row4 key={textOf(inv.id)} testId="invoice-row" onOpen={() => void openScreen(<PurchaseInvoiceDetailScreen companyId={companyId} invoice={inv} />, true)}
                cells={[`${inv.invoice_number === null || inv.invoice_number === undefined ? 'بدون' : textOf(inv.invoice_number)} - ${textOf(inv.supplier_name)}`,
                  textOf(inv.payment_method), datePart(inv.created_at), `${textOf(inv.total_amount)} ر.س`]} />
            ))}
          </>
        )}
      </Box>
    </PurchasingPage>
  );
}

/**
 * One grid line with four tracks, the first twice as wide as the others; a fifth cell would wrap
 * onto a new row. The header uses it too, with bold and without onOpen. Only the first cell reacts
 * to a click, and the fourth, the total, is green except in the header.
 */
function Row4({ cells, bold, onOpen, testId }: { cells: string[]; bold?: boolean; onOpen?: () => void; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr 1fr 1fr', gap: 1, py: 0.75, borderBottom: '1px solid #eee' }}>
      {cells.map((c, i) => (
        <Typography key={i} onClick={i === 0 ? onOpen : undefined}
          sx={{ fontWeight: bold ? 700 : 400, cursor: i === 0 && onOpen ? 'pointer' : undefined, color: !bold && i === 3 ? 'green' : undefined }}>{c}</Typography>
      ))}
    </Box>
  );
}

/**
 * Holds the printing flag and the print action, and leaves the drawing to PreviewBody. The rows
 * are those given when the screen was pushed. They serve the display alone: printPreview gets just
 * the title and takes the rest from the state.
 */
export function InventoryPreviewScreen({ title, rows, state }: { title: string; rows: Row[]; state: CompanyPurchaseInvoicesState }) {
  const [printing, setPrinting] = useState(false);
  // close comes from the caller, because PreviewBody is where the route is looked up.
  const print = async (close: () => void) => {
    setPrinting(true);
    const done = await state.printPreview(title);
    // Cleared before the result is looked at, since the screen stays open when printing didn't go
    // through and the button must work again.
    setPrinting(false);
    if (done) close();
  };
  return <PreviewBody title={title} rows={rows} printing={printing} onPrint={print} />;
}

/**
 * The print button is disabled while printing is true, so a second click can't start a second job.
 * With no rows a short text takes the place of the cards.
 */
function PreviewBody({ title, rows, printing, onPrint }: { title: string; rows: Row[]; printing: boolean; onPrint: (close: () => void) => Promise<void> }) {
  const route = useRouteClose();
  return (
    <PurchasingPage title={`معاينة قبل الطباعة: ${title}`} actions={<Button color="inherit" disabled={printing} onClick={() => void onPrint(route)}>طباعة التقرير</Button>}>
      <Typography variant="h6" sx={{ mb: 2 }}>{`تقرير رسمي صادر عن النظام - ${title}`}</Typography>
      {rows.length === 0 ? (
        <Typography>لا توجد بيانات متاحة للعرض</Typography>
      ) : (
        rows.map((r) => (
          <Box key={textOf(r.id)} sx={{ bgcolor: '#FFFFFF', borderRadius: 1, p: 1.5, mb: 1, display: 'flex' }}>
            <Box sx={{ flex: 1 }}>
              <Typography>{`فاتورة رقم: ${r.invoice_number === null || r.invoice_number === undefined ? 'بدون' : textOf(r.invoice_number)} - المورد: ${textOf(r.supplier_name)}`}</Typography>
              <Typography variant="body2">{`طريقة السداد: ${textOf(r.payment_method)} | التاريخ: ${datePart(r.created_at)}`}</Typography>
            </Box>
            <Typography>{`${textOf(r.total_amount)} ر.س`}</Typography>
          </Box>
        ))
      )}
    </PurchasingPage>
  );
}

/**
 * Gives the current route's close as a function without arguments, ready to be passed on as a
 * callback.
 */
function useRouteClose(): () => void {
  // useRoute is a hook, so it runs during render; calling it inside the click handler would break
  // React's rules for hooks.
  const route = useRoute();
  // Called as a method of route and not passed bare, so close keeps its receiver.
  return () => route.close();
}

/**
 * All edits stay in the local draft d until saving, so cancelling leaves the state untouched. The
 * deferred and bank transfer fields appear when paymentMethod equals that label exactly, so the
 * texts compared here must match the entries of PAYMENT_LABELS. Switching the method hides fields
 * without clearing them, and what was typed is there again on switching back. A date field that is
 * cleared is ignored and keeps its last date.
 */
function PurchaseInvoiceDialog({ state, start, close }: { state: CompanyPurchaseInvoicesState; start: InvoiceDraft; close: () => void }) {
  // The dialog is shown through showDialog and not as a child of the screen, so it follows the
  // state by itself. Suppliers and items that arrive after opening, and the saving flag on the
  // button, depend on this.
  useStateVersion(state);
  // start is just the first value: React ignores it on later renders, so the draft isn't reset
  // when the state changes.
  const [d, setD] = useState<InvoiceDraft>(start);
  // Builds on the d of the current render. Two calls in one handler would both start from that
  // same d and the second would drop the first one's change, so fields that change together go
  // into a single call.
  const set = (change: Partial<InvoiceDraft>) => setD({ ...d, ...change });
  // Replaces line i and keeps the other line objects as they are. The edit functions supply a
  // whole new line, since changing one number can affect another on the same line.
  const setLine = (i: number, line: InvoiceDraft['lines'][number]) => set({ lines: d.lines.map((l, j) => (j === i ? line : l)) });
  // Worked out from the draft on every render and stored nowhere, so the figures follow each line
  // edit, the tax checkbox and the choice between added and included tax.
  const totals = CompanyPurchaseInvoicesState.totals(d);
  // The same limits serve the invoice, due and transfer dates. The invoice date is stored with a
  // midnight time, so picking 2025-03-07 gives 2025-03-07T00:00:00.000, and the field shows the
  // part before the T. The other two keep the bare date.
  const dateRange = { min: PICKER_FIRST, max: PICKER_LAST };
  // Closes only when saveInvoice reports success; otherwise the dialog stays with the draft intact
  // and can be corrected and saved again. The button is disabled while state.saving is set, which
  // keeps a double click from sending the invoice twice.
  const save = async () => {
    if (await state.saveInvoice(d)) close();
  };
  return (
    <Box dir="rtl" sx={{ p: 2, maxHeight: '90vh', overflowY: 'auto' }}>
      <Typography variant="h6" sx={{ mb: 2 }}>تسجيل فاتورة شراء متقدمة</Typography>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        <TextField size="small" label="رقم فاتورة المورد" value={d.invoiceNumber} onChange={(e) => set({ invoiceNumber: e.target.value })} />
        <TextField select size="small" label="اسم المورد" value={d.supplierId ?? ''} sx={{ minWidth: 200 }}
          onChange={(e) => {
            // The menu's values are ids turned to text, so the row's id goes through textOf before
            // it is compared; a numeric id would not equal the text otherwise.
            const found = state.suppliers.find((x) => textOf(x.id) === e.target.value);
            // Id and name go in together, so the draft can't pair a new supplier with the previous
            // one's name. The name is null when no supplier row matches.
            set({ supplierId: e.target.value, supplierName: found ? textOf(found.name) : null });
          }}>
          {state.suppliers.map((x) => <MenuItem key={textOf(x.id)} value={textOf(x.id)}>{textOf(x.name)}</MenuItem>)}
        </TextField>
        <TextField size="small" type="date" label="تاريخ الفاتورة" value={d.createdAt.split('T')[0]} slotProps={{ htmlInput: dateRange, inputLabel: { shrink: true } }}
          onChange={(e) => e.target.value && set({ createdAt: `${e.target.value}T00:00:00.000` })} />
      </Box>
      <Typography sx={{ fontWeight: 700 }}>اختر مواد المخزون (اضغط للإضافة للجدول):</Typography>
      <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', my: 1 }}>
        {state.items.map((it) => (
          <Chip key={textOf(it.id)} label={withUnit(textOf(it.name_ar), it.consumption_unit)} onClick={() => setD(CompanyPurchaseInvoicesState.addItem(d, it))} />
        ))}
      </Box>
      <Typography sx={{ fontWeight: 700 }}>بنود الفاتورة:</Typography>
      {d.lines.length === 0 ? (
        <Typography sx={{ color: 'grey.600', my: 1 }}>لم يتم إضافة مواد بعد. اضغط على الوسوم بالأعلى لإضافتها.</Typography>
      ) : (
        d.lines.map((l, i) => (
          <Box key={i} data-testid="invoice-line" sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1 }}>
            <Typography sx={{ minWidth: 140 }}>{l.unit ? `${l.name} (${l.unit})` : l.name}</Typography>
            <LineNumber label="الكمية" blank={1} value={l.qty} onText={(t) => setLine(i, editQty(l, t))} />
            <LineNumber label="سعر الوحدة" value={l.unit_price} onText={(t) => setLine(i, editUnitPrice(l, t))} />
            <LineNumber label="الإجمالي" value={l.total_price} onText={(t) => setLine(i, editTotal(l, t))} />
            <IconButton aria-label="حذف البند" onClick={() => set({ lines: d.lines.filter((_, j) => j !== i) })}><DeleteIcon /></IconButton>
          </Box>
        ))
      )}
      <Box sx={{ border: '1px solid #ddd', borderRadius: 2, p: 1.5, my: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>طريقة السداد والاستحقاق:</Typography>
        <TextField select size="small" label="طريقة الدفع" value={d.paymentMethod} sx={{ minWidth: 200 }} onChange={(e) => set({ paymentMethod: e.target.value })}>
          {PAYMENT_LABELS.map((p) => <MenuItem key={p} value={p}>{p}</MenuItem>)}
        </TextField>
        {d.paymentMethod === 'أجل' && (
          <TextField size="small" type="date" label="تاريخ الاستحقاق" value={d.dueDate} sx={{ mx: 1 }} slotProps={{ htmlInput: dateRange, inputLabel: { shrink: true } }}
            onChange={(e) => e.target.value && set({ dueDate: e.target.value })} />
        )}
        {d.paymentMethod === 'تحويل بنكي' && (
          <Box sx={{ mt: 1, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ width: '100%' }}>تفاصيل التحويل البنكي:</Typography>
            <TextField size="small" label="اسم البنك" value={d.bankName} onChange={(e) => set({ bankName: e.target.value })} />
            <TextField size="small" label="رقم الآيبان (IBAN)" value={d.iban} onChange={(e) => set({ iban: e.target.value })} />
            <TextField size="small" label="اسم الكيان المحول له/منه" value={d.entityName} onChange={(e) => set({ entityName: e.target.value })} />
            <TextField size="small" label="رقم عملية التحويل" value={d.transferReference} onChange={(e) => set({ transferReference: e.target.value })} />
            <TextField size="small" type="date" label="تاريخ التحويل" value={d.transferDate} slotProps={{ htmlInput: dateRange, inputLabel: { shrink: true } }}
              onChange={(e) => e.target.value && set({ transferDate: e.target.value })} />
          </Box>
        )}
      </Box>
      <Box sx={{ border: '1px solid #ddd', borderRadius: 2, p: 1.5, mb: 2 }}>
        <FormControlLabel control={<Checkbox checked={d.vat} onChange={(e) => set({ vat: e.target.checked })} />} label="احتساب الضريبة (15%)" />
        {d.vat && (
          <Box>
            <FormControlLabel control={<Radio checked={!d.pricesIncludeTax} onChange={() => set({ pricesIncludeTax: false })} />} label="تضاف الضريبة على إجمالي الفاتورة" />
            <FormControlLabel control={<Radio checked={d.pricesIncludeTax} onChange={() => set({ pricesIncludeTax: true })} />} label="الضريبة مضمنة بالأسعار" />
          </Box>
        )}
        <Typography>{`المجموع: ${m(totals.subtotal)}`}</Typography>
        <Typography>{`الضريبة: ${m(totals.tax)}`}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{`الإجمالي: ${m(totals.total)}`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void save()}>حفظ واختتام الفاتورة</Button>
      </Box>
    </Box>
  );
}

/** A line's number field: what was typed stays while it still reads as the line's number. */
function LineNumber({ label, value, onText, blank = 0 }: { label: string; value: number; onText: (t: string) => void; blank?: number }) {
  // The typed text is kept apart from the number, because several texts mean the same number. On
  // the way to 1.05 the user passes 1.0, which reads as 1; showing the bare number would wipe out
  // the ".0" and the value could not be typed.
  const [text, setText] = useState(String(value));
  // Text that doesn't read as a number counts as blank: 1 for the quantity, 0 for the two prices.
  // An emptied quantity thus stays empty while the line holds 1. When the line's number changes
  // from elsewhere, the text gives way: a total field with the text "0" shows 10 once the line's
  // total becomes 10. This also covers removing a line, where fields keyed by index pass to the
  // next line with their old text.
  const shown = (parseUserDouble(text) ?? blank) === value ? text : String(value);
  return (
    <TextField size="small" label={label} value={shown} sx={{ width: 110 }} slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      onChange={(e) => {
        // Both are needed: the text keeps what was typed, and onText updates the draft line, whose
        // new number comes back as value for the comparison above.
        setText(e.target.value);
        onText(e.target.value);
      }} />
  );
}
