// The tablet's preferences page: behaviour, stock indications, alert sounds and what was copied
// from the back office.

import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DEFAULT_TITLE, SOUND_EVENT_LABELS } from '../../services/sound_preference_service';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { PosPreferencesState, SYNC_INTERVALS, TERMINAL_TYPES, thresholdTexts } from './pos_preferences_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';

/**
 * Used for the save button and for the music icon of an event whose title is not the default, so
 * the colour marks a customised sound.
 */
const ACCENT = '#BB7C6A';

function Section({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 17, mt: 3, mb: 1 }}>{children}</Typography>;
}

/**
 * The text of an option is its React key, its value and its label at once, so the options must be
 * distinct. The current value has to be among them too, since a Material UI select shows nothing
 * chosen for a value it has no item for; the calls below see to that for each list.
 */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: readonly string[]; onChange: (v: string) => void }) {
  return (
    <TextField select fullWidth label={label} value={value} onChange={(e) => onChange(e.target.value)} sx={{ mb: 2, bgcolor: '#FFFFFF' }}>
      {options.map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Holds no state of its own. The switch shows what it is given, and a tap hands the new boolean to
 * the caller, so it moves only once the state has taken the value and the screen is drawn again.
 */
function Toggle({ label, subtitle, checked, onChange }: { label: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5, mb: 1.5 }}>
      <FormControlLabel control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />} label={label} />
      <Typography sx={{ color: '#7A736C', fontSize: 13 }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * The optional create function supplies the state object, which lets a caller pass one with its
 * own client, store, sounds or closing action. Without it the state falls back to the app's own
 * services.
 */
export function PosPreferencesScreen({ create }: { create?: () => PosPreferencesState } = {}) {
  const s = useScreenState(create ?? (() => new PosPreferencesState()));
  // Loading ends once the values kept on the tablet have been read, not when the backend has
  // answered. The form is therefore usable offline, and the copied sale modes and payment methods
  // may still change while it is open.
  if (s.loading) {
    return (
      <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
        <PosAppBar title="تفضيلات التابلت (POS)" back />
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress />
        </Box>
      </RtlPage>
    );
  }
  const p = s.prefs;
  // Worked out anew on each draw, so the title, the legend and the slider's bubble follow the
  // thumb. At 25 the red limit reads 25 and the orange one 50.
  const t = thresholdTexts(p.low_stock_threshold_percent);
  // Edits made here stay in memory until the save button writes them. A terminal type or sync
  // interval outside the known list, which a back office profile may bring, is appended as an
  // extra option so that it can still be shown. The sale mode is handled differently: the state
  // itself picks an offered one. The slider runs from 5 to 50 in steps of 5, and because its
  // handler is typed for ranges as well, the first number is taken if an array arrives.
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar title="تفضيلات التابلت (POS)" back />
      <Box sx={{ p: 2.5, maxWidth: 720, mx: 'auto' }}>
        <Section>إعدادات سلوك هذه النقطة (التابلت)</Section>
        <Choice label="نوع الطلب الافتراضي عند الفتح" value={s.shownSaleMode} options={s.offeredSaleModes} onChange={(v) => s.change('default_sale_mode', v)} />
        <Choice label="طبيعة عمل جهاز الدفع / النقطة" value={p.terminal_type} options={TERMINAL_TYPES.includes(p.terminal_type as never) ? TERMINAL_TYPES : [...TERMINAL_TYPES, p.terminal_type]} onChange={(v) => s.change('terminal_type', v)} />
        <Choice label="فترة التحديث التلقائي في الخلفية" value={p.auto_sync_interval} options={SYNC_INTERVALS.includes(p.auto_sync_interval as never) ? SYNC_INTERVALS : [...SYNC_INTERVALS, p.auto_sync_interval]} onChange={(v) => s.change('auto_sync_interval', v)} />
        <Toggle
          label="تفعيل نظام معالجة أخطاء الدفع الإلكتروني والمؤقت"
          subtitle="إظهار الخطأ، التنبيه بعد 5 ثوانٍ، وإعادة الشاشة للبيع بعد 10 ثوانٍ"
          checked={p.enable_payment_error_handling}
          onChange={(v) => s.change('enable_payment_error_handling', v)}
        />

        <Section>إعدادات المخزون</Section>
        <Toggle label="تفعيل تنبيه نقص المخزون" subtitle="إشعار تلقائي عند دخول التطبيق لو فيه مواد وصلت للنسبة الحرجة" checked={p.low_stock_alert_enabled} onChange={(v) => s.change('low_stock_alert_enabled', v)} />
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700 }}>{t.title}</Typography>
          <Typography sx={{ color: '#7A736C', fontSize: 13 }}>{t.legend}</Typography>
          <Slider
            min={5}
            max={50}
            step={5}
            marks
            value={p.low_stock_threshold_percent}
            valueLabelDisplay="auto"
            valueLabelFormat={() => t.label}
            onChange={(_, v) => s.change('low_stock_threshold_percent', Array.isArray(v) ? v[0] : v)}
          />
        </Box>
        <Toggle label="إظهار عدد المخزون فوق كل صنف" subtitle="تاق أحمر/برتقالي فوق بطاقة المنتج بشاشة البيع يوضح الكمية المتبقية عند النقص" checked={p.show_stock_badge} onChange={(v) => s.change('show_stock_badge', v)} />

        <Section>أصوات التنبيهات</Section>
        <Typography sx={{ color: '#7A736C', fontSize: 13, mb: 1 }}>لكل نوع تنبيه: اختر الصوت الافتراضي المرفق بالتطبيق، أو اختر نغمة من نغمات هذا الجهاز نفسه</Typography>
        {SOUND_EVENT_LABELS.map(({ event, label }) => {
          // Falls back to the default title when nothing is known for the event. Comparing against
          // that title decides both the icon's colour and whether there is anything to reset.
          const title = s.titleOf(event);
          // Sound choices go straight to the sound service and do not wait for the save button.
          // The picking flag is shared by the cards, so one open picker disables the choosing and
          // reset buttons of every event, while the trial button stays usable. The promises are
          // marked void because the click handler has no use for their result; the state methods
          // report the outcome themselves.
          return (
            <Box key={event} data-testid={`sound-${event}`} sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 1.5 }}>
              <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, my: 1 }}>
                <MusicNoteIcon sx={{ color: title === DEFAULT_TITLE ? '#7A736C' : ACCENT }} />
                <Typography>النغمة الحالية: {title}</Typography>
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                <Button variant="outlined" disabled={s.picking} onClick={() => void s.pickSoundFor(event)}>
                  نغمات الجهاز
                </Button>
                <Button variant="outlined" disabled={s.picking} onClick={() => void s.pickDeviceFileFor(event)}>
                  ملف من الجهاز
                </Button>
                <Tooltip title="تجربة الصوت">
                  <IconButton aria-label="تجربة الصوت" onClick={() => s.playSound(event)}>
                    <PlayArrowIcon />
                  </IconButton>
                </Tooltip>
                <Button disabled={s.picking || title === DEFAULT_TITLE} onClick={() => void s.resetSoundFor(event)}>
                  رجوع للصوت الافتراضي
                </Button>
              </Box>
            </Box>
          );
        })}

        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, my: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>بيانات تم مزامنتها من لوحة التحكم:</Typography>
          <Typography>أنواع البيع المتاحة: {s.saleModes.join('، ')}</Typography>
          <Typography>طرق الدفع المتاحة: {s.paymentMethods.map((m) => String(m.method_name ?? '')).join('، ')}</Typography>
        </Box>
        <Button fullWidth variant="contained" sx={{ bgcolor: ACCENT, py: 1.5 }} onClick={() => void s.savePreferences()}>
          حفظ التفضيلات
        </Button>
      </Box>
    </RtlPage>
  );
}
