import { AsyncLocalStorage } from 'node:async_hooks';
import { SETTINGS_READER } from '../../supabase/functions/_shared/env.ts';

// Settings a server function reads. On the hosted platform functions run under Deno and read
// Deno.env; here the local runtime hands each request its installation's settings, through the
// reader the functions' settings accessor looks for.
const current = new AsyncLocalStorage<Readonly<Record<string, string>>>();
let fallback: Readonly<Record<string, string>> = {};

(globalThis as Record<symbol, unknown>)[SETTINGS_READER] = (name: string): string | undefined =>
  current.getStore()?.[name] ?? fallback[name] ?? process.env[name];

/** Runs fn with vars as the settings env.get sees (also inside anything fn awaits). */
export function runWithEnv<T>(vars: Readonly<Record<string, string>>, fn: () => T): T {
  fallback = vars; // for code that reads settings outside a request, e.g. at module load
  return current.run(vars, fn);
}
