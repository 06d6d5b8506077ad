/*
 * Drives the roast profile screen as a user would, from the empty list through a refused and a
 * corrected save to a cancelled and a confirmed delete. The screen is drawn inside the app's
 * providers and navigator and talks to a backend process started once for the file. Each step
 * waits for its visible result before the next, and the service client checks what is really
 * stored after each delete attempt.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { RoastProfilesScreen } from './roast_profiles_screen';
import { RoastProfilesState } from './roast_profiles_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;
const snacks = snackLog();

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnRoast');
});
afterAll(async () => {
  // The optional call covers a startup that failed before server was assigned.
  await server?.close();
});
afterEach(() => {
  cleanup();
  // The navigator is shared by the whole module and is not reset by cleanup, so it is sent back to
  // the empty root route here.
  appNavigator.replaceAll('/');
  snacks.reset();
});

describe('the roast profile library as drawn', () => {
  it('a fraction of a second is refused with a message, a whole one saved; deleting asks first', async () => {
    const client = sessionClient(server, cafe.token);
    appNavigator.setRoutes({ '/profiles': () => <RoastProfilesScreen companyId={cafe.companyId} create={() => new RoastProfilesState(cafe.companyId, () => client)} />, '/': () => null }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    // Navigation happens outside any React event, so act is needed to have the resulting render
    // applied before the queries run.
    act(() => void appNavigator.replaceAll('/profiles'));
    const user = userEvent.setup();
    await screen.findByText('ما فيه بروفايلات مضافة بعد');
    await user.click(screen.getByRole('button', { name: 'بروفايل جديد' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('بروفايل تحميص جديد');
    await user.type(within(dialog).getByLabelText('اسم البروفايل *'), 'فاتح');
    await user.type(within(dialog).getByLabelText('الكود'), 'L1');
    await user.type(within(dialog).getByLabelText('وقت الفرقعة ١'), '510.5');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    // The dialog element found earlier is used again below, which works only because the refusal
    // leaves it open.
    await waitFor(() => expect(snacks.bars().map((b) => b.text)).toEqual(['الوقت في حقل "وقت الفرقعة ١" لازم يكون بالثواني الكاملة بدون كسور']));
    await user.clear(within(dialog).getByLabelText('وقت الفرقعة ١'));
    await user.type(within(dialog).getByLabelText('وقت الفرقعة ١'), '510');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    const card = await screen.findByTestId('profile-card');
    within(card).getByText('فاتح (L1)');
    // The identity normalizer turns off the default trimming and collapsing of spaces, which would
    // hide the leading and double space. Bean name and origin were saved as empty text and so
    // print nothing, while the missing ratio prints a dash.
    within(card).getByText(' -  | الفرقعة الأولى: 510 ث | نسبة التطور: -٪', { normalizer: (t) => t });

    await user.click(within(card).getByRole('button', { name: 'حذف' }));
    const ask = await screen.findByRole('dialog');
    await user.click(within(ask).getByRole('button', { name: 'إلغاء' }));
    // The first question must be gone before the card's button is pressed again, or the next
    // dialog lookup could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await serviceClient(server).from('roast_profiles').select('id')).data).toHaveLength(1);
    await user.click(within(screen.getByTestId('profile-card')).getByRole('button', { name: 'حذف' }));
    // The card and the question both have a button with this name, so the search is limited to the
    // dialog.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await screen.findByText('ما فيه بروفايلات مضافة بعد');
    expect((await serviceClient(server).from('roast_profiles').select('id')).data).toEqual([]);
  }, 60_000);
});
