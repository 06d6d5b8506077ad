// The e-invoicing section at the end of the printer settings screen: this tablet's key step.

import KeyIcon from '@mui/icons-material/Key';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { generateZatcaKeyForThisDevice, initialDeviceStep, type DeviceStepView } from './zatca_device_step';

/**
 * Draws the current DeviceStepView and hands its setter to run as the update callback, so a
 * reported stage replaces the whole view at once. The busy flag in that view disables the button
 * and swaps its icon and text, which keeps a second click from starting a parallel run. A step
 * must therefore finish with a view whose busy is false, or the button stays locked.
 */
export function ZatcaDeviceStepSection({ run = generateZatcaKeyForThisDevice }: { run?: typeof generateZatcaKeyForThisDevice }) {
  // The function itself is passed, so React uses it as a lazy initializer instead of building a
  // view on later renders.
  const [view, setView] = useState<DeviceStepView>(initialDeviceStep);
  return (
    <Box>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <QrCode2Icon />
        <Typography variant="h6">تهيئة فاتورة إلكترونية (زاتكا) - هذا الجهاز</Typography>
      </Box>
      <Typography variant="body2" data-testid="zatca-device-status" sx={{ color: view.color, my: 1 }}>
        {view.status}
      </Typography>
      <Button fullWidth variant="outlined" disabled={view.busy} startIcon={view.busy ? <CircularProgress size={16} /> : <KeyIcon />} onClick={() => void run(setView)}>
        {view.busy ? 'جارِ التوليد...' : 'توليد المفتاح وطلب التوقيع (CSR)'}
      </Button>
    </Box>
  );
}
