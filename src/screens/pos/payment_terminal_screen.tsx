// The payment terminal settings screen.

import BluetoothIcon from '@mui/icons-material/Bluetooth';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { PaymentTerminalState } from './payment_terminal_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';

/**
 * Draws what PaymentTerminalState holds: a status card on top, then one of three bodies, chosen in
 * order. While loadingDevices is true a spinner takes the list's place, even when devices from an
 * earlier load are still held; after that comes either the hint for an empty list or one card per
 * device, keyed by address. The remembered name stays under the status when disconnected, since it
 * depends on rememberedName alone. The refresh button only rereads the paired devices; it neither
 * checks the connection nor rereads the remembered terminal.
 */
export function PaymentTerminalSettingsScreen({ create }: { create?: () => PaymentTerminalState }) {
  // Takes a factory, not an instance, so a caller can supply a state with its own dependencies,
  // and without one the state falls back to its defaults. connecting is a single flag for the
  // whole screen: during an attempt on one device every card swaps its button for a small spinner,
  // so no second attempt can be started from the list. The filled button style is picked by
  // comparing buttonText with the word "متصل", so rewording it in the state without changing it
  // here would leave the connected device outlined like the rest.
  const s = useScreenState(create ?? (() => new PaymentTerminalState()));
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar
        title="إعدادات جهاز الدفع"
        back
        actions={
          <IconButton aria-label="تحديث" onClick={() => void s.loadPairedDevices()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <BluetoothIcon sx={{ color: s.connected ? '#2E7D32' : '#F57C00' }} />
          <Box sx={{ flex: 1 }}>
            <Typography data-testid="terminal-status" sx={{ fontWeight: 700, color: s.connected ? '#2E7D32' : '#F57C00' }}>
              {s.connected ? 'متصل الآن' : 'غير متصل'}
            </Typography>
            {s.rememberedName && <Typography variant="body2">{s.rememberedName}</Typography>}
          </Box>
          {s.connected && (
            <Button color="error" variant="outlined" onClick={() => void s.disconnect()}>
              قطع الاتصال
            </Button>
          )}
        </Paper>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>الأجهزة المقرونة (من إعدادات بلوتوث النظام)</Typography>
          <Typography variant="body2" sx={{ color: '#7A736C' }}>
            لازم تقرن جهاز الدفع أول من إعدادات البلوتوث بالتابلت نفسه، بعدها يطلع هنا
          </Typography>
        </Box>
        {s.loadingDevices ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : s.devices.length === 0 ? (
          <Typography sx={{ textAlign: 'center' }}>ما فيه أجهزة مقرونة - افتح إعدادات البلوتوث بالنظام وقرن الجهاز أول</Typography>
        ) : (
          s.devices.map((d) => (
            <Paper key={d.address} data-testid="paired-device" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{d.name ?? 'جهاز غير معروف'}</Typography>
                <Typography variant="body2" dir="ltr" sx={{ textAlign: 'right' }}>
                  {d.address}
                </Typography>
              </Box>
              {s.connecting ? (
                <CircularProgress size={20} />
              ) : (
                <Button variant={s.buttonText(d) === 'متصل' ? 'contained' : 'outlined'} onClick={() => void s.connectToDevice(d)}>
                  {s.buttonText(d)}
                </Button>
              )}
            </Paper>
          ))
        )}
      </Box>
    </RtlPage>
  );
}
