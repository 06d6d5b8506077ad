/*
 * Posts journal entries to a real test backend and reads them back from its tables. Before each
 * test a business is registered and the service is given a client with the service key; a test
 * then posts an event, checks the outcome's status and compares the stored lines with account
 * codes, amounts and descriptions in written order. Refused postings are followed further, into
 * the debug log and the table of posting failures. The last block leaves the service aside and
 * calls the procedures directly with owner and tablet sessions, to show who is turned away and
 * which event procedures still lead to an entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/testing.ts';
import { withTestBackend } from '../test_support/test_backend';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../test_support/identity_fixtures';
import { businessWithTablet } from '../test_support/pos_fixtures';
import { saleLine, saleOf, saleProducts } from '../test_support/sale_faults';
import { clearDebugLog, readDebugLog } from '../platform/log';
import { JournalService, type PostingOutcome } from './journal_service';
import { recordSale } from './pending_sales';

// Every posting through the service against the real backend: the lines written, in order,
// for registered and unregistered businesses; refused postings write nothing and say why.
// The procedures answer only the service key; sessions post through the procedures of events.

const backend = withTestBackend();
/**
 * Both variables are set anew before each test, and the helpers read them when called. Code that
 * runs while the tests are being collected, such as the case tables, must not touch them directly.
 */
let server: TestServer;
let cafe: RegisteredBusiness;

/**
 * Amounts are in the order debit, credit; in each expected line one of the two is 0.
 */
type Line = [code: string, debit: number, credit: number, description: string];

/**
 * Turns a code into the row id that the postings take, within the chart of the current business,
 * since ids differ from one business to the next. A code that is absent gives no data, and the
 * read of `id` then throws and ends the test at that point.
 */
async function accountId(code: string): Promise<string> {
  const { data } = await serviceClient(server).from('chart_of_accounts').select('id').eq('company_id', cafe.companyId).eq('account_code', code).single();
  return String(data!.id);
}

/**
 * Writes the flag straight to the business row with the service key. It has to be called before
 * the posting whose lines depend on it.
 */
async function setRegistered(registered: boolean): Promise<void> {
  await serviceClient(server).from('companies').update({ is_vat_registered: registered }).eq('id', cafe.companyId);
}

/** The entries of the business for a reference, each with its lines in written order. */
async function entriesOf(referenceId: string): Promise<{ header: Record<string, unknown>; lines: Line[] }[]> {
  const admin = serviceClient(server);
  // The company filter lets tests use the same reference again and again, such as 'pay-1', without
  // seeing another business's entries.
  const { data: headers } = await admin.from('journal_entries').select('*').eq('company_id', cafe.companyId).eq('reference_id', referenceId);
  const out = [];
  for (const header of headers ?? []) {
    // The embedded select brings each line's account code along, so expectations can name codes
    // instead of generated ids. Sorting by line id gives the order of writing, which the
    // comparisons rely on.
    const { data } = await admin
      .from('journal_entry_lines')
      .select('debit_amount, credit_amount, description, chart_of_accounts(account_code)')
      .eq('journal_entry_id', header.id)
      .order('id', { ascending: true });
    const lines = (data ?? []).map((l) => {
      // Many lines point to one account, so the embedded value arrives as a single object; the
      // cast states that shape for the compiler.
      const account = l.chart_of_accounts as unknown as { account_code: string };
      return [account.account_code, Number(l.debit_amount), Number(l.credit_amount), String(l.description)] as Line;
    });
    out.push({ header, lines });
  }
  return out;
}

/**
 * Insists on exactly one entry, so a reference that was posted twice fails here and does not pass
 * on its first entry.
 */
async function linesOf(referenceId: string): Promise<Line[]> {
  const entries = await entriesOf(referenceId);
  expect(entries).toHaveLength(1);
  return entries[0].lines;
}

beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Ledger');
  // The service gets the service key because the posting procedures refuse sessions, as the last
  // block shows.
  JournalService.useClient(serviceClient(server));
  // The log is shared between tests; without this a line from an earlier posting could satisfy a
  // later check.
  clearDebugLog();
});

describe('the sale', () => {
  // Fee and net add up to the sale: 1.84 + 98.16 = 100. The debits would not match the credit
  // otherwise.
  const card = { bankFeeAmount: 1.84, netAmount: 98.16 };
  // The price includes the tax: for a registered business 100 is split into 100 / 1.15 = 86.96 of
  // revenue and the remaining 13.04 of tax, while an unregistered one books all 100 as revenue. In
  // the costs case the lines of 10 and 5 are matched by one stock credit of 15, and the costs of 0
  // and -3 change neither the lines nor that sum, so both sides come to 65. A fee of 0 leaves no
  // fee line, and the bank line then has the plain description.
  const cases: { name: string; registered: boolean; label: string; amount: number; options?: typeof card; costs?: [string | null, number][]; lines: Line[] }[] = [
    {
      name: 'card sale of an unregistered business',
      registered: false,
      label: 'شبكة',
      amount: 100,
      options: card,
      lines: [
        ['1020', 98.16, 0, 'صافي تحصيل عملية بيع بعد الرسوم'],
        ['6070', 1.84, 0, 'رسوم بنكية على عملية البيع'],
        ['4010', 0, 100, 'إيراد عملية بيع'],
      ],
    },
    {
      name: 'card sale of a registered business',
      registered: true,
      label: 'شبكة',
      amount: 100,
      options: card,
      lines: [
        ['1020', 98.16, 0, 'صافي تحصيل عملية بيع بعد الرسوم'],
        ['6070', 1.84, 0, 'رسوم بنكية على عملية البيع'],
        ['4010', 0, 86.96, 'إيراد عملية بيع'],
        ['2030', 0, 13.04, 'ضريبة القيمة المضافة على عملية البيع'],
      ],
    },
    {
      name: 'cash sale with costs: none goes to 5099, 0 and below add nothing',
      registered: false,
      label: 'نقدي',
      amount: 50,
      costs: [
        [null, 10],
        ['5010', 5],
        ['5020', 0],
        ['5030', -3],
      ],
      lines: [
        ['1010', 50, 0, 'تحصيل عملية بيع'],
        ['4010', 0, 50, 'إيراد عملية بيع'],
        ['5099', 10, 0, 'تكلفة بضاعة مباعة'],
        ['5010', 5, 0, 'تكلفة بضاعة مباعة'],
        ['1030', 0, 15, 'نقص مخزون بسبب البيع'],
      ],
    },
    {
      name: 'card sale with a fee of 0 posts the whole amount to the bank',
      registered: false,
      label: 'مدى',
      amount: 40,
      options: { bankFeeAmount: 0, netAmount: 40 },
      lines: [
        ['1020', 40, 0, 'تحصيل عملية بيع'],
        ['4010', 0, 40, 'إيراد عملية بيع'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ registered, label, amount, options, costs, lines }) => {
    await setRegistered(registered);
    const map = new Map<string | null, number>();
    // The map is keyed by account id, so codes are looked up first; a null key stands for a cost
    // without an account and ends up on 5099. The entries are added in the order in which the cost
    // lines are expected.
    for (const [code, cost] of costs ?? []) map.set(code === null ? null : await accountId(code), cost);
    const outcome = await JournalService.postSaleEntry(map, cafe.companyId, 'sale-1', '17', label, amount, options);
    expect(outcome.status).toBe('posted');
    const [entry] = await entriesOf('sale-1');
    expect(entry.lines).toEqual(lines);
    expect(entry.header).toMatchObject({ reference_type: 'pos_sale', description: 'قيد عملية بيع', reference_number: '17', reference_party: null, supplier_id: null });
    // The logged id must be the one the caller receives, so a log line can be traced to its entry.
    expect(readDebugLog()).toContain(`🟢 [محاسبة-ترحيل] تم إنشاء رأس القيد بنجاح: ${outcome.entryId}`);
  });

  it('posts to the receiving account the caller names', async () => {
    // The named account decides, not the payment label: the debit goes to 1040. The empty cost map
    // leaves the entry with its two sale lines.
    const bank = await accountId('1040');
    await setRegistered(false);
    await JournalService.postSaleEntry(new Map(), cafe.companyId, 'w-1', 'W-9', 'تحويل بنكي', 30, { cashOrBankAccountId: bank });
    expect(await linesOf('w-1')).toEqual([
      ['1040', 30, 0, 'تحصيل عملية بيع'],
      ['4010', 0, 30, 'إيراد عملية بيع'],
    ]);
  });

  it('writes nothing when the net and the fee do not make the amount, and records why', async () => {
    // The debits are 98 + 1.84 = 99.84 against a credit of 100. The missing 0.16 refuses the whole
    // entry.
    const outcome = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-2', '18', 'شبكة', 100, { bankFeeAmount: 1.84, netAmount: 98 });
    expect(outcome.status).toBe('unbalanced');
    expect(await entriesOf('sale-2')).toEqual([]);
    expect(readDebugLog()).toContain('🔴 [محاسبة] القيد غير متوازن - مدين: 99.84، دائن: 100.0 - تم إلغاء الترحيل');
    // Read through the owner's session and without a filter, so the exact match also shows that
    // the owner can see the failure and sees no other.
    const { data } = await sessionClient(server, cafe.token).from('journal_posting_failures').select('reference_type, reference_id, reason');
    expect(data).toEqual([{ reference_type: 'pos_sale', reference_id: 'sale-2', reason: 'unbalanced' }]);
  });

  it('writes nothing when an account code is missing from the chart', async () => {
    // Removes the fee account, which just one of the entry's lines needs. The log speaks of a line
    // passed over, yet the result is that no entry is written at all; a partial entry would not
    // balance.
    await serviceClient(server).from('chart_of_accounts').delete().eq('company_id', cafe.companyId).eq('account_code', '6070');
    const outcome = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-3', '19', 'شبكة', 100, card);
    expect(outcome.status).toBe('missing_account');
    expect(await entriesOf('sale-3')).toEqual([]);
    expect(readDebugLog()).toContain('🔴 [محاسبة-ترحيل] سطر تُجوهل - حساب غير موجود بالشجرة لهذا الرمز: رسوم بنكية على عملية البيع');
    const { data } = await sessionClient(server, cafe.token).from('journal_posting_failures').select('reason, message');
    // The stored message is the same text as the log line, so the owner can learn which line had
    // no account.
    expect(data).toEqual([{ reason: 'missing_account', message: '🔴 [محاسبة-ترحيل] سطر تُجوهل - حساب غير موجود بالشجرة لهذا الرمز: رسوم بنكية على عملية البيع' }]);
  });

  it('posts a reference once: the second call writes nothing and reports the entry', async () => {
    const first = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-4', '20', 'نقدي', 12);
    // The amount differs on purpose: the reference alone decides that the entry exists, so 99 is
    // neither added nor put in place of 12.
    const second = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-4', '20', 'نقدي', 99);
    expect([first.status, second.status, second.entryId]).toEqual(['posted', 'exists', first.entryId]);
    expect(await entriesOf('sale-4')).toHaveLength(1);
  });

  it('a posting that fails to reach the backend is logged, never thrown', async () => {
    // Keeps the valid keys and changes just the address, so the connection is what fails and not
    // the permission.
    JournalService.useClient(serviceClient({ url: 'http://127.0.0.1:9', anonKey: server.anonKey, serviceKey: server.serviceKey }));
    const outcome = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-5', '21', 'نقدي', 12);
    expect(outcome.status).toBe('failed');
    // The text after the colon is the error itself, which may vary, so only the beginning is
    // compared.
    expect(readDebugLog().some((l) => l.startsWith('🔴 [محاسبة] فشل ترحيل القيد (pos_sale): '))).toBe(true);
  });

  // The cast gets a null past the type checker. The result has to match that of a lost connection:
  // status 'failed' and a log line, with no rejected promise for the caller to handle.
  it('a cost map it cannot read is logged, never thrown', async () => {
    const outcome = await JournalService.postSaleEntry(null as unknown as Map<string | null, number>, cafe.companyId, 'sale-7', '23', 'نقدي', 12);
    expect(outcome.status).toBe('failed');
    expect(readDebugLog().some((l) => l.startsWith('🔴 [محاسبة] فشل ترحيل القيد (pos_sale): '))).toBe(true);
  });

  // Told apart from a failure: 'skipped' means there was nothing to post.
  it('a sale of 0 without costs writes no entry, since no line would be above zero', async () => {
    const outcome = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-0', '23', 'نقدي', 0);
    expect(outcome.status).toBe('skipped');
    expect(await entriesOf('sale-0')).toEqual([]);
  });

  // The backend can be reached here, so the failure is also stored as a row, beyond the status the
  // caller gets.
  it('an amount that is not a number is recorded as a failed posting', async () => {
    const outcome = await JournalService.postSaleEntry(new Map(), cafe.companyId, 'sale-6', '22', 'نقدي', Number.NaN);
    expect(outcome.status).toBe('failed');
    const { data } = await sessionClient(server, cafe.token).from('journal_posting_failures').select('reason');
    expect(data).toEqual([{ reason: 'failed' }]);
  });
});

describe('the purchase invoice', () => {
  // All four cases post goods of 100, supplies of 50 and tax of 22.5, so 172.5 is credited each
  // time. A registered business books the tax on 1050. An unregistered one adds it to the cost in
  // proportion: goods take 22.5 × 100 / 150 = 15 and become 115, supplies take 7.5 and become
  // 57.5. The label picks the credited account: 1010 for the cash label, 2010 for the one that
  // leaves the invoice owed.
  const cases: { registered: boolean; label: string; lines: Line[] }[] = [
    {
      registered: true,
      label: 'نقداً',
      lines: [
        ['1030', 100, 0, 'شراء بضاعة للبيع'],
        ['6080', 50, 0, 'شراء مستلزمات تشغيلية'],
        ['1050', 22.5, 0, 'ضريبة مدخلات'],
        ['1010', 0, 172.5, 'سداد/استحقاق فاتورة شراء'],
      ],
    },
    {
      registered: true,
      label: 'أجل',
      lines: [
        ['1030', 100, 0, 'شراء بضاعة للبيع'],
        ['6080', 50, 0, 'شراء مستلزمات تشغيلية'],
        ['1050', 22.5, 0, 'ضريبة مدخلات'],
        ['2010', 0, 172.5, 'سداد/استحقاق فاتورة شراء'],
      ],
    },
    {
      registered: false,
      label: 'نقداً',
      lines: [
        ['1030', 115, 0, 'شراء بضاعة للبيع (شامل ضريبة غير مستردة)'],
        ['6080', 57.5, 0, 'شراء مستلزمات تشغيلية (شامل ضريبة غير مستردة)'],
        ['1010', 0, 172.5, 'سداد/استحقاق فاتورة شراء'],
      ],
    },
    {
      registered: false,
      label: 'أجل',
      lines: [
        ['1030', 115, 0, 'شراء بضاعة للبيع (شامل ضريبة غير مستردة)'],
        ['6080', 57.5, 0, 'شراء مستلزمات تشغيلية (شامل ضريبة غير مستردة)'],
        ['2010', 0, 172.5, 'سداد/استحقاق فاتورة شراء'],
      ],
    },
  ];

  it.each(cases)('registered $registered, paid "$label"', async ({ registered, label, lines }) => {
    await setRegistered(registered);
    // The last three numbers are tax, goods and supplies, in that order. All are plain numbers, so
    // the compiler would not notice if they were swapped.
    const outcome = await JournalService.postPurchaseEntryDetailed(cafe.companyId, 'PI-7', label, 'pi-1', 'sup-1', 'مورد البن', 22.5, 100, 50);
    expect(outcome.status).toBe('posted');
    const [entry] = await entriesOf('pi-1');
    expect(entry.lines).toEqual(lines);
    expect(entry.header).toMatchObject({ reference_type: 'purchase_invoice', description: 'قيد فاتورة شراء', reference_number: 'PI-7', reference_party: 'مورد البن', supplier_id: 'sup-1' });
    const code = label === 'أجل' ? '2010' : '1010';
    // Other log lines may stand between these, and their order is not checked.
    expect(readDebugLog()).toEqual(
      expect.arrayContaining([
        `🔍 [محاسبة-شراء٢] company_id: "${cafe.companyId}" - طريقة الدفع: "${label}" - ضريبة: 22.5`,
        `🔍 [محاسبة-شراء٢] مسجّل ضريبياً: ${registered}`,
        `🔍 [محاسبة-شراء٢] الحساب الدائن المستخدم: ${code} -> ${await accountId(code)}`,
      ]),
    );
  });

  // With goods and supplies both 0 there is no proportion to divide the tax by, so all 15 goes to
  // 1030 and the entry still balances. The card label credits 1020, and the number, supplier id
  // and name may be null.
  it('an unregistered business with no goods or supplies puts the VAT on the stock', async () => {
    await setRegistered(false);
    await JournalService.postPurchaseEntryDetailed(cafe.companyId, null, 'شبكة', 'pi-2', null, null, 15, 0, 0);
    expect(await linesOf('pi-2')).toEqual([
      ['1030', 15, 0, 'شراء بضاعة للبيع (شامل ضريبة غير مستردة)'],
      ['1020', 0, 15, 'سداد/استحقاق فاتورة شراء'],
    ]);
  });

  // This call takes no tax amount, so the registration flag must make no difference: 100 + 50 =
  // 150 is owed on 2010 either way.
  it.each([true, false])('the quick purchase of a business registered %s owes the supplier goods and supplies', async (registered) => {
    await setRegistered(registered);
    await JournalService.postPurchaseEntry(cafe.companyId, 'qp-1', 'sup-2', 'مورد الحليب', 100, 50);
    const [entry] = await entriesOf('qp-1');
    expect(entry.lines).toEqual([
      ['1030', 100, 0, 'شراء بضاعة للبيع'],
      ['6080', 50, 0, 'شراء مستلزمات تشغيلية'],
      ['2010', 0, 150, 'مستحق للمورد'],
    ]);
    expect(entry.header).toMatchObject({ reference_type: 'purchase_invoice', reference_number: null, reference_party: 'مورد الحليب', supplier_id: 'sup-2' });
    expect(readDebugLog()).toEqual(
      expect.arrayContaining([`🔍 [محاسبة-شراء] company_id: "${cafe.companyId}"`, `🔍 [محاسبة-شراء] حساب الدائنين (2010): ${await accountId('2010')}`]),
    );
  });
});

describe('the other postings', () => {
  // Each posting is wrapped in a function because the table is built before any business exists;
  // `cafe` is read when the test runs. The bank account id is handed in for the same reason, and
  // cases that pay from no named account ignore it.
  const cases: { name: string; post: (bank: string) => Promise<PostingOutcome>; header: Record<string, unknown>; lines: Line[] }[] = [
    {
      name: 'supplier payment',
      // The supplier's debt falls by the 100 alone; the fee and its tax are booked beside it, and
      // the bank pays 100 + 2 + 0.3 = 102.3.
      post: (bank) => JournalService.postSupplierPaymentEntry(cafe.companyId, bank, 'pay-1', 'مورد البن', 100, 2, 0.3, { supplierId: 'sup-1' }),
      header: { reference_type: 'supplier_payment', description: 'قيد سداد فاتورة شراء', reference_party: 'مورد البن', supplier_id: 'sup-1' },
      lines: [
        ['2010', 100, 0, 'سداد مستحق مورد'],
        ['6070', 2, 0, 'رسوم سداد'],
        ['1050', 0.3, 0, 'ضريبة مدخلات على رسوم السداد'],
        ['1020', 0, 102.3, 'إجمالي المبلغ المدفوع'],
      ],
    },
    {
      name: 'expense payment without an account',
      // With no expense account given, the debit falls back to 6099, and the credit goes to cash
      // on 1010.
      post: () => JournalService.postExpensePaymentEntry(cafe.companyId, 'الإيجار', null, 'pay-1', 2500),
      header: { reference_type: 'expense_payment', description: 'قيد سداد مصروف', reference_party: 'الإيجار' },
      lines: [
        ['6099', 2500, 0, 'سداد مصروف دوري'],
        ['1010', 0, 2500, 'سداد نقدي'],
      ],
    },
    {
      name: 'payroll by bank transfer',
      // No paying account is named, so the bank transfer label leads to 1020.
      post: () => JournalService.postPayrollEntry(cafe.companyId, null, 'تحويل بنكي', 'pay-1', 'رواتب شهر 3-2026', 9000),
      header: { reference_type: 'payroll_run', description: 'قيد صرف رواتب', reference_number: 'رواتب شهر 3-2026' },
      lines: [
        ['6020', 9000, 0, 'صرف رواتب'],
        ['1020', 0, 9000, 'سداد رواتب'],
      ],
    },
    {
      name: 'licence fee',
      // The licence label is used twice, as the reference number and at the end of the debit
      // line's description.
      post: (bank) => JournalService.postLicenseFeeEntry(cafe.companyId, 'سارة', 'pay-1', 'إقامة', bank, 650),
      header: { reference_type: 'license_fee', description: 'قيد سداد رسوم رخصة', reference_number: 'إقامة', reference_party: 'سارة' },
      lines: [
        ['6030', 650, 0, 'رسوم رخصة/شهادة: إقامة'],
        ['1020', 0, 650, 'سداد رسوم رخصة'],
      ],
    },
    {
      name: 'end of service',
      post: (bank) => JournalService.postEndOfServiceEntry(cafe.companyId, 'سارة', bank, 'pay-1', 4000),
      header: { reference_type: 'end_of_service', description: 'قيد تصفية نهاية خدمة', reference_party: 'سارة' },
      lines: [
        ['6025', 4000, 0, 'مكافأة نهاية خدمة'],
        ['1020', 0, 4000, 'سداد مكافأة نهاية خدمة'],
      ],
    },
    {
      name: 'stocktake shortage',
      // The flag true means a shortage: the loss is debited to 6090 and the stock on 1030 goes
      // down.
      post: () => JournalService.postStocktakeAdjustmentEntry(cafe.companyId, true, 'pay-1', 12.5),
      header: { reference_type: 'inventory_stocktake', description: 'قيد تسوية جرد' },
      lines: [
        ['6090', 12.5, 0, 'عجز جرد'],
        ['1030', 0, 12.5, 'تخفيض مخزون - عجز جرد'],
      ],
    },
    {
      name: 'stocktake surplus',
      // The same two accounts with the sides exchanged: a surplus raises the stock and lowers the
      // loss. The amount itself stays positive, and the flag alone gives the direction.
      post: () => JournalService.postStocktakeAdjustmentEntry(cafe.companyId, false, 'pay-1', 4),
      header: { reference_type: 'inventory_stocktake' },
      lines: [
        ['1030', 4, 0, 'زيادة مخزون - جرد'],
        ['6090', 0, 4, 'تخفيض هدر وتالف - زيادة جرد'],
      ],
    },
    {
      name: 'waste',
      // Uses the same accounts as a shortage, so the reference type and the descriptions are what
      // tell the two apart.
      post: () => JournalService.postWasteEntry(cafe.companyId, 'pay-1', 7),
      header: { reference_type: 'inventory_waste', description: 'قيد هدر/تالف' },
      lines: [
        ['6090', 7, 0, 'هدر/تالف'],
        ['1030', 0, 7, 'نقص مخزون بسبب الهدر'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ post, header, lines }) => {
    // The account is looked up here, once the business is registered, and passed to every case.
    const outcome = await post(await accountId('1020'));
    expect(outcome.status).toBe('posted');
    const [entry] = await entriesOf('pay-1');
    expect(entry.lines).toEqual(lines);
    // Compares just the header fields a case lists, so a case can leave out what it does not care
    // about.
    expect(entry.header).toMatchObject(header);
  });

  // Covers 0 and a negative amount. Neither is turned into an entry with its sides exchanged, and
  // the outcome is 'skipped', not an error.
  it.each([
    ['licence fee', () => JournalService.postLicenseFeeEntry(cafe.companyId, 'سارة', 'z-1', null, null, 0)],
    ['end of service', () => JournalService.postEndOfServiceEntry(cafe.companyId, 'سارة', null, 'z-1', -5)],
    ['stocktake', () => JournalService.postStocktakeAdjustmentEntry(cafe.companyId, true, 'z-1', 0)],
    ['waste', () => JournalService.postWasteEntry(cafe.companyId, 'z-1', 0)],
  ])('a %s of 0 or less writes nothing', async (_name, post) => {
    expect((await post()).status).toBe('skipped');
    expect(await entriesOf('z-1')).toEqual([]);
  });

  it('a paid-from account of another business refuses the entry', async () => {
    const other = await registerBusiness(server, 'Other');
    // The account does exist and has the same code as one in the paying business's own chart; only
    // its owner differs. It is still answered as a missing account, so one business cannot book on
    // another's chart.
    const { data } = await serviceClient(server).from('chart_of_accounts').select('id').eq('company_id', other.companyId).eq('account_code', '1020').single();
    const outcome = await JournalService.postEndOfServiceEntry(cafe.companyId, 'سارة', String(data!.id), 'eos-9', 100);
    expect(outcome.status).toBe('missing_account');
    expect(await entriesOf('eos-9')).toEqual([]);
  });
});

describe('who may post', () => {
  // Each procedure with a forged reference, a large amount and a back date.
  const forged = (companyId: string): [string, Record<string, unknown>][] => {
    // Arguments carry the procedures' own parameter names, since these calls go past the service.
    // They are given in full because a call that matched no procedure would be answered with a
    // different error, and the test would then prove nothing about permission.
    const base = { p_company_id: companyId, p_entry_date: '2026-01-01' };
    return [
      ['post_sale_entry', { ...base, p_sale_id: 'forged', p_sale_number: '1', p_payment_method: 'نقدي', p_amount: 5000 }],
      ['post_purchase_entry', { ...base, p_purchase_id: 'forged', p_supplier_id: null, p_supplier_name: null, p_goods_amount: 5000, p_supplies_amount: 0 }],
      ['post_purchase_entry_detailed', { ...base, p_invoice_number: null, p_payment_method: 'نقداً', p_purchase_invoice_id: 'forged', p_supplier_id: null, p_supplier_name: null, p_vat_amount: 0, p_goods_amount: 5000, p_supplies_amount: 0 }],
      ['post_supplier_payment_entry', { ...base, p_paid_from_account_id: null, p_payment_id: 'forged', p_supplier_name: null, p_amount: 5000, p_fees: 0, p_vat_on_fees: 0 }],
      ['post_expense_payment_entry', { ...base, p_expense_name: 'x', p_expense_account_id: null, p_payment_id: 'forged', p_amount: 5000 }],
      ['post_payroll_entry', { ...base, p_paid_from_account_id: null, p_payment_method: 'نقدي', p_payroll_run_id: 'forged', p_reference_number: null, p_amount: 5000 }],
      ['post_license_fee_entry', { ...base, p_employee_name: null, p_license_id: 'forged', p_license_label: null, p_paid_from_account_id: null, p_amount: 5000 }],
      ['post_end_of_service_entry', { ...base, p_employee_name: null, p_paid_from_account_id: null, p_settlement_id: 'forged', p_amount: 5000 }],
      ['post_stocktake_adjustment_entry', { ...base, p_is_shortage: true, p_stocktake_id: 'forged', p_amount: 5000 }],
      ['post_waste_entry', { ...base, p_waste_id: 'forged', p_amount: 5000 }],
    ];
  };

  it('neither the owner nor a paired tablet posts an entry of its own making', async () => {
    const { business, tabletToken } = await businessWithTablet(server, 'Till');
    const sessions = { owner: sessionClient(server, business.token), tablet: sessionClient(server, tabletToken) };
    // Two sessions times ten procedures make twenty calls. The session and procedure names are
    // part of the compared array, so a failure says which pair got through. 42501 is PostgreSQL's
    // code for insufficient privilege.
    for (const [who, client] of Object.entries(sessions)) {
      for (const [fn, args] of forged(business.companyId)) {
        const r = await client.rpc(fn, args);
        expect([who, fn, r.data, r.error?.code]).toEqual([who, fn, null, '42501']);
      }
    }
    // Asks the database directly, so the count does not depend on what a session is allowed to
    // see. The cast to int lets the row be compared with a plain 0.
    const { rows } = await server.db.query(`select count(*)::int as n from public.journal_entries where company_id = $1`, [business.companyId]);
    expect(rows).toEqual([{ n: 0 }]);
  });

  // The counterpart of the test above: the same kinds of session do cause entries when they record
  // a real event, because the event's procedure does the posting.
  it('the procedures that record an event still post: a tablet sale and an owner expense payment', async () => {
    const { business, tabletToken, branchId } = await businessWithTablet(server, 'Till');
    const admin = serviceClient(server);
    const ctx = { companyCode: 'Till', branchId, ...(await saleProducts(server, business.companyId)) };
    // Sent with the tablet's own session, and the posting status comes back with the recorded
    // sale.
    const sale = await recordSale(sessionClient(server, tabletToken), saleOf(ctx, 'sale-t', [saleLine(ctx, 1)]));
    expect(sale.posting).toBe('posted');

    // The expense is set up with the service key; only the payment below is made as the owner.
    const expense = await admin
      .from('recurring_expenses')
      .insert({ company_id: business.companyId, name: 'الإيجار', amount: 2500, next_due_date: '2026-02-01' })
      .select('id')
      .single();
    const paid = await sessionClient(server, business.token).rpc('pay_recurring_expense', { p_payment_id: 'pay-t', p_expense_id: String(expense.data!.id), p_paid_at: '2026-02-01' });
    expect(paid.data.posting.status).toBe('posted');

    // Sorting by reference puts 'pay-t' before 'sale-t'. The exact list also shows that each event
    // made one entry and the preparation made none.
    const { rows } = await server.db.query(`select reference_type, reference_id from public.journal_entries where company_id = $1 order by reference_id`, [business.companyId]);
    expect(rows).toEqual([
      { reference_type: 'expense_payment', reference_id: 'pay-t' },
      { reference_type: 'pos_sale', reference_id: 'sale-t' },
    ]);
  });
});
