import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// What one socket may cost the server: what waits to be sent to it, the channels it holds, the
// size and rate of what it sends, what of it waits to be handled, and how long it may stay silent.

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

type Frame = { topic: string; event: string; ref: string | null; payload: { status?: string; response?: { reason?: string } } };

/** A raw socket of the JSON protocol, with every frame it has received. */
async function socket(server: TestServer): Promise<{ ws: WebSocket; frames: Frame[]; closed: Promise<number> }> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('error', () => undefined);
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, frames, closed };
}

const send = (ws: WebSocket, topic: string, event: string, ref: string, payload: unknown = {}) =>
  ws.send(JSON.stringify({ topic, event, ref, join_ref: event === 'phx_join' ? ref : null, payload }));

const replyTo = async (frames: Frame[], ref: string) => {
  await vi.waitFor(() => expect(frames.some((f) => f.event === 'phx_reply' && f.ref === ref)).toBe(true), { timeout: 5000, interval: 10 });
  return frames.find((f) => f.event === 'phx_reply' && f.ref === ref)!.payload;
};

const join = async (s: { ws: WebSocket; frames: Frame[] }, topic: string, ref: string, config: Record<string, unknown> = {}) => {
  send(s.ws, `realtime:${topic}`, 'phx_join', ref, { config: { broadcast: { self: false, ...config } } });
  return replyTo(s.frames, ref);
};

describe('a socket that does not read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ realtimeLimits: { sendBufferBytes: 4 * 1024 * 1024, messagesPerSecond: 100_000 } });
  });
  afterAll(() => server?.close());

  /** Heap and buffers in use, once what is garbage has gone (buffers go a moment after their objects). */
  const used = async () => {
    gc();
    await new Promise((r) => setTimeout(r, 300));
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };

  it('is dropped once what waits for it passes the bound, and the server lets go of the memory', async () => {
    const reader = await socket(server);
    const sender = await socket(server);
    expect(await join(reader, 'flood', '1')).toMatchObject({ status: 'ok' });
    expect(await join(sender, 'flood', '1')).toMatchObject({ status: 'ok' });
    reader.ws.pause();
    const before = await used();

    // 100 MiB of broadcasts, each written before the next, to a reader that takes nothing.
    const chunk = 'x'.repeat(200 * 1024);
    for (let i = 0; i < 512; i++) {
      await new Promise<void>((resolve, reject) =>
        sender.ws.send(JSON.stringify({ topic: 'realtime:flood', event: 'broadcast', ref: null, join_ref: '1', payload: { type: 'broadcast', event: 'bulk', payload: { i, chunk } } }), (e) => (e ? reject(e) : resolve())),
      );
    }
    // The sender was served all along and still is.
    send(sender.ws, 'phoenix', 'heartbeat', 'hb');
    expect(await replyTo(sender.frames, 'hb')).toMatchObject({ status: 'ok' });

    const after = await used();
    expect(after - before).toBeLessThan(24 * 1024 * 1024);
    // What reached the reader before it was dropped is a few MiB, not the 100 sent.
    let received = 0;
    reader.ws.on('message', (data: Buffer) => (received += data.length));
    reader.ws.resume();
    expect(await reader.closed).toBe(1006);
    expect(received).toBeLessThan(24 * 1024 * 1024);
    sender.ws.close();
  });
});

describe('bounds of one socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ realtimeLimits: { channelsPerSocket: 3, messageBytes: 64 * 1024, messagesPerSecond: 20, idleTimeoutMs: 500 } });
  });
  afterAll(() => server?.close());

  it('refuses a channel past the bound, and takes one again after a leave', async () => {
    const s = await socket(server);
    for (const n of ['1', '2', '3']) expect(await join(s, `room_${n}`, n)).toMatchObject({ status: 'ok' });
    expect(await join(s, 'room_4', '4')).toEqual({ status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels (at most 3 per connection)' } });
    // Joining a topic it holds again is no new channel.
    expect(await join(s, 'room_3', '5')).toMatchObject({ status: 'ok' });
    send(s.ws, 'realtime:room_1', 'phx_leave', '6');
    await replyTo(s.frames, '6');
    expect(await join(s, 'room_4', '7')).toMatchObject({ status: 'ok' });
    s.ws.close();
  });

  it('closes a socket that sends a message past the size bound, and refuses one over HTTP', async () => {
    const s = await socket(server);
    expect(await join(s, 'big', '1')).toMatchObject({ status: 'ok' });
    send(s.ws, 'realtime:big', 'broadcast', '2', { type: 'broadcast', event: 'x', payload: { text: 'x'.repeat(70 * 1024) } });
    expect(await s.closed).toBe(1009);
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
      body: JSON.stringify({ messages: [{ topic: 'big', event: 'x', payload: { text: 'x'.repeat(70 * 1024) } }] }),
    });
    expect(res.status).toBe(413);
  });

  it('refuses messages past the rate and takes them again a second later', async () => {
    const s = await socket(server);
    expect(await join(s, 'fast', '0', { ack: true })).toMatchObject({ status: 'ok' });
    for (let i = 1; i <= 40; i++) send(s.ws, 'realtime:fast', 'broadcast', `b${i}`, { type: 'broadcast', event: 'tick', payload: { i } });
    await replyTo(s.frames, 'b40');
    const statuses = Array.from({ length: 40 }, (_, i) => s.frames.find((f) => f.ref === `b${i + 1}`)!.payload);
    const refused = statuses.filter((p) => p.status === 'error');
    expect(refused.length).toBeGreaterThanOrEqual(15);
    expect(refused[0]).toEqual({ status: 'error', response: { reason: 'MessagePerSecondRateLimitReached: Too many messages per second' } });
    expect(statuses.slice(0, 15).every((p) => p.status === 'ok')).toBe(true);
    // Heartbeats meanwhile, or the silent socket would be closed.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 220));
      send(s.ws, 'phoenix', 'heartbeat', `hb${i}`);
    }
    send(s.ws, 'realtime:fast', 'broadcast', 'later', { type: 'broadcast', event: 'tick', payload: {} });
    expect(await replyTo(s.frames, 'later')).toMatchObject({ status: 'ok' });
    s.ws.close();
  });

  it('closes a socket that stays silent, and keeps one that sends heartbeats', async () => {
    const silent = await socket(server);
    const beating = await socket(server);
    let n = 0;
    const timer = setInterval(() => send(beating.ws, 'phoenix', 'heartbeat', `hb${n++}`), 150);
    try {
      const started = Date.now();
      expect(await silent.closed).toBe(1006);
      expect(Date.now() - started).toBeGreaterThanOrEqual(400);
      await new Promise((r) => setTimeout(r, 800));
      expect(beating.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(timer);
      beating.ws.close();
    }
  });
});

describe('a socket whose messages wait', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ realtimeLimits: { messagesPerSecond: 1000, waitingMessages: 5 } });
  });
  afterAll(() => server?.close());

  it('has its messages refused past the bound while the server is busy with the ones before', async () => {
    const s = await socket(server);
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A join reads the publication, which this transaction holds until released.
    const holding = server.db.transaction(async (tx) => {
      await tx.query('lock table pg_catalog.pg_publication_rel in access exclusive mode');
      await released;
    });
    try {
      send(s.ws, 'realtime:stalled', 'phx_join', 'j', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'companies' }] } });
      for (let i = 0; i < 20; i++) send(s.ws, 'phoenix', 'heartbeat', `h${i}`);
      // The join and four heartbeats wait; the rest are refused at once.
      await vi.waitFor(() => expect(s.frames.filter((f) => f.payload.status === 'error')).toHaveLength(16), { timeout: 5000, interval: 10 });
      expect(s.frames.map((f) => f.ref)).toEqual(Array.from({ length: 16 }, (_, i) => `h${i + 4}`));
      expect(s.frames[0].payload).toEqual({ status: 'error', response: { reason: 'MessagePerSecondRateLimitReached: Too many messages per second' } });
    } finally {
      release();
      await holding;
    }
    expect(await replyTo(s.frames, 'j')).toMatchObject({ status: 'ok' });
    for (const ref of ['h0', 'h1', 'h2', 'h3']) expect(await replyTo(s.frames, ref)).toEqual({ status: 'ok', response: {} });
    send(s.ws, 'phoenix', 'heartbeat', 'later');
    expect(await replyTo(s.frames, 'later')).toEqual({ status: 'ok', response: {} });
    s.ws.close();
  });
});
