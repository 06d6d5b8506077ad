/*
 * Attaches a WebSocket service to an existing HTTP server and adds HTTP routes that feed the same
 * channels. An upgrade request is identified by its apikey and becomes a client, whose accepted
 * frames run one at a time through a promise queue into joining, broadcasting or token handling.
 * Membership is held twice, in the client's own map and in the shared topics map, and unsubscribe
 * keeps both in step with the change listener. Outgoing frames pass through send, which drops a
 * client whose buffer would overflow. The HTTP routes find the running service by its context
 * object, so both halves must be given the same one.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ApiError, RealtimeLimits, RequestIdentity, ServerContext } from '../contract.ts';
import type { CoreContext } from '../context.ts';
import { ChangeFanout, type Binding, type ChangeListener } from './changes.ts';
import { FilterError, parseFilter, type Condition } from './filters.ts';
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
// clients and the row changes captured in realtime.changes (changes.ts sends each to the channels
// whose sessions may read it). Every socket is bounded: what waits to be sent to it, the channels
// it joins, the size and rate of what it sends, what of it waits to be handled, and how long it
// may stay silent.

const PATH = '/realtime/v1/websocket';
/**
 * makeBinding upper-cases the requested event before looking here, so 'insert' passes; a missing
 * or non-text event becomes '' and is refused.
 */
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

/** The hosted platform's bounds where it documents them (channels per client, broadcast payload, events per second);
 * a second's messages waiting; silence for four missed heartbeats of the client (every 25 s), which a throttled
 * background tab may delay. */
export const REALTIME_LIMITS: RealtimeLimits = {
  sendBufferBytes: 16 * 1024 * 1024,
  channelsPerSocket: 100,
  messageBytes: 256 * 1024,
  messagesPerSecond: 100,
  waitingMessages: 100,
  idleTimeoutMs: 120_000,
};

/**
 * Configured limits win key by key. A key present with the value undefined still overrides its
 * default, so leave a limit out to keep it.
 */
const limitsOf = (ctx: ServerContext): RealtimeLimits => ({ ...REALTIME_LIMITS, ...ctx.config.realtimeLimits });

/**
 * One client's membership of one topic. A rejoin builds a new object instead of changing this one,
 * so holders of an old one compare it with the entry in client.subs to learn whether it still
 * counts.
 */
interface Subscription {
  topic: string;
  /**
   * Falls back to the join's ref when the join had no join_ref. A phx_leave naming a different
   * join_ref does not end this subscription.
   */
  joinRef: string | null;
  /**
   * Replaced in place by an access_token message, without a rejoin.
   */
  identity: RequestIdentity;
  self: boolean;
  ack: boolean;
  /**
   * Holds the bindings that passed makeBinding; refused ones are echoed to the client but not
   * kept.
   */
  bindings: Binding[];
  /**
   * Stays null when no binding was accepted, and then the fanout knows nothing of this
   * subscription.
   */
  listener: ChangeListener | null;
}

interface Client {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * Kept because each join and each new token is identified again together with it.
   */
  apikey: string;
  subs: Map<string, Subscription>;
  /**
   * Tail of the chain of handlers. Each link ends in a catch, so one failing message does not stop
   * those after it.
   */
  queue: Promise<void>;
  /** Messages on the queue, not yet handled. */
  waiting: number;
  /** Messages it may still send now; refilled over time. */
  allowance: number;
  refilledAt: number;
  idle: NodeJS.Timeout;
}

/**
 * Tells the two apart by shape alone, so an identity must not carry both a status and a code key.
 */
function isApiError(x: RequestIdentity | ApiError): x is ApiError {
  return 'status' in x && 'code' in x;
}

/** The running realtime service of each installation, for the HTTP broadcast endpoint. */
const hubs = new WeakMap<ServerContext, { relay(topic: string, b: Broadcast): void }>();

export function attachRealtime(httpServer: Server, ctx: CoreContext): { close(): Promise<void> } {
  const limits = limitsOf(ctx);
  // A larger frame closes the socket (1009) before it is read into memory.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.messageBytes });
  // Being in this set is what makes a client live: drop removes it first, and code that has
  // awaited something checks here before it changes shared state.
  const clients = new Set<Client>();
  /** The clients joined to each topic. */
  const topics = new Map<string, Set<Client>>();
  const fanout = new ChangeFanout(ctx);
  // Shared by all sockets, so ids do not repeat between clients. Refused bindings use one up too.
  let nextBindingId = 1;
  let closed = false;

  const send = (client: Client, frame: string | Uint8Array) => {
    if (client.ws.readyState !== client.ws.OPEN) return;
    // A client that does not read would have the server hold everything meant for it.
    const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.byteLength;
    // With the default of 16,777,216 bytes and 16,777,000 already waiting, a frame of 216 bytes
    // still goes out, while one of 217 drops the client.
    if (client.ws.bufferedAmount + size > limits.sendBufferBytes) {
      drop(client);
      return;
    }
    client.ws.send(frame);
  };
  const push = (client: Client, m: Message) => send(client, encodeText(client.vsn, m));
  // Copies both refs from the request, since the client finds the push being answered by its ref.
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

  // Removes the map entry only while it still holds this very object, so ending an old
  // subscription cannot take away the one that replaced it.
  const unsubscribe = (client: Client, sub: Subscription) => {
    if (client.subs.get(sub.topic) === sub) client.subs.delete(sub.topic);
    if (sub.listener) fanout.remove(sub.listener);
    const joined = topics.get(sub.topic);
    // The client stays in the topic's set if a newer subscription holds the topic. Emptied sets
    // are deleted, or the map would grow with each topic name ever used.
    if (joined && !client.subs.has(sub.topic)) {
      joined.delete(client);
      if (joined.size === 0) topics.delete(sub.topic);
    }
  };
  // The reason goes out before phx_close, so the client learns why while its channel is still
  // open.
  const closeChannel = (client: Client, sub: Subscription, reason: string) => {
    system(client, sub, 'error', 'system', reason);
    push(client, { join_ref: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
    unsubscribe(client, sub);
  };
  /** Ends the socket and lets go of everything it held. */
  const drop = (client: Client) => {
    // Terminating the socket raises its close event, which calls drop again; the failed delete
    // ends that second call here.
    if (!clients.delete(client)) return;
    clearTimeout(client.idle);
    for (const sub of [...client.subs.values()]) unsubscribe(client, sub);
    client.ws.terminate();
  };

  // Builds the headers an HTTP request would carry, so sockets and HTTP calls are judged by the
  // same ctx.identify. Without a token the apikey stands alone.
  const identityFor = (apikey: string, token: string | null) => {
    const headers = new Headers({ apikey });
    if (token) headers.set('authorization', `Bearer ${token}`);
    return ctx.identify(headers);
  };

  // ---- joining -------------------------------------------------------------------------

  const publishedTables = async (schema: string, table: string | null) =>
    (
      await ctx.db.query<{ tablename: string }>(
        `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1
           and ($2::text is null or tablename = $2)`,
        [schema, table],
      )
    ).rows.map((r) => r.tablename);

  // attnum > 0 leaves out system columns such as ctid, and attisdropped marks entries PostgreSQL
  // keeps for columns that were dropped.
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
    // A missing table and '*' both become null, meaning the whole schema; one published table in
    // it is then enough to pass the check below.
    const table = typeof raw.table === 'string' && raw.table !== '*' ? raw.table : null;
    let conditions: Condition[];
    try {
      conditions = parseFilter(raw.filter as string | undefined);
    } catch (err) {
      if (err instanceof FilterError) return `invalid filter: ${err.message}`;
      // Anything but a filter error ends the whole join: it surfaces in the queue's catch, is
      // logged there, and the client gets no reply.
      throw err;
    }
    const tables = await publishedTables(schema, table);
    if (tables.length === 0) return `${schema}.${table ?? '*'} is not published for realtime`;
    if (conditions.length > 0) {
      if (!table) return 'a filter needs a table';
      const columns = new Set(await tableColumns(schema, table));
      // Conditions are checked against the real columns now, so a misspelt name is reported at
      // join time.
      const unknown = conditions.find((c) => !columns.has(c.column));
      if (unknown) return `unknown column ${unknown.column}`;
    }
    return { id: nextBindingId++, event, schema, table, conditions };
  };

  const listenerOf = (client: Client, sub: Subscription): ChangeListener => ({
    bindings: sub.bindings,
    // Read through a function because the identity may change while the listener stays registered.
    identity: () => sub.identity,
    // Turns false as soon as the client is dropped or a rejoin puts another subscription in this
    // one's place.
    live: () => client.subs.get(sub.topic) === sub && clients.has(client),
    expired: () => closeChannel(client, sub, 'Token has expired'),
    deliver: (ids, data) =>
      push(client, { join_ref: sub.joinRef, ref: null, topic: sub.topic, event: 'postgres_changes', payload: { ids, data } }),
  });

  // Checks and lookups come first and shared state changes last, in one stretch without an await.
  // A rejoin refused on the way therefore leaves the earlier subscription working.
  const join = async (client: Client, m: Message) => {
    const payload = (m.payload ?? {}) as Record<string, unknown>;
    const config = (payload.config ?? {}) as Record<string, unknown>;
    if (config.private === true) {
      reply(client, m, 'error', { reason: 'private channels are not supported by this server' });
      return;
    }
    // A topic already held is not counted again: at 100 channels a client may still rejoin one of
    // them, but a 101st topic is refused.
    if (!client.subs.has(m.topic) && client.subs.size >= limits.channelsPerSocket) {
      reply(client, m, 'error', { reason: `ChannelRateLimitReached: Too many channels (at most ${limits.channelsPerSocket} per connection)` });
      return;
    }
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    const who = await identityFor(client.apikey, token);
    if (isApiError(who)) {
      reply(client, m, 'error', { reason: who.message });
      return;
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    // Anything but an array counts as no bindings, which gives a channel for broadcasts alone.
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    const sub: Subscription = {
      topic: m.topic,
      joinRef: m.join_ref ?? m.ref,
      identity: who,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      bindings: [],
      listener: null,
    };
    const echoed: Record<string, unknown>[] = [];
    const problems: string[] = [];
    for (const item of requested) {
      const raw = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
      const made = await makeBinding(raw);
      // The client matches the reply to its bindings by position, so every one is echoed.
      const id = typeof made === 'string' ? nextBindingId++ : made.id;
      // The id comes after the spread so that it replaces an id the client may have sent.
      echoed.push({ ...raw, id });
      if (typeof made === 'string') problems.push(made);
      else sub.bindings.push(made);
    }
    if (!clients.has(client)) return; // dropped meanwhile
    const before = client.subs.get(m.topic);
    // The old subscription goes first, so its listener does not stay in the fanout beside the new
    // one.
    if (before) unsubscribe(client, before);
    client.subs.set(m.topic, sub);
    let joined = topics.get(m.topic);
    if (!joined) topics.set(m.topic, (joined = new Set()));
    joined.add(client);
    if (sub.bindings.length > 0) {
      sub.listener = listenerOf(client, sub);
      fanout.add(sub.listener);
    }
    // The join succeeds even when some bindings were refused; broadcasts work, and the refusals
    // follow in the system message.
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
    // Walks a copy because send may drop a client, which alters the set. A client dropped
    // meanwhile has no subscription left and is skipped below.
    for (const other of [...(topics.get(topic) ?? [])]) {
      const target = other.subs.get(topic);
      // The sender is skipped unless it joined with self. Calls from HTTP pass null as the sender,
      // which matches no client, so all members receive those.
      if (!target || (other === from && !target.self)) continue;
      // Encoded for each receiver because members of one topic may speak different versions. Null
      // means raw bytes for a 1.0.0 client, which gets nothing.
      const frame = encodeBroadcast(other.vsn, topic, b);
      if (frame !== null) send(other, frame);
    }
  };
  hubs.set(ctx, { relay: (topic, b) => relay(null, topic, b) });

  const onBroadcast = (client: Client, m: Message, b: Broadcast | null) => {
    const sub = client.subs.get(m.topic);
    if (!sub) {
      // Without a ref the client could not match an answer to its push, so none is sent.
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
    // Heartbeats travel on this reserved topic, which needs no join.
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') reply(client, m, 'ok', {});
      return;
    }
    switch (m.event) {
      case 'phx_join':
        return join(client, m);
      case 'phx_leave': {
        const sub = client.subs.get(m.topic);
        // A late leave must not end a newer join: after a rejoin with join_ref '5', a leave
        // carrying '3' changes nothing here, though it is still answered.
        if (sub && (!m.join_ref || m.join_ref === sub.joinRef)) unsubscribe(client, sub);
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
        else {
          // The identity is swapped before the fanout is told, so whatever it reads afterwards
          // through the listener is the new one.
          sub.identity = who;
          if (sub.listener) fanout.forget(sub.listener);
        }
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

  /** Takes one message from the client's allowance; false when it has none left. */
  const withinRate = (client: Client) => {
    const now = Date.now();
    // At 100 a second, an allowance of 0.5 grows by 2 over 20 ms to 2.5, and taking one message
    // leaves 1.5. The cap limits a burst after a long silence to 100 messages.
    client.allowance = Math.min(limits.messagesPerSecond, client.allowance + ((now - client.refilledAt) * limits.messagesPerSecond) / 1000);
    client.refilledAt = now;
    if (client.allowance < 1) return false;
    client.allowance -= 1;
    return true;
  };

  const onFrame = (client: Client, data: RawData, isBinary: boolean) => {
    // Refused and malformed frames count as signs of life too.
    client.idle.refresh();
    // Over its rate, or while the server is still busy with what it sent before, a message is
    // refused at once: nothing of it waits in memory.
    if (client.waiting >= limits.waitingMessages || !withinRate(client)) {
      let m: Message | null = null;
      try {
        m = isBinary ? null : decodeText(client.vsn, data.toString());
      } catch {
        // not a message: nothing to answer
      }
      // Binary frames over the limit are discarded without an answer, as m stays null for them.
      if (m?.ref) reply(client, m, 'error', { reason: 'MessagePerSecondRateLimitReached: Too many messages per second' });
      return;
    }
    client.waiting += 1;
    // Chaining keeps the order of arrival across awaits: a broadcast sent right after a join is
    // handled once that join has finished.
    client.queue = client.queue
      .then(async () => {
        if (isBinary) {
          // ws may deliver a Buffer, a list of fragments or an ArrayBuffer; all three become one
          // Buffer.
          const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          const { message, broadcast } = decodeBinary(new Uint8Array(bytes));
          onBroadcast(client, message, broadcast);
        } else {
          await handle(client, decodeText(client.vsn, data.toString()));
        }
      })
      .catch((err) => {
        // A malformed frame is the client's mistake: it is skipped without a log entry and the
        // socket stays open.
        if (!(err instanceof FrameError)) console.error('[realtime]', err);
      })
      .finally(() => {
        // Runs after failures as well; otherwise lost counts would add up until the client was
        // refused for good.
        client.waiting -= 1;
      });
  };

  const listening = (async () => {
    // Changes captured while no server ran have nobody to go to.
    await ctx.db.query('delete from realtime.changes');
    // Resolves to the function that stops listening, which close awaits and calls.
    return ctx.db.listen(CHANGES_CHANNEL, () => fanout.notify());
  })();
  // A failure is logged and the service carries on; joins and broadcasts do not depend on this
  // listener.
  listening.catch((err) => console.error('[realtime] cannot listen for changes', err));

  // ---- connections ---------------------------------------------------------------------

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Other paths are left untouched, so another upgrade listener on the same server can take
    // them.
    if (url.pathname !== PATH && url.pathname !== `${PATH}/`) return;
    const apikey = url.searchParams.get('apikey') ?? (req.headers['apikey'] as string | undefined) ?? '';
    // Any value but '2.0.0', or none, gives the older JSON object frames.
    const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    void (async () => {
      const who = closed ? null : await identityFor(apikey, null);
      if (!who || isApiError(who)) {
        const status = who ? who.status : 503;
        const body = JSON.stringify({ message: who ? who.message : 'closing' });
        // An upgrade has no response object, so the refusal is written to the raw socket by hand.
        // Content-Length counts bytes, since the message may hold non-ASCII text.
        socket.end(
          `HTTP/1.1 ${status} ${status === 503 ? 'Service Unavailable' : 'Unauthorized'}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const client: Client = {
          ws,
          vsn,
          apikey,
          subs: new Map(),
          queue: Promise.resolve(),
          waiting: 0,
          allowance: limits.messagesPerSecond,
          refilledAt: Date.now(),
          idle: setTimeout(() => drop(client), limits.idleTimeoutMs),
        };
        // The timer alone should not keep the process running.
        client.idle.unref();
        clients.add(client);
        ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
        ws.on('close', () => drop(client));
        // An error event without a handler would be thrown by Node and could end the process.
        ws.on('error', () => drop(client));
      });
    })().catch((err) => {
      console.error('[realtime] upgrade', err);
      socket.destroy();
    });
  };
  httpServer.on('upgrade', onUpgrade);

  return {
    // New work is cut off first, through the hub and the upgrade listener, then the clients are
    // dropped, and the fanout closes after notifications have stopped. A second call returns at
    // once without waiting for the first.
    async close() {
      if (closed) return;
      closed = true;
      hubs.delete(ctx);
      httpServer.off('upgrade', onUpgrade);
      for (const client of [...clients]) drop(client);
      // Closing the WebSocketServer does not end open sockets by itself, which is why the clients
      // are dropped beforehand.
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      try {
        // Waiting here covers a close that comes while listening is still starting up.
        const stop = await listening;
        await stop();
      } catch {
        // listening never started
      }
      await fanout.close();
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
  app.use('*', bodyLimit({ maxSize: limitsOf(ctx).messageBytes, onError: () => fail(413, 'Payload too large') }));

  // Identifies the caller and looks for the running service before read touches the body. read
  // returns text to say why the body is unusable, which becomes a 400.
  const deliver = async (c: { req: { raw: Request } }, read: () => Promise<{ topic: string; b: Broadcast; isPrivate: boolean }[] | string>) => {
    const who = await ctx.identify(c.req.raw.headers);
    if (isApiError(who)) return fail(401, who.message);
    const hub = hubs.get(ctx);
    if (!hub) return fail(503, 'realtime is not running');
    const messages = await read();
    if (typeof messages === 'string') return fail(400, messages);
    // One private message refuses the whole batch, before any of it has been relayed.
    if (messages.some((m) => m.isPrivate)) return fail(403, 'private channels are not supported by this server');
    // Callers name the bare topic: 'room' reaches the sockets joined to 'realtime:room'.
    for (const m of messages) hub.relay(`realtime:${m.topic}`, m.b);
    // 202 says the messages were handed on, not that anyone was joined to receive them.
    return new Response(null, { status: 202 });
  };

  app.post('/api/broadcast', (c) =>
    deliver(c, async () => {
      // Unparsable JSON becomes null and gets the same answer as a body of the wrong shape.
      const body = (await c.req.json().catch(() => null)) as { messages?: unknown } | null;
      if (!body || !Array.isArray(body.messages)) return 'the body must be {"messages": [...]}';
      const out: { topic: string; b: Broadcast; isPrivate: boolean }[] = [];
      for (const raw of body.messages as Record<string, unknown>[]) {
        if (!raw || typeof raw.topic !== 'string' || typeof raw.event !== 'string') return 'each message needs a topic and an event';
        // Having an envelope makes encodeBroadcast choose a JSON text frame, even for 2.0.0
        // clients.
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
        // With bytes set, 2.0.0 clients get a binary frame and 1.0.0 clients are passed over.
        return [{ topic, isPrivate, b: { event, payload: bytes, bytes, meta: '', envelope: null } }];
      }
      let payload: unknown;
      try {
        // An empty body is not valid JSON and is refused as well.
        payload = JSON.parse(await c.req.text());
      } catch {
        return 'the body must be JSON';
      }
      // Without an envelope, 2.0.0 clients get this as a binary frame holding JSON, unlike
      // messages from the batch route above.
      return [{ topic, isPrivate, b: { event, payload, bytes: null, meta: '', envelope: null } }];
    }),
  );
  return app;
}
