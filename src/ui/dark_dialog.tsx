// The dark dialog of the back office's dark screens: its surface, body and text fields.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DARK_BORDER, DARK_BUTTON_FILL, DARK_PANEL } from './loading_view';

/** Labels, hints and secondary text on the dark palette. */
export const DARK_GREY = '#9AA4B2';

export const darkField = {
  '& .MuiInputBase-root': { color: '#FFFFFF' },
  '& .MuiInputLabel-root': { color: DARK_GREY },
  '& .MuiFormHelperText-root': { color: DARK_GREY },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: DARK_BORDER },
  '& .MuiSelect-icon': { color: DARK_GREY },
} as const;

/** The `paperSx` of `showDialog` for a dark dialog; its main buttons in the deeper accent, for white labels that read. */
export const darkPaper = {
  bgcolor: DARK_PANEL,
  color: '#FFFFFF',
  backgroundImage: 'none',
  '& .MuiButton-contained.MuiButton-colorPrimary:not(.Mui-disabled)': { '--variant-containedBg': DARK_BUTTON_FILL },
} as const;

/** Title, a scrolling body and the buttons at the end; never taller than the window. */
export function DarkDialog({ title, children, actions, width, height }: { title: string; children: ReactNode; actions: ReactNode; width?: number; height?: number }) {
  return (
    <Box dir="rtl" sx={{ bgcolor: DARK_PANEL, color: '#FFFFFF', width, height, maxWidth: '100%', display: 'flex', flexDirection: 'column', maxHeight: '90vh' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: 3, pt: 2.5, pb: 1.5 }}>
        {title}
      </Typography>
      <Box sx={{ px: 3, flex: 1, overflowY: 'auto', minHeight: 0 }}>{children}</Box>
      <Box data-dialog-actions sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 3, py: 2 }}>
        {actions}
      </Box>
    </Box>
  );
}
