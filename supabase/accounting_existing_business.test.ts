/*
 * Builds a temporary backend folder whose migrations include an extra one that registers two
 * businesses early, then starts a test server on it. The single test reads the resulting accounts
 * and makes one posting.
 */
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestServer } from '../server/testing.ts';

// A business registered before the chart existed gets the template from the migration, so its
// first posting finds its accounts.

const HERE = dirname(fileURLToPath(import.meta.url));
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelk-chart-'));
  // A real copy, because a migration is added to it below and the project's own folder must stay
  // unchanged. The functions get no additions, so a link is enough.
  cpSync(join(HERE, 'migrations'), join(dir, 'migrations'), { recursive: true });
  symlinkSync(join(HERE, 'functions'), join(dir, 'functions'));
  // Sorts after every migration written before the chart and before the chart's own.
  writeFileSync(
    join(dir, 'migrations', '20260117235959_earlier_business.sql'),
    `insert into public.companies (id, company_code, company_name) values ('earlier', 'Earlier', 'Earlier');
     insert into public.companies (id, company_code, company_name) values ('also-earlier', 'AlsoEarlier', 'AlsoEarlier');`,
  );
  const { startTestServer } = await import('../server/testing.ts');
  server = await startTestServer({ supabaseDir: dir });
});

afterAll(async () => {
  // Either value may be unset if the setup failed partway. Removing the folder deletes the link
  // inside it, not the functions it points to.
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('each business already registered has the 28 template accounts', async () => {
  const r = await server.db.query<{ company_id: string; n: number; system: number }>(
    `select company_id, count(*)::int as n, count(*) filter (where is_system)::int as system
     from public.chart_of_accounts group by company_id order by company_id`,
  );
  expect(r.rows).toEqual([
    { company_id: 'also-earlier', n: 28, system: 13 },
    { company_id: 'earlier', n: 28, system: 13 },
  ]);
  // The posting shows that the accounts can be used, not just counted.
  const posted = await server.db.query<{ answer: { status: string } }>(`select public.post_waste_entry('earlier', 'w-1', 3) as answer`);
  expect(posted.rows[0].answer.status).toBe('posted');
});
