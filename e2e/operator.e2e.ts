// The platform operator's road in Chromium, against the local backend: an account made with the
// installation command, sign-in on "/super_admin", enabling a registered business, a final close
// of a ticket with its related ticket, and a new department that the owner's ticket dialog offers.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { callAuth, serviceClient, sessionClient } from '../src/test_support/identity_fixtures';
import { runOperatorCommand } from '../src/test_support/operator_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type BrowserSession } from './harness';

/**
 * Assigned in beforeAll and shared by both tests, so the businesses and the operator account from
 * the first test still exist in the second.
 */
let server: TestServer;
let session: BrowserSession;

beforeAll(async () => {
  // The seeded department and its sub-category carry the same names as the category and
  // sub_category of the ticket filed in the first test.
  server = await startTestServer({
    staticDir: DIST,
    extraSql: `insert into public.support_departments (department_name, sub_categories) values ('الدعم التقني', '["أعطال"]');`,
  });
  session = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: a variable never assigned is skipped, so
  // teardown does not add a second error to the first.
  await session?.close();
  await server?.close();
});

/**
 * Needs an operator account "ops" made beforehand, and returns once the console's heading is up,
 * so a caller can use the tabs at once.
 */
async function signInAsOperator(page: Page) {
  await page.goto(`${server.url}/super_admin`);
  const heading = page.getByRole('heading', { name: 'دخول مدير المنظومة' });
  await heading.waitFor();
  // on the console's dark page, right to left
  expect(await heading.evaluate((h) => getComputedStyle(h.closest('[dir="rtl"]')!).backgroundColor)).toBe('rgb(13, 17, 23)');
  await page.getByLabel('اسم المستخدم').fill('ops');
  await page.getByLabel('كلمة المرور').fill('e2e-operator-pass');
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'لوحة تحكم مدير المنظومة (Super Admin)' }).waitFor();
}

describe('the operator console', () => {
  it('from the installation command to a department the owner can file under', async () => {
    // The name and password given here have to match what signInAsOperator types into the form.
    // The command reaches the backend through the two environment values.
    const made = await runOperatorCommand(['ops'], 'e2e-operator-pass\n', { SUPABASE_URL: server.url, SUPABASE_SERVICE_ROLE_KEY: server.serviceKey });
    // The command's error output is passed as the assertion message, so a nonzero exit code is
    // reported with its cause.
    expect(made.code, made.err).toBe(0);

    // The returned session serves twice: its access token files the ticket below, and the whole
    // object is later planted in the owner's browser.
    const registered = await callAuth(server, 'register', { company_code: 'OpsCafe', username: 'owner', email: 'o@e2e.test', password: 'secret12' });
    const owner = registered.body as { company_id: string; company_code: string; session: { access_token: string; expires_at: number } };
    // The company_name set here is the text by which the console's company card and the ticket's
    // sender line are found.
    await serviceClient(server)
      .from('companies')
      .update({ company_name: 'مقهى الطريق', brand_name: 'الطريق', country_id: 'SA', national_address: 'ABCD1234', mailing_address: 'الرياض', representative_name: 'سارة', phone: '0500000000' })
      .eq('id', owner.company_id);
    // Filed with the owner's own token and not the service client, so the insert runs under the
    // rights an owner has. The id is read back because the visitor's ticket has to point to it.
    const filed = await sessionClient(server, owner.session.access_token)
      .from('support_tickets')
      .insert({ company_id: owner.company_id, category: 'الدعم التقني', sub_category: 'أعطال', subject: 'الطابعة لا تطبع', message: 'منذ الصباح', status: 'open' })
      .select('id')
      .single();
    expect(filed.error).toBeNull();
    // A visitor's ticket has a guest_name and no company_id; related_ticket_id is its one tie to
    // the owner's ticket. Together the two give the count of 2 on the support tab.
    const related = await serviceClient(server).from('support_tickets').insert({ guest_name: 'زائر', subject: 'نفس المشكلة', related_ticket_id: filed.data!.id }).select('id').single();

    const { context, page, foreign } = await freshPage(session.browser, server);
    try {
      await signInAsOperator(page);

      // The registered business, not yet enabled, then enabled.
      await page.getByRole('tab', { name: 'كافة الشركات (1)' }).waitFor();
      // The counter starts at 0 and is awaited again as 1 after enabling, so the tab label has to
      // follow the change without a reload.
      await page.getByRole('tab', { name: 'الفعالة (0)' }).waitFor();
      const card = page.getByTestId('company-card');
      await card.getByText('🏢 مقهى الطريق').waitFor();
      await card.getByText('معطل').waitFor();
      await card.getByRole('button', { name: 'تفعيل' }).click();
      await card.getByText('مفعل').waitFor();
      // green once its colour has faded over from red
      await expect.poll(() => card.locator('.MuiChip-root').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(76, 175, 80)');
      await page.getByRole('tab', { name: 'الفعالة (1)' }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'operator_console.png') });

      // A final close of the business's ticket closes the visitor's related ticket too.
      await page.getByRole('tab', { name: 'تذاكر الدعم والشكاوى (2)' }).click();
      // Two ticket cards are on the page, and a Playwright locator that matches several elements
      // refuses to click, so the subject picks one.
      const ticket = page.getByTestId('ticket-card').filter({ hasText: 'الطابعة لا تطبع' });
      await ticket.getByText('المرسل: مقهى الطريق | القسم: [الدعم التقني -> أعطال]').waitFor();
      await ticket.getByRole('button', { name: 'الرد والمتابعة' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('الرد على التذكرة والتحويل والإغلاق').waitFor();
      await dialog.getByLabel('حالة التذكرة').click();
      // The option is looked up on the page and not inside the dialog, so it is found even when
      // the select renders its list outside the dialog's element.
      await page.getByRole('option', { name: 'إغلاق نهائي وحل كافة الطلبات المرتبطة' }).click();
      await dialog.getByLabel('اكتب رد المشرف هنا للعميل').fill('تم استبدال الطابعة');
      await page.screenshot({ path: join(SHOTS, 'operator_reply.png') });
      await dialog.getByRole('button', { name: 'إرسال الرد وحفظ' }).click();
      await page.getByText('تم إرسال الرد وتحديث التذكرة بنجاح').waitFor();
      // The next section opens another dialog and finds it by the same role, so this one has to be
      // gone from the page first.
      await dialog.waitFor({ state: 'detached' });
      // The reply was typed for the first subject only. Seeing the same status and reply on the
      // second shows that the final close travelled along related_ticket_id.
      for (const subject of ['الطابعة لا تطبع', 'نفس المشكلة']) {
        const c = page.getByTestId('ticket-card').filter({ hasText: subject });
        await c.getByText('مغلقة نهائياً').waitFor();
        await c.getByText('رد الدعم: تم استبدال الطابعة').waitFor();
      }
      await page.screenshot({ path: join(SHOTS, 'operator_tickets.png') });
      // Read back from the database, so the result does not rest on what the cards display. A
      // failed read leaves closed undefined, which does not equal true either.
      const { data: closed } = await serviceClient(server).from('support_tickets').select('id, status, is_final_closed').in('id', [filed.data!.id, related.data!.id]);
      expect(closed?.every((t) => t.status === 'closed' && t.is_final_closed === true)).toBe(true);

      // A new department with two sub-categories.
      await page.getByRole('button', { name: 'إدارة أقسام الدعم والتصنيفات' }).click();
      await page.getByRole('heading', { name: 'إدارة الأقسام والوسوم' }).waitFor();
      await page.getByRole('button', { name: 'إضافة قسم رئيسي' }).click();
      const editor = page.getByRole('dialog');
      await editor.getByText('إضافة قسم رئيسي جديد').waitFor();
      await editor.getByLabel('اسم القسم العام (مثل: قسم البرمجة، المالية)').fill('المالية');
      // The tags go in one at a time, and the order of this list is the order expected on the
      // department's card below.
      for (const tag of ['فواتير', 'اشتراكات']) {
        await editor.getByLabel('اكتب تصنيفاً فرعياً...').fill(tag);
        await editor.getByRole('button', { name: 'إضافة وسم' }).click();
      }
      await editor.getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('تم حفظ القسم والوسوم بنجاح').waitFor();
      // The department seeded at startup exists too, so the card is picked by its name.
      const department = page.getByTestId('department-card').filter({ hasText: 'المالية' });
      await department.getByText('الوسوم الفرعية: فواتير، اشتراكات').waitFor();
      // No audience was chosen in the editor, so customers is what a new department gets by
      // default.
      await department.getByText('المستهدف: العملاء').waitFor();
      await page.screenshot({ path: join(SHOTS, 'operator_departments.png') });
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }

    // The owner's new-ticket dialog offers the new department.
    const ownerPage = await freshPage(session.browser, server);
    try {
      // An init script runs before the page's own scripts, so the app already finds the session
      // when it starts. The owner object is passed as an argument because the function runs in the
      // browser and cannot reach the test's variables.
      await ownerPage.context.addInitScript((o) => {
        // Stored values are wrapped with their type, so the username becomes
        // {"type":"string","value":"owner"}. The session is turned into JSON first and then
        // wrapped, which makes it JSON inside JSON.
        const put = (key: string, value: string) => localStorage.setItem(`zelk.${key}`, JSON.stringify({ type: 'string', value }));
        put('backend_session', JSON.stringify(o.session));
        put('current_company_code', o.company_code);
        put('current_username', 'owner');
      }, owner);
      await ownerPage.page.goto(`${server.url}/web_entry`);
      await ownerPage.page.getByRole('button', { name: 'الدعم الفني' }).click();
      const dialog = ownerPage.page.getByRole('dialog');
      await dialog.getByText('فتح تذكرة دعم فني جديدة').waitFor();
      await dialog.getByLabel('القسم الرئيسي').click();
      await ownerPage.page.getByRole('option', { name: 'المالية' }).waitFor();
    } finally {
      await ownerPage.context.close();
    }
  });

  it('an owner who opens "/super_admin" gets the operator sign-in, not the console', async () => {
    const registered = await callAuth(server, 'register', { company_code: 'Nosy', username: 'owner', email: 'n@e2e.test', password: 'secret12' });
    const owner = registered.body as { company_code: string; session: unknown };
    const { context, page } = await freshPage(session.browser, server);
    try {
      // The same storage format as in the first test, here with a valid owner's session, so the
      // page is opened by someone signed in who is not an operator.
      await context.addInitScript((o) => {
        localStorage.setItem('zelk.backend_session', JSON.stringify({ type: 'string', value: JSON.stringify(o.session) }));
        localStorage.setItem('zelk.current_company_code', JSON.stringify({ type: 'string', value: o.company_code }));
      }, owner);
      await page.goto(`${server.url}/super_admin`);
      await page.getByRole('heading', { name: 'دخول مدير المنظومة' }).waitFor();
      // count() does not wait, so the sign-in heading has to be awaited first; on a page still
      // loading, the count would be 0 whatever came next.
      expect(await page.getByText('لوحة تحكم مدير المنظومة (Super Admin)').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
