// Alert sounds in Chromium: the shipped sound plays, a file picked through the browser's file
// chooser is kept in IndexedDB and plays (also after a reload), a file that cannot play falls
// back to the shipped sound, and the browser's system-tone picker chooses nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, freshPage, launchBrowser, startApp, type App, type BrowserSession } from './harness';

let app: App;
let session: BrowserSession;
let bundle: string;

beforeAll(async () => {
  // With write off the bundle stays in memory, and configFile off keeps the project's own Vite
  // config out. The iife format puts the entry's exports on a global named zelkSounds, which
  // prepare reads.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: { write: false, minify: false, lib: { entry: join(ROOT, 'e2e/alert_sounds_entry.ts'), formats: ['iife'], name: 'zelkSounds', fileName: 'sounds' } },
  });
  // Vite returns either one result or an array of them, so both are brought to an array. One entry
  // in one format means the first chunk holds the code.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  bundle = outputs[0].output.find((o) => o.type === 'chunk')!.code!;
  app = await startApp();
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await app?.close();
});

const EVENT = 'preorder_new_order';

/** Loads the service into the page, records every playback the page attempts, adds a pick button. */
async function prepare(page: Page): Promise<void> {
  // The bundle has to be in the page before the evaluate below reads its global. A reload discards
  // the window, so prepare must be called again after each one.
  await page.addScriptTag({ content: bundle });
  // The function is serialised and runs in the page, where this module's constants don't exist, so
  // the event name is passed as an argument.
  await page.evaluate((event) => {
    const w = window as unknown as Record<string, unknown>;
    const plays: { src: string; outcome: string }[] = [];
    w.plays = plays;
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A blob URL carries a random id and the server's URL its port, so the source is reduced to
      // "blob" or the path, which can be compared exactly.
      const entry = { src: this.src.startsWith('blob:') ? 'blob' : new URL(this.src).pathname, outcome: 'pending' };
      // Recorded before the outcome is known, so the list keeps the order of attempts; the same
      // object is updated once the playback settles.
      plays.push(entry);
      return original.call(this).then(
        () => void (entry.outcome = 'playing'),
        (e: Error) => {
          entry.outcome = e.name;
          // Rethrown so that the caller of play still sees the failure; swallowing it would hide
          // from the service that the file cannot play.
          throw e;
        },
      );
    };
    const service = (w.zelkSounds as { SoundPreferenceService: { instance: unknown } }).SoundPreferenceService.instance as Record<string, (e: string) => Promise<unknown>>;
    w.sounds = service;
    const button = document.createElement('button');
    button.id = 'pick';
    button.textContent = 'اختيار ملف';
    // The promise is stored rather than awaited, since it settles only after the test has handed a
    // file to the chooser; pick collects it afterwards.
    button.onclick = () => void (w.picked = service.pickDeviceFile(event));
    document.body.append(button);
  }, EVENT);
}

/**
 * Calls a service method by name inside the page, always with the same event. Calling it as a
 * member of the object keeps its this, and evaluate waits for the returned promise.
 */
const call = (page: Page, op: string) =>
  page.evaluate(([o, e]) => ((window as unknown as { sounds: Record<string, (x: string) => Promise<unknown>> }).sounds[o](e)), [op, EVENT] as const);
const plays = (page: Page) => page.evaluate(() => (window as unknown as { plays: unknown[] }).plays);

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<unknown> {
  // The wait is set up before the click, otherwise the chooser could open before anyone listens.
  // It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles(file);
  return page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked);
}

describe('alert sounds in the browser', () => {
  it('plays the shipped sound, then a picked file kept across a reload', async () => {
    const { context, page, foreign } = await freshPage(session.browser, app);
    try {
      await page.goto(`${app.url}/web_entry`);
      await prepare(page);
      await call(page, 'play');
      expect(await plays(page)).toEqual([{ src: '/sounds/new_order.wav', outcome: 'playing' }]);

      // The picked file has the same bytes as the shipped sound, so it surely plays, and only the
      // blob source tells the two apart.
      const wav = readFileSync(join(ROOT, 'public/sounds/new_order.wav'));
      expect(await pick(page, { name: 'جرس.wav', mimeType: 'audio/wav', buffer: wav })).toBe(true);
      expect(await call(page, 'getSelectedTitle')).toBe('جرس.wav');

      await page.reload();
      await prepare(page);
      expect(await call(page, 'getSelectedTitle')).toBe('جرس.wav');
      await call(page, 'play');
      // One entry, not two: the record of the playback before the reload went with the old window.
      expect(await plays(page)).toEqual([{ src: 'blob', outcome: 'playing' }]);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('falls back to the shipped sound for a file that cannot play, and picks no system tone', async () => {
    const { context, page } = await freshPage(session.browser, app);
    try {
      await page.goto(`${app.url}/web_entry`);
      await prepare(page);
      // Picking succeeds although the bytes are not audio; the failure shows only on playing.
      expect(await pick(page, { name: 'broken.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('not a sound at all') })).toBe(true);
      await call(page, 'play');
      // One call to play makes two attempts in this order: the picked file is rejected, then the
      // shipped sound starts.
      expect(await plays(page)).toEqual([
        { src: 'blob', outcome: 'NotSupportedError' },
        { src: '/sounds/new_order.wav', outcome: 'playing' },
      ]);
      expect(await call(page, 'pickSystemSound')).toBe(false);
      // Neither the failed playback nor the refused system picker drops the stored choice; only
      // the reset below returns the title to the default.
      expect(await call(page, 'getSelectedTitle')).toBe('broken.mp3');
      await call(page, 'resetToDefault');
      expect(await call(page, 'getSelectedTitle')).toBe('الافتراضي');
    } finally {
      await context.close();
    }
  });
});
