// Gzipped JavaScript that the browser loads for each entry route, from Vite's build manifest:
// the entry chunk with its static imports, plus the lazy screen chunk(s) the gate opens.
// Usage: node bench/bundle.mjs [--no-build]

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

/** The files a manifest key loads: its own chunk and, recursively, its static imports. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  if (chunk.file.endsWith('.js')) seen.add(chunk.file);
  for (const imported of chunk.imports ?? []) closure(imported, seen);
  return seen;
}

/** The manifest key of a screen's source; a chunk shared by several importers is keyed by its name. */
function keyOf(source) {
  if (manifest[source]) return source;
  const name = source.split('/').pop().replace(/\.[jt]sx?$/, '');
  const found = Object.keys(manifest).find((k) => manifest[k].src === source || manifest[k].name === name);
  if (!found) throw new Error(`${source} is not in the build manifest`);
  return found;
}

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8);

// A tablet's first screens have a goal: the counter tablet is a slow device on a shop's network.
const rows = [
  ['/', 'unpaired tablet (pairing)', 'src/screens/entry/activation_screen.tsx', 250],
  ['/', 'paired tablet (cashier home)', 'src/screens/pos/pos_home_screen.tsx', 250],
  ['/web_entry', 'signed out (sign-in)', 'src/screens/entry/company_login_screen.tsx'],
  ['/web_entry', 'signed in (dashboard)', 'src/screens/dashboard/company_dashboard.tsx'],
];

const entry = closure('index.html');
const entryBytes = [...entry].reduce((sum, f) => sum + gz(f), 0);
console.log(`entry chunk(s): ${[...entry].length}, ${kb(entryBytes).trim()} KB gzipped`);
console.log(`${'route'.padEnd(12)}${'first screen'.padEnd(32)}${'files'.padStart(6)}${'KB gz'.padStart(9)}${'goal'.padStart(7)}`);
for (const [route, state, screenKey, goal] of rows) {
  const files = closure(keyOf(screenKey), new Set(entry));
  const bytes = [...files].reduce((sum, f) => sum + gz(f), 0);
  console.log(`${route.padEnd(12)}${state.padEnd(32)}${String(files.size).padStart(6)}${kb(bytes)}${String(goal ?? '').padStart(7)}`);
}
