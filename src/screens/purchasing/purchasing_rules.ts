// Purchasing's pure rules: the Saudi IBAN check, a purchase invoice's totals and lines, the
// settlement's figures and the tabs of a supplier's invoices.

import { toDouble, parseUserDouble, roundHalala, roundUnitPrice } from '../../utils/numbers';
import { idText } from '../../utils/ids';
import { VAT_RATE } from '../../utils/vat';
import type { Row } from '../../utils/row';
import { tooLarge } from '../../utils/amount_limits';

export const textOf = idText;

export const SAUDI_BANKS: Readonly<Record<string, string>> = {
  '10': 'البنك الأهلي السعودي (SNB)',
  '05': 'مصرف الإنماء',
  '15': 'بنك البلاد',
  '20': 'بنك الرياض',
  '30': 'البنك العربي الوطني',
  '40': 'بنك سامبا (مدمج بالأهلي السعودي)',
  '45': 'البنك السعودي البريطاني (ساب)',
  '55': 'البنك السعودي الفرنسي',
  '60': 'بنك الجزيرة',
  '65': 'البنك السعودي للاستثمار',
  '80': 'مصرف الراجحي',
  '90': 'بنك الخليج الدولي (GIB)',
};

export interface IbanCheck {
  /** The message under the field; null for none. */
  message: string | null;
  /** The bank's name to write into the bank field, when the code is known. */
  bankName?: string;
}

/** Advises on a typed IBAN; it never blocks a save. */
export function validateIban(typed: string): IbanCheck {
  const s = typed.replace(/\s/g, '').toUpperCase();
  if (s === '') return { message: null };
  if (!s.startsWith('SA') || s.length !== 24) return { message: '❌ الآيبان السعودي لازم يكون ٢٤ خانة ويبدأ بـ SA' };
  const wrong = '❌ رقم الآيبان غير صحيح رياضياً - تأكد من كتابته صح';
  if (!/^[A-Z0-9]+$/.test(s)) return { message: wrong };
  const moved = s.slice(4) + s.slice(0, 4);
  const digits = [...moved].map((c) => (c >= 'A' && c <= 'Z' ? String(c.charCodeAt(0) - 55) : c)).join('');
  if (BigInt(digits) % 97n !== 1n) return { message: wrong };
  const bank = SAUDI_BANKS[s.slice(4, 6)];
  if (bank === undefined) return { message: '✅ آيبان صحيح تنسيقياً (رمز بنك غير معروف لدينا)' };
  return { message: `✅ آيبان صحيح - البنك المتوقع: ${bank} (تأكد منه مع المورد قبل أي تحويل فعلي)`, bankName: bank };
}

/** A supplier field of a card: null shows "غير متوفر", empty text shows nothing. */
export const orMissing = (v: unknown): string => (v === null || v === undefined ? 'غير متوفر' : String(v));

export function supplierCardLine(s: Row): string {
  return `الجوال: ${orMissing(s.phone)} | البريد: ${orMissing(s.email)} | الرقم الضريبي: ${orMissing(s.tax_number)}`;
}

export const PAYMENT_LABELS = ['نقداً', 'شبكة', 'تحويل بنكي', 'أجل'] as const;
export const SETTLE_LABELS = ['نقداً', 'تحويل بنكي', 'شبكة'] as const;
export const CREDIT = 'أجل';

export interface InvoiceLine {
  inventory_id: string;
  name: string;
  unit: string | null;
  qty: number;
  unit_price: number;
  total_price: number;
}

export interface Totals {
  subtotal: number;
  tax: number;
  total: number;
}

/** A line's total: its quantity times its unit price, to the halala, as the backend stores it. */
export const lineAmount = (l: Pick<InvoiceLine, 'qty' | 'unit_price'>): number => roundHalala((l.qty || 0) * (l.unit_price || 0));

/** The invoice's figures as the backend derives them: the lines' totals added up, the VAT to the halala. */
export function invoiceTotals(lines: readonly InvoiceLine[], vat: boolean, pricesIncludeTax: boolean): Totals {
  const subtotal = roundHalala(lines.reduce((sum, l) => sum + lineAmount(l), 0));
  if (!vat) return { subtotal, tax: 0, total: subtotal };
  if (pricesIncludeTax) return { subtotal, tax: roundHalala(subtotal - subtotal / (1 + VAT_RATE)), total: subtotal };
  const tax = roundHalala(subtotal * VAT_RATE);
  return { subtotal, tax, total: roundHalala(subtotal + tax) };
}

/** Line n's quantity, unit price or total above what the backend accepts (its words), or null. */
export function lineTooLarge(n: number, qty: number, unitPrice: number): string | null {
  return tooLarge(qty, 'quantity', `الكمية في البند ${n}`)
    ?? tooLarge(unitPrice, 'price', `السعر في البند ${n}`)
    ?? tooLarge(lineAmount({ qty, unit_price: unitPrice }), 'money', `إجمالي البند ${n}`);
}

/** What stops the invoice's save before it is sent (the backend's words), or null when it may go. */
export function invoiceProblem(lines: readonly InvoiceLine[], vat: boolean, pricesIncludeTax: boolean): string | null {
  for (const [i, l] of lines.entries()) {
    const n = i + 1;
    if (!(l.qty > 0)) return `الكمية في البند ${n} يجب أن تكون أكبر من صفر`;
    if (!(l.unit_price >= 0)) return `السعر في البند ${n} لازم يكون صفر أو أكثر`;
    const big = lineTooLarge(n, l.qty, l.unit_price);
    if (big) return big;
  }
  return tooLarge(invoiceTotals(lines, vat, pricesIncludeTax).total, 'money', 'إجمالي الفاتورة');
}

/** "name (unit)", or the name alone for an item saved without a unit: never empty brackets. */
export function withUnit(name: string, unit: unknown): string {
  const u = textOf(unit).trim();
  return u === '' ? name : `${name} (${u})`;
}

export function lineFromItem(item: Row): InvoiceLine {
  const price = toDouble(item.unit_cost);
  return { inventory_id: idText(item.id), name: textOf(item.name_ar), unit: textOf(item.consumption_unit), qty: 1, unit_price: price, total_price: price };
}

export function lineFromOrder(line: Row): InvoiceLine {
  return {
    inventory_id: idText(line.inventory_id),
    name: textOf(line.item_name),
    unit: null,
    qty: toDouble(line.quantity),
    unit_price: toDouble(line.unit_price),
    total_price: toDouble(line.total_price),
  };
}

/** A typed number, or null when the text does not read as one. */
const typed = (text: string): number | null => parseUserDouble(text);

// A line's fields show its figures as the backend keeps them: the total to the halala, a unit
// price worked out from a typed total to six decimals (never 0.30000000000000004).
export function editQty(line: InvoiceLine, text: string): InvoiceLine {
  const qty = typed(text) ?? 1;
  return { ...line, qty, total_price: lineAmount({ qty, unit_price: line.unit_price }) };
}

export function editUnitPrice(line: InvoiceLine, text: string): InvoiceLine {
  const unit_price = typed(text) ?? 0;
  return { ...line, unit_price, total_price: lineAmount({ qty: line.qty, unit_price }) };
}

export function editTotal(line: InvoiceLine, text: string): InvoiceLine {
  const total_price = typed(text) ?? 0;
  return { ...line, total_price, unit_price: roundUnitPrice(total_price / (line.qty > 0 ? line.qty : 1)) };
}

/** The settlement's figures: paid counts amounts only; remaining never goes below 0. */
export function settlementFigures(invoice: Row, payments: readonly Row[]) {
  const totalPaid = payments.reduce((sum, p) => sum + toDouble(p.amount), 0);
  const totalAmount = toDouble(invoice.total_amount);
  return { totalPaid, totalAmount, remaining: Math.max(totalAmount - totalPaid, 0), isCredit: invoice.payment_method === CREDIT };
}

export type InvoiceTab = 'all' | 'paid' | 'credit';

export function filterByStatus(rows: readonly Row[], tab: InvoiceTab): Row[] {
  if (tab === 'all') return [...rows];
  if (tab === 'credit') return rows.filter((r) => r.payment_method === CREDIT);
  return rows.filter((r) => r.payment_method !== CREDIT || r.payment_status === 'paid');
}

export function balanceText(balance: number): { text: string; color: string } {
  if (balance > 0) return { text: 'مستحق للمورد', color: '#C14B42' };
  if (balance < 0) return { text: 'رصيد لصالحك', color: '#4F8F68' };
  return { text: 'مسدد بالكامل', color: '#7A736C' };
}

/** The date part of a stored time ("" when missing). */
export const datePart = (v: unknown): string => textOf(v).split('T')[0];

/** Purchase order numbers: "PO-" and the milliseconds since 1970. */
export const orderNumber = (ms: number): string => `PO-${ms}`;
