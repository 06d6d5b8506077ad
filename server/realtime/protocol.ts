// Frames of the Phoenix channel protocol as the realtime client speaks it. Version 1.0.0 sends
// JSON objects; 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload] and carries
// broadcasts as binary frames:
//   client → server (kind 3): kind, join_ref len, ref len, topic len, event len, meta len,
//     encoding, then join_ref, ref, topic, event, meta and the payload bytes;
//   server → client (kind 4): kind, topic len, event len, meta len, encoding, then topic,
//     event, meta and the payload bytes.
// Encoding 0 is raw bytes, 1 is JSON text.

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A broadcast as it travels between sockets. */
export interface Broadcast {
  event: string;
  /** JSON value, or raw bytes when sent as binary */
  payload: unknown;
  bytes: Uint8Array | null;
  meta: string;
  /** The whole JSON payload object when it came in a JSON frame (extra keys are kept). */
  envelope: Record<string, unknown> | null;
}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

export class FrameError extends Error {}

function asRef(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

export function decodeText(vsn: Vsn, text: string): Message {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) throw new FrameError('frame is not [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = raw as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') throw new FrameError('topic and event must be text');
    return { join_ref: asRef(joinRef), ref: asRef(ref), topic, event, payload };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new FrameError('frame is not an object');
  const m = raw as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') throw new FrameError('topic and event must be text');
  return { join_ref: asRef(m.join_ref), ref: asRef(m.ref), topic: m.topic, event: m.event, payload: m.payload };
}

/** A binary user broadcast push: the message plus the broadcast it carries. */
export function decodeBinary(buf: Uint8Array): { message: Message; broadcast: Broadcast } {
  if (buf.byteLength < 7 || buf[0] !== KIND_PUSH) throw new FrameError('unknown binary frame');
  const sizes = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const latin1 = new TextDecoder('latin1');
  const utf8 = new TextDecoder();
  const parts: string[] = [];
  for (const size of sizes) {
    if (offset + size > buf.byteLength) throw new FrameError('binary frame is shorter than its header says');
    parts.push(latin1.decode(buf.subarray(offset, offset + size)));
    offset += size;
  }
  const [joinRef, ref, topic, event, meta] = parts;
  if (meta) {
    try {
      JSON.parse(meta);
    } catch {
      throw new FrameError('broadcast metadata is not JSON');
    }
  }
  const body = buf.slice(offset);
  let payload: unknown = body;
  if (encoding === ENCODING_JSON) {
    try {
      payload = JSON.parse(utf8.decode(body));
    } catch {
      throw new FrameError('broadcast payload is not JSON');
    }
  } else if (encoding !== ENCODING_BINARY) {
    throw new FrameError('unknown payload encoding');
  }
  return {
    message: { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload },
    broadcast: { event, payload, bytes: encoding === ENCODING_JSON ? null : body, meta, envelope: null },
  };
}

/** A broadcast that came in a JSON frame: {type: "broadcast", event, payload, ...}. */
export function broadcastFromJson(payload: unknown): Broadcast | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.event !== 'string') return null;
  return { event: p.event, payload: p.payload, bytes: null, meta: '', envelope: p };
}

export function encodeText(vsn: Vsn, m: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ topic: m.topic, event: m.event, payload: m.payload, ref: m.ref, join_ref: m.join_ref });
}

/**
 * A broadcast for one receiver, or null when it cannot be given in that receiver's form
 * (raw bytes to a JSON-only client).
 */
export function encodeBroadcast(vsn: Vsn, topic: string, b: Broadcast): string | Uint8Array | null {
  const envelope = b.envelope ?? { type: 'broadcast', event: b.event, payload: b.payload, ...(b.meta ? { meta: JSON.parse(b.meta) } : {}) };
  if (vsn === '1.0.0') {
    if (b.bytes) return null;
    return encodeText(vsn, { join_ref: null, ref: null, topic, event: 'broadcast', payload: envelope });
  }
  const enc = new TextEncoder();
  const topicBytes = enc.encode(topic);
  const eventBytes = enc.encode(b.event);
  const metaBytes = enc.encode(b.meta);
  // A JSON-framed broadcast goes back as JSON so its extra top-level keys survive.
  if (b.envelope || topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255) {
    if (b.bytes) return null;
    return encodeText(vsn, { join_ref: null, ref: null, topic, event: 'broadcast', payload: envelope });
  }
  const body = b.bytes ?? enc.encode(JSON.stringify(b.payload ?? {}));
  const out = new Uint8Array(5 + topicBytes.length + eventBytes.length + metaBytes.length + body.length);
  out.set([KIND_BROADCAST, topicBytes.length, eventBytes.length, metaBytes.length, b.bytes ? ENCODING_BINARY : ENCODING_JSON]);
  let offset = 5;
  for (const part of [topicBytes, eventBytes, metaBytes, body]) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
