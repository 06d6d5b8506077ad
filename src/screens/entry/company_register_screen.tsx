/*
 * Renders sign-up as one form with two stages and keeps no data itself: values, current step and
 * busy flags live in the state object, and each edit goes back to it through `setField`. Enter and
 * the stage's button both end in the panel's submit handler, which picks the code check or the
 * account creation by `state.step`. A step change swaps the fields inside the same panel.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { CompanyLoginScreen } from './company_login_screen';
import { CompanyRegisterState, type RegisterField } from './company_register_state';
import { ENTRY_COLORS, EntryButton, EntryHint, EntryLink, EntryPanel, entryDecoration } from './entry_panel';

/** Sign-up of a new business: its code first, then the owner's account. */
export function CompanyRegisterScreen({ create = () => new CompanyRegisterState() }: { create?: () => CompanyRegisterState }) {
  const state = useScreenState(create);

  // `name` is both the key read and the key written, so a field cannot show one value and edit
  // another.
  const field = (name: RegisterField, label: string, extra: { type?: string; autoComplete?: string } = {}) => (
    <TextField
      {...entryDecoration(label)}
      value={state[name]}
      type={extra.type}
      autoComplete={extra.autoComplete}
      onChange={(e) => state.setField(name, e.target.value)}
    />
  );

  const stepOne = (
    <>
      {field('code', 'رمز الشركة (Company Code)')}
      <EntryHint>هذا الرمز يستخدمه موظفوك لتسجيل الدخول لاحقاً، اختر رمزاً مميزاً لمنشأتك.</EntryHint>
      <EntryButton busy={state.checking} label="التحقق من الرمز والمتابعة" />
    </>
  );

  // The code is shown trimmed, in the form that was checked and will be sent: `  fresh ` appears
  // as `fresh`.
  const stepTwo = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: '#3FB950' }} />
        <Typography sx={{ fontWeight: 700 }}>رمز الشركة: </Typography>
        <Typography data-testid="registered-code">{state.code.trim()}</Typography>
        <Button variant="text" onClick={() => state.backToCodeStep()} sx={{ color: ENTRY_COLORS.accent, marginInlineStart: 'auto' }}>
          تغيير
        </Button>
      </Box>
      {field('username', 'اسم المستخدم', { autoComplete: 'username' })}
      {field('email', 'البريد الإلكتروني', { type: 'email', autoComplete: 'email' })}
      {field('password', 'كلمة المرور', { type: 'password', autoComplete: 'new-password' })}
      {field('confirmation', 'تأكيد كلمة المرور', { type: 'password', autoComplete: 'new-password' })}
      <EntryButton busy={state.creating} label="إنشاء الحساب" />
    </>
  );

  // The buttons inside get no `onClick`, which makes them submit buttons. `void` drops the promise
  // because both methods report failed requests themselves.
  return (
    <EntryPanel width={460} title="تسجيل منشأة جديدة" onSubmit={() => void (state.step === 0 ? state.checkCompanyCode() : state.createAccount())}>
      <Typography sx={{ color: ENTRY_COLORS.grey, textAlign: 'center' }}>
        {state.step === 0 ? 'الخطوة ١ من ٢ - رمز الشركة' : 'الخطوة ٢ من ٢ - بيانات الحساب'}
      </Typography>
      {state.step === 0 ? stepOne : stepTwo}
      <EntryLink label="لديك حساب بالفعل؟ تسجيل الدخول" onClick={() => void push(<CompanyLoginScreen />)} />
    </EntryPanel>
  );
}
