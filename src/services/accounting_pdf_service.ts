// The printed accounting documents: a purchase invoice with its payments, an account
// statement, a summary of account balances and a purchase order. Arabic is shaped by the font
// engine and laid out right to left (see pdf_bidi); a table longer than a page goes on over the
// next pages with its header row repeated.

import type pdfMakeModule from 'pdfmake';
import cairoRegularUrl from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf?url';
import cairoBoldUrl from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf?url';
import { documentOutput } from '../platform/document_output';
import { localDate } from '../utils/dates';
import { fixed2, toDouble } from '../utils/numbers';
import { mendRtlLigatures, visualPieces } from './pdf_bidi';
import type { Row } from '../utils/row';

/**
 * Loose on purpose of use: any key is accepted, so the compiler does not notice a misspelt pdfmake
 * property in a node built here.
 */
type Node = Record<string, unknown>;

export interface ArabicFont {
  regular: Uint8Array;
  bold: Uint8Array;
}

const MARGIN = 56.69; // 2 cm
const GREY_TEXT = '#616161';
const GREY_LINE = '#BDBDBD';
const SHADE = '#EEEEEE';

export const ACCOUNT_TYPE_LABELS: Record<string, string> = {
  asset: 'أصول',
  liability: 'التزامات',
  equity: 'حقوق ملكية',
  revenue: 'إيرادات',
  cogs: 'تكلفة بضاعة مباعة',
  expense: 'مصروفات',
};

async function fetchBytes(url: string): Promise<Uint8Array> {
  // fetch rejects only when the request itself fails; a 404 or 500 resolves like any answer.
  // Without the check on ok, the body of an error page would be handed to the font engine as a
  // font.
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`تعذّر تحميل خط المستند (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

/**
 * 595.28 is the width of an A4 page in points, which leaves 481.9 between the margins. It must
 * agree with the page size and margins set in build, since wrapping, dividers and table widths are
 * all worked out from it.
 */
const CONTENT_WIDTH = 595.28 - 2 * MARGIN;
// A little wider than the font's average letter, so that a line broken here fits as it is.
const EM_PER_CHARACTER = 0.56;

/** Words gathered greedily into lines of at most `max` characters; a longer word stands alone. */
export function wrapWords(text: string, max: number): string[] {
  // With max 10, "abc defg hi" first gathers "abc defg" (8 characters); adding "hi" would make 11,
  // so it opens a second line. Lengths are counted in UTF-16 units, not measured in the font.
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    // The 1 is the space that would join the word. The test for an empty line keeps an overlong
    // first word from pushing a blank line ahead of itself.
    if (current !== '' && current.length + 1 + word.length > max) {
      lines.push(current);
      current = word;
    } else {
      current = current === '' ? word : `${current} ${word}`;
    }
  }
  // The last line is pushed even when it is empty, so an empty text gives one empty line and
  // callers never get an empty array.
  lines.push(current);
  return lines;
}

/** Column widths in proportion to the given weights, across the page less the table's lines. */
function relativeWidths(weights: number[]): number[] {
  // n columns have n + 1 vertical lines of 0.5 each, the width that table's layout draws. Three
  // columns leave 481.9 - 2 = 479.9, about 159.97 for each of three equal weights.
  const room = CONTENT_WIDTH - (weights.length + 1) * 0.5;
  const sum = weights.reduce((a, b) => a + b, 0);
  // Only the ratio between weights matters, and their sum must not be zero. Weights 1, 3, 2, 2
  // share 479.4 points as 59.925, 179.775, 119.85 and 119.85.
  return weights.map((w) => (room * w) / sum);
}

/**
 * Only null and undefined become empty text; 0 and false are still printed as "0" and "false".
 */
const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

type PdfMake = typeof pdfMakeModule;

export class AccountingPdfService {
  private static font: ArabicFont | null = null;
  // The PDF engine is large: it is loaded with the first document, not with the screens.
  private static engine: Promise<PdfMake> | null = null;

  private static pdfMake(): Promise<PdfMake> {
    // The promise is kept rather than the module, so documents started while the engine is still
    // loading share one import.
    AccountingPdfService.engine ??= import('pdfmake').then((m) => m.default);
    return AccountingPdfService.engine;
  }
  /**
   * Nothing is fetched until loadArabicFont calls this. If either weight fails to load, the whole
   * promise rejects, so there is never a font with one weight only.
   */
  private static fontLoader: () => Promise<ArabicFont> = async () => ({
    regular: await fetchBytes(cairoRegularUrl),
    bold: await fetchBytes(cairoBoldUrl),
  });

  /** Where the font files come from (tests read them from disk); drops the cached font. */
  static useFontLoader(loader: () => Promise<ArabicFont>): void {
    AccountingPdfService.fontLoader = loader;
    AccountingPdfService.font = null;
  }

  /** The font, loaded once per run; a failed load is not kept, so the next document tries again. */
  static async loadArabicFont(): Promise<ArabicFont> {
    // The virtual files and font settings live in the engine, so this branch has to run again
    // after useFontLoader clears the cache; otherwise the engine would go on with the earlier
    // loader's files.
    if (!AccountingPdfService.font) {
      const pdfMake = await AccountingPdfService.pdfMake();
      const font = await AccountingPdfService.fontLoader();
      // Plain byte arrays of this realm: the font engine does not take another realm's Buffer.
      pdfMake.virtualfs.writeFileSync('Cairo-Regular.ttf', new Uint8Array(font.regular));
      pdfMake.virtualfs.writeFileSync('Cairo-Bold.ttf', new Uint8Array(font.bold));
      // The file names must match those written just above, and the family name is the one build
      // sets as default. There are two weights only, so the italic styles point at the upright
      // files.
      pdfMake.setFonts({ Cairo: { normal: 'Cairo-Regular.ttf', bold: 'Cairo-Bold.ttf', italics: 'Cairo-Regular.ttf', bolditalics: 'Cairo-Bold.ttf' } });
      // Documents are built from the app's own data only: nothing is fetched or read by them.
      pdfMake.setUrlAccessPolicy(() => false);
      // The optional call skips this step where the engine does not offer the method.
      pdfMake.setLocalAccessPolicy?.(() => false);
      // Set last, so a failure in any step above leaves the cache empty and the registration is
      // done again as a whole.
      AccountingPdfService.font = font;
    }
    return AccountingPdfService.font;
  }

  /** 2025-03-07. */
  static fmt(date: Date): string {
    return localDate(date);
  }

  static typeLabel(type: unknown): string {
    const t = textOf(type);
    // The own-property check keeps a type such as "constructor" from picking up something
    // inherited from Object.prototype. An unknown type is printed as its own text, a null one as
    // nothing.
    return Object.hasOwn(ACCOUNT_TYPE_LABELS, t) ? ACCOUNT_TYPE_LABELS[t] : t;
  }

  /**
   * A paragraph of right-to-left text, in the pieces pdfmake places left to right. pdfmake
   * would wrap the visual order from its left end (the paragraph's last words), so the text is
   * broken into lines here first, each laid out on its own.
   */
  static line(text: string, style: Node = {}, width = CONTENT_WIDTH): Node {
    // The 12 repeats the default size in build; the two must change together, or lines that give
    // no size would be broken at the wrong length.
    const size = typeof style.fontSize === 'number' ? style.fontSize : 12;
    // At size 12 across the full width this is 481.9 / 6.72, so 71 characters; at size 20 it is
    // 43. The floor of 1 keeps a very narrow column from asking for lines of no characters.
    const lines = wrapWords(text, Math.max(1, Math.floor(width / (size * EM_PER_CHARACTER))));
    // Each line is turned into visual pieces separately, with a newline between lines. Reordering
    // the whole paragraph at once would put its last words on the first line.
    return { text: lines.flatMap((l, i) => (i === 0 ? visualPieces(l) : ['\n', ...visualPieces(l)])), ...style };
  }

  static cell(text: string, { bold = false, width = CONTENT_WIDTH }: { bold?: boolean; width?: number } = {}): Node {
    // The 12 taken off the width is the 6 point margin on the left and on the right, so text is
    // broken for the room that is really left. A column of 59.925 points leaves 47.925, which is 8
    // characters at size 10.
    return AccountingPdfService.line(text, { fontSize: 10, alignment: 'center', bold, margin: [6, 6, 6, 6] }, width - 12);
  }

  private static divider(): Node {
    // The line's length is fixed at the full content width, so a divider fits directly on the page
    // but not inside a column.
    return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: GREY_LINE }], margin: [0, 6, 0, 6] };
  }

  private static space(points: number): Node {
    return { text: '', margin: [0, 0, 0, points] };
  }

  /**
   * Widths, headers and the entries of each row are matched by index, so the three must have the
   * same length and order. pdfmake places columns from left to right, so the last entry stands at
   * the right edge.
   */
  private static table(widths: number[], header: string[], rows: string[][], look: 'grey' | 'black'): Node {
    // This works without its class because cell names AccountingPdfService instead of using this;
    // the same holds for the L shorthand in the content methods.
    const cell = AccountingPdfService.cell;
    const shaded = look === 'grey';
    const body = [
      header.map((h, i) => ({ ...cell(h, { bold: true, width: widths[i] }), ...(shaded ? { fillColor: SHADE } : {}) })),
      ...rows.map((r) => r.map((t, i) => cell(t, { width: widths[i] }))),
    ];
    // The look decides two things together: "grey" has grey lines and a shaded header, "black" has
    // black lines and no shading.
    const line = shaded ? GREY_LINE : '#000000';
    return {
      table: { headerRows: 1, dontBreakRows: true, widths, body },
      layout: {
        // The vertical line width below is what relativeWidths subtracts; a thicker line here
        // without a change there would push the table past the right margin.
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        hLineColor: () => line,
        vLineColor: () => line,
        // Padding is zero because the cells carry their own margins. pdfmake's default padding
        // would come on top of the column widths and make the table wider than the page.
        paddingLeft: () => 0,
        paddingRight: () => 0,
        paddingTop: () => 0,
        paddingBottom: () => 0,
      },
    };
  }

  /** The whole document's bytes. */
  static async build(content: Node[]): Promise<Uint8Array> {
    // Must come before createPdf: it registers the Cairo family that the default style names.
    await AccountingPdfService.loadArabicFont();
    const pdfMake = await AccountingPdfService.pdfMake();
    // The default alignment puts plain lines at the right edge; titles and table cells override it
    // with their own.
    const doc = pdfMake.createPdf({
      pageSize: 'A4',
      compress: false,
      pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
      defaultStyle: { font: 'Cairo', fontSize: 12, alignment: 'right' },
      content,
    });
    // The mending is applied to the finished bytes, here and nowhere else, so printed documents
    // and those returned as bytes both get it.
    return mendRtlLigatures(new Uint8Array(await doc.getBuffer()));
  }

  /** output: where the bytes go, the platform's print dialog unless a test gives its own. */
  private static async print(content: Node[], output?: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    const bytes = await AccountingPdfService.build(content);
    // The platform output is looked up only when no output is given, so a caller with its own
    // never touches it.
    await (output ? output(bytes) : documentOutput().print({ name: 'Document', bytes }));
  }

  static purchaseInvoiceContent(invoice: Row, payments: Row[]): Node[] {
    const L = AccountingPdfService.line;
    const total = toDouble(invoice.total_amount);
    // The paid sum comes from the payment rows passed in, not from a field of the invoice, so the
    // caller has to pass all of them for the remainder to be right.
    const paid = payments.reduce((s, p) => s + toDouble(p.amount), 0);
    const content: Node[] = [
      L('فاتورة شراء', { alignment: 'center', fontSize: 20, bold: true }),
      AccountingPdfService.space(16),
      L(`رقم الفاتورة: ${textOf(invoice.invoice_number)}`),
      L(`المورد: ${textOf(invoice.supplier_name)}`),
      L(`التاريخ: ${textOf(invoice.created_at).split('T')[0]}`),
      L(`طريقة السداد: ${textOf(invoice.payment_method)}`),
    ];
    // Only this exact payment method, credit, gets a due date line; a missing date is then stated
    // as unspecified instead of being left out.
    if (invoice.payment_method === 'أجل') {
      content.push(L(`تاريخ الاستحقاق: ${invoice.due_date === null || invoice.due_date === undefined ? 'غير محدد' : textOf(invoice.due_date)}`));
    }
    // The subtotal and tax are printed as the row holds them, while the total goes through fixed2.
    // The remainder is total less paid without a limit, so payments of 120 on a total of 100 show
    // -20.
    content.push(
      AccountingPdfService.divider(),
      L(`المجموع قبل الضريبة: ${textOf(invoice.subtotal)} ر.س`),
      L(`الضريبة: ${textOf(invoice.tax_amount)} ر.س`),
      L(`الإجمالي: ${fixed2(total)} ر.س`, { bold: true }),
      AccountingPdfService.space(16),
      L('حركة السداد', { fontSize: 14, bold: true }),
      AccountingPdfService.space(6),
      payments.length > 0
        ? AccountingPdfService.table(relativeWidths([1, 1, 1]), ['التاريخ', 'الطريقة', 'المبلغ'],
            payments.map((p) => [textOf(p.payment_date), textOf(p.payment_method), fixed2(toDouble(p.amount))]), 'black')
        : L('ما فيه سدادات مسجّلة على هذي الفاتورة'),
      AccountingPdfService.space(10),
      L(`إجمالي المسدد: ${fixed2(paid)} ر.س - المتبقي: ${fixed2(total - paid)} ر.س`, { bold: true }),
    );
    return content;
  }

  static accountStatementContent(code: string, name: string, companyName: string, start: Date, end: Date, rows: Row[]): Node[] {
    const L = AccountingPdfService.line;
    // An entry normally fills one side, so zero, missing and negative amounts show a dash. The
    // balance column does not use this and prints zero and negative values as numbers.
    const amount = (v: unknown) => (toDouble(v) > 0 ? fixed2(toDouble(v)) : '-');
    return [
      L(companyName, { alignment: 'center', fontSize: 18, bold: true }),
      L(`كشف حساب: ${code} - ${name}`, { alignment: 'center', fontSize: 14 }),
      L(`من ${AccountingPdfService.fmt(start)} إلى ${AccountingPdfService.fmt(end)}`, { alignment: 'center', fontSize: 11, color: GREY_TEXT }),
      AccountingPdfService.space(16),
      AccountingPdfService.table(
        relativeWidths([1.3, 2.2, 1.8, 1.2, 1.2, 1.3]),
        ['التاريخ', 'الوصف', 'رقم/الطرف', 'مدين', 'دائن', 'الرصيد'],
        rows.map((r) => {
          // Empty parts are dropped before joining, so a row with only a party shows no stray
          // separator, and one with neither shows a dash.
          const refs = [textOf(r.reference_number), textOf(r.reference_party)].filter((t) => t !== '');
          // The running balance is taken from the row, not added up here, so the rows must arrive
          // in the order in which it was computed.
          return [textOf(r.entry_date), textOf(r.description), refs.length ? refs.join(' - ') : '-', amount(r.debit), amount(r.credit), fixed2(toDouble(r.running_balance))];
        }),
        'grey',
      ),
    ];
  }

  static generalSummaryContent(rows: Row[], companyName: string, start: Date, end: Date): Node[] {
    const L = AccountingPdfService.line;
    return [
      L(companyName, { alignment: 'center', fontSize: 18, bold: true }),
      L('ملخص أرصدة الحسابات', { alignment: 'center', fontSize: 14 }),
      L(`من ${AccountingPdfService.fmt(start)} إلى ${AccountingPdfService.fmt(end)}`, { alignment: 'center', fontSize: 11, color: GREY_TEXT }),
      AccountingPdfService.space(16),
      AccountingPdfService.table(
        relativeWidths([1, 3, 2, 2]),
        ['الرمز', 'اسم الحساب', 'النوع', 'الرصيد'],
        rows.map((r) => [textOf(r.account_code), textOf(r.account_name), AccountingPdfService.typeLabel(r.account_type), fixed2(toDouble(r.balance))]),
        'grey',
      ),
    ];
  }

  /** A titled list (the inventory reports): each row a bold line over its grey detail line. */
  static titledListContent(title: string, subtitle: string | undefined, rows: readonly { title: string; subtitle: string }[]): Node[] {
    const L = AccountingPdfService.line;
    const out: Node[] = [L(title, { fontSize: 18, bold: true, margin: [0, 0, 0, 4] })];
    // An undefined subtitle and an empty one are both skipped, which leaves only the title's own 4
    // points above the rows.
    if (subtitle) out.push(L(subtitle, { fontSize: 10, color: GREY_TEXT, margin: [0, 0, 0, 12] }));
    for (const row of rows) {
      out.push(L(row.title, { fontSize: 12, bold: true }));
      out.push(L(row.subtitle, { fontSize: 10, color: GREY_TEXT, margin: [0, 0, 0, 8] }));
    }
    return out;
  }

  static purchaseOrderContent(branchName: string, companyName: string, lines: Row[], locationNote: string, header: Row): Node[] {
    const L = AccountingPdfService.line;
    // Unlike a plain truth test, this counts 0 as present; only null, undefined and empty text
    // leave a line out.
    const present = (v: unknown) => v !== null && v !== undefined && textOf(v) !== '';
    // The order total adds the stored line totals; quantity times unit price is not recomputed, so
    // a line whose figures disagree is printed as stored.
    const total = lines.reduce((s, l) => s + toDouble(l.total_price), 0);
    const content: Node[] = [
      L(companyName, { alignment: 'center', fontSize: 22, bold: true }),
      L('طلب شراء', { alignment: 'center', fontSize: 16 }),
      AccountingPdfService.space(12),
      L(`الفرع: ${branchName}`),
    ];
    if (locationNote !== '') content.push(L(`الموقع: ${locationNote}`));
    content.push(L(`رقم الطلب: ${textOf(header.order_number)}`), L(`المورد: ${textOf(header.supplier_name)}`));
    if (present(header.delivery_date)) content.push(L(`تاريخ التوصيل المطلوب: ${textOf(header.delivery_date)}`));
    if (present(header.contact_person_name)) {
      // The phone is only ever a suffix to the contact's name; without a name, neither is printed.
      const phone = present(header.contact_person_phone) ? ` - ${textOf(header.contact_person_phone)}` : '';
      content.push(L(`الشخص المسؤول: ${textOf(header.contact_person_name)}${phone}`));
    }
    // Whole numbers get one decimal, so 5 prints as "5.0" while 2.5 stays "2.5". A number that
    // arrives as text is printed unchanged.
    const numberText = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? `${v}.0` : textOf(v));
    // The date is the day the document is built, so printing the same order again later shows a
    // different one. The table's columns run from total to item name, which puts the item at the
    // right edge, where reading starts.
    content.push(
      L(`التاريخ: ${AccountingPdfService.fmt(new Date())}`),
      AccountingPdfService.divider(),
      AccountingPdfService.table(relativeWidths([1, 1, 1, 1]), ['الإجمالي', 'سعر الوحدة', 'الكمية', 'الصنف'],
        lines.map((l) => [fixed2(toDouble(l.total_price)), numberText(l.unit_price), numberText(l.quantity), textOf(l.item_name)]), 'black'),
      AccountingPdfService.space(10),
      L(`إجمالي الطلب: ${fixed2(total)} ر.س`, { fontSize: 14, bold: true }),
      AccountingPdfService.space(20),
      AccountingPdfService.divider(),
      // The footer names who issued the order and the order itself, and the business's phone.
      L(`هذه الوثيقة أُصدرت إلكترونياً بواسطة "${companyName}" - رقم الوثيقة: ${textOf(header.order_number)}`, { fontSize: 8, color: GREY_TEXT }),
      L(`للتحقق من صحة هذه الوثيقة، يُرجى التواصل على الرقم المسجّل بالنظام: ${present(header.company_phone) ? textOf(header.company_phone) : 'غير مسجّل'}`, { fontSize: 8, color: GREY_TEXT }),
    );
    return content;
  }

  /** The purchase invoice list's preview, printed: one row per invoice. */
  static invoiceListContent(title: string, invoices: Row[]): Node[] {
    const L = AccountingPdfService.line;
    // An empty list prints a sentence in place of a table with only a header. Amounts appear as
    // stored, without fixed2, and a missing invoice number gets a placeholder.
    return [
      L(`تقرير رسمي صادر عن النظام - ${title}`, { alignment: 'center', fontSize: 16, bold: true }),
      AccountingPdfService.space(12),
      invoices.length > 0
        ? AccountingPdfService.table(relativeWidths([1.4, 2, 1.2, 1.2, 1.2]), ['رقم الفاتورة', 'المورد', 'طريقة السداد', 'التاريخ', 'الإجمالي'],
            invoices.map((i) => [textOf(i.invoice_number) || 'بدون', textOf(i.supplier_name), textOf(i.payment_method),
              textOf(i.created_at).split('T')[0], `${textOf(i.total_amount)} ر.س`]), 'grey')
        : L('لا توجد بيانات متاحة للعرض'),
    ];
  }

  static printInvoiceList(title: string, invoices: Row[]): Promise<void> {
    return AccountingPdfService.print(AccountingPdfService.invoiceListContent(title, invoices));
  }

  static printTitledList(
    title: string,
    subtitle: string | undefined,
    rows: readonly { title: string; subtitle: string }[],
    output?: (bytes: Uint8Array) => Promise<void>,
  ): Promise<void> {
    return AccountingPdfService.print(AccountingPdfService.titledListContent(title, subtitle, rows), output);
  }

  static printPurchaseInvoice(invoice: Row, payments: Row[]): Promise<void> {
    return AccountingPdfService.print(AccountingPdfService.purchaseInvoiceContent(invoice, payments));
  }

  static printAccountStatement(code: string, name: string, companyName: string, start: Date, end: Date, rows: Row[]): Promise<void> {
    return AccountingPdfService.print(AccountingPdfService.accountStatementContent(code, name, companyName, start, end, rows));
  }

  static printGeneralSummary(rows: Row[], companyName: string, start: Date, end: Date): Promise<void> {
    return AccountingPdfService.print(AccountingPdfService.generalSummaryContent(rows, companyName, start, end));
  }

  /**
   * Returns the bytes through build without going through print, so no dialog opens and the caller
   * decides where they go.
   */
  static generatePurchaseOrderPdfBytes(branchName: string, companyName: string, lines: Row[], locationNote: string, header: Row): Promise<Uint8Array> {
    return AccountingPdfService.build(AccountingPdfService.purchaseOrderContent(branchName, companyName, lines, locationNote, header));
  }
}
