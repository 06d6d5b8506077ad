/*
 * Renders the apps page in a DOM against a spawned backend process and takes one business through
 * it: the loading view, both panels, a refused device add and a save. The backend and the business
 * are made once and shared, while the rendered tree and the global snack-bar queue are cleared
 * after each test. The save's network write is parked on a promise, so the busy button can be
 * observed before the test lets the write through.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createClient } from '@supabase/supabase-js';
import { registerBusiness, realtime, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { AppProviders } from '../../ui/app_providers';
import { appSnackBars } from '../../ui/snack_bar';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { IntegrationsScreen } from './integrations_screen';
import { IntegrationsScreenState } from './integrations_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnApps');
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  cleanup();
  appSnackBars.clear();
});

/** A session client whose writes of the integration row wait until released. */
function heldWrites() {
  // A Promise executor runs synchronously, so this placeholder has already been replaced by the
  // real resolver when the function returns.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  const client = createClient(server.url, server.anonKey, {
    accessToken: async () => cafe.token,
    realtime,
    global: {
      fetch: async (input, init) => {
        // Only the upsert is parked. The insert that makes the row on a first visit is also a
        // POST, but without on_conflict; holding it too would keep the page on its loading view.
        if (init?.method === 'POST' && String(input).includes('/company_integrations') && String(input).includes('on_conflict')) await held;
        return fetch(input, init);
      },
    },
  });
  return { client, release };
}

describe('the apps page as drawn', () => {
  it('waits on a dark page, then shows both panels right to left; save is disabled while it runs', async () => {
    const { client, release } = heldWrites();
    const state = new IntegrationsScreenState(cafe.companyId, () => client, { backendUrl: () => server.url, bearerToken: async () => cafe.token });
    render(
      <AppProviders>
        <IntegrationsScreen companyId={cafe.companyId} create={() => state} />
      </AppProviders>,
    );
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    const title = await screen.findByRole('heading', { name: 'التطبيقات' });
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    expect(screen.getByText('اربط منشأتك بتطبيقات ولاء وطلب خارجية')).toBeTruthy();
    await screen.findByText('ما فيه أجهزة مسجّلة بعد');
    expect(screen.getByTestId('webhook-link').textContent).toMatch(/\/functions\/v1\/nugttah\/webhook\?token=[0-9a-f]{64}$/);
    expect(screen.getByRole('button', { name: 'تجريبي (Test)' }).getAttribute('aria-pressed')).toBe('true');

    const user = userEvent.setup();
    // The business has no branch yet, so the click queues a message instead of opening the dialog.
    await user.click(screen.getByRole('button', { name: 'إضافة جهاز' }));
    expect(appSnackBars.current()?.text).toBe('يجب إضافة فرع أولاً من صفحة "الفروع" بالإعدادات قبل إضافة الأجهزة!');

    await user.type(screen.getByLabelText('رمز الربط (x-pos-token)'), 'tok');
    await user.click(screen.getByRole('button', { name: 'حفظ الإعدادات' }));
    const busy = await screen.findByRole('button', { name: 'جارِ الحفظ...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    release();
    await screen.findByRole('button', { name: 'حفظ الإعدادات' });
    // The branch message may still be on show, so the success text is also looked for among the
    // waiting bars.
    await waitFor(() => expect([appSnackBars.current(), ...appSnackBars.pending()].map((b) => b?.text)).toContain('تم حفظ الإعدادات بنجاح'));
  });
});
