import { afterEach, describe, expect, it, vi } from 'vitest';
import ws from 'ws';
import { BackendConfigError, createBackendClient, initBackend, loadInstallationSettings, setSessionTokenProvider, supabase } from './backend';
import { MemoryKeyValueStore } from './platform/key_value_store';
import { closedLoopbackUrl, startLoopbackServer, type LoopbackServer } from './test_support/loopback_http';

let server: LoopbackServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  setSessionTokenProvider(null);
});

// Node 20 has no WebSocket of its own.
const NODE = { realtime: { transport: ws as never } };
const ANON = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.sig';

describe('installation settings', () => {
  it('prefers the build-time settings', async () => {
    const settings = await loadInstallationSettings({ VITE_SUPABASE_URL: 'https://project.example.co/', VITE_SUPABASE_ANON_KEY: ANON }, () => {
      throw new Error('must not fetch');
    });
    expect(settings).toEqual({ url: 'https://project.example.co', anonKey: ANON });
  });

  it('reads /config.json from the serving origin', async () => {
    server = await startLoopbackServer((req) =>
      req.url === '/config.json' ? { body: { url: 'http://127.0.0.1:54321', anonKey: ANON } } : { status: 404 },
    );
    const settings = await loadInstallationSettings({}, fetch, server.url, new MemoryKeyValueStore());
    expect(settings).toEqual({ url: 'http://127.0.0.1:54321', anonKey: ANON });
  });

  it('starts from the copy of the last read when /config.json cannot be read, and refuses without one', async () => {
    server = await startLoopbackServer((req) => (req.url === '/config.json' ? { body: { url: 'http://127.0.0.1:54321', anonKey: ANON } } : { status: 404 }));
    const store = new MemoryKeyValueStore();
    await loadInstallationSettings({}, fetch, server.url, store);
    const gone = await closedLoopbackUrl();
    expect(await loadInstallationSettings({}, fetch, gone, store)).toEqual({ url: 'http://127.0.0.1:54321', anonKey: ANON });
    await expect(loadInstallationSettings({}, fetch, gone, new MemoryKeyValueStore())).rejects.toThrow(/تعذر قراءة إعدادات الخادم/);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['half the build settings', () => loadInstallationSettings({ VITE_SUPABASE_URL: 'https://x.example.co' }), /غير مكتملة/],
    ['a bad address', () => loadInstallationSettings({ VITE_SUPABASE_URL: 'ftp://x', VITE_SUPABASE_ANON_KEY: ANON }), /غير صالح/],
  ])('refuses %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it.each<[string, unknown, number]>([
    ['a missing file', null, 404],
    ['a body without a key', { url: 'http://127.0.0.1:1' }, 200],
    ['a body that is not JSON', '<html>', 200],
  ])('refuses %s', async (_name, body, status) => {
    server = await startLoopbackServer(() => ({ status, body }));
    await expect(loadInstallationSettings({}, fetch, server.url, new MemoryKeyValueStore())).rejects.toBeInstanceOf(BackendConfigError);
  });

  it('says so when the origin cannot be reached', async () => {
    await expect(loadInstallationSettings({}, fetch, await closedLoopbackUrl(), new MemoryKeyValueStore())).rejects.toThrow(/تعذر قراءة إعدادات الخادم/);
  });
});

describe('backend client', () => {
  it('throws before start-up created it', async () => {
    vi.resetModules();
    const fresh = await import('./backend');
    expect(() => fresh.supabase()).toThrow(/لم تتم تهيئة الاتصال بالخادم/);
  });

  it('sends the public key, and the session token once there is one', async () => {
    server = await startLoopbackServer(() => ({ body: [] }));
    const client = createBackendClient({ url: server.url, anonKey: ANON }, NODE);
    await client.from('companies').select('id');
    setSessionTokenProvider(async () => 'session-jwt');
    await client.from('companies').select('id');

    expect(server.requests.map((r) => [r.url, r.headers.apikey, r.headers.authorization])).toEqual([
      ['/rest/v1/companies?select=id', ANON, `Bearer ${ANON}`],
      ['/rest/v1/companies?select=id', ANON, 'Bearer session-jwt'],
    ]);
  });

  it('initBackend makes the one client that supabase() returns', async () => {
    server = await startLoopbackServer(() => ({ body: [] }));
    const client = initBackend({ url: server.url, anonKey: ANON }, NODE);
    expect(supabase()).toBe(client);
  });
});
