import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Database, QueryResult, Queryable, Statement, TransactionOptions } from '../contract.ts';
import { int8, numeric } from './row_parsers.mjs';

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

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | null;
}

/** The error PostgreSQL gives a statement cancelled at its time limit. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

/** What a transaction runs before fn's first statement, sent along with it. */
function openingOf(opts: TransactionOptions): Statement[] {
  return [{ sql: opts.readOnly ? 'begin read only' : 'begin' }, ...(opts.setup ?? [])];
}

const WORKER_URL = new URL('./pglite_worker.mjs', import.meta.url);
const snapshotIds = new WeakMap<Blob, number>();
let nextSnapshotId = 1;

/**
 * The embedded engine, run on a worker thread in a folder on disk (a temporary one without a
 * data folder): a long statement keeps the request thread free, and one past its time limit is
 * ended by stopping the thread and opening the folder again, which rolls its transaction back as
 * a crash would; the engine itself cannot cancel a running statement.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private lock = new Mutex();
  private listeners = new Set<Listener>();
  private worker!: Worker;
  private ready: Promise<void> = Promise.resolve();
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  private constructor(
    private dir: string,
    private readonly ownsDir: boolean,
  ) {}

  static async open(opts: { dataDir?: string | null; snapshot?: Blob } = {}): Promise<PgliteDatabase> {
    const ownsDir = !opts.dataDir;
    const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zelk-pglite-'));
    const db = new PgliteDatabase(dir, ownsDir);
    try {
      await db.start(opts.snapshot);
    } catch (e) {
      db.closed = true;
      await db.worker?.terminate();
      if (ownsDir) rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    return db;
  }

  private async start(snapshot?: Blob): Promise<void> {
    const worker = new Worker(WORKER_URL);
    this.worker = worker;
    worker.on('message', (m: { id?: number; result?: unknown; error?: Record<string, string>; channel?: string; payload?: string }) => {
      if (m.channel !== undefined) {
        for (const l of this.listeners) if (l.channel === m.channel) l.onPayload(m.payload ?? '');
        return;
      }
      const p = this.pending.get(m.id!);
      if (!p) return;
      this.pending.delete(m.id!);
      if (p.timer) clearTimeout(p.timer);
      if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error));
      else p.resolve(m.result);
    });
    worker.on('error', (e) => this.failAll(worker, e));
    // A thread that ended by itself (the engine aborted) is started again on the folder.
    worker.on('exit', () => {
      if (worker !== this.worker || this.closed) return;
      this.failAll(worker, new Error('the embedded database stopped'));
      this.worker = null as unknown as Worker;
      this.ready = this.start();
    });
    this.snapshotsSent = new Set();
    await this.post(worker, 'open', await this.openArgs(this.dir, snapshot), 0);
    for (const channel of new Set([...this.listeners].map((l) => l.channel))) await this.post(worker, 'listen', { channel }, 0);
  }

  private snapshotsSent = new Set<number>();

  /** What the worker needs to open dir, the snapshot's bytes only the first time it sees it. */
  private async openArgs(dataDir: string, snapshot?: Blob): Promise<Record<string, unknown>> {
    if (!snapshot) return { dataDir };
    let id = snapshotIds.get(snapshot);
    if (id === undefined) snapshotIds.set(snapshot, (id = nextSnapshotId++));
    if (this.snapshotsSent.has(id)) return { dataDir, snapshotId: id };
    this.snapshotsSent.add(id);
    return { dataDir, snapshotId: id, snapshot: new Uint8Array(await snapshot.arrayBuffer()) };
  }

  private failAll(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
  }

  private post(worker: Worker, op: string, args: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = timeoutMs > 0 ? setTimeout(() => this.cancel(worker), timeoutMs) : null;
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, op, args });
    });
  }

  /** Ends the statement running past its limit: the thread goes, the folder opens again. */
  private cancel(worker: Worker): void {
    if (worker !== this.worker || this.closed) return;
    this.failAll(worker, statementTimeout());
    this.worker = null as unknown as Worker;
    this.ready = (async () => {
      await worker.terminate();
      await this.start();
    })();
  }

  private async call<T>(op: string, args: Record<string, unknown> = {}, timeoutMs = 0): Promise<T> {
    await this.ready;
    if (this.closed) throw new Error('the embedded database is closed');
    return (await this.post(this.worker, op, args, timeoutMs)) as T;
  }

  query<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.lock.run(() => this.call<QueryResult<T>>('query', { sql, params }));
  }

  exec(sql: string): Promise<void> {
    return this.lock.run(() => this.call<void>('exec', { sql }));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const timeoutMs = opts.statementTimeoutMs ?? 0;
    return this.lock.run(async () => {
      // BEGIN and the setup travel to the thread with the first statement: one message, not one each.
      let opening: Statement[] | null = openingOf(opts);
      const q: Queryable = {
        query: <R>(sql: string, params: unknown[] = []) => {
          if (!opening) return this.call<QueryResult<R>>('query', { sql, params }, timeoutMs);
          const steps = [...opening, { sql, params }];
          opening = null;
          return this.call<QueryResult<R>>('batch', { steps }, timeoutMs);
        },
      };
      try {
        const result = await fn(q);
        // The setup's checks hold even when fn ran no statement.
        if (opening) await this.call('batch', { steps: opening }, timeoutMs);
        // A read-only transaction wrote nothing, so its answer need not wait for COMMIT: the thread
        // runs messages in order, and the next transaction's BEGIN follows this COMMIT.
        if (opts.readOnly) void this.call('exec', { sql: 'commit' }).catch(() => undefined);
        else await this.call('exec', { sql: 'commit' });
        return result;
      } catch (e) {
        await this.call('exec', { sql: 'rollback' }).catch(() => undefined);
        throw e;
      }
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const l: Listener = { channel, onPayload, stop: null };
    // LISTEN is a statement too: it must not land inside another caller's transaction.
    await this.lock.run(() => this.call('listen', { channel }));
    this.listeners.add(l);
    return async () => {
      if (!this.listeners.delete(l)) return;
      if ([...this.listeners].some((o) => o.channel === channel)) return;
      await this.lock.run(async () => {
        if (!this.closed) await this.call('unlisten', { channel });
      });
    };
  }

  /** The whole data folder as a tarball, for restoring later. */
  snapshot(): Promise<Blob> {
    return this.lock.run(async () => new Blob([await this.call<Uint8Array<ArrayBuffer>>('dump')]));
  }

  /** Replaces the data with a snapshot, in a fresh folder; listeners carry over. */
  restore(snapshot: Blob): Promise<void> {
    if (!this.ownsDir) throw new Error('only a database in a temporary folder can be restored');
    return this.lock.run(async () => {
      const oldDir = this.dir;
      const dir = mkdtempSync(join(tmpdir(), 'zelk-pglite-'));
      try {
        await this.call('open', await this.openArgs(dir, snapshot));
      } catch (e) {
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
      this.dir = dir;
      rmSync(oldDir, { recursive: true, force: true });
    });
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      await this.ready.catch(() => undefined);
      await this.call('close').catch(() => undefined);
      this.closed = true;
      this.listeners.clear();
      const worker = this.worker;
      this.worker = null as unknown as Worker;
      await worker.terminate();
      if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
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
    const pool = new pg.Pool({ connectionString: url, types: typeParsers(), options: '-c TimeZone=UTC', max: 10, pipeline: true });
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

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    // The connection pipelines: BEGIN, the setup and fn's first statement are written at once and
    // answered in one round trip. After an error the rest are refused (25P02); the first error counts.
    let opening: Statement[] | null = openingOf(opts);
    const send = async (steps: Statement[]): Promise<pg.QueryResult> => {
      // Corked, the statements leave in one write rather than one system call each.
      const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
      stream?.cork?.();
      let sent: Promise<pg.QueryResult>[];
      try {
        sent = steps.map((s) => client.query(s.sql, s.params ?? []));
      } finally {
        stream?.uncork?.();
      }
      const settled = await Promise.allSettled(sent);
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      return (settled[settled.length - 1] as PromiseFulfilledResult<pg.QueryResult>).value;
    };
    try {
      const q: Queryable = {
        query: async <R>(sql: string, params: unknown[] = []) => {
          if (!opening) return wrapPg<R>(await client.query(sql, params));
          const steps = [...opening, { sql, params }];
          opening = null;
          return wrapPg<R>(await send(steps));
        },
      };
      const result = await fn(q);
      if (opening) await send(opening);
      // A read-only transaction wrote nothing: its COMMIT goes out ahead of whatever the
      // connection runs next, and the answer does not wait for it.
      if (opts.readOnly) {
        client.query('commit').catch(() => undefined);
        client.release();
        return result;
      }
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
