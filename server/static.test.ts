/*
 * Writes a small app folder, serves it through a test server and checks the headers and bytes that
 * arrive, then tests chooseEncoding on its own. The page, script and image are all larger than the
 * 1024 bytes from which static.ts compresses, so a missing content-encoding comes from the file
 * type or the request header, not from the size. The tests share one server and folder and only
 * read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './testing.ts';
import { chooseEncoding } from './static.ts';

let server: TestServer;
let dist: string;
/**
 * The repeated word takes 9 bytes in UTF-8 (four two-byte letters and a space), so the script is a
 * little over 18,000 bytes and compresses to far less than a tenth.
 */
const SCRIPT = `console.log(${JSON.stringify('قهوة '.repeat(2000))});`;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'zelk-static-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'index.html'), `<!doctype html><title>app</title>${'<!-- -->'.repeat(300)}`);
  await writeFile(join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  // Equal bytes would shrink to almost nothing if compressed, so a body of 4096 bytes shows the
  // image went out untouched.
  await writeFile(join(dist, 'assets', 'logo-AbC123.png'), Buffer.alloc(4096, 7));
  server = await startTestServer({ staticDir: dist });
});

afterAll(async () => {
  // The server is still undefined when beforeAll failed before starting it; the folder must be
  // removed even then.
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

/** A raw request over the socket, so nothing decodes the body on the way. */
function get(path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static files', () => {
  it.each([
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
  ] as const)('Accept-Encoding "%s" gets %s, cached for good under assets/', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC123.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed body, not of the file on disk.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    expect(decode(r.body).toString()).toBe(SCRIPT);
  });

  it('HEAD says the same without a body; no Accept-Encoding gets the plain file', async () => {
    const head = await get('/assets/index-AbC123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.headers['content-encoding'], head.body.length]).toEqual(['gzip', 0]);
    // HEAD compresses the file too, so it can give the length a GET would have.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    const plain = await get('/assets/index-AbC123.js', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });

  it('index.html for the app routes is compressed but checked again on every load; images are sent as they are', async () => {
    // No file has this path and it has no extension, so the server falls back to index.html.
    const page = await get('/company_register', { 'accept-encoding': 'gzip' });
    expect([page.headers['content-encoding'], page.headers['cache-control']]).toEqual(['gzip', 'no-cache']);
    expect(gunzipSync(page.body).toString()).toContain('<title>app</title>');
    const image = await get('/assets/logo-AbC123.png', { 'accept-encoding': 'gzip, br' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.length).toBe(4096);
  });

  // An encoding's own entry wins over "*": in "*;q=0.5, br;q=0" br is refused by its own q=0 while
  // gzip takes 0.5 from the star. A bare "*" accepts both, and br is tried first.
  it.each([
    ['', null],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
  ])('chooseEncoding(%j) = %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
