// The business profile form: the dashboard's whole page while the profile is incomplete
// (onboarding), or a pushed screen from the sidebar.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import StorefrontIcon from '@mui/icons-material/Storefront';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { CompanyProfileState, type CompanyProfileOptions, type ProfileField } from './company_profile_state';

export { isCompanyProfileComplete } from './company_profile_state';

/**
 * Shared by the storefront icon and the loading spinner, so both change together.
 */
const ACCENT = '#BB7C6A';

/** "label *" for a required field, "label (اختياري)" for an optional one. */
export function decorationLabel(label: string, required = true): string {
  // Leaving out the second argument marks the label as required: the country select passes just
  // 'الدولة' and gets 'الدولة *', while the tax number passes false and gets the optional wording.
  return required ? `${label} *` : `${label} (اختياري)`;
}

/**
 * One text input described as data. The field name is the key into the state's values and errors
 * and the argument of setValue, so a new entry needs a matching ProfileField.
 */
interface FieldSpec {
  field: ProfileField;
  label: string;
  /**
   * Changes the label and nothing else here. The check that refuses a blank value is checkProfile
   * in the state module, so the two must be kept in agreement by hand.
   */
  required: boolean;
  /**
   * Picks the on-screen keyboard without restricting what can be typed. The tax number sets this
   * but no type, so it remains a plain text input and leading zeros survive.
   */
  inputMode?: 'tel' | 'numeric' | 'email';
  type?: string;
}

/**
 * The fields are split into two lists because the country select is drawn between them. Array
 * order is the order on the page.
 */
const BEFORE_COUNTRY: readonly FieldSpec[] = [
  { field: 'company_name', label: 'اسم الكيان', required: true },
  { field: 'brand_name', label: 'اسم العلامة التجارية', required: true },
];

/**
 * The tax number is the one optional entry. The browser's own check of the e-mail type is switched
 * off by noValidate on the form, so messages come from the state's errors instead.
 */
const AFTER_COUNTRY: readonly FieldSpec[] = [
  { field: 'national_address', label: 'عنوان الكيان (مثل: ABCD1234)', required: true },
  { field: 'mailing_address', label: 'العنوان البريدي', required: true },
  { field: 'representative_name', label: 'اسم الممثل', required: true },
  { field: 'phone', label: 'رقم التواصل', required: true, inputMode: 'tel', type: 'tel' },
  { field: 'tax_number', label: 'الرقم الضريبي', required: false, inputMode: 'numeric' },
  { field: 'email', label: 'البريد الإلكتروني', required: true, inputMode: 'email', type: 'email' },
];

/**
 * Keeps no copy of the text: the value comes from the state and each edit goes back through
 * setValue, so what is shown is what a save will read.
 */
function ProfileInput({ s, def }: { s: CompanyProfileState; def: FieldSpec }) {
  // Undefined means the field has no message. The red outline tests for undefined rather than for
  // blank text, and the same value doubles as the helper text.
  const error = s.errors[def.field];
  return (
    <TextField
      fullWidth
      label={decorationLabel(def.label, def.required)}
      value={s.values[def.field]}
      onChange={(e) => s.setValue(def.field, e.target.value)}
      error={error !== undefined}
      helperText={error}
      type={def.type ?? 'text'}
      slotProps={{ htmlInput: { inputMode: def.inputMode, name: def.field, 'data-field': def.field } }}
    />
  );
}

/**
 * Shown when the load ends without a matching business. A non-empty resolvedCode such as NOPE is
 * quoted in the message as an unknown code; an empty one means no code was found at all, so the
 * text asks for a new sign-in.
 */
function NotFoundPanel({ s }: { s: CompanyProfileState }) {
  return (
    <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }} data-testid="profile-not-found">
      <ErrorIcon sx={{ color: '#D32F2F', fontSize: 56 }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        تعذر تحديد المنشأة المرتبطة بحسابك
      </Typography>
      <Typography sx={{ color: '#7A736C' }}>
        {s.resolvedCode !== ''
          ? `الرمز المحفوظ (${s.resolvedCode}) لا يطابق أي منشأة مسجّلة. غالباً جلسة قديمة أو رمز غير صحيح.`
          : 'ما فيه جلسة دخول محفوظة. سجّل دخولك من جديد.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={() => s.retry()}>
          إعادة المحاولة
        </Button>
        <Button variant="contained" startIcon={<LogoutIcon />} onClick={() => void s.signOut()}>
          تسجيل الخروج والدخول من جديد
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Serves both modes. Onboarding adds an explanation and drops the cancel button, as there is no
 * earlier screen to return to. The submit handler merely stops the browser from loading a page;
 * saving starts from the button's click, and both buttons are disabled while a save runs.
 */
function ProfileForm({ s }: { s: CompanyProfileState }) {
  // The country is handled apart from the text fields because it has its own value and setter. The
  // select cannot hold null, so null is shown as an empty string and an empty choice is turned
  // back into null. Option values pass through idText, which makes the chosen id text.
  const countryError = s.errors.country_id;
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {s.isOnboarding ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InfoIcon sx={{ color: '#FFB300' }} />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
              استكمال بيانات المنشأة
            </Typography>
          </Box>
          <Typography>هذه البيانات تظهر على فاتورة البيع، لذلك لازم تكتمل قبل ما تقدر تستخدم النظام.</Typography>
        </>
      ) : (
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          بيانات المنشأة
        </Typography>
      )}
      <Typography sx={{ fontSize: 13, color: '#7A736C' }}>
        هذه المعلومات تظهر تلقائياً في ترويسة فاتورة البيع (العلامة التجارية، الاسم التجاري، العنوان، والرقم الضريبي إن وجد).
      </Typography>
      {BEFORE_COUNTRY.map((def) => (
        <ProfileInput key={def.field} s={s} def={def} />
      ))}
      <TextField
        select
        fullWidth
        label={decorationLabel('الدولة')}
        value={s.countryId ?? ''}
        onChange={(e) => s.setCountry(e.target.value === '' ? null : e.target.value)}
        error={countryError !== undefined}
        helperText={countryError}
        slotProps={{ htmlInput: { 'data-field': 'country_id' } }}
      >
        {s.countries.map((c) => (
          <MenuItem key={idText(c.id)} value={idText(c.id)}>
            {idText(c.country_name)}
          </MenuItem>
        ))}
      </TextField>
      {AFTER_COUNTRY.map((def) => (
        <ProfileInput key={def.field} s={s} def={def} />
      ))}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {!s.isOnboarding && (
          <Button variant="outlined" disabled={s.saving} onClick={() => s.cancel()} sx={{ flex: 1 }}>
            إلغاء
          </Button>
        )}
        <Button variant="contained" disabled={s.saving} onClick={() => void s.saveProfile()} sx={{ flex: 2, minHeight: 44 }}>
          {s.saving ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="جاري الحفظ" /> : 'حفظ البيانات'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What the dashboard supplies. Everything except the mode is handed on to the state, and the mode
 * also decides which of the two layouts is drawn.
 */
export interface CompanyProfileScreenProps {
  /**
   * May be blank: the state then looks for a code stored on the device, and the not-found panel
   * appears if that gives no business either.
   */
  companyCode: string;
  isOnboarding: boolean;
  /**
   * Run by the state after a save that succeeded, in either mode.
   */
  onCompleted?: () => void | Promise<void>;
  /** For tests: builds the state. */
  create?: (options: CompanyProfileOptions) => CompanyProfileState;
}

/**
 * The card common to both layouts. Loading is tested before notFound, so the error panel cannot
 * appear while the lookup is still running, and the form is drawn only once a business was found.
 */
function ProfileBody({ s }: { s: CompanyProfileState }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4, px: 2 }}>
      <Box sx={{ width: 520, maxWidth: '100%', bgcolor: '#FFFFFF', borderRadius: 3, p: 3, boxShadow: '0 4px 10px rgba(0,0,0,0.04)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <StorefrontIcon sx={{ color: ACCENT }} />
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>ZELK</Typography>
        </Box>
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress sx={{ color: ACCENT }} aria-label="جاري التحميل" />
          </Box>
        ) : s.notFound ? (
          <NotFoundPanel s={s} />
        ) : (
          <ProfileForm s={s} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Both layouts build their state here, so a replacement passed as create receives the same options
 * the real class would.
 */
const build = (create: CompanyProfileScreenProps['create'], options: CompanyProfileOptions) =>
  (create ?? ((o) => new CompanyProfileState(o)))(options);

/**
 * Passes no close option and draws no app bar: this form is the page itself, not a pushed route,
 * so moving on after a save is left to onCompleted.
 */
function OnboardingProfile({ companyCode, onCompleted, create }: CompanyProfileScreenProps) {
  const s = useScreenState(() => build(create, { companyCode, isOnboarding: true, onCompleted }));
  return (
    <RtlPage data-testid="company-profile-screen">
      <ProfileBody s={s} />
    </RtlPage>
  );
}

// Pushed from the dashboard, with an app bar and the usual back control; closes after a save.
function PushedProfile({ companyCode, onCompleted, create }: CompanyProfileScreenProps) {
  // Needs a surrounding route, which is why the pushed layout is a component of its own: a hook
  // may not be called conditionally, and the onboarding page does without it.
  const route = useRoute();
  // The state gets closing as a callback and so needs no knowledge of the route. The back arrow
  // calls the same route.close directly.
  const s = useScreenState(() => build(create, { companyCode, isOnboarding: false, onCompleted, close: () => route.close() }));
  return (
    <RtlPage data-testid="company-profile-screen">
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            بيانات المنشأة
          </Typography>
        </Toolbar>
      </AppBar>
      <ProfileBody s={s} />
    </RtlPage>
  );
}

/**
 * The two modes are different component types, so changing isOnboarding while mounted makes React
 * discard the state, including unsaved input, and build a new one.
 */
export function CompanyProfileScreen(props: CompanyProfileScreenProps) {
  return props.isOnboarding ? <OnboardingProfile {...props} /> : <PushedProfile {...props} />;
}
