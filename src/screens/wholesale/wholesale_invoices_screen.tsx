// Wholesale quotes and invoices: the list with its search, the new quote, the two
// confirmations, the audit trail and the document.

import { useReducer, useState } from 'react';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import HistoryIcon from '@mui/icons-material/History';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { push } from '../../ui/navigator';
import { showDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use_screen_state';
import { newClientId } from '../../utils/ids';
import { fixed2, parseUserDouble } from '../../utils/numbers';
import { Centred, SearchCard, useFollow, WholesaleBankAccountsScreen, WholesaleCustomersScreen } from './wholesale_registers_screen';
import { GRIND_LABELS, ROAST_LABELS, formatDateTime, lineTotal, statusBadge, textOf } from './wholesale_rules';
import { QuoteDraft, WholesaleInvoicesState } from './wholesale_state';
import type { Row } from '../../utils/row';

/**
 * Lists wholesale quotes and invoices and runs the steps an invoice goes through: drafting a
 * quote, confirming it with the customer's code, confirming the bank transfer, viewing the audit
 * trail and producing the document. The screen component owns one WholesaleInvoicesState and hands
 * it to the dialogs that act on it, so they share its bank accounts and busy flag. Input not yet
 * saved stays inside the dialog, either in a mutable draft or in React state. Saving and
 * confirming go through the shared state and close the dialog only when the result is truthy. The
 * row's status decides which confirmation button appears.
 */
const ACCENT = '#BB7C6A';
const AMBER = '#D9A441';
const GREEN = '#4F8F68';

/**
 * The background is the label's own colour with 1A appended as a hex alpha channel, 26 of 255 or
 * about 10% opacity. This works only while statusBadge returns six-digit hex colours: '#4F8F68'
 * becomes '#4F8F681A', but a named colour would give invalid CSS.
 */
function StatusBadge({ status }: { status: unknown }) {
  const b = statusBadge(status);
  return (
    <Box component="span" sx={{ fontSize: 11, fontWeight: 700, color: b.color, bgcolor: `${b.color}1A`, borderRadius: '6px', px: 1, py: 0.25 }}>
      {b.label}
    </Box>
  );
}

/**
 * Used by both the quote and the transfer dialog, so an account reads the same wherever it is
 * picked.
 */
const bankLabel = (b: Row) => `${textOf(b.bank_name)} - ${textOf(b.iban)}`;

/**
 * Edits a QuoteDraft in place instead of keeping each field in React state. Handlers that affect
 * what is drawn go through change, which mutates the draft and then forces a render. The dialog
 * stays open when saving fails, and the same draft object, with all its input, is submitted again
 * on the next try.
 */
function QuoteDialog({ s, products, close }: { s: WholesaleInvoicesState; products: Row[]; close: () => void }) {
  // The s prop is the same object on every render, so React would not notice a change in s.busy or
  // s.customers without this subscription.
  useFollow(s);
  // One draft, and so one quote id, for as long as the dialog is open.
  const [draft] = useState(() => new QuoteDraft(s.bankAccounts));
  // The counter's value is never read. Going from 0 to 1, then 2, only gives React a changed
  // state, because mutating the draft does not trigger a render by itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The mutation has to run before the redraw is requested, so that the next render reads the new
  // values. The notes field skips this helper, since nothing else in the dialog displays the
  // notes.
  const change = (fn: () => void) => {
    fn();
    redraw();
  };
  // Totals are recomputed on every render rather than stored, so they follow each quantity, price,
  // discount or VAT switch that goes through change.
  const t = draft.totals();
  // Opens a second dialog on top of this one, and its promise resolves with the tapped product
  // row. Leaving it without a choice gives no row, so the draft stays untouched. The addition goes
  // through change so that the new line and the totals appear.
  const pick = () =>
    void showDialog<Row>((done) => (
      <Box dir="rtl">
        <DialogTitle>اختر صنف</DialogTitle>
        <List>
          {products.map((p) => (
            <ListItemButton key={textOf(p.id)} onClick={() => done(p)}>
              <ListItemText primary={textOf(p.name_ar)} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    )).then((p) => p && change(() => draft.addProduct(p)));
  // Turns typed text into a number, using the fallback when parsing yields null. Quantity falls
  // back to 1, unit price and line discount to 0, so a line always has numbers to calculate with.
  // With a price of 20 and an unparseable quantity, the line counts as one unit at 20. A typed 0
  // is kept, because ?? replaces only null and undefined.
  const num = (text: string, fallback: number) => parseUserDouble(text) ?? fallback;
  // The number fields use defaultValue, so they keep the user's text exactly as typed while the
  // draft holds the parsed number; binding them to the number would rewrite input such as "1." in
  // mid-typing. The bank account choice is drawn only for the bank_transfer method, and the roast
  // and grind choices only for lines flagged is_produced_inhouse. The overall discount is stored
  // as raw text, unlike the line discounts, and is displayed through totals.
  return (
    <Box dir="rtl" sx={{ width: 520, maxWidth: '100%' }}>
      <DialogTitle>عرض سعر جديد</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>العميل *</Typography>
        <TextField select label="اختر عميل مسجّل" value={draft.customerId ?? ''} onChange={(e) => change(() => (draft.customerId = e.target.value))}>
          {s.customers.map((c) => (
            <MenuItem key={textOf(c.id)} value={textOf(c.id)}>
              {textOf(c.customer_name)}
            </MenuItem>
          ))}
        </TextField>
        <Typography sx={{ fontWeight: 700 }}>طريقة الدفع</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip label="تحويل بنكي" color={draft.paymentMethod === 'bank_transfer' ? 'primary' : 'default'} onClick={() => change(() => (draft.paymentMethod = 'bank_transfer'))} />
          <Chip label="نقدي/آخر" color={draft.paymentMethod === 'other' ? 'primary' : 'default'} onClick={() => change(() => (draft.paymentMethod = 'other'))} />
        </Box>
        {draft.paymentMethod === 'bank_transfer' && (
          <>
            <Typography sx={{ fontWeight: 700 }}>الحساب البنكي المحوَّل إليه *</Typography>
            {s.bankAccounts.length > 0 ? (
              <TextField select value={draft.bankAccountId ?? ''} onChange={(e) => change(() => (draft.bankAccountId = e.target.value))}>
                {s.bankAccounts.map((b) => (
                  <MenuItem key={textOf(b.id)} value={textOf(b.id)}>
                    {bankLabel(b)}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <Typography sx={{ color: '#C14B42' }}>ما فيه حسابات بنكية مفعّلة - أضفها من "إعدادات الفاتورة" أول</Typography>
            )}
          </>
        )}
        <Typography sx={{ fontWeight: 700 }}>الأسعار المُدخلة</Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Chip label="غير شاملة الضريبة (تُضاف عليها)" color={!draft.includeVat ? 'primary' : 'default'} onClick={() => change(() => (draft.includeVat = false))} />
          <Chip label="شاملة الضريبة أصلاً" color={draft.includeVat ? 'primary' : 'default'} onClick={() => change(() => (draft.includeVat = true))} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>الأصناف</Typography>
          <Button startIcon={<AddIcon />} onClick={pick}>
            إضافة صنف
          </Button>
        </Box>
        {draft.lines.map((l, i) => (
          <Paper key={i} variant="outlined" sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, fontWeight: 700 }}>{l.name}</Typography>
              <TextField size="small" label="الكمية" defaultValue={String(l.qty)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => change(() => (l.qty = num(e.target.value, 1)))} />
              <TextField size="small" label="سعر الوحدة" defaultValue={String(l.unit_price)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => change(() => (l.unit_price = num(e.target.value, 0)))} />
              <IconButton aria-label="حذف الصنف" onClick={() => change(() => draft.lines.splice(i, 1))}>
                <DeleteIcon />
              </IconButton>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TextField size="small" label="خصم السطر" defaultValue="0" slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => change(() => (l.discount = num(e.target.value, 0)))} />
              <Typography>{`إجمالي السطر: ${fixed2(lineTotal(l))} ر.س`}</Typography>
            </Box>
            {l.is_produced_inhouse && (
              <Box sx={{ display: 'flex', gap: 1 }}>
                <TextField select size="small" label="درجة التحميص" value={l.roast_degree} onChange={(e) => change(() => (l.roast_degree = e.target.value))} sx={{ flex: 1 }}>
                  {ROAST_LABELS.map((r) => (
                    <MenuItem key={r} value={r}>
                      {r}
                    </MenuItem>
                  ))}
                </TextField>
                <TextField select size="small" label="حالة الطحن" value={l.grind_status} onChange={(e) => change(() => (l.grind_status = e.target.value))} sx={{ flex: 1 }}>
                  {GRIND_LABELS.map((g) => (
                    <MenuItem key={g} value={g}>
                      {g}
                    </MenuItem>
                  ))}
                </TextField>
              </Box>
            )}
          </Paper>
        ))}
        <Divider />
        <TextField label="ملاحظات العميل (للإنتاج، اختياري)" multiline minRows={2} defaultValue="" onChange={(e) => (draft.notes = e.target.value)} />
        <TextField label="الخصم (ر.س)" defaultValue="0" slotProps={{ htmlInput: { inputMode: 'decimal' } }} onChange={(e) => change(() => (draft.discount = e.target.value))} />
        <TotalRow label="الإجمالي قبل الضريبة" value={fixed2(t.subtotal)} />
        <TotalRow label="الخصم" value={`- ${fixed2(t.discount)}`} />
        <TotalRow label="ضريبة القيمة المضافة (15%)" value={fixed2(t.vat)} />
        <Divider />
        <TotalRow label="الإجمالي" value={`${fixed2(t.total)} ر.س`} bold />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={s.busy !== null} sx={{ bgcolor: ACCENT }} onClick={() => void s.saveQuote(draft).then((ok) => ok && close())}>
          حفظ وإرسال العرض
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Takes an already formatted string, so rounding, the currency and the minus sign before a
 * discount are the caller's job.
 */
function TotalRow({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontWeight: bold ? 700 : 400 }}>
      <span>{label}</span>
      <span>{value}</span>
    </Box>
  );
}

/**
 * Sends the code the customer reads out, together with an operation id. A falsy result leaves the
 * dialog open with the typed code still in place, so it can be corrected and sent again.
 */
function ConfirmQuoteDialog({ s, invoice, close }: { s: WholesaleInvoicesState; invoice: Row; close: () => void }) {
  // Needed for the confirm button to turn disabled while an operation runs, which blocks a second
  // click during the request.
  useFollow(s);
  const [code, setCode] = useState('');
  // newClientId is passed without being called, so React runs it as the initialiser and keeps the
  // result across renders. Retries within this dialog therefore carry the same id, while reopening
  // the dialog makes a new one. Writing newClientId() would generate an unused id on each render.
  const [operationId] = useState(newClientId);
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>تأكيد العرض</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>اطلب من العميل رمز التأكيد اللي وصله بالإيميل وأدخله هنا:</Typography>
        <TextField fullWidth autoFocus label="رمز التأكيد" value={code} onChange={(e) => setCode(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={s.busy !== null} onClick={() => void s.confirmQuote(invoice, code, operationId).then((ok) => ok && close())}>
          تأكيد
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Records which account actually received the money. This may differ from the account proposed in
 * the quote, so the proposed one is displayed as text and also preselected where possible, but the
 * user can choose another.
 */
function ConfirmTransferDialog({ s, invoice, close }: { s: WholesaleInvoicesState; invoice: Row; close: () => void }) {
  useFollow(s);
  // The account stored on the invoice comes first, then the first listed account, then an empty
  // string when there are none.
  const first = textOf(invoice.bank_account_id) || (s.bankAccounts[0] ? textOf(s.bankAccounts[0].id) : '');
  // The candidate is preselected only if it is among the listed accounts, because a select cannot
  // show a value it has no option for. With accounts 'b1' and 'b2', an invoice holding 'b7' starts
  // blank and the user has to choose, while an invoice with no account starts on 'b1'. This is
  // evaluated for the first render only, so a later change to the account list does not move the
  // selection.
  const [account, setAccount] = useState(s.bankAccounts.some((b) => textOf(b.id) === first) ? first : '');
  // Same arrangement as in the quote confirmation: one id for the life of the dialog, shared by
  // all attempts made from it.
  const [operationId] = useState(newClientId);
  // The account row embedded in the invoice, used only for its bank name; a dash is shown when it
  // is null. The selection above relies on bank_account_id instead.
  const quoted = invoice.company_bank_accounts as Row | null;
  // An empty selection is passed to confirmTransfer as null rather than as an empty string, so no
  // blank id is sent as if it were an account.
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>تأكيد استلام الحوالة</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{`المبلغ المطلوب: ${textOf(invoice.total)} ر.س`}</Typography>
        <Typography>{`الحساب المقترح وقت العرض: ${quoted ? textOf(quoted.bank_name) : '-'}`}</Typography>
        <Typography>اختر الحساب اللي استُلم فيه المبلغ فعلياً *</Typography>
        {s.bankAccounts.length > 0 ? (
          <TextField select value={account} onChange={(e) => setAccount(e.target.value)}>
            {s.bankAccounts.map((b) => (
              <MenuItem key={textOf(b.id)} value={textOf(b.id)}>
                {bankLabel(b)}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Typography sx={{ color: '#C14B42' }}>ما فيه حسابات بنكية مفعّلة بالإعدادات</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={s.busy !== null} onClick={() => void s.confirmTransfer(invoice, account || null, operationId).then((ok) => ok && close())}>
          تأكيد الاستلام
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * One step of the audit trail. A step with no recorded user shows a dash, and the extra line is
 * left out entirely when it is undefined or empty.
 */
function StepRow({ title, time, by, extra }: { title: string; time: unknown; by: unknown; extra?: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: '#7A736C' }}>{`الوقت: ${formatDateTime(time)}`}</Typography>
      <Typography sx={{ fontSize: 12, color: '#7A736C' }}>{`بواسطة: ${textOf(by) || '-'}`}</Typography>
      {extra && <Typography sx={{ fontSize: 12, color: '#7A736C' }}>{extra}</Typography>}
    </Box>
  );
}

/**
 * Built wholly from fields already on the invoice row, so it loads nothing and needs no access to
 * the screen state. The three steps are always listed, including those that have not happened yet,
 * whose fields are simply blank on the row.
 */
function AuditTrailDialog({ invoice, close }: { invoice: Row; close: () => void }) {
  // This is the account chosen when the transfer was confirmed, as opposed to the proposed one in
  // company_bank_accounts. While it is null, the third step has no account line.
  const received = invoice.confirmed_account as Row | null;
  return (
    <Box dir="rtl" sx={{ width: 360, maxWidth: '100%' }}>
      <DialogTitle>{`سجل تدقيق: ${textOf(invoice.invoice_number)}`}</DialogTitle>
      <DialogContent>
        <StepRow title="١) إنشاء عرض السعر" time={invoice.created_at} by={invoice.created_by} />
        <StepRow title="٢) تأكيد العميل للعرض" time={invoice.confirmed_at} by={invoice.confirmed_by} />
        <StepRow
          title="٣) تأكيد استلام الحوالة"
          time={invoice.transfer_confirmed_at}
          by={invoice.transfer_confirmed_by}
          extra={received ? `الحساب المستلَم فيه: ${textOf(received.bank_name)}` : undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إغلاق</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Offers the output choices for one invoice and passes the chosen mode to printInvoice.
 */
function PdfSheet({ s, invoice, close }: { s: WholesaleInvoicesState; invoice: Row; close: () => void }) {
  // Each entry holds a label, an icon and the mode. Two entries use the mode 'share', which is why
  // the label and not the mode serves as the React key.
  const entries: [string, typeof PrintIcon, 'print' | 'share'][] = [
    ['طباعة / معاينة', PrintIcon, 'print'],
    ['تنزيل PDF', DownloadIcon, 'share'],
    ['إرسال', ShareIcon, 'share'],
  ];
  return (
    <List dir="rtl">
      {entries.map(([label, Icon, how]) => (
        <ListItemButton
          key={label}
          onClick={() => {
            // The sheet is closed before the output starts, so it is not left open while the
            // document is prepared; the call below is not awaited.
            close();
            void s.printInvoice(invoice, how);
          }}
        >
          <ListItemIcon>
            <Icon />
          </ListItemIcon>
          <ListItemText primary={label} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * The optional create factory replaces the default state, in which case companyId is still used
 * for the register pages opened from here.
 */
export function WholesaleInvoicesScreen({ companyId, create }: { companyId: string; create?: () => WholesaleInvoicesState }) {
  const s = useScreenState(create ?? (() => new WholesaleInvoicesState(companyId)));
  // Customers and bank accounts are edited on the pushed pages, each with a state object of its
  // own. Fetching again once the page's promise resolves brings those edits into this screen, for
  // instance a new customer into the quote's select.
  const pushAndReload = (page: React.ReactNode) => void push(page).then(() => void s.fetchData());
  // Runs in a fixed order: wait for the data, require a customer, load the products, then open the
  // quote. Each step depends on the one before it.
  const newQuote = async () => {
    // The button can be pressed while the first load is still running. Without this wait the
    // customer list could still be empty, and the user would be told that there are no customers.
    await s.whenLoaded();
    if (s.customers.length === 0) {
      const add = await showDialog<boolean>((close) => (
        <Box dir="rtl">
          <DialogTitle>ما فيه عملاء مسجّلين</DialogTitle>
          <DialogContent>
            <Typography>البيع بالجملة يقتصر على عملاء مسجّلين فقط. سجّل عميل أول قبل ما تنشئ عرض سعر.</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>إلغاء</Button>
            <Button variant="contained" onClick={() => close(true)}>
              إضافة عميل الآن
            </Button>
          </DialogActions>
        </Box>
      ));
      // Only the "add customer now" button resolves to true; cancelling gives false, and leaving
      // the dialog without an answer also counts as no.
      if (add) pushAndReload(<WholesaleCustomersScreen companyId={companyId} />);
      // The quote is not resumed after a customer has been added. The user presses the button
      // again, and the check then runs against the reloaded list.
      return;
    }
    // Products are fetched for each new quote and handed over as a plain array, so the product
    // picker opens at once with a list that stays fixed for that dialog.
    const products = await s.loadProducts();
    void showDialog<void>((close) => <QuoteDialog s={s} products={products} close={() => close()} />);
  };
  // Opens any of the row dialogs. The builder receives a close function without parameters, so it
  // can be given straight to onClick without the click event becoming the dialog's result.
  const open = (build: (close: () => void) => React.ReactNode) => void showDialog<void>((close) => build(() => close()));
  // The rows come from s.shown, the list after searching, and not from the full set. A
  // 'quote_pending' row offers the quote confirmation and a 'transfer_pending' row the transfer
  // confirmation; rows in other states have neither, while the audit trail and document buttons
  // are there for every row. The header buttons sit outside the loading branch and stay usable
  // during a load.
  return (
    <Box dir="rtl" sx={{ bgcolor: '#F7F2EC', p: 2, minHeight: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          فواتير الجملة
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => pushAndReload(<WholesaleBankAccountsScreen companyId={companyId} />)}>
            إعدادات الفاتورة
          </Button>
          <Button variant="outlined" onClick={() => pushAndReload(<WholesaleCustomersScreen companyId={companyId} />)}>
            العملاء المسجّلون
          </Button>
          <Button variant="contained" startIcon={<AddIcon />} sx={{ bgcolor: ACCENT }} onClick={() => void newQuote()}>
            عرض سعر جديد
          </Button>
        </Box>
      </Box>
      {s.loading ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : (
        <SearchCard
          hint="بحث برقم الفاتورة أو اسم العميل..."
          value={s.search}
          onChange={(t) => s.setSearch(t)}
          empty={s.shown.length === 0}
          emptyText="لا توجد عروض/فواتير بعد"
        >
          <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', fontWeight: 700, py: 1 }}>
            <span>الرقم</span>
            <span>العميل</span>
            <span>الحالة</span>
            <span>الإجمالي</span>
            <span />
          </Box>
          <Divider />
          {s.shown.map((inv) => (
            <Box key={textOf(inv.id)} data-testid="wholesale-invoice-row">
              <Box role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', alignItems: 'center', py: 0.5 }}>
                <span>{textOf(inv.invoice_number) || '-'}</span>
                <span>{textOf((inv.wholesale_customers as Row | null)?.customer_name) || '-'}</span>
                <span>
                  <StatusBadge status={inv.status} />
                </span>
                <Box component="span" sx={{ fontWeight: 700, color: GREEN }}>{`${textOf(inv.total)} ر.س`}</Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                  {inv.status === 'quote_pending' && (
                    <Button size="small" startIcon={<VerifiedIcon />} sx={{ color: ACCENT }} onClick={() => open((c) => <ConfirmQuoteDialog s={s} invoice={inv} close={c} />)}>
                      تأكيد العرض
                    </Button>
                  )}
                  {inv.status === 'transfer_pending' && (
                    <Button size="small" startIcon={<AccountBalanceIcon />} sx={{ color: AMBER }} onClick={() => open((c) => <ConfirmTransferDialog s={s} invoice={inv} close={c} />)}>
                      تأكيد الحوالة
                    </Button>
                  )}
                  <Button size="small" startIcon={<HistoryIcon />} onClick={() => open((c) => <AuditTrailDialog invoice={inv} close={c} />)}>
                    سجل التدقيق
                  </Button>
                  <IconButton aria-label="PDF" onClick={() => open((c) => <PdfSheet s={s} invoice={inv} close={c} />)}>
                    <PictureAsPdfIcon />
                  </IconButton>
                </Box>
              </Box>
              <Divider />
            </Box>
          ))}
        </SearchCard>
      )}
    </Box>
  );
}

