// A small HTTP server on 127.0.0.1 for tests that need to see what the app sends and answer it.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Send the status, the headers and the body's first byte, then nothing more. */
  stall?: boolean;
}

export interface LoopbackServer {
  url: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(answer: (req: SeenRequest) => Answer | Promise<Answer>): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
    requests.push(seen);
    const a = await answer(seen);
    const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? null);
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
    if (a.stall) res.write(text.slice(0, 1));
    else res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens: requests to it fail at once. */
export async function closedLoopbackUrl(): Promise<string> {
  const s = await startLoopbackServer(() => ({}));
  await s.close();
  return s.url;
}
