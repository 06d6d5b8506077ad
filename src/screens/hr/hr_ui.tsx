// Pieces the HR screens share: the pushed page with its app bar, the yes/no question, the
// account choice, a date field and a small loading view.

import type { ReactNode } from 'react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { confirm } from '../../ui/dialogs';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { accountLabel, textOf } from './hr_rules';
import type { Row } from '../../utils/row';

export const ORANGE = '#E67E22';

/**
 * The back button closes the route this page was pushed as, found through useRoute, so the page
 * has to be drawn inside a navigator route. The arrow icon is the forward one because in a
 * right-to-left layout going back points to the right.
 */
export function HrPage({ title, children }: { title: string; children: ReactNode }) {
  const route = useRoute();
  return (
    <RtlPage>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>{children}</Box>
    </RtlPage>
  );
}

export function Loading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress />
    </Box>
  );
}

/** The question the states ask, as the app's confirmation dialog (the yes button red). */
export const askWithDialog = (q: { title: string; text: string; yes: string }): Promise<boolean> =>
  confirm({ title: q.title, text: q.text, cancelLabel: 'إلغاء', confirmLabel: q.yes, confirmColor: 'error' });

/**
 * A controlled choice: the selected id lives with the caller, and onChange hands back the id as
 * text, not the account row. Ids pass through textOf for both the key and the value, so value must
 * be the same text form to match an entry.
 */
export function AccountSelect({
  accounts,
  value,
  onChange,
  disabled,
  emptyText = 'ما فيه حسابات نقدية/بنكية بشجرة الحسابات',
}: {
  accounts: readonly Row[];
  /**
   * Null means nothing is chosen yet; it is passed to the field as an empty string, which keeps
   * the field controlled from its first drawing.
   */
  value: string | null;
  onChange: (id: string) => void;
  disabled?: boolean;
  emptyText?: string;
}) {
  // With no accounts the message takes the place of the whole field, so onChange cannot fire and
  // value stays whatever the caller had. A caller that needs an account must still check for null.
  if (accounts.length === 0) return <Typography sx={{ color: ORANGE }}>{emptyText}</Typography>;
  return (
    <TextField select fullWidth size="small" label="الحساب المسدد منه" value={value ?? ''} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {accounts.map((a) => (
        <MenuItem key={textOf(a.id)} value={textOf(a.id)}>
          {accountLabel(a)}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function ChoiceField({ label, value, options, onChange, disabled }: { label: string; value: string; options: readonly (string | [string, string])[]; onChange: (v: string) => void; disabled?: boolean }) {
  return (
    <TextField select fullWidth size="small" label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => {
        // A plain string serves as both stored value and label, while a pair gives them
        // separately: 'a' becomes value 'a' shown as 'a', and ['a', 'b'] stores 'a' but shows 'b'.
        // Values act as React keys too, so they must not repeat within one list.
        const [v, l] = typeof o === 'string' ? [o, o] : o;
        return (
          <MenuItem key={v} value={v}>
            {l}
          </MenuItem>
        );
      })}
    </TextField>
  );
}

/** A tappable date box: its label above, the date (or the empty text) below. */
export function DateBox({ label, text, onTap, disabled }: { label: string; text: string; onTap: () => void; disabled?: boolean }) {
  // A Box has no disabled behaviour of its own, so the handler is left out and aria-disabled is
  // set. The date is laid out left to right to keep its parts in order, yet aligned right to sit
  // under its label.
  return (
    <Box
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      onClick={disabled ? undefined : onTap}
      sx={{ border: '1px solid #E4E0DC', borderRadius: 1, px: 1.5, py: 1, cursor: disabled ? 'default' : 'pointer', flex: 1 }}
    >
      <Typography sx={{ fontSize: 12, color: '#7A736C' }}>{label}</Typography>
      <Typography dir="ltr" sx={{ textAlign: 'right' }}>
        {text}
      </Typography>
    </Box>
  );
}
