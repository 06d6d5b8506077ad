// Building blocks of the recipe book's pages: titled cards, labelled fields, the picker sheet
// and the small dialogs (name, confirmation).

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppDesign, DesignColors } from '../../theme/app_design';
import { confirm, showDialog } from '../../ui/dialogs';
import { idText } from '../../utils/ids';
import type { Row } from '../../utils/row';

export const PAGE_BACKGROUND = '#F7F2EC';
export const LABEL_COLOR = '#374151';
export const GREEN = '#2E7D32';
export const AMBER = '#D9A441';

/**
 * Stacks its children in a column with a fixed gap, so the fields inside need no margins of their
 * own.
 */
export function TitledCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ ...AppDesign.card(), p: 3, mb: 3 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: DesignColors.text }}>{title}</Typography>
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Box>
  );
}

/**
 * `flex: 1` lets several labelled fields placed in one flex row share its width equally.
 */
export function LabeledField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: LABEL_COLOR, mb: 1 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** A text field in the shared look, its value held by the caller. */
export function Field({ hint, value, onChange, ...rest }: { hint: string; value: string; onChange: (text: string) => void } & Omit<TextFieldProps, 'onChange' | 'value'>) {
  // `rest` is spread last, so a caller's prop replaces the shared one of the same name instead of
  // merging with it: a `slotProps` passed here, for instance, takes the place of one set by the
  // decoration. `value` and `onChange` are left out of the accepted rest, which keeps the field
  // controlled and hands the caller plain text.
  return <TextField {...AppDesign.fieldDecoration(hint)} fullWidth value={value} onChange={(e) => onChange(e.target.value)} {...rest} />;
}

/**
 * Shaped for a TextField's `slotProps`. The input mode only suggests an on-screen keyboard;
 * letters can still be typed or pasted, so the text must be parsed where it is used.
 */
export const decimalKeyboard = { htmlInput: { inputMode: 'decimal' as const } };
export const numberKeyboard = { htmlInput: { inputMode: 'numeric' as const } };

export function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  );
}

export function GreyText({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>{children}</Typography>;
}

/** The picker sheet: the rows' names under a title; resolves with the tapped row. */
export function showPickerSheet(title: string, rows: readonly Row[]): Promise<Row | undefined> {
  // Tapping a row closes the sheet with that row, and the result may be undefined, so callers must
  // handle no choice. A row whose id gives empty text is keyed by its position instead. An empty
  // list gets a message in place of the list, and a long one scrolls within half the screen's
  // height while the title stays put.
  return showDialog<Row>(
    (close) => (
      <Box dir="rtl" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{title}</Typography>
        {rows.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', py: 2 }}>ما فيه عناصر مسجّلة بعد</Typography>
        ) : (
          <List sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {rows.map((row, i) => (
              <Box key={idText(row.id) || i}>
                {i > 0 && <Divider />}
                <ListItemButton onClick={() => close(row)}>{idText(row.name)}</ListItemButton>
              </Box>
            ))}
          </List>
        )}
      </Box>
    ),
    { paperSx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: '100%', borderRadius: '12px 12px 0 0' } },
  );
}

/**
 * Asks only; the caller deletes after a true answer.
 */
export function confirmDelete(text: string): Promise<boolean> {
  return confirm({ title: 'تأكيد الحذف', text, cancelLabel: 'إلغاء', confirmLabel: 'حذف', confirmColor: 'error' });
}

export const accentButton = { backgroundColor: DesignColors.accent, color: DesignColors.white, borderRadius: '8px', boxShadow: 'none' } as const;

/**
 * A dialog with its own fields that stays open until its action answers true. `body` draws the
 * fields from the dialog's values and the setter.
 */
export function FormDialog<V extends Record<string, string>>({
  title,
  initial,
  body,
  onSubmit,
  close,
  width = 380,
  submitLabel = 'إضافة',
}: {
  title: ReactNode;
  /**
   * Read on the first render only: a later change of this prop does not reset what has been typed.
   */
  initial: V;
  body: (values: V, set: (key: keyof V, value: string) => void) => ReactNode;
  /**
   * True closes the dialog and false keeps it open with the typed values. The dialog shows no
   * message for false, so the action has to tell the user why.
   */
  onSubmit: (values: V) => Promise<boolean>;
  close: () => void;
  width?: number;
  submitLabel?: string;
}) {
  const [values, setValues] = useState(initial);
  // True while `onSubmit` runs; it disables the submit button.
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    const done = await onSubmit(values);
    // Cleared before the answer is looked at, so a refused submit can be corrected and sent again.
    setBusy(false);
    if (done) close();
  };
  // The setter handed to `body` builds on the latest values rather than those of this render, so
  // two fields set in one event both keep their change. The width shrinks to the space available
  // on narrow screens.
  return (
    <Box dir="rtl" sx={{ width, maxWidth: '100%' }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {body(values, (key, value) => setValues((v) => ({ ...v, [key]: value })))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: 'text.secondary' }}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()} sx={accentButton}>
          {submitLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}
