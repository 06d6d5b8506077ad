/*
 * Checks that a company's profile is copied into the local store, read back, and kept when a sync
 * cannot replace it. One server and one registered business serve the whole run, while the store,
 * the client and the debug log are set anew for each test. Changes to the company row therefore
 * last into later tests, but local copies do not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { clearDebugLog, readDebugLog } from '../platform/log';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/key_value_store';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../test_support/identity_fixtures';
import { CACHED_COMPANY_PROFILE_KEY, SyncService } from './company_profile_cache';

let server: TestServer;
let cafe: RegisteredBusiness;
let store: MemoryKeyValueStore;

beforeAll(async () => {
  server = await startTestServer();
  cafe = await registerBusiness(server, 'Cache_Cafe');
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the cleanup does not add an error
  // of its own.
  await server?.close();
});
beforeEach(() => {
  store = new MemoryKeyValueStore();
  setKeyValueStore(store);
  SyncService.useClient(sessionClient(server, cafe.token));
  clearDebugLog();
});
afterEach(() => {
  // Store and client are shared module state, so both are handed back after each test.
  setKeyValueStore(null);
  SyncService.useClient(null);
});

describe('company-profile cache', () => {
  it('stores the whole row found by the code in another letter case and reads it back', async () => {
    expect(await SyncService.getLocalCompanyProfile()).toBeNull();
    expect(await SyncService.syncCompanyProfile('cache_cafe')).toBe(true);
    const copy = await SyncService.getLocalCompanyProfile();
    expect(copy).toMatchObject({ id: cafe.companyId, company_code: 'Cache_Cafe', tax_number: null, is_vat_registered: true });
  });

  it('replaces the copy after a profile change, and keeps it for an unknown code', async () => {
    await SyncService.syncCompanyProfile('Cache_Cafe');
    // The change is made through the service client, behind the cache's back, so only a new sync
    // can bring the name in.
    await serviceClient(server).from('companies').update({ company_name: 'الاسم الجديد' }).eq('id', cafe.companyId);
    expect(await SyncService.syncCompanyProfile('Cache_Cafe')).toBe(true);
    expect((await SyncService.getLocalCompanyProfile())?.company_name).toBe('الاسم الجديد');
    // A code that finds no company still counts as a completed sync: the result is true and the
    // earlier copy stands.
    expect(await SyncService.syncCompanyProfile('Cache%')).toBe(true);
    expect((await SyncService.getLocalCompanyProfile())?.company_name).toBe('الاسم الجديد');
  });

  it('offline: false with a log line, and the old copy is still read', async () => {
    await store.setString(CACHED_COMPANY_PROFILE_KEY, JSON.stringify({ id: 'old', company_name: 'نسخة سابقة' }));
    const online = server.faults.add({ path: '/rest/v1/companies', action: 'drop' });
    expect(await SyncService.syncCompanyProfile('Cache_Cafe')).toBe(false);
    // Calling the returned function lifts the fault, which would otherwise stay on the shared
    // server.
    online();
    expect(readDebugLog().some((l) => l.startsWith('خطأ في مزامنة بيانات المنشأة: '))).toBe(true);
    // Exact equality shows that the failed sync neither cleared nor merged into the old copy.
    expect(await SyncService.getLocalCompanyProfile()).toEqual({ id: 'old', company_name: 'نسخة سابقة' });
  });

  // The last two values parse as JSON, so catching a parse error is not enough; the shape has to
  // be checked as well.
  it.each(['not json', '[1,2]', '"text"'])('reads a stored value %j that is no JSON object as none', async (raw) => {
    await store.setString(CACHED_COMPANY_PROFILE_KEY, raw);
    expect(await SyncService.getLocalCompanyProfile()).toBeNull();
  });
});
