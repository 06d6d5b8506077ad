// Where Chromium is: CHROMIUM_PATH, else `chromium` (or chromium-browser) on PATH; null when none.
// Plain JavaScript so that scripts/e2e.mjs and the TypeScript harness share it.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
