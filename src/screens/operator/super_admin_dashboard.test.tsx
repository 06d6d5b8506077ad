/*
 * Renders the operator console into a DOM and uses it as a person would, by roles, labels and
 * clicks, against a running test backend. One unapproved business and two tickets are seeded once
 * and shared by the tests, so the expected counts hold only while each test leaves that data as it
 * found it. Drawing goes through the app's navigator and providers, so dialogs and pushed screens
 * appear as well. Writes are confirmed by reading the database with a service client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { createOperator } from '../../test_support/operator_fixtures';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { confirmCompanyDelete, SuperAdminConsole } from './super_admin_dashboard';
import { SuperAdminDashboardState } from './super_admin_state';

let server: BackendProcess;
let operatorToken: string;
let cafeId: string;

beforeAll(async () => {
  server = await startBackendProcess();
  const cafe = await registerBusiness(server, 'Cafe');
  cafeId = cafe.companyId;
  operatorToken = await createOperator(server);
  const db = serviceClient(server);
  // The display name is changed so that it differs from "Cafe", which the card shows on its own
  // line; a mix-up of the two columns would then fail the test.
  await db.from('companies').update({ company_name: 'مقهى الورد' }).eq('id', cafeId);
  // One ticket has its fields filled in. The other leaves subject, message, category and sender
  // null to bring out the fallback texts.
  await db.from('support_tickets').insert([
    { company_id: cafeId, subject: 'الطابعة', message: 'لا تطبع', category: 'الدعم التقني', sub_category: 'أعطال', status: 'open' },
    { company_id: null, subject: null, message: null, category: null, sub_category: null, status: 'closed' },
  ]);
});
afterAll(async () => {
  await server?.close();
});
// Unmounts the page and then resets the app-wide navigator to a route that draws nothing, so no
// console carries over into the next test.
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
});

/**
 * The client is made once per call and captured by the route, so a test can pass one with altered
 * answers. Routes are set before rendering, and the navigation comes last, inside act, so that
 * React applies its updates before the test goes on.
 */
function draw(token: string, client = sessionClient(server, token)) {
  appNavigator.setRoutes({ '/super_admin': () => <SuperAdminConsole create={() => new SuperAdminDashboardState(confirmCompanyDelete, () => client)} />, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  act(() => void appNavigator.replaceAll('/super_admin'));
}

/**
 * The card appears only once the companies have loaded, so tests can query the page right after
 * this.
 */
async function show() {
  draw(operatorToken);
  await screen.findByTestId('company-card');
}

describe('the console as drawn', () => {
  it('counts, a business card and the three tabs, right to left', async () => {
    await show();
    expect(screen.getByRole('heading', { name: 'لوحة تحكم مدير المنظومة (Super Admin)' }).closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    // The seeded business has not been approved, so it counts under the first tab and not under
    // the second. Both tickets count, whether open or closed.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['كافة الشركات (1)', 'الفعالة (0)', 'تذاكر الدعم والشكاوى (2)']);
    // textContent joins the figure and its label with nothing between them, so 1 and the label
    // read as one string.
    expect(['إجمالي الشركات', 'فعالة', 'غير مفعلة'].map((k) => screen.getByTestId(`kpi-${k}`).textContent)).toEqual(['1إجمالي الشركات', '0فعالة', '1غير مفعلة']);
    const card = screen.getByTestId('company-card');
    expect(within(card).getByText('🏢 مقهى الورد')).toBeTruthy();
    expect(within(card).getByText('السجل التجاري: Cafe')).toBeTruthy();
    expect(within(card).getByText('معطل')).toBeTruthy();
    await userEvent.click(screen.getByRole('tab', { name: 'الفعالة (0)' }));
    // No business is active, so this tab shows the empty text although the first tab has a card.
    expect(screen.getByText('لا توجد عناصر في هذا القسم')).toBeTruthy();
  });

  it('"إلغاء" in the delete confirmation keeps the business', async () => {
    await show();
    await userEvent.click(within(screen.getByTestId('company-card')).getByRole('button', { name: 'حذف' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تأكيد الحذف')).toBeTruthy();
    expect(within(dialog).getByText('هل أنت متأكد من الحذف؟')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    // The dialog does not have to vanish in the same tick as the click, so its absence is waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const { data } = await serviceClient(server).from('companies').select('id');
    expect(data).toEqual([{ id: cafeId }]);
  });

  it("ticket cards name the business as sender, a visitor as «زائر عام», and open their details", async () => {
    await show();
    await userEvent.click(screen.getByRole('tab', { name: 'تذاكر الدعم والشكاوى (2)' }));
    // The visitor's ticket was inserted second but is drawn first, which fixes the order of the
    // two names here.
    const [visitor, business] = screen.getAllByTestId('ticket-card');
    // The number is assigned by the database, so the pattern accepts any digits.
    expect(within(business).getByText(/^🎫 تذكرة #\d+: الطابعة$/)).toBeTruthy();
    expect(within(business).getByText('المرسل: مقهى الورد | القسم: [الدعم التقني -> أعطال]')).toBeTruthy();
    expect(within(business).getByText('مفتوحة')).toBeTruthy();
    expect(within(visitor).getByText(/: بدون عنوان$/)).toBeTruthy();
    // A null category falls back to "عام" while a null sub-category becomes an empty string, which
    // leaves the arrow with nothing after it.
    expect(within(visitor).getByText('المرسل: زائر عام | القسم: [عام -> ]')).toBeTruthy();
    expect(within(visitor).getByText('مغلقة مؤقتاً')).toBeTruthy();
    await userEvent.click(within(business).getByText('مشكلة العميل: لا تطبع'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/^تفاصيل التذكرة #\d+$/)).toBeTruthy();
    expect(within(dialog).getByText('القسم الحالي: [الدعم التقني -> أعطال]')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'إحالة أو الرد على التذكرة' }));
    await screen.findByText('الرد على التذكرة والتحويل والإغلاق');
  });

  it('a business whose row comes without the approval flag shows "معطل", counts as not enabled, and "تفعيل" writes true', async () => {
    // The backend's answer with is_approved left out of every business row.
    const withoutFlag: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // Changes nothing but reads of companies. Writes pass through untouched, so the click
      // further down reaches the real table. A request without a method is a GET.
      if (!String(input instanceof Request ? input.url : input).includes('/rest/v1/companies') || (init?.method ?? 'GET') !== 'GET') return answer;
      const rows = ((await answer.json()) as Record<string, unknown>[]).map(({ is_approved: _dropped, ...rest }) => rest);
      // The original body has already been consumed by json(), so a new response has to carry the
      // edited rows.
      return new Response(JSON.stringify(rows), { status: answer.status, headers: answer.headers });
    };
    draw(operatorToken, createClient(server.url, server.anonKey, { accessToken: async () => operatorToken, global: { fetch: withoutFlag } }));
    const card = await screen.findByTestId('company-card');
    expect(within(card).getByText('معطل')).toBeTruthy();
    expect(screen.getByTestId('kpi-غير مفعلة').textContent).toBe('1غير مفعلة');
    // The business is shared with the other tests, which expect it unapproved. The finally puts
    // the flag back even when the expectation fails.
    try {
      await userEvent.click(within(card).getByRole('button', { name: 'تفعيل' }));
      // The click does not wait for the request, so the database is polled until the flag is true.
      await waitFor(async () => expect((await serviceClient(server).from('companies').select('is_approved').eq('id', cafeId)).data).toEqual([{ is_approved: true }]));
    } finally {
      await serviceClient(server).from('companies').update({ is_approved: false }).eq('id', cafeId);
    }
  });

  it('a refused read shows why beside the empty list', async () => {
    // This token belongs to no session, so the companies read fails. The page must then show the
    // reason together with a count of 0 and the empty text, not a bare empty list.
    draw('not-a-session');
    expect((await screen.findByRole('alert')).textContent).toMatch(/^خطأ في جلب الشركات: /);
    expect(screen.getByRole('tab', { name: 'كافة الشركات (0)' })).toBeTruthy();
    expect(screen.getByText('لا توجد عناصر في هذا القسم')).toBeTruthy();
  });
});
