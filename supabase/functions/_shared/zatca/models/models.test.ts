/*
 * Checks the models for line amounts, the starting hash, the fixed values of the six document
 * classes, their JSON keys and the copying of lines. The documents come from shared fixtures,
 * where the position in the list equals the index of the invoice type, so one table can drive the
 * checks for the six. A last block reads the engine's source files as text and looks for Node-only
 * imports and globals.
 */
import { describe, expect, it } from 'vitest';
import { InvoiceLine } from './invoice_line.ts';
import { ZatcaCertificate } from './certificate.ts';
import { InvoiceType, ZatcaEnvironment, ZATCAPaymentMethods, InvoiceRelationType } from '../resources/enums.ts';
import { INITIAL_PIH } from '../resources/initial_pih.ts';
import { allSixDocuments, simplifiedInvoice } from '../../../../../src/test_support/zatca_fixtures.ts';
import { createHash } from 'node:crypto';

describe('invoice model', () => {
  // An amount of 10 gives 10 + 10 * 15 / 100 = 11.5, which binary floating point holds exactly, so
  // the strict toBe comparison works.
  it.each([
    [100, 115],
    [0, 0],
    [10, 11.5],
  ])('a line of amount %s has the rounding amount %s', (amount, rounding) => {
    expect(new InvoiceLine({ id: '1', quantity: 1, lineExtensionAmount: amount, itemName: 'x' }).roundingAmount).toBe(rounding);
  });

  it('the initial PIH is Base64 of the hex SHA-256 of "0"', () => {
    const hex = createHash('sha256').update('0').digest('hex');
    expect(INITIAL_PIH).toBe(Buffer.from(hex).toString('base64'));
    // The 64 hex characters are encoded, not the 32 raw bytes: 64 bytes fill 22 groups of four
    // characters, hence 88, where the raw bytes would give 44.
    expect(INITIAL_PIH).toHaveLength(88);
  });

  // The simplified invoice is the one row with another previous hash, because its class takes that
  // value from the caller.
  it.each([
    ['standardInvoice', 0, 'Standard Invoice', '388', '0100000', true, INITIAL_PIH],
    ['standardCreditNote', 1, 'Standard Credit Note', '381', '0100000', true, INITIAL_PIH],
    ['standardDebitNote', 2, 'Standard Debit Note', '383', '0100000', true, INITIAL_PIH],
    ['simplifiedInvoice', 3, 'Simplified Invoice', '388', '0200000', false, 'cHJldmlvdXM='],
    ['simplifiedCreditNote', 4, 'Simplified Credit Note', '381', '0200000', false, INITIAL_PIH],
    ['simplifiedDebitNote', 5, 'Simplified Debit Note', '383', '0200000', false, INITIAL_PIH],
  ])('%s: position, names, codes, customer and previous hash', (name, position, display, code, relation, hasCustomer, pih) => {
    const doc = allSixDocuments()[position];
    expect(doc.invoiceType.name).toBe(name);
    expect([doc.invoiceType.index, doc.invoiceType.displayName, doc.invoiceType.code, doc.invoiceType.relationType.code]).toEqual([position, display, code, relation]);
    expect(doc.customer !== null).toBe(hasCustomer);
    expect(doc.previousInvoiceHash).toBe(pih);
    expect([doc.profileID, doc.currencyCode, doc.taxCurrencyCode]).toEqual(['reporting:1.0', 'SAR', 'SAR']);
    const json = doc.toJson();
    expect(json.invoiceType).toBe(position);
    // Code 388 marks the two invoice classes, which have no cancellation key; 381 and 383 are
    // notes and must have one.
    expect(Object.keys(json).filter((k) => k === 'cancellation')).toHaveLength(code === '388' ? 0 : 1);
  });

  it('a simplified invoice maps to its keys in order, with no customer', () => {
    const json = simplifiedInvoice().toJson();
    // Comparing the key array also compares the order, so moving a key in toJson fails here. The
    // last two keys are those that Invoice appends.
    expect(Object.keys(json)).toEqual([
      'invoiceNumber', 'uuid', 'issueDate', 'issueTime', 'currencyCode', 'taxCurrencyCode', 'customer', 'invoiceLines',
      'taxAmount', 'totalAmount', 'previousInvoiceHash', 'invoiceType', 'actualDeliveryDate', 'paymentMethod',
    ]);
    expect(json.customer).toBeNull();
    expect(json.invoiceType).toBe(3);
    expect(json.paymentMethod).toBe(0);
    expect(json.invoiceLines).toEqual([{ id: '1', quantity: 2, unitCode: 'PCE', lineExtensionAmount: 10, itemName: 'قهوة عربية', taxPercent: 15, discounts: [] }]);
  });

  it('a note maps its cancellation and a standard document its customer', () => {
    // Position 1 is the standard credit note, which has both a cancellation and a customer.
    const note = allSixDocuments()[1].toJson();
    expect(note.cancellation).toEqual({ reason: 'إرجاع', canceled_serial_invoice_number: '1000', payment_method: 0 });
    expect(Object.keys(note.customer as object)).toEqual(['companyID', 'registrationName', 'address', 'businessID']);
    expect(Object.keys((note.customer as { address: object }).address)).toEqual(['street', 'building', 'plotIdentification', 'citySubdivision', 'city', 'postalZone', 'countryCode']);
  });

  it('a gateway certificate reads a numeric request id as its decimal text and maps back', () => {
    // This number is below 2^53, so it is exact, and String writes it without an exponent. The way
    // back keeps the text, so request_id comes out as a string although a number went in.
    const cert = ZatcaCertificate.fromJson({ issued_certificate: 'PEM', api_secret: 's', request_id: 1234567890123 });
    expect(cert.requestId).toBe('1234567890123');
    expect(cert.toJson()).toEqual({ issued_certificate: 'PEM', api_secret: 's', request_id: '1234567890123' });
  });

  it('enumeration members print as enumeration and member name, with their codes', () => {
    // String() goes through the member's own text form; a plain object would print as [object
    // Object].
    expect(String(InvoiceType.simplifiedInvoice)).toBe('InvoiceType.simplifiedInvoice');
    expect(String(ZatcaEnvironment.sandbox)).toBe('ZatcaEnvironment.sandbox');
    expect(ZatcaEnvironment.values.map((e) => e.value)).toEqual(['sandbox', 'simulation', 'production']);
    expect([ZATCAPaymentMethods.cash.code, InvoiceRelationType.b2b.code, InvoiceRelationType.b2c.code]).toEqual(['10', '0100000', '0200000']);
  });

  it('a document owns its lines: changing the given list afterwards changes nothing', () => {
    const lines = [new InvoiceLine({ id: '1', quantity: 1, lineExtensionAmount: 1, itemName: 'x' })];
    const doc = simplifiedInvoice({ invoiceLines: lines });
    // The push goes to the caller's array, while the document holds the list that map made for it.
    lines.push(new InvoiceLine({ id: '2', quantity: 1, lineExtensionAmount: 1, itemName: 'y' }));
    expect(doc.invoiceLines).toHaveLength(1);
  });
});

describe('engine portability', () => {
  it('no engine file imports a Node-only module or global, so the same code runs in the browser and the edge runtime', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const root = new URL('..', import.meta.url).pathname;
    // Test files are left out because they may use Node themselves, as this one does with Buffer
    // and node:crypto.
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // Guards the loop below, which would pass without checking anything if a wrong root yielded no
    // files.
    expect(files.length).toBeGreaterThan(10);
    for (const f of files) {
      const text = readFileSync(root + f, 'utf8');
      // The file name is passed as the message, so a failure says which file matched.
      expect(text, f).not.toMatch(/from '(node:|fs|path|crypto|buffer)'|\bBuffer\.|\bprocess\.|\brequire\(/);
    }
  });
});
