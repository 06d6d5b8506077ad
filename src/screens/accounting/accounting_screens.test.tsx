/*
 * Renders the accounting hub in a simulated DOM against a backend in its own process and works it
 * as a user would, through tabs, dialogs and buttons. One business and its single waste entry of
 * 12.50 are prepared once and shared by all tests. Rows written by one test therefore stay for the
 * next: the first expects one journal entry and no recurring expenses, so it has to run before the
 * last, which adds both. Printed documents go to a recorder, and figures on screen are traced back
 * to the waste entry.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initBackend, setSessionTokenProvider } from '../../backend';
import { RecordingDocumentOutput, setDocumentOutput } from '../../platform/document_output';
import { AccountingPdfService } from '../../services/accounting_pdf_service';
import { realtime, registerBusiness, serviceClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { startBackendProcess, type BackendProcess } from '../../test_support/test_backend';
import { AppProviders } from '../../ui/app_providers';
import { appNavigator } from '../../ui/navigator';
import { NavigatorHost } from '../../ui/navigator_host';
import { appSnackBars } from '../../ui/snack_bar';
import { localDate } from '../../utils/dates';
import { AccountingScreen } from './accounting_screen';

let server: BackendProcess;
let cafe: RegisteredBusiness;
const output = new RecordingDocumentOutput();

/**
 * Looks up an account id with the service client. single() gives no data unless exactly one row
 * matches, so a wrong code fails on the next line.
 */
async function account(code: string): Promise<string> {
  const { data } = await serviceClient(server).from('chart_of_accounts').select('id').eq('company_id', cafe.companyId).eq('account_code', code).single();
  return String(data!.id);
}

// The order matters: the backend must be running before a business can be registered, and the
// app's client needs the server's address and the business's token before a screen is rendered.
beforeAll(async () => {
  server = await startBackendProcess();
  cafe = await registerBusiness(server, 'DrawnLedger');
  initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
  setSessionTokenProvider(async () => cafe.token);
  setDocumentOutput(output);
  // The fonts are read from disk by a path relative to the working directory, so the tests must be
  // started from the project root.
  AccountingPdfService.useFontLoader(async () => ({
    regular: readFileSync('node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'),
    bold: readFileSync('node_modules/@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf'),
  }));
  const db = serviceClient(server);
  // Dated today so that it falls within a period running from the first of the month until now.
  const { data: entry } = await db
    .from('journal_entries')
    .insert({ company_id: cafe.companyId, reference_type: 'inventory_waste', reference_id: 'w-1', description: 'هدر حليب', entry_date: localDate(), reference_number: 'W-1' })
    .select('id')
    .single();
  // Waste is debited to 6090 and taken out of stock on 1030, which leaves 1030 at -12.50 because
  // nothing was ever bought in.
  await db.from('journal_entry_lines').insert([
    { journal_entry_id: entry!.id, company_id: cafe.companyId, account_id: await account('6090'), debit_amount: 12.5, credit_amount: 0 },
    { journal_entry_id: entry!.id, company_id: cafe.companyId, account_id: await account('1030'), debit_amount: 0, credit_amount: 12.5 },
  ]);
});
// The token provider and the document output are shared by the whole module, so they are put back.
// The server may be unset if starting it failed.
afterAll(async () => {
  setSessionTokenProvider(null);
  setDocumentOutput(null);
  await server?.close();
});
// Unmounts first, then resets the navigator and the snack bar, which live outside React and would
// otherwise carry a route or message into the next test.
afterEach(() => {
  cleanup();
  appNavigator.replaceAll('/');
  appSnackBars.clear();
});

/**
 * Starts on the blank '/' route and then navigates to the hub. The navigator is called from
 * outside React, so act is needed to apply the update before the test goes on.
 */
function open() {
  appNavigator.setRoutes({ '/accounting': () => <AccountingScreen companyId={cafe.companyId} />, '/': () => null }, () => null);
  render(
    <AppProviders>
      <NavigatorHost />
    </AppProviders>,
  );
  act(() => void appNavigator.replaceAll('/accounting'));
}

describe('the accounting hub as drawn', () => {
  it('its tabs: the journal with its chip, the overview, the chart and a statement printed', async () => {
    open();
    const user = userEvent.setup();
    await screen.findByText('ما فيه مصاريف دورية مسجّلة بعد');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['المصاريف الدورية', 'الوضع المالي', 'شجرة الحسابات', 'القيود اليومية']);

    await user.click(screen.getByRole('tab', { name: 'القيود اليومية' }));
    await screen.findByText('آخر 1 قيد مرحّل');
    expect(screen.getByText('هدر وتالف')).toBeTruthy();
    expect(screen.getByText('رقم: W-1')).toBeTruthy();
    expect(screen.getByText('6090 - هدر وتالف')).toBeTruthy();
    // Once for the debit line and once for the credit line.
    expect(screen.getAllByText('12.50')).toHaveLength(2);

    await user.click(screen.getByRole('tab', { name: 'الوضع المالي' }));
    await screen.findByText('نظرة عامة على الوضع المالي');
    // The stock value: 0 debited less 12.50 credited on 1030.
    expect(screen.getByText('-12.50 ر.س')).toBeTruthy();
    // Waste is neither a sale, a purchase nor an expense payment, so the net is 0, and 0 is worded
    // as positive.
    expect(screen.getByText('صافي وضع إيجابي بهذي الفترة')).toBeTruthy();

    await user.click(screen.getByRole('tab', { name: 'شجرة الحسابات' }));
    // Also serves as the wait for the chart to load. Just the start of the text is matched, since
    // the period's dates change with the day.
    await screen.findByText(/^28 حساب - الفترة: /);
    expect(screen.getByText('منشأة مسجّلة بضريبة القيمة المضافة')).toBeTruthy();
    await user.click(screen.getByText('مخزون البضاعة'));
    await screen.findByText('كشف حساب: 1030 - مخزون البضاعة');
    // findByTestId fails on more than one match, so this also proves that the statement has a
    // single row.
    const row = within(await screen.findByTestId('statement-row'));
    expect(row.getByText(`${localDate()} - هدر`)).toBeTruthy();
    expect(row.getByText('-12.50')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'طباعة كشف الحساب' }));
    // The document is produced some time after the click. This polls every 100 ms, up to 200 times
    // or about 20 seconds, and stops as soon as something is recorded.
    await act(async () => {
      for (let i = 0; i < 200 && output.printed.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    });
    expect(output.printed).toHaveLength(1);
    // A PDF file begins with these five bytes, so this tells a real document from an empty or
    // failed one.
    expect(Buffer.from(output.printed[0].bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('the chart: a system account keeps its code, an account without movement has nothing to print', async () => {
    open();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: 'شجرة الحسابات' }));
    await screen.findByText(/^28 حساب - الفترة: /);
    // Each card has its own edit button, so the search is narrowed to the card by climbing from
    // the account's name. It depends on the card's nesting and on MUI's class names.
    const cashCard = screen.getByText('النقدية').closest('div[class*="MuiBox-root"]')!.parentElement!;
    await user.click(within(cashCard).getByRole('button', { name: 'تعديل' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('تعديل حساب')).toBeTruthy();
    expect(dialog.getByText('حساب نظامي - الرمز غير قابل للتعديل')).toBeTruthy();
    expect((dialog.getByDisplayValue('1010') as HTMLInputElement).disabled).toBe(true);
    // Cancelled, so the shared chart stays as it was for the following tests.
    await user.click(dialog.getByRole('button', { name: 'إلغاء' }));
    // No line was written on this account, so the statement is empty and its print button is off.
    await user.click(screen.getByText('الرواتب'));
    await screen.findByText('ما فيه حركة بهذا الحساب خلال الفترة المحددة');
    expect((screen.getByRole('button', { name: 'طباعة كشف الحساب' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("the chart's toolbar opens the card-fee rates, the bank commissions and the e-invoicing settings", async () => {
    open();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: 'شجرة الحسابات' }));
    await screen.findByText(/^28 حساب - الفترة: /);
    for (const [button, heading] of [
      ['رسوم البطاقات', 'رسوم البطاقات البنكية'],
      ['عمولات البنك', 'عمولات البنك'],
      ['إعدادات فاتورة إلكترونية (زاتكا)', 'إعدادات فاتورة إلكترونية (زاتكا)'],
    ]) {
      await user.click(screen.getByRole('button', { name: button }));
      expect((await screen.findAllByRole('heading', { name: heading })).length).toBeGreaterThan(0);
      // Goes back to the hub, which is still on the chart tab, and waits for the chart so that the
      // next button is there to click.
      act(() => void appNavigator.pop());
      await screen.findByText(/^28 حساب - الفترة: /);
    }
  });

  it('a recurring expense added and paid from its card', async () => {
    open();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'إضافة مصروف' }));
    const dialog = within(await screen.findByRole('dialog'));
    await user.type(dialog.getByPlaceholderText('اسم المصروف *'), 'اشتراك الإنترنت');
    await user.type(dialog.getByPlaceholderText('المبلغ لكل استحقاق (ر.س) *'), '230');
    await user.click(dialog.getByRole('button', { name: 'حفظ' }));
    await screen.findByText('اشتراك الإنترنت');
    // No due date was entered, so the form's own default makes the expense due today and payable
    // at once.
    expect(screen.getByText('مستحق اليوم')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'تسجيل السداد' }));
    // The next due date depends on the day of the run, so just its shape is checked.
    await waitFor(() => expect(appSnackBars.current()?.text ?? '').toMatch(/^تم تسجيل السداد، الاستحقاق القادم: \d{4}-\d{2}-\d{2}$/));
    // The prepared entry is of another type, so the filter leaves the payment alone; one row shows
    // that a single click posted it once.
    const { data } = await serviceClient(server).from('journal_entries').select('reference_type').eq('company_id', cafe.companyId).eq('reference_type', 'expense_payment');
    expect(data).toHaveLength(1);
  });
});
