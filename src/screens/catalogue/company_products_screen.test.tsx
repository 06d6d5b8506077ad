/*
 * Draws the catalogue page against a running test backend and checks the texts and buttons a user
 * would see. One business with one category and one product is set up before the tests, which only
 * read it, so they don't depend on each other's order. Each test mounts the page through the app's
 * navigator, and the clean-up afterwards resets the navigator and the snack bars, which are shared
 * by the whole module.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { CompanyProductsScreen } from './company_products_screen';
import { ProductsBodyState } from './company_products_state';

let server: BackendProcess;
let cafe: RegisteredBusiness;

// Five levels of groups, each with one option, the last option's lower level left empty.
function deepTree(levels: number): unknown[] {
  let below: unknown[] = [];
  // The tree is built from the innermost group outwards, each pass wrapping the previous result.
  // With two levels the first pass makes level 2 with nothing below it, and the second makes level
  // 1 with that group under its option.
  for (let level = levels; level >= 1; level--) {
    below = [{ group_name: `مستوى ${level}`, min_selection: 1, max_selection: 1, options: [{ name: `خيار ${level}`, price_extra: 0, recipe: [], sub_modifiers: below }] }];
  }
  return below;
}

// The steps depend on each other: the business needs the running server, and the rows need the
// company id that registration returns.
beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnCat');
  const admin = serviceClient(server);
  // A specific scope without branches is stored on purpose, as the first test expects the caption
  // with a count of 0.
  await admin.from('product_categories').insert({ id: 'c1', company_id: cafe.companyId, name: 'مشروبات', branches: { option: 'specific', branch_ids: [] } });
  // The product refers to its category by name, not by the id c1. No preparation time is given, so
  // the 10 minutes in the expected caption come from a default.
  await admin.from('products').insert({
    id: 'p1', company_id: cafe.companyId, name_ar: 'قهوة', category: 'مشروبات', selling_price: 12.5, barcode: '555', is_wholesale: true,
    product_type: 'variants', modifiers: deepTree(5),
  });
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // the teardown from adding a second error.
  await server?.close();
});
afterEach(() => {
  // The tree is unmounted first, so the resets that follow don't redraw a mounted page.
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

function drawn() {
  // The page reads with the session of the business, unlike the set-up above, which writes with
  // the service client.
  const client = sessionClient(server, cafe.token);
  // The routes must be in place before the navigation below; the start route draws nothing, so the
  // catalogue appears only once it is opened.
  appNavigator.setRoutes({ '/catalogue': () => <CompanyProductsScreen companyId={cafe.companyId} create={() => new ProductsBodyState(cafe.companyId, () => client)} />, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  act(() => void appNavigator.replaceAll('/catalogue'));
}

describe('the catalogue page as drawn', () => {
  it('lists products, categories and barcodes right to left with their captions and add buttons', async () => {
    drawn();
    const title = await screen.findByRole('heading', { name: 'إدارة المنتجات والأصناف' });
    expect(title.closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    // Waiting for this caption lets the loading finish, so the queries after it can look at the
    // page at once.
    await screen.findByText('التصنيف: مشروبات | السعر الأساسي: 12.5 ر.س | مدة التحضير: 10 د');
    const row = screen.getByTestId('product-row');
    expect(within(row).getByText('جملة')).toBeTruthy();
    expect(within(row).getByText('مفعل')).toBeTruthy();
    expect(within(row).getByRole('button', { name: 'تعليق' })).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'قائمة التصنيفات' }));
    expect(screen.getByText('فروع محددة (0 فرع)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إضافة تصنيف' })).toBeTruthy();
    await user.click(screen.getByRole('tab', { name: 'قائمة الباركود' }));
    expect(screen.getByText('الباركود: 555')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إضافة منتج' })).toBeTruthy();
  });

  it('the option tree shows five levels and the limit text below the fifth', async () => {
    drawn();
    await screen.findByTestId('product-row');
    // Opening the product for editing is what draws its stored option tree.
    await userEvent.setup().click(screen.getByRole('button', { name: 'تعديل' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('تعديل المنتج')).toBeTruthy();
    // Each level holds exactly one group in the stored tree, so a missing or doubled group at any
    // depth fails here.
    for (let level = 1; level <= 5; level++) expect(within(dialog).getAllByTestId(`group-level-${level}`)).toHaveLength(1);
    expect(within(dialog).getByText('حد التداخل الأقصى (5 مستويات)')).toBeTruthy();
    expect(within(dialog).getAllByRole('button', { name: 'إضافة مستوى فرعي أدنى' })).toHaveLength(3);
    expect(within(dialog).getByText('عدد مرات الطلب الفعلية: 0 (يحسب "الأكثر طلباً" تلقائياً من أعلى ٣ منتجات، أو اختره يدوياً بالأسفل)')).toBeTruthy();
  });
});
