/*
 * Drives the HR page through its rendered interface against a started backend process, for a newly
 * registered business that has no employees. The process and the business are made once and kept
 * in module variables, while the navigator, snack bars and session token live outside the React
 * tree and are reset by the hooks. The test walks the tabs in sequence, and each dialog it opens
 * is cancelled before the next tab is pressed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initBackend, setSessionTokenProvider } from '../../backend';
import { realtime, registerBusiness, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { HrScreen } from './hr_screen';

let server: BackendProcess;
let cafe: RegisteredBusiness;

// The order matters: registration needs the running server, the backend client needs its url and
// key, and the token provider reads the registered business.
beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnHr');
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
  setSessionTokenProvider(async () => cafe.token);
});
afterAll(async () => {
  setSessionTokenProvider(null);
  // The optional call covers a failed start, where server was never assigned and a second error
  // here would hide the first.
  await server?.close();
});
afterEach(() => {
  cleanup();
  // cleanup() unmounts the React tree but leaves the navigator's own stack as it was, so it is
  // sent back to '/', which draws nothing.
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

describe('the HR page as drawn', () => {
  it('an empty business: the register, a payroll dialog that cannot pay, the four licence types, a placeholder; the dialog net follows the fields', async () => {
    appNavigator.setRoutes({ '/hr': () => <HrScreen companyId={cafe.companyId} />, '/': () => null }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    act(() => void appNavigator.replaceAll('/hr'));
    const title = await screen.findByRole('heading', { name: 'الموارد البشرية' });
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    await screen.findByText('ما فيه موظفين مسجّلين بعد');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'الموظفين', 'الرواتب', 'الحضور والانصراف', 'العمل الإضافي', 'أنواع الرخص', 'أنواع الإجازات', 'العقود', 'المتابعة', 'التقارير', 'تقرير الأداء',
    ]);
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'إضافة موظف' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('0.00 ر.س')).toBeTruthy();
    const basic = dialog.getByLabelText('الراتب الأساسي (ر.س)');
    // Typing adds to what a field already holds, so the amount is cleared first.
    await user.clear(basic);
    await user.type(basic, '800');
    await user.clear(dialog.getByLabelText('بدل سكن'));
    await user.type(dialog.getByLabelText('بدل سكن'), '150');
    // Text that is no number adds nothing to the net: 800 + 150 + 0 gives 950.00.
    await user.type(dialog.getByLabelText('بدل طعام'), 'x');
    expect(dialog.getByTestId('dialog-net').textContent).toBe('950.00 ر.س');
    await user.click(dialog.getByRole('button', { name: 'حفظ' }));
    // The name was left blank, so saving is refused and the dialog stays open for the cancel press
    // that follows.
    await waitFor(() => expect(appSnackBars.current()?.text).toBe('اسم الموظف مطلوب'));
    await user.click(dialog.getByRole('button', { name: 'إلغاء' }));

    await user.click(screen.getByRole('tab', { name: 'الرواتب' }));
    await screen.findByText('ما فيه دفعات رواتب مسجّلة بعد');
    await user.click(screen.getByRole('button', { name: 'صرف رواتب جديد' }));
    const pay = within(await screen.findByRole('dialog'));
    expect(pay.getByText('ما فيه موظفين مسجّلين بعد')).toBeTruthy();
    // The query returns a plain HTMLElement, which has no disabled property in its type, hence the
    // cast.
    expect((pay.getByRole('button', { name: 'صرف الرواتب' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(pay.getByRole('button', { name: 'إلغاء' }));

    await user.click(screen.getByRole('tab', { name: 'أنواع الرخص' }));
    await screen.findByText('هذي القائمة تظهر تلقائياً بخيارات "نوع الرخصة" وقت إضافة رخصة لأي موظف');
    for (const name of ['إقامة', 'دراسة تثقيفية', 'رخصة صحية', 'تأمين طبي']) await screen.findByText(name);

    await user.click(screen.getByRole('tab', { name: 'العقود' }));
    await screen.findByText('إدارة عقود الموظفين وتواريخ تجديدها - مرحلة قادمة');
  });
});
