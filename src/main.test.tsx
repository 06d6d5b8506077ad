import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createBackendClient } from './backend';
import { MemoryKeyValueStore, type KeyValueStore } from './platform/key_value_store';
import { installRoutes, MyApp, routes, TabletAuthState, TabletAuthWrapper, WebAuthState, WebAuthWrapper } from './main';
import { Navigator } from './ui/navigator';
import { SessionService } from './services/session_service';
import { AppProviders } from './ui/app_providers';
import { closedLoopbackUrl, startLoopbackServer, type LoopbackServer } from './test_support/loopback_http';

// The gates are tested for which screen they choose; each screen stands in as its own name.
const standIn = vi.hoisted(() => async (name: string) => {
  const { createElement } = await import('react');
  return { [name]: (props: Record<string, unknown>) => createElement('h1', { 'data-props': JSON.stringify(props) }, name) };
});
vi.mock('./screens/entry/activation_screen', () => standIn('ActivationScreen'));
vi.mock('./screens/pos/pos_home_screen', () => standIn('PosHomeScreen'));
vi.mock('./screens/dashboard/company_dashboard', () => standIn('CompanyDashboard'));
vi.mock('./screens/entry/company_login_screen', () => standIn('CompanyLoginScreen'));
vi.mock('./screens/entry/company_register_screen', () => standIn('CompanyRegisterScreen'));
vi.mock('./screens/operator/super_admin_dashboard', () => standIn('SuperAdminDashboard'));

const ANON = 'anon-key';
let backend: LoopbackServer | null = null;

/** A REST stand-in holding one business, CAFE1 with id 17, answering ilike look-ups of companies. */
async function startBackend(): Promise<LoopbackServer> {
  backend = await startLoopbackServer((req) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname !== '/rest/v1/companies') return { status: 404, body: { message: 'not found' } };
    const pattern = (url.searchParams.get('company_code') ?? '').replace(/^ilike\./, '');
    const rows = [{ id: 17, company_code: 'CAFE1' }].filter((r) => r.company_code.toLowerCase() === pattern.toLowerCase());
    return { body: rows };
  });
  return backend;
}

afterEach(async () => {
  cleanup();
  await backend?.close();
  backend = null;
});

async function storeWith(values: { bools?: Record<string, boolean>; strings?: Record<string, string> }): Promise<KeyValueStore> {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values.bools ?? {})) await store.setBool(k, v);
  for (const [k, v] of Object.entries(values.strings ?? {})) await store.setString(k, v);
  return store;
}

async function decide(store: KeyValueStore, url: string) {
  const client = createBackendClient({ url, anonKey: ANON });
  const gate = new TabletAuthState(store, () => client);
  expect(gate.loading).toBe(true);
  gate.mount();
  await gate.whenStarted();
  return gate;
}

describe('tablet gate', () => {
  it.each<[string, Parameters<typeof storeWith>[0], { paired: boolean; businessId: string; stored: string | null; requests: number }]>([
    ['a fresh install', {}, { paired: false, businessId: '', stored: null, requests: 0 }],
    [
      'a paired tablet with its business id stored',
      { bools: { is_device_activated: true }, strings: { company_id: '42', company_code: 'CAFE1' } },
      { paired: true, businessId: '42', stored: '42', requests: 0 },
    ],
    [
      'a paired tablet without id whose code differs in letter case',
      { bools: { is_device_activated: true }, strings: { company_code: 'cafe1' } },
      { paired: true, businessId: '17', stored: '17', requests: 1 },
    ],
    [
      'a paired tablet without id or code',
      { bools: { is_device_activated: true } },
      { paired: true, businessId: '', stored: null, requests: 0 },
    ],
    [
      'a paired tablet whose code the backend does not know',
      { bools: { is_device_activated: true }, strings: { company_code: 'OTHER' } },
      { paired: true, businessId: '', stored: null, requests: 1 },
    ],
    [
      'a tablet not paired though id and code are stored',
      { bools: { is_device_activated: false }, strings: { company_id: '42', company_code: 'CAFE1' } },
      { paired: false, businessId: '42', stored: '42', requests: 0 },
    ],
    [
      'a pairing flag stored as text, which is not a bool',
      { strings: { is_device_activated: 'true', company_id: '42' } },
      { paired: false, businessId: '42', stored: '42', requests: 0 },
    ],
  ])('%s', async (_name, values, expected) => {
    const server = await startBackend();
    const store = await storeWith(values);
    const gate = await decide(store, server.url);
    expect({ paired: gate.paired, businessId: gate.businessId, loading: gate.loading }).toEqual({
      paired: expected.paired,
      businessId: expected.businessId,
      loading: false,
    });
    expect(await store.getString('company_id')).toBe(expected.stored);
    expect(server.requests).toHaveLength(expected.requests);
  });

  it('sends the code as a literal, case-insensitive pattern with the public key', async () => {
    const server = await startBackend();
    await decide(await storeWith({ bools: { is_device_activated: true }, strings: { company_code: 'caf_%' } }), server.url);
    const url = new URL(server.requests[0].url, 'http://127.0.0.1');
    expect(url.searchParams.get('company_code')).toBe('ilike.caf\\_\\%');
    expect(server.requests[0].headers.apikey).toBe(ANON);
  });

  it('opens the cashier home with an empty id when the backend cannot be reached', async () => {
    const store = await storeWith({ bools: { is_device_activated: true }, strings: { company_code: 'CAFE1' } });
    const gate = await decide(store, await closedLoopbackUrl());
    expect([gate.paired, gate.businessId]).toEqual([true, '']);
    expect(await store.getString('company_id')).toBeNull();
  });
});

// A stored backend session of a kind, live or expired (the gate reads only its kind and expiry).
const tokenOf = (kind: string) => `x.${btoa(JSON.stringify({ user_kind: kind })).replace(/=+$/, '')}.x`;
const session = (expiresInSeconds: number, kind = 'owner') =>
  JSON.stringify({ access_token: tokenOf(kind), expires_at: Math.floor(Date.now() / 1000) + expiresInSeconds });

describe('browser gate', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['no code stored', { backend_session_owner: session(3600) }, false],
    ['an empty code', { current_company_code: '', backend_session_owner: session(3600) }, false],
    ['any code, unchecked, with a live session', { current_company_code: 'NOT-A-REAL-CODE', backend_session_owner: session(3600) }, true],
    ['a code without a session', { current_company_code: 'CAFE1' }, false],
    ['a code whose session has expired', { current_company_code: 'CAFE1', backend_session_owner: session(-1) }, false],
    ["a code with only the tablet's session", { current_company_code: 'CAFE1', backend_session_device: session(3600, 'device') }, false],
    ['a code with a session kept the earlier way', { current_company_code: 'CAFE1', backend_session: session(3600) }, true],
  ])('%s', async (_name, strings, signedIn) => {
    const gate = new WebAuthState(await storeWith({ strings }));
    gate.mount();
    await gate.whenStarted();
    expect([gate.loading, gate.signedIn]).toEqual([false, signedIn]);
  });
});

describe('gate views', () => {
  it('show the loading view, then the pairing screen on a fresh install', async () => {
    const store = new MemoryKeyValueStore();
    render(
      <AppProviders>
        <TabletAuthWrapper create={() => new TabletAuthState(store, () => createBackendClient({ url: 'http://127.0.0.1:9', anonKey: ANON }))} />
      </AppProviders>,
    );
    expect(screen.getByTestId('loading-view').getAttribute('dir')).toBe('rtl');
    expect(await screen.findByRole('heading', { name: 'ActivationScreen' })).toBeTruthy();
  });

  it('hand the stored business id to the cashier home of a paired tablet', async () => {
    const store = await storeWith({ bools: { is_device_activated: true }, strings: { company_id: '42' } });
    render(
      <AppProviders>
        <TabletAuthWrapper create={() => new TabletAuthState(store, () => createBackendClient({ url: 'http://127.0.0.1:9', anonKey: ANON }))} />
      </AppProviders>,
    );
    const home = await screen.findByRole('heading', { name: 'PosHomeScreen' });
    expect(JSON.parse(home.getAttribute('data-props')!)).toEqual({ companyId: '42' });
  });

  it.each<[Record<string, string>, string]>([
    [{}, 'CompanyLoginScreen'],
    [{ current_company_code: 'CAFE1', backend_session_owner: session(3600) }, 'CompanyDashboard'],
  ])('browser gate with %j shows %s', async (strings, title) => {
    const store = await storeWith({ strings });
    render(
      <AppProviders>
        <WebAuthWrapper create={() => new WebAuthState(store)} />
      </AppProviders>,
    );
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
  });
});

describe('route table', () => {
  beforeEach(() => window.history.replaceState(null, '', '/'));

  it('has the seven names', () => {
    expect(Object.keys(routes).sort()).toEqual(['/', '/company_dashboard', '/company_login', '/company_register', '/inventory_overview', '/super_admin', '/web_entry']);
  });

  it('gives each route the session of its own kind of user', () => {
    const areas = ['/super_admin', '/', '/web_entry', '/company_login', '/company_register', '/company_dashboard', '/'].map((name) => {
      routes[name]();
      return [name, SessionService.area()];
    });
    expect(areas).toEqual([
      ['/super_admin', 'operator'],
      ['/', 'device'],
      ['/web_entry', 'owner'],
      ['/company_login', 'owner'],
      ['/company_register', 'owner'],
      ['/company_dashboard', 'owner'],
      ['/', 'device'],
    ]);
  });

  it.each<[string, string]>([
    ['/company_register', 'CompanyRegisterScreen'],
    ['/super_admin', 'SuperAdminDashboard'],
    ['/company_login', 'CompanyLoginScreen'],
    ['/company_dashboard', 'CompanyDashboard'],
  ])('%s opens by address', async (path, title) => {
    window.history.replaceState(null, '', path);
    const nav = new Navigator();
    installRoutes(nav);
    const unbind = nav.bindHistory(window);
    nav.start('/');
    render(<MyApp navigator={nav} />);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(document.title).toBe('POS Management System');
    unbind();
  });

  it('an unknown address shows a page with a way back to "/"', async () => {
    window.history.replaceState(null, '', '/no_such_page');
    const nav = new Navigator();
    installRoutes(nav);
    const unbind = nav.bindHistory(window);
    nav.start('/');
    render(<MyApp navigator={nav} />);
    expect(screen.getByRole('heading', { name: 'الصفحة غير موجودة' })).toBeTruthy();
    expect(screen.getByText('/no_such_page')).toBeTruthy();
    // The page's button goes back through the app's own navigator; here the same move by hand.
    act(() => void nav.replaceAll('/'));
    expect(await screen.findByTestId('loading-view')).toBeTruthy();
    unbind();
  });
});
