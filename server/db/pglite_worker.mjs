// The embedded database on a thread of its own: a statement that runs long blocks this thread,
// never the one that answers requests. It answers messages {id, op, args} with {id, result} or
// {id, error}, and posts {channel, payload} for each notification of a channel it listens on.
import { parentPort } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';
import { int8, numeric } from './row_parsers.mjs';

/** @type {PGlite | null} */
let pg = null;
/** @type {Map<string, () => Promise<void>>} */
const listening = new Map();

/** Snapshots by id, kept so that loading one again (tests restore one often) sends no bytes. */
const snapshots = new Map();

async function open(dataDir, snapshot) {
  const instance = await PGlite.create({
    dataDir,
    loadDataDir: snapshot,
    parsers: { [types.INT8]: int8, [types.NUMERIC]: numeric },
  });
  await instance.exec("set timezone to 'UTC'");
  return instance;
}

const notify = (channel) => (payload) => parentPort.postMessage({ channel, payload });

const wrap = (r) => ({
  rows: r.rows,
  fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  affectedRows: r.affectedRows,
});

const ops = {
  // Opens the folder (loading a snapshot into it when given), in place of what was open before.
  async open({ dataDir, snapshotId, snapshot }) {
    if (snapshot) snapshots.set(snapshotId, new Blob([snapshot]));
    const old = pg;
    pg = await open(dataDir, snapshotId === undefined ? undefined : snapshots.get(snapshotId));
    for (const channel of listening.keys()) listening.set(channel, await pg.listen(channel, notify(channel)));
    if (old && !old.closed) await old.close();
    return null;
  },
  async query({ sql, params }) {
    return wrap(await pg.query(sql, params));
  },
  // Statements in order on the open transaction, stopping at the first error; the last one's result.
  async batch({ steps }) {
    let r = null;
    for (let i = 0; i < steps.length; i++) {
      const { sql, params } = steps[i];
      // The opening statements without parameters go by the simple protocol, which costs less.
      if (i < steps.length - 1 && !params?.length) await pg.exec(sql);
      else r = await pg.query(sql, params ?? []);
    }
    return r && wrap(r);
  },
  async exec({ sql }) {
    try {
      await pg.exec(sql);
    } catch (e) {
      // A script that opened a transaction and failed leaves it open on the one connection.
      await pg.exec('rollback').catch(() => undefined);
      throw e;
    }
    return null;
  },
  async listen({ channel }) {
    if (!listening.has(channel)) listening.set(channel, await pg.listen(channel, notify(channel)));
    return null;
  },
  async unlisten({ channel }) {
    const stop = listening.get(channel);
    listening.delete(channel);
    if (stop && !pg.closed) await stop();
    return null;
  },
  async dump() {
    const blob = await pg.dumpDataDir('none');
    return new Uint8Array(await blob.arrayBuffer());
  },
  async close() {
    if (pg && !pg.closed) await pg.close();
    return null;
  },
};

async function answer({ id, op, args }) {
  try {
    parentPort.postMessage({ id, result: await ops[op](args) });
  } catch (e) {
    const error = { message: e instanceof Error ? e.message : String(e) };
    for (const key of ['code', 'detail', 'hint', 'position', 'schema', 'table', 'column', 'constraint', 'severity']) {
      if (e && typeof e[key] === 'string') error[key] = e[key];
    }
    parentPort.postMessage({ id, error });
  }
}

// One message at a time, in the order sent: nothing runs between the steps of a batch (a
// transaction's BEGIN and its role), and an unawaited COMMIT ends before the next BEGIN. A
// statement past its limit is ended by stopping this thread, so nothing needs to overtake the queue.
let queue = Promise.resolve();
parentPort.on('message', (message) => {
  queue = queue.then(() => answer(message));
});
