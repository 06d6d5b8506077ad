import { join } from 'node:path';
import type { Database } from '../contract.ts';
import { installChangeCapture } from '../realtime/capture.ts';
import { bootstrapSql } from './bootstrap.ts';
import { PgliteDatabase, PostgresDatabase } from './database.ts';
import { runMigrations } from './migrate.ts';

export { PgliteDatabase, PostgresDatabase } from './database.ts';

/** PostgreSQL at DATABASE_URL when given, else the embedded one in the data folder (memory without one). */
export async function openDatabase(opts: { databaseUrl?: string | null; dataDir: string | null }): Promise<Database> {
  if (opts.databaseUrl) return new PostgresDatabase(opts.databaseUrl);
  return PgliteDatabase.open({ dataDir: opts.dataDir ? join(opts.dataDir, 'db') : null });
}

/** Brings a database to what the app expects: the platform's bootstrap, then the migrations. */
export async function prepareDatabase(db: Database, migrationsDir: string): Promise<string[]> {
  await db.exec(bootstrapSql());
  const applied = await runMigrations(db, migrationsDir);
  await installChangeCapture(db);
  return applied;
}
