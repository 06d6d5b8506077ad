// What the e-invoicing function makes of a stored sale and of the settings row: the seller, the
// invoice lines (a sale discount spread over them, so lines and totals agree), the compliance
// samples, and the signed document. Pure and synchronous, like the rest of the engine.

import { Address, Location } from './models/address.ts';
import { InvoiceCancellation } from './models/invoice_cancellation.ts';
import { InvoiceLine } from './models/invoice_line.ts';
import {
  SimplifiedCreditNoteInvoice,
  SimplifiedDebitNoteInvoice,
  SimplifiedInvoice,
  StandardCreditNoteInvoice,
  StandardDebitNoteInvoice,
  StandardInvoice,
  type BaseInvoice,
  type DocumentFields,
} from './models/invoice.ts';
import { Customer, Supplier } from './models/party.ts';
import { INITIAL_PIH } from './resources/initial_pih.ts';
import { assembleSignedInvoice, prepareInvoice, qrString, signingTimeOf, type SigningIdentity } from './zatca_manager.ts';

/** The columns of the settings row the engine reads (text columns may be null). */
export interface ZatcaSettingsRow {
  company_id: string;
  seller_name: string | null;
  vat_number: string | null;
  cr_number: string | null;
  egs_serial_number: string | null;
  address_street: string | null;
  address_building_number: string | null;
  address_city: string | null;
  address_postal_code: string | null;
  environment: string | null;
  private_key_pem: string | null;
  csr_pem: string | null;
  compliance_certificate_pem: string | null;
  compliance_secret: string | null;
  compliance_request_id: string | null;
  production_certificate_pem: string | null;
  production_secret: string | null;
  onboarding_status: string | null;
  compliance_tests_status: Record<string, unknown> | null;
}

export function sellerOf(row: ZatcaSettingsRow): Supplier {
  const building = row.address_building_number ?? '00';
  return new Supplier({
    vatNumber: row.vat_number ?? '',
    crNumber: row.cr_number ?? '',
    sellerName: row.seller_name ?? '',
    location: new Location({
      city: row.address_city ?? '',
      citySubdivision: '',
      street: row.address_street ?? '',
      building,
      plotIdentification: building,
      postalZone: row.address_postal_code ?? '',
      countryCode: 'SA',
    }),
  });
}

/** Riyadh keeps UTC+3 all year. */
const RIYADH_OFFSET_MS = 3 * 3600_000;

/** The local date ("yyyy-MM-dd") and time ("HH:mm:ss") of an instant. */
export function localDateTime(instant: Date): { date: string; time: string } {
  const text = new Date(instant.getTime() + RIYADH_OFFSET_MS).toISOString();
  return { date: text.slice(0, 10), time: text.slice(11, 19) };
}

export interface StoredSaleLine {
  item_name: string | null;
  quantity: number | null;
  unit_price: number | null;
  total_price?: number | null;
}

/** The amount without VAT and the VAT of a total that includes 15 % VAT, in whole halalas. */
export function splitVat(total: number): { net: number; vat: number } {
  const totalCents = Math.round(total * 100);
  const netCents = Math.round(totalCents / 1.15);
  return { net: netCents / 100, vat: (totalCents - netCents) / 100 };
}

/**
 * One invoice line per sold line. The lines' amounts without VAT add up to the document's net
 * amount exactly: each line takes its share of the sale's total (after the sale discount) by its
 * undiscounted amount, and the halalas left by rounding go to the largest shares.
 */
export function saleLines(items: readonly StoredSaleLine[], total: number): InvoiceLine[] {
  const sold = items
    .map((item) => {
      const quantity = Number(item.quantity ?? 0);
      const gross = item.total_price != null ? Number(item.total_price) : quantity * Number(item.unit_price ?? 0);
      return { name: item.item_name?.trim() ? item.item_name : 'صنف', quantity, gross: Math.max(0, gross) };
    })
    .filter((l) => l.quantity > 0);
  const netCents = Math.round(splitVat(total).net * 100);
  const grossSum = sold.reduce((s, l) => s + l.gross, 0);
  const exact = sold.map((l) => (grossSum > 0 ? (netCents * l.gross) / grossSum : 0));
  const cents = exact.map((x) => Math.floor(x + 1e-9));
  let left = grossSum > 0 ? netCents - cents.reduce((s, c) => s + c, 0) : 0;
  const byRemainder = exact.map((x, i) => ({ i, r: x - cents[i] })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (let k = 0; left > 0 && sold.length > 0; k = (k + 1) % sold.length, left--) cents[byRemainder[k].i] += 1;
  return sold.map(
    (l, i) => new InvoiceLine({ id: String(i + 1), quantity: l.quantity, unitCode: 'PCE', lineExtensionAmount: cents[i] / 100, itemName: l.name, taxPercent: 15 }),
  );
}

export interface StoredSale {
  id: string;
  total: number | null;
  created_at: string;
}

/** The simplified tax invoice of a stored sale. */
export function saleDocument(sale: StoredSale, items: readonly StoredSaleLine[], uuid: string, previousInvoiceHash: string): SimplifiedInvoice {
  const total = Number(sale.total ?? 0);
  const { vat } = splitVat(total);
  const { date, time } = localDateTime(new Date(sale.created_at));
  return new SimplifiedInvoice({
    invoiceNumber: sale.id,
    uuid,
    issueDate: date,
    issueTime: time,
    actualDeliveryDate: date,
    invoiceLines: saleLines(items, total),
    taxAmount: vat,
    totalAmount: Math.round(total * 100) / 100,
    previousInvoiceHash,
  });
}

export interface SignedDocument {
  uuid: string;
  invoiceHash: string;
  qr: string;
  xml: string;
}

/** Hash, signature, QR payload and signed document of one document under the identity. */
export function signDocument(identity: SigningIdentity, icv: number, doc: BaseInvoice, signedAt: Date): SignedDocument {
  const prepared = prepareInvoice(identity, icv, doc);
  const qr = qrString(prepared);
  const xml = assembleSignedInvoice(identity.certificate, prepared.digitalSignature, prepared.invoiceHash, prepared.xmlString, qr, signingTimeOf(signedAt));
  return { uuid: doc.uuid, invoiceHash: prepared.invoiceHash, qr, xml };
}

// --- compliance samples -----------------------------------------------------------------------

export const COMPLIANCE_TYPES = [
  'simplified_invoice',
  'standard_invoice',
  'simplified_credit_note',
  'standard_credit_note',
  'simplified_debit_note',
  'standard_debit_note',
] as const;
export type ComplianceType = (typeof COMPLIANCE_TYPES)[number];

const PREFIX: Record<ComplianceType, string> = {
  simplified_invoice: 'TEST-SI-',
  standard_invoice: 'TEST-STI-',
  simplified_credit_note: 'TEST-SCN-',
  standard_credit_note: 'TEST-STCN-',
  simplified_debit_note: 'TEST-SDN-',
  standard_debit_note: 'TEST-STDN-',
};

const SAMPLE_BUYER = new Customer({
  companyID: '399999999900003',
  registrationName: 'عميل تجريبي للفحص',
  address: new Address({ street: 'شارع تجريبي', building: '00', plotIdentification: '00', citySubdivision: '', city: 'الرياض', postalZone: '11564', countryCode: 'SA' }),
});

const SAMPLE_CANCELLATION = new InvoiceCancellation({ reason: 'اختبار امتثال', canceledSerialInvoiceNumber: 'TEST-000' });

/** The sample document of one type, numbered by the moment it is made. */
export function complianceSample(type: ComplianceType, uuid: string, now: Date): BaseInvoice {
  const { date, time } = localDateTime(now);
  const fields: DocumentFields = {
    invoiceNumber: `${PREFIX[type]}${now.getTime()}`,
    uuid,
    issueDate: date,
    issueTime: time,
    invoiceLines: [new InvoiceLine({ id: '1', quantity: 1, unitCode: 'PCE', lineExtensionAmount: 100, itemName: 'صنف تجريبي', taxPercent: 15 })],
    taxAmount: 15,
    totalAmount: 115,
  };
  switch (type) {
    case 'simplified_invoice':
      return new SimplifiedInvoice({ ...fields, actualDeliveryDate: date, previousInvoiceHash: INITIAL_PIH });
    case 'standard_invoice':
      return new StandardInvoice({ ...fields, customer: SAMPLE_BUYER, actualDeliveryDate: date });
    case 'simplified_credit_note':
      return new SimplifiedCreditNoteInvoice({ ...fields, cancellation: SAMPLE_CANCELLATION });
    case 'standard_credit_note':
      return new StandardCreditNoteInvoice({ ...fields, customer: SAMPLE_BUYER, cancellation: SAMPLE_CANCELLATION });
    case 'simplified_debit_note':
      return new SimplifiedDebitNoteInvoice({ ...fields, cancellation: SAMPLE_CANCELLATION });
    case 'standard_debit_note':
      return new StandardDebitNoteInvoice({ ...fields, customer: SAMPLE_BUYER, cancellation: SAMPLE_CANCELLATION });
  }
}
