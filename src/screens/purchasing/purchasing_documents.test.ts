/*
 * Renders purchasing's PDFs with the real Cairo fonts and checks them through the Poppler
 * command-line tools, so pdftoppm and pdftotext must be installed. The invoice list goes through a
 * recording output that captures the printed bytes, while the purchase order's bytes come straight
 * from the service. Both then pass through one helper, which draws the first page and returns the
 * text for the assertions.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingDocumentOutput, setDocumentOutput } from '../../platform/document_output';
import { AccountingPdfService } from '../../services/accounting_pdf_service';

// The documents purchasing prints, as a reader sees them: text in reading order and a page drawn.

const dir = mkdtempSync(join(tmpdir(), 'purchasing-pdf-'));

beforeAll(() => {
  AccountingPdfService.useFontLoader(async () => ({
    regular: readFileSync('node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'),
    bold: readFileSync('node_modules/@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf'),
  }));
});
// The document output is shared module state, so the recorder is removed after each test to keep
// it out of the next one.
afterEach(() => setDocumentOutput(null));

function read(name: string, bytes: Uint8Array): string {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  // Draws page 1 only, at a low 30 dpi, which is enough to prove that the page renders.
  // execFileSync throws if the tool fails.
  execFileSync('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '1', file, join(dir, name)]);
  // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not text.
  expect(readFileSync(join(dir, `${name}-1.png`)).subarray(1, 4).toString()).toBe('PNG');
  // Invisible direction marks and runs of layout spaces would break plain substring checks on
  // Arabic text, so both are normalised.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').replace(/[ \t]+/g, ' ');
}

describe('purchasing documents', () => {
  it('the invoice list preview prints one row per invoice', async () => {
    const out = new RecordingDocumentOutput();
    setDocumentOutput(out);
    await AccountingPdfService.printInvoiceList('تقرير فواتير الشراء والمخزون', [
      { id: 'a', invoice_number: 'INV-7', supplier_name: 'مورد الحليب', payment_method: 'أجل', created_at: '2025-06-10T09:30:00', total_amount: 114.5 },
      { id: 'b', invoice_number: null, supplier_name: 'مورد عام', payment_method: 'نقداً', created_at: '2025-06-11T10:00:00', total_amount: 20 },
    ]);
    const text = read('list', out.printed[0].bytes);
    // 'بدون' is expected for the second invoice, whose number is null.
    for (const t of ['تقرير رسمي صادر عن النظام', 'تقرير فواتير الشراء', 'مورد الحليب', 'INV-7', '114.5', 'بدون', '2025-06-11', 'أجل']) {
      expect(text).toContain(t);
    }
  });

  it('the purchase order carries its lines, total and number', async () => {
    const bytes = await AccountingPdfService.generatePurchaseOrderPdfBytes('', 'مقهى الهيل', [
      { item_name: 'بن', quantity: 3, unit_price: 12.5, total_price: 37.5 },
      { item_name: 'حليب', quantity: 2, unit_price: 4, total_price: 8 },
    ], 'المستودع', { order_number: 'PO-1767225600000', supplier_name: 'مورد البن', delivery_date: '2026-03-07', contact_person_name: null, contact_person_phone: null });
    const text = read('order', bytes);
    // 45.50 appears in no input: it is 37.5 plus 8, so finding it shows that the total was worked
    // out.
    for (const t of ['مقهى الهيل', 'طلب شراء', 'PO-1767225600000', 'مورد البن', '2026-03-07', 'المستودع', '37.50', '3.0', 'إجمالي الطلب', '45.50']) {
      expect(text).toContain(t);
    }
  });
});
