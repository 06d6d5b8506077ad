// The employee register: cards with each employee's detail line and the ways into licences,
// salary history and end of service; the add/edit dialog with the live monthly net.

import { useState } from 'react';
import BadgeIcon from '@mui/icons-material/Badge';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { pickDay } from '../catalogue/catalogue_ui';
import { localParts, now } from '../../platform/clock';
import { HrEmployeesState, employeeFormFor, formNet, type EmployeeForm } from './hr_employees_state';
import { dayOf, employeeDetailLine, isEnded, parseDay, textOf } from './hr_rules';
import { askWithDialog, DateBox, Loading } from './hr_ui';
import { EmployeeLicensesScreen } from './employee_licenses_screen';
import { EmployeeSalaryHistoryScreen } from './employee_salary_history_screen';
import { EndOfServiceScreen } from './end_of_service_screen';
import type { Row } from '../../utils/row';

/**
 * Ties set and text below to the form's own keys, so a misspelt field name fails to compile
 * instead of adding a stray key to the draft.
 */
type Field = keyof EmployeeForm;

/**
 * Edits a draft held in local state, so the card behind it doesn't change while the user types.
 * With an employee it edits that row, without one it adds a new row. Cancel just closes and drops
 * the draft; saving hands the whole draft to saveEmployee, which validates, writes and then
 * refetches the list.
 */
function EmployeeDialog({ s, employee, close }: { s: HrEmployeesState; employee?: Row; close: () => void }) {
  // The initialiser runs on the first render only. A list refetch while the dialog is open
  // therefore can't overwrite what has been typed, and a changed employee prop would not refill
  // the form either.
  const [form, setForm] = useState<EmployeeForm>(() => employeeFormFor(employee));
  // Merges one key into the latest form rather than the one captured by this render, so two
  // updates in a row don't lose each other.
  const set = (k: Field, v: string) => setForm((f) => ({ ...f, [k]: v }));
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the input and drop its focus after a
  // keystroke. Phone and amount fields are forced left to right because the dialog is right to
  // left. The empty-string fallback keeps the input controlled, since the form type allows null
  // for hireDate.
  const text = (label: string, k: Field, mode: 'text' | 'tel' | 'decimal' = 'text') => (
    <TextField
      label={label}
      size="small"
      fullWidth
      value={form[k] ?? ''}
      onChange={(e) => set(k, e.target.value)}
      slotProps={{ htmlInput: { inputMode: mode, dir: mode === 'text' ? undefined : 'ltr' } }}
    />
  );
  // Opens the calendar on the date already in the form, or on today's local date when that is null
  // or can't be parsed. The choice runs from the start of 2000 to the start of 2100.
  const pickHire = async () => {
    const p = localParts(now());
    const picked = await pickDay(parseDay(form.hireDate) ?? { year: p.year, month: p.month, day: p.day }, { year: 2000, month: 1, day: 1 }, { year: 2100, month: 1, day: 1 });
    // A dismissed picker gives nothing and leaves the old date as it was. The updater form matters
    // because this runs after an await, when the form captured by the handler may be out of date.
    if (picked) setForm((f) => ({ ...f, hireDate: dayOf(picked) }));
  };
  // Closes only when saveEmployee reports true. After a missing name or a failed write the dialog
  // stays open with the typed values, ready for another try; saveEmployee shows the message
  // itself.
  const save = async () => {
    if (await s.saveEmployee(form, employee)) close();
  };
  // Worked out again on each render, so the figure follows the typing. It uses the same parser and
  // the same fallback to 0 as saveEmployee, so an amount that can't be read counts as 0 here and
  // is also stored as 0.
  const net = formNet(form);
  return (
    <Box dir="rtl" sx={{ width: 480, maxWidth: '100%' }}>
      <DialogTitle>{employee ? 'تعديل بيانات الموظف' : 'إضافة موظف جديد'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>البيانات الشخصية والوظيفية</Typography>
        {text('اسم الموظف *', 'fullName')}
        {text('رقم الجوال', 'phoneNumber', 'tel')}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {text('الرقم الوظيفي', 'employeeNumber')}
          <DateBox label="تاريخ التعيين" text={form.hireDate ?? 'اختر تاريخ'} onTap={() => void pickHire()} />
        </Box>
        {text('رقم الهوية / الإقامة', 'nationalId')}
        {text('الجنسية', 'nationality')}
        {text('رقم الجواز', 'passportNumber')}
        {text('رقم التأمينات الاجتماعية (GOSI)', 'socialInsuranceNumber')}
        <Divider />
        <Typography sx={{ fontWeight: 700 }}>هيكل الراتب</Typography>
        {text('الراتب الأساسي (ر.س)', 'basicSalary', 'decimal')}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {text('بدل سكن', 'housingAllowance', 'decimal')}
          {text('بدل نقل', 'transportAllowance', 'decimal')}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {text('بدل طعام', 'foodAllowance', 'decimal')}
          {text('مزايا/عمولات', 'standingBenefits', 'decimal')}
        </Box>
        {text('حسومات ثابتة (اختياري)', 'standingDeductions', 'decimal')}
        <Typography sx={{ fontSize: 12, color: '#7A736C' }}>
          هذي القيم الثابتة الشهرية - تظهر تلقائياً كنقطة بداية عند صرف الراتب الشهري، وتقدر تعدّلها لأي شهر لحاله وقت الصرف
        </Typography>
        <Box sx={{ bgcolor: '#E8F5E9', borderRadius: 1, p: 1.5, display: 'flex', justifyContent: 'space-between' }}>
          <Typography>الصافي الشهري المتوقع</Typography>
          <Typography data-testid="dialog-net" sx={{ fontWeight: 700, color: '#4F8F68' }}>{`${net.toFixed(2)} ر.س`}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={s.saving} onClick={() => void save()}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * One state object serves the cards and the dialogs opened from them, which is why a save in the
 * dialog refreshes this list. A caller may pass create to supply its own state; that state must
 * then come with its own ask, because only the default branch below sets one.
 */
export function HrEmployeesScreen({ companyId, create }: { companyId: string; create?: () => HrEmployeesState }) {
  const s = useScreenState(
    create ??
      (() => {
        const state = new HrEmployeesState(companyId);
        // deleteEmployee awaits ask before it deletes anything. The state class has no dialog code
        // of its own, so the screen plugs it in before the state is handed out.
        state.ask = askWithDialog;
        return state;
      }),
  );
  // Called without an argument, it opens the add dialog. The add button wraps the call in an arrow
  // function for that reason: passed directly as onClick, it would receive the click event as the
  // employee.
  const openDialog = (employee?: Row) => void showDialog<void>((close) => <EmployeeDialog s={s} employee={employee} close={() => close()} />);
  // Waits for the pushed screen and then reads the list again, so a change made there to the
  // employee's row reaches the detail line and the button colour. The licence and salary history
  // buttons push without a refetch.
  const openEndOfService = async (e: Row) => {
    await push(<EndOfServiceScreen companyId={companyId} employee={e} />);
    await s.fetchEmployees();
  };
  // The spinner replaces the page only while there is nothing to show. A refetch with cards on
  // screen keeps them in place, and a failed first load falls through to the empty-list text.
  if (s.loading && s.employees.length === 0) return <Loading />;
  return (
    <Box dir="rtl">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          قائمة الموظفين
        </Typography>
        <Button variant="contained" startIcon={<PersonAddIcon />} onClick={() => openDialog()}>
          إضافة موظف
        </Button>
      </Box>
      {s.employees.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>ما فيه موظفين مسجّلين بعد</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.employees.map((e) => {
            // Grey marks an employee whose service has ended, red one still employed. The button
            // stays active in both cases.
            const endColor = isEnded(e) ? '#9E9E9E' : '#C14B42';
            return (
              <Paper key={textOf(e.id)} variant="outlined" data-testid="employee-card" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
                <Avatar>
                  <PersonIcon />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 200 }}>
                  <Typography sx={{ fontWeight: 700 }}>{textOf(e.full_name)}</Typography>
                  <Typography sx={{ fontSize: 13, color: '#7A736C' }}>{employeeDetailLine(e)}</Typography>
                </Box>
                <Button variant="outlined" size="small" startIcon={<BadgeIcon />} onClick={() => void push(<EmployeeLicensesScreen companyId={companyId} employee={e} />)}>
                  الرخص
                </Button>
                <Button size="small" startIcon={<PaymentsIcon />} onClick={() => void push(<EmployeeSalaryHistoryScreen employeeId={textOf(e.id)} employeeName={textOf(e.full_name)} />)}>
                  سجل الرواتب
                </Button>
                <Button size="small" startIcon={<ExitToAppIcon />} sx={{ color: endColor }} onClick={() => void openEndOfService(e)}>
                  نهاية الخدمة
                </Button>
                <IconButton aria-label="تعديل" onClick={() => openDialog(e)}>
                  <EditIcon />
                </IconButton>
                <IconButton aria-label="حذف" onClick={() => void s.deleteEmployee(textOf(e.id))}>
                  <DeleteIcon />
                </IconButton>
              </Paper>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
