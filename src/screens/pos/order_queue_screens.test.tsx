/*
 * Draws the pre-order screen and the cashier's screen inside the real navigator, clicks through
 * their dialogs as a user would, and then reads the stored row with the service client to see what
 * was saved. One backend, one business and one paired tablet serve both tests, while the key-value
 * store is made anew in each. The setup must run in order, because the tablet's client needs the
 * token that pairing returns, and pairing needs the device's activation code. After a test the
 * drawn tree, the navigator and the snack bars are reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { PosScreen } from './pos_screen';
import { PosScreenState } from './pos_state';
import { PreorderOrdersScreen } from './preorder_orders_screen';
import { PreorderOrdersState } from './preorder_orders_state';

// The rejection dialog of the pre-order queue and the branch status dialog, drawn over the
// local backend.

let server: BackendProcess;
let cafe: RegisteredBusiness;
let tablet: SupabaseClient;
let branchId: string;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnQueue');
  const device = await addDevice(server, 'DrawnQueue');
  branchId = device.branchId;
  // Pairing trades the activation code for a session, so the screens below work with the tablet's
  // own rights and not with those of the service client.
  const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
  tablet = sessionClient(server, (paired.body.session as { access_token: string }).access_token);
});
afterAll(async () => {
  // The "?." covers a setup that failed halfway: the tablet may be missing while the server still
  // has to be closed.
  await tablet?.removeAllChannels();
  tablet?.realtime.disconnect();
  await server?.close();
});
afterEach(() => {
  cleanup();
  // The navigator and the snack bars are shared module objects that outlive the drawn tree, so a
  // route or message left in them would carry over into the next test.
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * The routes are set before the host is drawn, and the move to '/pos' runs inside act so that the
 * screen is drawn before the test looks for it.
 */
function drawn(element: () => React.ReactNode) {
  appNavigator.setRoutes({ '/pos': element, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  act(() => void appNavigator.replaceAll('/pos'));
}

async function storeWith(values: Record<string, string>) {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) await store.setString(k, v);
  return store;
}

describe('rejection dialog', () => {
  it('offers the deduction only for a no-show of an order with points, keeps the box across reasons, and stores an empty "other"', async () => {
    const admin = serviceClient(server);
    // The schedule text cannot be read as a time, so the card must show no time chip. The 30
    // points are what the label of the deduction box has to name.
    const { data } = await admin.from('preorder_orders').insert({ company_id: cafe.companyId, points_earned: 30, items: [{ qty: 2, name: 'لاتيه' }], total: 35.5, scheduled_for: 'لاحقاً' }).select('id').single();
    const store = await storeWith({ company_id: cafe.companyId });
    drawn(() => <PreorderOrdersScreen create={() => new PreorderOrdersState({ client: () => tablet, store: () => store })} />);
    const user = userEvent.setup();
    const card = await screen.findByTestId('preorder-card', undefined, { timeout: 5000 });
    expect(within(card).getByText('استلام 🏪')).toBeTruthy();
    expect(within(card).getByText('الإجمالي: 35.5 ر.س')).toBeTruthy();
    expect(within(card).queryByText(/مجدول للساعة/)).toBeNull();
    await user.click(within(card).getByRole('button', { name: 'رفض' }));
    expect(await screen.findByText('سبب الرفض/الإلغاء')).toBeTruthy();
    expect(screen.getByLabelText('المنتج غير متوفر حالياً')).toHaveProperty('checked', true);
    // The first reason is chosen from the start and is not a no-show, so the deduction box must be
    // absent even though the order has points.
    expect(screen.queryByLabelText('خصم 30 نقطة من رصيد العميل (لأنه لم يحضر)')).toBeNull();
    await user.click(screen.getByLabelText('العميل لم يحضر لاستلام الطلب'));
    const box = screen.getByLabelText('خصم 30 نقطة من رصيد العميل (لأنه لم يحضر)');
    expect(box).toHaveProperty('checked', true);
    // Unticks the box, which starts ticked, then goes to "other" and back: the box is drawn anew
    // and must still be unticked.
    await user.click(box);
    await user.click(screen.getByLabelText('سبب آخر'));
    expect(screen.getByLabelText('اكتب السبب')).toBeTruthy();
    await user.click(screen.getByLabelText('العميل لم يحضر لاستلام الطلب'));
    expect(screen.getByLabelText('خصم 30 نقطة من رصيد العميل (لأنه لم يحضر)')).toHaveProperty('checked', false);
    await user.click(screen.getByLabelText('سبب آخر'));
    await user.click(screen.getByRole('button', { name: 'تأكيد الرفض' }));
    // The empty-list text shows that the rejection went through and the order left the list, so
    // the row can be read now. Nothing was typed under "other", hence the stored reason is an
    // empty text and not null.
    await screen.findByText('ما فيه طلبات نشطة حالياً', undefined, { timeout: 5000 });
    const { data: row } = await admin.from('preorder_orders').select('status, cancel_reason').eq('id', data!.id).single();
    expect(row).toEqual({ status: 'canceled', cancel_reason: '' });
  });
});

describe('branch status dialog', () => {
  it('a busy branch offers only reopening, which clears both fields', async () => {
    const store = await storeWith({ company_id: cafe.companyId, branch_id: branchId });
    drawn(() => <PosScreen create={() => new PosScreenState({ client: () => tablet, store: () => store })} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'حالة الفرع' }));
    expect(await screen.findByText('حالة الفرع بموقع الطلب المسبق')).toBeTruthy();
    expect(screen.getByText('🟢 الفرع مفتوح ويستقبل طلبات')).toBeTruthy();
    // Makes the branch busy for half an hour without closing it by hand; the dialog still shows it
    // as closed and hides the button for closing it fully.
    await user.click(screen.getByRole('button', { name: 'نصف ساعة' }));
    expect(await screen.findByText('🔴 الفرع مغلق حالياً أمام العميل')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'إغلاق الفرع بالكامل' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'إعادة فتح الفرع الآن' }));
    expect(await screen.findByText('🟢 الفرع مفتوح ويستقبل طلبات')).toBeTruthy();
    const { data } = await serviceClient(server).from('branches').select('is_manually_closed, busy_until').eq('id', branchId).single();
    // Reopening must leave neither kind of closure behind: the manual flag is false and the busy
    // time is gone.
    expect(data).toEqual({ is_manually_closed: false, busy_until: null });
    await user.click(screen.getByRole('button', { name: 'إغلاق النافذة' }));
    // queryByText does not wait, so pending updates are flushed first; otherwise the dialog could
    // still be found while it is closing.
    await act(async () => undefined);
    expect(screen.queryByText('حالة الفرع بموقع الطلب المسبق')).toBeNull();
  });
});
