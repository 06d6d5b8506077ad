import dgram from 'node:dgram';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SocketError } from '../src/platform/sockets.ts';
import { BridgeSockets, type WebSocketLike } from '../src/platform/sockets_bridge.ts';
import { registerBusiness } from '../src/test_support/identity_fixtures.ts';
import { businessWithTablet } from '../src/test_support/pos_fixtures.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';
import { attachDeviceBridge, isLocalIPv4 } from './device_bridge.ts';

// The device bridge on loopback: a fake printer and a fake kitchen display stand behind it.

const backend = withTestBackend();
let http: Server;
let bridge: { close(): Promise<void> };
let origin: string;
let printer: net.Server;
const jobs: Buffer[] = [];
let kitchenPort: number;
let tabletToken: string;
let ownerToken: string;

async function udpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const p = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

beforeAll(async () => {
  printer = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // Probes connect and leave without a byte; only jobs with bytes count.
    socket.on('end', () => chunks.length && jobs.push(Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
  kitchenPort = await udpPort();
  http = createServer();
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as net.AddressInfo).port}`;
  bridge = attachDeviceBridge(http, backend().ctx, {
    printerPort: (printer.address() as net.AddressInfo).port,
    kitchenPort,
    kitchenBroadcastAddress: '127.0.0.1',
    kitchenBindAddress: '127.0.0.1',
  });
  ({ tabletToken } = await businessWithTablet(backend(), 'Bridge'));
  ownerToken = (await registerBusiness(backend(), 'Owner')).token;
});

afterAll(async () => {
  await bridge.close();
  await new Promise((r) => http.close(r));
  await new Promise((r) => printer.close(r));
});

function sockets(token: string, from = origin): BridgeSockets {
  const url = `${origin.replace('http', 'ws')}/device-bridge/v1?apikey=${backend().anonKey}`;
  return new BridgeSockets(
    () => url,
    async () => token,
    (u) => new WebSocket(u, { headers: { origin: from } }) as unknown as WebSocketLike,
  );
}

const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('device bridge', () => {
  it('relays a print job to port 9100 and the kitchen datagrams both ways, for a tablet session', async () => {
    const s = sockets(tabletToken);
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    await s.tcpSend('127.0.0.1', 9100, bytes, { connectTimeoutMs: 4000, lingerMs: 300 });
    await waitFor(() => jobs.length > 0);
    expect(jobs.pop()!.equals(Buffer.from(bytes))).toBe(true);
    expect(await s.tcpProbe('127.0.0.1', 9100, 250)).toBe(true);

    const heard: string[] = [];
    const listener = await s.udpListen({ port: 47891, bindAddress: '0.0.0.0' }, (b) => heard.push(Buffer.from(b).toString()));
    expect(await s.udpSend('255.255.255.255', 47891, new TextEncoder().encode('{"type":"x"}'))).toBe(12);
    await waitFor(() => heard.length > 0);
    expect(heard).toEqual(['{"type":"x"}']);
    await listener.close();
  });

  it('closing one of two kitchen listeners on one connection leaves the other hearing', async () => {
    const s = sockets(tabletToken);
    const heard: string[] = [];
    const first = await s.udpListen({ port: 47891, bindAddress: '0.0.0.0' }, (b) => heard.push(`first ${Buffer.from(b).toString()}`));
    const second = await s.udpListen({ port: 47891, bindAddress: '0.0.0.0' }, (b) => heard.push(`second ${Buffer.from(b).toString()}`));
    await first.close();
    await s.udpSend('255.255.255.255', 47891, new TextEncoder().encode('ready'));
    await waitFor(() => heard.length > 0);
    expect(heard).toEqual(['second ready']);
    await second.close();
  });

  it.each([
    ['a public address', 'tcp', '8.8.8.8', 9100],
    ['another port', 'tcp', '127.0.0.1', 22],
    ['a public kitchen address', 'udp', '1.1.1.1', 47891],
    ['another UDP port', 'udp', '127.0.0.1', 53],
  ])('refuses %s', async (_, kind, host, port) => {
    const s = sockets(tabletToken);
    const attempt = kind === 'tcp' ? s.tcpSend(host, port, new Uint8Array([1]), { connectTimeoutMs: 500, lingerMs: 0 }) : s.udpSend(host, port, new Uint8Array([1]));
    await expect(attempt).rejects.toThrow('عنوان أو منفذ غير مسموح');
  });

  it.each([
    ['an owner session', () => ownerToken, origin],
    ['no session', () => '', origin],
    ['another origin', () => tabletToken, 'http://evil.example'],
  ])('turns away %s', async (_, token, from) => {
    const s = sockets(token(), from);
    const error = await s.tcpSend('127.0.0.1', 9100, new Uint8Array([1]), { connectTimeoutMs: 500, lingerMs: 0 }).catch((e) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect(jobs).toHaveLength(0);
  });

  it.each([
    ['10.0.5.23', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.168.8.178', true],
    ['8.8.8.8', false],
    ['printer.local', false],
  ])('%s is local: %s', (host, local) => expect(isLocalIPv4(host)).toBe(local));
});
