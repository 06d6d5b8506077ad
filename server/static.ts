import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

// The built app: files under its folder, and index.html for any other path so the app's own
// routes load on a reload.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
};

async function fileResponse(path: string, method: string): Promise<Response | null> {
  try {
    const s = await stat(path);
    if (!s.isFile()) return null;
    const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const immutable = path.includes(`${sep}assets${sep}`);
    const headers = { 'content-type': type, 'content-length': String(s.size), 'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' };
    return new Response(method === 'HEAD' ? null : await readFile(path), { headers });
  } catch {
    return null;
  }
}

export async function serveStatic(root: string, pathname: string, method: string): Promise<Response> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  const target = resolve(base, '.' + decoded);
  if (target === base || target.startsWith(base + sep)) {
    const direct = await fileResponse(target, method);
    if (direct) return direct;
  }
  // Paths that look like files are not the app's routes.
  if (extname(decoded) && extname(decoded) !== '.html') return new Response('Not Found', { status: 404 });
  return (await fileResponse(resolve(base, 'index.html'), method)) ?? new Response('Not Found', { status: 404 });
}
