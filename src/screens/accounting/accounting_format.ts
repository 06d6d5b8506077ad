// Labels, colours and date texts the accounting screens share.

import { fromLocalParts, localParts, now } from '../../platform/clock';
import { localDate } from '../../utils/dates';
import { ACCOUNT_TYPE_LABELS as TYPE_LABELS } from '../../services/accounting_pdf_service';
import { idText } from '../../utils/ids';

export const ACCOUNT_TYPES = ['asset', 'liability', 'equity', 'revenue', 'cogs', 'expense'] as const;

const TYPE_COLORS: Record<string, string> = {
  asset: '#BB7C6A',
  liability: '#C14B42',
  equity: '#9333EA',
  revenue: '#4F8F68',
  cogs: '#EA580C',
  expense: '#CA8A04',
};

export const GREY = '#9E9E9E';
export const DEBIT_GREEN = '#4F8F68';
export const CREDIT_RED = '#C14B42';

/** The label of an account type; empty for a type outside the six. */
export function typeLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : '';
}

export function typeColor(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(TYPE_COLORS, type) ? TYPE_COLORS[type] : GREY;
}

/** A value's text form, empty when missing. */
export const textOf = idText;

/** A period: from the first day of the month at midnight to the moment the screen opened. */
export interface Period {
  start: Date;
  end: Date;
}

export function monthToDate(at: Date = now()): Period {
  const p = localParts(at);
  return { start: fromLocalParts({ year: p.year, month: p.month, day: 1 }), end: at };
}

/** 2025-03-07: how the screens and documents write a date. */
export function dateText(date: Date): string {
  return localDate(date);
}

/** Bounds of every period picker. */
export const PICKER_FIRST = '2020-01-01';
export const PICKER_LAST = '2100-01-01';
