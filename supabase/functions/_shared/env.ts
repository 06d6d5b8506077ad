// Settings a server function reads. Under Deno (the hosted platform, or `deno serve`) they are the
// process environment. The local Node runtime installs a reader under SETTINGS_READER that hands
// each request its installation's settings, so nothing here needs code outside supabase/.

type Reader = (name: string) => string | undefined;

interface DenoLike {
  env: { get(name: string): string | undefined };
}

/** Where a runtime that is not Deno installs its reader of settings. */
export const SETTINGS_READER = Symbol.for('zelk.functions.settings');

// Hosted projects reserve the SUPABASE_ prefix for the names they set themselves and set no JWT
// secret, so there the secret is kept under a name of our own.
const FALLBACK: Readonly<Record<string, string>> = { SUPABASE_JWT_SECRET: 'JWT_SECRET' };

function read(name: string): string | undefined {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  if (deno?.env) return deno.env.get(name);
  const reader = (globalThis as Record<symbol, unknown>)[SETTINGS_READER];
  if (typeof reader === 'function') return (reader as Reader)(name);
  return (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env[name];
}

export const env = {
  get(name: string): string | undefined {
    const value = read(name);
    const other = Object.hasOwn(FALLBACK, name) ? FALLBACK[name] : undefined;
    return value === undefined && other ? read(other) : value;
  },
};
