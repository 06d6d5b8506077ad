// The sale screen's checkout: the card step, the day's order number, one backend call for the
// sale, then the tablet's part (the e-invoice within its wait, the kitchen, the display, the
// receipt); a sale the backend cannot take waits in the queue of unsent sales, which is sent
// again at start-up and with every catalogue refresh.

import { now } from '../../platform/clock';
import { debugLog } from '../../platform/log';
import { CardFeeService } from '../../services/card_fee_service';
import {
  PENDING_KEY, postingStands, queueSale, recordSale, resendPending, SaleRefused, saleLineId, UNPRINTED_KEY, type PendingSale, type SaleAnswer,
} from '../../services/pending_sales';
import { COMPANY_UNKNOWN_MESSAGE } from '../../services/tablet_company';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';
import type { CartLine } from '../../utils/cart_line';
import { localDate } from '../../utils/dates';
import { errorText } from '../../utils/error_text';
import { idText, newClientId } from '../../utils/ids';
import type { Row } from '../../utils/row';
import { vatIncludedIn } from '../../utils/vat';
import { couponLine, productCouponMessage } from './pos_coupons';
import type { PhoneWait } from './pos_display_link';
import type { PosPartHost, PosScreenState } from './pos_state';

/** What the receipt preview of a sale shows. */
export interface ReceiptPreview {
  orderNumber: number;
  items: CartLine[];
  time: Date;
  pagerNumber: string;
  paymentMethod: string;
  total: number;
  saleMode: string;
  isSavedOffline: boolean;
  /** The stored (or queued) sale's id. */
  saleId: string;
  /** The e-invoice's QR payload (Base64) when it came within checkout's wait; null otherwise. */
  einvoiceQr: string | null;
}

/** Before the server's reason when it refuses a sale at checkout. */
export const SALE_REFUSED_PREFIX = 'تعذّر تسجيل عملية البيع: ';
/** How long the customer's phone from the display may still reach a stored sale. */
export const PHONE_WAIT_MS = 12_000;

/** The red stock message of a checkout that drove items below zero. */
export function negativeStockMessage(items: readonly { name: string; newStock: number }[]): string {
  return `⚠️ تنبيه مخزون: نفدت هذي المواد وصار رصيدها بالسالب: ${items.map((i) => `${i.name} (${Math.round(i.newStock)})`).join('، ')}`;
}

/** The checkout part: one sale at a time; a sale the backend cannot take is queued, never lost. */
export class PosCheckout {
  orderNumber = 100;
  isCheckingOut = false;
  isSyncingPending = false;
  pendingCount = 0;
  unprintedCount = 0;

  constructor(
    private readonly host: PosPartHost,
    private readonly pos: PosScreenState,
  ) {}

  /** The pay button. Nothing with an empty cart; refused while the business id is unknown. */
  async checkout(): Promise<void> {
    if (this.pos.cart.length === 0 || this.isCheckingOut) return;
    if (this.pos.companyId === '') {
      this.host.snackBar(COMPANY_UNKNOWN_MESSAGE, { color: 'red' });
      return;
    }
    this.host.change(() => (this.isCheckingOut = true));
    try {
      await this.steps();
    } catch (e) {
      // Whatever failed after the sale was stored or queued, the button must come back.
      debugLog(`🔴 [البيع] خطأ غير متوقع بعد حفظ العملية: ${errorText(e)}`);
    } finally {
      if (this.isCheckingOut) this.host.change(() => (this.isCheckingOut = false));
    }
  }

  private async steps(): Promise<void> {
    const pos = this.pos;
    const total = pos.total;
    const phoneWait = pos.display.startCheckout(this.orderNumber, total);
    const warnings: string[] = [];
    // A product coupon holds only while its product is still in the cart.
    const coupon = pos.appliedCoupon;
    if (coupon && coupon.reward_type === 'product' && !couponLine(coupon, pos.cart)) {
      this.host.snackBar(productCouponMessage(coupon), { color: 'red', durationMs: 5000 });
      pos.display.closeWait(phoneWait);
      return;
    }
    let cardFields: Row | null = null;
    if (pos.paymentMethod !== 'نقدي') {
      const scheme = await (this.host.deps.chooseCardScheme ?? (async () => (await import('./checkout_dialogs')).showCardSchemeDialog()))();
      if (!scheme) {
        pos.display.closeWait(phoneWait);
        return;
      }
      // The rates came with the screen's load (or its copy): checkout never waits for them.
      const rates = pos.cardFeeRates;
      if (rates) {
        const { fee_percentage: rate, fixed_fee_amount: fixed } = CardFeeService.rateOf(rates, scheme);
        const fee = CardFeeService.calculateNetAndFee(total, rate, fixed);
        cardFields = { card_type: scheme, bank_fee_amount: fee.fee, fee_vat_amount: fee.fee_vat_amount, net_amount: fee.net, fee_percentage_applied: rate, fixed_fee_applied: fixed };
      } else {
        cardFields = { card_type: scheme };
        warnings.push('⚠️ تنبيه: تعذّرت قراءة نسب رسوم البطاقة، فرسوم هذي العملية غير معروفة ولم تُسجّل - راجعها لاحقاً');
      }
    }
    const n = this.orderNumber;
    const time = now();
    const pager = pos.pagerText.trim();
    const method = pos.paymentMethod;
    const mode = pos.saleMode;
    const phone = pos.display.customerPhone;
    const header: Row = {
      order_number: n, invoice_number: n, sale_type: mode, payment_method: method, pager_number: pager,
      subtotal: pos.subtotal, discount: pos.saleDiscount, total, created_at: time.toISOString(),
    };
    if (phone) header.customer_phone = phone;
    if (pos.branchId) header.branch_id = pos.branchId;
    if (cardFields) Object.assign(header, cardFields);
    if (pos.companyCode !== '') header.company_code = pos.companyCode;
    const lines = pos.cart.map((l) => ({ ...l }));
    const sale: PendingSale = { ...header, id: newClientId(), items: lines, ...(coupon?.id !== undefined ? { coupon_id: idText(coupon.id) } : {}) };

    let answer: SaleAnswer;
    try {
      answer = await recordSale(this.host.client(), sale);
    } catch (e) {
      if (e instanceof SaleRefused) {
        // Queued, it would be refused at every resend: the cart stays for the cashier to mend.
        pos.display.closeWait(phoneWait);
        this.host.logError(`Checkout Error: ${errorText(e)}`);
        this.host.snackBar(`${SALE_REFUSED_PREFIX}${errorText(e)}`, { color: 'red', durationMs: 8000 });
        return;
      }
      debugLog(`❌ خطأ تفصيلي أثناء رفع الفاتورة أو خصم المخزون: ${errorText(e)}`);
      this.host.logError(`Checkout Error: ${errorText(e)}`);
      // A queued sale cannot take a late phone.
      pos.display.closeWait(phoneWait);
      await queueSale(this.host.store(), sale);
      this.broadcast({ ...header, id: `offline-${n}`, branch_id: pos.branchId }, lines, sale.id);
      await this.incrementOrderNumber();
      this.clearSale();
      pos.display.finishCheckout();
      if (warnings.length > 0) this.host.snackBar(warnings.join('\n'), { color: 'orange', durationMs: 5000 });
      this.openPreview({ orderNumber: n, items: lines, time, pagerNumber: pager, paymentMethod: method, total, saleMode: mode, isSavedOffline: true, saleId: sale.id, einvoiceQr: null });
      await this.loadOfflineCounts();
      return;
    }
    const saleId = answer.sale_id;
    if (phone) pos.display.closeWait(phoneWait);
    else void this.attachLatePhone(saleId, phoneWait);
    const accountingFailed = !postingStands(answer);
    let einvoiceFailed = false;
    let einvoiceQr: string | null = null;
    try {
      const result = await ZatcaInvoiceService.generateAndSubmitInvoice(
        lines.map((l) => ({ name: l.name, qty: l.qty, price: l.price })), pos.companyId, saleId, total, vatIncludedIn(total), this.host.client());
      einvoiceFailed = result?.status === 'rejected';
      einvoiceQr = result?.qr || null;
    } catch (e) {
      debugLog(`🔴 [زاتكا] استثناء غير متوقع أثناء توليد/إرسال الفاتورة: ${errorText(e)}`);
      einvoiceFailed = true;
    }
    if (accountingFailed && einvoiceFailed) warnings.push('⚠️ تنبيه: فشل ترحيل القيد المحاسبي وفاتورة زاتكا لهذي العملية - راجع السجل');
    else if (accountingFailed) warnings.push('⚠️ تنبيه: فشل ترحيل القيد المحاسبي لهذي العملية - راجع السجل');
    else if (einvoiceFailed) warnings.push('⚠️ تنبيه: فشل إرسال فاتورة زاتكا لهذي العملية - راجع السجل');
    if (answer.coupon === 'refused') warnings.push('⚠️ تنبيه: الكوبون مُستخدم مسبقاً في عملية ثانية، وسُجّلت هذي العملية بخصمه - راجع السجل');
    await this.incrementOrderNumber();
    this.broadcast({ ...header, id: saleId, branch_id: pos.branchId }, lines, saleId);
    this.clearSale();
    pos.display.finishCheckout();
    // Messages replace each other, so one bar carries them all; red when stock went below zero.
    if (answer.negative_stock.length > 0) {
      this.host.snackBar([negativeStockMessage(answer.negative_stock), ...warnings].join('\n'), { color: 'red', durationMs: 8000 });
    } else if (warnings.length > 0) {
      this.host.snackBar(warnings.join('\n'), { color: 'orange', durationMs: 5000 });
    }
    this.openPreview({ orderNumber: n, items: lines, time, pagerNumber: pager, paymentMethod: method, total, saleMode: mode, isSavedOffline: false, saleId, einvoiceQr });
    await this.loadOfflineCounts();
  }

  /** A phone the display sends after the sale was stored reaches it for a while; failures are ignored. */
  private async attachLatePhone(saleId: string, wait: PhoneWait): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((r) => (timer = setTimeout(() => r(null), this.host.deps.phoneWaitMs ?? PHONE_WAIT_MS)));
    await Promise.race([wait.answered, timeout]);
    clearTimeout(timer);
    this.pos.display.closeWait(wait);
    const phone = wait.latest;
    if (!phone) return;
    try {
      await this.host.client().from('pos_invoices').update({ customer_phone: phone }).eq('id', saleId);
    } catch {
      // the sale stands without it
    }
  }

  /** saleId: the id the lines are (or, from the queue, will be) stored under, so a display can echo a line's id. */
  private broadcast(invoice: Row, items: CartLine[], saleId: string): void {
    const send =
      this.host.deps.broadcastOrder ??
      ((o: { invoice: Row; items: CartLine[]; lineIds: string[] }) =>
        void import('../../services/kitchen_link').then((m) => m.sendKitchenOrder(o.invoice, o.items, { id: idText(o.invoice.id), branchId: this.pos.branchId, lineIds: o.lineIds })));
    try {
      send({ invoice, items, lineIds: items.map((_, i) => saleLineId(saleId, i)) });
    } catch (e) {
      debugLog(`🔴 [المطبخ] تعذّر بث الطلب: ${errorText(e)}`);
    }
  }

  private openPreview(receipt: ReceiptPreview): void {
    if (this.host.deps.openReceiptPreview) {
      this.host.deps.openReceiptPreview(receipt);
      return;
    }
    const pos = this.pos;
    const header = { storeName: pos.storeName, companyName: pos.companyName, nationalAddress: pos.nationalAddress, taxNumber: pos.taxNumber };
    const sale = {
      orderNumber: receipt.orderNumber,
      lines: receipt.items,
      saleTime: receipt.time,
      pagerNumber: receipt.pagerNumber.trim(),
      paymentMethod: receipt.paymentMethod,
      total: receipt.total,
      saleMode: receipt.saleMode,
      isSavedOffline: receipt.isSavedOffline,
      einvoiceQr: receipt.einvoiceQr ?? null,
      saleId: receipt.saleId,
    };
    void import('./receipt_preview').then((m) => m.showReceiptPreview(sale, header)).catch((e: unknown) => debugLog(`🔴 [الطباعة] تعذّر فتح معاينة الفاتورة: ${errorText(e)}`));
  }

  private clearSale(): void {
    this.pos.cartLines.replace([]);
    this.pos.coupons.clear();
    this.host.change(() => {
      this.pos.pagerText = '';
      this.isCheckingOut = false;
    });
  }

  /** Also when the screen closed during the checkout: the next sale of the day never reuses the number. */
  async incrementOrderNumber(): Promise<void> {
    const next = this.orderNumber + 1;
    this.orderNumber = next;
    this.host.change();
    await this.host.store().setInt('daily_order_num', next);
  }

  /** The tablet's daily order number: 100 on the first load of a day, then where it was left. */
  async fetchDailyOrderNumber(): Promise<void> {
    const store = this.host.store();
    const today = localDate();
    if ((await store.getString('last_order_date')) === today) {
      const n = (await store.getInt('daily_order_num')) ?? 100;
      this.host.change(() => (this.orderNumber = n));
      return;
    }
    this.host.change(() => (this.orderNumber = 100));
    await store.setString('last_order_date', today);
    await store.setInt('daily_order_num', 100);
  }

  /** Resends the queue through the sale procedure; shows nothing, logs each failure. */
  async syncPendingInvoices(kitchen: { syncPending(): Promise<void> } | null): Promise<void> {
    if (this.isSyncingPending) return;
    this.isSyncingPending = true;
    try {
      // Kitchen updates kept while offline go first, so the resent sales meet them.
      await kitchen?.syncPending();
      await resendPending(this.host.client(), this.host.store(), (m) => this.host.logError(m));
    } catch (e) {
      this.host.logError(`General Sync Error: ${errorText(e)}`);
    } finally {
      this.isSyncingPending = false;
      await this.loadOfflineCounts();
    }
  }

  async loadOfflineCounts(): Promise<void> {
    const store = this.host.store();
    const pending = ((await store.getStringList(PENDING_KEY)) ?? []).length;
    const unprinted = ((await store.getStringList(UNPRINTED_KEY)) ?? []).length;
    this.host.change(() => {
      this.pendingCount = pending;
      this.unprintedCount = unprinted;
    });
  }
}
