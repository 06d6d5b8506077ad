/*
 * Loads the recorded versions into a set, walks the sorted folder, runs the files whose version
 * the set lacks and returns their names. The insert that records a version goes inside the same
 * transaction as the file's own SQL, so both commit together.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../contract.ts';

// Applies supabase/migrations/*.sql in name order, each once, recording what ran in a table of
// its own (the same place the Supabase CLI keeps it). Each file runs in its own transaction.

const MIGRATION_FILE = /^(\d+)_(.+)\.sql$/;

/**
 * The record joins a multi-statement script, which takes no parameters, so quotes are doubled
 * here: it's becomes 'it''s'.
 */
const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

export async function runMigrations(db: Database, migrationsDir: string): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[],
      applied_at timestamptz not null default now()
    );`);
  let files: string[];
  try {
    // The sort compares text, so 10_b.sql comes before 9_a.sql; version numbers need equal width.
    files = (await readdir(migrationsDir)).filter((f) => MIGRATION_FILE.test(f)).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const done = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files) {
    const [, version, name] = MIGRATION_FILE.exec(file)!;
    if (done.has(version)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    const record = `insert into supabase_migrations.schema_migrations (version, name) values (${literal(version)}, ${literal(name)})`;
    try {
      // The newline before the semicolon keeps a trailing line comment from swallowing it.
      await db.exec(`begin;\n${sql}\n;\n${record};\ncommit;`);
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
  }
  return applied;
}
