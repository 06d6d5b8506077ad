// The two registers wholesale leads to: its customers and the bank accounts transfers are paid
// into, each a full page with its own app bar.

import { useState, useSyncExternalStore, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { confirm, showDialog } from '../../ui/dialogs';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { textOf } from './wholesale_rules';
import { WholesaleBankAccountsState, WholesaleCustomersState, type CustomerDraft } from './wholesale_state';
import type { Row } from '../../utils/row';

/**
 * Provides the two register pages, customers and bank accounts, along with the page frame, search
 * card and subscription hook that the invoices screen partly reuses. Each page creates its state
 * through useScreenState, lists its rows and opens one dialog for both adding and editing, where a
 * passed row means editing. The dialogs copy the row into local form state and call the page's
 * state to save, closing only on a truthy result. Before a default state is returned, this
 * confirmation function is attached to it as ask, which lets the state put a question to the user
 * without depending on the UI itself.
 */
export const askWithDialog = (q: { title: string; text: string; yes: string }): Promise<boolean> =>
  confirm({ title: q.title, text: q.text, cancelLabel: 'إلغاء', confirmLabel: q.yes, confirmColor: 'error' });

/**
 * Has to be rendered inside a pushed route, because the back button closes whatever route useRoute
 * returns. Closing also settles the promise the invoices screen waits on before it reloads. The
 * forward arrow serves as "back" because the page runs right to left.
 */
export function WholesalePage({ title, children }: { title: string; children: ReactNode }) {
  const route = useRoute();
  return (
    <RtlPage sx={{ bgcolor: '#F7F2EC' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>{children}</Box>
    </RtlPage>
  );
}

/**
 * Gives spinners and empty-list messages the same placement on the wholesale screens.
 */
export function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 4, textAlign: 'center' }}>{children}</Box>;
}

/** The white card with its search field, and the list or its empty text under it. */
export function SearchCard({ hint, value, onChange, empty, emptyText, children }: { hint: string; value: string; onChange: (t: string) => void; empty: boolean; emptyText: string; children: ReactNode }) {
  // The search field is drawn in both cases. If it disappeared along with the list, a query with
  // no matches could not be cleared or corrected. The children are still passed in when empty is
  // true but are not rendered.
  return (
    <Paper sx={{ p: 2, bgcolor: '#FFFFFF' }}>
      <TextField
        fullWidth
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
      />
      {empty ? (
        <Centred>
          <Typography>{emptyText}</Typography>
        </Centred>
      ) : (
        <Box role="table" sx={{ mt: 2 }}>
          {children}
        </Box>
      )}
    </Paper>
  );
}

/** Redraws a dialog with its screen's state (its buttons are disabled while an operation runs). */
export function useFollow(s: { subscribe: (fn: () => void) => () => void; getVersion: () => number }): void {
  // Both functions are handed over detached from s, so they must work without a this binding, as
  // arrow properties do. React compares the numbers returned by getVersion, which means the
  // version has to change with every visible change; the state object itself stays the same and
  // cannot signal one.
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
}

/**
 * Only null and undefined become a dash. An empty string stays empty and 0 is shown as "0", unlike
 * the `textOf(...) || '-'` pattern, which also replaces empty text.
 */
const dash = (v: unknown) => (v === null || v === undefined ? '-' : String(v));

/**
 * Drives the customer form: each entry gives the draft key, the label and the input kind, in
 * display order. A field added to CustomerDraft also needs an entry here to be editable, and an
 * initial value in the dialog below.
 */
const CUSTOMER_FIELDS: [keyof CustomerDraft, string, string][] = [
  ['customer_name', 'اسم العميل *', 'text'],
  ['phone', 'رقم الجوال', 'tel'],
  ['email', 'الإيميل (لإرسال عروض الأسعار)', 'email'],
  ['tax_number', 'الرقم الضريبي (اختياري)', 'text'],
  ['address', 'العنوان (اختياري)', 'text'],
  ['credit_limit', 'سقف الآجل المسموح (اختياري)', 'decimal'],
];

/**
 * Handles both adding and editing; the title and the second argument of saveCustomer depend on
 * whether existing is given. The form remains open with its content when saving does not succeed.
 */
function CustomerDialog({ s, existing, close }: { s: WholesaleCustomersState; existing?: Row; close: () => void }) {
  useFollow(s);
  // The row is copied into text fields once, when the dialog opens, so typing never alters the row
  // shown in the list and cancelling needs no undo. The credit limit is also kept as text here and
  // is passed to saveCustomer unparsed.
  const [d, setD] = useState<CustomerDraft>(() => ({
    customer_name: textOf(existing?.customer_name),
    phone: textOf(existing?.phone),
    email: textOf(existing?.email),
    tax_number: textOf(existing?.tax_number),
    address: textOf(existing?.address),
    credit_limit: textOf(existing?.credit_limit),
  }));
  // The 'decimal' kind is not an HTML input type, so it is mapped to a text input with a decimal
  // keyboard hint, while 'email' and 'tel' are used as they are. Each change copies the whole
  // draft and replaces one key, because React needs a new object to notice the update.
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>{existing ? 'تعديل العميل' : 'إضافة عميل مسجّل'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        {CUSTOMER_FIELDS.map(([key, label, kind]) => (
          <TextField
            key={key}
            label={label}
            value={d[key]}
            type={kind === 'email' || kind === 'tel' ? kind : 'text'}
            slotProps={{ htmlInput: kind === 'decimal' ? { inputMode: 'decimal' } : {} }}
            onChange={(e) => setD({ ...d, [key]: e.target.value })}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={s.busy !== null} onClick={() => void s.saveCustomer(d, existing).then((ok) => ok && close())}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows the registered customers. Tests or callers may pass their own create factory, which then
 * has to set ask itself, since the assignment below belongs to the default factory alone.
 */
export function WholesaleCustomersScreen({ companyId, create }: { companyId: string; create?: () => WholesaleCustomersState }) {
  const s = useScreenState(
    create ??
      (() => {
        const state = new WholesaleCustomersState(companyId);
        // Set before the state is handed out, so no action on it can run without a way to ask the
        // user.
        state.ask = askWithDialog;
        return state;
      }),
  );
  // Calling it without a row opens an empty form, and with a row the form for editing that
  // customer. The add button wraps the call in an arrow so that the click event is not mistaken
  // for a row.
  const open = (existing?: Row) => void showDialog<void>((close) => <CustomerDialog s={s} existing={existing} close={() => close()} />);
  return (
    <WholesalePage title="العملاء المسجّلون (جملة)">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          العملاء المسجّلون
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => open()}>
          إضافة عميل
        </Button>
      </Box>
      {s.loading ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : (
        <SearchCard
          hint="بحث بالاسم أو الجوال..."
          value={s.search}
          onChange={(t) => s.setSearch(t)}
          empty={s.shown.length === 0}
          emptyText='ما فيه عملاء مسجّلين بعد. اضغط "إضافة عميل" أول قبل ما تقدر تنشئ فاتورة جملة.'
        >
          <Box role="row" sx={{ display: 'grid', gridTemplateColumns: '3fr 2fr 2fr 1fr', fontWeight: 700, py: 1 }}>
            <span>اسم العميل</span>
            <span>الجوال</span>
            <span>الرقم الضريبي</span>
            <span />
          </Box>
          <Divider />
          {s.shown.map((c) => (
            <Box key={textOf(c.id)}>
              <Box role="row" sx={{ display: 'grid', gridTemplateColumns: '3fr 2fr 2fr 1fr', alignItems: 'center', py: 0.5 }}>
                <span>{dash(c.customer_name)}</span>
                <span>{dash(c.phone)}</span>
                <span>{dash(c.tax_number)}</span>
                <Box>
                  <IconButton aria-label="تعديل" onClick={() => open(c)}>
                    <EditIcon />
                  </IconButton>
                  <IconButton aria-label="حذف" sx={{ color: '#C14B42' }} onClick={() => void s.deleteCustomer(textOf(c.id))}>
                    <DeleteIcon />
                  </IconButton>
                </Box>
              </Box>
              <Divider />
            </Box>
          ))}
        </SearchCard>
      )}
    </WholesalePage>
  );
}

/**
 * Edits one bank account and links it to an entry in the chart of accounts, which the form's own
 * hint says is needed to post a received transfer to the right ledger. As with customers, a passed
 * row means editing.
 */
function BankDialog({ s, existing, close }: { s: WholesaleBankAccountsState; existing?: Row; close: () => void }) {
  useFollow(s);
  const [bank, setBank] = useState(textOf(existing?.bank_name));
  const [holder, setHolder] = useState(textOf(existing?.account_holder_name));
  const [iban, setIban] = useState(textOf(existing?.iban));
  // Checks that the saved ledger link is still among the available ledgers before it is used as
  // the selected value.
  const known = s.ledgers.some((l) => textOf(l.id) === textOf(existing?.chart_account_id));
  // An unknown link starts as blank instead of pointing to a missing option. With ledgers 'L1' and
  // 'L2', a saved 'L2' is selected, while a saved 'L9' gives an empty select. The value is fixed
  // at the first render and does not follow later changes to the ledger list.
  const [ledger, setLedger] = useState(known ? textOf(existing?.chart_account_id) : '');
  // A blank ledger is sent as null, so saveAccount can tell "nothing chosen" from a real id. When
  // there are no ledgers, a message takes the place of the select and the value keeps its initial
  // blank.
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>{existing ? 'تعديل الحساب' : 'إضافة حساب بنكي'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField label="اسم البنك" value={bank} onChange={(e) => setBank(e.target.value)} />
        <TextField label="اسم صاحب الحساب" value={holder} onChange={(e) => setHolder(e.target.value)} />
        <TextField label="رقم الآيبان IBAN" value={iban} onChange={(e) => setIban(e.target.value)} />
        <Typography sx={{ fontWeight: 700 }}>حسابه بشجرة الحسابات *</Typography>
        <Typography sx={{ fontSize: 12, color: '#7A736C' }}>لازم عشان القيد المحاسبي يعرف يقيّد بالحساب الصحيح لما تُستلم حوالة بهذا البنك بالذات</Typography>
        {s.ledgers.length > 0 ? (
          <TextField select label="اختر الحساب المطابق" value={ledger} onChange={(e) => setLedger(e.target.value)}>
            {s.ledgers.map((l) => (
              <MenuItem key={textOf(l.id)} value={textOf(l.id)}>
                {`${textOf(l.account_code)} - ${textOf(l.account_name)}`}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Typography sx={{ color: '#C14B42' }}>ما فيه شجرة حسابات مضافة بعد لهذي المنشأة</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button
          variant="contained"
          disabled={s.busy !== null}
          onClick={() => void s.saveAccount({ bank_name: bank, account_holder_name: holder, iban, chart_account_id: ledger || null }, existing).then((ok) => ok && close())}
        >
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Lists the accounts that transfers can be paid into. Unlike the customer page it has no search,
 * and its add button appears only after loading has finished.
 */
export function WholesaleBankAccountsScreen({ companyId, create }: { companyId: string; create?: () => WholesaleBankAccountsState }) {
  const s = useScreenState(
    create ??
      (() => {
        const state = new WholesaleBankAccountsState(companyId);
        // Same wiring as on the customer page: the dialog-based question is attached before the
        // state is used.
        state.ask = askWithDialog;
        return state;
      }),
  );
  // Serves the add button, which passes nothing, and the edit buttons, which pass their account
  // row.
  const open = (existing?: Row) => void showDialog<void>((close) => <BankDialog s={s} existing={existing} close={() => close()} />);
  // An account counts as active unless is_active is exactly false, so a row where the field is
  // null or absent shows the switch on. The switch is controlled by the row: a click only calls
  // toggleActive, and the new position is displayed once the state's row has changed. An empty
  // list shows its message below the add button, so the first account can still be added.
  return (
    <WholesalePage title="إعدادات الفاتورة - الحسابات البنكية">
      {s.loading ? (
        <Centred>
          <CircularProgress />
        </Centred>
      ) : (
        <>
          <Button fullWidth variant="contained" startIcon={<AddIcon />} onClick={() => open()} sx={{ mb: 2 }}>
            إضافة حساب بنكي
          </Button>
          {s.accounts.length === 0 ? (
            <Centred>
              <Typography>ما فيه حسابات بنكية مضافة بعد</Typography>
            </Centred>
          ) : (
            s.accounts.map((a) => (
              <Paper key={textOf(a.id)} sx={{ p: 1.5, mb: 1, display: 'flex', alignItems: 'center' }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{textOf(a.bank_name)}</Typography>
                  <Typography sx={{ fontSize: 13 }}>{textOf(a.account_holder_name)}</Typography>
                  <Typography sx={{ fontSize: 13 }}>{textOf(a.iban)}</Typography>
                </Box>
                <Switch checked={a.is_active !== false} slotProps={{ input: { 'aria-label': 'مفعّل' } }} onChange={(e) => void s.toggleActive(a, e.target.checked)} />
                <IconButton aria-label="تعديل" onClick={() => open(a)}>
                  <EditIcon />
                </IconButton>
                <IconButton aria-label="حذف" sx={{ color: '#C14B42' }} onClick={() => void s.delete(textOf(a.id))}>
                  <DeleteIcon />
                </IconButton>
              </Paper>
            ))
          )}
        </>
      )}
    </WholesalePage>
  );
}
