/*
 * Renders the sign-in, registration, pairing and operator sign-in screens under the app's
 * providers and checks them through labels, roles and test ids. Tests that need a particular
 * moment hand the screen a `create` function returning a state object they hold, assign its
 * fields, then call a setter such as `setField` so that the screen redraws. The key-value store is
 * replaced by a new in-memory one before each test, while `appNavigator` and `appSnackBars` are
 * shared by the whole module, so tests that navigate install their own routes first. The last
 * group calls `onSessionRefused` directly and compares the route stack, the messages and the
 * stored values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryKeyValueStore, kv, setKeyValueStore } from '../../platform/key_value_store';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars, SNACK_COLORS } from '../../ui/snack_bar';
import { ActivationScreen } from './activation_screen';
import { ActivationState } from './activation_state';
import { CompanyLoginScreen } from './company_login_screen';
import { CompanyLoginState } from './company_login_state';
import { CompanyRegisterScreen } from './company_register_screen';
import { CompanyRegisterState } from './company_register_state';
import { onSessionRefused } from './session_refused';
import { OperatorSignInScreen } from '../operator/operator_sign_in_screen';
import { OperatorSignInState } from '../operator/operator_sign_in_state';

// What the entry screens show: texts, locked and busy controls, right to left on the dark page.

beforeEach(() => setKeyValueStore(new MemoryKeyValueStore()));
// Unmounts what the test rendered; a leftover screen would stay in the document, and a query in
// the next test could then match two elements and throw.
afterEach(cleanup);

function show(node: React.ReactNode) {
  return render(<AppProviders>{node}</AppProviders>);
}

/**
 * `getByRole` throws unless exactly one button has this name, so a call also proves that the
 * button is present. The cast gives access to `disabled`.
 */
function button(name: string): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

describe('sign-in screen', () => {
  it('locks a remembered code until "تغيير", then hides "تغيير"', async () => {
    const store = new MemoryKeyValueStore();
    // The code has to be stored, and the store installed, before the screen is rendered, because
    // the screen looks for a remembered code as it starts.
    await store.setString('current_company_code', 'CAFE1');
    setKeyValueStore(store);
    show(<CompanyLoginScreen />);
    // The store is read asynchronously, so the query waits for the value to appear in the field.
    const code = (await screen.findByDisplayValue('CAFE1')) as HTMLInputElement;
    expect(code.disabled).toBe(true);
    expect(screen.getByTestId('code-lock')).toBeTruthy();
    fireEvent.click(button('تغيير'));
    // `code` is still the element found before the click: unlocking has to enable that same input
    // and keep its text, not swap in another one.
    expect(code.disabled).toBe(false);
    expect(code.value).toBe('CAFE1');
    expect(screen.queryByRole('button', { name: 'تغيير' })).toBeNull();
    expect(screen.queryByTestId('code-lock')).toBeNull();
    expect(screen.getByRole('heading', { name: 'تسجيل دخول المنشآت' }).closest('[dir="rtl"]')).not.toBeNull();
    expect((screen.getByLabelText('الرقم السري (Password)') as HTMLInputElement).type).toBe('password');
    expect(screen.getByRole('button', { name: 'ليس لديك حساب؟ تسجيل منشأة جديدة' })).toBeTruthy();
  });

  it('shows an unlocked, empty code field without a remembered code, and a busy button while signing in', async () => {
    const state = new CompanyLoginState();
    show(<CompanyLoginScreen create={() => state} />);
    // Waits for the start-up read to finish, so that the empty, enabled field is the settled
    // result and not just the first draw.
    await state.whenStarted();
    const code = screen.getByLabelText('رمز المنشأة (Company Code)') as HTMLInputElement;
    expect([code.disabled, code.value]).toEqual([false, '']);
    expect(button('دخول').disabled).toBe(false);
    // Sets the busy flag by hand, so no sign-in request is needed; the `setField` call that
    // follows brings the redraw that shows it.
    state.loading = true;
    state.setField('username', 'x');
    expect((await screen.findByTestId('entry-button-spinner')).closest('button')!.disabled).toBe(true);
  });
});

describe('registration screen', () => {
  it('shows the code step, then the account step with the trimmed code', async () => {
    const state = new CompanyRegisterState();
    show(<CompanyRegisterScreen create={() => state} />);
    expect(screen.getByText('الخطوة ١ من ٢ - رمز الشركة')).toBeTruthy();
    expect(screen.getByText('هذا الرمز يستخدمه موظفوك لتسجيل الدخول لاحقاً، اختر رمزاً مميزاً لمنشأتك.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('رمز الشركة (Company Code)'), { target: { value: '  cafe ' } });
    // Moves to the account step without running the code check. The typed text therefore still
    // holds its spaces, and the trimming seen below ('  cafe ' shown as 'cafe') is done for
    // display.
    state.step = 1;
    state.setField('username', '');
    expect(await screen.findByText('الخطوة ٢ من ٢ - بيانات الحساب')).toBeTruthy();
    expect(screen.getByTestId('registered-code').textContent).toBe('cafe');
    for (const [label, type] of [
      ['اسم المستخدم', 'text'],
      ['البريد الإلكتروني', 'email'],
      ['كلمة المرور', 'password'],
      ['تأكيد كلمة المرور', 'password'],
    ]) {
      // The label is passed as the assertion message, so a failure inside the loop tells which
      // field had the wrong type.
      expect((screen.getByLabelText(label) as HTMLInputElement).type, label).toBe(type);
    }
    state.creating = true;
    state.setField('email', 'a');
    expect((await screen.findByTestId('entry-button-spinner')).closest('button')!.disabled).toBe(true);
    fireEvent.click(button('تغيير'));
    expect(screen.getByText('الخطوة ١ من ٢ - رمز الشركة')).toBeTruthy();
    // Going back shows the text exactly as typed, spaces included, which proves that the second
    // step did not write the trimmed code over it.
    expect((screen.getByLabelText('رمز الشركة (Company Code)') as HTMLInputElement).value).toBe('  cafe ');
  });
});

describe('pairing screen', () => {
  it('takes any characters and shows a busy button while pairing', async () => {
    const state = new ActivationState();
    show(<ActivationScreen create={() => state} />);
    expect(screen.getByText('الرجاء إدخال رقم التفعيل المكون من 6 أرقام والمولد من لوحة تحكم المنشأة.')).toBeTruthy();
    const field = screen.getByLabelText('رمز التفعيل') as HTMLInputElement;
    // Eleven characters with letters and a space, although the text on the page speaks of six
    // digits: the field neither filters nor cuts what is typed.
    fireEvent.change(field, { target: { value: 'abc 1234567' } });
    expect(state.code).toBe('abc 1234567');
    expect(button('تفعيل الجهاز والبدء').disabled).toBe(false);
    state.loading = true;
    state.setCode('1');
    expect((await screen.findByTestId('entry-button-spinner')).closest('button')!.disabled).toBe(true);
  });
});

describe('Enter in a field submits the form', () => {
  // Each row gives a builder and not a finished state, so the state is created inside its own
  // test, after `beforeEach` has installed the new store. The submit method is replaced on the
  // instance before rendering, so Enter reaches the spy and no request is made.
  it.each([
    ['sign-in', 'الرقم السري (Password)', () => {
      const s = new CompanyLoginState();
      const run = vi.spyOn(s, 'login').mockResolvedValue();
      return { node: <CompanyLoginScreen create={() => s} />, run };
    }],
    ['registration code step', 'رمز الشركة (Company Code)', () => {
      const s = new CompanyRegisterState();
      const run = vi.spyOn(s, 'checkCompanyCode').mockResolvedValue();
      return { node: <CompanyRegisterScreen create={() => s} />, run };
    }],
    ['pairing', 'رمز التفعيل', () => {
      const s = new ActivationState();
      const run = vi.spyOn(s, 'activateDevice').mockResolvedValue();
      return { node: <ActivationScreen create={() => s} />, run };
    }],
    ['operator sign-in', 'اسم المستخدم', () => {
      const s = new OperatorSignInState();
      const run = vi.spyOn(s, 'signIn').mockResolvedValue(false);
      return { node: <OperatorSignInScreen create={() => s} />, run };
    }],
  ])('%s', async (_, label, make) => {
    const { node, run } = make();
    show(node);
    // The character before Enter shows that the field takes input. The count of exactly one would
    // also catch a screen that submitted twice, for instance from both a key handler and the form.
    await userEvent.type(screen.getByLabelText(label), '1{Enter}');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('the registration account step submits with Enter too', async () => {
    const s = new CompanyRegisterState();
    const run = vi.spyOn(s, 'createAccount').mockResolvedValue();
    show(<CompanyRegisterScreen create={() => s} />);
    // `act` applies the redraw before it returns; the label query below does not wait, so without
    // it the account step might not be drawn yet.
    act(() => {
      s.step = 1;
      s.setField('code', 'cafe');
    });
    await userEvent.type(screen.getByLabelText('تأكيد كلمة المرور'), 'x{Enter}');
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('the pairing code brings up the number pad', () => {
    show(<ActivationScreen />);
    // `inputmode` only suggests a keyboard to the device and restricts nothing, so it agrees with
    // the test above that types letters.
    expect(screen.getByLabelText('رمز التفعيل').getAttribute('inputmode')).toBe('numeric');
  });
});

describe('messages of an entry screen', () => {
  it('a new message replaces the shown one, and the screen takes its message with it when it closes', async () => {
    appNavigator.setRoutes({ '/company_login': () => <CompanyLoginScreen />, '/company_dashboard': () => <p>dashboard</p> }, () => null);
    void appNavigator.replaceAll('/company_login');
    show(<NavigatorHost />);
    const submit = await screen.findByRole('button', { name: 'دخول' });
    // Three submits with empty fields raise the same message three times. If messages queued up,
    // two would be waiting behind the first; the empty pending list shows that each one replaces
    // the last.
    fireEvent.click(submit);
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(appSnackBars.current()?.text).toBe('الرجاء إدخال رمز المنشأة، اسم المستخدم، والرقم السري');
    expect(appSnackBars.pending()).toEqual([]);
    act(() => void appNavigator.replaceAll('/company_dashboard'));
    await screen.findByText('dashboard');
    // The message may go slightly after the new page is drawn, so the check is repeated until it
    // holds.
    await waitFor(() => expect(appSnackBars.current()).toBeNull());
  });
});

describe('a session the backend refuses', () => {
  // Starts each case on a dashboard that draws nothing, so any page text found later must come
  // from the navigation under test. Clearing the snack bars drops messages left by earlier tests,
  // since that object outlives them.
  function drawStack() {
    appNavigator.setRoutes({ '/': () => <p>tablet gate</p>, '/company_login': () => <p>sign-in</p>, '/company_dashboard': () => null }, () => null);
    void appNavigator.replaceAll('/company_dashboard');
    show(<NavigatorHost />);
    appSnackBars.clear();
  }

  it('sends the back office to sign-in with a red message', async () => {
    drawStack();
    await onSessionRefused('owner');
    // Comparing the full list of names proves that the dashboard was replaced and is not still
    // lying under the sign-in page.
    expect(appNavigator.snapshot().map((r) => r.name)).toEqual(['/company_login']);
    expect(await screen.findByText('sign-in')).toBeTruthy();
    expect([appSnackBars.current()?.text, appSnackBars.current()?.color]).toEqual(['انتهت جلسة الدخول، الرجاء تسجيل الدخول من جديد', SNACK_COLORS.red]);
  });

  it('unpairs a tablet, keeps its queue, says it must be paired again and, once read, opens the tablet gate', async () => {
    await kv().setBool('is_device_activated', true);
    await kv().setString('company_code', 'cafe');
    await kv().setStringList('pending_invoices', ['{"id":"sale-1"}', '{"id":"sale-2"}']);
    drawStack();
    let done = false;
    // Not awaited: the promise settles only after the dialog is closed, and the test closes it
    // further down, so awaiting here would hang. `done` records when it settles.
    void onSessionRefused('device').then(() => (done = true));
    expect(await screen.findByText('يجب ربط الجهاز من جديد')).toBeTruthy();
    expect(
      screen.getByText(
        'تم إلغاء ربط هذا الجهاز بالنظام. أدخل رمز التفعيل من صفحة التطبيقات في لوحة تحكم المنشأة لربطه من جديد، والفواتير المعلقة محفوظة على الجهاز حتى يتم الربط.',
      ),
    ).toBeTruthy();
    // Checked while the dialog is still open: the flag is cleared before the message is shown, so
    // a tablet restarted at this point is already unpaired.
    expect(await kv().getBool('is_device_activated')).toBe(false);
    expect(await kv().getString('company_code')).toBe('cafe');
    expect(await kv().getStringList('pending_invoices')).toEqual(['{"id":"sale-1"}', '{"id":"sale-2"}']);
    // Not dismissible: Escape leaves the message up.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(button('ربط الجهاز من جديد'));
    await waitFor(() => expect(done).toBe(true));
    expect(appNavigator.snapshot().map((r) => r.name)).toEqual(['/']);
    expect(await screen.findByText('tablet gate')).toBeTruthy();
  });
});
