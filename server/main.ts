import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.ts';
import { openDatabase, prepareDatabase } from './db/index.ts';

// `npm start`: the local backend and the built app in one process, on loopback unless HOST says
// otherwise. Settings: HOST, PORT, DATA_DIR, DATABASE_URL, JWT_SECRET, PUBLIC_URL, MAX_ROWS,
// MAX_BODY_BYTES, STATIC_DIR, DB_SCHEMAS (the schemas the REST API serves, comma-separated; public).

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return Number(raw);
}

async function main() {
  const env = process.env;
  const dataDir = resolve(env.DATA_DIR || join(ROOT, '.data'));
  const supabaseDir = join(ROOT, 'supabase');
  mkdirSync(dataDir, { recursive: true });
  const db = await openDatabase({ databaseUrl: env.DATABASE_URL || null, dataDir });
  const applied = await prepareDatabase(db, join(supabaseDir, 'migrations'));
  if (applied.length) console.log(`Applied ${applied.length} migration(s): ${applied.join(', ')}`);
  const server = await startServer({
    db,
    host: env.HOST || '127.0.0.1',
    port: intSetting('PORT', 54321),
    publicUrl: env.PUBLIC_URL || undefined,
    dataDir,
    jwtSecret: env.JWT_SECRET || undefined,
    maxRows: intSetting('MAX_ROWS', 1000),
    maxBodyBytes: intSetting('MAX_BODY_BYTES', 10 * 1024 * 1024),
    staticDir: resolve(env.STATIC_DIR || join(ROOT, 'dist')),
    supabaseDir,
    exposedSchemas: (env.DB_SCHEMAS || 'public').split(',').map((s) => s.trim()).filter(Boolean),
  });
  console.log(`Data folder: ${dataDir}${db.kind === 'postgres' ? ' (database at DATABASE_URL)' : ''}`);
  console.log(`Open ${server.url}`);
  // The two ways in: a paired tablet's cashier screen, and the owner's back office in a browser.
  const base = server.url.replace(/\/$/, '');
  console.log(`  Tablet (cashier):     ${base}/`);
  console.log(`  Back office (owner):  ${base}/web_entry`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
