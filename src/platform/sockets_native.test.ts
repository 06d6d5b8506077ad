/*
 * Checks how NativeSockets translates between its typed methods and the host channel, with
 * FakeNativeHost answering by method name and recording the calls. One test covers the arguments
 * sent and the error kinds, one the receive loop from listen to close, and one the probe's habit
 * of turning failure into false.
 */
import { describe, expect, it } from 'vitest';
import { FakeNativeHost, PlatformError } from './native_channel';
import { SocketError } from './sockets';
import { NativeSockets } from './sockets_native';

// The Android host's socket channel, answered by a scripted fake host.

const CH = 'zelk.sockets/control';

describe('native sockets channel', () => {
  it('sends bytes as base64 and reads failures by their code', async () => {
    const host = new FakeNativeHost().on(CH, 'tcpSend', ({ host }: { host: string }) => {
      if (host === '10.0.0.9') throw new PlatformError('refused', 'connection refused');
      return null;
    });
    const s = new NativeSockets(host);
    await s.tcpSend('10.0.0.8', 9100, Uint8Array.from([0x1b, 0x40]), { connectTimeoutMs: 4000, lingerMs: 300 });
    // The bytes 1b 40 are the bits 00011011 01000000; cut into sixes with padding they give 6, 52
    // and 0, which is "G0A=".
    expect(host.callsOf(CH)).toEqual([{ method: 'tcpSend', args: { host: '10.0.0.8', port: 9100, data: 'G0A=', connectTimeoutMs: 4000, lingerMs: 300 } }]);
    const e = await s.tcpSend('10.0.0.9', 9100, new Uint8Array(1), { connectTimeoutMs: 4000, lingerMs: 300 }).catch((x) => x);
    expect([e instanceof SocketError, (e as SocketError).kind]).toEqual([true, 'refused']);
  });

  it('delivers datagrams the host hands over, until closed', async () => {
    // One batch holding one datagram. Once it is shifted off, later reads answer an empty list
    // after 5 ms, so the receive loop keeps polling yet leaves time for the test's own timers.
    const waiting = [[{ data: btoa('{"type":"status_update"}'), from: '10.0.0.5' }]];
    const host = new FakeNativeHost()
      .on(CH, 'udpListen', 7)
      .on(CH, 'udpReceive', async () => waiting.shift() ?? new Promise((r) => setTimeout(() => r([]), 5)))
      .on(CH, 'udpClose', null);
    const heard: string[] = [];
    const l = await new NativeSockets(host).udpListen({ port: 47891, bindAddress: '0.0.0.0' }, (b, from) => heard.push(`${from} ${new TextDecoder().decode(b)}`));
    await new Promise((r) => setTimeout(r, 30));
    await l.close();
    expect(heard).toEqual(['10.0.0.5 {"type":"status_update"}']);
    // The id 7 that udpListen answered must come back in udpClose, and no further udpReceive may
    // follow it.
    expect(host.callsOf(CH).at(-1)).toEqual({ method: 'udpClose', args: { listener: 7 } });
  });

  it('a probe that fails is a printer not found', async () => {
    const host = new FakeNativeHost().on(CH, 'tcpProbe', () => {
      throw new PlatformError('timeout', 'no answer');
    });
    expect(await new NativeSockets(host).tcpProbe('10.0.0.1', 9100, 250)).toBe(false);
  });
});
