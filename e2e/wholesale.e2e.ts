// The wholesale road in a real browser: a quote for a registered customer is mailed, confirmed
// with the code from the mail, the stock, journal and production request are in place, and the
// invoice document handed to the print dialog is read back and drawn as a picture.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { registerBusiness, serviceClient, type RegisteredBusiness } from '../src/test_support/identity_fixtures';
import { outbox } from '../src/test_support/outbox';
import { DIST, freshPage, launchBrowser, RECORD_PDFS, SHOTS, type App, type BrowserSession, signInOwner } from './harness';

let server: TestServer;
let app: App;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let item: string;

/**
 * Inserts one row for the cafe and returns its id as a string. The cafe must be registered first.
 * The row is spread after company_id, so a row with its own company_id would win. A refused insert
 * throws and stops the setup.
 */
async function seed(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await serviceClient(server).from(table).insert({ company_id: cafe.companyId, ...row }).select('id').single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  app = { kind: 'backend', url: server.url, close: () => server.close() };
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'BulkCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId, { company_name: 'محمصة الجملة' });
  await seed('wholesale_customers', { customer_name: 'مؤسسة الواحة', email: 'oasis@example.test' });
  // Seeded before the product below, whose recipe needs this id. The 10 in stock is the starting
  // point for the check after confirmation.
  item = await seed('inventory_items', { name_ar: 'بن أخضر', current_stock: 10, unit_cost: 10 });
  await seed('products', { name_ar: 'بن محمص للجملة', selling_price: 10, is_wholesale: true, is_produced_inhouse: true, base_recipe: [{ inventory_id: item, quantity: 0.2 }] });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('the wholesale road', () => {
  it('quote mailed, confirmed with its code, effects in place, invoice printed', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    // Init scripts run only in documents loaded after they are added, so the recorder goes in
    // before sign-in.
    await context.addInitScript(RECORD_PDFS);
    try {
      await signInOwner(page, server.url, 'bulkcafe');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      await nav.getByRole('button', { name: 'المبيعات' }).click();
      await nav.getByRole('button', { name: 'بيع الجملة' }).click();
      const main = page.getByRole('main');
      // The empty-list text shows that the screen has loaded and that no earlier quote can be
      // mistaken for the new one.
      await main.getByText('لا توجد عروض/فواتير بعد').waitFor();

      await main.getByRole('button', { name: 'عرض سعر جديد' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('اختر عميل مسجّل').click();
      // Looked up on the page and not in the dialog, so the option is found wherever the list is
      // rendered.
      await page.getByRole('option', { name: 'مؤسسة الواحة' }).click();
      await dialog.getByText('نقدي/آخر').click();
      await dialog.getByRole('button', { name: 'إضافة صنف' }).click();
      // The name may appear more than once on the page; last() takes the final match in document
      // order.
      await page.getByText('بن محمص للجملة', { exact: true }).last().click();
      await dialog.getByLabel('الكمية').fill('5');
      // 5 × 10 is 50, and 15% on top makes 57.50. Waiting for it ensures that the quantity has
      // been taken in before saving.
      await dialog.getByText('57.50 ر.س').waitFor();
      await dialog.getByRole('button', { name: 'حفظ وإرسال العرض' }).click();
      await page.getByText('تم إرسال عرض السعر بالإيميل بنجاح').waitFor({ timeout: 30_000 });
      // Read only after the success message above, so that the newest mail in the outbox is the
      // quote.
      const mail = outbox(server.ctx).at(-1)!;
      expect(mail.to).toBe('oasis@example.test');
      // The code is the text of the mail's first strong element; without one, exec returns null
      // and the test fails here.
      const code = /<strong>([^<]+)<\/strong>/.exec(mail.html)![1];

      await main.getByRole('button', { name: 'تأكيد العرض' }).click();
      // The spaces around the code are deliberate: confirmation has to accept a code pasted with
      // blanks.
      await page.getByRole('dialog').getByLabel('رمز التأكيد').fill(` ${code} `);
      await page.getByRole('dialog').getByRole('button', { name: 'تأكيد' }).click();
      await page.getByText('تم تأكيد العرض').waitFor();
      await main.getByText('فاتورة مؤكدة').waitFor();

      // Read straight from the database once the confirmed label is on screen, so the check does
      // not rest on what the app displays.
      const stock = await server.db.query<{ current_stock: number }>('select current_stock from inventory_items where id = $1', [item]);
      // 5 units at 0.2 each use 1 of the 10 in stock, leaving 9.
      expect(stock.rows[0].current_stock).toBe(9);
      // The cast to text compares the exact decimal, and ordering by line id makes rows[0] the
      // line with the lowest id.
      const lines = await server.db.query<{ code: string; debit: string }>(
        `select a.account_code as code, l.debit_amount::text as debit from journal_entries e join journal_entry_lines l on l.journal_entry_id = e.id
           join chart_of_accounts a on a.id = l.account_id where e.company_id = $1 order by l.id`,
        [cafe.companyId],
      );
      expect(lines.rows[0]).toEqual({ code: '1010', debit: '57.50' });
      const requests = await server.db.query('select requested_weight, status from production_requests where company_id = $1', [cafe.companyId]);
      // Exactly one request, for the full quantity of 5.
      expect(requests.rows).toEqual([{ requested_weight: 5, status: 'pending' }]);

      await main.getByRole('button', { name: 'PDF' }).click();
      await page.getByText('طباعة / معاينة').click();
      await page.waitForFunction(() => (window as unknown as { __printedPdfs: unknown[] }).__printedPdfs.length === 1, undefined, { timeout: 30_000 });
      // The document crosses from the page to Node as a plain array of byte values, which
      // Buffer.from turns back into a file below.
      const bytes = await page.evaluate(() => (window as unknown as { __printedPdfs: number[][] }).__printedPdfs[0]);
      await page.screenshot({ path: join(SHOTS, 'wholesale-invoices.png') });
      const dir = mkdtempSync(join(tmpdir(), 'wholesale-e2e-'));
      const file = join(dir, 'invoice.pdf');
      writeFileSync(file, Buffer.from(bytes));
      // The dash sends the text to stdout. Invisible direction marks are stripped, since one
      // inside a name would break the toContain checks.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
      for (const words of ['محمصة الجملة', 'فاتورة بيع', 'مؤسسة الواحة', 'بن محمص للجملة', '57.50']) expect(text).toContain(words);
      expect(text).not.toContain(code.slice(-6));
      // With -singlefile only one page is drawn and the result is named page.png, without a page
      // number.
      execFileSync('pdftoppm', ['-png', '-r', '50', '-singlefile', file, join(dir, 'page')]);
      // A PNG starts with byte 0x89 and then the letters PNG, hence the slice from 1 to 4.
      expect(readFileSync(join(dir, 'page.png')).subarray(1, 4).toString()).toBe('PNG');
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
