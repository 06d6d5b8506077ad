import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createAdaptorServer } from '@hono/node-server';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Database, ServerConfig } from './contract.ts';
import { createContext, type CoreContext } from './context.ts';
import { Faults } from './faults.ts';
import { functionsRoutes, releaseFunctionsEnv } from './functions_runtime/index.ts';
import { apiKeys, loadJwtSecret } from './keys.ts';
import { attachDeviceBridge, DEFAULT_BRIDGE_SETTINGS, type DeviceBridgeSettings } from './device_bridge.ts';
import { attachRealtime, realtimeRoutes } from './realtime/index.ts';
import { errorResponse } from './rest/errors.ts';
import { restRoutes } from './rest/routes.ts';
import { serveStatic } from './static.ts';
import { storageRoutes } from './storage/index.ts';
import { GATEWAY_MOUNT, gatewayRoutes } from './zatca_gateway/index.ts';
import { MAIL_MOUNT, mailRoutes } from './mail_service/index.ts';
import { NUGTTAH_MOUNT, nugttahPlatformRoutes } from './nugttah_platform/index.ts';

// Mirrored by BACKEND_PATHS in vite.config.ts, which keeps the service worker off these paths.
const API_PREFIXES = ['/rest/', '/storage/', '/functions/', '/realtime/', '/auth/', '/graphql/', `${GATEWAY_MOUNT}/`, `${MAIL_MOUNT}/`, `${NUGTTAH_MOUNT}/`];

export function createApp(ctx: CoreContext, faults: Faults = new Faults()): Hono {
  const app = new Hono();
  app.use('*', faults.middleware());
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['Content-Range', 'Content-Location', 'Content-Profile', 'Content-Type', 'Preference-Applied', 'Range-Unit', 'X-Total-Count'],
      maxAge: 86400,
    }),
  );
  app.get('/config.json', (c) => c.json({ url: ctx.config.publicUrl, anonKey: ctx.config.anonKey }, 200, { 'cache-control': 'no-store' }));
  app.use(
    '/rest/v1/*',
    bodyLimit({
      maxSize: ctx.config.maxBodyBytes,
      // The rest of the body is never read, so the connection cannot carry another request.
      onError: () =>
        errorResponse(
          {
            status: 413,
            code: 'PGRST413',
            message: 'Payload Too Large',
            details: `The request body is larger than ${ctx.config.maxBodyBytes} bytes`,
            hint: null,
          },
          { connection: 'close' },
        ),
    }),
  );
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionsRoutes(ctx));
  app.route('/realtime/v1', realtimeRoutes(ctx));
  app.route(GATEWAY_MOUNT, gatewayRoutes(ctx));
  app.route(MAIL_MOUNT, mailRoutes(ctx));
  app.route(NUGTTAH_MOUNT, nugttahPlatformRoutes(ctx));
  app.all('*', async (c) => {
    const path = new URL(c.req.url).pathname;
    const method = c.req.method;
    const isApi = API_PREFIXES.some((p) => path.startsWith(p));
    if (isApi || !ctx.config.staticDir || (method !== 'GET' && method !== 'HEAD')) {
      return c.json({ code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }, 404);
    }
    return serveStatic(ctx.config.staticDir, path, method, c.req.header('accept-encoding') ?? '');
  });
  return app;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/**
 * Answers a request the HTTP parser refused (a 200 KB query string, say) in PostgREST's error
 * shape, then closes the connection without resetting it: what the client still sends is read
 * and dropped, so the answer is not lost to a reset while the client is writing.
 */
export function answerClientErrors(httpServer: Server): void {
  const answered = new WeakSet<Socket>();
  httpServer.on('clientError', (err: NodeJS.ErrnoException, socket: Socket & { _httpMessage?: ServerResponse | null }) => {
    if (answered.has(socket)) return;
    answered.add(socket);
    socket.on('error', () => {
      // The client went away first; nothing is left to answer.
    });
    const inFlight = socket._httpMessage;
    if (err.code !== 'ECONNRESET' && socket.writable && (!inFlight || !inFlight.headersSent)) {
      const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request'];
      const body = JSON.stringify({ code: `PGRST${status === 400 ? 100 : status}`, details: null, hint: null, message: text });
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      // The parser takes no more of this connection; the rest is drained.
      socket.removeAllListeners('data');
      socket.on('data', () => undefined);
      socket.resume();
      setTimeout(() => socket.destroy(), 5000).unref();
      return;
    }
    socket.destroy();
  });
}

export interface StartOptions {
  db: Database;
  host?: string;
  port?: number;
  /** The address clients reach the server at; http://host:port when not given. */
  publicUrl?: string;
  dataDir: string | null;
  jwtSecret?: string;
  maxRows?: number;
  maxBodyBytes?: number;
  staticDir?: string | null;
  supabaseDir: string;
  /** Per API role, in ms; the hosted platform's limits by default. */
  statementTimeoutMs?: Readonly<Record<string, number>>;
  exposedSchemas?: string[];
  /** Ports and kitchen addresses of the device bridge; the shop network's by default. */
  deviceBridge?: Partial<DeviceBridgeSettings>;
  /** Bounds of the realtime service; the platform's by default. */
  realtimeLimits?: ServerConfig['realtimeLimits'];
}

// The hosted platform's statement limits of the API roles (the service key has none).
export const STATEMENT_TIMEOUT_MS: Readonly<Record<string, number>> = { anon: 3000, authenticated: 8000 };

export interface RunningServer {
  url: string;
  ctx: CoreContext;
  faults: Faults;
  httpServer: Server;
  /** Stops serving; the database stays open for its owner to close. */
  stop(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const jwtSecret = await loadJwtSecret(opts.dataDir, opts.jwtSecret);
  const keys = await apiKeys(jwtSecret);
  const config: ServerConfig = {
    host,
    port: opts.port ?? 54321,
    publicUrl: opts.publicUrl ?? '',
    dataDir: opts.dataDir,
    jwtSecret,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    maxRows: opts.maxRows ?? 1000,
    maxBodyBytes: opts.maxBodyBytes ?? 10 * 1024 * 1024,
    staticDir: opts.staticDir ?? null,
    supabaseDir: opts.supabaseDir,
    statementTimeoutMs: opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
    exposedSchemas: opts.exposedSchemas ?? ['public'],
    realtimeLimits: opts.realtimeLimits,
  };
  const ctx = createContext(opts.db, config);
  await ctx.schemaCache();
  const faults = new Faults();
  const app = createApp(ctx, faults);
  const httpServer = createAdaptorServer({ fetch: app.fetch }) as Server;
  answerClientErrors(httpServer);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const { port } = httpServer.address() as AddressInfo;
  config.port = port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  if (!opts.publicUrl) config.publicUrl = `http://${shownHost}:${port}`;
  const realtime = attachRealtime(httpServer, ctx);
  const bridge = attachDeviceBridge(httpServer, ctx, { ...DEFAULT_BRIDGE_SETTINGS, ...opts.deviceBridge });
  return {
    url: config.publicUrl,
    ctx,
    faults,
    httpServer,
    async stop() {
      await realtime.close();
      await bridge.close();
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      releaseFunctionsEnv(ctx);
    },
  };
}
