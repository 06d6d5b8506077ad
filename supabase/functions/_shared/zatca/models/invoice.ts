/*
 * Models six documents (invoice, credit note and debit note, each standard or simplified) as
 * read-only values that can be turned into plain objects. A concrete class takes the caller's
 * fields, adds its invoice type and the values the caller does not choose, and passes them up to
 * BaseInvoice, which copies the customer and the lines. toJson is layered the same way: the base
 * writes the shared keys, then Invoice or DBInvoice appends its own.
 */
import { InvoiceType, ZATCAPaymentMethods } from '../resources/enums.ts';
import { INITIAL_PIH } from '../resources/initial_pih.ts';
import { InvoiceCancellation } from './invoice_cancellation.ts';
import { InvoiceLine } from './invoice_line.ts';
import { Customer } from './party.ts';

/** What every document class takes. */
export interface DocumentFields {
  invoiceNumber: string;
  uuid: string;
  issueDate: string;
  issueTime: string;
  invoiceLines: readonly InvoiceLine[];
  taxAmount: number;
  totalAmount: number;
}

interface BaseFields extends DocumentFields {
  invoiceType: InvoiceType;
  customer: Customer | null;
  previousInvoiceHash: string;
}

export abstract class BaseInvoice {
  readonly invoiceType: InvoiceType;
  readonly profileID = 'reporting:1.0';
  readonly invoiceNumber: string;
  readonly uuid: string;
  readonly issueDate: string;
  readonly issueTime: string;
  readonly currencyCode = 'SAR';
  readonly taxCurrencyCode = 'SAR';
  readonly customer: Customer | null;
  readonly invoiceLines: readonly InvoiceLine[];
  readonly taxAmount: number;
  readonly totalAmount: number;
  readonly previousInvoiceHash: string;

  /**
   * The customer and the lines are built anew, so later pushes to the given list do not reach the
   * document. Building a line runs its quantity check again: one line with quantity 0 makes the
   * whole document throw. An empty list is accepted.
   */
  protected constructor(f: BaseFields) {
    this.invoiceType = f.invoiceType;
    this.invoiceNumber = f.invoiceNumber;
    this.uuid = f.uuid;
    this.issueDate = f.issueDate;
    this.issueTime = f.issueTime;
    this.customer = f.customer ? new Customer(f.customer) : null;
    this.invoiceLines = Object.freeze(f.invoiceLines.map((l) => new InvoiceLine(l)));
    this.taxAmount = f.taxAmount;
    this.totalAmount = f.totalAmount;
    this.previousInvoiceHash = f.previousInvoiceHash;
  }

  /**
   * Nested objects are flattened through their own toMap, and the type is written as its index, so
   * a simplified invoice carries 3. Without a customer the key stays, with null as its value.
   */
  toJson(): Record<string, unknown> {
    return {
      invoiceNumber: this.invoiceNumber,
      uuid: this.uuid,
      issueDate: this.issueDate,
      issueTime: this.issueTime,
      currencyCode: this.currencyCode,
      taxCurrencyCode: this.taxCurrencyCode,
      customer: this.customer ? this.customer.toMap() : null,
      invoiceLines: this.invoiceLines.map((l) => l.toMap()),
      taxAmount: this.taxAmount,
      totalAmount: this.totalAmount,
      previousInvoiceHash: this.previousInvoiceHash,
      invoiceType: this.invoiceType.index,
    };
  }
}

export abstract class Invoice extends BaseInvoice {
  readonly actualDeliveryDate: string;
  readonly paymentMethod = ZATCAPaymentMethods.cash;

  protected constructor(f: BaseFields & { actualDeliveryDate: string }) {
    super(f);
    this.actualDeliveryDate = f.actualDeliveryDate;
  }

  /**
   * Spreading the base result first keeps the shared keys in front; cash is written as index 0.
   */
  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), actualDeliveryDate: this.actualDeliveryDate, paymentMethod: this.paymentMethod.index };
  }
}

/** The base of credit and debit notes. */
export abstract class DBInvoice extends BaseInvoice {
  readonly cancellation: InvoiceCancellation;

  protected constructor(f: BaseFields & { cancellation: InvoiceCancellation }) {
    super(f);
    this.cancellation = new InvoiceCancellation(f.cancellation);
  }

  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), cancellation: this.cancellation.toMap() };
  }
}

export class SimplifiedInvoice extends Invoice {
  /**
   * The fixed values follow the spread, so a customer carried along by a wider object is still
   * replaced by null. The previous hash comes from the caller here, while the other five classes
   * set INITIAL_PIH.
   */
  constructor(f: DocumentFields & { previousInvoiceHash: string; actualDeliveryDate: string }) {
    super({ ...f, invoiceType: InvoiceType.simplifiedInvoice, customer: null });
  }
}

export class StandardInvoice extends Invoice {
  constructor(f: DocumentFields & { customer: Customer | null; actualDeliveryDate: string }) {
    super({ ...f, invoiceType: InvoiceType.standardInvoice, previousInvoiceHash: INITIAL_PIH });
  }
}

type NoteFields = DocumentFields & { cancellation: InvoiceCancellation };

export class SimplifiedCreditNoteInvoice extends DBInvoice {
  constructor(f: NoteFields) {
    super({ ...f, invoiceType: InvoiceType.simplifiedCreditNote, customer: null, previousInvoiceHash: INITIAL_PIH });
  }
}

export class StandardCreditNoteInvoice extends DBInvoice {
  /**
   * The customer travels up inside the spread, and its type allows null.
   */
  constructor(f: NoteFields & { customer: Customer | null }) {
    super({ ...f, invoiceType: InvoiceType.standardCreditNote, previousInvoiceHash: INITIAL_PIH });
  }
}

export class SimplifiedDebitNoteInvoice extends DBInvoice {
  constructor(f: NoteFields) {
    super({ ...f, invoiceType: InvoiceType.simplifiedDebitNote, customer: null, previousInvoiceHash: INITIAL_PIH });
  }
}

export class StandardDebitNoteInvoice extends DBInvoice {
  constructor(f: NoteFields & { customer: Customer | null }) {
    super({ ...f, invoiceType: InvoiceType.standardDebitNote, previousInvoiceHash: INITIAL_PIH });
  }
}
