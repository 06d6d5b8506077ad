// The apps page of the dashboard: the Nugttah panel and the registry of POS devices, dark.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DevicesIcon from '@mui/icons-material/Devices';
import KeyIcon from '@mui/icons-material/Key';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import StoreIcon from '@mui/icons-material/Store';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DarkDialog, darkField, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_BORDER, DARK_PAGE, DARK_PANEL, LoadingView } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { deviceLine, IntegrationsScreenState, lastMenuSyncLine, type DeviceType, type NewDevice } from './integrations_state';
import { CancelButton, GREY, useStateVersion } from './settings_ui';

/**
 * Common dark frame of the two sections; testId ends up as data-testid on the outer box, so a test
 * can find one section.
 */
function Panel({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: DARK_PANEL, border: `1px solid ${DARK_BORDER}`, borderRadius: 3, p: 2.5, mb: 2.5 }}>
      {children}
    </Box>
  );
}

/** Asks before a menu push that no branch push preceded; only "كمّل على أي حال" answers yes. */
async function askMenuWithoutBranches(question: string): Promise<boolean> {
  // The value handed to close is what the promise settles with. This function is passed to
  // syncMenu as its ask argument: the state decides when the question is due, and this side only
  // puts it.
  const yes = await showDialog<boolean>(
    (close) => (
      <DarkDialog
        title="تنبيه"
        width={440}
        actions={
          <>
            <CancelButton onClick={() => close(false)} />
            <Button variant="contained" onClick={() => close(true)}>
              كمّل على أي حال
            </Button>
          </>
        }
      >
        <Typography>{question}</Typography>
      </DarkDialog>
    ),
    { paperSx: darkPaper },
  );
  // The strict comparison turns every outcome except an explicit true into a no, including a
  // dialog that ends without a value.
  return yes === true;
}

/**
 * Draws the link settings, the webhook address and the manual pushes from the state object and
 * keeps no React state of its own. The inputs are controlled: a change calls a setter on s, and
 * the new value comes back with the next render. Switch, token and environment stay in memory
 * until the save button writes all three together. The token is trimmed only on saving, and the
 * stored row is then read back into the fields, so " tok " shows as "tok" afterwards.
 */
function NugttahPanel({ s }: { s: IntegrationsScreenState }) {
  // Null when the loaded row records no menu push, and also when no row could be loaded; the
  // caption under the push buttons is then left out.
  const menuLine = lastMenuSyncLine(s.integration);
  // Swaps a button's icon for a spinner while its own push runs. The two pushes have separate busy
  // flags, so one running does not disable the other's button.
  const pushIcon = (busy: boolean, icon: ReactNode) => (busy ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : icon);
  // The click handlers discard the returned promises because the state methods report through
  // snack bars and busy flags, not to the caller. Each flag is cleared in a finally block, which
  // is what gives a button back after a failed request.
  return (
    <Panel testId="nugttah-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <StorefrontIcon sx={{ color: '#F0B429' }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>نقطة (Nugttah)</Typography>
        <Switch checked={s.enabled} onChange={(e) => s.setEnabled(e.target.checked)} slotProps={{ input: { 'aria-label': 'تفعيل الربط مع نقطة' } }} />
      </Box>
      <Typography sx={{ color: GREY, mt: 2, mb: 0.5 }}>رمز الربط (x-pos-token)</Typography>
      <TextField
        type="password"
        fullWidth
        placeholder="الصقه من لوحة تحكم نقطة"
        value={s.tokenField}
        onChange={(e) => s.setTokenField(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'رمز الربط (x-pos-token)', dir: 'ltr', autoComplete: 'off' } }}
        sx={darkField}
      />
      <Typography sx={{ color: GREY, mt: 2, mb: 0.5 }}>البيئة</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {(
          [
            ['test', 'تجريبي (Test)'],
            ['production', 'إنتاج (Production)'],
          ] as const
        ).map(([value, label]) => (
          <Chip
            key={value}
            label={label}
            clickable
            aria-pressed={s.environment === value}
            onClick={() => s.setEnvironment(value)}
            sx={{ color: '#FFFFFF', bgcolor: s.environment === value ? '#1F6FEB' : 'transparent', border: `1px solid ${DARK_BORDER}` }}
          />
        ))}
      </Box>
      <Button variant="contained" sx={{ mt: 2 }} disabled={s.saving} onClick={() => void s.saveSettings()}>
        {s.saving ? 'جارِ الحفظ...' : 'حفظ الإعدادات'}
      </Button>
      <Divider sx={{ borderColor: DARK_BORDER, my: 2 }} />
      <Typography sx={{ color: GREY, mb: 0.5 }}>رابط الويب هوك (أعطه لنقطة عند الإعداد)</Typography>
      <Typography data-testid="webhook-link" dir="ltr" sx={{ userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace', fontSize: 13, bgcolor: DARK_PAGE, p: 1, borderRadius: 1 }}>
        {s.webhookLink}
      </Typography>
      <Typography sx={{ color: GREY, fontSize: 13, mt: 0.5 }}>هذا الرابط يستقبل تلقائياً الطلبات اللي يسويها العملاء من تطبيق نقطة.</Typography>
      <Divider sx={{ borderColor: DARK_BORDER, my: 2 }} />
      <Typography sx={{ fontWeight: 700, mb: 1 }}>المزامنة اليدوية</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" disabled={s.pushingBranches} startIcon={pushIcon(s.pushingBranches, <StoreIcon />)} onClick={() => void s.syncBranches()}>
          مزامنة الفروع
        </Button>
        <Button variant="outlined" disabled={s.pushingMenu} startIcon={pushIcon(s.pushingMenu, <MenuBookIcon />)} onClick={() => void s.syncMenu(askMenuWithoutBranches)}>
          مزامنة القائمة
        </Button>
      </Box>
      {menuLine && <Typography sx={{ color: GREY, fontSize: 12, mt: 1 }}>{menuLine}</Typography>}
    </Panel>
  );
}

/**
 * Form for a new registry entry. The draft lives in the dialog's own React state and reaches s
 * only through addDevice, so cancelling stores nothing. A blank name, an empty branch, an add
 * already running or a failed insert makes addDevice answer false, and the form then stays open
 * with what was typed.
 */
function AddDeviceDialog({ s, close }: { s: IntegrationsScreenState; close: () => void }) {
  // The initial value counts on the first render only: the first branch known at that moment is
  // preselected, and a later reload of s.branches does not move the choice. The id goes through
  // idText, as the menu items' values do, because NewDevice carries branchId as text.
  const [input, setInput] = useState<NewDevice>({ name: '', type: 'cashier', branchId: idText(s.branches[0]?.id) });
  // The result is unused; the call is here so that the dialog renders again when s changes. The
  // prop stays the same object throughout, so without it a change of addingDevice would not
  // disable the add button.
  useStateVersion(s);
  // In the add handler the && makes closing depend on the awaited answer, so the dialog does not
  // close before the insert has succeeded. The item keys include the list index, which keeps them
  // distinct even if two branches had the same id text.
  return (
    <DarkDialog
      title="إضافة جهاز POS وربطه بالفرع"
      width={440}
      actions={
        <>
          <CancelButton onClick={close} />
          <Button variant="contained" disabled={s.addingDevice} onClick={async () => (await s.addDevice(input)) && close()}>
            إضافة وتوليد الرمز
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField label="اسم الجهاز (مثلاً: كاشير 1)" value={input.name} onChange={(e) => setInput({ ...input, name: e.target.value })} sx={darkField} />
        <TextField select label="نوع الجهاز" value={input.type} onChange={(e) => setInput({ ...input, type: e.target.value as DeviceType })} sx={darkField}>
          <MenuItem value="cashier">كاشير (نقطة بيع)</MenuItem>
          <MenuItem value="kitchen_screen">شاشة مطبخ</MenuItem>
        </TextField>
        <TextField select label="اختر الفرع التابع له الجهاز" value={input.branchId} onChange={(e) => setInput({ ...input, branchId: e.target.value })} sx={darkField}>
          {s.branches.map((b, i) => (
            <MenuItem key={`${idText(b.id)}-${i}`} value={idText(b.id)}>
              {idText(b.branch_name)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </DarkDialog>
  );
}

/**
 * Lists the registered devices with their pairing state and row actions. renewingCode is one flag
 * for the whole state object, so renewing one row's code disables that button on every row. A
 * deleted row disappears once deleteDevice has fetched the list again, not at the click.
 */
function DevicesPanel({ s }: { s: IntegrationsScreenState }) {
  const openAdd = () => {
    // mayAddDevice is more than a test: without a branch it also shows the message explaining what
    // to do first. That is why it is called on the click, and why the add button is not simply
    // disabled.
    if (s.mayAddDevice()) void showDialog<void>((close) => <AddDeviceDialog s={s} close={() => close()} />, { paperSx: darkPaper });
  };
  let list: ReactNode;
  // Loading is checked before the count because devices starts as an empty array, and the "no
  // devices" text would otherwise appear before the first fetch ends. Each refetch sets the flag
  // again, so the spinner also replaces rows already listed. In a row, only is_active exactly true
  // gives the green chip; null or a missing value counts as not paired.
  if (s.devicesLoading) list = <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري التحميل" />;
  else if (s.devices.length === 0) list = <Typography sx={{ color: GREY }}>ما فيه أجهزة مسجّلة بعد</Typography>;
  else
    list = s.devices.map((d, i) => (
      <Box key={`${idText(d.id)}-${i}`} data-testid="device-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderBottom: `1px solid ${DARK_BORDER}` }}>
        <Typography sx={{ flex: 1 }}>{deviceLine(d, s.branches)}</Typography>
        <Chip
          size="small"
          label={d.is_active === true ? 'مفعل' : 'غير مرتبط'}
          sx={{ color: '#FFFFFF', bgcolor: d.is_active === true ? '#1B5E20' : '#E65100' }}
        />
        <Button size="small" variant="outlined" startIcon={<KeyIcon />} disabled={s.renewingCode} onClick={() => void s.renewCode(idText(d.id))}>
          رمز جديد
        </Button>
        <IconButton aria-label="حذف الجهاز" sx={{ color: '#EF5350' }} onClick={() => void s.deleteDevice(idText(d.id))}>
          <DeleteIcon />
        </IconButton>
      </Box>
    ));
  return (
    <Panel testId="devices-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DevicesIcon sx={{ color: '#4FC3F7' }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>أجهزة نقاط البيع (POS)</Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={openAdd}>
          إضافة جهاز
        </Button>
      </Box>
      <Typography sx={{ color: GREY, fontSize: 13, my: 1.5 }}>لإدارة الفروع نفسها، روح لصفحة "الفروع" بالتفضيلات والإعدادات</Typography>
      {list}
    </Panel>
  );
}

/**
 * Both panels work on one state object, so a change made through either is visible to the other.
 * companyId is used only by the default factory; a caller that passes create must build its state
 * for the same business, as the tests do to supply their own client and transport.
 */
export function IntegrationsScreen({ companyId, create }: { companyId: string; create?: () => IntegrationsScreenState }) {
  // The hook gets a factory instead of an instance, since constructing the state inline would make
  // a new object with empty fields on every render.
  const s = useScreenState(create ?? (() => new IntegrationsScreenState(companyId)));
  // Only the integration row holds back the page; the device list has its own spinner.
  // loadIntegration clears this flag on failure too, so a failed load still leads to a usable form
  // with the defaults. Nothing sets the flag back to true, so the reload after a save does not
  // blank the page.
  if (s.integrationLoading) return <LoadingView />;
  return (
    <Box dir="rtl" sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF', minHeight: '100%', p: 3, overflowY: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        التطبيقات
      </Typography>
      <Typography sx={{ color: GREY, mb: 3 }}>اربط منشأتك بتطبيقات ولاء وطلب خارجية</Typography>
      <NugttahPanel s={s} />
      <DevicesPanel s={s} />
    </Box>
  );
}
