// npm test: type check, lint, every Vitest suite, then the browser roads. Installs nothing.
// Ends with one line "N passed, N failed" over the Vitest tests and the browser roads; a failed
// type check or lint counts as one failure each, so the line never hides them.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function step(name, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

for (const [name, args] of [
  ['type check', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '.']],
]) {
  if (!step(name, args)) {
    failed += 1;
    failures.push(name);
  }
}

const unitJson = join(results, 'vitest.json');
rmSync(unitJson, { force: true });
const unitOk = step('unit and component tests (vitest)', [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
}
if (!unitOk) {
  failures.push('vitest');
  if (!unit || unit.numFailedTests === 0) failed += 1; // a suite that broke before counting
}

const e2eSummary = join(results, 'e2e-summary.json');
rmSync(e2eSummary, { force: true });
const e2eOk = step('browser roads', [join(root, 'scripts/e2e.mjs')]);
const e2e = existsSync(e2eSummary) ? readJson(e2eSummary) : null;
if (e2e) {
  passed += e2e.passed;
  failed += e2e.failed;
  skipped += e2e.skipped;
}
if (!e2eOk) {
  failures.push('browser roads');
  if (!e2e || e2e.failed === 0) failed += 1;
}

console.log('');
// Said again at the end, where it is read, and not only among the output above.
if (e2e?.reason) console.log(`Browser roads ${e2e.failed ? 'FAILED' : 'SKIPPED'}: ${e2e.reason}.`);
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed || failures.length ? 1 : 0);
