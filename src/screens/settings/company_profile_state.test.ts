/*
 * Checks the profile rules first as plain functions, then the whole form state against a test
 * server. Before each backend test a business is registered; the helpers then build a state on
 * that owner's session and an in-memory store, mount it and wait for its load to end. The tests
 * edit through the same setters the form uses, and prepare or inspect rows through a separate
 * service client. Messages and navigation are read from the app-wide snack bar and navigator
 * objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/testing.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appNavigator } from '../../ui/navigator';
import { appSnackBars } from '../../ui/snack_bar';
import {
  CompanyProfileState,
  NATIONAL_ADDRESS_MESSAGE,
  REQUIRED_MESSAGE,
  checkProfile,
  isCompanyProfileComplete,
  isValidNationalAddress,
  type ProfileValues,
} from './company_profile_state';
import { COMPLETE_PROFILE, completeProfile, until, withTestBackend } from '../../test_support/test_backend';

describe('completeness rule', () => {
  // Most rows change a single field of a complete profile, so a wrong result points at that field.
  // The numeric 966 shows that an id need not be text to count as filled.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no row', null, false],
    ['all seven filled, no tax number or e-mail', COMPLETE_PROFILE, true],
    ['a freshly registered business', { company_code: 'CAFE', company_name: 'CAFE' }, false],
    ['phone of spaces only', { ...COMPLETE_PROFILE, phone: '   ' }, false],
    ['country id as a number', { ...COMPLETE_PROFILE, country_id: 966 }, true],
    ['missing brand', { ...COMPLETE_PROFILE, brand_name: null }, false],
  ])('%s', (_name, row, complete) => {
    expect(isCompanyProfileComplete(row)).toBe(complete);
  });
});

describe('national address', () => {
  // Exactly four ASCII letters and then four ASCII digits, in either case. ABC12345 has the right
  // length but three letters; the Arabic digits and Ä guard against a pattern that accepts any
  // Unicode digit or letter.
  it.each<[string, boolean]>([
    ['ABCD1234', true],
    ['abcd1234', true],
    ['AbCd1234', true],
    ['ABC12345', false],
    ['ABCD 1234', false],
    ['ABCD123', false],
    ['ABCD١٢٣٤', false],
    ['ABCD12345', false],
    ['ÄBCD1234', false],
  ])('%s', (text, valid) => {
    expect(isValidNationalAddress(text)).toBe(valid);
  });

  const filled: ProfileValues = { ...COMPLETE_PROFILE, tax_number: '', email: 'a@b.c' };
  // The %j in the title prints the address as JSON, which keeps its spaces visible. Outer spaces
  // are trimmed before the format check, and a blank address gets the required message rather than
  // the format one.
  it.each<[string, string | undefined]>([
    ['  AbCd1234 ', undefined],
    ['ABCD 1234', NATIONAL_ADDRESS_MESSAGE],
    ['ABCD١٢٣٤', NATIONAL_ADDRESS_MESSAGE],
    ['   ', REQUIRED_MESSAGE],
  ])('the form checks %j', (address, message) => {
    expect(checkProfile({ ...filled, national_address: address }, 'SA').national_address).toBe(message);
  });

  it('asks for every required field and a country, never for the tax number', () => {
    // Each value is a single space rather than empty, so the check must trim. An unexpected
    // tax_number error would make toEqual fail, which proves the "never" in the title.
    const empty = Object.fromEntries(Object.keys(filled).map((k) => [k, ' '])) as ProfileValues;
    expect(checkProfile(empty, null)).toEqual({
      company_name: REQUIRED_MESSAGE,
      brand_name: REQUIRED_MESSAGE,
      national_address: REQUIRED_MESSAGE,
      mailing_address: REQUIRED_MESSAGE,
      representative_name: REQUIRED_MESSAGE,
      phone: REQUIRED_MESSAGE,
      email: REQUIRED_MESSAGE,
      country_id: REQUIRED_MESSAGE,
    });
  });
});

describe('the profile form against the backend', () => {
  let server: TestServer;
  let cafe: RegisteredBusiness;

  // Returns a getter, called in beforeEach, so the helpers below read whichever server and
  // business belong to the running test.
  const backend = withTestBackend();
  beforeEach(async () => {
    server = backend();
    cafe = await registerBusiness(server, 'Cafe');
  });
  
  // The default code is lower case while the business is registered as Cafe, so tests that rely on
  // the default also depend on a lookup that ignores case.
  function form(opts: { companyCode?: string; isOnboarding?: boolean; store?: MemoryKeyValueStore; onCompleted?: () => void; close?: () => void } = {}) {
    const store = opts.store ?? new MemoryKeyValueStore();
    const state = new CompanyProfileState({
      companyCode: opts.companyCode ?? 'cafe',
      isOnboarding: opts.isOnboarding ?? true,
      onCompleted: opts.onCompleted,
      close: opts.close,
      // Uses the owner's token, so the state reads and writes as a signed-in user and not with the
      // service client's access.
      client: () => sessionClient(server, cafe.token),
      store: () => store,
    });
    return { state, store };
  }

  // Waits for loading to end so that later edits do not race with the values the load fills in.
  // Loading also ends when no business is found, so the not-found tests can use it too.
  async function opened(opts: Parameters<typeof form>[0] = {}) {
    const f = form(opts);
    f.state.mount();
    await until(f.state, () => !f.state.loading);
    return f;
  }

  const fill = (state: CompanyProfileState, values: Partial<ProfileValues>) => {
    for (const [k, v] of Object.entries(values)) state.setValue(k as keyof ProfileValues, v);
  };

  // A new business has its code as its name, and the form shows that as empty. Country XX is
  // inactive and therefore absent from the options, so the stored choice is dropped to null. The
  // spaces around the code check trimming.
  it('hides the registration placeholder and leaves a country that is not active unchosen', async () => {
    await serviceClient(server).from('countries').insert({ id: 'XX', country_name: 'قديمة', is_active: false });
    await serviceClient(server).from('companies').update({ country_id: 'XX', email: 'o@cafe.test' }).eq('id', cafe.companyId);
    const { state } = await opened({ companyCode: ` ${cafe.companyCode} ` });
    expect(state.notFound).toBe(false);
    expect(state.values.company_name).toBe('');
    expect(state.values.email).toBe('o@cafe.test');
    expect(state.countryId).toBeNull();
    expect(state.countries.map((c) => c.id)).toEqual(['SA']);
  });

  it('shows a name that differs from the code only in letter case as it is', async () => {
    // Hiding the placeholder takes an exact match: a name equal to the code except for case counts
    // as a real name.
    await completeProfile(server, cafe.companyId, { company_name: cafe.companyCode.toLowerCase() });
    const { state } = await opened({ companyCode: cafe.companyCode });
    expect(state.values.company_name).toBe(cafe.companyCode.toLowerCase());
    expect(state.countryId).toBe('SA');
  });

  it('saves the trimmed values, a blank tax number as null, and calls back', async () => {
    let completed = 0;
    const { state } = await opened({ onCompleted: () => void completed++ });
    fill(state, {
      company_name: ' شركة المقهى ',
      brand_name: 'مقهى',
      national_address: '  AbCd1234 ',
      mailing_address: 'الرياض',
      representative_name: 'سارة',
      phone: ' 0500 ',
      tax_number: '   ',
      email: ' o@cafe.test ',
    });
    state.setCountry('SA');
    await state.saveProfile();
    expect(state.errors).toEqual({});
    // Reads the stored row rather than the state, so ' 0500 ' must have reached the table as
    // '0500' and the blank tax number as null.
    const { data } = await serviceClient(server).from('companies').select('*').eq('id', cafe.companyId).single();
    expect(data).toMatchObject({ company_name: 'شركة المقهى', national_address: 'AbCd1234', phone: '0500', tax_number: null, email: 'o@cafe.test', country_id: 'SA' });
    // Ties the save to the completeness rule: a row accepted by the form must also count as
    // complete.
    expect(isCompanyProfileComplete(data)).toBe(true);
    expect(completed).toBe(1);
    expect(appSnackBars.current()?.text).toBe('تم حفظ بيانات المنشأة بنجاح');
  });

  it('writes nothing while a check fails', async () => {
    const { state } = await opened();
    fill(state, { ...COMPLETE_PROFILE, national_address: 'ABCD١٢٣٤', email: 'x@y.z', tax_number: '' });
    state.setCountry('SA');
    await state.saveProfile();
    expect(state.errors).toEqual({ national_address: NATIONAL_ADDRESS_MESSAGE });
    const { data } = await serviceClient(server).from('companies').select('brand_name').eq('id', cafe.companyId).single();
    // The brand was valid, and it is still null as in a new business, so one bad field holds back
    // the whole write.
    expect(data?.brand_name).toBeNull();
  });

  it('in normal mode closes after a save; a failed save keeps the input and says why', async () => {
    let closed = 0;
    const { state } = await opened({ isOnboarding: false, close: () => void closed++ });
    fill(state, { ...COMPLETE_PROFILE, email: 'x@y.z', tax_number: '300000000000003' });
    state.setCountry('SA');
    // With times set to 1 the first update fails and the second goes through. The second save
    // fills nothing in again, so it succeeds only because the input was kept.
    server.faults.add({ method: 'PATCH', path: '/rest/v1/companies', action: 'fail', status: 500, body: { code: 'X', message: 'تعذر', details: null, hint: null }, times: 1 });
    await state.saveProfile();
    expect([closed, state.saving, state.values.tax_number]).toEqual([0, false, '300000000000003']);
    expect(appSnackBars.current()?.text).toBe('خطأ أثناء الحفظ: تعذر');
    appSnackBars.clear();
    await state.saveProfile();
    expect(closed).toBe(1);
  });

  it('a save the backend applies to no row is not reported as saved', async () => {
    const { state } = await opened();
    fill(state, { ...COMPLETE_PROFILE, email: 'x@y.z', tax_number: '' });
    state.setCountry('SA');
    // Changed after the load, so the update matches no row. The state must treat that as a failure
    // even though no fault was injected.
    state.companyId = 'someone-else';
    await state.saveProfile();
    expect(appSnackBars.current()?.text).toMatch(/^خطأ أثناء الحفظ: /);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no code anywhere', {}, ''],
    ['an unknown code from the sign-in key', { current_company_code: 'NOPE' }, 'NOPE'],
    ['an unknown code from the tablet key', { company_code: 'TAB1' }, 'TAB1'],
  ])('not found: %s', async (_name, keys, resolved) => {
    // The keys are stored before mounting because the state looks for a code during its load. The
    // blank companyCode forces it to use them.
    const store = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries(keys)) await store.setString(k, v);
    const { state } = await opened({ companyCode: '  ', store });
    expect([state.notFound, state.resolvedCode]).toEqual([true, resolved]);
  });

  // The columns are the title, the stored keys, the code passed in and the keys left afterwards.
  // Tablet keys go when the tablet's own code is the one not found, compared without regard to
  // case. In the last row NOPE is unknown but the tablet belongs to Cafe, so its pairing and
  // device session stay while the owner's keys go.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['the tablet\'s own business is gone', { company_code: 'GONE' }, '', ['pending_invoices']],
    ['the tablet\'s code in another case', { company_code: 'gone' }, 'GONE', ['pending_invoices']],
    [
      // The tablet is paired with the business registered above, which still exists.
      'only the back office\'s business is gone',
      { company_code: 'Cafe', current_company_code: 'NOPE', current_username: 'owner', backend_session_owner: '{}', backend_session_device: '{}' },
      '',
      ['backend_session_device', 'company_code', 'is_device_activated', 'pending_invoices'],
    ],
  ])('signing out from the not-found panel: %s', async (_name, keys, companyCode, left) => {
    const store = new MemoryKeyValueStore();
    await store.setBool('is_device_activated', true);
    for (const [k, v] of Object.entries(keys)) await store.setString(k, v);
    // Stored in all three cases to show that signing out keeps pending invoices.
    await store.setStringList('pending_invoices', ['{}']);
    const { state } = await opened({ companyCode, store });
    expect(state.notFound).toBe(true);
    await state.signOut();
    // Sorted because key order is not what is tested; the expected lists must therefore be
    // alphabetical.
    expect((await store.getKeys()).sort()).toEqual(left);
    // The login route is the entire stack, so no earlier screen is left to go back to.
    expect(appNavigator.snapshot().map((r) => r.name)).toEqual(['/company_login']);
  });
});
