// A receipt printer on loopback for tests: it records every job it is sent. The printer port is
// fixed at 9100, so tests reach it through sockets that map that port, asked once per job.

import net from 'node:net';
import type { TcpSendOptions } from '../platform/sockets';
import { NodeSockets } from '../platform/sockets_node';
import { PRINTER_PORT } from '../services/printing/receipt_printer';

export class FakePrinter {
  jobs: Buffer[] = [];
  private server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => this.jobs.push(Buffer.concat(chunks)));
  });
  port = 0;
  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }
  /** Jobs end when the printer sees the connection close, a moment after the sender is done. */
  async waitForJobs(n: number): Promise<Buffer[]> {
    for (let i = 0; i < 100 && this.jobs.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    return this.jobs;
  }
  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A loopback port nothing listens on: a job sent there is refused. */
export async function refusingPort(): Promise<number> {
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise((r) => closed.close(r));
  return port;
}

export class MappedSockets extends NodeSockets {
  constructor(private readonly map: () => number) {
    super(() => [['127.0.0.1']]);
  }
  override tcpSend(host: string, port: number, bytes: Uint8Array, o: TcpSendOptions) {
    if (port !== PRINTER_PORT) return Promise.reject(new Error(`a receipt job to port ${port}`));
    return super.tcpSend(host, this.map(), bytes, o);
  }
}
