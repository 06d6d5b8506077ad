// E-mails to suppliers: the two HTML bodies purchasing sends, and the call to the backend's
// "send-email" function, which does the actual sending. No mail settings live in the app.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backend';
import { money, plainDouble } from '../utils/numbers';

/** One order line as the backend holds it. */
export type OrderEmailLine = Record<string, unknown>;

export interface OrderEmailInput {
  companyName: string;
  orderNumber: string | number;
  supplierName: string;
  deliveryDate?: string | null;
  contactName?: string | null;
  contactPhone?: string | null;
  items: OrderEmailLine[];
  total: number;
}

export interface PaymentEmailInput {
  companyName: string;
  invoiceNumber: string | number;
  paymentMethod: string;
  supplierName: string;
  amount: number;
  fees: number;
  feesTax: number;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to stand anywhere in the HTML body, attributes included. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** A line's cell as it is held: numbers in their plain double form (4.0), texts as they are. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return plainDouble(value);
  return String(value);
}

function given(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

const OPEN = '<div dir="rtl" style="font-family: Arial, sans-serif;">';
const CLOSE = '</div>';
const TABLE =
  '<table border="1" cellpadding="8" cellspacing="0" style="border-collapse: collapse; width: 100%;">';
const ORDER_HEADERS = ['الصنف', 'الكمية', 'سعر الوحدة', 'الإجمالي'];
const ORDER_CELLS = ['item_name', 'quantity', 'unit_price', 'total_price'];

function p(text: string): string {
  return `<p>${text}</p>`;
}

export class EmailService {
  private constructor() {}

  /**
   * Asks the backend's "send-email" function to send the mail. True only when it answered
   * HTTP 200; any other status or failure gives false. Never throws.
   */
  static async sendEmail(to: string, subject: string, html: string, client?: SupabaseClient): Promise<boolean> {
    try {
      const backend = client ?? supabase();
      const { error, response } = await backend.functions.invoke('send-email', {
        body: { to, subject, html },
      });
      return !error && response?.status === 200;
    } catch {
      return false;
    }
  }

  static buildOrderEmailHtml(input: OrderEmailInput): string {
    const e = escapeHtml;
    const parts = [
      OPEN,
      `<h2>${e(input.companyName)} - طلب شراء جديد</h2>`,
      p(`رقم الطلب: <b>${e(String(input.orderNumber))}</b>`),
      p(`المورد: ${e(input.supplierName)}`),
    ];
    if (given(input.deliveryDate)) parts.push(p(`تاريخ التوصيل المطلوب: ${e(input.deliveryDate)}`));
    if (given(input.contactName)) {
      const phone = given(input.contactPhone) ? ` - ${e(input.contactPhone)}` : '';
      parts.push(p(`الشخص المسؤول: ${e(input.contactName)}${phone}`));
    }
    parts.push(TABLE, `<tr>${ORDER_HEADERS.map((h) => `<th>${h}</th>`).join('')}</tr>`);
    for (const line of input.items) {
      parts.push(`<tr>${ORDER_CELLS.map((key) => `<td>${e(cellText(line[key]))}</td>`).join('')}</tr>`);
    }
    parts.push('</table>', `<h3>إجمالي الطلب: ${money(input.total)}</h3>`, CLOSE);
    return parts.join('\n');
  }

  static buildPaymentEmailHtml(input: PaymentEmailInput): string {
    const e = escapeHtml;
    const parts = [
      OPEN,
      `<h2>${e(input.companyName)} - إشعار سداد</h2>`,
      p(`المورد: ${e(input.supplierName)}`),
      p(`رقم الفاتورة: ${e(String(input.invoiceNumber))}`),
      p(`طريقة السداد: ${e(input.paymentMethod)}`),
      p(`المبلغ المسدد: ${money(input.amount)}`),
    ];
    if (input.fees > 0) parts.push(p(`رسوم: ${money(input.fees)}`));
    if (input.feesTax > 0) parts.push(p(`ضريبة الرسوم: ${money(input.feesTax)}`));
    parts.push(`<h3>إجمالي المدفوع: ${money(input.amount + input.fees + input.feesTax)}</h3>`, CLOSE);
    return parts.join('\n');
  }
}
