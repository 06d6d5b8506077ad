/*
 * Covers the path of a card-fee rate from typed text to stored row and back. The first group calls
 * the pure functions behind the dialog: opening text, live example, checks on Save and the line
 * shown on a card. The second drives the screen state against a test backend, mounting it, waiting
 * for the load and then saving. There the outcome is read from the stored rows, the state's rate
 * map and the current snack bar.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { until, withTestBackend } from '../../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { CardFeeRatesScreenState, dialogFields, rateExample, rateLine, readRateInput } from './card_fee_rates_state';

describe('the rate dialog', () => {
  it('opens with the held rate in its shortest form, or empty and "0" without one', () => {
    // Rates are held as fractions and edited as percents, so 0.006 must open as "0.6", without
    // trailing zeros or the float noise that multiplying by 100 can leave.
    expect(dialogFields({ percentage: 0.006, fixed: 1 })).toEqual({ percent: '0.6', fixed: '1' });
    expect(dialogFields({ percentage: 0.0175, fixed: 0.5 })).toEqual({ percent: '1.75', fixed: '0.5' });
    expect(dialogFields(undefined)).toEqual({ percent: '', fixed: '0' });
  });

  // The columns are the two typed texts, then fee before tax, tax, total fee and net. Unreadable
  // or empty text counts as 0, so "abc" leaves the full 100. An Arabic digit is read as a number:
  // "٢" gives 2.00, plus 15 % tax of 0.30, so 2.30 in fees and 97.70 net.
  it.each([
    ['0.6', '1', [1.6, 0.24, 1.84, 98.16]],
    ['abc', '', [0, 0, 0, 100]],
    ['٢', '0', [2, 0.3, 2.3, 97.7]],
  ])('prices 100 riyals at "%s" + "%s"', (percent, fixed, [before, vat, total, net]) => {
    const e = rateExample(percent, fixed);
    // Both sides are rounded to two decimals because the sums are binary floats and may miss the
    // exact figure by a tiny amount.
    expect([e.feeBeforeVat, e.vat, e.total, e.net].map((n) => n.toFixed(2))).toEqual([before, vat, total, net].map((n) => n.toFixed(2)));
  });

  // An unreadable percent is refused without a message, while an unreadable fixed amount becomes 0
  // and is accepted. Out-of-range values name the field at fault. toEqual treats a key set to
  // undefined like an absent one, so { ok: false } matches only when neither message is set.
  it.each([
    ['0.6', '1', { ok: true, fraction: 0.006, fixed: 1 }],
    [' 2.5 ', 'x', { ok: true, fraction: 0.025, fixed: 0 }],
    ['نسبة', '1', { ok: false }],
    ['101', '1', { ok: false, percentError: 'النسبة لازم تكون بين 0 و 100', fixedError: undefined }],
    ['-1', '1', { ok: false, percentError: 'النسبة لازم تكون بين 0 و 100', fixedError: undefined }],
    ['1', '-0.5', { ok: false, percentError: undefined, fixedError: 'المبلغ المقطوع ما يكون بالسالب' }],
  ])('reads "%s" and "%s"', (percent, fixed, expected) => {
    expect(readRateInput(percent, fixed)).toEqual(expected);
  });

  it('shows a held rate as percent and riyals, none as nothing', () => {
    expect(rateLine({ percentage: 0.006, fixed: 1 })).toBe('0.60% + 1.00 ر.س');
    expect(rateLine(undefined)).toBeNull();
  });
});

describe('the rates screen', () => {
  const backend = withTestBackend();
  let server: TestServer;
  let cafe: RegisteredBusiness;

  beforeEach(async () => {
    server = backend();
    cafe = await registerBusiness(server, 'Rates');
  });

  // A different token opens the same company's rates under another session; by default the owner's
  // is used.
  async function opened(token = cafe.token): Promise<CardFeeRatesScreenState> {
    const s = new CardFeeRatesScreenState(cafe.companyId, () => sessionClient(server, token));
    s.mount();
    await until(s, () => !s.loading);
    return s;
  }

  it('loads the rates of the business, a rate kept as text included', async () => {
    // The figures are inserted as strings, and the expected map holds numbers.
    await serviceClient(server).from('payment_methods').insert({ company_id: cafe.companyId, method_name: 'مدى', card_scheme: 'mada', fee_percentage: '0.015', fixed_fee_amount: '0.5' });
    const s = await opened();
    expect([...s.configs]).toEqual([['mada', { percentage: 0.015, fixed: 0.5 }]]);
  });

  it('stores "0.6" and "1" as 0.006 and 1; saving again updates the one row', async () => {
    const s = await opened();
    // The same rate is saved twice on purpose: the second upsert meets the row of the same company
    // and scheme and must update it, not add another.
    for (const [percent, fixed] of [
      ['0.6', '1'],
      ['0.6', '1'],
    ]) {
      const input = readRateInput(percent, fixed);
      if (!input.ok) throw new Error('refused');
      await s.saveConfig('mada', input.fraction, input.fixed);
    }
    const { data } = await serviceClient(server).from('payment_methods').select('company_id, method_name, card_scheme, fee_percentage, fixed_fee_amount');
    // The query has no filter, so the single expected row also shows that the second save added
    // none.
    expect(data).toEqual([{ company_id: cafe.companyId, method_name: 'مدى', card_scheme: 'mada', fee_percentage: 0.006, fixed_fee_amount: 1 }]);
    expect(rateLine(s.configs.get('mada'))).toBe('0.60% + 1.00 ر.س');
    expect(appSnackBars.current()?.text).toBe('تم الحفظ');
    // saveConfig updates its own map without reading back, so only a new state shows what was
    // really stored.
    const reopened = await opened();
    expect(reopened.configs.get('mada')).toEqual({ percentage: 0.006, fixed: 1 });
  });

  it('a refused save shows the error in red and keeps the rates held', async () => {
    const s = await opened();
    // No fault is set up here: saveConfig does not check its numbers, so the negative amount goes
    // out and the backend refuses it. In the dialog, readRateInput would have stopped it earlier.
    await s.saveConfig('visa', 0.02, -1);
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    expect(appSnackBars.current()?.color).toBe('#D32F2F');
    expect(s.configs.has('visa')).toBe(false);
    // The scheme leaves the saving set after a failure too; otherwise its edit button would stay
    // disabled.
    expect(s.saving.size).toBe(0);
  });

  it('a save the backend refuses for want of rights says so in Arabic', async () => {
    const s = await opened();
    // 42501 is the PostgreSQL code for insufficient privilege; the user must see the Arabic
    // sentence and not the English message sent with it.
    server.faults.add({ path: '/rest/v1/payment_methods', action: 'fail', status: 403, body: { code: '42501', message: 'permission denied for table payment_methods' } });
    await s.saveConfig('visa', 0.02, 1);
    expect(appSnackBars.current()?.text).toBe('خطأ: لا تملك صلاحية لتنفيذ هذا الطلب');
  });

  it('a failed load leaves every scheme without a rate and shows nothing', async () => {
    // Set before opening, so the very first load fails and the map keeps its initial empty state.
    server.faults.add({ path: '/rest/v1/payment_methods', action: 'fail', status: 500, body: { message: 'down' } });
    const s = await opened();
    expect([s.configs.size, appSnackBars.current()]).toEqual([0, null]);
  });
});
