// The device bridge: a websocket through which a tablet session in the browser reaches the shop's
// receipt printers (TCP) and kitchen displays (UDP). It relays only to the printer port and the
// kitchen port, only to private, link-local or loopback IPv4 addresses (or the configured kitchen
// broadcast address), only for a tablet session of a business, and only from the app's origin.

import type { IncomingMessage, Server } from 'node:http';
import { isIPv4 } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { NodeSockets } from '../src/platform/sockets_node.ts';
import { SocketError, type UdpListener } from '../src/platform/sockets.ts';
import type { CoreContext } from './context.ts';
import { isApiError } from './keys.ts';

export const DEVICE_BRIDGE_PATH = '/device-bridge/v1';

export interface DeviceBridgeSettings {
  printerPort: number;
  kitchenPort: number;
  kitchenBroadcastAddress: string;
  /** Where kitchen datagrams are heard. */
  kitchenBindAddress: string;
}

/** The ports and broadcast address the app asks for; the settings say where they really go. */
const PRINTER_PORT = 9100;
const KITCHEN_PORT = 47891;
const ALL_HOSTS = '255.255.255.255';

export const DEFAULT_BRIDGE_SETTINGS: DeviceBridgeSettings = { printerPort: PRINTER_PORT, kitchenPort: KITCHEN_PORT, kitchenBroadcastAddress: ALL_HOSTS, kitchenBindAddress: '0.0.0.0' };

/** Private (10/8, 172.16/12, 192.168/16), link-local (169.254/16) or loopback (127/8). */
export function isLocalIPv4(host: string): boolean {
  if (!isIPv4(host)) return false;
  const [a, b] = host.split('.').map(Number);
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

type Frame = Record<string, unknown>;
const fromBase64 = (s: unknown) => new Uint8Array(Buffer.from(typeof s === 'string' ? s : '', 'base64'));
const bounded = (v: unknown, max: number, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, max) : fallback);

export function attachDeviceBridge(httpServer: Server, ctx: CoreContext, settings: DeviceBridgeSettings = DEFAULT_BRIDGE_SETTINGS, sockets = new NodeSockets()) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const open = new Set<WebSocket>();

  const sameOrigin = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (!origin) return false;
    const own = new Set([`http://${req.headers.host}`, `https://${req.headers.host}`]);
    if (ctx.config.publicUrl) own.add(new URL(ctx.config.publicUrl).origin);
    return own.has(origin);
  };

  const refuse = (socket: Duplex, status: number, message: string) => {
    const body = JSON.stringify({ message });
    socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== DEVICE_BRIDGE_PATH) return;
    if (!sameOrigin(req)) return refuse(socket, 403, 'origin not allowed');
    const apikey = url.searchParams.get('apikey') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws);
      let authed = false;
      // By the id of the request that opened each one, which the datagrams and the close name.
      const listeners = new Map<unknown, UdpListener>();
      const reply = (frame: Frame) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(frame));
      const fail = (id: unknown, e: unknown) => reply({ id, ok: false, error: { kind: e instanceof SocketError ? e.kind : 'failed', message: e instanceof Error ? e.message : String(e) } });
      ws.on('close', () => {
        open.delete(ws);
        for (const l of listeners.values()) void l.close();
        listeners.clear();
      });
      ws.on('error', () => ws.terminate());
      ws.on('message', (data) => {
        let f: Frame;
        try {
          f = JSON.parse(String(data)) as Frame;
        } catch {
          return ws.close(1008, 'bad frame');
        }
        void (async () => {
          const id = f.id;
          if (!authed) {
            // The session token comes in the first frame, never in the address.
            const who = await ctx.identify(new Headers({ apikey, authorization: `Bearer ${String(f.token ?? '')}` }));
            if (f.op !== 'auth' || isApiError(who) || who.role !== 'authenticated' || who.claims.user_kind !== 'device' || !who.claims.company_id) {
              return ws.close(1008, 'tablet session required');
            }
            authed = true;
            return reply({ id, ok: true });
          }
          try {
            switch (f.op) {
              case 'tcp_send':
              case 'tcp_probe': {
                const host = String(f.host ?? '');
                if (f.port !== PRINTER_PORT || !isLocalIPv4(host)) throw new SocketError('failed', 'عنوان أو منفذ غير مسموح');
                if (f.op === 'tcp_probe') return reply({ id, ok: true, value: await sockets.tcpProbe(host, settings.printerPort, bounded(f.timeoutMs, 5000, 250)) });
                await sockets.tcpSend(host, settings.printerPort, fromBase64(f.data), { connectTimeoutMs: bounded(f.connectTimeoutMs, 10_000, 4000), lingerMs: bounded(f.lingerMs, 2000, 300) });
                return reply({ id, ok: true });
              }
              case 'udp_send': {
                const address = String(f.address ?? '');
                if (f.port !== KITCHEN_PORT || !(address === ALL_HOSTS || address === settings.kitchenBroadcastAddress || isLocalIPv4(address))) throw new SocketError('failed', 'عنوان أو منفذ غير مسموح');
                const target = address === ALL_HOSTS ? settings.kitchenBroadcastAddress : address;
                return reply({ id, ok: true, value: await sockets.udpSend(target, settings.kitchenPort, fromBase64(f.data)) });
              }
              case 'udp_listen': {
                if (f.port !== KITCHEN_PORT) throw new SocketError('failed', 'منفذ غير مسموح');
                const l = await sockets.udpListen({ port: settings.kitchenPort, bindAddress: settings.kitchenBindAddress }, (bytes, from) =>
                  reply({ op: 'datagram', listener: id, from, data: Buffer.from(bytes).toString('base64') }),
                );
                listeners.set(id, l);
                return reply({ id, ok: true });
              }
              case 'udp_close': {
                // A close naming no listener (older clients) closes them all.
                const closing = f.listener === undefined ? [...listeners.keys()] : [f.listener];
                for (const key of closing) {
                  const l = listeners.get(key);
                  listeners.delete(key);
                  await l?.close();
                }
                return reply({ id, ok: true });
              }
              case 'interfaces':
                return reply({ id, ok: true, value: await sockets.interfaceAddresses() });
              default:
                throw new SocketError('failed', 'طلب غير معروف');
            }
          } catch (e) {
            fail(id, e);
          }
        })().catch(() => ws.terminate());
      });
    });
  };
  httpServer.on('upgrade', onUpgrade);
  return {
    async close() {
      httpServer.off('upgrade', onUpgrade);
      for (const ws of open) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
