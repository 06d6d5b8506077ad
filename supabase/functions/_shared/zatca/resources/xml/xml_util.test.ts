import { describe, expect, it } from 'vitest';
import { XmlUtil } from './xml_util.ts';
import { el, parseDocument, writeDocument, writeElementText } from './xml_tree.ts';
import { formatAmount, formatQuantity } from './number_format.ts';
import { InvoiceLine } from '../../models/invoice_line.ts';
import { StandardInvoice, type BaseInvoice } from '../../models/invoice.ts';
import { allSixDocuments, documentFields, simplifiedInvoice, supplier } from '../../../../../../src/test_support/zatca_fixtures.ts';

const write = (invoice: BaseInvoice = simplifiedInvoice(), icv = 7) => writeDocument(XmlUtil.generateZATCAXml(invoice, supplier, icv));

describe('invoice document', () => {
  it('writes a simplified invoice of total 115, tax 15 and one line of quantity 2 and amount 10 exactly', () => {
    expect(write()).toBe(EXPECTED);
  });

  it.each([
    ['standardInvoice', '0100000', '388', false, true, false, 'شارع التحلية'],
    ['standardCreditNote', '0100000', '381', true, false, true, 'شارع التحلية'],
    ['standardDebitNote', '0100000', '383', true, false, true, 'شارع التحلية'],
    ['simplifiedInvoice', '0200000', '388', false, true, false, ''],
    ['simplifiedCreditNote', '0200000', '381', true, false, true, ''],
    ['simplifiedDebitNote', '0200000', '383', true, false, true, ''],
  ])('%s: type code, billing reference, delivery, payment means and buyer', (name, relation, code, billing, delivery, note, buyerStreet) => {
    const doc = allSixDocuments().find((d) => d.invoiceType.name === name)!;
    const text = write(doc);
    expect(text).toContain(`<cbc:InvoiceTypeCode name="${relation}">${code}</cbc:InvoiceTypeCode>`);
    expect(text.includes('<cac:BillingReference>')).toBe(billing);
    expect(text.includes('<cac:Delivery>')).toBe(delivery);
    expect(text.split('<cac:PaymentMeans>').length - 1).toBe(1);
    expect(text.includes('<cbc:InstructionNote>إرجاع</cbc:InstructionNote>')).toBe(note);
    const buyer = text.slice(text.indexOf('<cac:AccountingCustomerParty>'));
    expect(buyer).toContain(`<cbc:StreetName>${buyerStreet}</cbc:StreetName>`);
    if (billing) expect(text).toContain('<cbc:ID>1000</cbc:ID>');
  });

  it('a standard invoice without a customer gets the empty buyer party', () => {
    const bare = new StandardInvoice({ ...documentFields(), customer: null, actualDeliveryDate: '2026-12-26' });
    const buyer = write(bare).split('<cac:AccountingCustomerParty>')[1].split('</cac:AccountingCustomerParty>')[0];
    expect(buyer).toBe(write(simplifiedInvoice()).split('<cac:AccountingCustomerParty>')[1].split('</cac:AccountingCustomerParty>')[0]);
  });

  it('a document with no lines ends with the monetary totals', () => {
    expect(write(simplifiedInvoice({ invoiceLines: [] })).endsWith('    </cac:LegalMonetaryTotal>\n</Invoice>')).toBe(true);
  });

  it('writes the ICV as a plain integer', () => {
    expect(write(simplifiedInvoice(), 1200)).toContain('<cbc:UUID>1200</cbc:UUID>');
  });

  it.each([
    [100, '100.00'],
    [1.005, '1.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.67'],
    [11.5, '11.50'],
    [-3, '-3.00'],
  ])('amount %s is written %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  it.each([
    [1, '1.0'],
    [2, '2.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
  ])('quantity %s is written %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });

  it('writes text trimmed with single blanks, escaped as canonical XML writes it, without characters XML 1.0 forbids', () => {
    const name = '  قهوة   & <حليب> ]]>\u0001\u0008\u000B\u000C\u001F\uFFFE x\u007F\u0085y\t ';
    const doc = simplifiedInvoice({ invoiceLines: [new InvoiceLine({ id: '1', quantity: 1, lineExtensionAmount: 1, itemName: name })] });
    expect(write(doc)).toContain('<cbc:Name>قهوة &amp; &lt;حليب&gt; ]]&gt; x\u007F y</cbc:Name>');
  });

  it('escapes attribute values as canonical XML writes them', () => {
    expect(writeElementText(el('a', { v: '"&<>\t\n\r\u0001' }, ''))).toBe('<a v="&quot;&amp;&lt;>&#x9;&#xA;&#xD;"></a>');
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a line quantity of %s', (quantity) => {
    expect(() => new InvoiceLine({ id: '3', quantity, lineExtensionAmount: 10, itemName: 'x' })).toThrow('كمية السطر 3 يجب أن تكون أكبر من صفر');
  });

  it('reads its own text back into the same text', () => {
    const text = write(allSixDocuments()[1]);
    expect(writeDocument(parseDocument(text))).toBe(text);
  });
});

// UBL's namespace root, written out apart from the builder's so that a wrong name fails here.
const UBL = ['urn:oasis:names', 'spec' + 'ification', 'ubl'].join(':');

const EXPECTED = `<?xml version="1.0" encoding="UTF-8"?>
<Invoice xmlns="${UBL}:schema:xsd:Invoice-2" xmlns:cac="${UBL}:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="${UBL}:schema:xsd:CommonBasicComponents-2" xmlns:ext="${UBL}:schema:xsd:CommonExtensionComponents-2">
    <cbc:ProfileID>reporting:1.0</cbc:ProfileID>
    <cbc:ID>1001</cbc:ID>
    <cbc:UUID>3cf5ee18-ee25-44ea-a444-2c37ba7f28be</cbc:UUID>
    <cbc:IssueDate>2026-12-26</cbc:IssueDate>
    <cbc:IssueTime>21:15:30</cbc:IssueTime>
    <cbc:InvoiceTypeCode name="0200000">388</cbc:InvoiceTypeCode>
    <cbc:DocumentCurrencyCode>SAR</cbc:DocumentCurrencyCode>
    <cbc:TaxCurrencyCode>SAR</cbc:TaxCurrencyCode>
    <cac:AdditionalDocumentReference>
        <cbc:ID>ICV</cbc:ID>
        <cbc:UUID>7</cbc:UUID>
    </cac:AdditionalDocumentReference>
    <cac:AdditionalDocumentReference>
        <cbc:ID>PIH</cbc:ID>
        <cac:Attachment>
            <cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">cHJldmlvdXM=</cbc:EmbeddedDocumentBinaryObject>
        </cac:Attachment>
    </cac:AdditionalDocumentReference>
    <cac:AccountingSupplierParty>
        <cac:Party>
            <cac:PartyIdentification>
                <cbc:ID schemeID="CRN">1010010000</cbc:ID>
            </cac:PartyIdentification>
            <cac:PostalAddress>
                <cbc:StreetName>شارع الملك فهد</cbc:StreetName>
                <cbc:BuildingNumber>1234</cbc:BuildingNumber>
                <cbc:PlotIdentification>5678</cbc:PlotIdentification>
                <cbc:CitySubdivisionName></cbc:CitySubdivisionName>
                <cbc:CityName>الرياض</cbc:CityName>
                <cbc:PostalZone>12345</cbc:PostalZone>
                <cac:Country>
                    <cbc:IdentificationCode>SA</cbc:IdentificationCode>
                </cac:Country>
            </cac:PostalAddress>
            <cac:PartyTaxScheme>
                <cbc:CompanyID>300000000000003</cbc:CompanyID>
                <cac:TaxScheme>
                    <cbc:ID>VAT</cbc:ID>
                </cac:TaxScheme>
            </cac:PartyTaxScheme>
            <cac:PartyLegalEntity>
                <cbc:RegistrationName>مقهى التجربة</cbc:RegistrationName>
            </cac:PartyLegalEntity>
        </cac:Party>
    </cac:AccountingSupplierParty>
    <cac:AccountingCustomerParty>
        <cac:Party>
            <cac:PostalAddress>
                <cbc:StreetName></cbc:StreetName>
            </cac:PostalAddress>
            <cac:PartyTaxScheme>
                <cbc:CompanyID></cbc:CompanyID>
                <cac:TaxScheme>
                    <cbc:ID>VAT</cbc:ID>
                </cac:TaxScheme>
            </cac:PartyTaxScheme>
            <cac:PartyLegalEntity>
                <cbc:RegistrationName></cbc:RegistrationName>
            </cac:PartyLegalEntity>
        </cac:Party>
    </cac:AccountingCustomerParty>
    <cac:Delivery>
        <cbc:ActualDeliveryDate>2026-12-26</cbc:ActualDeliveryDate>
    </cac:Delivery>
    <cac:PaymentMeans>
        <cbc:PaymentMeansCode>10</cbc:PaymentMeansCode>
    </cac:PaymentMeans>
    <cac:TaxTotal>
        <cbc:TaxAmount currencyID="SAR">15.00</cbc:TaxAmount>
        <cac:TaxSubtotal>
            <cbc:TaxableAmount currencyID="SAR">100.00</cbc:TaxableAmount>
            <cbc:TaxAmount currencyID="SAR">15.00</cbc:TaxAmount>
            <cac:TaxCategory>
                <cbc:ID schemeAgencyID="6" schemeID="UN/ECE 5305">S</cbc:ID>
                <cbc:Percent>15</cbc:Percent>
                <cac:TaxScheme>
                    <cbc:ID schemeAgencyID="6" schemeID="UN/ECE 5153">VAT</cbc:ID>
                </cac:TaxScheme>
            </cac:TaxCategory>
        </cac:TaxSubtotal>
    </cac:TaxTotal>
    <cac:TaxTotal>
        <cbc:TaxAmount currencyID="SAR">15.00</cbc:TaxAmount>
    </cac:TaxTotal>
    <cac:LegalMonetaryTotal>
        <cbc:LineExtensionAmount currencyID="SAR">100.00</cbc:LineExtensionAmount>
        <cbc:TaxExclusiveAmount currencyID="SAR">100.00</cbc:TaxExclusiveAmount>
        <cbc:TaxInclusiveAmount currencyID="SAR">115.00</cbc:TaxInclusiveAmount>
        <cbc:PrepaidAmount currencyID="SAR">0</cbc:PrepaidAmount>
        <cbc:PayableAmount currencyID="SAR">115.00</cbc:PayableAmount>
    </cac:LegalMonetaryTotal>
    <cac:InvoiceLine>
        <cbc:ID>1</cbc:ID>
        <cbc:InvoicedQuantity unitCode="PCE">2.0</cbc:InvoicedQuantity>
        <cbc:LineExtensionAmount currencyID="SAR">10.00</cbc:LineExtensionAmount>
        <cac:TaxTotal>
            <cbc:TaxAmount currencyID="SAR">1.50</cbc:TaxAmount>
            <cbc:RoundingAmount currencyID="SAR">11.50</cbc:RoundingAmount>
        </cac:TaxTotal>
        <cac:Item>
            <cbc:Name>قهوة عربية</cbc:Name>
            <cac:ClassifiedTaxCategory>
                <cbc:ID>S</cbc:ID>
                <cbc:Percent>15.00</cbc:Percent>
                <cac:TaxScheme>
                    <cbc:ID>VAT</cbc:ID>
                </cac:TaxScheme>
            </cac:ClassifiedTaxCategory>
        </cac:Item>
        <cac:Price>
            <cbc:PriceAmount currencyID="SAR">5.00</cbc:PriceAmount>
        </cac:Price>
    </cac:InvoiceLine>
</Invoice>`;
