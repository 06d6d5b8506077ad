/*
 * Drives the settings screen state, the compliance test state and the device key step without
 * rendering, against one server started for the whole run. Each test registers its own business,
 * so it begins without a zatca_settings row and cannot see another test's data. Results are
 * checked in two places: the snack bars gathered by the watcher and read through last(), and the
 * table itself, read mostly with the service client. The long onboarding test depends on its
 * order, since each step needs what the one before it stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { addDevice, callAuth, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { ALL_SIX_PASSED, keyAndCsr, saveSeller } from '../../test_support/zatca_onboarding';
import { appSnackBars, type SnackBar } from '../../ui/snack_bar';
import { ZatcaComplianceTestScreenState } from './zatca_compliance_test_state';
import { generateZatcaKeyForThisDevice, initialDeviceStep, type DeviceStepView } from './zatca_device_step';
import { onboardingText, ZatcaSettingsScreenState } from './zatca_settings_state';

// The settings screen, the compliance test and the device step, against the real backend and
// its gateway stand-in.

let server: TestServer;
let cafe: RegisteredBusiness;
let owner: SupabaseClient;
/**
 * Bars that became current during the running test, oldest first.
 */
let shown: SnackBar[] = [];
/**
 * Starts as a no-op so that afterEach has something to call even if beforeEach fails before it
 * subscribes.
 */
let stopWatching = () => {};

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a server that failed to start, so its error is not buried under a
// second one from here.
afterAll(async () => {
  await server?.close();
});
/**
 * Counts up across tests to keep business names distinct on the shared server: EinvUi1, EinvUi2
 * and so on.
 */
let n = 0;
// The new business and its owner session come first, then a fresh list and subscription. The
// watcher compares a bar with the last one recorded by identity, so repeated notifications about
// the same current bar add a single entry.
beforeEach(async () => {
  cafe = await registerBusiness(server, `EinvUi${++n}`);
  owner = sessionClient(server, cafe.token);
  shown = [];
  stopWatching = appSnackBars.subscribe(() => {
    const bar = appSnackBars.current();
    if (bar && shown.at(-1) !== bar) shown.push(bar);
  });
});
// Unsubscribes before clearing, so the clearing does not reach this test's watcher, and leaves no
// bar for the next test to pick up.
afterEach(() => {
  stopWatching();
  appSnackBars.clear();
});

/**
 * Joins the bars already shown with those still pending, dropping pending ones whose id was
 * recorded. Without the pending part, last() would miss a message queued behind an earlier bar.
 */
function messages(): [string, string | null][] {
  const seen = new Set(shown.map((b) => b.id));
  return [...shown, ...appSnackBars.pending().filter((b) => !seen.has(b.id))].map((b) => [b.text, b.color]);
}
const last = () => messages().at(-1);

/**
 * Waits for the start of the screen to finish, so a test's first assertions see the loaded row and
 * not the initial values. Call it after writing to the table whatever the screen should find on
 * opening.
 */
async function settingsScreen(): Promise<ZatcaSettingsScreenState> {
  const s = new ZatcaSettingsScreenState(cafe.companyId, () => owner);
  s.mount();
  await s.whenStarted();
  return s;
}

describe('the settings screen', () => {
  it('opens empty for a business without a row, and refuses a VAT number that is not 15 digits', async () => {
    const s = await settingsScreen();
    expect(s.row).toBeNull();
    expect(s.environment).toBe('sandbox');
    expect(onboardingText(s.row?.onboarding_status)).toBe('لسا ما بدأت التهيئة');
    expect(s.productionReady).toBe(false);

    s.setField('seller_name', 'مقهى التجربة');
    // Fourteen digits, one short of the required fifteen.
    s.setField('vat_number', '30000000000000');
    await s.saveBasicInfo();
    expect(last()).toEqual(['الرقم الضريبي لازم يكون ١٥ رقم', '#F57C00']);
    // Reads the table directly to prove that the refusal came before any write, which the message
    // alone would not show.
    expect((await serviceClient(server).from('zatca_settings').select('id').eq('company_id', cafe.companyId)).data).toEqual([]);
  });

  // The limit counts UTF-8 bytes, and an Arabic letter takes two: 127 letters give 254 and pass,
  // 128 give 256 and fail, while 255 Latin letters fit exactly. The last row would fit untrimmed
  // too (174 bytes), so what it checks is the trimming, through the stored value.
  it.each([
    ['127 Arabic letters (254 bytes) are saved', 'م'.repeat(127), true],
    ['255 Latin letters are saved', 'a'.repeat(255), true],
    ['128 Arabic letters (256 bytes) are refused', 'م'.repeat(128), false],
    ['86 Arabic letters and a blank are trimmed to 172 bytes and saved', ` ${'ق'.repeat(86)} `, true],
  ])('a seller name of %s', async (_name, sellerName, saved) => {
    const s = await settingsScreen();
    s.setField('seller_name', sellerName);
    s.setField('vat_number', '300000000000003');
    await s.saveBasicInfo();
    const stored = (await serviceClient(server).from('zatca_settings').select('seller_name').eq('company_id', cafe.companyId)).data;
    if (saved) {
      expect(last()).toEqual(['تم حفظ بيانات المنشأة', '#2E7D32']);
      expect(stored).toEqual([{ seller_name: sellerName.trim() }]);
    } else {
      expect(last()).toEqual(['اسم المنشأة الرسمي طويل: الحد ٢٥٥ بايت (حوالي ١٢٧ حرف عربي) - اختصره', '#F57C00']);
      expect(stored).toEqual([]);
    }
  });

  it('the database refuses a seller name over 255 bytes from any writer, on insert and on update', async () => {
    // Four letters times 32, plus one, is 129 Arabic letters or 258 bytes, just over the limit.
    const long = 'مقهى'.repeat(32) + 'ة';
    // Writes straight to the table, past the check in the screen state, so the refusal has to come
    // from the database. No row exists yet, so the upsert takes the insert path.
    const insert = await owner.from('zatca_settings').upsert({ company_id: cafe.companyId, seller_name: long }, { onConflict: 'company_id' });
    // 23514 is the PostgreSQL code for a violated check constraint.
    expect([insert.error?.code, insert.error?.message]).toEqual(['23514', 'اسم المنشأة الرسمي طويل: الحد ٢٥٥ بايت (حوالي ١٢٧ حرف عربي) - اختصره']);
    // The update below needs this row: an update that matches nothing returns no error and would
    // prove nothing about the limit.
    expect((await owner.from('zatca_settings').insert({ company_id: cafe.companyId, seller_name: 'مقهى' })).error).toBeNull();
    // Uses the service client to show that the limit also binds a writer other than the owner. The
    // final select confirms that the short name survived the refused update.
    const update = await serviceClient(server).from('zatca_settings').update({ seller_name: long }).eq('company_id', cafe.companyId);
    expect(update.error?.code).toBe('23514');
    expect((await serviceClient(server).from('zatca_settings').select('seller_name').eq('company_id', cafe.companyId)).data).toEqual([{ seller_name: 'مقهى' }]);
  });

  // The business has no settings row here, so there is nothing for the key to be attached to.
  // canSavePasted is already true, as it does not depend on that row, and the refusal appears only
  // on saving.
  it('a pasted key saved before the seller data is an error, not a success', async () => {
    const s = await settingsScreen();
    const key = keyAndCsr();
    s.setPrivateKey(key.keyPem);
    s.setCsr(key.csrPem);
    expect(s.canSavePasted).toBe(true);
    await s.saveManualKeyAndCsr();
    expect(last()).toEqual(['خطأ: Exception: احفظ بيانات المنشأة أول', '#D32F2F']);
  });

  it('key generation on the device ends with the CSR message', async () => {
    const s = await settingsScreen();
    await s.generateKeyPairAndCsr();
    expect(last()).toEqual(['احفظ بيانات المنشأة (الاسم والرقم الضريبي والرقم التسلسلي) أول', '#F57C00']);
    // The fields are set but not saved with saveBasicInfo; that is enough for the second call to
    // get past the check of the seller data and reach the CSR error.
    s.setField('seller_name', 'مقهى التجربة');
    s.setField('vat_number', '300000000000003');
    s.setField('egs_serial_number', 'TABLET-01');
    await s.generateKeyPairAndCsr();
    expect(last()).toEqual([
      'خطأ: Exception: CSR generation is not supported on this platform. Please use a desktop platform (Windows, Linux, or macOS) to generate the CSR.',
      '#D32F2F',
    ]);
    // A failed generation must release the screen, or its actions would stay blocked.
    expect(s.busy).toBe(false);
  });

  // Walks the whole path on one screen state. Several steps are first tried too early or with bad
  // input, to show that the refusal names what is lacking and that the same state can carry on
  // afterwards.
  it('takes the business through the onboarding: key, compliance certificate, the six tests, production certificate', async () => {
    const s = await settingsScreen();
    s.setField('seller_name', 'مقهى التجربة');
    s.setField('vat_number', '300000000000003');
    s.setField('egs_serial_number', 'TABLET-01');
    s.setField('address_city', 'الرياض');
    await s.saveBasicInfo();
    expect(last()).toEqual(['تم حفظ بيانات المنشأة', '#2E7D32']);
    expect(s.row?.seller_name).toBe('مقهى التجربة');

    // No key is stored yet, so this is refused for the key before the OTP is even considered; the
    // same call further down, with the key saved, asks for the OTP.
    await s.issueComplianceCertificate();
    expect(last()).toEqual(['لازم تولّد المفتاح وطلب التوقيع أول', '#F57C00']);

    const key = keyAndCsr();
    // The added blanks and line break imitate a careless paste and must not stop the key from
    // being saved.
    s.setPrivateKey(`  ${key.keyPem}\n`);
    s.setCsr(key.csrPem);
    await s.saveManualKeyAndCsr();
    expect(last()).toEqual(['تم حفظ المفتاح وCSR بنجاح', '#2E7D32']);
    expect(onboardingText(s.row?.onboarding_status)).toBe('تم توليد المفتاح - بانتظار شهادة الامتثال');

    await s.issueComplianceCertificate();
    expect(last()).toEqual(['أدخل رمز OTP من بوابة فاتورة أول', '#F57C00']);
    s.setOtp('999999');
    await s.issueComplianceCertificate();
    expect(last()).toEqual(['خطأ: Exception: Error issuing a compliance certificate.', '#D32F2F']);
    expect(s.otp).toBe('999999');
    s.setOtp('123456');
    await s.issueComplianceCertificate();
    expect(last()).toEqual(['تم إصدار شهادة الامتثال بنجاح ✅', '#2E7D32']);
    expect(s.otp).toBe('');
    expect(onboardingText(s.row?.onboarding_status)).toBe('شهادة امتثال فعّالة - أكمل اختبار الامتثال الكامل (٦ أنواع)');
    // The compliance certificate alone does not open the production step; the six tests must pass
    // first.
    expect(s.productionReady).toBe(false);

    // A separate state object that shares nothing with s but the database: it finds the key and
    // certificate through its own load.
    const test = new ZatcaComplianceTestScreenState(cafe.companyId, () => owner);
    test.mount();
    await test.whenStarted();
    expect(Object.values(test.statuses)).toEqual(Array(6).fill('notTested'));
    await test.runAllTests();
    expect(test.statuses).toEqual(ALL_SIX_PASSED);
    expect(last()).toEqual(['✅ اجتزت كل الاختبارات - جاهز لترقية شهادة الإنتاج', '#2E7D32']);

    // s still holds the row from before the tests, so it must reload before it can see the new
    // onboarding status and allow the production step.
    await s.loadSettings();
    expect(onboardingText(s.row?.onboarding_status)).toBe('اجتزت الاختبارات - جاهز لترقية شهادة الإنتاج');
    expect(s.productionReady).toBe(true);
    await s.issueProductionCertificate();
    expect(last()).toEqual(['تم إصدار شهادة الإنتاج بنجاح ✅ - النظام جاهز للربط المباشر', '#2E7D32']);
    expect(onboardingText(s.row?.onboarding_status)).toBe('✅ شهادة إنتاج فعّالة - النظام مربوط بالكامل');
  });
});

describe('the compliance test', () => {
  it('asks for the compliance step first, and reopens with the stored results', async () => {
    const test = new ZatcaComplianceTestScreenState(cafe.companyId, () => owner);
    test.mount();
    await test.whenStarted();
    // Without a row, runAllTests returns at its first check, so only the message appears and
    // nothing is sent.
    await test.runAllTests();
    expect(last()).toEqual(['لازم تكمل خطوة شهادة الامتثال أول', '#F57C00']);

    // Creates the row that the next update has to match.
    await saveSeller(owner, cafe.companyId);
    // Covers the reading of stored values: passed and failed are kept, while the unknown value x
    // falls back to notTested.
    await serviceClient(server).from('zatca_settings').update({ compliance_tests_status: { simplified_invoice: 'passed', standard_invoice: 'failed', standard_debit_note: 'x' } }).eq('company_id', cafe.companyId);
    const again = new ZatcaComplianceTestScreenState(cafe.companyId, () => owner);
    again.mount();
    await again.whenStarted();
    expect(again.statuses).toMatchObject({ simplified_invoice: 'passed', standard_invoice: 'failed', standard_debit_note: 'notTested' });
    // Error texts live only in memory, so a reopened screen shows the stored failure without its
    // reason.
    expect(again.errors).toEqual({});
  });
});

describe('the device step', () => {
  // Collects each view the step reports, in order; the last element is therefore the state the
  // tablet is left in.
  async function run(store: MemoryKeyValueStore, client: SupabaseClient): Promise<DeviceStepView[]> {
    const seen: DeviceStepView[] = [];
    await generateZatcaKeyForThisDevice((v) => seen.push(v), { store, client: () => client });
    return seen;
  }

  it('starts with its hint and ends red without a business on the tablet', async () => {
    expect(initialDeviceStep()).toEqual({ busy: false, status: 'اضغط الزر تحت لتوليد مفتاح ووثيقة توقيع لهذا الجهاز', color: '#7A736C' });
    // An empty store has no company_id, so the step ends after its first progress view.
    const seen = await run(new MemoryKeyValueStore(), owner);
    expect(seen).toEqual([
      { busy: true, status: 'جارِ التحقق من بيانات المنشأة...', color: '#BB7C6A' },
      { busy: false, status: '❌ ما لقينا معرّف المنشأة على هذا الجهاز - تأكد سجّلت دخول صح', color: '#C14B42' },
    ]);
  });

  it('asks for the seller data first, then always ends with the CSR error and changes nothing', async () => {
    const device = await addDevice(server, cafe.companyCode);
    const paired = await callAuth(server, 'pair', { activation_code: device.activationCode });
    // The step runs under the session of a paired device, not the owner's, so it also exercises
    // what a tablet may read.
    const tablet = sessionClient(server, (paired.body.session as { access_token: string }).access_token);
    const store = new MemoryKeyValueStore();
    await store.setString('company_id', cafe.companyId);

    expect((await run(store, tablet)).at(-1)).toEqual({
      busy: false,
      status: '⚠️ احفظ "بيانات المنشأة" أول من شاشة إعدادات فاتورة إلكترونية (زاتكا) بلوحة المحاسبة، بعدها ارجع هنا',
      color: '#EA580C',
    });
    // An empty serial number counts as missing seller data and ends in the same orange request as
    // having no row.
    await saveSeller(owner, cafe.companyId, { egs_serial_number: '' });
    expect((await run(store, tablet)).at(-1)?.color).toBe('#EA580C');

    await saveSeller(owner, cafe.companyId);
    // Snapshot of the full row, compared again at the end, so a change to any column during the
    // failed generation would show.
    const before = (await serviceClient(server).from('zatca_settings').select('*').eq('company_id', cafe.companyId).single()).data;
    const seen = await run(store, tablet);
    expect(seen.map((v) => v.status)).toEqual([
      'جارِ التحقق من بيانات المنشأة...',
      'جارِ توليد المفتاح والتوقيع...',
      '❌ خطأ: Exception: CSR generation is not supported on this platform. Please use a desktop platform (Windows, Linux, or macOS) to generate the CSR.',
    ]);
    expect(seen.at(-1)).toMatchObject({ busy: false, color: '#C14B42' });
    expect((await serviceClient(server).from('zatca_settings').select('*').eq('company_id', cafe.companyId).single()).data).toEqual(before);
  });
});
