// Registration, sign-in and tablet pairing in Chromium against the local backend: the session
// the auth function answers is what the app sends from then on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { addDevice } from '../src/test_support/identity_fixtures';
import { DIST, freshPage, launchBrowser, SHOTS, type App, type BrowserSession } from './harness';

/**
 * Two tests share one server and one browser, and the second pairs a tablet with the business the
 * first registers, so they must run in this order. Each test opens its own page context and judges
 * the result twice: by what the screen says and by what the app left in local storage. The helpers
 * below turn that storage into plain values, so a refused attempt can be checked as having stored
 * nothing new.
 */
let server: TestServer;
let session: BrowserSession;
// The served app as the harness's pages see it.
const app = (): App => ({ kind: 'backend', url: server.url, close: () => server.close() });

beforeAll(async () => {
  server = await startTestServer({ staticDir: DIST });
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

/** The app's local store as typed values (items "zelk.<key>" holding {type, value}). */
function store(page: Page): Promise<Record<string, unknown>> {
  // The callback runs inside the browser, so it can use nothing from this module and its result
  // comes back as a serialised copy.
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const item = localStorage.key(i)!;
      // The prefix is five characters long, so `zelk.branch_id` becomes `branch_id`. Items without
      // the prefix are skipped.
      if (item.startsWith('zelk.')) out[item.slice(5)] = (JSON.parse(localStorage.getItem(item)!) as { value: unknown }).value;
    }
    return out;
  });
}

/** The store without the copy of the installation settings that every start keeps. */
async function signInKeys(page: Page): Promise<Record<string, unknown>> {
  const { installation_settings: settings, ...keys } = await store(page);
  // The settings are stored as JSON text inside the typed value, hence the second parse. If they
  // are absent, `String(undefined)` is not valid JSON and the helper fails, so an empty result
  // still proves the settings were there.
  expect(JSON.parse(String(settings))).toMatchObject({ url: expect.any(String), anonKey: expect.any(String) });
  return keys;
}

/**
 * Types the values exactly as given, padding included, and does not wait for an outcome, so the
 * same helper serves refusals and successes.
 */
async function signIn(page: Page, code: string, username: string, password: string) {
  await page.getByLabel('رمز المنشأة (Company Code)').fill(code);
  await page.getByLabel('اسم المستخدم (Username)').fill(username);
  await page.getByLabel('الرقم السري (Password)').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

describe('identity', () => {
  it('registers a business, signs out and in again, and refuses wrong credentials', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app());
    try {
      await page.goto(`${server.url}/company_register`);
      // The spaces around the code must be dropped while its capitals stay, as the next screen
      // shows `RoadCafe`.
      await page.getByLabel('رمز الشركة (Company Code)').fill('  RoadCafe ');
      await page.getByRole('button', { name: 'التحقق من الرمز والمتابعة' }).click();
      await page.getByText('الخطوة ٢ من ٢ - بيانات الحساب').waitFor();
      expect(await page.getByTestId('registered-code').textContent()).toBe('RoadCafe');
      await page.getByLabel('اسم المستخدم').fill('Owner');
      await page.getByLabel('البريد الإلكتروني').fill('owner@road.test');
      // The exact match is needed because this label is also part of the confirmation field's
      // label.
      await page.getByLabel('كلمة المرور', { exact: true }).fill('secret1');
      await page.getByLabel('تأكيد كلمة المرور').fill('secret1');
      await page.getByRole('button', { name: 'إنشاء الحساب' }).click();

      // The dashboard of a new business opens on its profile form.
      await page.getByText('تم إنشاء الحساب بنجاح! أكمل بيانات منشأتك الآن.').waitFor();
      await page.getByRole('heading', { name: 'استكمال بيانات المنشأة' }).waitFor();
      const registered = await store(page);
      expect(registered.current_company_code).toBe('RoadCafe');
      // The owner's session is JSON text under its own key; a paired tablet keeps its session
      // under a different one.
      expect(JSON.parse(String(registered.backend_session_owner))).toMatchObject({ access_token: expect.any(String) });
      await page.screenshot({ path: join(SHOTS, 'identity-registered.png') });

      // Signing out clears the store; the browser entry then asks for a sign-in.
      await page.evaluate(() => localStorage.clear());
      // Loading the address afresh also discards whatever the running page still held in memory.
      await page.goto(`${server.url}/web_entry`);
      await page.getByRole('heading', { name: 'تسجيل دخول المنشآت' }).waitFor();
      expect(await page.getByLabel('رمز المنشأة (Company Code)').inputValue()).toBe('');

      // First the right username with a wrong password, then the right password with a lower-case
      // username. The second shows that usernames are case-sensitive; the lower-case company code
      // is not the cause, since a differently cased one is accepted below.
      for (const [username, password] of [
        ['Owner', 'secret2'],
        ['owner', 'secret1'],
      ]) {
        await signIn(page, 'roadcafe', username, password);
        const refusal = page.getByText('خطأ: بيانات الدخول غير صحيحة');
        await refusal.waitFor();
        // The message must disappear before the next attempt, or the second round would be
        // satisfied by the first round's text.
        await refusal.waitFor({ state: 'detached', timeout: 10_000 });
      }
      expect(await signInKeys(page)).toEqual({});

      // Padding is dropped from the three fields. The code is stored in capitals here, ROADCAFE,
      // whereas registration stored it as typed, RoadCafe; the username keeps its case.
      await signIn(page, ' roadCAFE ', ' Owner ', ' secret1 ');
      await page.getByRole('heading', { name: 'استكمال بيانات المنشأة' }).waitFor();
      expect(await store(page)).toMatchObject({ current_company_code: 'ROADCAFE', current_username: 'Owner' });
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('pairs a tablet with a device entry and opens the cashier home with the device keys stored', async () => {
    // The business comes from the previous test. Its id is read from the database so that the key
    // stored on the tablet is compared with an independent source.
    const { rows } = await server.db.query<{ id: string }>(`select id from companies where company_code = 'RoadCafe'`);
    const device = await addDevice(server, 'RoadCafe', { deviceName: 'كاشير 1' });
    const { context, page, foreign } = await freshPage(session.browser, app());
    try {
      await page.goto(`${server.url}/`);
      await page.getByRole('heading', { name: 'تفعيل جهاز نقاط البيع (POS)' }).waitFor();
      // The wrong code has to differ from the real one: if the device happens to hold 999999,
      // 999998 is typed instead.
      await page.getByLabel('رمز التفعيل').fill(device.activationCode === '999999' ? '999998' : '999999');
      await page.getByRole('button', { name: 'تفعيل الجهاز والبدء' }).click();
      await page.getByText('رمز التفعيل غير صحيح! تأكد من الرمز المدخل.').waitFor();
      expect(await signInKeys(page)).toEqual({});

      // Filling replaces the refused code, and the spaces around the right one must be ignored.
      await page.getByLabel('رمز التفعيل').fill(` ${device.activationCode} `);
      await page.getByRole('button', { name: 'تفعيل الجهاز والبدء' }).click();
      await page.getByText('تم تفعيل الجهاز بنجاح وترابطه بالنظام!').waitFor();
      await page.getByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي' }).waitFor();
      const keys = await store(page);
      expect(keys).toMatchObject({
        is_device_activated: true,
        company_code: 'RoadCafe',
        branch_id: device.branchId,
        company_id: rows[0].id,
        device_name: 'كاشير 1',
      });
      // Pairing is confirmed on both sides: the tablet holds a device session, and the device's
      // row is marked active.
      expect(JSON.parse(String(keys.backend_session_device))).toMatchObject({ access_token: expect.any(String) });
      expect((await server.db.query('select is_active from pos_devices where id = $1', [device.id])).rows).toEqual([{ is_active: true }]);
      await page.screenshot({ path: join(SHOTS, 'identity-paired.png') });

      // The pairing screen was replaced: going back does not return to it.
      await page.goBack().catch(() => undefined);
      expect(await page.getByRole('heading', { name: 'تفعيل جهاز نقاط البيع (POS)' }).count()).toBe(0);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
