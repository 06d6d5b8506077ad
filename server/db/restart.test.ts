/*
 * Checks that a second start on the same data neither widens the API roles' rights nor loses rows.
 * The beforeAll hook does the work that depends on order: it starts a server, registers two
 * businesses, pairs a device of Alpha, records a sale for Beta, notes the rights, then stops and
 * starts again, so both tests see the second run. The helpers share db and running, which start
 * fills and stop empties; rights, rest and backend therefore work only between the two.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDevice, callAuth, registerBusiness, type RegisteredBusiness } from '../../src/test_support/identity_fixtures.ts';
import { startServer, type RunningServer } from '../app.ts';
import type { Database } from '../contract.ts';
import { openDatabase, prepareDatabase } from './index.ts';

// The backend as `npm start` runs it, on a data folder (and, with DATABASE_URL, a database of its
// own), stopped and started again: what the migrations revoked stays revoked after the restart.

const SUPABASE_DIR = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'supabase');
/**
 * When set, this is the server on which admin creates and drops the test's own database; null
 * leaves the embedded engine in dataDir.
 */
const base = process.env.DATABASE_URL || null;

let dataDir: string;
let databaseUrl: string | null = null;
let dbName = '';
let db: Database | null = null;
let running: RunningServer | null = null;

/**
 * Connects to the base database, not the test's own, since PostgreSQL refuses to drop the database
 * a session is connected to.
 */
async function admin(sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: base! });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/**
 * The order matters: the schema must be in place before the server takes requests. db is assigned
 * before it is prepared, so stop can still close it when a migration fails. Port 0 lets the system
 * pick a free port, so the URL can differ after each start.
 */
async function start(): Promise<RunningServer> {
  db = await openDatabase({ databaseUrl, dataDir });
  await prepareDatabase(db, join(SUPABASE_DIR, 'migrations'));
  running = await startServer({ db, host: '127.0.0.1', port: 0, dataDir, supabaseDir: SUPABASE_DIR });
  return running;
}

/**
 * The server stops before its database closes. Null checks let this run after a start that failed
 * halfway, or twice in a row.
 */
async function stop(): Promise<void> {
  await running?.stop();
  running = null;
  await db?.close();
  db = null;
}

// What the API roles may do with every relation, column and function of the app's schemas.
const RIGHTS_SQL = `
select 'table' as kind, r.rolname as who, format('%s.%s', n.nspname, c.relname) as what, p.priv as right,
       has_table_privilege(r.oid, c.oid, p.priv) as granted
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  cross join pg_roles r
  cross join unnest(array['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger']) p(priv)
  where n.nspname in ('public', 'app', 'auth', 'storage', 'realtime') and c.relkind in ('r', 'v', 'm', 'p')
    and r.rolname in ('anon', 'authenticated')
union all
select 'column', r.rolname, format('%s.%s.%s', n.nspname, c.relname, a.attname), p.priv,
       has_column_privilege(r.oid, c.oid, a.attnum, p.priv)
  from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
  cross join pg_roles r
  cross join unnest(array['select', 'insert', 'update']) p(priv)
  where n.nspname in ('public', 'app') and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
    and r.rolname in ('anon', 'authenticated')
union all
select 'function', r.rolname, format('%s.%s(%s)', n.nspname, f.proname, pg_get_function_identity_arguments(f.oid)), 'execute',
       has_function_privilege(r.oid, f.oid, 'execute')
  from pg_proc f join pg_namespace n on n.oid = f.pronamespace
  cross join pg_roles r
  where n.nspname in ('public', 'app', 'auth', 'storage') and r.rolname in ('anon', 'authenticated')
order by 1, 2, 3, 4`;

/**
 * Keeps only granted rights, as strings such as "table anon public.x select". The query's order by
 * makes two lists comparable element by element.
 */
async function rights(): Promise<string[]> {
  const { rows } = await db!.query<{ kind: string; who: string; what: string; right: string; granted: boolean }>(RIGHTS_SQL);
  return rows.filter((r) => r.granted).map((r) => `${r.kind} ${r.who} ${r.what} ${r.right}`);
}

async function rest(path: string, token: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${running!.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: running!.ctx.config.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  // An empty body would make JSON.parse throw, so it is read as text first and becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * Read anew on each call, because a restart replaces running and may change its URL.
 */
function backend() {
  const { anonKey, serviceKey } = running!.ctx.config;
  return { url: running!.url, anonKey, serviceKey };
}

let a: RegisteredBusiness;
let b: RegisteredBusiness;
let tabletOfA = '';
let before: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zelk-restart-'));
  if (base) {
    // The process id and random bytes keep parallel runs on one server apart.
    dbName = `zelk_restart_${process.pid}_${randomBytes(4).toString('hex')}`;
    const u = new URL(base);
    // Only the path changes, so host, credentials and query options stay those of base.
    u.pathname = `/${dbName}`;
    databaseUrl = u.toString();
    await admin(`create database ${pg.escapeIdentifier(dbName)}`);
  }
  await start();
  a = await registerBusiness(backend(), 'Alpha');
  b = await registerBusiness(backend(), 'Beta');
  const device = await addDevice(backend(), 'Alpha');
  await addDevice(backend(), 'Beta');
  // This session and those in a and b are opened before the restart and used after it, which also
  // shows that they outlive it.
  const paired = await callAuth(backend(), 'pair', { activation_code: device.activationCode });
  tabletOfA = (paired.body.session as { access_token: string }).access_token;
  // Beta's only sale: after the restart Beta must read back a total of 23, while Alpha's tablet
  // must get an empty list.
  const sale = await rest('rpc/record_pos_sale', b.token, {
    method: 'POST',
    body: JSON.stringify({ p_sale_id: 'sale-of-beta', p_header: { company_code: 'Beta', total: 23, subtotal: 23 }, p_lines: [{ name: 'قهوة', price: 23, qty: 1 }] }),
  });
  expect(sale.status).toBe(200);
  // Must be taken before stop, while db is still open. The second start runs the bootstrap and
  // change capture again but skips the recorded migrations, so a grant that the bootstrap repeats
  // and a migration had revoked would show up as a difference.
  before = await rights();
  await stop();
  await start();
}, 120_000);

afterAll(async () => {
  await stop();
  // The force option ends sessions still connected, which would otherwise block the drop.
  if (base && dbName) await admin(`drop database if exists ${pg.escapeIdentifier(dbName)} with (force)`);
  await rm(dataDir, { recursive: true, force: true });
});

describe('a restart of the local backend', () => {
  it('leaves every right of the public key and of sessions as the migrations left it', async () => {
    // Without this, two empty lists would compare equal and prove nothing.
    expect(before.length).toBeGreaterThan(0);
    expect(await rights()).toEqual(before);
    // The migrations' revokes are among them.
    expect(before).not.toContain('function anon public.auth_find_accounts(p_code text, p_username text) execute');
    // On an array toContain compares whole elements, so the text must match what rights builds,
    // down to the order of words.
    expect(before).not.toContain('column authenticated public.company_users.password_hash select');
  });

  it('keeps the service-key procedures, the password hashes and other businesses out of reach', async () => {
    const anonKey = running!.ctx.config.anonKey;
    // The calls cover both the public key and a signed-in owner of another business, against
    // functions, a single column and a table.
    const refused = [
      await rest('rpc/auth_find_accounts', anonKey, { method: 'POST', body: JSON.stringify({ p_code: 'Alpha', p_username: 'owner' }) }),
      await rest('rpc/operator_set_account', anonKey, {
        method: 'POST',
        body: JSON.stringify({ p_username: 'intruder', p_password_hash: 'scrypt$N=16384,r=8,p=1$AAAA$AAAA' }),
      }),
      await rest('rpc/auth_find_accounts', a.token, { method: 'POST', body: JSON.stringify({ p_code: 'Beta', p_username: 'owner' }) }),
      await rest('company_users?select=password_hash', a.token),
      await rest('company_users?select=id', anonKey),
    ];
    for (const r of refused) expect([401, 403, 404]).toContain(r.status);
    // Row filtering differs from refusal: the tablet may read the table, so it gets 200 with no
    // rows rather than an error status.
    expect(await rest('pos_invoices?select=id,total', tabletOfA)).toEqual({ status: 200, body: [] });
    expect(await rest(`companies?select=id&id=eq.${b.companyId}`, a.token)).toEqual({ status: 200, body: [] });
    // The sessions themselves still work.
    expect(await rest('pos_invoices?select=id,total', b.token)).toEqual({ status: 200, body: [{ id: 'sale-of-beta', total: 23 }] });
  });
});
