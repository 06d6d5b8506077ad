// The e-invoicing road in Chromium: the owner onboards the business against the local gateway
// stand-in (seller data, pasted key and CSR, compliance certificate with the one-time password,
// the six compliance samples, production certificate); then a cash sale on a paired tablet is
// reported, first in the business's chain, and the stand-in holds what it was sent.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInFolder } from '../server/stand_ins.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice, registerBusiness, sessionClient, type RegisteredBusiness, type TestDevice } from '../src/test_support/identity_fixtures';
import { completeProfile } from '../src/test_support/test_backend';
import { keyAndCsr } from '../src/test_support/zatca_onboarding';
import { INITIAL_PIH } from '../supabase/functions/_shared/zatca/resources/initial_pih';
import { DIST, freshPage, insertRows, launchBrowser, pairTablet, signInOwner, type BrowserSession } from './harness';

let server: TestServer;
let session: BrowserSession;
let cafe: RegisteredBusiness;
let device: TestDevice;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  cafe = await registerBusiness(server, 'TaxRoad', { password: 'secret12' });
  // The same name and tax number are typed into the seller form later and expected again inside
  // the QR code, so the three places must change together.
  await completeProfile(server, cafe.companyId, { company_name: 'مقهى التجربة', tax_number: '300000000000003' });
  device = await addDevice(server, cafe.companyCode);
  await insertRows(sessionClient(server, cafe.token), [
    ['product_categories', { company_id: cafe.companyId, name: 'مشروبات' }],
    ['products', { company_id: cafe.companyId, name_ar: 'قهوة', category: 'مشروبات', selling_price: 23 }],
  ]);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/**
 * Binds the business's id as the one parameter, so each statement passed in has to use $1.
 */
const q = async (sql: string) => (await server.db.query(sql, [cafe.companyId])).rows;

describe('e-invoicing road', () => {
  it('onboards against the stand-in, then a tablet sale is reported as the first of the chain', async () => {
    // Declared out here because it is read on the tablet's page and compared after that page is
    // closed.
    let previewQr = '';
    const owner = await freshPage(session.browser, { url: server.url });
    try {
      const { page } = owner;
      await signInOwner(page, server.url, cafe.companyCode);
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.waitFor();
      await nav.getByRole('button', { name: 'المحاسبة', exact: true }).click();
      const main = page.getByRole('main');
      await main.getByRole('tab', { name: 'شجرة الحسابات' }).click();
      await main.getByRole('button', { name: 'إعدادات فاتورة إلكترونية (زاتكا)' }).click();
      await page.getByRole('heading', { name: 'إعدادات فاتورة إلكترونية (زاتكا)' }).waitFor();
      const banner = page.getByTestId('zatca-banner');
      await banner.getByText('لسا ما بدأت التهيئة').waitFor();

      // The labels are matched exactly, including the star on required fields and the Arabic-Indic
      // digits in the tax number's label.
      for (const [label, value] of [
        ['اسم المنشأة الرسمي *', 'مقهى التجربة'],
        ['الرقم الضريبي (١٥ رقم) *', '300000000000003'],
        ['رقم السجل التجاري', '1010010000'],
        ['رقم تسلسلي فريد لهذا الجهاز', 'TABLET-01'],
        ['اسم الفرع', 'الفرع الرئيسي'],
        ['القطاع الصناعي', 'مطاعم ومقاهي'],
        ['الشارع', 'شارع الملك فهد'],
        ['رقم المبنى', '1234'],
        ['المدينة', 'الرياض'],
        ['الرمز البريدي', '12345'],
      ]) {
        await page.getByLabel(label, { exact: true }).fill(value);
      }
      await page.getByRole('button', { name: 'حفظ بيانات المنشأة' }).click();
      await page.getByText('تم حفظ بيانات المنشأة').waitFor();

      // The key and the CSR come from one call and are pasted as a pair.
      const { keyPem, csrPem } = keyAndCsr();
      await page.getByLabel('المفتاح الخاص (privatekey.pem)').fill(keyPem);
      await page.getByLabel('طلب التوقيع (csr.pem)').fill(csrPem);
      await page.getByRole('button', { name: 'حفظ المفتاح وCSR الملصوقين' }).click();
      await page.getByText('تم حفظ المفتاح وCSR بنجاح').waitFor();
      await banner.getByText('تم توليد المفتاح - بانتظار شهادة الامتثال').waitFor();

      await page.getByLabel('رمز OTP').fill('123456');
      await page.getByRole('button', { name: 'إصدار شهادة الامتثال' }).click();
      await page.getByText('تم إصدار شهادة الامتثال بنجاح ✅').waitFor({ timeout: 30_000 });
      await banner.getByText('شهادة امتثال فعّالة - أكمل اختبار الامتثال الكامل (٦ أنواع)').waitFor();
      // The compliance certificate does not unlock the production one by itself: the button stays
      // disabled until the six samples have passed.
      await expect(page.getByRole('button', { name: 'إصدار شهادة الإنتاج' }).isDisabled()).resolves.toBe(true);

      await page.getByRole('button', { name: 'فتح شاشة اختبار الامتثال' }).click();
      await page.getByRole('heading', { name: 'اختبار الامتثال الكامل' }).waitFor();
      await page.getByRole('button', { name: 'تشغيل كل الاختبارات (٦)' }).click();
      // All six samples run from one click, hence the longer wait.
      await page.getByText('✅ كل الاختبارات ناجحة - ارجع لشاشة الإعدادات واضغط "إصدار شهادة الإنتاج"').waitFor({ timeout: 60_000 });
      await page.goBack();
      // Back on the settings page, the banner must show the new stage, so the result of the tests
      // has to outlive the screen that ran them.
      await banner.getByText('اجتزت الاختبارات - جاهز لترقية شهادة الإنتاج').waitFor();
      await page.getByText('جاهز - اجتزت كل الاختبارات').waitFor();

      await page.getByRole('button', { name: 'إصدار شهادة الإنتاج' }).click();
      await page.getByText('تم إصدار شهادة الإنتاج بنجاح ✅ - النظام جاهز للربط المباشر').waitFor({ timeout: 30_000 });
      await banner.getByText('✅ شهادة إنتاج فعّالة - النظام مربوط بالكامل').waitFor();
    } finally {
      await owner.context.close();
    }
    // The page's messages are confirmed from the table: the final stage is stored, and the key and
    // the CSR are recorded as present.
    expect(await q('select onboarding_status, environment, has_private_key, has_csr from zatca_settings where company_id = $1')).toEqual([
      { onboarding_status: 'production_issued', environment: 'sandbox', has_private_key: true, has_csr: true },
    ]);

    // A context of its own, so the tablet does not share the owner's session and gets in through
    // the device's activation code.
    const tablet = await freshPage(session.browser, { url: server.url });
    try {
      const { page } = tablet;
      await pairTablet(page, server.url, device.activationCode);
      await page.getByText('واجهة البيع', { exact: true }).click();
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 100' }).waitFor();
      await page.getByTestId('product-card').filter({ hasText: 'قهوة' }).click();
      await page.getByRole('button', { name: 'إتمام الدفع (نقدي)' }).click();
      // The receipt preview carries the signed e-invoice's QR.
      await page.getByTestId('receipt-preview').waitFor();
      // The code is drawn as a single path, and its outline has to be read while the preview is
      // open. A missing attribute becomes an empty string, which fails the comparison below.
      previewQr = (await page.getByTestId('receipt-qr').locator('path').getAttribute('d')) ?? '';
      await page.getByRole('button', { name: 'إغلاق' }).click();
      // The number moving from 100 to 101 shows that the sale is finished and the next order has
      // begun.
      await page.getByRole('heading', { name: 'نقطة البيع - طلب رقم: 101' }).waitFor();
    } finally {
      await tablet.context.close();
    }

    const [sale] = await q(
      'select id, total, zatca_submission_status, zatca_icv, zatca_pih, zatca_invoice_hash, zatca_uuid, zatca_qr_base64, zatca_xml, zatca_retryable from pos_invoices where company_id = $1',
    );
    // The first invoice has no earlier one to point to, so its counter is 1 and its zatca_pih is
    // the fixed INITIAL_PIH.
    expect(sale).toMatchObject({ total: 23, zatca_submission_status: 'reported', zatca_icv: 1, zatca_pih: INITIAL_PIH });
    // Encodes the stored payload again to learn which squares should be dark. The correction level
    // must match the preview's, since another level gives another pattern.
    const modules = QRCode.create(String(sale.zatca_qr_base64), { errorCorrectionLevel: 'L' }).modules;
    const cells: string[] = [];
    // Each dark square becomes one unit square, row by row: x = 2, y = 0 gives M2 0h1v1h-1z. The
    // order matters because the joined text is compared whole, and get takes the row first.
    for (let y = 0; y < modules.size; y++) for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) cells.push(`M${x} ${y}h1v1h-1z`);
    expect(previewQr).toBe(cells.join(''));
    expect(sale.zatca_retryable).toBeFalsy();
    // 32 bytes in base64 are 43 characters and one equals sign.
    expect(String(sale.zatca_invoice_hash)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The QR payload: tag, one length byte, value; the texts of its first six fields.
    const qr = Buffer.from(String(sale.zatca_qr_base64), 'base64');
    const fields: [number, Buffer][] = [];
    // The length counts bytes, not characters, which matters for the Arabic name. The 15-digit tax
    // number takes 2 + 15 = 17 bytes, so the next tag is 17 further on.
    for (let at = 0; at < qr.length; at += 2 + qr[at + 1]) fields.push([qr[at], qr.subarray(at + 2, at + 2 + qr[at + 1])]);
    expect(fields.map(([tag]) => tag)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const text = fields.slice(0, 6).map(([, v]) => v.toString('utf8'));
    // The price of 23 includes 15% tax: 23 × 15 / 115 = 3.00. The time, at index 2, cannot be
    // known beforehand and is matched by its shape on the next line.
    expect([text[0], text[1], text[3], text[4], text[5]]).toEqual(['مقهى التجربة', '300000000000003', '23.00', '3.00', sale.zatca_invoice_hash]);
    expect(text[2]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // The signed document must carry the same identifier and total as the row that it is stored
    // in.
    expect(String(sale.zatca_xml)).toContain(`<cbc:UUID>${String(sale.zatca_uuid)}</cbc:UUID>`);
    expect(String(sale.zatca_xml)).toContain('<cbc:PayableAmount currencyID="SAR">23.00</cbc:PayableAmount>');

    const folder = join(standInFolder(server.ctx), 'zatca-gateway', 'requests');
    const records = readdirSync(folder).map((f) => JSON.parse(readFileSync(join(folder, f), 'utf8')) as Record<string, unknown>);
    const reports = records.filter((r) => r.invoiceHash === sale.zatca_invoice_hash);
    // The list must have exactly one entry, so sending the same invoice twice would fail here. The
    // counter is text in the record, though it is a number in the table.
    expect(reports.map((r) => ({ reporting: String(r.path).includes('reporting'), status: r.status, icv: r.icv, pih: r.pih, uuid: r.uuid }))).toEqual([
      { reporting: true, status: 200, icv: '1', pih: INITIAL_PIH, uuid: sale.zatca_uuid },
    ]);
  }, 180_000);
});
