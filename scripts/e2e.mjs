// The browser roads (npm run test:e2e): Vitest with e2e/vitest.config.ts, driving Debian's
// Chromium through playwright-core. Without a browser the roads are skipped, and said so, except
// with CI=true, where a missing browser fails the run. Installs nothing.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/find_chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, 'test-results');
const summaryFile = join(results, 'e2e-summary.json');
mkdirSync(results, { recursive: true });

function finish(summary, code) {
  writeFileSync(summaryFile, JSON.stringify(summary));
  process.exit(code);
}

const chromium = findChromium();
if (!chromium) {
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`
    : 'no chromium on PATH and CHROMIUM_PATH is not set';
  if (process.env.CI === 'true') {
    console.error(`Browser roads FAILED: ${why}. CI needs Debian's chromium (.ci/run installs it).`);
    finish({ passed: 0, failed: 1, skipped: 0, reason: why }, 1);
  }
  console.log(`Browser roads SKIPPED: ${why}. Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.`);
  finish({ passed: 0, failed: 0, skipped: 1, reason: why }, 0);
}

console.log(`Browser roads with ${chromium}`);
const json = join(results, 'e2e.json');
const run = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${json}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
let summary = { passed: 0, failed: 1, skipped: 0 };
try {
  const { readFileSync } = await import('node:fs');
  const r = JSON.parse(readFileSync(json, 'utf8'));
  summary = { passed: r.numPassedTests, failed: r.numFailedTests + (run.status !== 0 && r.numFailedTests === 0 ? 1 : 0), skipped: r.numPendingTests };
} catch {
  // No report: the run itself broke; counted as one failure.
}
finish(summary, run.status === 0 ? 0 : 1);
