// Raw network sockets for the receipt printer (TCP 9100) and the kitchen link (UDP broadcast).
// Node gives real sockets (tests, the local server's device bridge); the browser goes through
// that bridge; the Android host through its socket channel.

import { installationSettings, sessionAccessToken } from '../backend';
import { Capacitor } from '@capacitor/core';
import { BridgeSockets } from './sockets_bridge';
import { NativeSockets } from './sockets_native';

export type SocketFailure = 'refused' | 'timeout' | 'unreachable' | 'failed';

export class SocketError extends Error {
  override name = 'SocketError';
  constructor(
    readonly kind: SocketFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface TcpSendOptions {
  connectTimeoutMs: number;
  /** Wait after the last byte before closing, so the printer has read it all. */
  lingerMs: number;
}

export interface UdpListener {
  close(): Promise<void>;
}

export interface UdpListenOptions {
  port: number;
  /** Any IPv4 address ("0.0.0.0") on a shop's network; a loopback address in tests. */
  bindAddress: string;
}

export interface RawSockets {
  /** Connects, writes all bytes, waits lingerMs, closes; rejects with a SocketError. */
  tcpSend(host: string, port: number, bytes: Uint8Array, options: TcpSendOptions): Promise<void>;
  /** Whether a connection opens within the time; it is closed at once, nothing sent. */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean>;
  /** One datagram with broadcast allowed; answers the number of bytes sent. */
  udpSend(address: string, port: number, bytes: Uint8Array): Promise<number>;
  udpListen(options: UdpListenOptions, onDatagram: (bytes: Uint8Array, from: string) => void): Promise<UdpListener>;
  /** The device's IPv4 addresses other than loopback, per interface in the system's order. */
  interfaceAddresses(): Promise<string[][]>;
}

class UnavailableSockets implements RawSockets {
  private fail(): never {
    throw new SocketError('failed', 'لا تتوفر اتصالات الشبكة المحلية على هذا الجهاز');
  }
  tcpSend(): Promise<void> {
    return Promise.reject(new SocketError('failed', 'لا تتوفر اتصالات الشبكة المحلية على هذا الجهاز'));
  }
  async tcpProbe(): Promise<boolean> {
    return false;
  }
  async udpSend(): Promise<number> {
    return this.fail();
  }
  async udpListen(): Promise<UdpListener> {
    return this.fail();
  }
  async interfaceAddresses(): Promise<string[][]> {
    return this.fail();
  }
}

let sockets: RawSockets | null = null;

/** In a browser: the device bridge of the local server that serves the app. */
function browserBridge(): RawSockets {
  const url = () => `${window.location.origin.replace(/^http/, 'ws')}/device-bridge/v1?apikey=${encodeURIComponent(installationSettings().anonKey)}`;
  return new BridgeSockets(url, sessionAccessToken);
}

export function rawSockets(): RawSockets {
  if (!sockets) {
    if (Capacitor.isNativePlatform()) sockets = new NativeSockets();
    else sockets = typeof window !== 'undefined' && typeof WebSocket !== 'undefined' ? browserBridge() : new UnavailableSockets();
  }
  return sockets;
}

/** Replaces the app's sockets (start-up picks the bridge or the plugin; tests the Node ones). */
export function setRawSockets(next: RawSockets | null): void {
  sockets = next;
}
