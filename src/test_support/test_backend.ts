// Helpers of tests against the local backend: one server per test file, waiting for a state, a
// backend in a child process for rendered tests, a complete business profile, and a products
// table to name the top sellers until the catalogue brings its own.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { TestServer, TestServerOptions } from '../../server/testing.ts';
import { serviceClient, type TestBackend } from './identity_fixtures';
import { appSnackBars } from '../ui/snack_bar';
import type { ScreenState } from '../ui/screen_state';

/** One local backend for the calling test file, reset before each test; snack bars cleared after each. */
export function withTestBackend(options?: TestServerOptions): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    const { startTestServer } = await import('../../server/testing.ts');
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server!.reset();
  });
  afterEach(() => appSnackBars.clear());
  return () => server!;
}

/** Resolves once the state satisfies the test; fails after a while so a test never hangs. */
export function until(state: ScreenState, test: () => boolean, ms = 15_000): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the state never reached the expected condition'));
    }, ms);
    const stop = state.subscribe(() => {
      if (!test()) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

export const PRODUCTS_STAND_IN = `
create table if not exists public.products (id text primary key, company_id text, name_ar text);
alter table public.products enable row level security;
grant select on public.products to authenticated;
do $$ begin
  if not exists (select 1 from pg_policies where tablename = 'products' and policyname = 'products_stand_in_read') then
    create policy products_stand_in_read on public.products for select to authenticated using (app.is_own_company_id(company_id));
  end if;
end $$;
`;

export const COMPLETE_PROFILE = {
  company_name: 'شركة المقهى',
  brand_name: 'مقهى',
  country_id: 'SA',
  national_address: 'ABCD1234',
  mailing_address: 'الرياض',
  representative_name: 'سارة',
  phone: '0500000000',
};

export async function completeProfile(server: TestBackend, companyId: string, fields: Record<string, unknown> = {}): Promise<void> {
  const { error } = await serviceClient(server).from('companies').update({ ...COMPLETE_PROFILE, ...fields }).eq('id', companyId);
  if (error) throw new Error(error.message);
}

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceKey: string;
  close(): Promise<void>;
}

/**
 * The local backend in a process of its own, for rendered tests: the embedded database does
 * not run inside jsdom's globals, and the screens only need it over HTTP anyway.
 */
export async function startBackendProcess(): Promise<BackendProcess> {
  const { spawn } = await import('node:child_process');
  const root = process.cwd();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/test_support/test_backend_process.ts'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env },
  });
  const started = await new Promise<{ url: string; anonKey: string; serviceKey: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`the backend process ended (${code})`)));
  });
  return {
    ...started,
    close: () =>
      new Promise<void>((resolve) => {
        child.on('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
