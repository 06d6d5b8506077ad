import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { runMigrations } from './migrate.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ extraSql: 'create table public.tally (id int primary key, n int not null); insert into public.tally values (1, 0);' });
});
afterAll(() => server?.close());

describe('database', () => {
  it('gives bigint and numeric as numbers, and too-large bigints as exact text', async () => {
    const { rows } = await server.db.query(`select 42::int8 as a, 9007199254740993::int8 as b, 12.50::numeric(10,2) as c, array[1,2]::int8[] as d, 'x'::text as e`);
    expect(rows).toEqual([{ a: 42, b: '9007199254740993', c: 12.5, d: [1, 2], e: 'x' }]);
  });

  it('runs transactions one after another and rolls a failed one back', async () => {
    const bump = () =>
      server.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ n: number }>('select n from public.tally where id = 1 for update');
        await new Promise((r) => setTimeout(r, 5));
        await tx.query('update public.tally set n = $1 where id = 1', [rows[0].n + 1]);
      });
    await Promise.all(Array.from({ length: 10 }, bump));
    await expect(
      server.db.transaction(async (tx) => {
        await tx.query('update public.tally set n = 1000 where id = 1');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await server.db.query('select n from public.tally')).rows).toEqual([{ n: 10 }]);
  });

  it('keeps a statement issued during a transaction out of it', async () => {
    let during: Promise<unknown> = Promise.resolve();
    const failing = server.db.transaction(async (tx) => {
      await tx.query('update public.tally set n = 1000 where id = 1');
      during = server.db.query('update public.tally set n = n + 1 where id = 1');
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    await during;
    expect((await server.db.query('select n from public.tally')).rows).toEqual([{ n: 11 }]);
  });

  it('runs a request as its role with the claims the platform sets', async () => {
    const claims = { role: 'authenticated', sub: '4f7c1a52-8b0e-4d4e-9a57-2f1f0e6b7c11', company_id: 'A' };
    const token = await server.signJwt(claims);
    const identity = await server.ctx.identify(new Headers({ apikey: server.anonKey, authorization: `Bearer ${token}` }));
    const row = await server.ctx.withIdentity(identity as never, new Headers({ 'x-client-info': 'test' }), async (tx) =>
      (
        await tx.query(`select current_user as who, auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'company_id' as company,
          current_setting('request.jwt.claim.company_id') as legacy, current_setting('request.headers')::json ->> 'x-client-info' as header`)
      ).rows[0],
    );
    expect(row).toEqual({ who: 'authenticated', uid: claims.sub, role: 'authenticated', company: 'A', legacy: 'A', header: 'test' });
    // Nothing of it outlives the request.
    expect((await server.db.query(`select current_user as who, current_setting('request.jwt.claims', true) as c`)).rows[0]).toMatchObject({ who: 'postgres' });
  });
});

describe('migrations', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelk-migrations-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('applies each file once, in name order, and records it', async () => {
    await writeFile(join(dir, '20990101000200_second.sql'), `insert into public.mig_log values ('second');`);
    await writeFile(join(dir, '20990101000100_first.sql'), `create table public.mig_log (step text); insert into public.mig_log values ('first');`);
    await writeFile(join(dir, 'README.md'), 'not a migration');
    expect(await runMigrations(server.db, dir)).toEqual(['20990101000100_first.sql', '20990101000200_second.sql']);
    expect(await runMigrations(server.db, dir)).toEqual([]);
    expect((await server.db.query('select step from public.mig_log')).rows).toEqual([{ step: 'first' }, { step: 'second' }]);
    const recorded = await server.db.query(`select version, name from supabase_migrations.schema_migrations where version like '2099%' order by version`);
    expect(recorded.rows).toEqual([
      { version: '20990101000100', name: 'first' },
      { version: '20990101000200', name: 'second' },
    ]);
  });

  it('leaves nothing of a failing file and names it', async () => {
    await writeFile(join(dir, '20990101000300_broken.sql'), `insert into public.mig_log values ('third'); select no_such_function();`);
    await expect(runMigrations(server.db, dir)).rejects.toThrow(/20990101000300_broken\.sql/);
    expect((await server.db.query('select count(*)::int as n from public.mig_log')).rows).toEqual([{ n: 2 }]);
    expect((await server.db.query(`select count(*)::int as n from supabase_migrations.schema_migrations where version = '20990101000300'`)).rows).toEqual([{ n: 0 }]);
  });
});
