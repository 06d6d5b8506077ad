// The A4 right-to-left document of a wholesale quote or sale invoice, with the fonts shipped with
// the app. Amounts in two decimals. A quote's document carries no confirmation code: the code
// travels only in the customer's mail.

import { fixed2, toDouble } from '../utils/numbers';
import { AccountingPdfService } from './accounting_pdf_service';
import type { Row } from '../utils/row';

/**
 * A4 is 595.28 points wide, so with both margins off WIDTH comes to 481.9, and the column sums
 * below must stay within it.
 */
type Node = Record<string, unknown>;

const MARGIN = 56.69;
const WIDTH = 595.28 - 2 * MARGIN;
const GREY_LINE = '#BDBDBD';
const SHADE = '#EEEEEE';
/**
 * Null and undefined print as nothing, while 0 still prints as "0".
 */
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const amount = (v: unknown): string => fixed2(toDouble(v, 0));

/**
 * The invoice row carries its joined rows under wholesale_customers and company_bank_accounts;
 * either may be null.
 */
export interface WholesaleDocumentInput {
  invoice: Row;
  items: Row[];
  company: Row | null;
}

/**
 * A table of one cell, because that gives the stack both a border and a background; without a fill
 * the fillColor key is left out.
 */
function box(stack: Node[], fill?: string): Node {
  return {
    table: { widths: [WIDTH - 1], body: [[{ stack, margin: [8, 6, 8, 6], ...(fill ? { fillColor: fill } : {}) }]] },
    layout: { hLineWidth: () => 0.5, vLineWidth: () => 0.5, hLineColor: () => GREY_LINE, vLineColor: () => GREY_LINE },
  };
}

/** The document's pdfmake content; exported for tests of its texts. */
export function wholesaleInvoiceContent({ invoice, items, company }: WholesaleDocumentInput): Node[] {
  const L = AccountingPdfService.line;
  // Any other status, a missing one included, gets the sale invoice title.
  const quote = ['quote_pending', 'quote_confirmed', 'transfer_pending'].includes(textOf(invoice.status));
  // The fallback to name works only for null or undefined; an empty company_name stays empty.
  const companyName = textOf(company?.company_name ?? company?.name);
  const taxNumber = textOf(company?.tax_number);
  const customer = (invoice.wholesale_customers ?? null) as Row | null;
  const bank = (invoice.company_bank_accounts ?? null) as Row | null;
  const half = WIDTH / 2;

  const start: Node[] = [L(companyName, { fontSize: 18, bold: true }, half)];
  if (taxNumber !== '') start.push(L(`الرقم الضريبي: ${taxNumber}`, { fontSize: 10 }, half));
  // The date is cut at its T, so 2024-05-01T10:00:00 prints as 2024-05-01.
  const end: Node[] = [
    L(quote ? 'عرض سعر' : 'فاتورة بيع (جملة)', { fontSize: 16, bold: true, alignment: 'left' }, half),
    L(`رقم: ${textOf(invoice.invoice_number)}`, { fontSize: 10, alignment: 'left' }, half),
    L(`التاريخ: ${textOf(invoice.invoice_date).split('T')[0]}`, { fontSize: 10, alignment: 'left' }, half),
  ];
  // The end stack comes first because columns run left to right, which puts the company's details
  // on the right, where reading starts.
  const content: Node[] = [
    { columns: [{ width: half, stack: end }, { width: half, stack: start }] },
    { text: '', margin: [0, 0, 0, 20] },
    box([L(`العميل: ${textOf(customer?.customer_name)}`, { fontSize: 12, bold: true })]),
  ];
  if (bank) {
    content.push(
      { text: '', margin: [0, 0, 0, 10] },
      box(
        [
          L('بيانات التحويل البنكي', { fontSize: 11, bold: true }),
          L(`البنك: ${textOf(bank.bank_name)}`, { fontSize: 10 }),
          L(`اسم صاحب الحساب: ${textOf(bank.account_holder_name)}`, { fontSize: 10 }),
          L(`الآيبان: ${textOf(bank.iban)}`, { fontSize: 10 }),
        ],
        '#F5F5F5',
      ),
    );
  }
  // Columns are laid left to right, so the first column of the reader stands last.
  const weights = [1.5, 1.5, 1, 3];
  // Four columns have five vertical lines of 0.5, so 481.9 - 2.5 leaves 479.4 for the cells.
  const room = WIDTH - (weights.length + 1) * 0.5;
  // 7 is the sum of the weights and must change with them; the item name gets 479.4 * 3 / 7, about
  // 205.5 points.
  const widths = weights.map((w) => (room * w) / 7);
  const cell = (t: string, i: number, bold = false) => AccountingPdfService.cell(t, { bold, width: widths[i] });
  const header = ['الإجمالي', 'سعر الوحدة', 'الكمية', 'الصنف'].map((h, i) => ({ ...cell(h, i, true), fillColor: SHADE }));
  // The values follow the header's order, since position alone ties a value to its heading and
  // width.
  const rows = items.map((it) =>
    [amount(it.total_price), amount(it.unit_price), textOf(it.quantity), textOf(it.item_name)].map((t, i) => cell(t, i)),
  );
  // headerRows repeats the heading on every page the table reaches, and dontBreakRows keeps a row
  // from splitting across two pages.
  content.push(
    { text: '', margin: [0, 0, 0, 20] },
    {
      table: { headerRows: 1, dontBreakRows: true, widths, body: [header, ...rows] },
      layout: {
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        hLineColor: () => GREY_LINE,
        vLineColor: () => GREY_LINE,
        // The widths already use up the room, so pdfmake's default padding would push the table
        // past the margin.
        paddingLeft: () => 0,
        paddingRight: () => 0,
        paddingTop: () => 0,
        paddingBottom: () => 0,
      },
    },
    { text: '', margin: [0, 0, 0, 20] },
  );
  const totals: Node[] = [];
  if (invoice.prices_include_vat === true) totals.push(L('* الأسعار المُدخلة أصلاً شاملة الضريبة', { fontSize: 9, color: '#757575' }, 240));
  // 100 for the value and 140 for the label make the 240 that the rule and the totals column also
  // use.
  const pair = (label: string, value: string, bold = false): Node => ({
    columns: [
      { width: 100, ...L(value, { bold, alignment: 'left' }, 100) },
      { width: 140, ...L(label, { bold }, 140) },
    ],
  });
  // These figures are printed from the invoice row, not summed from the items.
  totals.push(
    pair('الإجمالي قبل الضريبة', amount(invoice.subtotal)),
    pair('الخصم', amount(invoice.discount)),
    pair('ضريبة القيمة المضافة', amount(invoice.vat_amount)),
    { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 240, y2: 0, lineWidth: 0.5, lineColor: GREY_LINE }], margin: [0, 6, 0, 6] },
    pair('الإجمالي', `${amount(invoice.total)} ر.س`, true),
  );
  // The empty star column takes the remaining width and so holds the totals at the left edge.
  content.push({ columns: [{ width: 240, stack: totals }, { width: '*', text: '' }] });
  return content;
}

export function buildWholesaleInvoicePdf(input: WholesaleDocumentInput): Promise<Uint8Array> {
  return AccountingPdfService.build(wholesaleInvoiceContent(input));
}
