// For the benchmarks that run on both engines: the PostgreSQL server of DATABASE_URL, or else a
// throwaway cluster of Debian's PostgreSQL 15 on loopback (as scripts/ci-postgres.sh makes one),
// removed again afterwards. Not a benchmark itself (the runner skips files starting with "_").

import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Runs fn on the embedded engine, then on PostgreSQL when one can be had. */
export async function onBothEngines(fn: () => Promise<void>): Promise<void> {
  const given = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  await fn();
  const done = await withPostgres(async () => {
    await fn();
    return true;
  }, given);
  if (!done) console.log(`\nPostgreSQL: no DATABASE_URL and no binaries in ${PG_BIN}; skipped`);
}

/** Runs fn with DATABASE_URL pointing at a PostgreSQL server (`url` when given); null when none can be had. */
export async function withPostgres<T>(fn: () => Promise<T>, url?: string): Promise<T | null> {
  if (url) {
    process.env.DATABASE_URL = url;
    try {
      return await fn();
    } finally {
      delete process.env.DATABASE_URL;
    }
  }
  if (!existsSync(join(PG_BIN, 'initdb'))) return null;
  const root = process.getuid?.() === 0;
  const asPostgres = (cmd: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, cmd), ...args], { stdio: 'pipe' }) : execFileSync(join(PG_BIN, cmd), args, { stdio: 'pipe' });
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-pg.'));
  chmodSync(work, 0o755);
  if (root) execFileSync('chown', ['postgres:', work]);
  const data = join(work, 'data');
  const port = await freePort();
  try {
    asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
    asPostgres('pg_ctl', ['-D', data, '-l', join(work, 'server.log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${work} -c fsync=off -c max_connections=200`, 'start']);
    process.env.DATABASE_URL = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return await fn();
  } finally {
    delete process.env.DATABASE_URL;
    try {
      asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // Never started.
    }
    rmSync(work, { recursive: true, force: true });
  }
}
