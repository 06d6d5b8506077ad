import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

// Two buckets as migrations make them, and the usual policy: a business reaches only the
// folder named by its id.
const setupSql = `
insert into storage.buckets (id, name, public) values ('pics', 'pics', true), ('docs', 'docs', false);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('tiny', 'tiny', true, 4, '{image/*}');
create policy own_folder_read on storage.objects for select to authenticated
  using (bucket_id in ('pics', 'docs', 'tiny') and (storage.foldername(name))[1] = auth.jwt() ->> 'company_id');
create policy own_folder_write on storage.objects for insert to authenticated
  with check (bucket_id in ('pics', 'docs', 'tiny') and (storage.foldername(name))[1] = auth.jwt() ->> 'company_id');
create policy own_folder_update on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = auth.jwt() ->> 'company_id');
create policy own_folder_delete on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = auth.jwt() ->> 'company_id');
`;

let server: TestServer;
let anon: SupabaseClient;
let companyA: SupabaseClient;
let companyB: SupabaseClient;

const bytes = (...values: number[]) => new Uint8Array(values);

async function session(companyId: string): Promise<SupabaseClient> {
  const token = await server.signJwt({ role: 'authenticated', sub: crypto.randomUUID(), company_id: companyId });
  return createClient(server.url, server.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
}

async function fetched(url: string): Promise<{ status: number; body: Uint8Array; type: string | null; cache: string | null }> {
  const res = await fetch(url);
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
}

beforeAll(async () => {
  server = await startTestServer({ extraSql: setupSql });
  anon = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  companyA = await session('A');
  companyB = await session('B');
});
afterAll(async () => {
  await server?.close();
});

describe('public bucket', () => {
  it('uploads, serves the public link without a key, and replaces only with upsert', async () => {
    const pics = companyA.storage.from('pics');
    const first = await pics.upload('A/1.jpg', bytes(1, 2, 3), { contentType: 'image/jpeg', cacheControl: '3600' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: 'A/1.jpg', fullPath: 'pics/A/1.jpg' });

    const link = pics.getPublicUrl('A/1.jpg').data.publicUrl;
    expect(link).toBe(`${server.url}/storage/v1/object/public/pics/A/1.jpg`);
    expect(await fetched(link)).toEqual({ status: 200, body: bytes(1, 2, 3), type: 'image/jpeg', cache: 'max-age=3600' });

    const again = await pics.upload('A/1.jpg', bytes(9));
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect((await pics.upload('A/1.jpg', bytes(4, 5), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    expect((await fetched(link)).body).toEqual(bytes(4, 5));

    const put = await pics.update('A/1.jpg', new Blob([bytes(6)], { type: 'image/png' }));
    expect(put.error).toBeNull();
    expect(await fetched(link)).toMatchObject({ body: bytes(6), type: 'image/png' });
  });

  it.each([
    ['larger than the bucket allows', bytes(1, 2, 3, 4, 5), 'image/png', '413'],
    ['of a type the bucket does not take', bytes(1), 'application/pdf', '415'],
  ])('refuses a file %s', async (_case, body, contentType, statusCode) => {
    const { error } = await companyA.storage.from('tiny').upload('A/f', body, { contentType });
    expect(error).toMatchObject({ statusCode });
    expect((await companyA.storage.from('tiny').upload('A/f', bytes(1), { contentType: 'image/png', upsert: true })).error).toBeNull();
  });

  it.each([
    ['another business', () => companyB, 'A/2.jpg'],
    ['an anonymous caller', () => anon, 'A/3.jpg'],
  ])('refuses an upload by %s into a folder it does not own', async (_who, client, path) => {
    const { error } = await client().storage.from('pics').upload(path, bytes(1));
    expect(error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    expect((await fetched(`${server.url}/storage/v1/object/public/pics/${path}`)).status).toBe(404);
  });
});

describe('private bucket', () => {
  beforeAll(async () => {
    const { error } = await companyA.storage.from('docs').upload('A/قسيمة راتب.pdf', bytes(37, 80, 68, 70), { contentType: 'application/pdf' });
    expect(error).toBeNull();
  });

  it('serves its owner and nobody else, and has no public link', async () => {
    const own = await companyA.storage.from('docs').download('A/قسيمة راتب.pdf');
    expect(own.error).toBeNull();
    expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(bytes(37, 80, 68, 70));

    for (const other of [anon, companyB]) {
      const { data, error } = await other.storage.from('docs').download('A/قسيمة راتب.pdf');
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
    const link = anon.storage.from('docs').getPublicUrl('A/قسيمة راتب.pdf').data.publicUrl;
    expect((await fetched(link)).status).toBe(400);
  });

  it('hands its owner a signed link that works without a key, for that object only', async () => {
    const { data, error } = await companyA.storage.from('docs').createSignedUrl('A/قسيمة راتب.pdf', 60);
    expect(error).toBeNull();
    expect(await fetched(data!.signedUrl)).toMatchObject({ status: 200, body: bytes(37, 80, 68, 70), type: 'application/pdf' });

    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    expect((await fetched(`${server.url}/storage/v1/object/sign/docs/A/other.pdf?token=${token}`)).status).toBe(400);
    expect((await fetched(data!.signedUrl.replace(/token=.{4}/, 'token=xxxx'))).status).toBe(400);

    const refused = await companyB.storage.from('docs').createSignedUrl('A/قسيمة راتب.pdf', 60);
    expect(refused.data).toBeNull();
    expect(refused.error).toMatchObject({ statusCode: '404' });

    const several = await companyA.storage.from('docs').createSignedUrls(['A/قسيمة راتب.pdf', 'A/missing.pdf', '../x'], 60);
    expect(several.data!.map((d) => [d.path, d.signedUrl !== null, d.error !== null])).toEqual([
      ['A/قسيمة راتب.pdf', true, false],
      ['A/missing.pdf', false, true],
      ['../x', false, true],
    ]);
  });

  it('serves an uploaded HTML page as a download, never sniffed, by every road; a public picture stays inline', async () => {
    const page = new TextEncoder().encode('<script>alert(1)</script>');
    expect((await companyA.storage.from('docs').upload('A/page.html', page, { contentType: 'text/html' })).error).toBeNull();
    expect((await companyA.storage.from('pics').upload('A/pic.png', bytes(137, 80), { contentType: 'image/png' })).error).toBeNull();
    const token = await server.signJwt({ role: 'authenticated', sub: crypto.randomUUID(), company_id: 'A' });
    const signed = (await companyA.storage.from('docs').createSignedUrl('A/page.html', 60)).data!.signedUrl;
    const roads: [string, string, Record<string, string>, string | null][] = [
      ['with the session', `${server.url}/storage/v1/object/authenticated/docs/A/page.html`, { apikey: server.anonKey, authorization: `Bearer ${token}` }, "attachment; filename*=UTF-8''page.html"],
      ['by the signed link', signed, {}, "attachment; filename*=UTF-8''page.html"],
      ['the public picture', `${server.url}/storage/v1/object/public/pics/A/pic.png`, {}, null],
    ];
    for (const [road, url, headers, disposition] of roads) {
      const res = await fetch(url, { headers });
      expect([road, res.status, res.headers.get('content-disposition'), res.headers.get('x-content-type-options')]).toEqual([road, 200, disposition, 'nosniff']);
    }
  });

  it('lets an expired signed link fail', async () => {
    const token = await server.signJwt({ url: 'docs/A/قسيمة راتب.pdf', iat: 1_000, exp: 2_000 });
    const res = await fetched(`${server.url}/storage/v1/object/sign/docs/A/${encodeURIComponent('قسيمة راتب.pdf')}?token=${token}`);
    expect(res.status).toBe(400);
  });
});

describe('paths and removal', () => {
  it.each([
    ['an encoded parent folder', 'docs/..%2F..%2Fetc%2Fpasswd'],
    ['an encoded absolute path', 'docs/%2Fetc%2Fpasswd'],
    ['a backslash', 'docs/A%5C..%5C..%5Cx'],
    ['a NUL byte', 'docs/A/x%00.pdf'],
    ['a bucket outside the store', '..%2Fdocs/A/x'],
  ])('refuses an upload path with %s', async (_case, path) => {
    const res = await fetch(`${server.url}/storage/v1/object/${path}`, {
      method: 'POST',
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}`, 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400' });
  });

  it('refuses traversal in names sent in a body', async () => {
    const { error } = await companyA.storage.from('docs').remove(['A/../../x']);
    expect(error).toMatchObject({ statusCode: '400' });
  });

  it('removes only what the caller may delete', async () => {
    const pics = companyA.storage.from('pics');
    expect((await pics.upload('A/gone.jpg', bytes(1))).error).toBeNull();
    const link = pics.getPublicUrl('A/gone.jpg').data.publicUrl;

    const byOther = await companyB.storage.from('pics').remove(['A/gone.jpg']);
    expect(byOther).toEqual({ data: [], error: null });
    expect((await fetched(link)).status).toBe(200);

    const byOwner = await pics.remove(['A/gone.jpg']);
    expect(byOwner.data!.map((o) => o.name)).toEqual(['A/gone.jpg']);
    expect((await fetched(link)).status).toBe(404);
  });

  it.each([
    ['an upload', 'POST', 'docs/A/x.pdf'],
    ['an upload into a bucket that does not exist', 'POST', 'nowhere/A/x.pdf'],
    ['a download from a bucket that does not exist', 'GET', 'nowhere/A/x.pdf'],
  ])('refuses %s without a key before looking at buckets', async (_case, method, path) => {
    const res = await fetch(`${server.url}/storage/v1/object/${path}`, { method, body: method === 'POST' ? 'x' : undefined });
    expect(res.status).toBe(401);
  });

  it('refuses a request without a key or with a forged token', async () => {
    const noKey = await fetch(`${server.url}/storage/v1/object/docs/A/x.pdf`, { method: 'POST', body: 'x' });
    expect(noKey.status).toBeGreaterThanOrEqual(400);
    const forged = createClient(server.url, server.anonKey, {
      accessToken: async () => 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl',
    realtime: { transport: WebSocket as never },
    });
    const { error } = await forged.storage.from('docs').upload('A/forged.pdf', bytes(1));
    expect(error).not.toBeNull();
    expect((await companyA.storage.from('docs').download('A/forged.pdf')).data).toBeNull();
  });
});
