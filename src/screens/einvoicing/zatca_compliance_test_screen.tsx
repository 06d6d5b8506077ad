// The compliance test screen: the six document types, run all or one again.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { DOCUMENT_TYPES, STATUS_COLORS, ZatcaComplianceTestScreenState, type TestStatus } from './zatca_compliance_test_state';

/**
 * Typed as a Record over TestStatus, so a status added there fails to compile until it gets an
 * icon here, as it does for STATUS_COLORS.
 */
const MARKS: Record<TestStatus, typeof CheckCircleIcon> = {
  notTested: RadioButtonUncheckedIcon,
  running: HourglassTopIcon,
  passed: CheckCircleIcon,
  failed: ErrorIcon,
};

/**
 * Draws the state object and hands clicks back to it; it keeps no data of its own. Running all
 * tests disables both the main button and the retry buttons, so neither can be pressed during a
 * full run. The closing box reads allPassed at each render, so retrying the last failed type
 * successfully turns it green without another full run, though the summary snack bar comes only
 * from runAllTests.
 */
export function ZatcaComplianceTestScreen({ companyId, state: given }: { companyId: string; state?: ZatcaComplianceTestScreenState }) {
  // A state passed in takes precedence, and companyId is then unused here; otherwise one is built
  // with the default client.
  const s = useScreenState(() => given ?? new ZatcaComplianceTestScreenState(companyId));
  return (
    <RtlPage sx={{ p: 2 }}>
      <Typography variant="h5" sx={{ fontWeight: 700, mb: 2 }}>
        اختبار الامتثال الكامل
      </Typography>
      {s.loading ? (
        <CircularProgress />
      ) : (
        <Box sx={{ maxWidth: 760, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: '#FFF7ED', color: '#EA580C' }}>
            <Typography>
              {'الهيئة تطلب اجتياز فحص لـ٦ أنواع فواتير مختلفة قبل السماح بترقية شهادة الإنتاج. اضغط "تشغيل الكل" لإرسال بيانات تجريبية آمنة لكل نوع (بيئة تجريبية بس، ما تؤثر على بياناتك الفعلية).'}
            </Typography>
          </Box>
          <Button fullWidth variant="contained" disabled={s.running} startIcon={s.running ? <CircularProgress size={16} /> : <PlayArrowIcon />} onClick={() => void s.runAllTests()}>
            {s.running ? 'جارِ التشغيل...' : 'تشغيل كل الاختبارات (٦)'}
          </Button>
          {DOCUMENT_TYPES.map(([key, label]) => {
            // Looked up by document key at each render, so a type changes its mark and colour as
            // soon as its own test ends, while later ones still wait.
            const status = s.statuses[key];
            // The capital letter matters: JSX reads a lower-case tag as a plain HTML element, not
            // as the component held in the variable.
            const Mark = MARKS[status];
            return (
              <Box key={key} data-testid={`test-${key}`} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
                <Mark sx={{ color: STATUS_COLORS[status] }} />
                <Box sx={{ flex: 1 }}>
                  <Typography>{label}</Typography>
                  {s.errors[key] && (
                    <Typography variant="body2" sx={{ color: '#C14B42' }}>
                      {s.errors[key]}
                    </Typography>
                  )}
                </Box>
                <IconButton aria-label={`إعادة ${label}`} disabled={s.running} onClick={() => void s.runSingleTest(key)}>
                  <RefreshIcon />
                </IconButton>
              </Box>
            );
          })}
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: s.allPassed ? '#4F8F68' : '#F5F5F4', color: s.allPassed ? '#fff' : '#7A736C' }}>
            <Typography>{s.allPassed ? '✅ كل الاختبارات ناجحة - ارجع لشاشة الإعدادات واضغط "إصدار شهادة الإنتاج"' : 'لسا فيه اختبارات ما اجتازت أو ما اتشغّلت'}</Typography>
          </Box>
        </Box>
      )}
    </RtlPage>
  );
}
