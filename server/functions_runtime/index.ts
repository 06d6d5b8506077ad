import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../contract.ts';
import { MAIL_MOUNT, STAND_IN_SENDER } from '../mail_service/index.ts';
import { NUGTTAH_MOUNT } from '../nugttah_platform/index.ts';
import { releaseStandInFolder, standInKey } from '../stand_ins.ts';
import { GATEWAY_MOUNT } from '../zatca_gateway/index.ts';
import { runWithEnv } from './env.ts';
import { importMapProblems } from './import_map.ts';

// Serves supabase/functions/<name>/index.ts at /functions/v1/<name>[/<sub path>], the way the
// hosted platform runs them: the fetch of the module's default export gets a web-standard
// Request whose path starts with the function's name, and its Response goes back unchanged.

type Handler = (req: Request) => Response | Promise<Response>;

const NAME = /^[A-Za-z0-9_-]+$/;

function fail(status: number, code: string | number, message: string): Response {
  return Response.json({ code, message }, { status });
}

const envByContext = new WeakMap<ServerContext, Readonly<Record<string, string>>>();

/**
 * An outside service's settings: all from the environment when its address is set there, else
 * the local stand-in's, so a key of the stand-in never goes to a real service.
 */
function outsideService(address: string, standIn: Record<string, string>): Record<string, string> {
  if (!process.env[address]) return standIn;
  const names = Object.keys(standIn);
  return Object.fromEntries(names.filter((n) => process.env[n]).map((n) => [n, process.env[n] as string]));
}

/** The settings functions of this installation see through env.get: what a hosted project gives them. */
export function functionsEnv(ctx: ServerContext): Readonly<Record<string, string>> {
  let vars = envByContext.get(ctx);
  if (!vars) {
    const base = ctx.config.publicUrl;
    vars = Object.freeze({
      SUPABASE_URL: base,
      SUPABASE_ANON_KEY: ctx.config.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.config.serviceKey,
      SUPABASE_JWT_SECRET: ctx.config.jwtSecret,
      // The e-invoicing gateway: the local stand-in unless the installation names another.
      ZATCA_GATEWAY_ORIGIN: process.env.ZATCA_GATEWAY_ORIGIN ?? `${base}${GATEWAY_MOUNT}`,
      ...(process.env.ZATCA_GATEWAY_TIMEOUT_MS ? { ZATCA_GATEWAY_TIMEOUT_MS: process.env.ZATCA_GATEWAY_TIMEOUT_MS } : {}),
      ...outsideService('MAIL_API_URL', {
        MAIL_API_URL: `${base}${MAIL_MOUNT}/emails`,
        MAIL_API_KEY: standInKey(ctx, 'mail'),
        MAIL_FROM: STAND_IN_SENDER,
      }),
      ...outsideService('NUGTTAH_API_URL', {
        NUGTTAH_API_URL: `${base}${NUGTTAH_MOUNT}/production`,
        NUGTTAH_TEST_API_URL: `${base}${NUGTTAH_MOUNT}/test`,
        NUGTTAH_API_KEY: standInKey(ctx, 'nugttah'),
      }),
    });
    envByContext.set(ctx, vars);
  }
  return vars;
}

/** Forgets an installation's settings and removes its stand-ins' scratch folder; a later call makes new ones. */
export function releaseFunctionsEnv(ctx: ServerContext): void {
  releaseStandInFolder(ctx);
  envByContext.delete(ctx);
}

/**
 * Functions listed in supabase/config.toml with `verify_jwt = false` accept calls without a
 * token (webhooks called by outside services); every other function needs a valid one.
 */
function jwtNotRequired(supabaseDir: string): Set<string> {
  const open = new Set<string>();
  const file = join(supabaseDir, 'config.toml');
  if (!existsSync(file)) return open;
  let section: string | null = null;
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[functions\.("?)([A-Za-z0-9_-]+)\1\]$/.exec(line);
    if (header) section = header[2];
    else if (line.startsWith('[')) section = null;
    else if (section && /^verify_jwt\s*=\s*false$/.test(line)) open.add(section);
  }
  return open;
}

async function loadHandler(file: string): Promise<Handler | null> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
  const exported = mod.default;
  // Only the form the hosted runtime serves, so a function that works here works there.
  if (exported && typeof (exported as { fetch?: unknown }).fetch === 'function') {
    const target = exported as { fetch: Handler };
    return (req) => target.fetch(req);
  }
  return null;
}

async function authorised(ctx: ServerContext, headers: Headers): Promise<Response | null> {
  const auth = headers.get('authorization');
  if (!auth) return fail(401, 401, 'Missing authorization header');
  const token = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim();
  if (!token) return fail(401, 401, 'Invalid JWT');
  // The functions gateway checks the bearer token only; an apikey header is optional here.
  const probe = new Headers(headers);
  if (!probe.has('apikey')) probe.set('apikey', ctx.config.anonKey);
  const who = await ctx.identify(probe);
  return 'status' in who ? fail(401, 401, 'Invalid JWT') : null;
}

function peerAddress(c: Context): string | null {
  try {
    return getConnInfo(c).remote.address ?? null;
  } catch {
    return null; // not served over a node socket (app.request in tests)
  }
}

export function functionsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const functionsDir = join(ctx.config.supabaseDir, 'functions');
  const open = jwtNotRequired(ctx.config.supabaseDir);
  const handlers = new Map<string, Promise<Handler | null>>();
  let importMapChecked: string[] | null = null;
  const importMapFaults = (): string[] => {
    if (!importMapChecked) {
      try {
        importMapChecked = importMapProblems(functionsDir);
      } catch (err) {
        importMapChecked = [err instanceof Error ? err.message : String(err)];
      }
      for (const problem of importMapChecked) console.error(`[functions] import map: ${problem}`);
    }
    return importMapChecked;
  };

  const serve = async (c: Context): Promise<Response> => {
    const url = new URL(c.req.url);
    const marker = '/functions/v1/';
    const at = url.pathname.indexOf(marker);
    const rest = at >= 0 ? url.pathname.slice(at + marker.length) : url.pathname.replace(/^\/+/, '');
    const slash = rest.indexOf('/');
    const name = slash >= 0 ? rest.slice(0, slash) : rest;
    const subPath = slash >= 0 ? rest.slice(slash) : '';

    const file = join(functionsDir, name, 'index.ts');
    if (!NAME.test(name) || !existsSync(file)) return fail(404, 'NOT_FOUND', 'Requested function was not found');

    if (c.req.method !== 'OPTIONS' && !open.has(name)) {
      const refused = await authorised(ctx, c.req.raw.headers);
      if (refused) return refused;
    }

    if (importMapFaults().length > 0) return fail(500, 'BOOT_ERROR', 'Function failed to start (please check logs)');

    let pending = handlers.get(name);
    if (!pending) {
      pending = loadHandler(file);
      handlers.set(name, pending);
    }
    let handler: Handler | null;
    try {
      handler = await pending;
    } catch (err) {
      handlers.delete(name);
      console.error(`[functions] ${name}: could not load`, err);
      return fail(500, 'BOOT_ERROR', 'Function failed to start (please check logs)');
    }
    if (!handler) return fail(500, 'BOOT_ERROR', 'Function has no default handler');

    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? undefined : await c.req.arrayBuffer();
    // This server is the edge: the caller's address is the socket's, never what the caller claims.
    const headers = new Headers(c.req.raw.headers);
    const peer = peerAddress(c);
    for (const name of ['x-forwarded-for', 'cf-connecting-ip']) {
      if (peer) headers.set(name, peer);
      else headers.delete(name);
    }
    headers.delete('x-real-ip');
    const forwarded = new Request(new URL(`/${name}${subPath}${url.search}`, url.origin), {
      method,
      headers,
      body,
    });

    try {
      const res = await runWithEnv(functionsEnv(ctx), () => handler(forwarded));
      // Checked by shape: the Node adapter swaps the global Response class for its own.
      if (!res || typeof res.status !== 'number' || !(res.headers instanceof Headers)) throw new TypeError('handler did not return a Response');
      return res;
    } catch (err) {
      console.error(`[functions] ${name}: failed`, err);
      return fail(500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)');
    }
  };

  app.use('*', bodyLimit({ maxSize: ctx.config.maxBodyBytes, onError: () => fail(413, 'PAYLOAD_TOO_LARGE', 'Request body too large') }));
  app.all('/:name', serve);
  app.all('/:name/*', serve);
  return app;
}
