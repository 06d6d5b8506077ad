/*
 * Renders the e-invoicing settings screen against a real backend process and the device step
 * section against a stub. One server and one registered business are shared by the whole file, so
 * the first test depends on that business having no saved onboarding yet. The second test needs no
 * backend data, because its run function reports a fixed view.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createClient } from '@supabase/supabase-js';
import { registerBusiness, realtime, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appSnackBars } from '../../ui/snack_bar';
import { ZatcaDeviceStepSection } from './zatca_device_step_section';
import { ZatcaSettingsScreen } from './zatca_settings_screen';
import { ZatcaSettingsScreenState } from './zatca_settings_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnEinv');
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, where server was never assigned.
  await server?.close();
});
// The snack bar queue is imported shared state that unmounting the tree does not empty, so it is
// cleared apart from the rendered DOM.
afterEach(() => {
  cleanup();
  appSnackBars.clear();
});

describe('the settings screen drawn', () => {
  it('shows the four steps for a business that has not begun, with the production request disabled, and saves the seller data', async () => {
    // The client sends the registered business's token, so the screen reads and writes as that
    // business.
    const client = createClient(server.url, server.anonKey, { accessToken: async () => cafe.token, realtime });
    render(
      <AppProviders>
        <ZatcaSettingsScreen companyId={cafe.companyId} state={new ZatcaSettingsScreenState(cafe.companyId, () => client)} />
      </AppProviders>,
    );
    // The form is replaced by a spinner while the settings load, so this waiting query must come
    // before the immediate ones below.
    expect(await screen.findByText('لسا ما بدأت التهيئة')).toBeTruthy();
    for (const text of ['إعدادات فاتورة إلكترونية (زاتكا)', 'بيانات المنشأة', '١) توليد المفتاح وطلب التوقيع (CSR)', 'جاهزة للتشغيل من هذا الجهاز', '٢) طلب شهادة الامتثال', '٣) اختبار الامتثال الكامل (٦ أنواع)', '٤) ترقية لشهادة الإنتاج', '⚠️ لازم تجتاز اختبار الامتثال الكامل (الخطوة ٣) أول', 'أي معرّف فريد لهذا التابلت/الجهاز، مثال: TABLET-01']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // With no settings row the status is not_started, so productionReady is false; the next button
    // is disabled because both pasted texts are empty.
    expect((screen.getByRole('button', { name: 'إصدار شهادة الإنتاج' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'حفظ المفتاح وCSR الملصوقين' }) as HTMLButtonElement).disabled).toBe(true);

    const user = userEvent.setup();
    await user.type(screen.getByLabelText('اسم المنشأة الرسمي *'), 'مقهى الرسم');
    // Exactly fifteen digits, or saveBasicInfo would stop at its VAT check and show a different
    // message.
    await user.type(screen.getByLabelText('الرقم الضريبي (١٥ رقم) *'), '300000000000003');
    await user.click(screen.getByRole('button', { name: 'حفظ بيانات المنشأة' }));
    // The message appears after the upsert and the reload have both finished, hence the polling.
    await waitFor(() => expect(appSnackBars.current()?.text).toBe('تم حفظ بيانات المنشأة'));
  });

  it('the device step section starts with its hint and runs the step', async () => {
    render(
      <AppProviders>
        <ZatcaDeviceStepSection run={async (update) => update({ busy: false, status: '❌ خطأ: تجربة', color: '#C14B42' })} />
      </AppProviders>,
    );
    expect(screen.getByText('تهيئة فاتورة إلكترونية (زاتكا) - هذا الجهاز')).toBeTruthy();
    expect(screen.getByTestId('zatca-device-status').textContent).toBe('اضغط الزر تحت لتوليد مفتاح ووثيقة توقيع لهذا الجهاز');
    await userEvent.setup().click(screen.getByRole('button', { name: 'توليد المفتاح وطلب التوقيع (CSR)' }));
    // The stub calls update before it awaits anything, so the text has changed once the click
    // resolves.
    expect(screen.getByTestId('zatca-device-status').textContent).toBe('❌ خطأ: تجربة');
  });
});
