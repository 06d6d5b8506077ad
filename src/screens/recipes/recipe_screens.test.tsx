/*
 * Walks the rendered recipe pages as a user would, from the empty list to the editor and its line
 * dialog, against a backend process started for the file. The business and its two ingredients are
 * seeded once: sugar has a three-level unit tree, salt has no units. The test opens the line
 * dialog for each and follows a unit's derived price into the line and the recipe's total. The
 * navigator and the snack bars are shared objects, so they are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initBackend, setSessionTokenProvider } from '../../backend';
import { realtime, registerBusiness, serviceClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { RecipesListScreen } from './recipes_list_screen';

let server: BackendProcess;
let cafe: RegisteredBusiness;

beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnRecipes');
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
  // Requests of the pages carry this business's session token, while the seeding below uses the
  // service client.
  setSessionTokenProvider(async () => cafe.token);
  const db = serviceClient(server);
  const sugar = (await db.from('ingredients').insert({ company_id: cafe.companyId, name: 'سكر', cost_per_unit: 4, unit: 'كجم' }).select().single()).data!;
  await db.from('ingredients').insert({ company_id: cafe.companyId, name: 'ملح', cost_per_unit: 1, unit: 'كجم' });
  // The carton is the root of the tree and the one unit with a price. Each child needs its
  // parent's id, so the inserts run from the top down: 120 / 12 makes a box 10, and 10 / 10 makes
  // a piece 1.
  const carton = (await db.from('ingredient_units').insert({ ingredient_id: sugar.id, unit_name: 'كرتون', price: 120 }).select().single()).data!;
  const box = (await db.from('ingredient_units').insert({ ingredient_id: sugar.id, parent_unit_id: carton.id, unit_name: 'علبة', quantity_in_parent: 12 }).select().single()).data!;
  await db.from('ingredient_units').insert({ ingredient_id: sugar.id, parent_unit_id: box.id, unit_name: 'قطعة', quantity_in_parent: 10 });
});
afterAll(async () => {
  setSessionTokenProvider(null);
  // `server` is still undefined when its start failed, hence the optional call.
  await server?.close();
});
afterEach(() => {
  // The tree is unmounted first, so the navigator's reset has no mounted page to redraw.
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

describe('the recipe pages as drawn', () => {
  it('the line dialog: add stays disabled for blanks, a book entry without units gets the notice, units are listed flattened', async () => {
    appNavigator.setRoutes({ '/recipes': () => <RecipesListScreen companyId={cafe.companyId} />, '/': () => null }, () => null);
    render(
      <AppProviders>
        <NavigatorHost />
      </AppProviders>,
    );
    act(() => void appNavigator.replaceAll('/recipes'));
    const user = userEvent.setup();
    // The list shows this text only once loading is over, so finding it also waits for the first
    // fetch.
    await screen.findByText('لا توجد وصفات مضافة حالياً. اضغط على "إنشاء وصفة" للإضافة.');
    expect(screen.getByRole('heading', { name: 'كافة الوصفات' }).closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    await user.click(screen.getByRole('button', { name: 'إنشاء وصفة' }));
    await screen.findByText('ما فيه مكونات مضافة بعد');
    expect(screen.getByText('الوقت الإجمالي: 0 ساعة 0 دقيقة')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'إضافة مكون' }));
    let dialog = within(await screen.findByRole('dialog'));
    // Looks the button up anew on each call and reads the current `dialog`, so it also works for
    // the second dialog opened below.
    const add = () => dialog.getByRole('button', { name: 'إضافة' }) as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    const name = dialog.getByPlaceholderText('اختر من المسجّل أو اكتب اسم جديد');
    await user.type(name, '   ');
    expect(add().disabled).toBe(true);
    await user.clear(name);
    await user.type(name, 'ملح');
    await user.click(dialog.getByText('1 / كجم'));
    await dialog.findByText('هذا المكون ما فيه وحدات متقدمة مسجّلة - أدخل الوحدة والتكلفة يدوياً تحت');
    await user.click(dialog.getByRole('button', { name: 'إلغاء' }));

    await user.click(screen.getByRole('button', { name: 'إضافة مكون' }));
    dialog = within(await screen.findByRole('dialog'));
    await user.type(dialog.getByPlaceholderText('اختر من المسجّل أو اكتب اسم جديد'), 'سكر');
    await user.click(dialog.getByText('4 / كجم'));
    await user.click(await dialog.findByRole('combobox'));
    // Searched in the whole screen because the select's menu is rendered in a portal outside the
    // dialog.
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['كرتون  (120.000 ر.س)', 'كرتون ← علبة  (10.000 ر.س)', 'كرتون ← علبة ← قطعة  (1.000 ر.س)']);
    await user.click(options[2]);
    const quantity = dialog.getByPlaceholderText('الكمية');
    await user.clear(quantity);
    await user.type(quantity, '7');
    // Seven pieces at 1.000 each.
    expect((dialog.getByPlaceholderText('التكلفة (تُحسب تلقائياً)') as HTMLInputElement).value).toBe('7.00');
    await user.click(add());
    await screen.findByText('سكر - 7.0 كرتون ← علبة ← قطعة');
    expect(screen.getByText('إجمالي تكلفة الوصفة: 7.00 ر.س')).toBeTruthy();
  });
});
