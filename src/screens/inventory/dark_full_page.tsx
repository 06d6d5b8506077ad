// The dark full page of the stocktake and waste pages: a back button, its title and actions.

import type { ReactNode } from 'react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { pop } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';

/**
 * Wraps a page's content in a dark, right-to-left, full-height column with a header bar on top.
 * The back button calls pop() itself, so a caller passes no handler; its arrow points right
 * because that is where back lies in a right-to-left layout. The title takes the spare width,
 * which pushes the optional actions to the far end.
 */
export function DarkFullPage({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <RtlPage sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: DARK_PANEL, display: 'flex', alignItems: 'center', px: 1, py: 1 }}>
        <IconButton aria-label="رجوع" onClick={() => pop()} sx={{ color: '#FFFFFF' }}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Box>
      {children}
    </RtlPage>
  );
}
