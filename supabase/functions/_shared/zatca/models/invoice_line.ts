/**
 * Holds one invoice line, fills in the optional values and refuses a quantity that allows no unit
 * price. The constructor also accepts a finished InvoiceLine, which is how a document copies its
 * lines.
 */
export interface InvoiceLineFields {
  id: string;
  quantity: number;
  unitCode?: string;
  lineExtensionAmount: number;
  itemName: string;
  taxPercent?: number;
  discounts?: readonly unknown[];
}

export class InvoiceLine {
  readonly id: string;
  readonly quantity: number;
  readonly unitCode: string;
  readonly lineExtensionAmount: number;
  readonly itemName: string;
  readonly taxPercent: number;
  readonly discounts: readonly unknown[];

  constructor(f: InvoiceLineFields) {
    // The unit price is the amount divided by the quantity: a quantity of 0 or less has no price.
    if (!(f.quantity > 0) || !Number.isFinite(f.quantity)) {
      // NaN lands here as well, because NaN > 0 is false; Infinity passes that comparison and is
      // caught by the finite check.
      throw new Error(`كمية السطر ${f.id} يجب أن تكون أكبر من صفر`);
    }
    this.id = f.id;
    this.quantity = f.quantity;
    this.unitCode = f.unitCode ?? 'PCE';
    this.lineExtensionAmount = f.lineExtensionAmount;
    this.itemName = f.itemName;
    this.taxPercent = f.taxPercent ?? 15;
    // Copied before freezing, so the caller's own array stays changeable and later pushes to it do
    // not show up here.
    this.discounts = Object.freeze([...(f.discounts ?? [])]);
  }

  /** The line amount including VAT. */
  get roundingAmount(): number {
    return this.lineExtensionAmount + (this.lineExtensionAmount * 15) / 100;
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      quantity: this.quantity,
      unitCode: this.unitCode,
      lineExtensionAmount: this.lineExtensionAmount,
      itemName: this.itemName,
      taxPercent: this.taxPercent,
      discounts: [...this.discounts],
    };
  }
}
