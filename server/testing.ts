import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startServer, type RunningServer, type StartOptions } from './app.ts';
import type { Database } from './contract.ts';
import type { CoreContext } from './context.ts';
import { PgliteDatabase, PostgresDatabase, prepareDatabase } from './db/index.ts';
import type { Faults } from './faults.ts';

// The server for tests: in-process on a free loopback port, with a database restored from the
// migrated schema built once per test process (a template database on PostgreSQL when
// DATABASE_URL is set, a PGlite snapshot otherwise).

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SUPABASE_DIR = join(ROOT, 'supabase');

export interface TestServerOptions {
  /** Folder of a built app to serve beside the APIs. */
  staticDir?: string;
  /** SQL run after the migrations (fixtures), again after every reset. */
  extraSql?: string;
  maxRows?: number;
  maxBodyBytes?: number;
  /** Folder with migrations/ and functions/; the repository's supabase/ by default. */
  supabaseDir?: string;
  /** Statement limits per API role, in ms; the hosted platform's by default. */
  statementTimeoutMs?: Readonly<Record<string, number>>;
  exposedSchemas?: string[];
  deviceBridge?: StartOptions['deviceBridge'];
  realtimeLimits?: StartOptions['realtimeLimits'];
}

export interface TestServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  ctx: CoreContext;
  db: Database;
  faults: Faults;
  /** A token for the given claims, signed with this server's secret. */
  signJwt(claims: Record<string, unknown>, expiresInSeconds?: number): Promise<string>;
  /** Back to the migrated schema (and the fixtures), without rows written since. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const snapshots = new Map<string, Promise<Blob>>();

function pgliteSnapshot(supabaseDir: string): Promise<Blob> {
  let p = snapshots.get(supabaseDir);
  if (!p) {
    p = (async () => {
      const db = await PgliteDatabase.open();
      try {
        await prepareDatabase(db, join(supabaseDir, 'migrations'));
        return await db.snapshot();
      } finally {
        await db.close();
      }
    })();
    snapshots.set(supabaseDir, p);
    p.catch(() => snapshots.delete(supabaseDir));
  }
  return p;
}

interface Template {
  name: Promise<string>;
  users: number;
}

const templates = new Map<string, Template>();

function databaseUrl(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(base: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A migrated database on the server at `base`, used as the template of each test database. */
async function buildTemplate(base: string, supabaseDir: string): Promise<string> {
  const name = `zelk_tpl_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(base, (c) => c.query(`create database ${pg.escapeIdentifier(name)}`));
  const db = new PostgresDatabase(databaseUrl(base, name));
  // Roles belong to the whole server, so test processes bootstrap one at a time.
  await admin(base, async (lock) => {
    await lock.query('select pg_advisory_lock(731804221)');
    try {
      await prepareDatabase(db, join(supabaseDir, 'migrations'));
    } finally {
      await db.close();
    }
  });
  return name;
}

/**
 * The template for these migrations, shared by the servers of this process; the last server to
 * let go of it drops it, so no database outlives the tests.
 */
function takeTemplate(base: string, supabaseDir: string): { name: Promise<string>; release(): Promise<void> } {
  const key = `${base}|${supabaseDir}`;
  let t = templates.get(key);
  if (!t) {
    const made: Template = { name: buildTemplate(base, supabaseDir), users: 0 };
    made.name.catch(() => {
      if (templates.get(key) === made) templates.delete(key);
    });
    templates.set(key, made);
    t = made;
  }
  const taken = t;
  taken.users++;
  let released = false;
  return {
    name: taken.name,
    async release() {
      if (released) return;
      released = true;
      if (--taken.users > 0) return;
      if (templates.get(key) === taken) templates.delete(key);
      const name = await taken.name.catch(() => null);
      if (name) await admin(base, (c) => c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`));
    },
  };
}

async function freshPgDatabase(base: string, template: string): Promise<string> {
  const name = `zelk_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(base, (c) => c.query(`create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(template)}`));
  return name;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const supabaseDir = opts.supabaseDir ?? SUPABASE_DIR;
  const base = process.env.DATABASE_URL;
  let db: PgliteDatabase | PostgresDatabase;
  let restore: () => Promise<void>;
  let drop = async () => undefined as void;
  if (base) {
    const taken = takeTemplate(base, supabaseDir);
    let template: string;
    let name: string;
    try {
      template = await taken.name;
      name = await freshPgDatabase(base, template);
    } catch (e) {
      await taken.release();
      throw e;
    }
    const pgdb = new PostgresDatabase(databaseUrl(base, name));
    db = pgdb;
    drop = async () => {
      await admin(base, (c) => c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`));
      await taken.release();
    };
    restore = async () => {
      const old = name;
      name = await freshPgDatabase(base, template);
      await pgdb.reconnect(databaseUrl(base, name));
      await admin(base, (c) => c.query(`drop database if exists ${pg.escapeIdentifier(old)} with (force)`));
    };
  } else {
    const snapshot = await pgliteSnapshot(supabaseDir);
    const lite = await PgliteDatabase.open({ snapshot });
    db = lite;
    restore = () => lite.restore(snapshot);
  }
  let running: RunningServer;
  try {
    if (opts.extraSql) await db.exec(opts.extraSql);
    running = await startServer({
      db,
      host: '127.0.0.1',
      port: 0,
      dataDir: null,
      maxRows: opts.maxRows,
      maxBodyBytes: opts.maxBodyBytes,
      staticDir: opts.staticDir ?? null,
      supabaseDir,
      statementTimeoutMs: opts.statementTimeoutMs,
      exposedSchemas: opts.exposedSchemas,
      deviceBridge: opts.deviceBridge,
      realtimeLimits: opts.realtimeLimits,
    });
  } catch (e) {
    await db.close();
    await drop();
    throw e;
  }
  const { ctx } = running;
  return {
    url: running.url,
    anonKey: ctx.config.anonKey,
    serviceKey: ctx.config.serviceKey,
    jwtSecret: ctx.config.jwtSecret,
    ctx,
    db,
    faults: running.faults,
    signJwt: (claims, expiresInSeconds) => ctx.signJwt(claims, expiresInSeconds),
    async reset() {
      running.faults.clear();
      await restore();
      if (opts.extraSql) await db.exec(opts.extraSql);
      await ctx.reloadSchema();
    },
    async close() {
      await running.stop();
      await db.close();
      await drop();
    },
  };
}
