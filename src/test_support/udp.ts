// Datagrams on loopback for the kitchen link's tests: a free port and one datagram sent to it.

import dgram from 'node:dgram';

export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const p = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

export function sendUdp(port: number, text: string): Promise<void> {
  const s = dgram.createSocket('udp4');
  return new Promise((resolve, reject) => s.send(Buffer.from(text), port, '127.0.0.1', (e) => (s.close(), e ? reject(e) : resolve())));
}
