// Time to build, hash and sign one e-invoice (and with the QR payload and signed document), in
// Node and in Chromium: median of 200 rounds each. The key and certificate come from a test
// authority made with openssl. Usage: npx tsx bench/einvoice.ts

import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { testAuthority } from '../src/test_support/zatca_test_authority.ts';
import { CHROMIUM_ARGS } from '../e2e/harness.ts';
import { findChromium } from '../e2e/find_chromium.mjs';
import { runRounds, type Medians } from './_einvoice_rounds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const root = new URL('..', import.meta.url).pathname;
const ca = testAuthority();

const row = (where: string, m: Medians) =>
  console.log(`${where.padEnd(10)}${m.prepare.toFixed(2).padStart(22)}${m.full.toFixed(2).padStart(26)}`);

console.log(`median of ${ROUNDS} rounds, ms: five-line simplified invoice`);
console.log(`${''.padEnd(10)}${'build+hash+sign'.padStart(22)}${'+ QR + signed document'.padStart(26)}`);
row('Node', runRounds(ca.certificatePem, ca.keyPem, ROUNDS));

const executablePath = findChromium();
if (!executablePath) {
  console.log('Chromium    SKIPPED: set CHROMIUM_PATH or put chromium on PATH');
} else {
  // The same code bundled as the app ships it.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, 'bench/_einvoice_rounds.ts'), formats: ['iife'], name: 'EinvoiceBench', fileName: () => 'einvoice.js' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const code = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')?.code;
  if (!code) throw new Error('no bundle');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title>');
    await page.addScriptTag({ content: code });
    const m = await page.evaluate(
      ([cert, key, rounds]) => (globalThis as unknown as { EinvoiceBench: { runRounds: (c: string, k: string, r: number) => Medians } }).EinvoiceBench.runRounds(cert, key, rounds),
      [ca.certificatePem, ca.keyPem, ROUNDS] as [string, string, number],
    );
    row('Chromium', m);
  } finally {
    await browser.close();
  }
}
