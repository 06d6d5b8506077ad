// One employee's end-of-service settlement: duration, proposed gratuity, and the closing step.

import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../ui/navigator_host';
import { useScreenState } from '../../ui/use_screen_state';
import { pickDay } from '../catalogue/catalogue_ui';
import { EndOfServiceState } from './end_of_service_state';
import { dayOf, RED, textOf } from './hr_rules';
import { PAYMENT_METHODS } from './employee_licenses_state';
import { AccountSelect, askWithDialog, ChoiceField, DateBox, HrPage, Loading, ORANGE } from './hr_ui';
import type { Row } from '../../utils/row';

/**
 * The value is a whole count taken from the service duration; the three chips together read as one
 * length, such as 5 years, 2 months and 26 days.
 */
function DurationChip({ value, unit }: { value: number; unit: string }) {
  return (
    <Box sx={{ textAlign: 'center', flex: 1 }}>
      <Typography sx={{ fontSize: 26, fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: '#7A736C' }}>{unit}</Typography>
    </Box>
  );
}

/**
 * The screen holds no values of its own: fields write into the state through setField, which makes
 * the change inside setState so that the screen is drawn again. The employee row is the one handed
 * in by the caller and is not read again here.
 */
export function EndOfServiceScreen({ companyId, employee }: { companyId: string; employee: Row }) {
  const route = useRoute();
  // The state knows neither dialogs nor navigation, so the factory supplies both before handing it
  // over: ask is awaited by lockAndClose before the contract is closed, and leave runs after a
  // successful close. Without leave being set, the state's own default does nothing and the screen
  // would stay open.
  const s = useScreenState(() => {
    const state = new EndOfServiceState(companyId, employee);
    state.ask = askWithDialog;
    state.leave = () => route.close();
    return state;
  });
  // True for a contract that was ended earlier and also right after closing it here. It shows the
  // banner, disables the inputs and removes the closing button, so all three depend on this one
  // value.
  const ended = s.ended;
  // Worked out at each drawing, so the chips follow a newly picked end date without being stored
  // anywhere. Without a hire date the three numbers are 0, and the orange notice below tells why.
  const duration = s.calculateServiceDuration();
  const pickEnd = async () => {
    // The hire date is the lower bound, which keeps a picked end from falling before the start of
    // service. With no hire date recorded the range opens at 1 January 2000; the upper bound is 1
    // January 2100 in both cases.
    const picked = await pickDay(s.endDate, s.hireDate ?? { year: 2000, month: 1, day: 1 }, { year: 2100, month: 1, day: 1 });
    // A picker closed without a choice leaves the date alone. That matters for the amount too:
    // setEndDate proposes the gratuity again and so replaces a figure typed by hand.
    if (picked) s.setEndDate(picked);
  };
  // The banner takes the end date from the employee row first. After a closing made here that row
  // still lacks the date, so the state's endDate stands in for it. The amount field shows the raw
  // text of s.amount; it becomes a number only when the contract is closed.
  return (
    <HrPage title={`تصفية نهاية الخدمة: ${textOf(employee.full_name)}`}>
      {s.loading ? (
        <Loading />
      ) : (
        <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720 }}>
          {ended && (
            <Box sx={{ bgcolor: '#FDECEA', color: RED, p: 1.5, borderRadius: 1 }}>
              {`⚠️ هذا العقد مُغلق ومؤرشف بالفعل بتاريخ ${textOf(employee.end_of_service_date) || (s.closed ? dayOf(s.endDate) : '')} - لا يمكن تعديل تصفية سابقة`}
            </Box>
          )}
          {!s.hireDate && (
            <Box sx={{ bgcolor: '#FFF3E0', color: ORANGE, p: 1.5, borderRadius: 1 }}>
              ⚠️ ما فيه تاريخ تعيين مسجّل لهذا الموظف - أضفه من بطاقته أول عشان نحسب مدة الخدمة صح
            </Box>
          )}
          <Paper variant="outlined" sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>مدة الخدمة</Typography>
            <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
              <DateBox label="تاريخ التعيين" text={s.hireDate ? dayOf(s.hireDate) : 'غير مسجّل'} onTap={() => undefined} disabled />
              <DateBox label="تاريخ نهاية الخدمة" text={dayOf(s.endDate)} onTap={() => void pickEnd()} disabled={ended} />
            </Box>
            <Box data-testid="duration" sx={{ display: 'flex', bgcolor: '#FBF5EE', borderRadius: 1, p: 1 }}>
              <DurationChip value={duration.years} unit="سنة" />
              <DurationChip value={duration.months} unit="شهر" />
              <DurationChip value={duration.days} unit="يوم" />
            </Box>
          </Paper>
          <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>مكافأة نهاية الخدمة</Typography>
            <Typography sx={{ fontSize: 12, color: '#7A736C' }}>
              احتساب تلقائي مبدئي (نصف شهر لأول ٥ سنوات، شهر كامل لما بعدها) - عدّله يدوياً حسب نوع إنهاء الخدمة (استقالة/فصل) والأنظمة المعمول بها
            </Typography>
            <TextField
              size="small"
              label="قيمة المكافأة (ر.س)"
              value={s.amount}
              disabled={ended}
              onChange={(e) => s.setField(() => (s.amount = e.target.value))}
              slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
            />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <ChoiceField label="طريقة السداد" value={s.paymentMethod} options={PAYMENT_METHODS} disabled={ended} onChange={(v) => s.setField(() => (s.paymentMethod = v))} />
              <AccountSelect accounts={s.accounts} value={s.accountId} disabled={ended} emptyText="ما فيه حسابات" onChange={(v) => s.setField(() => (s.accountId = v))} />
            </Box>
          </Paper>
          {!ended && (
            <Button
              variant="contained"
              color="error"
              fullWidth
              disabled={s.saving}
              startIcon={s.saving ? <CircularProgress size={16} color="inherit" /> : <LockIcon />}
              onClick={() => void s.lockAndClose()}
            >
              {s.saving ? 'جارِ الإغلاق...' : 'قفل الملف وإغلاق العقد نهائياً'}
            </Button>
          )}
        </Box>
      )}
    </HrPage>
  );
}
