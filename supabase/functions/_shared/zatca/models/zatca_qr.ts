import type { BaseInvoice } from './invoice.ts';

/** The result of preparing and signing one document. */
export interface ZatcaQr {
  readonly sellerName: string;
  readonly vatNumber: string;
  readonly timestamp: string;
  readonly invoiceHash: string;
  readonly digitalSignature: string;
  readonly publicKey: string;
  readonly certificateSignature: string;
  readonly invoice: BaseInvoice;
  readonly xmlString: string;
}
