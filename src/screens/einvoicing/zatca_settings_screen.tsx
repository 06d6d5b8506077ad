// The e-invoicing settings and onboarding screen.

import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import VerifiedIcon from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { ZatcaComplianceTestScreen } from './zatca_compliance_test_screen';
import { ENVIRONMENTS, onboardingText, SELLER_FIELDS, ZatcaSettingsScreenState, type EnvironmentValue, type SellerField } from './zatca_settings_state';

/**
 * Shared frame for the steps of the settings screen. An absent or empty subtitle draws nothing,
 * and the children are stacked in one column with an even gap.
 */
export function SectionCard({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2, borderRadius: 3 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {subtitle && (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {subtitle}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>{children}</Box>
    </Paper>
  );
}

/** A pasted PEM text: four lines, monospace, left to right. */
function PemField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  // The text lives in the screen state and comes back through value. The explicit direction is
  // needed because the field sits inside a right-to-left page, which it would otherwise inherit.
  return (
    <TextField
      label={label}
      multiline
      rows={4}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { style: { fontFamily: 'monospace' }, dir: 'ltr' } }}
    />
  );
}

/**
 * Layout of the seller form: an inner array is one row on the screen, so branch_name and
 * branch_industry share a line while seller_name has its own. A column added to SELLER_FIELDS is
 * loaded and saved without further work but is not drawn until it is also placed here.
 */
const PAIRS: SellerField[][] = [['seller_name'], ['vat_number'], ['cr_number'], ['egs_serial_number'], ['branch_name', 'branch_industry'], ['address_street', 'address_building_number'], ['address_city', 'address_postal_code']];

/**
 * Draws the whole onboarding from one ZatcaSettingsScreenState: the banner, the seller data, then
 * the four numbered steps. The buttons call methods of that state and take their disabled flags
 * from it, so the order of the steps is enforced there and not in the markup. While loading is
 * true the form is replaced by a spinner, which also happens during the reload after a successful
 * save or step.
 */
export function ZatcaSettingsScreen({ companyId, state: given }: { companyId: string; state?: ZatcaSettingsScreenState }) {
  // A state passed in wins, and then its own companyId decides which row is read and written; the
  // companyId prop is used to build a state only when none is given.
  const s = useScreenState(() => given ?? new ZatcaSettingsScreenState(companyId));
  const status = s.onboardingStatus;
  // The lookup cannot miss, because SellerField is derived from the names in SELLER_FIELDS; that
  // is what makes the non-null assertion hold.
  const label = (k: SellerField) => SELLER_FIELDS.find(([name]) => name === k)!;
  return (
    <RtlPage sx={{ p: 2 }} data-company-id={companyId}>
      <Typography variant="h5" sx={{ fontWeight: 700, mb: 2 }}>
        إعدادات فاتورة إلكترونية (زاتكا)
      </Typography>
      {s.loading ? (
        <CircularProgress />
      ) : (
        <Box sx={{ maxWidth: 760 }}>
          <Box
            data-testid="zatca-banner"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 2, borderRadius: 2, color: '#fff', bgcolor: status === 'production_issued' ? '#4F8F68' : '#EA580C' }}
          >
            {status === 'production_issued' ? <VerifiedIcon /> : <HourglassTopIcon />}
            <Typography>{onboardingText(status)}</Typography>
          </Box>

          <SectionCard title="بيانات المنشأة">
            {PAIRS.map((pair) => (
              <Box key={pair.join()} sx={{ display: 'flex', gap: 1.5 }}>
                {pair.map((k) => {
                  // The first tuple element is the column name, already known as k, so it is
                  // skipped. A null helper becomes undefined below, which leaves the helper line
                  // out.
                  const [, text, helper] = label(k);
                  return <TextField key={k} fullWidth label={text} helperText={helper ?? undefined} value={s.fields[k]} onChange={(e) => s.setField(k, e.target.value)} />;
                })}
              </Box>
            ))}
            <TextField select label="البيئة" value={s.environment} onChange={(e) => s.setEnvironment(e.target.value as EnvironmentValue)}>
              {ENVIRONMENTS.map(([value, text]) => (
                <MenuItem key={value} value={value}>
                  {text}
                </MenuItem>
              ))}
            </TextField>
            <Button variant="contained" disabled={s.savingSeller} onClick={() => void s.saveBasicInfo()}>
              حفظ بيانات المنشأة
            </Button>
          </SectionCard>

          <SectionCard title="١) توليد المفتاح وطلب التوقيع (CSR)" subtitle="جاهزة للتشغيل من هذا الجهاز">
            <Button variant="outlined" disabled={s.busy} onClick={() => void s.generateKeyPairAndCsr()}>
              توليد المفتاح وطلب التوقيع
            </Button>
            <Divider />
            <Typography variant="body2">أو الصق مفتاح وCSR ولّدتهم يدوياً من الترمينال</Typography>
            <PemField label="المفتاح الخاص (privatekey.pem)" value={s.privateKey} onChange={(v) => s.setPrivateKey(v)} />
            <PemField label="طلب التوقيع (csr.pem)" value={s.csr} onChange={(v) => s.setCsr(v)} />
            <Button variant="contained" disabled={!s.canSavePasted || s.busy} onClick={() => void s.saveManualKeyAndCsr()}>
              حفظ المفتاح وCSR الملصوقين
            </Button>
          </SectionCard>

          <SectionCard title="٢) طلب شهادة الامتثال" subtitle="احصل على رمز OTP من حسابكم ببوابة فاتورة (Fatoora Portal) أول">
            <TextField label="رمز OTP" value={s.otp} onChange={(e) => s.setOtp(e.target.value)} />
            <Button variant="contained" disabled={s.busy} onClick={() => void s.issueComplianceCertificate()}>
              إصدار شهادة الامتثال
            </Button>
          </SectionCard>

          <SectionCard title="٣) اختبار الامتثال الكامل (٦ أنواع)" subtitle="إلزامي قبل السماح بترقية شهادة الإنتاج">
            <Button
              variant="outlined"
              onClick={async () => {
                // The order matters: the settings are read again only after the push has settled,
                // so a status changed by the compliance tests reaches the banner and can enable
                // step four. For example, a stored compliance_tests_passed turns productionReady
                // true on this reload.
                await push(<ZatcaComplianceTestScreen companyId={s.companyId} />);
                await s.loadSettings();
              }}
            >
              فتح شاشة اختبار الامتثال
            </Button>
          </SectionCard>

          <SectionCard title="٤) ترقية لشهادة الإنتاج" subtitle={s.productionReady ? 'جاهز - اجتزت كل الاختبارات' : '⚠️ لازم تجتاز اختبار الامتثال الكامل (الخطوة ٣) أول'}>
            <Button variant="contained" disabled={s.busy || !s.productionReady} onClick={() => void s.issueProductionCertificate()}>
              إصدار شهادة الإنتاج
            </Button>
          </SectionCard>
          {s.busy && <CircularProgress data-testid="zatca-busy" />}
        </Box>
      )}
    </RtlPage>
  );
}

/** Opens the settings for the business (the cashier home's tile and the accounts toolbar); gives nothing back. */
export async function openZatcaSettingsScreen(companyId: string): Promise<void> {
  // No state is passed, so the screen builds its own for this business. The promise settles when
  // push does, and any result of push is dropped.
  await push(<ZatcaSettingsScreen companyId={companyId} />);
}
