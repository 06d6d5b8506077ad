// The shared look of the catalogue screens: fields, main buttons, pills, cards and breadcrumbs.
// Static builders without state; each call makes a new element from its arguments.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { TextFieldProps } from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * One change here reaches several builders: border, for example, outlines fields, unselected pills
 * and cards.
 */
export const DesignColors = {
  accent: '#BB7C6A',
  fill: '#FBF5EE',
  border: '#E4E0DC',
  text: '#2C2A28',
  white: '#FFFFFF',
  grey: '#9E9E9E',
} as const;

/**
 * isLoading defaults to false; while it is true, neither icon nor label is shown and onPress is
 * not called.
 */
export interface PrimaryButtonProps {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  isLoading?: boolean;
}

/**
 * The caller owns selected: a tap only calls onTap, and the look changes once the caller renders
 * the pill again with a new value.
 */
export interface PillProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export interface BreadcrumbProps {
  current: string;
  onBack: () => void;
  parent: string;
}

/** Spread onto a TextField: <TextField {...AppDesign.fieldDecoration('الاسم')} value=… />. */
function fieldDecoration(hint: string): Pick<TextFieldProps, 'placeholder' | 'variant' | 'sx'> {
  // An sx prop written after the spread replaces this one whole, losing the fill and borders, so
  // extra styles have to be merged into it. The hover rule repeats the resting border because MUI
  // otherwise darkens it under the pointer. Placeholder opacity is set to 1 so that the grey shows
  // at full strength instead of MUI's faded default.
  return {
    placeholder: hint,
    variant: 'outlined',
    sx: {
      '& .MuiOutlinedInput-root': {
        backgroundColor: DesignColors.fill,
        borderRadius: '8px',
        '& fieldset': { borderColor: DesignColors.border, borderWidth: '1px' },
        '&:hover fieldset': { borderColor: DesignColors.border, borderWidth: '1px' },
        '&.Mui-focused fieldset': { borderColor: DesignColors.accent, borderWidth: '1.5px' },
      },
      '& .MuiOutlinedInput-input, & .MuiOutlinedInput-inputMultiline': { padding: '14px' },
      '& .MuiOutlinedInput-input::placeholder': { color: DesignColors.grey, opacity: 1 },
    },
  };
}

function primaryButton({ icon, label, onPress, isLoading = false }: PrimaryButtonProps): ReactNode {
  // CircularProgress measures thickness in its 44-unit view box, not in pixels: (2 / 16) * 44 =
  // 5.5 units, which at size 16 draws a 2px stroke. The Mui-disabled rule keeps the accent and
  // white while loading; without it MUI would turn the disabled button grey.
  return (
    <Button
      variant="contained"
      disabled={isLoading}
      onClick={isLoading ? undefined : onPress}
      startIcon={
        isLoading ? (
          <CircularProgress size={16} thickness={(2 / 16) * 44} sx={{ color: DesignColors.white }} data-testid="primary-button-spinner" />
        ) : (
          <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 18 } }}>
            {icon}
          </Box>
        )
      }
      sx={{
        backgroundColor: DesignColors.accent,
        color: DesignColors.white,
        padding: '16px 24px',
        borderRadius: '8px',
        fontWeight: 700,
        '&.Mui-disabled': { backgroundColor: DesignColors.accent, color: DesignColors.white },
      }}
    >
      {isLoading ? '' : label}
    </Button>
  );
}

function pill({ label, selected, onTap }: PillProps): ReactNode {
  // aria-pressed exposes the selection to assistive technology, and the tests read it as well. The
  // border stays 1px in both states and only its colour changes, so selecting a pill does not
  // alter its border width.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: '20px',
        padding: '10px 16px',
        border: '1px solid',
        fontSize: 13,
        fontFamily: 'inherit',
        backgroundColor: selected ? DesignColors.accent : DesignColors.fill,
        borderColor: selected ? DesignColors.accent : DesignColors.border,
        color: selected ? DesignColors.white : DesignColors.text,
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The decoration of a card, for a Box or Paper's sx. */
function card(): SxProps<Theme> {
  return {
    backgroundColor: DesignColors.white,
    borderRadius: '12px',
    border: `1px solid ${DesignColors.border}`,
    boxShadow: '0px 4px 10px 0px rgba(0, 0, 0, 0.04)',
  };
}

function breadcrumb({ current, onBack, parent }: BreadcrumbProps): ReactNode {
  // whiteSpace 'pre' keeps the spaces around ">", which would otherwise collapse at the edges of a
  // flex item. minWidth 0 lifts MUI's minimum button width, so a short parent label sits close to
  // the separator.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Button variant="text" onClick={onBack} sx={{ color: DesignColors.grey, minWidth: 0 }}>
        {parent}
      </Button>
      <Box component="span" sx={{ color: DesignColors.grey, whiteSpace: 'pre' }}>
        {' > '}
      </Box>
      <Box component="span" sx={{ color: DesignColors.accent, fontWeight: 700 }}>
        {current}
      </Box>
    </Box>
  );
}

/**
 * The builders are reached only through this object and are called as plain functions, not used as
 * components. A hook added inside one would therefore run as part of the calling component and
 * fall under its hook order.
 */
export const AppDesign = { fieldDecoration, primaryButton, pill, card, breadcrumb } as const;
