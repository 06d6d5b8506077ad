import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

// The built app: files under its folder, and index.html for any other path so the app's own
// routes load on a reload. Text files go compressed (brotli or gzip, as the browser asks), and
// the hashed files under assets/ are cached for good, since a new build gives them new names.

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

// Already-compressed formats (images, woff2, mp3) gain nothing from a second pass.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.map', '.ttf', '.wav', '.ico']);
const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send for an Accept-Encoding header: brotli before gzip, none when refused (q=0). */
export function chooseEncoding(acceptEncoding: string): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (name: Encoding) => (offered.get(name) ?? (offered.has('*') ? offered.get('*')! : 0)) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

// Each file is compressed once per version of it (path, size and modification time).
const compressed = new Map<string, Promise<Buffer>>();
const MAX_CACHED = 500;

function compressedBody(path: string, version: string, encoding: Encoding, raw: () => Promise<Buffer>): Promise<Buffer> {
  const key = `${encoding}:${path}:${version}`;
  let body = compressed.get(key);
  if (!body) {
    body = raw().then((b) =>
      encoding === 'br'
        ? brotli(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length } })
        : gzipAsync(b, { level: 9 }),
    );
    body.catch(() => compressed.delete(key));
    if (compressed.size >= MAX_CACHED) compressed.delete(compressed.keys().next().value!);
    compressed.set(key, body);
  }
  return body;
}

async function fileResponse(path: string, method: string, acceptEncoding: string): Promise<Response | null> {
  try {
    const s = await stat(path);
    if (!s.isFile()) return null;
    const ext = extname(path).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    const immutable = path.includes(`${sep}assets${sep}`);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const compressible = COMPRESSIBLE.has(ext) && s.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.vary = 'Accept-Encoding';
    const encoding = compressible ? chooseEncoding(acceptEncoding) : null;
    let body: Buffer;
    if (encoding) {
      body = await compressedBody(path, `${s.size}:${s.mtimeMs}`, encoding, () => readFile(path));
      headers['content-encoding'] = encoding;
    } else {
      body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(path);
    }
    headers['content-length'] = String(encoding ? body.length : s.size);
    return new Response(method === 'HEAD' ? null : new Uint8Array(body), { headers });
  } catch {
    return null;
  }
}

export async function serveStatic(root: string, pathname: string, method: string, acceptEncoding = ''): Promise<Response> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  const target = resolve(base, '.' + decoded);
  if (target === base || target.startsWith(base + sep)) {
    const direct = await fileResponse(target, method, acceptEncoding);
    if (direct) return direct;
  }
  // Paths that look like files are not the app's routes.
  if (extname(decoded) && extname(decoded) !== '.html') return new Response('Not Found', { status: 404 });
  return (await fileResponse(resolve(base, 'index.html'), method, acceptEncoding)) ?? new Response('Not Found', { status: 404 });
}
