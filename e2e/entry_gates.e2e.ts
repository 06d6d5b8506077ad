// The two entry gates on a fresh install, in Chromium: what each shows, right to left, in Cairo.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freshPage, launchBrowser, SHOTS, startApp, type App, type BrowserSession } from './harness';

/**
 * One server and one Chromium serve the whole suite, while each test opens its own context and
 * closes it in a finally block, so stored values don't carry over from test to test. The gate
 * tests hold back a screen's script, look at the loading view, release the script, then read
 * direction and font from the title that appears. The last two tests start from a stored pairing
 * and from a path the app doesn't know.
 */
let app: App;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  // If start-up fails partway, session or app is still undefined; the optional calls let the other
  // one close anyway.
  await session?.close();
  await app?.close();
});

/** Holds back the chunk of a lazily loaded screen until released, so its waiting view can be seen. */
async function holdChunk(page: Page, chunkName: string): Promise<() => void> {
  // The Promise executor runs synchronously, so release is assigned before it is returned; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Must be registered before the page navigates, or the chunk may already have been fetched.
  // Matching requests wait on the same promise, and once it resolves later ones pass straight
  // through.
  await page.route(`**/assets/${chunkName}-*.js`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function lookAndFont(page: Page, titleText: string) {
  const title = page.getByText(titleText, { exact: true });
  await title.waitFor();
  // Reading font state while faces are still loading would give a passing "loading" status.
  await page.evaluate(() => document.fonts.ready);
  return title.evaluate((el, text) => {
    // Browsers may report the family name with its quotes, so they are stripped before comparing.
    // A loaded face is asked for as well as fonts.check, because check can also return true when
    // no face of that family is registered.
    const cairoFaces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Cairo');
    return {
      htmlDir: document.documentElement.dir,
      direction: getComputedStyle(el).direction,
      pageDir: el.closest('[dir]')?.getAttribute('dir'),
      fontFamily: getComputedStyle(el).fontFamily,
      cairoLoaded: cairoFaces.some((f) => f.status === 'loaded'),
      cairoRenders: document.fonts.check('700 24px Cairo', text),
      title: document.title,
    };
  }, titleText);
}

describe.each<[string, string, string]>([
  ['/', 'activation_screen', 'تفعيل جهاز نقاط البيع (POS)'],
  ['/web_entry', 'company_login_screen', 'تسجيل دخول المنشآت'],
])('fresh install at %s', (path, chunk, title) => {
  it(`shows the loading view, then "${title}", right to left in Cairo`, async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      const release = await holdChunk(page, chunk);
      await page.goto(app.url + path);

      const loading = page.locator('[data-testid="loading-view"]:visible');
      await loading.waitFor();
      expect(await loading.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(13, 17, 23)');
      expect(await loading.getByRole('progressbar').isVisible()).toBe(true);

      // Released after the loading view has been checked; the title can't appear before this.
      release();
      const look = await lookAndFont(page, title);
      expect(look).toMatchObject({
        htmlDir: 'rtl',
        direction: 'rtl',
        pageDir: 'rtl',
        cairoLoaded: true,
        cairoRenders: true,
        title: 'POS Management System',
      });
      expect(look.fontFamily.startsWith('Cairo') || look.fontFamily.startsWith('"Cairo"')).toBe(true);
      expect(new URL(page.url()).pathname).toBe(path);
      expect(await page.getByTestId('loading-view').count()).toBe(0);
      expect(foreign).toEqual([]);
      // Each run of non-word characters becomes one underscore: "/" gives gate_.png and
      // "/web_entry" gives gate_web_entry.png.
      await page.screenshot({ path: join(SHOTS, `gate${path.replace(/\W+/g, '_')}.png`) });
    } finally {
      await context.close();
    }
  });
});

describe('a paired tablet', () => {
  it('opens the cashier home from its stored identity', async () => {
    const { context, page } = await freshPage(session.browser, app);
    try {
      // Init scripts run before the page's own scripts, so the app finds the identity on its first
      // read.
      await context.addInitScript(() => {
        localStorage.setItem('zelk.is_device_activated', JSON.stringify({ type: 'bool', value: true }));
        localStorage.setItem('zelk.company_id', JSON.stringify({ type: 'string', value: '42' }));
      });
      await page.goto(app.url + '/');
      await page.getByText('نظام نقاط البيع (POS) - الكاشير الأساسي', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('an unknown address', () => {
  it('shows a page with a way back to "/"', async () => {
    const { context, page } = await freshPage(session.browser, app);
    try {
      await page.goto(app.url + '/no_such_page');
      await page.getByRole('heading', { name: 'الصفحة غير موجودة' }).waitFor();
      await page.getByRole('button', { name: 'العودة إلى الصفحة الرئيسية' }).click();
      await page.getByText('تفعيل جهاز نقاط البيع (POS)', { exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });
});
