// Wholesale's pure rules: quote totals, status labels, times of the audit trail, the quote mail.

import { escapeHtml } from '../../services/email_service';
import { parseUserDouble, roundHalala } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import { idText } from '../../utils/ids';
import { VAT_RATE } from '../../utils/vat';

export const textOf = idText;

export const ROAST_LABELS = ['فاتح', 'متوسط', 'متوسط-غامق', 'غامق'] as const;
export const GRIND_LABELS = ['حبوب كاملة', 'طحن خشن', 'طحن متوسط', 'طحن ناعم', 'إسبريسو'] as const;

export interface QuoteLine {
  product_id: string;
  name: string;
  qty: number;
  unit_price: number;
  discount: number;
  is_produced_inhouse: boolean;
  roast_degree: string;
  grind_status: string;
}

/** A line's total: quantity × unit price to the halala, less the line's discount. */
export function lineTotal(l: Pick<QuoteLine, 'qty' | 'unit_price' | 'discount'>): number {
  return roundHalala(roundHalala(l.qty * l.unit_price) - roundHalala(l.discount));
}

export interface QuoteTotals {
  lines: number;
  discount: number;
  subtotal: number;
  vat: number;
  total: number;
}

/** The quote's amounts to the halala, as the backend computes the stored ones. */
export function quoteTotals(lines: Pick<QuoteLine, 'qty' | 'unit_price' | 'discount'>[], discountText: string, includeVat: boolean): QuoteTotals {
  const sum = roundHalala(lines.reduce((s, l) => s + lineTotal(l), 0));
  const discount = roundHalala(parseUserDouble(discountText) ?? 0);
  const net = roundHalala(sum - discount);
  if (includeVat) {
    const subtotal = roundHalala(net / (1 + VAT_RATE));
    return { lines: sum, discount, subtotal, vat: roundHalala(net - subtotal), total: net };
  }
  const vat = roundHalala(net * VAT_RATE);
  return { lines: sum, discount, subtotal: net, vat, total: roundHalala(net + vat) };
}

/** What stops the quote's lines before they are sent (the backend's words), or null. */
export function quoteLinesProblem(lines: readonly Pick<QuoteLine, 'qty' | 'unit_price' | 'discount'>[]): string | null {
  for (const [i, l] of lines.entries()) {
    const n = i + 1;
    if (!(l.qty > 0)) return `الكمية في السطر ${n} لازم تكون أكبر من صفر`;
    if (!(l.unit_price >= 0)) return `سعر الوحدة في السطر ${n} لازم يكون صفر أو أكثر`;
    const big = tooLarge(l.qty, 'quantity', `الكمية في السطر ${n}`) ?? tooLarge(l.unit_price, 'price', `سعر الوحدة في السطر ${n}`)
      ?? tooLarge(roundHalala(l.qty * l.unit_price), 'money', `إجمالي السطر ${n}`);
    if (big) return big;
    if (!(l.discount >= 0) || roundHalala(l.discount) > roundHalala(l.qty * l.unit_price)) return `خصم السطر ${n} لازم يكون بين صفر وإجمالي السطر`;
  }
  return null;
}

export const STATUS_BADGES: Record<string, { label: string; color: string }> = {
  quote_pending: { label: 'بانتظار تأكيد العرض', color: '#D9A441' },
  transfer_pending: { label: 'بانتظار تأكيد الحوالة', color: '#D9A441' },
  quote_confirmed: { label: 'أكّد العميل', color: '#BB7C6A' },
  confirmed: { label: 'فاتورة مؤكدة', color: '#4F8F68' },
};

export function statusBadge(status: unknown): { label: string; color: string } {
  const s = textOf(status);
  return Object.hasOwn(STATUS_BADGES, s) ? STATUS_BADGES[s] : { label: s, color: '#7A736C' };
}

/** A quote is printed as a quote until it is a confirmed sale. */
export function isQuote(status: unknown): boolean {
  return status === 'quote_pending' || status === 'quote_confirmed' || status === 'transfer_pending';
}

/** "2026-01-31 09:05" from the text as stored, without converting zones; "-" when unreadable. */
export function formatDateTime(value: unknown): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{1,2})/.exec(textOf(value));
  if (!m) return '-';
  const two = (t: string) => t.padStart(2, '0');
  return `${m[1]}-${two(m[2])}-${two(m[3])} ${two(m[4])}:${two(m[5])}`;
}

/** The customer's mail: the signed link to the quote and the code, every value escaped. */
export function quoteMailHtml(link: string, code: string): string {
  const e = escapeHtml;
  return [
    '<div dir="rtl" style="font-family: sans-serif;">',
    '<h2>عرض سعر جديد</h2>',
    '<p>مرفق رابط عرض السعر الخاص بكم:</p>',
    `<p><a href="${e(link)}">تحميل عرض السعر (PDF)</a></p>`,
    `<p>رمز التأكيد: <strong>${e(code)}</strong></p>`,
    '<p>يرجى تزويد الموظف بهذا الرمز لتأكيد العرض.</p>',
    '</div>',
  ].join('\n');
}
