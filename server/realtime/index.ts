import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ApiError, RequestIdentity, ServerContext } from '../contract.ts';
import { FilterError, parseFilter, rowMatches, type Condition } from './filters.ts';
import {
  FrameError,
  broadcastFromJson,
  decodeBinary,
  decodeText,
  encodeBroadcast,
  encodeText,
  type Broadcast,
  type Message,
  type Vsn,
} from './protocol.ts';
import { CHANGES_CHANNEL } from './schema.ts';

// The realtime service at /realtime/v1/websocket: Phoenix channels carrying broadcasts between
// clients and the row changes captured in realtime.changes. A change reaches a subscriber only
// when the subscriber's role and claims may read the row, checked by reading it back by key
// as that subscriber.

const PATH = '/realtime/v1/websocket';
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** A subscriber's right to a change is checked as a read of it. */
const READ_CHECK = { method: 'GET', path: PATH };

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  conditions: Condition[];
}

interface Subscription {
  topic: string;
  joinRef: string | null;
  identity: RequestIdentity;
  self: boolean;
  ack: boolean;
  bindings: Binding[];
}

interface Client {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  subs: Map<string, Subscription>;
  queue: Promise<void>;
}

interface Change {
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date | string;
}

interface TableInfo {
  columns: { name: string; type: string }[];
  pk: string[] | null;
  relrowsecurity: boolean;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

function isApiError(x: RequestIdentity | ApiError): x is ApiError {
  return 'status' in x && 'code' in x;
}

/** The running realtime service of each installation, for the HTTP broadcast endpoint. */
const hubs = new WeakMap<ServerContext, { relay(topic: string, b: Broadcast): void }>();

export function attachRealtime(httpServer: Server, ctx: ServerContext): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: ctx.config.maxBodyBytes });
  const clients = new Set<Client>();
  let nextBindingId = 1;
  let closed = false;

  const send = (client: Client, frame: string | Uint8Array) => {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(frame);
  };
  const push = (client: Client, m: Message) => send(client, encodeText(client.vsn, m));
  const reply = (client: Client, m: Message, status: 'ok' | 'error', response: unknown) =>
    push(client, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  const system = (client: Client, sub: Subscription, status: 'ok' | 'error', extension: string, message: string) =>
    push(client, {
      join_ref: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { message, status, extension, channel: sub.topic.replace(/^realtime:/, '') },
    });
  const closeChannel = (client: Client, sub: Subscription, reason: string) => {
    system(client, sub, 'error', 'system', reason);
    push(client, { join_ref: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
    client.subs.delete(sub.topic);
  };

  const identityFor = (apikey: string, token: string | null) => {
    const headers = new Headers({ apikey });
    if (token) headers.set('authorization', `Bearer ${token}`);
    return ctx.identify(headers);
  };

  const expired = (who: RequestIdentity) => typeof who.claims.exp === 'number' && who.claims.exp * 1000 <= Date.now();

  // ---- joining -------------------------------------------------------------------------

  const publishedTables = async (schema: string, table: string | null) =>
    (
      await ctx.db.query<{ tablename: string }>(
        `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1
           and ($2::text is null or tablename = $2)`,
        [schema, table],
      )
    ).rows.map((r) => r.tablename);

  const tableColumns = async (schema: string, table: string) =>
    (
      await ctx.db.query<{ attname: string }>(
        `select a.attname from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped`,
        [schema, table],
      )
    ).rows.map((r) => r.attname);

  /** Checks one requested binding; the reason it cannot stream, or the binding. */
  const makeBinding = async (raw: Record<string, unknown>): Promise<Binding | string> => {
    const event = typeof raw.event === 'string' ? raw.event.toUpperCase() : '';
    if (!EVENTS.has(event)) return `unknown event ${String(raw.event)}`;
    const schema = typeof raw.schema === 'string' ? raw.schema : '';
    if (!schema) return 'schema is required';
    const table = typeof raw.table === 'string' && raw.table !== '*' ? raw.table : null;
    let conditions: Condition[];
    try {
      conditions = parseFilter(raw.filter as string | undefined);
    } catch (err) {
      if (err instanceof FilterError) return `invalid filter: ${err.message}`;
      throw err;
    }
    const tables = await publishedTables(schema, table);
    if (tables.length === 0) return `${schema}.${table ?? '*'} is not published for realtime`;
    if (conditions.length > 0) {
      if (!table) return 'a filter needs a table';
      const columns = new Set(await tableColumns(schema, table));
      const unknown = conditions.find((c) => !columns.has(c.column));
      if (unknown) return `unknown column ${unknown.column}`;
    }
    return { id: nextBindingId++, event, schema, table, conditions };
  };

  const join = async (client: Client, m: Message) => {
    const payload = (m.payload ?? {}) as Record<string, unknown>;
    const config = (payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) {
      reply(client, m, 'error', { reason: 'private channels are not supported by this server' });
      return;
    }
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    const who = await identityFor(client.apikey, token);
    if (isApiError(who)) {
      reply(client, m, 'error', { reason: who.message });
      return;
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    const sub: Subscription = {
      topic: m.topic,
      joinRef: m.join_ref ?? m.ref,
      identity: who,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      bindings: [],
    };
    const echoed: Record<string, unknown>[] = [];
    const problems: string[] = [];
    for (const item of requested) {
      const raw = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
      const made = await makeBinding(raw);
      // The client matches the reply to its bindings by position, so every one is echoed.
      const id = typeof made === 'string' ? nextBindingId++ : made.id;
      echoed.push({ ...raw, id });
      if (typeof made === 'string') problems.push(made);
      else sub.bindings.push(made);
    }
    client.subs.set(m.topic, sub);
    reply(client, m, 'ok', { postgres_changes: echoed });
    if (requested.length > 0) {
      if (problems.length > 0) {
        system(client, sub, 'error', 'postgres_changes', `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`);
      } else {
        system(client, sub, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
      }
    }
  };

  // ---- broadcast -----------------------------------------------------------------------

  const relay = (from: Client | null, topic: string, b: Broadcast) => {
    for (const other of clients) {
      const target = other.subs.get(topic);
      if (!target || (other === from && !target.self)) continue;
      const frame = encodeBroadcast(other.vsn, topic, b);
      if (frame !== null) send(other, frame);
    }
  };
  hubs.set(ctx, { relay: (topic, b) => relay(null, topic, b) });

  const onBroadcast = (client: Client, m: Message, b: Broadcast | null) => {
    const sub = client.subs.get(m.topic);
    if (!sub) {
      if (m.ref) reply(client, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (!b) {
      if (m.ref) reply(client, m, 'error', { reason: 'a broadcast needs an event name' });
      return;
    }
    relay(client, sub.topic, b);
    if (sub.ack && m.ref) reply(client, m, 'ok', {});
  };

  // ---- frames --------------------------------------------------------------------------

  const handle = async (client: Client, m: Message) => {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(client, m, 'ok', {});
      return;
    }
    switch (m.event) {
      case 'phx_join':
        return join(client, m);
      case 'phx_leave': {
        const sub = client.subs.get(m.topic);
        if (sub && (!m.join_ref || m.join_ref === sub.joinRef)) client.subs.delete(m.topic);
        reply(client, m, 'ok', {});
        push(client, { join_ref: m.join_ref, ref: null, topic: m.topic, event: 'phx_close', payload: {} });
        return;
      }
      case 'access_token': {
        const sub = client.subs.get(m.topic);
        if (!sub) return;
        const token = (m.payload as { access_token?: unknown } | null)?.access_token;
        if (typeof token !== 'string' || !token) return;
        const who = await identityFor(client.apikey, token);
        if (isApiError(who)) closeChannel(client, sub, who.message);
        else sub.identity = who;
        return;
      }
      case 'broadcast':
        return onBroadcast(client, m, broadcastFromJson(m.payload));
      case 'presence': {
        // Presence is not kept here; a push is acknowledged so the client does not wait.
        if (client.subs.has(m.topic)) reply(client, m, 'ok', {});
        else reply(client, m, 'error', { reason: 'unmatched topic' });
        return;
      }
      default:
        if (m.ref) reply(client, m, 'error', { reason: client.subs.has(m.topic) ? `unknown event ${m.event}` : 'unmatched topic' });
    }
  };

  const onFrame = (client: Client, data: RawData, isBinary: boolean) => {
    client.queue = client.queue
      .then(async () => {
        if (isBinary) {
          const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          const { message, broadcast } = decodeBinary(new Uint8Array(bytes));
          onBroadcast(client, message, broadcast);
        } else {
          await handle(client, decodeText(client.vsn, data.toString()));
        }
      })
      .catch((err) => {
        if (!(err instanceof FrameError)) console.error('[realtime]', err);
      });
  };

  // ---- row changes ---------------------------------------------------------------------

  const tableInfo = async (schema: string, table: string): Promise<TableInfo | null> => {
    const { rows } = await ctx.db.query<TableInfo>(
      `select
         (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
            from pg_attribute a join pg_type t on t.oid = a.atttypid
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select array_agg(a.attname::text order by a.attnum) from pg_index i
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
           where i.indrelid = c.oid and i.indisprimary) as pk,
         c.relrowsecurity
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2`,
      [schema, table],
    );
    return rows[0] ?? null;
  };

  /** The columns the subscriber may read of the changed row; null when it may not read the row. */
  const readableColumns = async (who: RequestIdentity, change: Change, info: TableInfo): Promise<Set<string> | null> => {
    const rel = `${quoteIdent(change.schema_name)}.${quoteIdent(change.table_name)}`;
    try {
      return await ctx.withIdentity(who, null, async (tx) => {
        if (change.type === 'DELETE' || !info.pk || info.pk.length === 0) {
          // A deleted row cannot be read back; the platform sends its key to whoever may read the table.
          if (change.type !== 'DELETE' && info.relrowsecurity) return null;
        } else {
          const where = info.pk.map((col, i) => `${quoteIdent(col)} = $${i + 1}`).join(' and ');
          const values = info.pk.map((col) => {
            const v = change.record?.[col];
            return v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);
          });
          const { rows } = await tx.query(`select 1 from ${rel} where ${where} limit 1`, values);
          if (rows.length === 0) return null;
        }
        // Column grants hold in a change record as in a read.
        const { rows } = await tx.query<{ name: string }>(
          `select a.attname::text as name from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
              and has_column_privilege(current_user, a.attrelid, a.attnum, 'SELECT')`,
          [rel],
        );
        return rows.length > 0 ? new Set(rows.map((r) => r.name)) : null;
      }, READ_CHECK);
    } catch {
      return null; // no right to the table, or the row is gone: nothing to deliver
    }
  };

  const onlyColumns = (row: Record<string, unknown> | null, columns: Set<string>) =>
    row && Object.fromEntries(Object.entries(row).filter(([k]) => columns.has(k)));

  const dispatch = async (change: Change) => {
    const targets: { client: Client; sub: Subscription; ids: number[] }[] = [];
    const newRow = change.record ?? {};
    for (const client of clients) {
      for (const sub of client.subs.values()) {
        const ids = sub.bindings
          .filter(
            (b) =>
              b.schema === change.schema_name &&
              (b.table === null || b.table === change.table_name) &&
              (b.event === '*' || b.event === change.type),
          )
          .map((b) => b.id);
        if (ids.length > 0) targets.push({ client, sub, ids });
      }
    }
    if (targets.length === 0) return;
    const info = await tableInfo(change.schema_name, change.table_name);
    if (!info) return;
    // Captured as logical replication gives it (realtime.capture_change): keys only unless replica identity full.
    const old = change.type === 'INSERT' ? null : (change.old_record ?? {});
    const data = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: new Date(change.commit_timestamp).toISOString(),
      type: change.type,
      columns: info.columns ?? [],
      record: change.type === 'DELETE' ? null : newRow,
      old_record: old,
      errors: null,
    };
    const verdicts = new Map<string, Promise<Set<string> | null>>();
    for (const { client, sub, ids } of targets) {
      if (expired(sub.identity)) {
        closeChannel(client, sub, 'Token has expired');
        continue;
      }
      const matches = (id: number, row: Record<string, unknown>) => {
        const b = sub.bindings.find((x) => x.id === id)!;
        return change.type === 'DELETE' ? rowMatches(b.conditions, row, true) : rowMatches(b.conditions, row);
      };
      const matching = ids.filter((id) => matches(id, (change.type === 'DELETE' ? old : newRow) ?? {}));
      if (matching.length === 0) continue;
      const key = `${sub.identity.role}\u0000${sub.identity.token}`;
      let verdict = verdicts.get(key);
      if (!verdict) {
        verdict = readableColumns(sub.identity, change, info);
        verdicts.set(key, verdict);
      }
      const readable = await verdict;
      if (!readable) continue;
      if (client.subs.get(sub.topic) !== sub) continue; // left meanwhile
      const shown = {
        ...data,
        columns: data.columns.filter((c) => readable.has(c.name)),
        record: onlyColumns(data.record, readable),
        old_record: onlyColumns(data.old_record, readable),
      };
      // A filter on a column the subscriber may not read matches nothing, or it would tell the value.
      const visible = matching.filter((id) => matches(id, (change.type === 'DELETE' ? shown.old_record : shown.record) ?? {}));
      if (visible.length === 0) continue;
      push(client, { join_ref: sub.joinRef, ref: null, topic: sub.topic, event: 'postgres_changes', payload: { ids: visible, data: shown } });
    }
  };

  let changes = Promise.resolve();
  const onChange = (payload: string) => {
    const id = Number(payload);
    if (!Number.isSafeInteger(id)) return;
    changes = changes
      .then(async () => {
        const { rows } = await ctx.db.query<Change>('delete from realtime.changes where id = $1 returning *', [id]);
        if (rows[0] && !closed) await dispatch(rows[0]);
      })
      .catch((err) => console.error('[realtime] change', id, err));
  };

  const listening = (async () => {
    // Changes captured while no server ran have nobody to go to.
    await ctx.db.query('delete from realtime.changes');
    return ctx.db.listen(CHANGES_CHANNEL, onChange);
  })();
  listening.catch((err) => console.error('[realtime] cannot listen for changes', err));

  // ---- connections ---------------------------------------------------------------------

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PATH && url.pathname !== `${PATH}/`) return;
    const apikey = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined) ?? '';
    const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    void (async () => {
      const who = closed ? null : await identityFor(apikey, null);
      if (!who || isApiError(who)) {
        const status = who ? who.status : 503;
        const body = JSON.stringify({ message: who ? who.message : 'closing' });
        socket.end(
          `HTTP/1.1 ${status} ${status === 503 ? 'Service Unavailable' : 'Unauthorized'}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const client: Client = { ws, vsn, apikey, subs: new Map(), queue: Promise.resolve() };
        clients.add(client);
        ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
        ws.on('close', () => clients.delete(client));
        ws.on('error', () => ws.terminate());
      });
    })().catch((err) => {
      console.error('[realtime] upgrade', err);
      socket.destroy();
    });
  };
  httpServer.on('upgrade', onUpgrade);

  return {
    async close() {
      if (closed) return;
      closed = true;
      hubs.delete(ctx);
      httpServer.off('upgrade', onUpgrade);
      for (const client of clients) client.ws.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      try {
        const stop = await listening;
        await stop();
      } catch {
        // listening never started
      }
      await changes;
    },
  };
}

/**
 * Broadcast over HTTP at /realtime/v1/api/broadcast, where the client sends when its channel is
 * not joined (yet), and /api/broadcast/<topic>/events/<event> of its httpSend.
 */
export function realtimeRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const fail = (status: 400 | 401 | 403 | 413 | 503, message: string) => Response.json({ message }, { status });
  app.use('*', bodyLimit({ maxSize: ctx.config.maxBodyBytes, onError: () => fail(413, 'Payload too large') }));

  const deliver = async (c: { req: { raw: Request } }, read: () => Promise<{ topic: string; b: Broadcast; isPrivate: boolean }[] | string>) => {
    const who = await ctx.identify(c.req.raw.headers);
    if (isApiError(who)) return fail(401, who.message);
    const hub = hubs.get(ctx);
    if (!hub) return fail(503, 'realtime is not running');
    const messages = await read();
    if (typeof messages === 'string') return fail(400, messages);
    if (messages.some((m) => m.isPrivate)) return fail(403, 'private channels are not supported by this server');
    for (const m of messages) hub.relay(`realtime:${m.topic}`, m.b);
    return new Response(null, { status: 202 });
  };

  app.post('/api/broadcast', (c) =>
    deliver(c, async () => {
      const body = (await c.req.json().catch(() => null)) as { messages?: unknown } | null;
      if (!body || !Array.isArray(body.messages)) return 'the body must be {"messages": [...]}';
      const out: { topic: string; b: Broadcast; isPrivate: boolean }[] = [];
      for (const raw of body.messages as Record<string, unknown>[]) {
        if (!raw || typeof raw.topic !== 'string' || typeof raw.event !== 'string') return 'each message needs a topic and an event';
        const envelope = { type: 'broadcast', event: raw.event, payload: raw.payload ?? {} };
        out.push({ topic: raw.topic, isPrivate: raw.private === true, b: { event: raw.event, payload: envelope.payload, bytes: null, meta: '', envelope } });
      }
      return out;
    }),
  );

  app.post('/api/broadcast/:topic/events/:event', (c) =>
    deliver(c, async () => {
      const topic = c.req.param('topic');
      const event = c.req.param('event');
      const isPrivate = c.req.query('private') === 'true';
      if (/^application\/octet-stream/i.test(c.req.header('content-type') ?? '')) {
        const bytes = new Uint8Array(await c.req.arrayBuffer());
        return [{ topic, isPrivate, b: { event, payload: bytes, bytes, meta: '', envelope: null } }];
      }
      let payload: unknown;
      try {
        payload = JSON.parse(await c.req.text());
      } catch {
        return 'the body must be JSON';
      }
      return [{ topic, isPrivate, b: { event, payload, bytes: null, meta: '', envelope: null } }];
    }),
  );
  return app;
}
