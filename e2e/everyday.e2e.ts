// The entry and back-office screens as a shop uses them every day, in Chromium at 1280×800:
// Enter submits, one message at a time that goes with its screen, legible text on the dark
// screens (every text measured, and the elements named), the colours of the preferences
// buttons, addresses of their own, isolated Latin text, and compressed, long-cached scripts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { completeProfile } from '../src/test_support/test_backend';
import { addBranch, registerBusiness, serviceClient } from '../src/test_support/identity_fixtures';
import { createOperator, OPERATOR } from '../src/test_support/operator_fixtures';
import { lowContrastTexts, measureContrast } from './contrast';
import { DIST, launchBrowser, SHOTS, type BrowserSession } from './harness';

/**
 * The tests share one server, with its database, and one browser, so rows that a test writes stay
 * for those after it, while each test gets a new context from open() and closes it in a finally
 * block. A typical test drives a screen by its visible labels, waits for the result, then measures
 * the colours it settled on. expectAllLegible sweeps the whole page; expectLegible measures named
 * elements, so that a failure says which one is hard to read.
 */
let server: TestServer;
let session: BrowserSession;
/**
 * The WCAG AA ratio for normal-size text, applied here to large text too. The close icon in the
 * operator test has its own, lower limit.
 */
const AA = 4.5;

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
  // The password given here is the one the sign-in and preferences tests type for the user
  // "owner".
  const cafe = await registerBusiness(server, 'DayCafe', { password: 'secret12' });
  await completeProfile(server, cafe.companyId);
  await createOperator(server);
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/** A fresh profile at 1280×800 with transitions off, so colours are measured as they settle. */
async function open(store: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({ locale: 'ar-SA', timezoneId: 'Asia/Riyadh', viewport: { width: 1280, height: 800 } });
  // Runs again on each document load in this context, reloads included, so seeded values are
  // written back each time. The values go in as an argument because the function runs in the
  // browser and can't see this scope.
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`zelk.${key}`, JSON.stringify({ type: 'string', value }));
    // An init script runs before the document is parsed, when there may be no head to append to
    // yet.
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '*, *::before, *::after { transition: none !important; animation-duration: 0s !important; }';
      document.head.appendChild(style);
    });
  }, store);
  return { context, page: await context.newPage() };
}

/**
 * Waits for each element before measuring it. The checks are soft, so a low ratio is recorded with
 * its name and colours and the remaining elements are still measured; the test fails at its end.
 */
async function expectLegible(page: Page, what: Record<string, ReturnType<Page['locator']>>) {
  const measured: Record<string, string> = {};
  for (const [name, locator] of Object.entries(what)) {
    await locator.waitFor();
    const m = await measureContrast(locator);
    measured[name] = `${m.ratio} (${m.fg} on ${m.bg})`;
    expect.soft(m.ratio, `${name}: ${measured[name]}`).toBeGreaterThanOrEqual(AA);
  }
  return measured;
}

/**
 * Returns a locator, which looks the page up again at each use, so a poll on its count sees
 * messages come and go.
 */
const statusBars = (page: Page) => page.getByRole('status');

/** Every text on the screen now, measured: none under 4.5:1. */
async function expectAllLegible(page: Page, where: string) {
  // Waits for pending fonts first, so the texts are measured in the faces they end up with.
  await page.evaluate(() => document.fonts.ready);
  expect.soft(await lowContrastTexts(page.locator('body'), AA), where).toEqual([]);
}

describe('every day in the back office', () => {
  it('sign-in: the locked code is legible, Enter submits, a message is replaced and goes with the screen', async () => {
    const { context, page } = await open({ current_company_code: 'DAYCAFE' });
    try {
      await page.goto(`${server.url}/web_entry`);
      const code = page.getByLabel('رمز المنشأة (Company Code)');
      // Polled because the stored code may reach the field after the field itself is drawn. The
      // code is seeded in capitals, though the business was registered as DayCafe, and the later
      // sign-in succeeds with it.
      await expect.poll(() => code.inputValue()).toBe('DAYCAFE');
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(SHOTS, 'everyday_sign_in_locked.png') });
      await expectAllLegible(page, 'sign-in');
      await expectLegible(page, {
        'locked code label': page.locator('label', { hasText: 'رمز المنشأة (Company Code)' }),
        'locked code text': code,
        'lock icon': page.getByTestId('code-lock'),
        'registration link': page.getByRole('button', { name: 'ليس لديك حساب؟ تسجيل منشأة جديدة' }),
      });
      // The outline opens a gap for the label instead of running through it.
      expect(await page.locator('fieldset legend').first().evaluate((l) => l.getBoundingClientRect().width)).toBeGreaterThan(20);

      // Three quick Enters with an empty form: one message, the latest.
      const username = page.getByLabel('اسم المستخدم (Username)');
      // The code is already filled in, so it is the empty username and password that bring up the
      // message.
      for (let i = 0; i < 3; i++) await username.press('Enter');
      await expect.poll(() => statusBars(page).count()).toBe(1);
      await statusBars(page).getByText('الرجاء إدخال رمز المنشأة، اسم المستخدم، والرقم السري').waitFor();

      await username.fill('owner');
      await page.getByLabel('الرقم السري (Password)').fill('wrong-pass');
      await page.getByLabel('الرقم السري (Password)').press('Enter');
      await page.getByText('خطأ: بيانات الدخول غير صحيحة').waitFor();
      // Confirms that the refusal took the place of the earlier empty-form message instead of
      // stacking beside it.
      await expect.poll(() => statusBars(page).count()).toBe(1);
      await expectLegible(page, { 'red message': statusBars(page).locator('.MuiSnackbarContent-message') });

      await page.getByLabel('الرقم السري (Password)').fill('secret12');
      await page.getByLabel('الرقم السري (Password)').press('Enter');
      await page.getByRole('navigation', { name: 'القائمة' }).waitFor();
      // count() doesn't wait or retry: the message must already be gone when the back office's
      // navigation shows.
      expect(await page.getByText('خطأ: بيانات الدخول غير صحيحة').count()).toBe(0);

      // A reload of the signed-in back office: until the dashboard's frame is drawn, every spinner
      // is the dark loading view's (the home tab's boxes have their own, inside the frame).
      await context.addInitScript(() => {
        // The array is also put on window, so that the evaluate call after the reload can read
        // what the observer collected. An init script doesn't affect the document already open,
        // hence the reload.
        const seen: string[] = [];
        (window as unknown as { spinners: string[] }).spinners = seen;
        // Observes the document itself, since the html element may not exist yet. The callback
        // runs per batch of changes and stops recording once the navigation is there.
        new MutationObserver(() => {
          if (document.querySelector('nav[aria-label="القائمة"]')) return;
          for (const p of document.querySelectorAll('[role="progressbar"]')) {
            const view = p.closest('[data-testid="loading-view"]');
            // A spinner outside the loading view leaves a sentence instead of a colour, which
            // fails the comparison below and shows the background it stood on.
            seen.push(view ? getComputedStyle(view).backgroundColor : `outside the loading view, on ${getComputedStyle(p.parentElement!).backgroundColor}`);
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await page.getByRole('navigation', { name: 'القائمة' }).waitFor();
      const spinners = await page.evaluate(() => (window as unknown as { spinners: string[] }).spinners);
      expect(spinners.length).toBeGreaterThan(0);
      // The same spinner can be recorded on many batches, so the list is reduced to its distinct
      // values: one dark colour and nothing else.
      expect(new Set(spinners)).toEqual(new Set(['rgb(13, 17, 23)']));
    } finally {
      await context.close();
    }
  });

  it('registration has an address of its own, kept on a reload; Enter goes to the next step', async () => {
    const { context, page } = await open();
    try {
      await page.goto(`${server.url}/web_entry`);
      await page.getByRole('button', { name: 'ليس لديك حساب؟ تسجيل منشأة جديدة' }).click();
      await page.getByRole('heading', { name: 'تسجيل منشأة جديدة' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/company_register');
      // The step above got here by a click inside the app; the reload asks the server for
      // /company_register directly.
      await page.reload();
      await page.getByRole('heading', { name: 'تسجيل منشأة جديدة' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/company_register');
      await page.getByLabel('رمز الشركة (Company Code)').fill('NewCafe');
      await page.getByLabel('رمز الشركة (Company Code)').press('Enter');
      await page.getByText('الخطوة ٢ من ٢ - بيانات الحساب').waitFor();
      await expectAllLegible(page, 'registration');
      // Enter in the last field submits the second step with its fields still empty, which must be
      // refused with a message.
      await page.getByLabel('تأكيد كلمة المرور').press('Enter');
      await page.getByText('الرجاء تعبئة جميع الحقول').waitFor();
      await page.getByLabel('اسم المستخدم').fill('owner');
      await page.getByLabel('البريد الإلكتروني').fill('owner@new.test');
      // Labels match by substring unless exact is set, and "تأكيد كلمة المرور" contains "كلمة
      // المرور", so without it both password fields would match.
      await page.getByLabel('كلمة المرور', { exact: true }).fill('secret1');
      await page.getByLabel('تأكيد كلمة المرور').fill('secret1');
      await page.getByLabel('تأكيد كلمة المرور').press('Enter');
      await page.getByRole('heading', { name: 'استكمال بيانات المنشأة' }).waitFor();
      await page.getByText('تم إنشاء الحساب بنجاح! أكمل بيانات منشأتك الآن.').waitFor();
      // The success message is showing by now, and the earlier refusal must not be left beside it.
      expect(await page.getByText('الرجاء تعبئة جميع الحقول').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('pairing: Enter submits, the code field asks for the number pad, the orange message reads', async () => {
    const { context, page } = await open();
    try {
      await page.goto(`${server.url}/`);
      const field = page.getByLabel('رمز التفعيل');
      // Read from the attribute because a desktop browser shows no on-screen keyboard to look at.
      expect(await field.getAttribute('inputmode')).toBe('numeric');
      await field.press('Enter');
      await statusBars(page).getByText('الرجاء إدخال رمز التفعيل').waitFor();
      await page.screenshot({ path: join(SHOTS, 'everyday_pairing_message.png') });
      await expectAllLegible(page, 'pairing');
      await expectLegible(page, {
        'orange message': statusBars(page).locator('.MuiSnackbarContent-message'),
        hint: page.getByText('الرجاء إدخال رقم التفعيل المكون من 6 أرقام والمولد من لوحة تحكم المنشأة.'),
        'code label': page.locator('label', { hasText: 'رمز التفعيل' }),
      });
    } finally {
      await context.close();
    }
  });

  it('operator console: its buttons, chips and figures read; the sign-in message goes once signed in', async () => {
    const { context, page } = await open();
    try {
      await page.goto(`${server.url}/super_admin`);
      await page.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await page.getByLabel('كلمة المرور').fill('not-the-password');
      await page.getByLabel('كلمة المرور').press('Enter');
      await page.getByText('خطأ: بيانات دخول مدير المنظومة غير صحيحة').waitFor();
      // fill replaces the field's content, so the wrong password needs no clearing first.
      await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await page.getByLabel('كلمة المرور').press('Enter');
      await page.getByRole('heading', { name: 'لوحة تحكم مدير المنظومة (Super Admin)' }).waitFor();
      expect(await page.getByText('خطأ: بيانات دخول مدير المنظومة غير صحيحة').count()).toBe(0);

      // The locator is resolved anew at each use, so it means whichever card is first at that
      // moment. The steps below rely on the same card staying first after its status changes.
      const card = page.getByTestId('company-card').first();
      await card.getByText('معطل', { exact: true }).waitFor();
      await expectLegible(page, {
        'تفعيل button': card.getByRole('button', { name: 'تفعيل' }),
        'معطل chip': card.locator('.MuiChip-label'),
        'غير مفعلة count': page.getByTestId('kpi-غير مفعلة').locator('p').first(),
        'غير مفعلة label': page.getByTestId('kpi-غير مفعلة').locator('p').last(),
        'business code line': card.getByText(/^السجل التجاري: /),
      });
      // Activating swaps the card's button and chip, so both states are measured: تفعيل with معطل
      // before the click, تعطيل with مفعل after it. The change stays in the shared database.
      await card.getByRole('button', { name: 'تفعيل' }).click();
      await card.getByText('مفعل', { exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'everyday_console.png') });
      await expectAllLegible(page, 'console');
      await expectLegible(page, {
        'تعطيل button': card.getByRole('button', { name: 'تعطيل' }),
        'مفعل chip': card.locator('.MuiChip-label'),
        'فعالة count': page.getByTestId('kpi-فعالة').locator('p').first(),
        'إجمالي الشركات count': page.getByTestId('kpi-إجمالي الشركات').locator('p').first(),
      });

      // The departments editor: each tag chip shows its close icon.
      await page.getByRole('button', { name: 'إدارة أقسام الدعم والتصنيفات' }).click();
      await page.getByRole('button', { name: 'إضافة قسم رئيسي' }).click();
      const editor = page.getByRole('dialog');
      await editor.getByLabel('اكتب تصنيفاً فرعياً...').fill('فواتير');
      await editor.getByRole('button', { name: 'إضافة وسم' }).click();
      // Found by its text, so other chips in the editor don't matter.
      const chip = editor.locator('.MuiChip-root', { hasText: 'فواتير' });
      await page.screenshot({ path: join(SHOTS, 'everyday_departments.png') });
      await expectAllLegible(page, 'department editor');
      // The icon is measured by itself because the page sweep looks at texts.
      const icon = await measureContrast(chip.locator('.MuiChip-deleteIcon'));
      // An icon is not text: 3:1 against the chip (WCAG's non-text contrast).
      expect(icon.ratio, `close icon ${icon.fg} on ${icon.bg}`).toBeGreaterThanOrEqual(3);
      await expectLegible(page, { 'tag chip': chip.locator('.MuiChip-label') });
    } finally {
      await context.close();
    }
  });

  it('preferences: green and blue add buttons, "كافة الفروع" preselected, the red final delete, a readable busy chip', async () => {
    // Three hours ahead, so the branch is still busy while the test runs.
    const busyUntil = new Date(Date.now() + 3 * 3600_000);
    // Shifts the instant by Riyadh's offset and cuts the milliseconds and the Z, leaving local
    // clock time with no zone. At 10:00 UTC, busyUntil is 13:00 UTC and local ends in T16:00:00.
    // Keeping the Z would claim 16:00 UTC, three hours too late.
    const local = new Date(busyUntil.getTime() + 3 * 3600_000).toISOString().slice(0, 19); // Riyadh, UTC+3
    const branchId = await addBranch(server, 'DayCafe', 'فرع العليا');
    // Written directly to the table before the page opens, so the branch is already busy when its
    // list loads.
    await serviceClient(server).from('branches').update({ busy_until: local }).eq('id', branchId);
    const { context, page } = await open();
    try {
      await page.goto(`${server.url}/web_entry`);
      await page.getByLabel('رمز المنشأة (Company Code)').fill('DayCafe');
      await page.getByLabel('اسم المستخدم (Username)').fill('owner');
      await page.getByLabel('الرقم السري (Password)').fill('secret12');
      await page.getByLabel('الرقم السري (Password)').press('Enter');
      const nav = page.getByRole('navigation', { name: 'القائمة' });
      await nav.getByRole('button', { name: 'التفضيلات والإعدادات', exact: true }).click();
      const addMode = page.getByRole('button', { name: 'إضافة نوع بيع' });
      const addMethod = page.getByRole('button', { name: 'إضافة طريقة دفع' });
      await addMode.waitFor();
      // Names a background by its strictly largest channel, so the test doesn't depend on an exact
      // shade: rgb(40, 120, 50) gives green, and a grey such as rgb(90, 90, 90), where channels
      // tie, gives other. An alpha value, if present, is ignored.
      const hue = async (l: typeof addMode) => {
        const [r, g, b] = (await l.evaluate((e) => getComputedStyle(e).backgroundColor)).match(/\d+/g)!.map(Number);
        return g > r && g > b ? 'green' : b > r && b > g ? 'blue' : r > g && r > b ? 'red' : 'other';
      };
      expect([await hue(addMode), await hue(addMethod)]).toEqual(['green', 'blue']);
      await expectLegible(page, { 'إضافة نوع بيع': addMode, 'إضافة طريقة دفع': addMethod });

      // Both dialogs are opened and cancelled without choosing a branch, so the text read is the
      // preselected one.
      for (const button of [addMode, addMethod]) {
        await button.click();
        const dialog = page.getByRole('dialog');
        const select = dialog.getByRole('combobox', { name: 'تطبيق على الفرع' });
        expect(await select.textContent()).toBe('كافة الفروع');
        await page.screenshot({ path: join(SHOTS, 'everyday_add_dialog.png') });
        await dialog.getByRole('button', { name: 'إلغاء' }).click();
        // A dialog still closing would be found again by the next lookup by role, and could cover
        // the next button.
        await dialog.waitFor({ state: 'detached' });
      }

      await page.getByRole('button', { name: 'إدارة الفروع' }).click();
      // Matches a time of one or two hour digits followed by ص or م, with no date: "مشغول لحد 4:00
      // م" fits, a full timestamp does not.
      const busy = page.getByText(/^مشغول لحد \d{1,2}:\d{2} [صم]$/);
      await busy.waitFor();
      await page.screenshot({ path: join(SHOTS, 'everyday_branches.png') });
      await expectAllLegible(page, 'branches');
      await expectLegible(page, { 'busy chip': busy });
      await page.getByRole('button', { name: 'المواعيد والإغلاق' }).click();
      const hours = page.getByRole('dialog');
      await hours.getByText('مواعيد وإغلاق: فرع العليا').waitFor();
      await page.screenshot({ path: join(SHOTS, 'everyday_hours.png') });
      await expectAllLegible(page, 'hours dialog');
      // Number fields bring up the keyboards for numbers.
      const modes: Record<string, string> = {};
      // A missing attribute is noted as "none", so the comparison below shows which field lacks
      // it. The values come out in the order of these labels, which the expected list follows.
      for (const label of ['رقم الاتصال (زر الاتصال بالموقع)', 'رقم واتساب (بدون رموز، مع رمز الدولة مثل 9665xxxxxxxx)', 'خط العرض Latitude', 'خط الطول Longitude']) {
        modes[label] = (await hours.getByLabel(label, { exact: true }).getAttribute('inputmode')) ?? 'none';
      }
      expect(Object.values(modes)).toEqual(['tel', 'numeric', 'decimal', 'decimal']);
      // The busy time, a Latin date and time, keeps its own order in the Arabic line.
      const when = hours.getByTestId('busy-line').locator('bdi');
      // Isolation keeps the digits from being reordered with the Arabic around them, and ltr puts
      // the date before the time.
      expect(await when.evaluate((b) => [getComputedStyle(b).unicodeBidi, getComputedStyle(b).direction])).toEqual(['isolate', 'ltr']);
      // The value was stored with a T between date and time; the line must show a space there.
      expect(await when.textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(await hours.getByTestId('busy-line').textContent()).toMatch(/^مشغول مؤقتاً لحد: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      await hours.getByRole('button', { name: 'إلغاء', exact: true }).click();
      // Once the hours dialog is gone, the lookup by role further down finds the delete
      // confirmation alone.
      await hours.waitFor({ state: 'detached' });
      // Opens the confirmation, whose final button is measured but never pressed, so nothing is
      // deleted.
      await page.getByRole('button', { name: 'حذف' }).first().click();
      const remove = page.getByRole('dialog').getByRole('button', { name: 'حذف نهائي' });
      await remove.waitFor();
      expect(await hue(remove)).toBe('red');
      await expectLegible(page, { 'حذف نهائي': remove });
    } finally {
      await context.close();
    }
  });

  it('keeps a Latin address in an Arabic sentence in its own order, and sends the main script compressed and long-cached', async () => {
    const { context, page } = await open();
    try {
      const scripts: { url: string; encoding?: string; cache?: string }[] = [];
      // Attached before navigating, or the response for the main script could be missed. The
      // pattern takes the index- bundle alone and leaves out the other chunks.
      page.on('response', (r) => {
        if (/\/assets\/index-[^/]+\.js$/.test(r.url())) scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] });
      });
      await page.goto(`${server.url}/nope`);
      const line = page.getByText('لا توجد صفحة بالعنوان');
      await line.waitFor();
      // textContent joins the sentence and the nested bdi, so this checks the whole line, address
      // included; the isolated part is checked separately below.
      expect(await line.evaluate((p) => p.textContent)).toBe('لا توجد صفحة بالعنوان /nope');
      const isolate = line.locator('bdi');
      expect(await isolate.evaluate((b) => [b.textContent, getComputedStyle(b).unicodeBidi, getComputedStyle(b).direction])).toEqual(['/nope', 'isolate', 'ltr']);
      expect(scripts).toHaveLength(1);
      // Either encoding will do. An uncompressed response has no such header, so the undefined
      // value fails here.
      expect(['br', 'gzip']).toContain(scripts[0].encoding);
      // The age is one year in seconds: 365 × 86,400 = 31,536,000. Such a long life suits a file
      // whose name carries a content hash, since changed content gets a new name.
      expect(scripts[0].cache).toBe('public, max-age=31536000, immutable');
    } finally {
      await context.close();
    }
  });
});
