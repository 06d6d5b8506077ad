// What every browser road needs: the built app served by the local backend on loopback, and
// Chromium.

import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer } from '../server/testing.ts';
import { findChromium } from './find_chromium.mjs';

export const ROOT = new URL('..', import.meta.url).pathname;
export const DIST = join(ROOT, 'dist');
/** Screenshots of the roads, for a person to look at (not kept in the repository). */
export const SHOTS = join(ROOT, 'test-results');

export interface App {
  kind: 'backend';
  url: string;
  close(): Promise<void>;
}

/** The local backend with a fresh database, serving the built app. */
export async function startApp(): Promise<App> {
  const server = await startTestServer({ staticDir: DIST });
  return { kind: 'backend', url: server.url, close: () => server.close() };
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserSession {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return { browser, close: () => browser.close() };
}

/**
 * A fresh profile (an empty local store), with every request checked to stay on the app's origin.
 * The app's service worker stays off unless a road asks for it: requests it answers bypass the
 * page's request routing.
 */
export async function freshPage(
  browser: Browser,
  app: { url: string },
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  const context = await browser.newContext({ locale: 'ar-SA', timezoneId: 'Asia/Riyadh', serviceWorkers });
  const foreign: string[] = [];
  context.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(app.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
  const page = await context.newPage();
  return { context, page, foreign };
}

/** Writes a road's rows in order through the client; a refused row fails the set-up. */
export async function insertRows(client: SupabaseClient, rows: readonly (readonly [string, Record<string, unknown>])[]): Promise<void> {
  for (const [table, row] of rows) {
    const { error } = await client.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

/** Signs in to the back office as the business's owner, from the sign-in page. */
export async function signInOwner(page: Page, origin: string, code: string, password = 'secret12'): Promise<void> {
  await page.goto(`${origin}/web_entry`);
  await page.getByLabel('رمز المنشأة (Company Code)').fill(code);
  await page.getByLabel('اسم المستخدم (Username)').fill('owner');
  await page.getByLabel('الرقم السري (Password)').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** Pairs a fresh tablet with the device's code, from the pairing page, up to the cashier home. */
export async function pairTablet(page: Page, origin: string, code: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('رمز التفعيل').fill(code);
  await page.getByRole('button', { name: 'تفعيل الجهاز والبدء' }).click();
  // A dialog the home opens on entry (critical stock) may already hide the page from the accessibility tree.
  await page.getByRole('heading', { name: 'نظام نقاط البيع (POS) - الكاشير الأساسي', includeHidden: true }).waitFor();
}

// Keeps every PDF the page hands to the print dialog, and gives the dialog's frame an empty page.
export const RECORD_PDFS = `
  window.__printedPdfs = [];
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj) => {
    if (obj instanceof Blob && obj.type === 'application/pdf') {
      obj.arrayBuffer().then((b) => window.__printedPdfs.push(Array.from(new Uint8Array(b))));
      return create(new Blob(['<html></html>'], { type: 'text/html' }));
    }
    return create(obj);
  };
`;
