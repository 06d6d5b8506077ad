// Real sockets under Node: used by tests and by the local server's device bridge.

import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import { SocketError, type RawSockets, type TcpSendOptions, type UdpListenOptions, type UdpListener } from './sockets';

/**
 * Maps a Node error to a SocketError by its code. An existing SocketError passes through
 * unchanged, and an unknown code, or none, becomes 'failed' with the original text kept.
 */
function socketError(e: unknown): SocketError {
  if (e instanceof SocketError) return e;
  const code = String((e as { code?: unknown })?.code ?? '');
  const text = e instanceof Error ? e.message : String(e);
  if (code === 'ECONNREFUSED') return new SocketError('refused', text);
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return new SocketError('unreachable', text);
  return new SocketError('failed', text);
}

/**
 * Settles once, on whichever comes first: connection, error or timeout. The timeout is this
 * function's own timer, and both other paths clear it. On failure the socket is destroyed here; on
 * success it belongs to the caller, who must close it.
 */
function connect(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SocketError('timeout', `انتهت مهلة الاتصال بـ ${host}:${port}`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      // Drops the connect-phase handler, whose reject would no longer reach anyone. The caller
      // attaches its own, since a Node socket that emits 'error' with no handler throws.
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(socketError(e));
    });
  });
}

export class NodeSockets implements RawSockets {
  constructor(private readonly addresses: () => string[][] = systemAddresses) {}

  async tcpSend(host: string, port: number, bytes: Uint8Array, options: TcpSendOptions): Promise<void> {
    const socket = await connect(host, port, options.connectTimeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', (e) => reject(socketError(e)));
        socket.write(bytes, (e) => (e ? reject(socketError(e)) : resolve()));
      });
      // The write callback only says the bytes were handed to the system, so the connection stays
      // open for lingerMs before end() closes the sending side.
      await new Promise((r) => setTimeout(r, options.lingerMs));
      await new Promise<void>((resolve) => socket.end(() => resolve()));
    } finally {
      // Runs after success and failure alike, so a failed write does not leave the socket open.
      socket.destroy();
    }
  }

  async tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      (await connect(host, port, timeoutMs)).destroy();
      return true;
    } catch {
      return false;
    }
  }

  udpSend(address: string, port: number, bytes: Uint8Array): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', (e) => {
        socket.close();
        reject(socketError(e));
      });
      // Port 0 lets the system choose the sending port. Broadcast is switched on inside the bind
      // callback because the option needs a bound socket.
      socket.bind(0, () => {
        socket.setBroadcast(true);
        socket.send(bytes, port, address, (e, sent) => {
          socket.close();
          if (e) reject(socketError(e));
          else resolve(sent);
        });
      });
    });
  }

  udpListen(options: UdpListenOptions, onDatagram: (bytes: Uint8Array, from: string) => void): Promise<UdpListener> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      // Covers the time before the bind succeeds, such as a port that can't be opened: the socket
      // is closed and the caller gets a rejection.
      socket.once('error', (e) => {
        socket.close();
        reject(socketError(e));
      });
      socket.on('message', (msg, info) => onDatagram(new Uint8Array(msg), info.address));
      socket.bind(options.port, options.bindAddress, () => {
        socket.removeAllListeners('error');
        // After binding, the promise is already resolved and can't report errors. The empty
        // handler keeps a later socket error from being thrown as an uncaught exception.
        socket.on('error', () => undefined);
        socket.setBroadcast(true);
        resolve({ close: () => new Promise<void>((r) => socket.close(() => r())) });
      });
    });
  }

  async interfaceAddresses(): Promise<string[][]> {
    return this.addresses();
  }
}

/**
 * Keeps one inner list per interface, so an interface with only loopback or IPv6 addresses yields
 * an empty list instead of disappearing.
 */
function systemAddresses(): string[][] {
  return Object.values(os.networkInterfaces()).map((list) => (list ?? []).filter((a) => a.family === 'IPv4' && !a.internal).map((a) => a.address));
}
