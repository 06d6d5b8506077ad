// The waste log. Stand-in until its module is built: the inventory page opens it as a full page.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { pop } from '../../ui/navigator';
import { PlaceholderPage } from '../dashboard/placeholder_page';

export function InventoryWasteScreen({ companyId }: { companyId: string }) {
  return (
    <Box data-company-id={companyId} sx={{ position: 'relative' }}>
      <IconButton aria-label="رجوع" onClick={() => pop()} sx={{ position: 'absolute', top: 8, right: 8, color: '#FFFFFF', zIndex: 1 }}>
        <ArrowForwardIcon />
      </IconButton>
      <PlaceholderPage title="الهدر والتالف" dark />
    </Box>
  );
}
