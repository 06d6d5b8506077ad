/*
 * These tests draw the advisor screen inside the real navigator and providers and drive it with
 * user clicks against a backend process that the whole file shares. Each test fixes the clock,
 * registers its own business, seeds products, trackings and sales through the service client, and
 * only then draws the screen with that business's session client. The assertions go by visible
 * text, roles and snack messages, and the last test also reads the stored rows. Since data stays
 * in the backend between tests, they keep apart through separate businesses and product ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setClock } from '../../platform/clock';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { seedSaleLines } from '../../test_support/prep_sales';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { snackLog } from '../../test_support/snack_log';
import { ProductPrepAnalysisScreen } from './product_prep_analysis_screen';

/**
 * Set in beforeAll and shared by all tests, so rows written by one test are still there for the
 * next.
 */
let server: BackendProcess;

// Local Riyadh wall-clock text to an instant; 2025-03-09 is a Sunday.
const at = (local: string) => new Date(`${local}+03:00`);

beforeAll(async () => {
  server = await startBackendProcess();
});
// Passing null drops the fixed clock. The optional call covers a backend that failed to start, so
// that this hook doesn't hide the first error with its own.
afterAll(async () => {
  setClock(null);
  await server?.close();
});
// The screen is unmounted first, so going back to the empty route draws nothing. Resetting the
// snack log lets each test compare the complete list of messages.
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
  snacks.reset();
});

const snacks = snackLog();
/**
 * Texts of all messages since the last reset, not just those on screen, so a later check in a test
 * has to include the earlier messages.
 */
const snackTexts = () => snacks.bars().map((b) => b.text);

/**
 * Must run after the seeding, as the screen loads its data once it is shown.
 */
function drawn(cafe: RegisteredBusiness) {
  // One client is made up front and returned on each call, so the screen works with a single
  // session.
  const client = sessionClient(server, cafe.token);
  appNavigator.setRoutes({ '/prep': () => <ProductPrepAnalysisScreen companyId={cafe.companyId} client={() => client} />, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  // The move happens after the host is mounted, inside act so that the resulting redraw is
  // flushed. void keeps the callback from returning a value, which act could take for a promise.
  act(() => void appNavigator.replaceAll('/prep'));
}

describe('the advisor as drawn', () => {
  it('without trackings: the empty text, and the manager lists every product with "تتبّع جديد"', async () => {
    setClock(() => at('2025-03-09T10:30:00'));
    const cafe = await registerBusiness(server, 'DrawnPrep1');
    // No modifiers are given, so the editor has to show its note instead of the option tree.
    await serviceClient(server).from('products').insert({ id: 'dp1', company_id: cafe.companyId, name_ar: 'قهوة مقطرة' });
    drawn(cafe);
    await screen.findByText('ما فيه تتبّعات مضافة بعد');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'أضف تتبّع' }));
    await screen.findByText('إدارة التتبّعات');
    // getByTestId throws on more than one match, so this line also relies on the business having a
    // single product.
    const section = screen.getByTestId('tracking-section');
    expect(within(section).getByText('قهوة مقطرة')).toBeTruthy();
    await user.click(within(section).getByRole('button', { name: 'تتبّع جديد' }));
    await screen.findByText('تتبّع جديد: قهوة مقطرة');
    expect(screen.getByText('هذا المنتج ما فيه متغيرات - راح يُتابع كامل بدون فلترة')).toBeTruthy();
    // Saved without typing: the name field is prefilled with the product's name, which is why the
    // confirmation further down quotes that name.
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(snackTexts()).toEqual(['تم الحفظ']));
    // the sheet shows the saved tracking; deleting asks first
    await user.click(await screen.findByRole('button', { name: 'حذف' }));
    await screen.findByText('هل تريد حذف التتبّع "قهوة مقطرة"؟');
    // The sheet's delete icon and the confirmation's button share one name. The confirmation is
    // mounted later, so its button is the last match.
    await user.click(screen.getAllByRole('button', { name: 'حذف' }).at(-1)!);
    // Closing the sheet reloads the analyses, and the empty text of the screen behind it can then
    // appear again.
    await user.click(screen.getByRole('button', { name: 'إغلاق' }));
    await screen.findByText('ما فيه تتبّعات مضافة بعد');
  });

  it('brews now, records the batch and then shows it fresh; another weekday shows its noon projection', async () => {
    setClock(() => at('2025-03-09T10:30:00'));
    const cafe = await registerBusiness(server, 'DrawnPrep2');
    const admin = serviceClient(server);
    // Only a hot cup size is set, so the card gets one advisory row. 20 expected servings of 250
    // ml are 5000 ml, the 5.00 liters checked below.
    await admin.from('products').insert({ id: 'dp2', company_id: cafe.companyId, name_ar: 'قهوة اليوم', serving_size_hot_ml: 250, modifiers: [] });
    await admin.from('prep_tracking_configs').insert({ company_id: cafe.companyId, product_id: 'dp2', config_name: 'قهوة الصباح' });
    // 40 servings at 10 on an earlier Sunday and one sale this morning: 20 on average
    await seedSaleLines(admin, 'drawnprep2', [
      { at: at('2025-03-02T10:10:00'), productId: 'dp2', quantity: 40 },
      { at: at('2025-03-09T08:00:00'), productId: 'dp2', quantity: 1 },
    ]);
    drawn(cafe);
    // The tracking's name also stands in the legend of the timeline. Without the selector
    // findByText would meet two matches and throw.
    await screen.findByText('قهوة الصباح', { selector: '[data-testid="config-card"] *' });
    // 08:00 is a ninth of the way from the band's left end (06:00) to its right end (24:00)
    const [dot] = screen.getAllByTestId('timeline-dot');
    // (8 - 6) / 18 is 0.1111, so 11.11 percent, less 6 pixels for half the dot. The pattern leaves
    // the number of decimals open.
    expect(dot.style.left).toMatch(/^calc\(11\.1111\d*% - 6px\)$/);
    // The nearest dir attribute has to be the band's own, not that of the right-to-left page
    // around it.
    expect(dot.closest('[dir]')?.getAttribute('dir')).toBe('ltr');
    expect(screen.getByRole('button', { name: 'الأحد (اليوم)' }).getAttribute('aria-pressed')).toBe('true');
    const cardEl = screen.getByTestId('config-card');
    expect(within(cardEl).getByText('ساخن: 🔴 يُفضّل تحضّر الآن')).toBeTruthy();
    expect(within(cardEl).getByText('الكمية المقترحة: 5.00 لتر')).toBeTruthy();
    expect(within(cardEl).getByText('ملاحظة: هذي الدفعة تُهدر تلقائياً بعد 60 دقيقة لو ما بيعت بالكامل')).toBeTruthy();
    const user = userEvent.setup();
    await user.click(within(cardEl).getByRole('button', { name: 'سجّلت التحضير الآن' }));
    // The batch is recorded at the fixed 10:30 and keeps for 60 minutes, hence 11:30.
    await screen.findByText('ساخن: عندك كمية طازجة كافية لحد 11:30');
    expect(snackTexts()).toEqual(['تم تسجيل الدفعة - المؤشر تحدّث']);
    await user.click(screen.getByRole('button', { name: 'الاثنين' }));
    // Monday has no seeded sales, so little demand is expected. The synchronous query shows that
    // choosing a weekday needs no new load.
    expect(screen.getByText('ساخن: الطلب المتوقع الساعة الجاية قليل حالياً')).toBeTruthy();
  });

  it('an on-demand tracking shows only its peak hours', async () => {
    setClock(() => at('2025-03-09T10:30:00'));
    const cafe = await registerBusiness(server, 'DrawnPrep3');
    const admin = serviceClient(server);
    await admin.from('products').insert({ id: 'dp3', company_id: cafe.companyId, name_ar: 'لاتيه', serving_size_hot_ml: 250, modifiers: [] });
    await admin.from('prep_tracking_configs').insert({ company_id: cafe.companyId, product_id: 'dp3', config_name: 'لاتيه', prep_type: 'on_demand' });
    // Four servings at 15:00 and two at 09:00; the peak line names the busier hour first.
    await seedSaleLines(admin, 'DrawnPrep3', [
      { at: at('2025-03-02T15:10:00'), productId: 'dp3', quantity: 4 },
      { at: at('2025-03-02T09:10:00'), productId: 'dp3', quantity: 2 },
    ]);
    drawn(cafe);
    await screen.findByText('أوقات الذروة: 3م - 9ص');
    expect(screen.getByText('لاتيه - على الطلب')).toBeTruthy();
    // One bar per hour of the day, the hours without sales included.
    expect(screen.getAllByTestId('peak-bar')).toHaveLength(24);
    expect(screen.queryByRole('button', { name: 'حجم الكوب ومدة الصلاحية' })).toBeNull();
    // The product does have a hot cup size, so it is the on-demand type alone that keeps the
    // advice away.
    expect(screen.queryByTestId('advisory-row')).toBeNull();
  });

  it('the cup-size dialog and the batch-size table save through the card\'s two buttons', async () => {
    setClock(() => at('2025-03-09T10:30:00'));
    const cafe = await registerBusiness(server, 'DrawnPrep4');
    const admin = serviceClient(server);
    // Without any cup size the card can only show its prompt to add one.
    await admin.from('products').insert({ id: 'dp4', company_id: cafe.companyId, name_ar: 'شاي', modifiers: [] });
    await admin.from('prep_tracking_configs').insert({ company_id: cafe.companyId, product_id: 'dp4', config_name: 'شاي اليوم' });
    drawn(cafe);
    await screen.findByText('أضف حجم كوب (ساخن/بارد) بشاشة تعديل المنتج عشان يبدأ المؤشر يشتغل');
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'حجم الكوب ومدة الصلاحية' }));
    await screen.findByText('إعداد: شاي');
    // An unset size shows as an empty field, while the shelf lives arrive filled with 60 and 90
    // although the product row sets neither.
    expect((screen.getByLabelText('حجم كوب ساخن (مل)') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('صلاحية ساخن (دقيقة)') as HTMLInputElement).value).toBe('60');
    expect((screen.getByLabelText('صلاحية بارد (دقيقة)') as HTMLInputElement).value).toBe('90');
    await user.type(screen.getByLabelText('حجم كوب بارد (مل)'), '300');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    // Only the cold size was entered, so the prompt gives way to a cold row.
    await screen.findByText('بارد: الطلب المتوقع الساعة الجاية قليل حالياً');
    expect(screen.queryByText('إعداد: شاي')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'وقت التحضير حسب الكمية' }));
    await screen.findByText('وقت تحضير: شاي');
    // These elements are taken before any line is removed, so lines[1] remains the 2-liter line
    // whatever happens to the first.
    const lines = screen.getAllByTestId('duration-line');
    expect(lines.map((l) => (within(l).getByLabelText('الكمية (لتر)') as HTMLInputElement).value)).toEqual(['1', '2', '3']);
    await user.type(within(lines[1]).getByLabelText('وقت التحضير'), '12');
    await user.click(within(lines[0]).getByRole('button', { name: 'حذف الكمية' }));
    await user.click(screen.getByRole('button', { name: 'إضافة كمية أخرى' }));
    const added = screen.getAllByTestId('duration-line').at(-1)!;
    // An Arabic-Indic 4, to check that such digits are read as numbers; the stored row has 4.
    await user.type(within(added).getByLabelText('الكمية (لتر)'), '٤');
    await user.type(within(added).getByLabelText('وقت التحضير'), '20');
    await user.type(within(added).getByLabelText('الصلاحية (اختياري)'), '45');
    await user.click(screen.getByRole('button', { name: 'حفظ جدول أوقات التحضير' }));
    await waitFor(() => expect(snackTexts()).toEqual(['تم الحفظ', 'تم حفظ جدول أوقات التحضير']));
    // There is no filter by product, which works because no other test here saves a batch-size
    // table. Of the lines, 1 was removed and 3 had no time entered; neither is stored.
    const { data } = await admin.from('product_prep_durations').select('liters, prep_minutes, shelf_life_minutes').order('liters', { ascending: false });
    expect(data).toEqual([
      { liters: 4, prep_minutes: 20, shelf_life_minutes: 45 },
      { liters: 2, prep_minutes: 12, shelf_life_minutes: null },
    ]);
    const { data: product } = await admin.from('products').select('serving_size_hot_ml, serving_size_cold_ml, shelf_life_hot_minutes, shelf_life_cold_minutes').eq('id', 'dp4').single();
    // The hot size left empty is stored as null, not as 0.
    expect(product).toEqual({ serving_size_hot_ml: null, serving_size_cold_ml: 300, shelf_life_hot_minutes: 60, shelf_life_cold_minutes: 90 });
  });
});
