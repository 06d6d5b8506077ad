import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { denoServe, type DenoServe } from '../../src/test_support/deno_serve.ts';
import { readImportMap } from './import_map.ts';

// The functions as the hosted platform runs them: under Deno, with only the settings the platform
// gives, so a function that works only under Node fails here.

const ROOT = process.cwd();
const FUNCTIONS = join(ROOT, 'supabase', 'functions');
// The e-invoicing engine sits in functions/_shared/zatca, so a hosted deploy bundles it with the
// function that signs each sale; the app imports it from there too.
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');

/** What Deno needs of this process's environment to find its cache and the npm registry. */
function denoEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = { NO_COLOR: '1', ...extra };
  for (const name of ['PATH', 'HOME', 'DENO_DIR', 'XDG_CACHE_HOME', 'NPM_CONFIG_REGISTRY']) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return env;
}

const functionNames = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(FUNCTIONS, d.name, 'index.ts')))
  .map((d) => d.name);

describe('module graph of each function under Deno', () => {
  // "npm:@scope/name@1.2.3/sub.js" names the package "@scope/name@1.2.3".
  const mapped = new Set(
    Object.values(readImportMap(FUNCTIONS) ?? {}).map((target) => /^npm:((?:@[^/@]+\/)?[^/@]+@[^/]+)/.exec(target)?.[1] ?? target),
  );

  it.each(functionNames)('%s reaches only supabase/functions, node built-ins and the mapped packages', (name) => {
    const info = spawnSync(DENO, ['info', '--json', join(name, 'index.ts')], { cwd: FUNCTIONS, env: denoEnv({}), encoding: 'utf8', timeout: 120_000 });
    expect(info.status, info.stderr).toBe(0);
    const graph = JSON.parse(info.stdout) as {
      modules: { specifier: string; kind: string; error?: string; dependencies?: { specifier: string; code?: { error?: string } }[] }[];
      npmPackages: Record<string, { dependencies?: string[] }>;
    };
    const local = graph.modules.filter((m) => m.specifier.startsWith('file:')).map((m) => new URL(m.specifier).pathname);
    // A name Deno cannot resolve (say a package only node_modules has) shows as an error of its import.
    const unresolved = graph.modules.flatMap((m) => [m.error, ...(m.dependencies ?? []).map((d) => d.code?.error)]).filter(Boolean);
    expect(unresolved).toEqual([]);
    expect(local.filter((file) => !file.startsWith(FUNCTIONS + sep) || /\.test\.tsx?$/.test(file))).toEqual([]);
    expect(graph.modules.filter((m) => !['esm', 'node', 'npm'].includes(m.kind)).map((m) => m.specifier)).toEqual([]);
    // A mapped package's own dependencies come with it.
    const reached = new Set<string>();
    const walk = (pkg: string) => {
      if (reached.has(pkg)) return;
      reached.add(pkg);
      for (const dep of graph.npmPackages[pkg]?.dependencies ?? []) walk(dep);
    };
    for (const pkg of mapped) walk(pkg);
    expect(Object.keys(graph.npmPackages).filter((pkg) => !reached.has(pkg))).toEqual([]);
  });
});

describe('sign-in function under Deno against the local backend', () => {
  let server: TestServer;
  let deno: DenoServe | undefined;
  let base: string;

  beforeAll(async () => {
    server = await startTestServer();
    // Only the settings a hosted project has, with the JWT secret under the name one can set there.
    deno = await denoServe('auth/index.ts', { SUPABASE_URL: server.url, SUPABASE_SERVICE_ROLE_KEY: server.serviceKey, SUPABASE_ANON_KEY: server.anonKey, JWT_SECRET: server.jwtSecret });
    base = deno.base;
  }, 120_000);

  afterAll(async () => {
    await deno?.stop();
    await server?.close();
  });

  async function post(action: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${base}/auth/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('registers a business and signs its owner in with a session the backend accepts', async () => {
    const registered = await post('register', { company_code: 'DenoCafe', username: 'owner', email: 'owner@example.test', password: 'secret1' });
    expect(registered.status).toBe(200);
    expect(registered.body.company_code).toBe('DenoCafe');

    const signedIn = await post('login', { company_code: 'denocafe', username: 'owner', password: 'secret1' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.company_id).toBe(registered.body.company_id);
    const token = (signedIn.body.session as { access_token: string }).access_token;
    const { payload } = await jwtVerify(token, new TextEncoder().encode(server.jwtSecret));
    expect(payload).toMatchObject({ role: 'authenticated', user_kind: 'owner', company_id: registered.body.company_id });

    const res = await fetch(`${server.url}/rest/v1/companies?select=company_code`, { headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ company_code: 'DenoCafe' }]);
  });

  it('refuses a wrong password in Arabic', async () => {
    const refused = await post('login', { company_code: 'DenoCafe', username: 'owner', password: 'wrong-1' });
    expect(refused).toEqual({ status: 401, body: { code: 'invalid_credentials', error: 'بيانات الدخول غير صحيحة' } });
  });
});
