import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';
import { standInFolder } from '../stand_ins.ts';
import { functionsEnv, functionsRoutes, releaseFunctionsEnv } from './index.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let server: TestServer;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  anon = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
});
afterAll(async () => {
  await server?.close();
});

async function statusOf(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
}

describe('functions through supabase-js', () => {
  it('forwards method, headers, body and sub path, with the installation settings', async () => {
    const post = await anon.functions.invoke('hello', { body: { name: 'سارة' }, headers: { 'x-caller': 'pos' } });
    expect(post.error).toBeNull();
    expect(post.data).toEqual({ message: 'Hello سارة', method: 'POST', path: '/hello', caller: 'pos', backend: server.ctx.config.publicUrl });

    const get = await anon.functions.invoke('hello/deep/path?name=Ali', { method: 'GET' });
    expect(get.error).toBeNull();
    expect(get.data).toMatchObject({ message: 'Hello Ali', method: 'GET', path: '/hello/deep/path' });
  });

  it("passes the function's own error answer through", async () => {
    const { error } = await anon.functions.invoke('hello', { body: { name: ' ' } });
    expect(await statusOf(error)).toEqual({ status: 400, body: { error: 'الاسم مطلوب' } });
  });

  it.each([
    ['an unknown function', 'no-such-function'],
    ['a name with a dot', 'hello.ts'],
    ['an encoded parent folder', '..%2Fhello'],
    ['an encoded separator', 'hello%2F..'],
  ])('answers 404 for %s', async (_case, name) => {
    const { error } = await anon.functions.invoke(name, { body: {} });
    expect(await statusOf(error)).toEqual({ status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } });
  });

  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl' }],
  ])('refuses a call with %s', async (_case, headers) => {
    const res = await fetch(`${server.url}/functions/v1/hello`, { method: 'POST', headers: headers as Record<string, string>, body: '{}' });
    expect(res.status).toBe(401);
  });

  it('accepts a session token without an apikey header, as the gateway does', async () => {
    const token = await server.signJwt({ role: 'authenticated', sub: 'u1' });
    const res = await fetch(`${server.url}/functions/v1/hello?name=x`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  });
});

describe('function modules', () => {
  let dir: string;
  let http: ServerType;
  let base: string;
  const recorded = () => ((globalThis as Record<string, unknown>).recorderSeen ?? []) as { path: string; body: string; dataDir: string | null }[];
  let ctx: TestServer['ctx'];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelk-fn-'));
    const write = async (name: string, source: string) => {
      await mkdir(join(dir, 'functions', name), { recursive: true });
      await writeFile(join(dir, 'functions', name, 'index.ts'), source);
    };
    const envImport = `import { env } from ${JSON.stringify(join(process.cwd(), 'supabase/functions/_shared/env.ts'))};`;
    // What it saw is kept in this process, where the test reads it.
    await write(
      'recorder',
      `${envImport}
       export default { async fetch(req: Request) {
         const seen = { path: new URL(req.url).pathname, body: await req.text(), dataDir: env.get('DATA_DIR') ?? null };
         (globalThis as Record<string, unknown>).recorderSeen = [...((globalThis as Record<string, unknown[]>).recorderSeen ?? []), seen];
         return new Response('recorded', { status: 202, headers: { 'x-seen': req.headers.get('x-token') ?? '' } });
       } };`,
    );
    await write('broken', `export default { fetch() { throw new Error('boom'); } };`);
    await write('nohandler', `export const x = 1;`);
    // A bare function is not what the hosted runtime serves.
    await write('barefunction', `export default () => new Response('ok');`);
    await writeFile(join(dir, 'config.toml'), '[functions.recorder]\nverify_jwt = false # called by outside services\n');

    ctx = { ...server.ctx, config: { ...server.ctx.config, supabaseDir: dir, maxBodyBytes: 1024 } };
    const app = new Hono().route('/functions/v1', functionsRoutes(ctx));
    http = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
    });
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/functions/v1`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => http?.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
    if (ctx) releaseFunctionsEnv(ctx);
  });

  it('runs an object with fetch, without a token when config.toml allows it, and gives it no folder of the local server', async () => {
    const res = await fetch(`${base}/recorder/webhook?token=abc`, { method: 'POST', headers: { 'x-token': 't1' }, body: 'order 1' });
    expect(res.status).toBe(202);
    expect(res.headers.get('x-seen')).toBe('t1');
    expect(await res.text()).toBe('recorded');
    expect(recorded()).toEqual([{ path: '/recorder/webhook', body: 'order 1', dataDir: null }]);
  });

  it('refuses a body over the size limit before the function sees it', async () => {
    const res = await fetch(`${base}/recorder/webhook`, { method: 'POST', body: 'x'.repeat(2048) });
    expect(res.status).toBe(413);
    expect(recorded().some((seen) => seen.body.includes('xxxx'))).toBe(false);
  });

  it.each([
    ['a handler that throws', 'broken', 'WORKER_ERROR'],
    ['a module without a handler', 'nohandler', 'BOOT_ERROR'],
    ['a module whose default export is a bare function', 'barefunction', 'BOOT_ERROR'],
  ])('answers 500 for %s', async (_case, name, code) => {
    const res = await fetch(`${base}/${name}`, { method: 'POST', headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` } });
    expect(res.status).toBe(500);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it('still asks a token of functions not listed as open', async () => {
    const res = await fetch(`${base}/broken`, { method: 'POST' });
    expect(res.status).toBe(401);
  });
});

describe('import map of the functions', () => {
  const installed = JSON.parse(readFileSync(join(process.cwd(), 'node_modules/jose/package.json'), 'utf8')).version as string;

  it.each([
    ['no import map', 200, null],
    ['the installed version under its own name', 200, { jose: `npm:jose@${installed}` }],
    ['another version than the installed one', 500, { jose: 'npm:jose@1.0.0' }],
    ['a package not installed', 500, { 'no-such-package-zelk': 'npm:no-such-package-zelk@1.0.0' }],
    ['an alias for a package', 500, { jwt: `npm:jose@${installed}` }],
    ['an address instead of a package', 500, { jose: 'https://example.test/jose.ts' }],
  ])('with %s answers %i', async (_case, status, imports) => {
    // Inside the project, so its packages are found as from supabase/functions.
    await mkdir(join(process.cwd(), 'node_modules/.cache'), { recursive: true });
    const dir = await mkdtemp(join(process.cwd(), 'node_modules/.cache/zelk-map-'));
    const own = { ...server.ctx, config: { ...server.ctx.config, supabaseDir: dir } };
    try {
      await mkdir(join(dir, 'functions', 'plain'), { recursive: true });
      await writeFile(join(dir, 'functions', 'plain', 'index.ts'), `export default { fetch: () => new Response('plain') };`);
      if (imports) await writeFile(join(dir, 'functions', 'deno.json'), JSON.stringify({ imports }));
      await writeFile(join(dir, 'config.toml'), '[functions.plain]\nverify_jwt = false\n');
      const res = await functionsRoutes(own).request('/plain', { method: 'POST' });
      expect(res.status).toBe(status);
      if (status === 500) expect(((await res.json()) as { code: string }).code).toBe('BOOT_ERROR');
    } finally {
      releaseFunctionsEnv(own);
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('stand-ins of an installation without a data folder', () => {
  it('keep what they were sent in a folder of their own, removed when the server stops', async () => {
    const own = await startTestServer();
    let folder: string;
    try {
      folder = standInFolder(own.ctx);
      expect(existsSync(folder)).toBe(true);
      expect(functionsEnv(own.ctx)).not.toHaveProperty('DATA_DIR');
    } finally {
      await own.close();
    }
    expect(existsSync(folder)).toBe(false);
  });
});
