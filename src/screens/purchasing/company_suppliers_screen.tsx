// The supplier register (dashboard page 4): dark cards with copy/edit/delete, and the add/edit
// dialog that checks a Saudi IBAN as it is typed.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DARK_BORDER, DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { confirm, showDialog } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { CompanySuppliersState, onIbanChanged, supplierFormFor, type SupplierForm } from './purchasing_state';
import { supplierCardLine, textOf } from './purchasing_rules';
import { SupplierInvoicesScreen } from './supplier_invoices_screen';
import { useStateVersion } from './purchasing_ui';
import type { Row } from '../../utils/row';

/**
 * Shows a spinner while s.loading is true, then either the empty text or one card per entry in
 * s.suppliers. The floating add button sits outside that switch, so the dialog can be opened
 * before the list has loaded, while the header button appears only afterwards. The screen keeps no
 * data of its own: copying and deleting go straight to the state object, and adding and editing go
 * through the dialog, which shares that object.
 */
export function CompanySuppliersScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => {
    const st = new CompanySuppliersState(companyId);
    // The state asks its question through this callback, so it needs no knowledge of the dialog
    // code. The question's no and yes texts become the button labels, and the promise from confirm
    // carries the answer back to the state.
    st.ask = (q) => confirm({ title: q.title, text: q.text, cancelLabel: q.no, confirmLabel: q.yes, confirmColor: 'error' });
    return st;
  });
  // One dialog serves both jobs: called without a row it adds a supplier, called with a row it
  // edits that one. The returned promise is dropped on purpose, because the screen does nothing
  // when the dialog closes; what the list shows depends on s.suppliers alone.
  const open = (row?: Row) => void showDialog<void>((close) => <SupplierDialog state={s} editing={row} close={close} />, { paperSx: { width: 650, maxWidth: '95vw' } });
  return (
    <RtlPage sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF', minHeight: '100%', p: 2 }}>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700, mb: 1 }}>إدارة الموردين</Typography>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}><CircularProgress aria-label="جاري التحميل" /></Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
            <Typography component="h1" sx={{ fontWeight: 700 }}>قائمة الموردين المعتمدين</Typography>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => open()}>إضافة مورد جديد</Button>
          </Box>
          {s.suppliers.length === 0 ? (
            <Typography sx={{ color: 'grey.500', textAlign: 'center', py: 6 }}>لا يوجد موردون مسجلون حالياً</Typography>
          ) : (
            s.suppliers.map((row) => {
              // Computed once because it gates two things: the bank line and the copy button. A
              // supplier with a bank name but a blank IBAN therefore shows neither of them.
              const iban = textOf(row.bank_iban);
              // The whole card is a click target that opens the supplier's invoices, so the box
              // around the icon buttons stops propagation. Without that, a click on delete or edit
              // would bubble up and open the invoices screen as well.
              return (
                <Box key={textOf(row.id)} data-testid="supplier-card" onClick={() => void push(<SupplierInvoicesScreen companyId={companyId} supplier={row} />)}
                  sx={{ bgcolor: DARK_PANEL, border: `1px solid ${DARK_BORDER}`, borderRadius: 2, p: 2, mb: 1.5, display: 'flex', gap: 1, cursor: 'pointer' }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700, color: '#FFFFFF' }}>{textOf(row.name)}</Typography>
                    <Typography variant="body2" sx={{ color: 'grey.400' }}>{supplierCardLine(row)}</Typography>
                    {iban !== '' && <Typography variant="body2" sx={{ color: 'teal' }}>{`البنك: ${textOf(row.bank_name)} | آيبان: ${iban}`}</Typography>}
                  </Box>
                  <Box onClick={(e) => e.stopPropagation()} sx={{ display: 'flex', alignItems: 'center' }}>
                    {iban !== '' && <Tooltip title="نسخ الآيبان"><IconButton aria-label="نسخ الآيبان" sx={{ color: '#FFFFFF' }} onClick={() => void s.copyIban(row)}><ContentCopyIcon /></IconButton></Tooltip>}
                    <Tooltip title="تعديل"><IconButton aria-label="تعديل" sx={{ color: '#FFFFFF' }} onClick={() => open(row)}><EditIcon /></IconButton></Tooltip>
                    <Tooltip title="حذف"><IconButton aria-label="حذف" sx={{ color: '#F44336' }} onClick={() => void s.deleteSupplier(textOf(row.id))}><DeleteIcon /></IconButton></Tooltip>
                  </Box>
                </Box>
              );
            })
          )}
        </>
      )}
      <Fab color="primary" aria-label="إضافة مورد" onClick={() => open()} sx={{ position: 'fixed', bottom: 24, left: 24 }}><AddIcon /></Fab>
    </RtlPage>
  );
}

/**
 * Each entry holds the form key, the label, the placeholder and the input mode. The order is part
 * of the layout, because the dialog works by index: entry 0 gets the red star, and a divider is
 * drawn before entries 5 (contact_person_name) and 8 (bank_account_name). Inserting a field
 * earlier in the list means moving those indexes too. The mode is used as the input's type, except
 * 'numeric', which becomes a text input with a numeric keyboard hint.
 */
const FIELDS: [keyof SupplierForm, string, string, string][] = [
  ['name', 'اسم المورد', 'أدخل اسم المورد', 'text'],
  ['phone', 'رقم الجوال', '05xxxxxxxx', 'tel'],
  ['email', 'البريد الإلكتروني', 'supplier@example.com', 'email'],
  ['tax_number', 'الرقم الضريبي', 'الرقم الضريبي للمورد', 'numeric'],
  ['address', 'العنوان', 'المدينة، الحي، الشارع', 'text'],
  ['contact_person_name', 'اسم مسؤول التواصل', 'اسم الشخص المسؤول', 'text'],
  ['contact_person_phone', 'جوال المسؤول', '05xxxxxxxx', 'tel'],
  ['contact_person_email', 'إيميل المسؤول', 'contact@example.com', 'email'],
  ['bank_account_name', 'اسم الكيان (صاحب الحساب)', 'الاسم كما هو مسجّل بالبنك', 'text'],
  ['bank_name', 'البنك', 'مثال: البنك الأهلي', 'text'],
  ['bank_iban', 'رقم الآيبان (IBAN)', 'SA00 0000 0000 0000 0000 0000', 'text'],
];

/**
 * Typed values live in the local form and reach the state only through save, so leaving by the
 * close or back button drops the draft. Most fields are copied into a new form object as they
 * change; bank_iban goes through onIbanChanged instead, which returns the whole next form. The
 * text under that field is green when ibanMessage starts with the check mark and red otherwise, so
 * rewording the messages must keep that prefix.
 */
function SupplierDialog({ state, editing, close }: { state: CompanySuppliersState; editing?: Row; close: () => void }) {
  // The saving flag belongs to the shared state object and not to this component's own React
  // state, so the dialog has to follow that object separately from the form.
  useStateVersion(state);
  // The initializer function runs only when the dialog mounts, so later renders keep what the user
  // typed and do not rebuild the form from the row.
  const [form, setForm] = useState<SupplierForm>(() => supplierFormFor(editing));
  // Drives only the colours of the save button; whether it can be pressed depends on state.saving
  // alone. A name of three spaces trims to an empty string and leaves the button pale.
  const active = form.name.trim() !== '';
  const save = async () => {
    // The dialog closes only when saveSupplier reports success; otherwise it stays open with the
    // input intact. Passing editing along is what lets the state tell an update from a new
    // supplier.
    if (await state.saveSupplier(form, editing)) close();
  };
  return (
    <Box dir="rtl" sx={{ bgcolor: '#FFFFFF', p: 2, maxHeight: '85vh', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <IconButton aria-label="إغلاق" onClick={close}><CloseIcon /></IconButton>
        <Typography variant="h6">{editing ? 'تعديل بيانات المورد' : 'إضافة مورد جديد'}</Typography>
      </Box>
      {FIELDS.map(([key, label, hint, mode], i) => (
        <Box key={key} sx={{ mb: 1.5 }}>
          {(i === 5 || i === 8) && <Divider sx={{ mb: 1.5 }} />}
          <Typography variant="body2" sx={{ mb: 0.5 }}>
            {label}
            {i === 0 && <Box component="span" sx={{ color: 'red' }}> *</Box>}
          </Typography>
          <InputBase fullWidth placeholder={hint} value={form[key] ?? ''} inputProps={{ 'aria-label': label, inputMode: mode === 'numeric' ? 'numeric' : undefined, type: mode === 'numeric' ? 'text' : mode }}
            onChange={(e) => setForm(key === 'bank_iban' ? onIbanChanged(form, e.target.value) : { ...form, [key]: e.target.value })}
            sx={{ bgcolor: '#F1E9E0', borderRadius: '10px', border: '1px solid #E4E0DC', px: '14px', py: '8px', '&.Mui-focused': { borderColor: '#BB7C6A', borderWidth: 1.4 }, '& input::placeholder': { color: '#9A948C', opacity: 1, fontSize: 14 } }} />
          {key === 'bank_iban' && form.ibanMessage && (
            <Typography sx={{ fontSize: 12, mt: 0.5, color: form.ibanMessage.startsWith('✅') ? 'green' : 'red' }}>{form.ibanMessage}</Typography>
          )}
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-start' }}>
        <Button disabled={state.saving} onClick={() => void save()}
          sx={{ bgcolor: active ? '#BB7C6A' : '#F1E9E0', color: active ? '#FFFFFF' : 'grey.600', '&:hover': { bgcolor: active ? '#A86B5A' : '#E8DED3' } }}>
          {editing ? 'حفظ' : 'اضافة'}
        </Button>
        <Button onClick={close}>تراجع</Button>
      </Box>
    </Box>
  );
}
