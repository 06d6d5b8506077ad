// Dialogs are routes: showDialog resolves with the answer the dialog closes with, or with
// undefined when a dismissible dialog is dismissed (tap outside, Escape, browser back).

import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appNavigator, type Navigator, type PushOptions } from './navigator';
import { useRoute } from './navigator_host';

export interface DialogOptions {
  /** Default true. */
  dismissible?: boolean;
  navigator?: Navigator;
  /** The look of the dialog's surface, e.g. a dark palette or a fixed size. */
  paperSx?: PushOptions['paperSx'];
}

/** `builder` gets the function that closes the dialog with its answer. */
export function showDialog<T>(builder: (close: (answer?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  const nav = options.navigator ?? appNavigator;
  return nav.push<T>(<DialogBody builder={builder as (close: (answer?: unknown) => void) => ReactNode} />, {
    kind: 'dialog',
    dismissible: options.dismissible ?? true,
    paperSx: options.paperSx,
  });
}

function DialogBody({ builder }: { builder: (close: (answer?: unknown) => void) => ReactNode }) {
  const route = useRoute();
  return <>{builder(route.close)}</>;
}

export interface ConfirmOptions extends DialogOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Colour of the confirming button, e.g. 'error' for a deletion. */
  confirmColor?: 'primary' | 'error' | 'success' | 'warning';
}

/** A yes/no question; any way of closing other than the confirming button answers no. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{options.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{options.cancelLabel}</Button>
          <Button variant="contained" color={options.confirmColor ?? 'primary'} onClick={() => close(true)}>
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    options,
  );
  return answer === true;
}
