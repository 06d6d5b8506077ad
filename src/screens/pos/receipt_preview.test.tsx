/*
 * Opens the preview through its public entry and reads the receipt as the cashier sees it. `sale`
 * and `header` build a plain receipt that each test changes where it needs to. The time zone, the
 * store and the navigator are shared by the whole app, so they are set before every test, and the
 * zone and store are cleared after it. The first test goes through the real printing code with no
 * printer set, the second supplies a print function it can finish by hand, and the third looks at
 * the parts that depend on a VAT number.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTimeZone } from '../../platform/clock';
import { kv, MemoryKeyValueStore, setKeyValueStore } from '../../platform/key_value_store';
import type { ReceiptHeader, ReceiptSale } from '../../services/printing/receipt';
import type { PrintOutcome } from '../../services/printing/receipt_printer';
import { snackLog } from '../../test_support/snack_log';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { SnackBarHost } from '../../ui/snack_bar_host';
import { showReceiptPreview } from './receipt_preview';

// The preview after checkout; printing here runs with no printer set, so nothing is sent.

const log = snackLog();

/**
 * One line of 3 at 7.50 with a free extra, which agrees with the total of 22.50. The sale time is
 * given in UTC, late enough in the evening to fall on the next day in Riyadh.
 */
const sale = (over: Partial<ReceiptSale> = {}): ReceiptSale => ({
  orderNumber: 104,
  lines: [{ id: 'p1', name: 'قهوة عربية', price: 7.5, qty: 3, base_recipe: [], selected_modifiers: [{ group: 'g', name: 'هيل', price_extra: 0, recipe: [] }] }],
  saleTime: new Date('2025-03-06T21:30:00Z'),
  pagerNumber: '',
  paymentMethod: 'نقدي',
  total: 22.5,
  saleMode: 'محلي',
  ...over,
});
/**
 * Store and company share one name and the tax number is blank, the shortest heading a receipt can
 * have here.
 */
const header = (over: Partial<ReceiptHeader> = {}): ReceiptHeader => ({ storeName: 'مقهى الورد', companyName: 'مقهى الورد', nationalAddress: '', taxNumber: '', ...over });

beforeEach(() => {
  setTimeZone('Asia/Riyadh');
  // A new empty store has no printer address, which is what the first test relies on, and no
  // unprinted receipts from an earlier test.
  setKeyValueStore(new MemoryKeyValueStore());
  appNavigator.setRoutes({ '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  act(() => void appNavigator.replaceAll('/'));
  log.reset();
});
afterEach(() => {
  cleanup();
  setKeyValueStore(null);
  setTimeZone(null);
});
afterAll(() => log.stop());

describe('receipt preview', () => {
  it('shows the sale; printing without a printer says so, keeps the receipt and closes', async () => {
    act(() => showReceiptPreview(sale({ isSavedOffline: true }), header()));
    const preview = await screen.findByTestId('receipt-preview');
    const text = preview.textContent ?? '';
    // The company name is not repeated under the store name when the two are equal.
    expect(within(preview).getAllByText('مقهى الورد')).toHaveLength(1);
    expect(text).not.toContain('الرقم الضريبي: ');
    expect(within(preview).queryByTestId('receipt-qr')).toBeNull();
    // 21:30 UTC on 6 March is 00:30 on 7 March in Riyadh, three hours ahead, written as 12:30 with
    // the morning mark.
    expect(text).toContain('تاريخ الفاتورة: 2025/03/07 - 12:30 ص');
    expect(within(preview).getByText('نوع الطلب: محلي')).toBeTruthy();
    expect(within(screen.getByTestId('receipt-line')).getByText('22.50')).toBeTruthy();
    expect(within(preview).getByText('+ هيل')).toBeTruthy();
    expect(within(preview).getByText('⚠️ محفوظة محلياً (بدون إنترنت)')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'طباعة فعلية' }));
    // The default printing code is asynchronous and reads the store, so the test gives it a moment
    // before looking at the result.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(log.bars().map((b) => b.text)).toEqual(['لم يتم ضبط عنوان IP للطابعة في الإعدادات - حُفظت الفاتورة لطباعتها لاحقاً']);
    // The preview closes even though nothing was printed; the receipt is not lost, because it now
    // waits in the unprinted list checked next.
    expect(screen.queryByTestId('receipt-preview')).toBeNull();
    expect(await kv().getStringList('unprinted_invoices')).toHaveLength(1);
  });

  it('each press prints a job of its own; the first answer closes the preview and its message stays on the screen beneath', async () => {
    // Rendered for this test alone, which has to find the message on the screen and not just in
    // the log.
    render(<SnackBarHost />);
    // Every print call leaves its resolver here, so the test decides when each job answers.
    const finishers: (() => void)[] = [];
    const print = () =>
      new Promise<PrintOutcome>((resolve) => finishers.push(() => resolve({ status: 'printed', message: 'تم إرسال الفاتورة للطابعة الحرارية بنجاح!' })));
    act(() => showReceiptPreview(sale(), header(), print));
    const button = await screen.findByRole('button', { name: 'طباعة فعلية' });
    await userEvent.click(button);
    // The first job has not answered yet, and the button can still be pressed.
    expect(button).toHaveProperty('disabled', false);
    fireEvent.click(button);
    expect(finishers).toHaveLength(2);
    // Answering the first job closes the preview and shows its message while the second is still
    // open.
    await act(async () => finishers[0]());
    expect(screen.queryByTestId('receipt-preview')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('تم إرسال الفاتورة للطابعة الحرارية بنجاح!');
    // The later job finishes after the preview has gone: no second message.
    await act(async () => finishers[1]());
    expect(log.bars().map((b) => b.text)).toEqual(['تم إرسال الفاتورة للطابعة الحرارية بنجاح!']);
  });

  it('with a VAT number: the number, the QR and its caption; the pager number', async () => {
    // A VAT number brings in its own line, the QR code and the caption. The company name differs
    // from the store name here, so it gets a line too, and the pager number is added in brackets
    // after the sale mode.
    act(() => showReceiptPreview(sale({ pagerNumber: '7' }), header({ taxNumber: '300000000000003', companyName: 'شركة الورد' })));
    const preview = await screen.findByTestId('receipt-preview');
    expect(within(preview).getByText('الرقم الضريبي: 300000000000003')).toBeTruthy();
    expect(within(preview).getByText('شركة الورد')).toBeTruthy();
    expect(within(preview).getByTestId('receipt-qr')).toBeTruthy();
    expect(within(preview).getByText('امسح الرمز للتحقق من الفاتورة إلكترونياً')).toBeTruthy();
    expect(within(preview).getByText('نوع الطلب: محلي (رقم: 7)')).toBeTruthy();
    expect(within(preview).getByText('شكراً لزيارتكم، ننتظركم دائماً')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByTestId('receipt-preview')).toBeNull();
  });
});
