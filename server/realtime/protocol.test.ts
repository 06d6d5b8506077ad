/*
 * Checks the frame encoders and decoders against the serializer of the installed realtime client.
 * Valid broadcasts are encoded on one side and decoded on the other, which catches a layout error
 * that two matching mistakes in the server's own code would hide. Malformed text and binary frames
 * must raise FrameError, because the socket code treats that class as a bad message and logs other
 * errors.
 */
import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { FrameError, broadcastFromJson, decodeBinary, decodeText, encodeBroadcast } from './protocol.ts';

// The installed client's own serializer is the reference for the binary layout, both ways.
const client = new Serializer();

/**
 * The serializer hands its result to a callback and returns what that gives back, so an identity
 * callback yields the frame itself.
 */
function clientEncode(msg: Parameters<Serializer['encode']>[0]): ArrayBuffer | string {
  return client.encode(msg, (r: ArrayBuffer | string) => r);
}

function clientDecode(frame: string | Uint8Array): { topic: string; event: string; payload: Record<string, unknown> } {
  // A Uint8Array may be a view into a larger buffer; the slice passes on exactly the frame's
  // bytes.
  const raw = typeof frame === 'string' ? frame : frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength);
  return client.decode(raw as ArrayBuffer | string, (m: never) => m);
}

describe('realtime frames', () => {
  it('reads the client binary broadcast push and answers in the layout the client decodes', () => {
    const sent = clientEncode({
      join_ref: '1',
      ref: '7',
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cart_update', payload: { total: 23, name: 'قهوة' } },
    });
    const { message, broadcast } = decodeBinary(new Uint8Array(sent as ArrayBuffer));
    expect(message).toMatchObject({ join_ref: '1', ref: '7', topic: 'realtime:room', event: 'broadcast' });
    expect(broadcast.event).toBe('cart_update');
    expect(broadcast.payload).toEqual({ total: 23, name: 'قهوة' });

    // A broadcast read from a binary frame has no envelope, so it goes back out as binary.
    const back = encodeBroadcast('2.0.0', 'realtime:room', broadcast);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(clientDecode(back as Uint8Array)).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cart_update', payload: { total: 23, name: 'قهوة' } },
    });
  });

  it('passes raw bytes through to binary clients and withholds them from JSON-only clients', () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const sent = clientEncode({
      join_ref: '1',
      ref: '2',
      topic: 'realtime:bin',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'blob', payload: bytes.buffer },
    });
    const { broadcast } = decodeBinary(new Uint8Array(sent as ArrayBuffer));
    const decoded = clientDecode(encodeBroadcast('2.0.0', 'realtime:bin', broadcast) as Uint8Array);
    expect(new Uint8Array(decoded.payload.payload as ArrayBuffer)).toEqual(bytes);
    // Null tells the relay to skip this receiver, as 1.0.0 frames are JSON and cannot carry raw
    // bytes.
    expect(encodeBroadcast('1.0.0', 'realtime:bin', broadcast)).toBeNull();
  });

  it('keeps the extra top-level keys of a JSON broadcast', () => {
    // phone sits beside event, not inside payload, so it survives only through the envelope.
    const b = broadcastFromJson({ type: 'broadcast', event: 'phone_submitted', phone: '0500000000' })!;
    const frame = encodeBroadcast('2.0.0', 'realtime:x', b) as string;
    expect(clientDecode(frame).payload).toEqual({ type: 'broadcast', event: 'phone_submitted', phone: '0500000000' });
    expect(JSON.parse(encodeBroadcast('1.0.0', 'realtime:x', b) as string)).toMatchObject({
      topic: 'realtime:x',
      event: 'broadcast',
      payload: { phone: '0500000000' },
    });
  });

  it.each([
    ['2.0.0', '{"topic":"x"}'],
    ['2.0.0', '[null,"1","t"]'],
    ['2.0.0', 'not json'],
    ['1.0.0', '[null,"1","t","e",{}]'],
    ['1.0.0', '{"topic":1,"event":"e"}'],
  ] as const)('refuses a malformed %s text frame %s', (vsn, text) => {
    expect(() => decodeText(vsn, text)).toThrow(FrameError);
  });

  // In the second case the header claims 5 bytes of join_ref, but 7 + 5 = 12 exceeds the frame's
  // 8. In the third, topic 't' and event 'e' are read and the body left over is a lone '{'.
  it.each([
    ['unknown kind', [9, 0, 0, 0, 0, 0, 1]],
    ['header longer than frame', [3, 5, 0, 0, 0, 0, 1, 65]],
    ['payload not JSON', [3, 0, 0, 1, 1, 0, 1, 116, 101, 123]],
  ])('refuses a binary frame with %s', (_name, bytes) => {
    expect(() => decodeBinary(new Uint8Array(bytes))).toThrow(FrameError);
  });
});
