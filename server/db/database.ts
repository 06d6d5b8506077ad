import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import pg from 'pg';
import type { Database, QueryResult, Queryable } from '../contract.ts';

// Both engines hand rows back in the same shapes: bigint as a number (text when it would lose
// digits), numeric as a number, as the REST layer's JSON gives them to clients.

function int8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

const numeric = (text: string): number | string => {
  const n = Number(text);
  return Number.isFinite(n) ? n : text;
};

/** A queue that lets one holder at a time run; PGlite is a single connection. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

interface Listener {
  channel: string;
  onPayload: (payload: string) => void;
  stop: (() => Promise<void>) | null;
}

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private lock = new Mutex();
  private listeners = new Set<Listener>();

  private constructor(private pg: PGlite) {}

  static async open(opts: { dataDir?: string | null; snapshot?: Blob } = {}): Promise<PgliteDatabase> {
    return new PgliteDatabase(await PgliteDatabase.create(opts));
  }

  private static async create(opts: { dataDir?: string | null; snapshot?: Blob }): Promise<PGlite> {
    const instance = await PGlite.create({
      dataDir: opts.dataDir ?? undefined,
      loadDataDir: opts.snapshot,
      parsers: {
        [pgliteTypes.INT8]: int8,
        [pgliteTypes.NUMERIC]: numeric,
      },
    });
    await instance.exec("set timezone to 'UTC'");
    return instance;
  }

  private static wrap(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }) {
    return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows } as QueryResult<never>;
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.lock.run(async () => PgliteDatabase.wrap(await this.pg.query(sql, params)) as QueryResult<T>);
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(async () => {
      try {
        await this.pg.exec(sql);
      } catch (e) {
        // A script that opened a transaction and failed leaves it open on the one connection.
        await this.pg.exec('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.lock.run(() =>
      this.pg.transaction(async (tx) => {
        const q: Queryable = {
          query: async <R>(sql: string, params: unknown[] = []) => PgliteDatabase.wrap(await tx.query(sql, params)) as QueryResult<R>,
        };
        return fn(q);
      }),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const l: Listener = { channel, onPayload, stop: null };
    // LISTEN is a statement too: it must not land inside another caller's transaction.
    await this.lock.run(async () => {
      l.stop = await this.pg.listen(channel, onPayload);
    });
    this.listeners.add(l);
    return async () => {
      if (!this.listeners.delete(l)) return;
      await this.lock.run(async () => {
        if (!this.pg.closed) await l.stop?.();
      });
    };
  }

  /** The whole data folder as a tarball, for restoring later. */
  snapshot(): Promise<Blob> {
    return this.lock.run(() => this.pg.dumpDataDir('none'));
  }

  /** Replaces the data with a snapshot; listeners carry over to the restored instance. */
  restore(snapshot: Blob): Promise<void> {
    return this.lock.run(async () => {
      const fresh = await PgliteDatabase.create({ snapshot });
      const old = this.pg;
      this.pg = fresh;
      for (const l of this.listeners) l.stop = await fresh.listen(l.channel, l.onPayload);
      await old.close();
    });
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      this.listeners.clear();
      if (!this.pg.closed) await this.pg.close();
    });
  }
}

const TEXT_ARRAY_OF: Record<number, number> = { 1016: 20, 1231: 1700 };

function typeParsers() {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === 20) return int8;
      if (oid === 1700) return numeric;
      const element = TEXT_ARRAY_OF[oid];
      if (element !== undefined) {
        const base = (pg.types.getTypeParser as (oid: number, format: string) => (v: string) => (string | null)[])(1009, 'text');
        const each = element === 20 ? int8 : numeric;
        return (v: string) => base(v).map((x) => (x === null ? null : each(x)));
      }
      return pg.types.getTypeParser(oid, format ?? 'text');
    },
  } as pg.CustomTypesConfig;
}

function wrapPg<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private pool: pg.Pool;
  private listenClients = new Set<pg.Client>();

  constructor(private url: string) {
    this.pool = PostgresDatabase.pool(url);
  }

  private static pool(url: string): pg.Pool {
    const pool = new pg.Pool({ connectionString: url, types: typeParsers(), options: '-c TimeZone=UTC', max: 10 });
    // An idle client's error (server restart) must not bring the process down.
    pool.on('error', () => undefined);
    return pool;
  }

  /** Points this database at another one on the server (tests swap in a fresh copy). */
  async reconnect(url: string): Promise<void> {
    const old = this.pool;
    this.url = url;
    this.pool = PostgresDatabase.pool(url);
    const listeners = [...this.listenClients];
    await Promise.all(listeners.map((c) => c.end().catch(() => undefined)));
    this.listenClients.clear();
    for (const l of this.listenerSpecs) l.stop = await this.attach(l.channel, l.onPayload);
    await old.end();
  }

  async query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return wrapPg<T>(await this.pool.query(sql, params as unknown[]));
  }

  async exec(sql: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query(sql);
      client.release();
    } catch (e) {
      await client.query('rollback').then(
        () => client.release(),
        (err: Error) => client.release(err),
      );
      throw e;
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const q: Queryable = { query: async <R>(sql: string, params: unknown[] = []) => wrapPg<R>(await client.query(sql, params)) };
      const result = await fn(q);
      await client.query('commit');
      client.release();
      return result;
    } catch (e) {
      await client.query('rollback').then(
        () => client.release(),
        (err: Error) => client.release(err),
      );
      throw e;
    }
  }

  private listenerSpecs = new Set<Listener>();

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const l: Listener = { channel, onPayload, stop: null };
    l.stop = await this.attach(channel, onPayload);
    this.listenerSpecs.add(l);
    return async () => {
      if (!this.listenerSpecs.delete(l)) return;
      await l.stop?.();
    };
  }

  private async attach(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = new pg.Client({ connectionString: this.url, types: typeParsers(), options: '-c TimeZone=UTC' });
    client.on('error', () => undefined);
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === channel) onPayload(n.payload ?? '');
    });
    await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    this.listenClients.add(client);
    return async () => {
      if (!this.listenClients.delete(client)) return;
      await client.end().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.listenerSpecs.clear();
    await Promise.all([...this.listenClients].map((c) => c.end().catch(() => undefined)));
    this.listenClients.clear();
    await this.pool.end();
  }
}
