// The dark look shared by the entry screens (sign-in, registration, pairing): a centred,
// scrollable panel on the dark page, fields filled with the page colour, white buttons' spinners.

import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RtlPage } from '../../ui/rtl_page';
import { DARK_BUTTON_FILL, DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';

export const ENTRY_COLORS = {
  page: DARK_PAGE,
  panel: DARK_PANEL,
  panelBorder: 'rgba(88, 166, 255, 0.25)',
  text: '#FFFFFF',
  grey: '#8B949E',
  accent: '#BB7C6A',
  // White on the accent itself reads at 3.4:1.
  buttonFill: DARK_BUTTON_FILL,
} as const;

/**
 * The panel of an entry screen. With onSubmit it is a form: Enter in a field submits it, as
 * browsers do, through its EntryButton (a busy, disabled button submits nothing).
 */
export function EntryPanel({ width, title, children, onSubmit }: { width: number; title: string; children: ReactNode; onSubmit?: () => void }) {
  return (
    <RtlPage sx={{ bgcolor: ENTRY_COLORS.page, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, overflowY: 'auto' }}>
      <Paper
        elevation={0}
        {...(onSubmit
          ? {
              component: 'form' as const,
              noValidate: true,
              onSubmit: (e: FormEvent) => {
                e.preventDefault();
                onSubmit();
              },
            }
          : {})}
        sx={{
          width: '100%',
          maxWidth: width,
          bgcolor: ENTRY_COLORS.panel,
          color: ENTRY_COLORS.text,
          border: `1px solid ${ENTRY_COLORS.panelBorder}`,
          borderRadius: 3,
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {title}
        </Typography>
        {children}
      </Paper>
    </RtlPage>
  );
}

/** The entry screens' field look: filled with the page colour, grey label, thin outline. */
export function entryDecoration(label: string, options: { locked?: boolean } = {}): Pick<TextFieldProps, 'label' | 'variant' | 'fullWidth' | 'sx'> {
  return {
    label,
    variant: 'outlined',
    fullWidth: true,
    sx: {
      '& .MuiOutlinedInput-root': {
        bgcolor: ENTRY_COLORS.page,
        color: options.locked ? ENTRY_COLORS.grey : ENTRY_COLORS.text,
        '& fieldset': { borderColor: '#30363D', borderWidth: '1px' },
        '&:hover fieldset': { borderColor: '#484F58' },
        '&.Mui-focused fieldset': { borderColor: ENTRY_COLORS.accent, borderWidth: '1px' },
      },
      '& .MuiInputLabel-root': { color: ENTRY_COLORS.grey },
      '& .MuiInputLabel-root.Mui-focused': { color: ENTRY_COLORS.grey },
      // A locked field keeps a readable grey label, not the theme's faint disabled one.
      '& .MuiInputLabel-root.Mui-disabled': { color: ENTRY_COLORS.grey },
      '& .MuiOutlinedInput-root.Mui-disabled fieldset': { borderColor: '#30363D' },
      '& .MuiOutlinedInput-input.Mui-disabled': { WebkitTextFillColor: ENTRY_COLORS.grey },
    },
  };
}

/** The main button of an entry screen: disabled while busy, with a small white spinner for its label. */
/** In a form panel it is the submit button and `onClick` is not used (the form's onSubmit runs). */
export function EntryButton({ busy, label, onClick, ...rest }: { busy: boolean; label: string; onClick?: () => void } & Omit<ButtonProps, 'onClick'>) {
  return (
    <Button
      variant="contained"
      size="large"
      disabled={busy}
      type={onClick ? 'button' : 'submit'}
      onClick={busy || !onClick ? undefined : onClick}
      aria-label={label}
      sx={{
        py: 1.5,
        fontWeight: 700,
        bgcolor: ENTRY_COLORS.buttonFill,
        color: ENTRY_COLORS.text,
        '&:hover': { bgcolor: ENTRY_COLORS.buttonFill },
        '&.Mui-disabled': { bgcolor: ENTRY_COLORS.buttonFill, color: ENTRY_COLORS.text, opacity: 0.8 },
      }}
      {...rest}
    >
      {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} data-testid="entry-button-spinner" /> : label}
    </Button>
  );
}

export function EntryHint({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: ENTRY_COLORS.grey, fontSize: 14 }}>{children}</Typography>;
}

export function EntryLink({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Button variant="text" onClick={onClick} sx={{ color: ENTRY_COLORS.accent }}>
        {label}
      </Button>
    </Box>
  );
}
