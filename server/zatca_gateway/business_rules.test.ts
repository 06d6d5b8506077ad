/*
 * Runs the rule checker on XML the engine writes, first as written and then with one figure
 * replaced. Each document is serialised to text and parsed again, so the rules read the numbers as
 * a client would send them. Findings are cut down to type and code and compared as a whole list,
 * so an extra finding or a different order fails a test as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { COMPLIANCE_TYPES, complianceSample, saleDocument, type StoredSaleLine } from '../../supabase/functions/_shared/zatca/sale_invoice.ts';
import type { BaseInvoice } from '../../supabase/functions/_shared/zatca/models/invoice.ts';
import { XmlUtil } from '../../supabase/functions/_shared/zatca/resources/xml/xml_util.ts';
import { parseDocument, writeDocument } from '../../supabase/functions/_shared/zatca/resources/xml/xml_tree.ts';
import { supplier } from '../../src/test_support/zatca_fixtures.ts';
import { businessRuleFindings } from './business_rules.ts';

// The authority's business rules as the gateway stand-in applies them to documents the engine
// writes, and to the same documents with one figure changed.

const UUID = '3cf5ee18-ee25-44ea-a444-2c37ba7f28be';

function xmlOf(doc: BaseInvoice): string {
  return writeDocument(XmlUtil.generateZATCAXml(doc, supplier, 7));
}

function findingsOf(xml: string): string[] {
  return businessRuleFindings(parseDocument(xml).roots[0]).map((f) => `${f.type} ${f.code}`);
}

/**
 * The total is passed apart from the items and includes VAT. It may be lower than the items add up
 * to, which is how the discounted sales below are made.
 */
const sale = (total: number, items: StoredSaleLine[]) => saleDocument({ id: 's-1', total, created_at: '2026-12-26T18:00:00Z' }, items, UUID, 'cHJldmlvdXM=');
const line = (quantity: number, price: number): StoredSaleLine => ({ item_name: 'قهوة', quantity, unit_price: price });

describe("the engine's documents", () => {
  it.each(COMPLIANCE_TYPES)('the %s compliance sample passes every rule', (type) => {
    expect(findingsOf(xmlOf(complianceSample(type, UUID, new Date('2026-12-26T18:00:00Z'))))).toEqual([]);
  });

  // The discounted 33 comes to 28.70 net and 4.30 of VAT, while 15 % of 28.70 is 4.305 and rounds
  // to 4.31, hence BR-CO-17.
  it.each<[string, number, StoredSaleLine[], string[]]>([
    ['two coffees at 11.50', 23, [line(2, 11.5)], []],
    ['one item of 115', 115, [line(1, 115)], []],
    // 86.96 net over three: the line price 28.99 gives 86.97
    ['a card sale of three at 35 with a spread discount to 100', 100, [line(3, 35)], ['WARNING BR-KSA-EN16931-11']],
    ['three teas and a cake discounted from 37 to 33', 33, [line(3, 10), line(1, 7)], ['WARNING BR-CO-17', 'WARNING BR-KSA-EN16931-11']],
    // 8.70 net carries 1.30 of VAT, where 15 % of 8.70 is 1.305
    ['one item of 10', 10, [line(1, 10)], ['WARNING BR-CO-17']],
  ])('a sale of %s has no error, only the warnings its arithmetic draws', (_name, total, items, findings) => {
    expect(findingsOf(xmlOf(sale(total, items)))).toEqual(findings);
  });
});

describe('a document with one figure changed', () => {
  // Two at 11.50 give 20.00 net, 3.00 of VAT and 23.00 in total. The same sale has no findings in
  // the table above, so whatever appears below comes from the change made to it.
  const base = xmlOf(sale(23, [line(2, 11.5)]));
  // A replace that matches nothing would return the text unchanged, so the figure must be found
  // first. Only its first occurrence is replaced, which is why some patterns include the
  // neighbouring element.
  const swap = (from: string, to: string) => {
    expect(base).toContain(from);
    return base.replace(from, to);
  };

  // One figure often breaks two rules. A VAT total of 3.10 differs from its 3.00 subtotal and also
  // makes 20.00 + 3.10 miss the stated 23.00. A prepaid -0.01 is negative and makes the expected
  // payable 23.01.
  it.each<[string, string, string, string[]]>([
    ['a negative quantity', '>2.0</cbc:InvoicedQuantity>', '>-2.0</cbc:InvoicedQuantity>', ['ERROR BR-KSA-F-04', 'WARNING BR-KSA-EN16931-11']],
    ['a negative prepaid amount', '<cbc:PrepaidAmount currencyID="SAR">0<', '<cbc:PrepaidAmount currencyID="SAR">-0.01<', ['ERROR BR-KSA-F-04', 'WARNING BR-CO-16']],
    ['a total with VAT that is not net plus VAT', '<cbc:TaxInclusiveAmount currencyID="SAR">23.00<', '<cbc:TaxInclusiveAmount currencyID="SAR">23.01<', ['ERROR BR-CO-15', 'WARNING BR-CO-16']],
    ['a payable amount off the total', '<cbc:PayableAmount currencyID="SAR">23.00<', '<cbc:PayableAmount currencyID="SAR">24.00<', ['WARNING BR-CO-16']],
    ['a net amount that is not the sum of the lines', '<cbc:LineExtensionAmount currencyID="SAR">20.00</cbc:LineExtensionAmount>\n        <cbc:TaxExclusiveAmount', '<cbc:LineExtensionAmount currencyID="SAR">21.00</cbc:LineExtensionAmount>\n        <cbc:TaxExclusiveAmount', ['WARNING BR-CO-10', 'WARNING BR-CO-13']],
    ['a VAT total off its breakdown', '<cac:TaxTotal>\n        <cbc:TaxAmount currencyID="SAR">3.00<', '<cac:TaxTotal>\n        <cbc:TaxAmount currencyID="SAR">3.10<', ['ERROR BR-CO-14', 'ERROR BR-CO-15']],
    ['a line price that does not make the line amount', '<cbc:PriceAmount currencyID="SAR">10.00<', '<cbc:PriceAmount currencyID="SAR">10.01<', ['WARNING BR-KSA-EN16931-11']],
  ])('%s', (_name, from, to, findings) => {
    expect(findingsOf(swap(from, to))).toEqual(findings);
  });

  it('document allowances and charges must add up to their totals, and lower the net amount', () => {
    // The single allowance is 1.00 but the stated total is 2.00, and 20.00 - 2.00 no longer equals
    // the unchanged 20.00 before VAT.
    const withAllowance = base
      .replace('<cac:TaxTotal>', '<cac:AllowanceCharge><cbc:ChargeIndicator>false</cbc:ChargeIndicator><cbc:Amount currencyID="SAR">1.00</cbc:Amount></cac:AllowanceCharge>\n<cac:TaxTotal>')
      .replace('<cbc:PrepaidAmount', '<cbc:AllowanceTotalAmount currencyID="SAR">2.00</cbc:AllowanceTotalAmount><cbc:PrepaidAmount');
    expect(findingsOf(withAllowance)).toEqual(['ERROR BR-CO-11', 'WARNING BR-CO-13']);
    // A charge total of 0.50 with no charge element behind it is compared with a sum of zero, and
    // the expected net becomes 20.50.
    const withCharge = base.replace('<cbc:PrepaidAmount', '<cbc:ChargeTotalAmount currencyID="SAR">0.50</cbc:ChargeTotalAmount><cbc:PrepaidAmount');
    expect(findingsOf(withCharge)).toEqual(['ERROR BR-CO-12', 'WARNING BR-CO-13']);
  });
});
