// The payroll tab: the months paid, and the new-run dialog with one line per active employee.

import { useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use_screen_state';
import { HrPayrollState, PAYROLL_METHODS, REPORT_EXTENSIONS, type PayrollDialog } from './hr_payroll_state';
import { GREEN, textOf, type PayrollFields } from './hr_rules';
import { AccountSelect, ChoiceField, Loading } from './hr_ui';
import type { Row } from '../../utils/row';

/**
 * Values are text because the choice field works with text: index 0 gives '1' with "شهر 1", index
 * 11 gives '12'. They must match String(d.month) exactly for the current month to show as chosen,
 * and Number() turns the pick back into 1 to 12.
 */
const MONTHS: [string, string][] = Array.from({ length: 12 }, (_v, i) => [String(i + 1), `شهر ${i + 1}`]);

/**
 * One amount of an employee's line, kept as the text typed. Nothing is parsed here, so a
 * half-typed "12." stays as it is; `lenient` reads the text when the total or the run is worked
 * out, and counts empty or unreadable text as 0. The decimal input mode only suggests a keyboard
 * and refuses no character.
 */
function PayrollField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <TextField size="small" label={label} value={value} onChange={(e) => onChange(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }} sx={{ flex: 1 }} />
  );
}

/**
 * The new-run form, editing one draft object while sharing the screen's state object for
 * employees, accounts and saving. The total is worked out again from the typed texts at each
 * redraw, so a line of 5000 basic, 0 overtime, 1500.0 benefits and 250 deductions adds 6250.00 to
 * it.
 */
function NewPayrollDialog({ s, close }: { s: HrPayrollState; close: () => void }) {
  // The function form makes newDialog run when the dialog mounts and not at each redraw, which
  // would put the prefilled amounts back over what was typed.
  const [d] = useState<PayrollDialog>(() => s.newDialog());
  const [, redraw] = useState(0);
  // The draft is changed in place, which React does not notice, so each change to a shown value
  // must be followed by this. The year field does without it: it is uncontrolled, keeps its own
  // text, and nothing else drawn here depends on the year.
  const rebuild = () => redraw((n) => n + 1);
  // Reaches the hidden file input, so that the styled upload button can open the browser's picker.
  const input = useRef<HTMLInputElement>(null);
  // Employees whose contract has ended are already left out. With an empty list the dialog shows a
  // message in place of the lines and the pay button stays disabled.
  const employees = s.activeEmployees;
  // Puts a copy of the employee's line back with one amount replaced, so typing overtime leaves
  // basic, benefits and deductions as they were. The entry must already exist: newDialog adds one
  // for each active employee.
  const setField = (id: string, key: keyof PayrollFields, v: string) => {
    const f = d.fields.get(id)!;
    d.fields.set(id, { ...f, [key]: v });
    rebuild();
  };
  const pay = async () => {
    await s.savePayroll(d);
    close();
  };
  return (
    <Box dir="rtl" sx={{ width: 640, maxWidth: '100%' }}>
      <DialogTitle>صرف رواتب جديد</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {/* Three equal columns: the choices fill their width and would squeeze a flexible year field. */}
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1, mt: 1 }}>
          <ChoiceField label="الشهر" value={String(d.month)} options={MONTHS} onChange={(v) => ((d.month = Number(v)), rebuild())} />
          <TextField
            size="small"
            label="السنة"
            defaultValue={d.yearText}
            onChange={(e) => HrPayrollState.setYear(d, e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          />
          <ChoiceField label="طريقة الصرف" value={d.paymentMethod} options={PAYROLL_METHODS} onChange={(v) => ((d.paymentMethod = v), rebuild())} />
        </Box>
        <AccountSelect accounts={s.accounts} value={d.accountId} onChange={(v) => ((d.accountId = v), rebuild())} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => input.current?.click()}>
            رفع تقرير قوى (اختياري)
          </Button>
          <input
            ref={input}
            type="file"
            hidden
            data-testid="report-input"
            accept={REPORT_EXTENSIONS.map((e) => `.${e}`).join(',')}
            onChange={(e) => {
              // An empty selection leaves the file picked earlier in the draft.
              const file = e.target.files?.[0];
              if (file) {
                // Only held here; the upload happens in savePayroll, which also checks the
                // extension again, since the input's accept list merely narrows what the picker
                // offers.
                d.file = { name: file.name, content: file };
                rebuild();
              }
            }}
          />
          {d.file && <Typography sx={{ color: GREEN, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{d.file.name}</Typography>}
        </Box>
        {employees.length === 0 ? (
          <Typography>ما فيه موظفين مسجّلين بعد</Typography>
        ) : (
          employees.map((e) => {
            // The same text form of the id that newDialog used as the map key; a raw numeric id
            // would not find its line.
            const id = textOf(e.id);
            const f = d.fields.get(id)!;
            return (
              <Box key={id} data-testid="payroll-line">
                <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{textOf(e.full_name)}</Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <PayrollField label="أساسي" value={f.basic} onChange={(v) => setField(id, 'basic', v)} />
                  <PayrollField label="إضافي" value={f.overtime} onChange={(v) => setField(id, 'overtime', v)} />
                  <PayrollField label="مزايا" value={f.benefits} onChange={(v) => setField(id, 'benefits', v)} />
                  <PayrollField label="خصومات" value={f.deductions} onChange={(v) => setField(id, 'deductions', v)} />
                </Box>
              </Box>
            );
          })
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', bgcolor: '#E8F5E9', p: 1.5, borderRadius: 1 }}>
          <Typography>إجمالي الصافي المصروف</Typography>
          <Typography data-testid="payroll-total" sx={{ fontWeight: 700 }}>{`${HrPayrollState.total(d).toFixed(2)} ر.س`}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={employees.length === 0 || s.saving} onClick={() => void pay()}>
          صرف الرواتب
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Lists the paid months from a state object made for one company. The dialog is handed that same
 * object, so the reload at the end of a successful save also refreshes this list.
 */
export function HrPayrollScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new HrPayrollState(companyId));
  // The run stores a path inside a private bucket, not a link, so a signed one is requested at
  // each press and lasts ten minutes. A null link opens nothing; if signing failed, reportLink has
  // already shown the error. With noopener the opened page gets no handle on this window.
  const openReport = async (run: Row) => {
    const link = await s.reportLink(run);
    if (link) window.open(link, '_blank', 'noopener');
  };
  // The loading view replaces the page only while there are no runs to show. A reload after a save
  // keeps the existing list in place.
  if (s.loading && s.runs.length === 0) return <Loading />;
  return (
    <Box dir="rtl">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          سجل دفعات الرواتب
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void showDialog<void>((close) => <NewPayrollDialog s={s} close={() => close()} />)}>
          صرف رواتب جديد
        </Button>
      </Box>
      {s.runs.length === 0 ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>ما فيه دفعات رواتب مسجّلة بعد</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.runs.map((run) => {
            // The account row that loadData's select embeds in the run. It can be null, and then
            // the "paid from" line is left out.
            const account = run.chart_of_accounts as Row | null;
            // The amount is printed as stored, without the two-decimal formatting of the dialog's
            // total. The report button appears only for a run that has a report path.
            return (
              <Paper key={textOf(run.id)} variant="outlined" data-testid="payroll-run" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{`رواتب شهر ${textOf(run.pay_period_month)}-${textOf(run.pay_period_year)}`}</Typography>
                  <Typography sx={{ fontSize: 13 }}>{`تاريخ الصرف: ${textOf(run.payment_date)}`}</Typography>
                  {account && <Typography sx={{ fontSize: 13, color: '#BB7C6A' }}>{`من حساب: ${textOf(account.account_code)} - ${textOf(account.account_name)}`}</Typography>}
                </Box>
                <Typography sx={{ color: GREEN, fontWeight: 700 }}>{`${textOf(run.total_amount)} ر.س`}</Typography>
                {run.qiwa_report_url ? (
                  <Tooltip title="عرض تقرير قوى المرفوع">
                    <IconButton aria-label="عرض تقرير قوى المرفوع" onClick={() => void openReport(run)}>
                      <PictureAsPdfIcon />
                    </IconButton>
                  </Tooltip>
                ) : null}
              </Paper>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
