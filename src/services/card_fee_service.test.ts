/*
 * Checks the fee arithmetic on its own and the reading of rates against a test backend. Before
 * each backend test a business is registered and given one visa rate, and the service is pointed
 * at that business's session. The client is static state of the service, so a test that swaps it
 * relies on this setup to put it back for the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import { withTestBackend } from '../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../test_support/identity_fixtures';
import { CardFeeService } from './card_fee_service';

describe('calculateNetAndFee', () => {
  it.each([
    [100, 0.015, 1, [2.5, 0.375, 2.875, 97.125]],
    [100, 0.006, 1, [1.6, 0.24, 1.84, 98.16]],
    [0, 0, 2, [2, 0.3, 2.3, -2.3]],
    [1, 0.5, 5, [5.5, 0.825, 6.325, -5.325]],
  ])('%d at %d + %d', (amount, rate, fixed, [before, vat, fee, net]) => {
    // First row traced: 100 × 0.015 + 1 = 2.5, VAT 0.375, fee 2.875, net 97.125. With an amount of
    // 0 the fixed part still applies, so the net goes below zero.
    const result = CardFeeService.calculateNetAndFee(amount, rate, fixed);
    expect(Object.keys(result)).toEqual(['fee_before_vat', 'fee_vat_amount', 'fee', 'net']);
    // Compared to 12 decimals because the service does not round, and binary fractions rarely
    // match exactly.
    expect(result.fee_before_vat).toBeCloseTo(before, 12);
    expect(result.fee_vat_amount).toBeCloseTo(vat, 12);
    expect(result.fee).toBeCloseTo(fee, 12);
    expect(result.net).toBeCloseTo(net, 12);
  });
});

describe('getFeeConfig', () => {
  const backend = withTestBackend();
  let server: TestServer;
  let cafe: RegisteredBusiness;

  beforeEach(async () => {
    server = backend();
    cafe = await registerBusiness(server, 'Cards');
    CardFeeService.useClient(sessionClient(server, cafe.token));
    await serviceClient(server).from('payment_methods').insert({ company_id: cafe.companyId, method_name: 'فيزا', card_scheme: 'visa', fee_percentage: 0.015, fixed_fee_amount: 1 });
  });

  it("reads the scheme's rate, and 0 and 0 for a scheme without one", async () => {
    expect(await CardFeeService.getFeeConfig(cafe.companyId, 'visa')).toEqual({ fee_percentage: 0.015, fixed_fee_amount: 1 });
    // No row is a successful read, hence ok with a zero rate.
    expect(await CardFeeService.readFeeConfig(cafe.companyId, 'amex')).toEqual({ config: { fee_percentage: 0, fixed_fee_amount: 0 }, ok: true });
  });

  it('never fails, but tells its caller when the rates could not be read', async () => {
    server.faults.add({ path: '/rest/v1/payment_methods', action: 'fail', status: 500, body: { message: 'down' } });
    // The zeros here look just like a scheme without a rate; only readFeeConfig's ok flag tells
    // the two apart.
    expect(await CardFeeService.getFeeConfig(cafe.companyId, 'visa')).toEqual({ fee_percentage: 0, fixed_fee_amount: 0 });
    expect(await CardFeeService.readFeeConfig(cafe.companyId, 'visa')).toEqual({ config: { fee_percentage: 0, fixed_fee_amount: 0 }, ok: false });
  });

  it("another business's session reads no rate of this one", async () => {
    const other = await registerBusiness(server, 'Other');
    CardFeeService.useClient(sessionClient(server, other.token));
    // Rows hidden from the session come back as no row, not as an error, so ok stays true.
    expect(await CardFeeService.readFeeConfig(cafe.companyId, 'visa')).toEqual({ config: { fee_percentage: 0, fixed_fee_amount: 0 }, ok: true });
  });
});
