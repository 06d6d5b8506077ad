/*
 * Runs the database layer against live engines: value conversion, transactions and their setup
 * statements, request identities, migrations, and bootstrapping. The first group shares one test
 * server and the single row of public.tally, whose count carries over from test to test, so exact
 * expectations such as 10 and then 11 depend on the written order. The migration tests share a
 * folder and a log table in the same way. DATABASE_URL decides which of the last two groups runs:
 * the embedded engine without it, a real PostgreSQL server with it, where tests create databases
 * and roles of their own and remove them in finally blocks.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { API_ROLE_DEFINITIONS, apiRolesSql, bootstrapSql } from './bootstrap.ts';
import { PgliteDatabase, PostgresDatabase } from './database.ts';
import { runMigrations } from './migrate.ts';

/**
 * Two levels above server/db, the folder that holds supabase/migrations.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ extraSql: 'create table public.tally (id int primary key, n int not null); insert into public.tally values (1, 0);' });
});
// The optional call covers a beforeAll that failed: server is then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(() => server?.close());

describe('database', () => {
  it('gives bigint and numeric as numbers, and too-large bigints as exact text', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // b has to stay text. The array column shows that elements are converted too, not just plain
    // int8 values.
    const { rows } = await server.db.query(`select 42::int8 as a, 9007199254740993::int8 as b, 12.50::numeric(10,2) as c, array[1,2]::int8[] as d, 'x'::text as e`);
    expect(rows).toEqual([{ a: 42, b: '9007199254740993', c: 12.5, d: [1, 2], e: 'x' }]);
  });

  it('runs transactions one after another and rolls a failed one back', async () => {
    // A read, a pause and a write of a value computed in JavaScript: if two of these overlapped,
    // both could read 0 and both write 1. The row lock taken by "for update" makes a second
    // connection wait and then read the committed count, so ten bumps end at exactly 10.
    const bump = () =>
      server.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ n: number }>('select n from public.tally where id = 1 for update');
        await new Promise((r) => setTimeout(r, 5));
        await tx.query('update public.tally set n = $1 where id = 1', [rows[0].n + 1]);
      });
    await Promise.all(Array.from({ length: 10 }, bump));
    await expect(
      server.db.transaction(async (tx) => {
        // The write succeeds before the throw, so the count staying at 10 shows that it was rolled
        // back.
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
      // Goes through server.db, not tx, and is deliberately not awaited here: it may have to wait
      // for the row lock this transaction holds, and awaiting it inside would leave the two
      // waiting for each other.
      during = server.db.query('update public.tally set n = n + 1 where id = 1');
      // Leaves the outside statement time to arrive while the transaction is still open.
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    await during;
    // 10 from the test before plus the one outside increment. Had that statement joined the
    // transaction, the rollback would have taken it along and left 10.
    expect((await server.db.query('select n from public.tally')).rows).toEqual([{ n: 11 }]);
  });

  it('sends the setup with the first statement: its error wins, ends the transaction and holds without any statement', async () => {
    // The third argument of set_config limits the setting to the transaction. current_setting
    // raises an error for a name that was never set, so reading '7' back proves the setup ran
    // before the first statement.
    const setup = (n: string) => [{ sql: `select set_config('app.probe', $1, true)`, params: [n] }];
    const seen = await server.db.transaction(async (tx) => (await tx.query<{ v: string }>(`select current_setting('app.probe') as v`)).rows[0].v, { setup: setup('7') });
    expect(seen).toBe('7');
    const failingSetup = [{ sql: `select 1 / 0` }];
    // SQLSTATE 22012 is division by zero, the setup's own error. The update travels with that
    // setup and must not take effect; the check for -1 at the end of the test covers this.
    await expect(server.db.transaction((tx) => tx.query('update public.tally set n = -1 where id = 1'), { setup: failingSetup })).rejects.toMatchObject({ code: '22012' });
    // With no statement from fn there is nothing for the setup to travel with, yet it must still
    // run before the transaction resolves. Otherwise a failing pre-request check would go
    // unnoticed whenever fn sends no query.
    await expect(server.db.transaction(async () => 'no statement', { setup: failingSetup })).rejects.toMatchObject({ code: '22012' });
    // A failing first statement is the error given, not the aborted transaction behind it.
    await expect(server.db.transaction((tx) => tx.query('select * from public.no_such_table'), { setup: setup('1') })).rejects.toMatchObject({ code: '42P01' });
    expect((await server.db.query<{ n: number }>('select n from public.tally')).rows[0].n).not.toBe(-1);
  });

  it('refuses writes in a read-only transaction, and the transactions after one see every commit', async () => {
    // 25006 is PostgreSQL's code for a write in a read-only transaction.
    await expect(server.db.transaction((tx) => tx.query('update public.tally set n = n + 1 where id = 1'), { readOnly: true })).rejects.toMatchObject({ code: '25006' });
    const before = (await server.db.query<{ n: number }>('select n from public.tally')).rows[0].n;
    // Reads answered before their COMMIT came back interleaved with writes: each write must land
    // in its own transaction, and every read sees a committed count.
    const reads: Promise<number>[] = [];
    const writes: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so 40 transactions are under way together. The increment
    // is computed in SQL, so unlike bump it needs no prior row lock to avoid lost updates.
    for (let i = 0; i < 20; i++) {
      reads.push(server.db.transaction(async (tx) => (await tx.query<{ n: number }>('select n from public.tally where id = 1')).rows[0].n, { readOnly: true }));
      writes.push(server.db.transaction((tx) => tx.query('update public.tally set n = n + 1 where id = 1')));
    }
    await Promise.all(writes);
    // Where a read falls among the writes is not fixed, so only the lower bound can be checked.
    for (const n of await Promise.all(reads)) expect(n).toBeGreaterThanOrEqual(before);
    expect((await server.db.query<{ n: number }>('select n from public.tally')).rows[0].n).toBe(before + 20);
    // No transaction was left open on a connection: a read-only one is refused nothing but writes.
    const levels = await Promise.all(Array.from({ length: 12 }, () => server.db.transaction(async (tx) => (await tx.query<{ ro: string }>(`select current_setting('transaction_read_only') as ro`)).rows[0].ro)));
    expect(new Set(levels)).toEqual(new Set(['off']));
  });

  it('runs a request as its role with the claims the platform sets', async () => {
    const claims = { role: 'authenticated', sub: '4f7c1a52-8b0e-4d4e-9a57-2f1f0e6b7c11', company_id: 'A' };
    const token = await server.signJwt(claims);
    // The apikey is the anon key, but the role comes from the bearer token. The later cast skips
    // the ApiError case: a refused token would have no role, and withIdentity would throw "role
    // not allowed".
    const identity = await server.ctx.identify(new Headers({ apikey: server.anonKey, authorization: `Bearer ${token}` }));
    // No request is passed, so the method is an empty string and the transaction is not read-only.
    const row = await server.ctx.withIdentity(identity as never, new Headers({ 'x-client-info': 'test' }), async (tx) =>
      (
        await tx.query(`select current_user as who, auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'company_id' as company,
          current_setting('request.jwt.claim.company_id') as legacy, current_setting('request.headers')::json ->> 'x-client-info' as header`)
      ).rows[0],
    );
    // Each field checks a different path: who the role setting, uid and role the per-claim
    // settings, company the whole claims JSON that auth.jwt() falls back to, legacy a custom claim
    // under its own setting, and header the JSON of request headers.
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
    // Written before the first file and dependent on its table, so a run in order of creation
    // would fail.
    await writeFile(join(dir, '20990101000200_second.sql'), `insert into public.mig_log values ('second');`);
    await writeFile(join(dir, '20990101000100_first.sql'), `create table public.mig_log (step text); insert into public.mig_log values ('first');`);
    await writeFile(join(dir, 'README.md'), 'not a migration');
    expect(await runMigrations(server.db, dir)).toEqual(['20990101000100_first.sql', '20990101000200_second.sql']);
    // The result lists only what this run applied, so a repeated run gives an empty list.
    expect(await runMigrations(server.db, dir)).toEqual([]);
    expect((await server.db.query('select step from public.mig_log')).rows).toEqual([{ step: 'first' }, { step: 'second' }]);
    // The 2099 prefix keeps out versions the test server may have recorded itself. Version is the
    // part of the file name before the first underscore, name the rest without .sql.
    const recorded = await server.db.query(`select version, name from supabase_migrations.schema_migrations where version like '2099%' order by version`);
    expect(recorded.rows).toEqual([
      { version: '20990101000100', name: 'first' },
      { version: '20990101000200', name: 'second' },
    ]);
  });

  it('leaves nothing of a failing file and names it', async () => {
    // The insert is valid and only the second statement fails, so a surviving 'third' row would
    // mean the file was not applied as a whole. The two earlier files are already recorded, which
    // leaves this one to run.
    await writeFile(join(dir, '20990101000300_broken.sql'), `insert into public.mig_log values ('third'); select no_such_function();`);
    await expect(runMigrations(server.db, dir)).rejects.toThrow(/20990101000300_broken\.sql/);
    expect((await server.db.query('select count(*)::int as n from public.mig_log')).rows).toEqual([{ n: 2 }]);
    // A row here would mark the file as applied although its changes were rolled back.
    expect((await server.db.query(`select count(*)::int as n from supabase_migrations.schema_migrations where version = '20990101000300'`)).rows).toEqual([{ n: 0 }]);
  });
});

// Roles belong to the whole PostgreSQL server, so two databases of it bootstrapping at once meet.
describe.skipIf(process.env.DATABASE_URL)('the embedded engine', () => {
  it('opens its folder again when its thread ends by itself, keeping what was committed', async () => {
    const db = await PgliteDatabase.open();
    try {
      await db.exec('create table public.kept (n int); insert into public.kept values (7);');
      // Ends the worker thread directly, without close(), so the database meets an exit it did not
      // ask for.
      await (db as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
      // Queries may fail while the engine reopens, so the check is retried for up to ten seconds.
      await vi.waitFor(async () => expect((await db.query('select n from public.kept')).rows).toEqual([{ n: 7 }]), { timeout: 10_000 });
    } finally {
      await db.close();
    }
  });
});

describe.runIf(process.env.DATABASE_URL)('on a shared PostgreSQL server', () => {
  it('drops every test database once the last test server of its migrations closes', async () => {
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const dir = await mkdtemp(join(tmpdir(), 'zelk-empty-'));
    try {
      // The escaped underscores match literally, and the process id limits the list to databases
      // of this process, so test workers running in parallel do not change the count.
      const ours = async () =>
        (await admin.query(`select datname from pg_database where datname like $1 order by 1`, [`zelk\\_%\\_${process.pid}\\_%`])).rows;
      const before = await ours();
      const [one, two] = [await startTestServer({ supabaseDir: dir }), await startTestServer({ supabaseDir: dir })];
      // A reset must not leave an extra database behind: the count below is still one template
      // plus two.
      await two.reset();
      expect(await ours()).toHaveLength(before.length + 3); // one template, a database for each server
      await one.close();
      await two.close();
      expect(await ours()).toEqual(before);
    } finally {
      await rm(dir, { recursive: true, force: true });
      await admin.end();
    }
  });


  it('creates the API roles once when another database of the server is creating them too', async () => {
    const base = process.env.DATABASE_URL!;
    // Replaces only the database name in the URL; host and credentials stay as given.
    const at = (name: string) => Object.assign(new URL(base), { pathname: `/${name}` }).toString();
    const tag = randomBytes(4).toString('hex');
    // Roles are shared by the whole server and the real API roles probably exist already, which
    // would skip the create. Random names make sure both sides have something to create.
    const roles = API_ROLE_DEFINITIONS.map((r) => ({ ...r, name: `zelk_${tag}_${r.name}` }));
    const [one, two] = [`zelk_boot_${tag}_1`, `zelk_boot_${tag}_2`];
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // A plain client, because its transaction has to stay open across several calls. The database
    // it names is created below, before it connects.
    const first = new pg.Client({ connectionString: at(one) });
    const second = new PostgresDatabase(at(two));
    try {
      await admin.query(`create database ${one}`);
      await admin.query(`create database ${two}`);
      await first.connect();
      // The first creates the roles and has not committed yet; the second finds none and creates them too.
      await first.query('begin');
      await first.query(apiRolesSql(roles));
      // Not awaited: creating a role whose name another open transaction has just inserted blocks
      // until that transaction ends, and the commit comes further down.
      const racing = second.exec(apiRolesSql(roles));
      // Waits until the second database's session is seen blocked on a lock. Committing earlier
      // could let it find the roles already there, and the duplicate handling in apiRolesSql would
      // go untested.
      await vi.waitFor(async () => {
        const { rows } = await admin.query(`select count(*)::int as n from pg_stat_activity where datname = $1 and wait_event_type = 'Lock'`, [two]);
        expect(rows[0].n).toBe(1);
      });
      // Releases the blocked create, which now fails as a duplicate; the handler inside the SQL
      // block swallows that, so the whole call still resolves.
      await first.query('commit');
      await expect(racing).resolves.toBeUndefined();
      const made = await admin.query(`select rolname, rolbypassrls from pg_roles where rolname like $1 order by rolname`, [`zelk_${tag}_%`]);
      expect(made.rows).toEqual(
        roles.map((r) => ({ rolname: r.name, rolbypassrls: r.bypassRls })).sort((a, b) => a.rolname.localeCompare(b.rolname)),
      );
    } finally {
      // A failure to end this connection must not keep the databases and roles below from being
      // dropped.
      await first.end().catch(() => undefined);
      await second.close();
      await admin.query(`drop database if exists ${one} with (force)`);
      await admin.query(`drop database if exists ${two} with (force)`);
      for (const r of roles) await admin.query(`drop role if exists ${r.name}`);
      await admin.end();
    }
  });

  it("applies the migrations as a hosted project's postgres, who is no superuser, and sweeps a later table into the office's", async () => {
    const base = process.env.DATABASE_URL!;
    const tag = randomBytes(4).toString('hex');
    const [owner, name] = [`zelk_${tag}_postgres`, `zelk_hosted_${tag}`];
    // null keeps the user of DATABASE_URL. With a user given only the name changes, and since the
    // owner role is created without a password, the server has to accept its login without
    // checking one.
    const at = (user: string | null) => {
      const u = Object.assign(new URL(base), { pathname: `/${name}` });
      if (user) u.username = user;
      return u.toString();
    };
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    const platform = new PostgresDatabase(at(null));
    const migrating = new PostgresDatabase(at(owner));
    try {
      await admin.query(`create role ${owner} login nosuperuser createrole createdb bypassrls`);
      await admin.query(`create database ${name} owner ${owner}`);
      // What the platform makes before the first migration, and the rights its postgres has there.
      await admin.query('select pg_advisory_lock(731804221)');
      // The advisory lock belongs to admin's session although platform runs the bootstrap, so
      // admin must release it, also when the bootstrap fails.
      try {
        await platform.exec(bootstrapSql());
      } finally {
        await admin.query('select pg_advisory_unlock(731804221)');
      }
      // Ownership moves only after the bootstrap has made the objects, since a role that is no
      // superuser must own a table or function to alter it. The regclass and regprocedure values
      // already print as quoted names, hence %s for them in format.
      await platform.exec(`
        grant anon, authenticated, service_role, authenticator to ${owner} with admin option;
        grant set on parameter pgrst.db_pre_request to ${owner};
        alter schema public owner to ${owner};
        alter publication supabase_realtime owner to ${owner};
        grant all on schema auth, storage, realtime to ${owner};
        do $$
        declare r record;
        begin
          for r in select c.oid::regclass as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
                     where n.nspname in ('auth', 'storage', 'realtime') and c.relkind in ('r', 'p', 'v') loop
            execute format('alter table %s owner to ${owner}', r.t);
          end loop;
          for r in select p.oid::regprocedure as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                     where n.nspname in ('auth', 'storage', 'realtime') loop
            execute format('alter function %s owner to ${owner}', r.f);
          end loop;
        end $$;`);

      const applied = await runMigrations(migrating, join(ROOT, 'supabase', 'migrations'));
      // A wrong folder that yielded few or no files would otherwise let the checks below pass on
      // an almost empty schema.
      expect(applied.length).toBeGreaterThan(60);
      // Lists the ordinary and partitioned tables in public that carry neither of the two
      // policies; an empty result means every one is covered.
      const unguarded = `select c.relname from pg_class c where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
        and not exists (select 1 from pg_policy p where p.polrelid = c.oid and p.polname in ('tablet_office_only', 'tablet_session_current'))`;
      expect((await migrating.query(unguarded)).rows).toEqual([]);
      // No event trigger for a role that may not make one: a table made later waits for the sweep.
      expect((await migrating.query(`select 1 from pg_event_trigger where evtname = 'tablet_rights_after_create'`)).rows).toEqual([]);
      await migrating.exec('create table public.later_notes (id text primary key)');
      // The new table showing up proves the query can find a gap, so the empty result after the
      // sweep means something.
      expect((await migrating.query(unguarded)).rows).toEqual([{ relname: 'later_notes' }]);
      await migrating.exec('select app.apply_tablet_rights()');
      expect((await migrating.query(unguarded)).rows).toEqual([]);
    } finally {
      // Cleanup order matters: connections close before the database goes, and the role goes last,
      // because PostgreSQL refuses to drop a role that still owns a database or holds a parameter
      // privilege. The revoke may fail if the test stopped before the grant, so its error is
      // ignored.
      await migrating.close();
      await platform.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`revoke set on parameter pgrst.db_pre_request from ${owner}`).catch(() => undefined);
      await admin.query(`drop role if exists ${owner}`);
      await admin.end();
    }
  });
});
