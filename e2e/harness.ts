// What every browser road needs: the built app served on loopback, and Chromium.
//
// The app is served by the local backend (server/testing.ts) once that exists, so the roads run
// against the real backend; until then by the small static server beside this file. This is
// the one place that decides.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serveStatic, type ServedApp } from './static_server';
import { findChromium } from './find_chromium.mjs';

export const ROOT = new URL('..', import.meta.url).pathname;
export const DIST = join(ROOT, 'dist');
const TEST_SERVER = join(ROOT, 'server/testing.ts');
/** Screenshots of the roads, for a person to look at (not kept in the repository). */
export const SHOTS = join(ROOT, 'test-results');

export interface App extends ServedApp {
  /** 'backend' when the local backend serves the app, 'static' for the stand-in. */
  kind: 'backend' | 'static';
}

interface StartedTestServer {
  url?: string;
  close?: () => Promise<void>;
  stop?: () => Promise<void>;
}

export async function startApp(): Promise<App> {
  if (existsSync(TEST_SERVER) && process.env.E2E_STATIC !== '1') {
    const mod = (await import(/* @vite-ignore */ TEST_SERVER)) as {
      startTestServer?: (o: { staticDir: string }) => Promise<StartedTestServer>;
    };
    if (typeof mod.startTestServer === 'function') {
      const server = await mod.startTestServer({ staticDir: DIST });
      if (typeof server.url === 'string') {
        const stop = server.close ?? server.stop ?? (async () => undefined);
        return { kind: 'backend', url: server.url, close: () => stop.call(server) };
      }
    }
  }
  return { kind: 'static', ...(await serveStatic(DIST)) };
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

/** A fresh profile (an empty local store), with every request checked to stay on the app's origin. */
export async function freshPage(browser: Browser, app: { url: string }): Promise<{ context: BrowserContext; page: Page; foreign: string[] }> {
  const context = await browser.newContext({ locale: 'ar-SA', timezoneId: 'Asia/Riyadh' });
  const foreign: string[] = [];
  context.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(app.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
  });
  const page = await context.newPage();
  return { context, page, foreign };
}
