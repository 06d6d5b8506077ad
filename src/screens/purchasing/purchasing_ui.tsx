// Pieces the purchasing pages share: the light pushed page with its app bar, and a dialog's
// view of its screen's state.

import { useSyncExternalStore, type ReactNode } from 'react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import type { ScreenState } from '../../ui/screen_state';

export const PAGE_BG = '#F7F2EC';

export function PurchasingPage({ title, actions, loading, children }: { title: string; actions?: ReactNode; loading?: boolean; children: ReactNode }) {
  const route = useRoute();
  return (
    <RtlPage sx={{ bgcolor: PAGE_BG, minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="جاري التحميل" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>{children}</Box>
      )}
    </RtlPage>
  );
}

/** Redraws a dialog with its screen's state (a dialog is a route of its own). */
export function useStateVersion(state: ScreenState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
