// Raw sockets on the Android host, over the channel "zelk.sockets/control":
//   "tcpSend" {host, port, data (base64), connectTimeoutMs, lingerMs} -> null
//   "tcpProbe" {host, port, timeoutMs} -> bool
//   "udpSend" {address, port, data} -> bytes sent
//   "udpListen" {port, bindAddress} -> listener id
//   "udpReceive" {listener} -> [{data, from}], answered when datagrams wait or after a while
//   "udpClose" {listener} -> null
//   "interfaceAddresses" -> [[IPv4 text]] per interface, loopback left out
// Failures come back as PlatformError with the code "refused", "timeout", "unreachable" or other.

import { base64ToBytes, bytesToBase64 } from './base64';
import { MethodChannel, PlatformError, type NativeHost } from './native_channel';
import { SocketError, type RawSockets, type SocketFailure, type TcpSendOptions, type UdpListenOptions, type UdpListener } from './sockets';

export const SOCKETS_CHANNEL = 'zelk.sockets/control';
const KINDS: SocketFailure[] = ['refused', 'timeout', 'unreachable'];

export class NativeSockets implements RawSockets {
  private readonly channel: MethodChannel;

  constructor(host?: NativeHost) {
    this.channel = new MethodChannel(SOCKETS_CHANNEL, host);
  }

  private async call<T>(method: string, args: Record<string, unknown> = {}): Promise<T | null> {
    try {
      return await this.channel.invokeMethod<T>(method, args);
    } catch (e) {
      if (e instanceof PlatformError) throw new SocketError(KINDS.includes(e.code as SocketFailure) ? (e.code as SocketFailure) : 'failed', e.message);
      throw new SocketError('failed', e instanceof Error ? e.message : String(e));
    }
  }

  async tcpSend(host: string, port: number, bytes: Uint8Array, o: TcpSendOptions): Promise<void> {
    await this.call('tcpSend', { host, port, data: bytesToBase64(bytes), connectTimeoutMs: o.connectTimeoutMs, lingerMs: o.lingerMs });
  }

  async tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      return (await this.call<boolean>('tcpProbe', { host, port, timeoutMs })) === true;
    } catch {
      return false;
    }
  }

  async udpSend(address: string, port: number, bytes: Uint8Array): Promise<number> {
    return Number((await this.call<number>('udpSend', { address, port, data: bytesToBase64(bytes) })) ?? 0);
  }

  async udpListen(options: UdpListenOptions, onDatagram: (bytes: Uint8Array, from: string) => void): Promise<UdpListener> {
    const listener = await this.call<number | string>('udpListen', { port: options.port, bindAddress: options.bindAddress });
    if (listener === null) throw new SocketError('failed', 'لم يفتح الجهاز منفذ الاستماع');
    let open = true;
    const pump = async () => {
      while (open) {
        try {
          const batch = (await this.call<{ data?: string; from?: string }[]>('udpReceive', { listener })) ?? [];
          for (const d of batch) if (open && typeof d?.data === 'string') onDatagram(base64ToBytes(d.data), String(d.from ?? ''));
        } catch {
          // A failed read ends this listener; the sale screen opens a new one next time.
          open = false;
        }
      }
    };
    void pump();
    return {
      close: async () => {
        open = false;
        await this.call('udpClose', { listener }).catch(() => undefined);
      },
    };
  }

  async interfaceAddresses(): Promise<string[][]> {
    const v = await this.call<unknown>('interfaceAddresses');
    return Array.isArray(v) ? v.map((l) => (Array.isArray(l) ? l.map(String) : [])) : [];
  }
}
