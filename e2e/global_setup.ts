// Builds the app once before the browser roads.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './harness';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  // The roads drive the app as it ships: Vitest sets NODE_ENV=test, which would build React's
  // development bundle instead.
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
