// The dark page of the card-fee rates and the bank commissions: app bar, page and cards.

import type { ReactNode } from 'react';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { DARK_BORDER, DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { pop } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';

/**
 * Gives dark screens a common frame and a few shared colours. DarkPage draws the bar with the back
 * button and below it either a spinner or the content, and DarkCard draws one bordered panel
 * inside that content.
 */
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';

/**
 * The bar stays up while loading, so the user can still go back. The children are not mounted
 * until loading ends, but the caller has already evaluated the expressions in their JSX, so those
 * must cope with data that has not arrived.
 */
export function DarkPage({ title, actions, loading, children }: { title: string; actions?: ReactNode; loading: boolean; children: ReactNode }) {
  // The back arrow points forward because the page runs right to left, where back is to the right.
  return (
    <RtlPage sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: DARK_PANEL, color: '#FFFFFF', borderBottom: `1px solid ${DARK_BORDER}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="رجوع" onClick={() => pop()} sx={{ color: '#FFFFFF' }}>
            <ArrowForward />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري التحميل" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>{children}</Box>
      )}
    </RtlPage>
  );
}

/**
 * Without a testId the attribute is left out of the markup.
 */
export function DarkCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: DARK_PANEL, border: `1px solid ${DARK_BORDER}`, borderRadius: 2, p: 2 }}>
      {children}
    </Box>
  );
}
