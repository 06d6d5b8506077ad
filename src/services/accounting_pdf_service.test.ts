/*
 * Builds accounting PDFs with real fonts and judges the finished bytes, not the calls that made
 * them. Printed documents are caught by a recording output, while the purchase order's bytes are
 * returned directly. The bytes are written to a temporary folder, read back as text with pdftotext
 * and drawn with pdftoppm, so both tools must be installed. A separate check reads the fonts'
 * character maps inside the PDF to prove that Arabic letters were joined. The helpers share the
 * folder and a document name: pagesOf writes the file that render then opens, so it has to come
 * first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingDocumentOutput, setDocumentOutput } from '../platform/document_output';
import { fromLocalParts } from '../platform/clock';
import { AccountingPdfService } from './accounting_pdf_service';
import { visualPieces } from './pdf_bidi';

// The four documents as a reader sees them: their text extracted in reading order, their
// Arabic shaped, their pages rendered, and a long table going on over further pages.

const FONTS = 'node_modules/@expo-google-fonts/cairo';
/**
 * One folder for the whole run, so each document needs its own name; a reused one could leave old
 * page images for render to count.
 */
const dir = mkdtempSync(join(tmpdir(), 'accounting-pdf-'));
/**
 * The recorder of the current test. Tests that print call record() first and read the bytes from
 * here; those that get bytes returned don't need it.
 */
let output: RecordingDocumentOutput;

// Reads the Cairo files straight from node_modules, so the tests need no app font loading but
// still embed real glyphs.
beforeAll(() => {
  AccountingPdfService.useFontLoader(async () => ({
    regular: readFileSync(`${FONTS}/400Regular/Cairo_400Regular.ttf`),
    bold: readFileSync(`${FONTS}/700Bold/Cairo_700Bold.ttf`),
  }));
});
// Takes the recorder out again, so one test's output doesn't carry over into the next.
afterEach(() => setDocumentOutput(null));

function record(): RecordingDocumentOutput {
  output = new RecordingDocumentOutput();
  setDocumentOutput(output);
  return output;
}

/**
 * Invisible direction marks can appear in the extracted text between words and would make a plain
 * toContain miss a phrase that reads correctly.
 */
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The pages' text as pdftotext reads it, one entry per page, bidi marks dropped. */
function pagesOf(name: string, bytes: Uint8Array): string[] {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, which leaves an empty last piece to drop. A page
  // without text would be dropped too, and the comparison with render's count would reveal it.
  // Runs of spaces from the column layout shrink to one, so phrases can be matched.
  return text.replace(BIDI_MARKS, '').split('\f').filter((p) => p.trim() !== '').map((p) => p.replace(/[ \t]+/g, ' '));
}

/** Renders every page to PNG; the number of pages drawn. */
function render(name: string): number {
  // 40 dots per inch is enough, as only the success of drawing and the page count matter. The
  // images are named after the document with a dash and the page number.
  execFileSync('pdftoppm', ['-png', '-r', '40', join(dir, `${name}.pdf`), join(dir, name)]);
  const pngs = readdirSync(dir).filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png'));
  // Bytes 1 to 3 of a PNG file spell "PNG", so this catches an empty or broken image.
  for (const png of pngs) expect(readFileSync(join(dir, png)).subarray(1, 4).toString()).toBe('PNG');
  return pngs.length;
}

/** Per character, how many different glyphs draw it: more than one when a letter is joined in several forms. */
function glyphsPerCharacter(bytes: Uint8Array): Map<string, Set<number>> {
  // Walks through the raw file from stream to stream and collects the entries that map glyph
  // numbers to text.
  const pdf = Buffer.from(bytes);
  const out = new Map<string, Set<number>>();
  let at = 0;
  for (;;) {
    const start = pdf.indexOf('stream', at);
    if (start < 0) break;
    // Skips the six letters of "stream" and its line end: two bytes when a carriage return comes
    // first, otherwise one.
    const dataStart = pdf[start + 6] === 0x0d ? start + 8 : start + 7;
    const end = pdf.indexOf('endstream', dataStart);
    // Moves past the nine letters of "endstream", whose own "stream" would otherwise be taken for
    // the next start.
    at = end + 9;
    let text: string;
    try {
      text = inflateSync(pdf.subarray(dataStart, end)).toString('latin1');
    } catch {
      // Streams that don't inflate are searched as they stand, so uncompressed maps are found too.
      text = pdf.subarray(dataStart, end).toString('latin1');
    }
    // Matches a range with a list of targets. For <0010> <0012> [<0643> <0628> <0643>] the glyphs
    // are 16, 17 and 18, so ك gets 16 and 18, and ب gets 17.
    for (const m of text.matchAll(/<([0-9a-f]{4})> <[0-9a-f]{4}> \[([^\]]*)\]/gi)) {
      let glyph = parseInt(m[1], 16);
      for (const code of m[2].matchAll(/<([0-9a-f ]+)>/gi)) {
        // One glyph can stand for several characters, as a ligature does; <0644 0627> becomes the
        // two-letter key لا.
        const ch = code[1].split(' ').map((c) => String.fromCharCode(parseInt(c, 16))).join('');
        if (!out.has(ch)) out.set(ch, new Set());
        out.get(ch)!.add(glyph++);
      }
    }
  }
  return out;
}

/** Unshaped Arabic draws every letter with one glyph; shaped, letters joined on both sides take more. */
function expectShaped(bytes: Uint8Array): void {
  // Keeps single Arabic letters only, so a ligature's longer key doesn't count as a form of a
  // letter.
  const arabic = [...glyphsPerCharacter(bytes)].filter(([ch]) => /^[\u0621-\u064a]$/.test(ch));
  // At least six different letters must be present before the next line means anything; of those,
  // at least four must have two or more glyphs.
  expect(arabic.length).toBeGreaterThan(5);
  expect(arabic.filter(([, glyphs]) => glyphs.size > 1).length).toBeGreaterThan(3);
}

/**
 * Months count from 1: day(3, 31) is 31 March 2025.
 */
const day = (m: number, d: number) => fromLocalParts({ year: 2025, month: m, day: d });

// Pieces are listed from the left edge, so the first Arabic word comes last. Numbers, dates and
// Latin runs keep their inner order, and brackets are mirrored: the closing one of "(أجهزة)" ends
// up leftmost and is drawn as "(".
describe('right-to-left lines', () => {
  it.each([
    ['كشف حساب', ['حساب', ' ', 'كشف']],
    ['الإجمالي: 100.00 ر.س', ['س', '.', 'ر', ' ', '100.00', ' ', ':', 'الإجمالي']],
    ['التاريخ: 2025-03-07', ['2025-03-07', ' ', ':', 'التاريخ']],
    ['الأصول (أجهزة)', ['(', 'أجهزة', ')', ' ', 'الأصول']],
    ['مورد ab cd roastery', ['ab', ' ', 'cd', ' ', 'roastery', ' ', 'مورد']],
    ['Blue Bean - فرع العليا', ['العليا', ' ', 'فرع', ' ', '-', ' ', 'Blue', ' ', 'Bean']],
    ['المورد: Blue Bean 2 رقم PO-12', ['PO-12', ' ', 'رقم', ' ', 'Blue', ' ', 'Bean', ' ', '2', ' ', ':', 'المورد']],
  ])('%s is laid out left to right as %j', (text, pieces) => {
    expect(visualPieces(text)).toEqual(pieces);
  });
});

describe('the documents', () => {
  it('the statement reads in order, is shaped, and its table goes on over further pages', async () => {
    record();
    // Seventy rows are enough to overflow a page. The day wraps after 28, so each date is valid,
    // and the last row's balance is 100 + 69 = 169, looked for on the last page.
    const rows = Array.from({ length: 70 }, (_, i) => ({
      entry_date: `2025-03-${String(1 + (i % 28)).padStart(2, '0')}`,
      description: i === 69 ? 'السطر الأخير' : 'سداد مصروف دوري',
      reference_number: i === 0 ? 'INV-7' : '',
      reference_party: i === 0 ? 'مورد' : '',
      debit: i % 2 === 0 ? 0 : 40,
      credit: i % 2 === 0 ? 100 : 0,
      running_balance: 100 + i,
    }));
    await AccountingPdfService.printAccountStatement('2010', 'دائنو الموردين', 'مقهى الكرك', day(3, 1), day(3, 31), rows);
    expect(output.printed.map((j) => j.name)).toEqual(['Document']);
    const bytes = output.printed[0].bytes;
    const pages = pagesOf('statement', bytes);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // The text and the drawing are made by separate tools, so equal counts show that each drawn
    // page also has text.
    expect(render('statement')).toBe(pages.length);
    expect(pages[0]).toContain('مقهى الكرك');
    expect(pages[0]).toContain('كشف حساب');
    expect(pages[0]).toContain('دائنو الموردين');
    expect(pages[0]).toContain('سداد مصروف دوري');
    expect(pages[0]).toContain('INV-7');
    expect(pages[0]).toContain('مورد');
    expect(pages[0]).toContain('100.00');
    // The header row is repeated on the next page, and the last line is there.
    expect(pages.at(-1)).toContain('الرصيد');
    expect(pages.at(-1)).toContain('السطر الأخير');
    expect(pages.at(-1)).toContain('169.00');
    // ك stands joined at the start of "كشف" and at the end of "الكرك": two different glyphs.
    expect(glyphsPerCharacter(bytes).get('ك')?.size).toBeGreaterThanOrEqual(2);
    expectShaped(bytes);
  });

  it('a description longer than its column goes on to a next line in reading order', async () => {
    record();
    const row = { entry_date: '2025-03-01', description: 'تسوية مخزون آخر الشهر بعد الجرد الفعلي للفرع', reference_number: '', reference_party: '', debit: 0, credit: 13.04, running_balance: 13.04 };
    await AccountingPdfService.printAccountStatement('2030', 'ضريبة القيمة المضافة - مخرجات', 'مقهى', day(3, 1), day(3, 31), [row]);
    const lines = pagesOf('wrapped', output.printed[0].bytes)[0].split('\n');
    // Gives the first line holding the word, or -1. A missing first word therefore fails the
    // comparison with the header instead of passing unnoticed.
    const at = (word: string) => lines.findIndex((l) => l.includes(word));
    expect(at('تسوية')).toBeGreaterThan(at('الرصيد'));
    expect(at('الجرد')).toBeGreaterThan(at('تسوية'));
    // Equality is allowed because the last words may share a line; only going back upwards would
    // be wrong.
    expect(at('للفرع')).toBeGreaterThanOrEqual(at('الجرد'));
    expect(lines[at('تسوية')]).toContain('تسوية مخزون');
  });

  it('the balance summary labels the types and keeps an unknown type as stored', async () => {
    record();
    // One known type, which must appear under its Arabic label, and one unknown, which must appear
    // as the stored word "special".
    const rows = [
      { account_code: '1010', account_name: 'النقدية', account_type: 'asset', balance: 1250.5 },
      { account_code: '9000', account_name: 'حساب خاص', account_type: 'special', balance: 0 },
    ];
    await AccountingPdfService.printGeneralSummary(rows, 'مقهى الكرك', day(1, 1), day(1, 31));
    const [page] = pagesOf('summary', output.printed[0].bytes);
    expect(render('summary')).toBe(1);
    expectShaped(output.printed[0].bytes);
    for (const text of ['ملخص أرصدة الحسابات', 'النقدية', 'أصول', '1250.50', 'special', '2025-01-01', '2025-01-31']) expect(page).toContain(text);
  });

  it('the purchase invoice: a credit invoice without due date, no payments, stored amounts as they are', async () => {
    record();
    // The subtotal is expected with all its stored digits, while the total of 100 is expected as
    // 100.00. No due date is passed and the payments are empty, so both fallback texts must
    // appear.
    await AccountingPdfService.printPurchaseInvoice(
      { invoice_number: 'PI-9', supplier_name: 'مورد الحليب', created_at: '2025-04-02T10:00:00', payment_method: 'أجل', subtotal: 86.95652173913044, tax_amount: 13.04, total_amount: 100 },
      [],
    );
    const [page] = pagesOf('invoice', output.printed[0].bytes);
    expect(render('invoice')).toBe(1);
    expectShaped(output.printed[0].bytes);
    for (const text of ['فاتورة شراء', 'PI-9', 'مورد الحليب', '2025-04-02', 'غير محدد', '86.95652173913044', 'ما فيه سدادات مسجّلة على هذي الفاتورة', '100.00']) {
      expect(page).toContain(text);
    }
  });

  it('the purchase order: its lines, its total and a footer with real values', async () => {
    // Returns its bytes, so no recorder is needed. The quantity 2 is expected as 2.0, and the
    // total is 15 + 120 = 135.00.
    const bytes = await AccountingPdfService.generatePurchaseOrderPdfBytes('فرع العليا', 'مقهى الكرك', [
      { item_name: 'حليب طازج', quantity: 2, unit_price: 7.5, total_price: 15 },
      { item_name: 'بن إثيوبي', quantity: 1.5, unit_price: 80, total_price: 120 },
    ], '', { order_number: 'PO-12', supplier_name: 'مورد الحليب', contact_person_name: 'سالم' });
    const [page] = pagesOf('order', bytes);
    expect(render('order')).toBe(1);
    expectShaped(bytes);
    for (const text of ['طلب شراء', 'فرع العليا', 'PO-12', 'سالم', 'حليب طازج', '2.0', '135.00', 'مقهى الكرك', 'غير مسجّل']) expect(page).toContain(text);
    // Neither a location label nor an "unknown" filler may appear in the document.
    expect(page).not.toContain('الموقع');
    expect(page).not.toContain('غير معروف');
  });

  it('a name of several Latin words reads in its own order on a line with Arabic', async () => {
    // Latin names stand after Arabic words and on their own, so both kinds of line are covered.
    const bytes = await AccountingPdfService.generatePurchaseOrderPdfBytes('فرع ab cd roastery', 'Blue Bean Roastery', [
      { item_name: 'بن Kenya AA', quantity: 1, unit_price: 80, total_price: 80 },
    ], '', { order_number: 'PO-13', supplier_name: 'مورد Green Coffee Traders', contact_person_name: 'سالم' });
    const page = pagesOf('mixed', bytes)[0];
    for (const text of ['ab cd roastery', 'Blue Bean Roastery', 'Kenya AA', 'Green Coffee Traders']) expect(page).toContain(text);
    // The reversed forms are ruled out as well, since the right order in one place wouldn't
    // exclude a reversed copy elsewhere on the page.
    for (const reversed of ['roastery cd ab', 'Roastery Bean Blue', 'AA Kenya', 'Traders Coffee Green']) expect(page).not.toContain(reversed);
  });
});

