// The dark look of the operator console, its dialogs, the departments editor and the operator
// sign-in.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DARK_BORDER, DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { showDialog } from '../../ui/dialogs';

export const CONSOLE = {
  page: DARK_PAGE,
  panel: DARK_PANEL,
  border: DARK_BORDER,
  text: '#FFFFFF',
  grey: '#9E9E9E',
  amber: '#FFC107',
  lightAmber: '#FFE082',
  blue: '#2196F3',
  lightBlue: '#90CAF9',
  lightCyan: '#80DEEA',
  green: '#4CAF50',
  lightGreen: '#A5D6A7',
  lightGrey: '#E0E0E0',
  orange: '#FF9800',
  red: '#F44336',
  darkRed: '#B71C1C',
  darkAmber: '#FF8F00',
  purple: '#9C27B0',
  // Purple text on the dark panels (the purple itself reads at under 3:1 there).
  lightPurple: '#CE93D8',
} as const;

/** Text fields and selects on the dark panels. */
export const consoleField = {
  '& .MuiInputBase-root': { color: CONSOLE.text },
  '& .MuiInputBase-input::placeholder': { color: CONSOLE.grey, opacity: 1 },
  '& .MuiInputLabel-root': { color: CONSOLE.grey },
  '& .MuiInputLabel-root.Mui-focused': { color: CONSOLE.lightBlue },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: CONSOLE.border },
  '& .MuiSelect-icon': { color: CONSOLE.grey },
} as const;

/** The dark menus of selects (they open in a layer of their own, outside the dialog). */
export const consoleMenu = { paper: { sx: { bgcolor: CONSOLE.panel, color: CONSOLE.text, border: `1px solid ${CONSOLE.border}` } } } as const;

export function ConsoleDialogBody({ title, children, actions }: { title: ReactNode; children: ReactNode; actions: ReactNode }) {
  return (
    <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <DialogTitle sx={{ color: CONSOLE.text, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ color: CONSOLE.text }}>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
    </Box>
  );
}

/** A dark dialog, optionally of a fixed size; resolves with its answer. */
export function showConsoleDialog<T>(builder: (close: (answer?: T) => void) => ReactNode, size: { width?: number; height?: number } = {}): Promise<T | undefined> {
  return showDialog<T>(builder, {
    paperSx: {
      bgcolor: CONSOLE.panel,
      color: CONSOLE.text,
      backgroundImage: 'none',
      border: `1px solid ${CONSOLE.border}`,
      width: size.width ? `min(${size.width}px, calc(100% - 32px))` : undefined,
      maxWidth: size.width ? 'calc(100% - 32px)' : 600,
      height: size.height ? `min(${size.height}px, calc(100% - 32px))` : undefined,
    },
  });
}

/** The grey text of an empty list, with the reason above it when its read failed. */
export function EmptyText({ text, error }: { text: string; error?: string | null }) {
  return (
    <Box sx={{ py: 6, textAlign: 'center' }}>
      {error ? (
        <Typography role="alert" sx={{ color: CONSOLE.red, fontSize: 14, mb: 1 }}>
          {error}
        </Typography>
      ) : null}
      <Typography sx={{ color: CONSOLE.grey, fontSize: 16 }}>{text}</Typography>
    </Box>
  );
}
