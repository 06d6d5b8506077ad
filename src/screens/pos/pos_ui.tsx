// Pieces shared by the point-of-sale screens: the white app bar with a way back.

import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pop } from '../../ui/navigator';

/**
 * Gives the point-of-sale screens a common page background colour and a white header bar whose
 * optional back button pops the navigator.
 */
export const PAGE_COLOR = '#F7F2EC';

/**
 * `back` is off unless asked for, so a screen opened on top of another must pass it. The title
 * takes the spare width, which pushes `actions` to the far end.
 */
export function PosAppBar({ title, back = false, actions }: { title: ReactNode; back?: boolean; actions?: ReactNode }) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 56, bgcolor: '#FFFFFF', borderBottom: '1px solid #F1E9E0' }}>
      {back && (
        <IconButton aria-label="رجوع" onClick={() => pop()}>
          <ArrowForwardIcon />
        </IconButton>
      )}
      <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}
