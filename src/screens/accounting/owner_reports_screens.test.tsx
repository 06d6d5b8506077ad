/*
 * Draws the owner reports screen in a DOM and checks the text a user would read, with the figures
 * coming from a backend running in its own process. The server, the business and its three sales
 * are set up once and shared, so the tests must leave the rows as they are. Each test opens the
 * screen through the app navigator with the clock held at 15:00 on 5 March 2026 in Riyadh. The
 * navigator, the snack bars and the clock live outside the rendered tree and have to be reset
 * separately.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setClock } from '../../platform/clock';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { OwnerReportsDashboardScreen } from './owner_reports_dashboard_screen';
import { OwnerReportsShellState } from './owner_reports_dashboard_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;
const riyadh = (text: string) => new Date(`${text}+03:00`);

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'Drawn_Reports');
  const admin = serviceClient(server);
  // Today's sales are 30 and 20, yesterday's is 100. The first was made at 00:30 local time, which
  // is still 4 March in UTC, so a UTC day would move it to yesterday. The lower-case code differs
  // from the registered Drawn_Reports and must still match.
  const sales = [
    { id: 'r1', created_at: riyadh('2026-03-05T00:30:00').toISOString(), total: 30, payment_method: 'مدى', order_number: 1 },
    { id: 'r2', created_at: riyadh('2026-03-05T13:00:00').toISOString(), total: 20, payment_method: null, order_number: 2 },
    { id: 'r3', created_at: riyadh('2026-03-04T13:00:00').toISOString(), total: 100, payment_method: 'نقدي', order_number: 3 },
  ].map((s) => ({ ...s, company_code: 'drawn_reports' }));
  expect((await admin.from('pos_invoices').insert(sales)).error).toBeNull();
  const lines = [
    { id: 'k1', invoice_id: 'r1', item_name: 'لاتيه', quantity: 3, total_price: 30, selected_modifiers: [{ group: 'الحليب', name: 'شوفان' }] },
    { id: 'k2', invoice_id: 'r2', item_name: 'لاتيه', quantity: 1, total_price: 20, selected_modifiers: [{ group: 'الحليب', name: 'شوفان' }] },
  ];
  expect((await admin.from('pos_invoice_items').insert(lines)).error).toBeNull();
});
afterAll(async () => {
  setClock(null);
  // The optional call covers a backend that failed to start, when the variable was never set.
  await server?.close();
});
// The tree is unmounted first, so that resetting the shared navigator and snack bars does not
// redraw a screen that is finished with.
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * The clock is set before the shell is created, so whatever takes the current day gets 5 March.
 * The routes must also be in place before the navigation to '/owner'.
 */
function open() {
  setClock(() => riyadh('2026-03-05T15:00:00'));
  const shell = new OwnerReportsShellState(cafe.companyId, () => sessionClient(server, cafe.token));
  appNavigator.setRoutes({ '/owner': () => <OwnerReportsDashboardScreen companyId={cafe.companyId} create={() => shell} />, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  // Inside act the resulting render is flushed before the test goes on. The void drops the return
  // value, since act would turn asynchronous if it were handed a promise.
  act(() => void appNavigator.replaceAll('/owner'));
}

describe('the owner reports as drawn', () => {
  it("opens on today's dashboard against yesterday", async () => {
    open();
    // Waiting for the total means the figures have loaded, so the checks after it can read the
    // screen directly.
    expect((await screen.findByTestId('total-sales')).textContent).toBe('50.00 SAR');
    expect(screen.getByRole('heading', { name: 'لوحة المالك' }).closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    // 50 against 100 is a change of -50 percent. The badge text carries no sign, so the direction
    // is checked through data-up.
    expect(screen.getByTestId('change-badge').textContent).toBe('%50');
    expect(screen.getByTestId('change-badge').getAttribute('data-up')).toBe('false');
    expect(screen.getByTestId('invoice-count').textContent).toBe('2');
    expect(screen.getByTestId('average-invoice').textContent).toBe('SAR 25.00');
    // the sales net of their output VAT (3.91 and 2.61)
    expect(screen.getByTestId('net-profit').textContent).toBe('43.48 SAR');
    expect(screen.getByText('5 مارس، 2026 → 5 مارس، 2026')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'اليوم' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('the reports tab lists the twelve reports; a locked one explains itself, an open one shows its figures', async () => {
    open();
    await screen.findByTestId('total-sales');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'التقارير' }));
    const rows = await screen.findAllByTestId('report-row');
    expect(rows).toHaveLength(12);

    await user.click(screen.getByText('تقرير العهدة'));
    await screen.findByText('هذا التقرير غير متاح بعد');
    // The message has to be closed before the next report can be chosen.
    await user.click(screen.getByRole('button', { name: 'حسناً' }));

    await user.click(screen.getByText('تقرير طرق الدفع'));
    // An open report asks for its period first; accepting it unchanged gives today, as the period
    // line below shows.
    await screen.findByRole('button', { name: 'موافق' });
    await user.click(screen.getByRole('button', { name: 'موافق' }));
    const period = await screen.findByTestId('period-line');
    expect(period.textContent).toBe('الفترة: 2026-03-05 → 2026-03-05');
    // the dates keep their left-to-right order inside the right-to-left line
    expect(period.querySelectorAll('bdi[dir="ltr"]')).toHaveLength(2);
    // textContent joins the name and the amount without a space. The sale without a payment method
    // keeps its own card, and the larger amount comes first.
    const groups = screen.getAllByTestId('group-card').map((c) => c.textContent);
    expect(groups).toEqual(['مدى30.00 ر.س', 'غير محدد20.00 ر.س']);
    act(() => void appNavigator.pop());

    await user.click(await screen.findByText('تقرير المتغيرات'));
    await user.click(await screen.findByRole('button', { name: 'موافق' }));
    await user.click(await screen.findByText('لاتيه'));
    // Two lines chose this option, so it counts 2, although the lines hold 3 + 1 = 4 drinks.
    const counts = await screen.findByText('2 مرة');
    expect(within(counts.parentElement!).getByText('شوفان')).toBeTruthy();
    expect(screen.getByText('2 اختيار')).toBeTruthy();
    act(() => void appNavigator.pop());

    await user.click(await screen.findByText('قائمة الفواتير'));
    await user.click(await screen.findByRole('button', { name: 'موافق' }));
    // The newest sale comes first, and r2, which has no payment method, leaves that part out of
    // its card.
    const cards = (await screen.findAllByTestId('invoice-card')).map((c) => c.textContent);
    // the sale made at 00:30 local shows its local day
    expect(cards).toEqual(['فاتورة #22026-03-05 • 20.00 ر.س', 'فاتورة #12026-03-05 • مدى30.00 ر.س']);
  });
});
