// One employee's licences: status cards, the edit dialog and the approval dialog.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { localParts, now } from '../../platform/clock';
import { showDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use_screen_state';
import { parseUserDouble, toDouble } from '../../utils/numbers';
import { pickDay } from '../catalogue/catalogue_ui';
import { EmployeeLicensesState, licenseFormFor, PAYMENT_METHODS, typeChoices, type LicenseForm } from './employee_licenses_state';
import { dayOf, GREEN, licenseLabel, parseDay, statusColorFor, statusLabelFor, textOf, type Day } from './hr_rules';
import { AccountSelect, askWithDialog, ChoiceField, DateBox, HrPage, Loading } from './hr_ui';
import type { Row } from '../../utils/row';

/**
 * The current local day as plain year, month and day, without a time, in the shape the day picker
 * takes. It reads the app's own clock and not `new Date()`.
 */
const today = (): Day => {
  const p = localParts(now());
  return { year: p.year, month: p.month, day: p.day };
};

/**
 * Opens the day picker on `start`, or on today when `start` is null or does not parse, with days
 * offered from 1 January 2015 to 1 January 2100. Resolves to the day as text, or to null when
 * nothing was picked, which callers must treat as "leave unchanged".
 */
async function pickLicenseDate(start: string | null): Promise<string | null> {
  const picked = await pickDay(parseDay(start) ?? today(), { year: 2015, month: 1, day: 1 }, { year: 2100, month: 1, day: 1 });
  return picked ? dayOf(picked) : null;
}

/**
 * Adds a licence when `license` is absent and edits it otherwise. All input stays in the local
 * `form` until save, so cancelling leaves the row untouched.
 */
function LicenseDialog({ s, license, close }: { s: EmployeeLicensesState; license?: Row; close: () => void }) {
  // The initialiser function runs on the first render only, so redraws keep both the typed text
  // and the id drawn for a new licence. A new licence starts with the first type name loaded at
  // that moment, or with none.
  const [form, setForm] = useState<LicenseForm>(() => licenseFormFor(s.typeNames, license));
  const choices = typeChoices(s.typeNames, license);
  const pick = async (key: 'issueDate' | 'expiryDate' | 'dueDate', start: string | null) => {
    const d = await pickLicenseDate(start);
    // The updater form merges the day into the form as it is when the picker closes, not as it was
    // when it opened. A dismissed picker gives null and changes nothing.
    if (d) setForm((f) => ({ ...f, [key]: d }));
  };
  // Uses the same parse and the same fallback to 0 as `saveLicense`, so the note appears exactly
  // when the fee to be sent is above zero: '250' shows it, '0' hides it.
  const mirrorNote = (parseUserDouble(form.fee) ?? 0) > 0;
  // A null due date is a real choice: it reads as "same as expiry", is sent as null, and can be
  // restored with the clear button. Its picker opens on the expiry date when no due date is set.
  // Save closes the dialog only when `saveLicense` gives true, so a rejected fee or a failed
  // request leaves the typed values in place. A second click during a save gets false from the
  // state and sends nothing.
  return (
    <Box dir="rtl" sx={{ width: 440, maxWidth: '100%' }}>
      <DialogTitle>{license ? 'تعديل الرخصة' : 'إضافة رخصة'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ mt: 1 }}>
          <ChoiceField label={'نوع الرخصة (يُدار من تبويب "أنواع الرخص")'} value={form.licenseType ?? ''} options={choices} onChange={(v) => setForm((f) => ({ ...f, licenseType: v }))} />
        </Box>
        <DateBox label="تاريخ الإصدار" text={form.issueDate ?? 'غير محدد'} onTap={() => void pick('issueDate', form.issueDate)} />
        <DateBox label="تاريخ الانتهاء" text={form.expiryDate ?? 'غير محدد'} onTap={() => void pick('expiryDate', form.expiryDate)} />
        <TextField size="small" label="رسوم الترخيص (ر.س)" value={form.fee} onChange={(e) => setForm((f) => ({ ...f, fee: e.target.value }))} slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <DateBox label="تاريخ استحقاق الرسوم" text={form.dueDate ?? 'نفس تاريخ الانتهاء'} onTap={() => void pick('dueDate', form.dueDate ?? form.expiryDate)} />
          {form.dueDate && (
            <IconButton aria-label="مسح" onClick={() => setForm((f) => ({ ...f, dueDate: null }))}>
              <ClearIcon />
            </IconButton>
          )}
        </Box>
        <TextField size="small" label="طريقة السداد (تحويل بنكي، أبشر، إلخ)" value={form.paymentMethod} onChange={(e) => setForm((f) => ({ ...f, paymentMethod: e.target.value }))} />
        {mirrorNote && <Typography sx={{ color: '#BB7C6A', fontSize: 13 }}>🔗 سينشئ/يحدّث تلقائياً مصروف دوري مرتبط بتبويب "المحاسبة"</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={s.saving} onClick={() => void s.saveLicense(form, license).then((ok) => ok && close())}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks how and from which account the fee was paid, then has the state book it. The fee is only
 * displayed here, with two decimals (250 reads as 250.00); changing it is the edit dialog's work.
 */
function ApproveDialog({ s, license, close }: { s: EmployeeLicensesState; license: Row; close: () => void }) {
  // Starts on the first entry of `PAYMENT_METHODS`, not on the method stored with the licence; the
  // two texts must stay equal for the choice to show as selected.
  const [method, setMethod] = useState('نقدي');
  // Preselects the first account, or null when none were loaded. Null keeps the approve button
  // disabled, which is what makes the `account!` in its click handler hold.
  const [account, setAccount] = useState<string | null>(s.accounts[0] ? textOf(s.accounts[0].id) : null);
  return (
    <Box dir="rtl" sx={{ width: 420, maxWidth: '100%' }}>
      <DialogTitle>اعتماد وسداد الرسوم</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#FBF5EE', borderRadius: 1, p: 1.5 }}>
          <Typography>{`قيمة الرسوم: ${toDouble(license.fee).toFixed(2)} ر.س`}</Typography>
        </Box>
        <ChoiceField label="طريقة السداد" value={method} options={PAYMENT_METHODS} onChange={setMethod} />
        <AccountSelect accounts={s.accounts} value={account} onChange={setAccount} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" color="success" disabled={!account || s.saving} onClick={() => void s.approveLicense(license, method, account!).then(close)}>
          اعتماد وترحيل
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Draws the page for one employee. Every read of the licences sets `loading`, so after a save, a
 * deletion or an approval the list and the add button give way to the loading view until the rows
 * are back.
 */
export function EmployeeLicensesScreen({ companyId, employee }: { companyId: string; employee: Row }) {
  const s = useScreenState(() => {
    const state = new EmployeeLicensesState(companyId, employee);
    // `deleteLicense` awaits this function for its yes or no, so it is set before the state is
    // handed to the screen.
    state.ask = askWithDialog;
    return state;
  });
  // Called without a row it opens an empty form, which is why the add button wraps it in an arrow
  // function: passed directly, it would receive the click event as its licence. `close` is wrapped
  // for the same reason, so that no event reaches the dialog as a result.
  const edit = (license?: Row) => void showDialog<void>((close) => <LicenseDialog s={s} license={license} close={() => close()} />);
  const approve = (license: Row) => void showDialog<void>((close) => <ApproveDialog s={s} license={license} close={() => close()} />);
  return (
    <HrPage title={`رخص: ${textOf(employee.full_name)}`}>
      {s.loading ? (
        <Loading />
      ) : (
        <Box dir="rtl">
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => edit()} sx={{ mb: 2 }}>
            إضافة رخصة
          </Button>
          {s.licenses.length === 0 ? (
            <Typography sx={{ textAlign: 'center', p: 4 }}>ما فيه رخص مسجّلة لهذا الموظف</Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {s.licenses.map((l) => {
                // A missing or empty date becomes null, and the colour and the status label are
                // both worked out from this one value, so the two cannot disagree.
                const expiry = l.expiry_date ? textOf(l.expiry_date) : null;
                // Must be a six-digit hex colour, because the card border appends '66' to it as an
                // alpha value: 0x66 is 102 of 255, or 40 per cent opacity. A named colour would
                // make the border value invalid.
                const color = statusColorFor(expiry);
                // The approve button goes away only when `is_approved` is strictly true; null
                // counts as not approved. Edit and delete stay available on an approved licence.
                return (
                  <Paper key={textOf(l.id)} variant="outlined" data-testid="license-card" sx={{ display: 'flex', alignItems: 'stretch', borderColor: `${color}66`, overflow: 'hidden' }}>
                    <Box sx={{ width: 6, bgcolor: color }} />
                    <Box sx={{ flex: 1, p: 1.5 }}>
                      <Typography sx={{ fontWeight: 700 }}>{licenseLabel(l.license_type)}</Typography>
                      <Typography sx={{ fontSize: 13 }}>
                        {`الإصدار: ${textOf(l.issue_date) || '-'} • الانتهاء: ${textOf(l.expiry_date) || '-'} • الرسوم: ${l.fee ?? 0} ر.س`}
                      </Typography>
                      {l.linked_expense_id ? <Typography sx={{ fontSize: 12 }}>🔗 مرتبطة بمصروف دوري</Typography> : null}
                      <Typography sx={{ color, fontWeight: 700 }}>{statusLabelFor(expiry)}</Typography>
                    </Box>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
                      {l.is_approved === true ? (
                        <Typography sx={{ color: GREEN }}>✅ معتمدة ومسدّدة</Typography>
                      ) : (
                        <Button size="small" color="success" startIcon={<CheckIcon />} onClick={() => approve(l)}>
                          اعتماد
                        </Button>
                      )}
                      <IconButton aria-label="تعديل" onClick={() => edit(l)}>
                        <EditIcon />
                      </IconButton>
                      <IconButton aria-label="حذف" sx={{ color: '#C14B42' }} onClick={() => void s.deleteLicense(l)}>
                        <DeleteIcon />
                      </IconButton>
                    </Box>
                  </Paper>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </HrPage>
  );
}
