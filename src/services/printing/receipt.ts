// The receipt as one picture 576 dots wide: its values, the simplified-invoice QR payload and
// the drawing, the same on the browser's canvas and on the Node canvas.

import QRCode from 'qrcode';
import { localParts } from '../../platform/clock';
import { modifiersTextOf, type CartLine } from '../../utils/cart_line';
import { fixed2, money } from '../../utils/numbers';
import { vatIncludedIn } from '../../utils/vat';
import { RECEIPT_WIDTH } from './escpos';

export interface ReceiptSale {
  orderNumber: number;
  lines: readonly CartLine[];
  saleTime: Date;
  pagerNumber: string;
  paymentMethod: string;
  total: number;
  saleMode: string;
  isSavedOffline?: boolean;
  /** The signed e-invoice's QR when the e-invoice service returned one for this sale. */
  einvoiceQr?: string | null;
  /** The stored (or queued) sale's id: one kept copy per sale. */
  saleId?: string;
}

export interface ReceiptHeader {
  storeName: string;
  companyName: string;
  nationalAddress: string;
  taxNumber: string;
}

const qtyOf = (line: CartLine): number => (typeof line.qty === 'number' && Number.isFinite(line.qty) ? line.qty : Number.NaN);

export function itemsCountOf(lines: readonly CartLine[]): number {
  return lines.reduce((n, l) => n + (Number.isNaN(qtyOf(l)) ? 0 : Math.trunc(qtyOf(l))), 0);
}

export function lineAmount(line: CartLine): number {
  const qty = Number.isNaN(qtyOf(line)) ? 1 : qtyOf(line);
  const price = typeof line.price === 'number' && Number.isFinite(line.price) ? line.price : 0;
  return price * qty;
}

export function extraHeaderLines(h: ReceiptHeader): string[] {
  const out: string[] = [];
  if (h.companyName && h.companyName !== h.storeName) out.push(h.companyName);
  if (h.nationalAddress) out.push(h.nationalAddress);
  return out;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatArabicDateTime(time: Date): string {
  const p = localParts(time);
  const hour12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${p.year}/${two(p.month)}/${two(p.day)} - ${two(hour12)}:${two(p.minute)} ${p.hour < 12 ? 'ص' : 'م'}`;
}

/** A value of more than 255 bytes cannot be told in one length byte. */
export class QrValueTooLongError extends Error {
  override name = 'QrValueTooLongError';
  constructor(readonly tag: number) {
    super(`قيمة الحقل ${tag} في رمز الفاتورة أطول من 255 بايت`);
  }
}

export function tlvField(tag: number, text: string): Uint8Array {
  const value = new TextEncoder().encode(text);
  if (value.length > 255) throw new QrValueTooLongError(tag);
  const out = new Uint8Array(2 + value.length);
  out[0] = tag;
  out[1] = value.length;
  out.set(value, 2);
  return out;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Seller, VAT number, UTC time, total and VAT as tags 1 to 5; refuses a value over 255 bytes. */
export function buildZatcaQrData(sellerName: string, saleTime: Date, vatNumber: string, total: number, vat: number): string {
  const fields = [sellerName, vatNumber, saleTime.toISOString(), fixed2(total), fixed2(vat)].map((v, i) => tlvField(i + 1, v));
  const all = new Uint8Array(fields.reduce((n, f) => n + f.length, 0));
  let p = 0;
  for (const f of fields) {
    all.set(f, p);
    p += f.length;
  }
  return base64(all);
}

/** What the receipt's QR holds: the signed e-invoice's own when there is one, else ours; null when ours is refused. */
export function receiptQrValue(sale: ReceiptSale, header: ReceiptHeader): string | null {
  if (sale.einvoiceQr) return sale.einvoiceQr;
  try {
    return buildZatcaQrData(header.storeName, sale.saleTime, header.taxNumber, sale.total, vatIncludedIn(sale.total));
  } catch (e) {
    if (e instanceof QrValueTooLongError) return null;
    throw e;
  }
}

/** Dark modules of the smallest level-L QR that holds the value, row by row. */
export function qrModules(value: string): { size: number; dark: (x: number, y: number) => boolean } {
  const qr = QRCode.create(value, { errorCorrectionLevel: 'L' });
  const { size, data } = qr.modules;
  return { size, dark: (x, y) => !!data[y * size + x] };
}

export interface ReceiptMetrics {
  H: number;
  T: number;
  N: number;
  M: number;
  height: number;
}

export function receiptMetrics(sale: ReceiptSale, header: ReceiptHeader): ReceiptMetrics {
  const H = extraHeaderLines(header).length;
  const T = header.taxNumber ? 1 : 0;
  const N = sale.lines.length;
  const M = sale.lines.filter((l) => modifiersTextOf(l) !== '').length;
  return { H, T, N, M, height: 674 + 34 * H + 70 * N + 32 * M + 324 * T };
}

/** The part of a 2D context the receipt uses; the browser's and the Node canvas's both fit. */
export interface Receipt2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  direction: string;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

type Weight = 400 | 600 | 700;
/** One family alias per weight: several files under one name all draw with the last. */
export const fontFamily = (weight: Weight): string => `Cairo-${weight}`;

const LEFT = 28;
const RIGHT = 548;

class Painter {
  constructor(private readonly ctx: Receipt2D) {}

  /** Sets the font, shrinking it until the text fits its room (fixed rows leave no room to wrap). */
  private fit(text: string, size: number, weight: Weight, room: number): number {
    let s = size;
    this.ctx.font = `${s}px "${fontFamily(weight)}"`;
    let w = this.ctx.measureText(text).width;
    while (w > room && s > 8) {
      s -= 1;
      this.ctx.font = `${s}px "${fontFamily(weight)}"`;
      w = this.ctx.measureText(text).width;
    }
    return w;
  }

  /** Draws with the text's right edge at x, right to left. */
  private rtl(text: string, xRight: number, y: number): void {
    this.ctx.direction = 'rtl';
    this.ctx.textAlign = 'right';
    this.ctx.textBaseline = 'top';
    this.ctx.fillStyle = '#000000';
    this.ctx.fillText(text, xRight, y);
  }

  centred(text: string, size: number, weight: Weight, y: number): void {
    const w = this.fit(text, size, weight, 520);
    this.rtl(text, (RECEIPT_WIDTH - w) / 2 + w, y);
  }

  column(text: string, size: number, weight: Weight, y: number, col: { x: number; w: number; align: 'center' | 'right' | 'left' }): void {
    const w = this.fit(text, size, weight, col.w);
    const left = col.align === 'right' ? col.x + col.w - w : col.align === 'left' ? col.x : col.x + (col.w - w) / 2;
    this.rtl(text, left + w, y);
  }

  row(label: string, value: string, size: number, weight: Weight, y: number): void {
    this.fit(label, size, weight, RECEIPT_WIDTH * 0.6);
    this.rtl(label, RIGHT, y);
    const w = this.fit(value, size, weight, RECEIPT_WIDTH / 2);
    this.rtl(value, LEFT + w, y);
  }

  rule(y: number): void {
    this.line(LEFT, RIGHT, y, 2.4);
  }

  dashed(y: number): void {
    for (let x = LEFT; x < RIGHT; x += 14) this.line(x, x + 8, y, 2.0);
  }

  private line(x1: number, x2: number, y: number, width: number): void {
    // Without anti-aliasing: whole-pixel rectangles.
    this.ctx.fillStyle = '#000000';
    this.ctx.fillRect(Math.round(x1), Math.round(y - width / 2), Math.round(x2 - x1), Math.round(width));
  }

  box(x1: number, x2: number, top: number, height: number): void {
    this.ctx.fillStyle = '#FFFFFF';
    this.ctx.fillRect(x1, top, x2 - x1, height);
    this.ctx.fillStyle = '#000000';
    const t = 3;
    this.ctx.fillRect(x1, top, x2 - x1, t);
    this.ctx.fillRect(x1, top + height - t, x2 - x1, t);
    this.ctx.fillRect(x1, top, t, height);
    this.ctx.fillRect(x2 - t, top, t, height);
  }

  qr(value: string, x: number, y: number, side: number): void {
    const { size, dark } = qrModules(value);
    this.ctx.fillStyle = '#000000';
    for (let my = 0; my < size; my++) {
      for (let mx = 0; mx < size; mx++) {
        if (!dark(mx, my)) continue;
        const x0 = Math.round(x + (mx * side) / size);
        const x1 = Math.round(x + ((mx + 1) * side) / size);
        const y0 = Math.round(y + (my * side) / size);
        const y1 = Math.round(y + ((my + 1) * side) / size);
        this.ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
      }
    }
  }
}

const QTY = { x: 458, w: 90, align: 'center' } as const;
const ITEM = { x: 198, w: 260, align: 'right' } as const;
const PRICE = { x: 28, w: 170, align: 'left' } as const;

/** Draws the whole receipt on a context already RECEIPT_WIDTH × metrics.height in size. */
export function drawReceipt(ctx: Receipt2D, sale: ReceiptSale, header: ReceiptHeader): ReceiptMetrics {
  const m = receiptMetrics(sale, header);
  const { H, T } = m;
  const p = new Painter(ctx);
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, RECEIPT_WIDTH, m.height);

  p.centred(header.storeName, 40, 700, 30);
  extraHeaderLines(header).forEach((line, i) => p.centred(line, 24, 400, 86 + 34 * i));
  if (T) p.centred(`الرقم الضريبي: ${header.taxNumber}`, 26, 700, 86 + 34 * H);
  p.centred('فاتورة ضريبية مبسطة', 24, 600, 100 + 34 * H + 36 * T);
  const o = 154 + 34 * H + 36 * T;
  p.box(158, 418, o, 64);
  p.centred(`طلب رقم #${sale.orderNumber}`, 30, 700, o + 15);
  p.centred(`تاريخ الفاتورة: ${formatArabicDateTime(sale.saleTime)}`, 24, 400, o + 82);
  p.centred(`نوع الطلب: ${sale.saleMode}${sale.pagerNumber ? ` (رقم: ${sale.pagerNumber})` : ''}`, 24, 600, o + 116);
  p.rule(o + 164);
  p.column('الكمية', 26, 700, o + 174, QTY);
  p.column('الصنف', 26, 700, o + 174, ITEM);
  p.column('السعر', 26, 700, o + 174, PRICE);
  p.rule(o + 214);
  let b = o + 226;
  for (const line of sale.lines) {
    const qty = Number.isNaN(qtyOf(line)) ? 1 : Math.trunc(qtyOf(line));
    p.column(String(qty), 24, 600, b, QTY);
    p.column(String(line.name ?? ''), 24, 600, b, ITEM);
    p.column(money(lineAmount(line)), 24, 600, b, PRICE);
    b += 70;
    const mods = modifiersTextOf(line);
    if (mods) {
      p.column(`+ ${mods}`, 22, 400, b, ITEM);
      b += 32;
    }
  }
  p.dashed(b + 7);
  p.row('ضريبة القيمة المضافة (15%)', money(vatIncludedIn(sale.total)), 24, 400, b + 14);
  const J = b + 60;
  p.rule(J);
  p.rule(J + 4);
  p.row('الإجمالي', money(sale.total), 34, 700, J + 16);
  p.row(`طريقة الدفع - ${sale.paymentMethod}`, money(sale.total), 24, 600, J + 66);
  p.centred(`عدد الأصناف: ${itemsCountOf(sale.lines)}`, 24, 400, J + 100);
  p.dashed(J + 136);
  if (T) {
    const value = receiptQrValue(sale, header);
    if (value) p.qr(value, 178, J + 172, 220);
    // Its tall letters reach the top of its line: 12 rows lower, a white band parts it from the code.
    p.centred('امسح الرمز للتحقق من الفاتورة إلكترونياً', 20, 400, J + 404);
  }
  p.centred('شكراً لزيارتكم، ننتظركم دائماً', 24, 400, J + 152 + 288 * T);
  return m;
}
