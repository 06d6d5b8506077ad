/*
 * Renders the two card-fee screens against a real backend process and checks the text a user would
 * see. Both tests share one server and one registered business, started once before them, while
 * the drawn page, the route and the snack bars are reset after each test. The rates test goes
 * through the dialog and then reads the saved row back with the service client. The commissions
 * test works the other way round: it inserts an invoice directly and checks how the screen shows
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { BankCommissionsScreen } from './bank_commissions_screen';
import { BankCommissionsScreenState } from './bank_commissions_state';
import { CardFeeRatesScreen } from './card_fee_rates_screen';
import { CardFeeRatesScreenState } from './card_fee_rates_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnFees');
});
afterAll(async () => {
  // The optional call covers a start-up that failed before server was assigned, so the clean-up
  // does not add a second error.
  await server?.close();
});
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

describe('the card-fee rates screen as drawn', () => {
  it('sets a rate through the dialog, with the example, and shows it on the card', async () => {
    const state = new CardFeeRatesScreenState(cafe.companyId, () => sessionClient(server, cafe.token));
    // The route hands the screen a state made by the test, so its queries run under the registered
    // business's session on the test server.
    appNavigator.setRoutes({ '/rates': () => <CardFeeRatesScreen companyId={cafe.companyId} create={() => state} />, '/': () => null }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    act(() => void appNavigator.replaceAll('/rates'));
    const title = await screen.findByRole('heading', { name: 'رسوم البطاقات البنكية' });
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    await screen.findByText('نسبة + مبلغ مقطوع لكل بطاقة، وتُضاف عليهم ضريبة ١٥٪ تلقائياً على إجمالي الرسوم');
    const cards = ['mada', 'visa', 'mastercard', 'amex'].map((scheme) => screen.getByTestId(`rate-${scheme}`));
    // textContent joins a card's name and its value without a space. All four cards must appear as
    // not set, although the new business has no saved rates.
    expect(cards.map((c) => c.textContent)).toEqual(['مدىغير محدد', 'فيزاغير محدد', 'ماستركاردغير محدد', 'أمريكان إكسبريسغير محدد']);

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'تعديل مدى' }));
    await screen.findByText('رسوم مدى');
    const percent = screen.getByLabelText('النسبة % (مثال: 0.6 يعني 0.6%)');
    const fixed = screen.getByLabelText('مبلغ مقطوع بالريال لكل عملية');
    expect([(percent as HTMLInputElement).value, (fixed as HTMLInputElement).value]).toEqual(['', '0']);

    await user.type(percent, '150');
    await user.clear(fixed);
    await user.type(fixed, '1');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // 150 lies outside 0 to 100, so saving shows the range message and the dialog stays open; the
    // next steps go on typing into the same fields.
    expect(screen.getByText('النسبة لازم تكون بين 0 و 100')).toBeTruthy();

    await user.clear(percent);
    await user.type(percent, '0.6');
    const example = screen.getByTestId('rate-example');
    // The expected figures fit a sale of 100: 0.6% is 0.60, plus the fixed 1.00 makes 1.60. Tax of
    // 15% on that is 0.24, the total fee 1.84, and 98.16 is left.
    expect(within(example).getByText('رسوم النسبة + المقطوع').nextSibling?.textContent).toBe('1.60 ر.س');
    expect(within(example).getByText('ضريبة ١٥٪ على الرسوم').nextSibling?.textContent).toBe('0.24 ر.س');
    expect(within(example).getByText('إجمالي الرسوم').nextSibling?.textContent).toBe('1.84 ر.س');
    expect(within(example).getByText('الصافي المتوقع').nextSibling?.textContent).toBe('98.16 ر.س');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));

    // Saving is asynchronous, so the card is polled until it shows the new rate, before the snack
    // bar and the database are checked.
    await waitFor(() => expect(screen.getByTestId('rate-mada').textContent).toBe('مدى0.60% + 1.00 ر.س'));
    expect(appSnackBars.current()?.text).toBe('تم الحفظ');
    const { data } = await serviceClient(server).from('payment_methods').select('fee_percentage, fixed_fee_amount').eq('company_id', cafe.companyId);
    // The percentage is stored as a fraction: 0.6 typed in the dialog becomes 0.006. Expecting
    // exactly one row also shows that the three schemes left alone got none.
    expect(data).toEqual([{ fee_percentage: 0.006, fixed_fee_amount: 1 }]);
  });
});

describe('the bank commissions screen as drawn', () => {
  it('shows the totals and each card sale with its fee', async () => {
    // The fee fields are written ready-made, with the same figures as the dialog's example, so
    // this test checks how the screen reads and formats them, not how they are calculated.
    await serviceClient(server).from('pos_invoices').insert({
      id: 'drawn-1', company_code: 'DrawnFees', order_number: 42, total: 100, card_type: 'mada', created_at: '2026-03-01T10:00:00Z',
      fee_percentage_applied: 0.006, fixed_fee_applied: 1, fee_vat_amount: 0.24, bank_fee_amount: 1.84, net_amount: 98.16,
    });
    // The code is given in lower case while the invoice was stored under "DrawnFees", so the sale
    // is found only if the lookup copes with the difference in case.
    const state = new BankCommissionsScreenState('drawnfees', () => sessionClient(server, cafe.token));
    render(
      <AppProviders>
        <BankCommissionsScreen companyCode="drawnfees" create={() => state} />
      </AppProviders>,
    );
    await screen.findByRole('heading', { name: 'عمولات البنك' });
    const card = await screen.findByTestId('card-sale');
    expect(within(card).getByText('طلب #42 - مدى')).toBeTruthy();
    for (const [label, value] of [
      ['النسبة المطبّقة', '0.60%'],
      ['المبلغ المقطوع', '1.00 ر.س'],
      ['الضريبة (١٥٪)', '0.24 ر.س'],
      ['إجمالي الرسوم', '1.84 ر.س'],
      ['الصافي', '98.16 ر.س'],
    ]) {
      expect(within(card).getByText(label).nextSibling?.textContent).toBe(value);
    }
    const summary = screen.getByTestId('commissions-summary');
    // With a single sale in the list, the totals equal that sale's own figures: 100.00, 1.84, 0.24
    // and 98.16, each running straight into its label.
    expect(summary.textContent).toBe('100.00إجمالي المبيعات1.84إجمالي الرسوم0.24إجمالي الضريبة98.16الصافي');
  });
});
