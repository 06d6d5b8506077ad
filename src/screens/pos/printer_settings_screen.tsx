// The printer settings screen: the tablet's network, the scan, the address, the test page and
// save, then the e-invoicing step of this tablet.

import PrintIcon from '@mui/icons-material/Print';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import WifiIcon from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { ZatcaDeviceStepSection } from '../einvoicing/zatca_device_step_section';
import { PAGE_COLOR, PosAppBar } from './pos_ui';
import { PrinterSettingsState } from './printer_settings_state';

/**
 * Holds no data of its own: what it shows comes from the fields of the state, and every press or
 * edit goes back to one of the state's methods. The address field passes on the raw text, which is
 * trimmed later, when testing or saving. A found printer's chip fills that same field, so the
 * cashier still has to press save to keep it. Tests pass `create` to supply a state with a fake
 * store and network.
 */
export function PrinterSettingsScreen({ create }: { create?: () => PrinterSettingsState }) {
  // The hook is given a function that builds the state, not a finished state; without `create` it
  // builds one that works on the real store and sockets.
  const s = useScreenState(create ?? (() => new PrinterSettingsState()));
  // The scan and test buttons are disabled while their own job runs, matching the guards inside
  // the state's methods. Chips appear as soon as the first printer answers, even though the scan
  // is still going on. The address input is set left to right because the page around it runs
  // right to left. One colour from the state paints both the dot and the status text, so the two
  // cannot disagree.
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar title="إعدادات الطابعات والشبكة" back />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <WifiIcon />
          <Typography data-testid="network-info">{s.networkInfo}</Typography>
        </Paper>
        <Button variant="contained" disabled={s.isScanning} onClick={() => void s.scanNetworkForPrinters()} startIcon={s.isScanning ? <CircularProgress size={16} /> : <SearchIcon />}>
          {s.isScanning ? 'جاري الفحص الشامل (1-254)...' : 'بحث تلقائي شامل في الشبكة'}
        </Button>
        {s.foundPrinters.length > 0 && (
          <Box>
            <Typography sx={{ mb: 1 }}>الطابعات المتاحة (انقر للإضافة الفورية):</Typography>
            <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
              {s.foundPrinters.map((p) => (
                <Chip key={p} label={p} icon={<PrintIcon />} onClick={() => s.pickPrinter(p)} />
              ))}
            </Box>
          </Box>
        )}
        <TextField label="عنوان IP للطابعة (مثال: 192.168.8.178)" value={s.ip} onChange={(e) => s.setIp(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }} />
        <Paper sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography>حالة الاتصال: </Typography>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: s.connectionColor }} />
          <Typography data-testid="connection-status" sx={{ color: s.connectionColor, fontWeight: 700 }}>
            {s.connectionStatus}
          </Typography>
        </Paper>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button sx={{ flex: 1 }} variant="outlined" disabled={s.isTesting} onClick={() => void s.testPrinterConnection()}>
            {s.isTesting ? <CircularProgress size={20} aria-label="جاري الاختبار" /> : 'اختبار وطباعة ورقة'}
          </Button>
          <Button sx={{ flex: 1 }} variant="contained" startIcon={<SaveIcon />} onClick={() => void s.savePrinterIp()}>
            حفظ الإعدادات
          </Button>
        </Box>
        <ZatcaDeviceStepSection />
      </Box>
    </RtlPage>
  );
}
