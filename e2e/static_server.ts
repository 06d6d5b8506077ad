// Serves the built app on loopback, with /config.json naming the same origin as the backend.
// Stands in for the local backend's own static serving where that is not available.

import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. Port 0, the default, lets the system pick a free port, so
 * callers must take the address from the returned url.
 */
export async function serveStatic(dir: string, options: { anonKey?: string; port?: number; host?: string } = {}): Promise<ServedApp> {
  const { anonKey = 'e2e-public-key', port: wanted = 0, host = '127.0.0.1' } = options;
  const rootDir = normalize(dir);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: `http://${req.headers.host ?? `127.0.0.1:${(server.address() as AddressInfo).port}`}`, anonKey }));
      return;
    }
    const file = normalize(join(rootDir, path));
    // The separator matters: with root /srv/dist, a request resolving to /srv/dist-old/a.js shares
    // the prefix but does not start with /srv/dist/, so it gets 403.
    if (file !== rootDir && !file.startsWith(rootDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const info = await stat(file);
      // A directory counts as missing, so / falls through to the catch and is answered with
      // index.html.
      if (!info.isFile()) throw new Error('not a file');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(await readFile(file));
    } catch {
      // A missing /assets/old.js is a 404, while /sales/history has no extension and gets the app
      // page.
      if (extname(path)) {
        res.writeHead(404).end();
        return;
      }
      // A route name: the app itself decides what it shows.
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(await readFile(join(rootDir, 'index.html')));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(wanted, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections could otherwise hold back the close callback, and with it
        // this promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
