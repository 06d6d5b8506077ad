// Documents and a seller for the e-invoicing engine's tests.

import { Address, Location } from '../../supabase/functions/_shared/zatca/models/address.ts';
import { InvoiceCancellation } from '../../supabase/functions/_shared/zatca/models/invoice_cancellation.ts';
import { InvoiceLine } from '../../supabase/functions/_shared/zatca/models/invoice_line.ts';
import { Customer, Supplier } from '../../supabase/functions/_shared/zatca/models/party.ts';
import {
  SimplifiedCreditNoteInvoice,
  SimplifiedDebitNoteInvoice,
  SimplifiedInvoice,
  StandardCreditNoteInvoice,
  StandardDebitNoteInvoice,
  StandardInvoice,
  type BaseInvoice,
  type DocumentFields,
} from '../../supabase/functions/_shared/zatca/models/invoice.ts';

export const supplier = new Supplier({
  vatNumber: '300000000000003',
  crNumber: '1010010000',
  sellerName: 'مقهى التجربة',
  location: new Location({
    city: 'الرياض',
    citySubdivision: '',
    street: 'شارع الملك فهد',
    building: '1234',
    plotIdentification: '5678',
    postalZone: '12345',
    countryCode: 'SA',
  }),
});

/**
 * The buyer for the standard documents. In allSixDocuments the three standard classes receive it,
 * while the three simplified ones are built without a customer.
 */
export const customer = new Customer({
  companyID: '311111111111113',
  registrationName: 'شركة المشتري',
  address: new Address({
    city: 'جدة',
    citySubdivision: '',
    street: 'شارع التحلية',
    building: '4321',
    plotIdentification: '8765',
    postalZone: '23456',
    countryCode: 'SA',
  }),
});

/**
 * Overrides are spread last, so they win over the defaults, but nothing is recalculated:
 * documentFields({ taxAmount: 30 }) still has a totalAmount of 115. An override of invoiceLines
 * replaces the whole array. Each call builds a new InvoiceLine.
 */
export function documentFields(over: Partial<DocumentFields> = {}): DocumentFields {
  return {
    invoiceNumber: '1001',
    uuid: '3cf5ee18-ee25-44ea-a444-2c37ba7f28be',
    issueDate: '2026-12-26',
    issueTime: '21:15:30',
    invoiceLines: [new InvoiceLine({ id: '1', quantity: 2, lineExtensionAmount: 10, itemName: 'قهوة عربية' })],
    taxAmount: 15,
    totalAmount: 115,
    ...over,
  };
}

/**
 * Used by all four credit and debit notes below; it names invoice 1000, a different number from
 * the 1001 that documentFields gives the notes themselves.
 */
export const cancellation = new InvoiceCancellation({ reason: 'إرجاع', canceledSerialInvoiceNumber: '1000' });

export function simplifiedInvoice(over: Partial<DocumentFields> = {}, previousInvoiceHash = 'cHJldmlvdXM='): SimplifiedInvoice {
  // The hash and delivery date come after the spread, so nothing in over can replace them; a
  // changed issueDate leaves the delivery date at 2026-12-26.
  return new SimplifiedInvoice({ ...documentFields(over), previousInvoiceHash, actualDeliveryDate: '2026-12-26' });
}

/** One document of each of the six classes. */
export function allSixDocuments(): BaseInvoice[] {
  // Five documents share this object's line array; simplifiedInvoice() makes its own with equal
  // values. All six carry the same number and uuid, so they cannot be told apart by either.
  const f = documentFields();
  return [
    new StandardInvoice({ ...f, customer, actualDeliveryDate: '2026-12-26' }),
    new StandardCreditNoteInvoice({ ...f, customer, cancellation }),
    new StandardDebitNoteInvoice({ ...f, customer, cancellation }),
    simplifiedInvoice(),
    new SimplifiedCreditNoteInvoice({ ...f, cancellation }),
    new SimplifiedDebitNoteInvoice({ ...f, cancellation }),
  ];
}
