// Raw sockets in the browser: requests over the local server's device bridge websocket.

import { base64ToBytes, bytesToBase64 } from './base64';
import { SocketError, type RawSockets, type SocketFailure, type TcpSendOptions, type UdpListenOptions, type UdpListener } from './sockets';

/**
 * One loose shape for the frames the bridge sends back: a reply carries id with ok and value or
 * error, while a pushed datagram carries op, listener, from and data. The JSON is cast, not
 * validated, so each field is optional and its reader supplies a fallback.
 */
interface Answer {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: { kind?: string; message?: string };
  op?: string;
  listener?: number;
  from?: string;
  data?: string;
}

const KINDS: SocketFailure[] = ['refused', 'timeout', 'unreachable', 'failed'];

export type WebSocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  addEventListener(type: string, fn: (ev: { data?: unknown }) => void): void;
};

export class BridgeSockets implements RawSockets {
  /**
   * The one shared connection, held as a promise so that calls made during the handshake wait for
   * the same socket. Null means the next call opens a new one.
   */
  private ws: Promise<WebSocketLike> | null = null;
  /**
   * Numbers the auth frame and the requests alike, so an id matches one waiting callback.
   */
  private next = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  private readonly listeners = new Map<number, (bytes: Uint8Array, from: string) => void>();

  /** url: the bridge's ws(s) address with the apikey; token: the tablet session's. */
  constructor(
    private readonly url: () => string,
    private readonly token: () => Promise<string | null>,
    private readonly open: (url: string) => WebSocketLike = (u) => new WebSocket(u),
  ) {}

  private connect(): Promise<WebSocketLike> {
    this.ws ??= new Promise<WebSocketLike>((resolve, reject) => {
      const ws = this.open(this.url());
      ws.addEventListener('open', () => {
        void this.token().then((token) => {
          const id = this.next++;
          // The promise resolves on the auth answer, not when the socket opens, so no request
          // frame goes out before the session is accepted.
          this.waiting.set(id, (a) => (a.ok ? resolve(ws) : reject(new SocketError('failed', 'رفض الخادم المحلي جلسة التابلت'))));
          ws.send(JSON.stringify({ op: 'auth', id, token }));
        });
      });
      ws.addEventListener('message', (ev) => {
        const a = JSON.parse(String(ev.data)) as Answer;
        // Datagrams are pushed without a request, so they are routed by listener before the id
        // lookup. One for a listener already removed is dropped.
        if (a.op === 'datagram' && a.listener !== undefined) return this.listeners.get(a.listener)?.(base64ToBytes(a.data ?? ''), a.from ?? '');
        if (a.id === undefined) return;
        const done = this.waiting.get(a.id);
        this.waiting.delete(a.id);
        done?.(a);
      });
      // Settles whatever was pending when the connection goes: waiting requests get a failed
      // answer, and listeners are dropped because their ids belonged to that connection. The final
      // reject matters only during the handshake; on a promise already settled it does nothing.
      const gone = () => {
        this.ws = null;
        this.listeners.clear();
        for (const done of this.waiting.values()) done({ ok: false, error: { kind: 'failed', message: 'انقطع الاتصال بالخادم المحلي' } });
        this.waiting.clear();
        reject(new SocketError('failed', 'تعذر الاتصال بالخادم المحلي'));
      };
      ws.addEventListener('close', gone);
      ws.addEventListener('error', gone);
    });
    return this.ws;
  }

  private async call(frame: Record<string, unknown>): Promise<Answer> {
    const ws = await this.connect();
    const id = this.next++;
    const answer = await new Promise<Answer>((resolve) => {
      this.waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
    if (!answer.ok) {
      // An error kind outside KINDS becomes 'failed', so callers see only the four declared kinds.
      const kind = KINDS.includes(answer.error?.kind as SocketFailure) ? (answer.error?.kind as SocketFailure) : 'failed';
      throw new SocketError(kind, answer.error?.message ?? 'فشل الطلب');
    }
    // The request's own id goes back with the answer, because udpListen uses it as the listener's
    // key.
    return { ...answer, id };
  }

  async tcpSend(host: string, port: number, bytes: Uint8Array, o: TcpSendOptions): Promise<void> {
    await this.call({ op: 'tcp_send', host, port, data: bytesToBase64(bytes), connectTimeoutMs: o.connectTimeoutMs, lingerMs: o.lingerMs });
  }

  async tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      return (await this.call({ op: 'tcp_probe', host, port, timeoutMs })).value === true;
    } catch {
      return false;
    }
  }

  async udpSend(address: string, port: number, bytes: Uint8Array): Promise<number> {
    return Number((await this.call({ op: 'udp_send', address, port, data: bytesToBase64(bytes) })).value ?? 0);
  }

  async udpListen(options: UdpListenOptions, onDatagram: (bytes: Uint8Array, from: string) => void): Promise<UdpListener> {
    const { id } = await this.call({ op: 'udp_listen', port: options.port });
    this.listeners.set(id!, onDatagram);
    return {
      close: async () => {
        // Removed locally first, so nothing more reaches the callback while udp_close is under
        // way. A failed udp_close is swallowed, so close() does not reject.
        this.listeners.delete(id!);
        await this.call({ op: 'udp_close', listener: id }).catch(() => undefined);
      },
    };
  }

  async interfaceAddresses(): Promise<string[][]> {
    const v = (await this.call({ op: 'interfaces' })).value;
    return Array.isArray(v) ? (v as unknown[]).map((l) => (Array.isArray(l) ? l.map(String) : [])) : [];
  }
}
