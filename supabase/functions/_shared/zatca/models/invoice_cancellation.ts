/*
 * Carries what a note says about the invoice it cancels, and maps it to the key names used in the
 * document's JSON.
 */
import { ZATCAPaymentMethods } from '../resources/enums.ts';

/** What a credit or debit note refers to. */
export class InvoiceCancellation {
  readonly reason: string;
  readonly canceledSerialInvoiceNumber: string;
  readonly paymentMethod: ZATCAPaymentMethods;

  constructor(f: { reason: string; canceledSerialInvoiceNumber: string; paymentMethod?: ZATCAPaymentMethods }) {
    this.reason = f.reason;
    this.canceledSerialInvoiceNumber = f.canceledSerialInvoiceNumber;
    // A missing method becomes cash, which toMap then writes as index 0.
    this.paymentMethod = f.paymentMethod ?? ZATCAPaymentMethods.cash;
  }

  toMap(): Record<string, unknown> {
    return { reason: this.reason, canceled_serial_invoice_number: this.canceledSerialInvoiceNumber, payment_method: this.paymentMethod.index };
  }
}
