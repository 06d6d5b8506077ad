/*
 * Checks the pure purchasing rules with plain values, without a backend or a screen. Most cases
 * are tables that pair an input with the exact message or figure expected, so a change in wording
 * fails as surely as a change in arithmetic. The money cases pin the rounding to the halala and
 * the order in which the limits are applied.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, editQty, editTotal, editUnitPrice, filterByStatus, invoiceProblem, invoiceTotals, settlementFigures, supplierCardLine, validateIban, withUnit, type InvoiceLine } from './purchasing_rules';

// Spaces and letter case are forgiven, and blank text gives no message. The case with a hyphen is
// 24 characters long, so it passes the length test and must be stopped by the character test
// before BigInt, which would throw on it.
describe('the IBAN check', () => {
  it.each([
    ['sa09 1000 0000 0000 0000 0001', '✅ آيبان صحيح - البنك المتوقع: البنك الأهلي السعودي (SNB) (تأكد منه مع المورد قبل أي تحويل فعلي)', 'البنك الأهلي السعودي (SNB)'],
    ['SA4825000000000000000001', '✅ آيبان صحيح تنسيقياً (رمز بنك غير معروف لدينا)', undefined],
    ['SA0910000000000000000002', '❌ رقم الآيبان غير صحيح رياضياً - تأكد من كتابته صح', undefined],
    ['SA0910000000', '❌ الآيبان السعودي لازم يكون ٢٤ خانة ويبدأ بـ SA', undefined],
    ['GB0910000000000000000001', '❌ الآيبان السعودي لازم يكون ٢٤ خانة ويبدأ بـ SA', undefined],
    ['SA09-1000000000000000001', '❌ رقم الآيبان غير صحيح رياضياً - تأكد من كتابته صح', undefined],
    ['   ', null, undefined],
  ])('%s', (typed, message, bank) => {
    expect(validateIban(typed)).toEqual(bank ? { message, bankName: bank } : { message });
  });
});

/**
 * The total here is left unrounded on purpose of the call: invoiceTotals works from quantity and
 * price and does not read it.
 */
const line = (qty: number, unit_price: number): InvoiceLine => ({ inventory_id: 'i', name: 'بن', unit: 'كجم', qty, unit_price, total_price: qty * unit_price });

describe('invoice figures', () => {
  // The lines add up to 200. Adding 15% gives 30 on top; taking it out of an inclusive 200 gives
  // 200 - 200 / 1.15 = 26.09, and the total stays 200.
  it.each([
    [true, false, 200, 30, 230],
    [true, true, 200, 26.09, 200],
    [false, false, 200, 0, 200],
  ])('vat %s, included %s: to the halala', (vat, included, subtotal, tax, total) => {
    const t = invoiceTotals([line(2, 50), line(1, 100)], vat, included);
    expect([t.subtotal, t.tax, t.total]).toEqual([subtotal, tax, total]);
  });

  it('each line is its quantity times its price to the halala, and the invoice adds them up', () => {
    // Rounding each line first gives 0.34 + 0.34 + 10 = 10.68; rounding only the sum would give
    // 10.67. The VAT is 1.602, kept as 1.6.
    const t = invoiceTotals([line(1, 0.335), line(1, 0.335), line(3, 10 / 3)], true, false);
    expect([t.subtotal, t.tax, t.total]).toEqual([10.68, 1.6, 12.28]);
  });

  // Checks run line by line, quantity before price before line total, so the first problem is the
  // one reported. 1000 at 900,000 passes as a line, but VAT lifts it to 1,035,000,000, over the
  // invoice limit; at 800,000 it reaches 920,000,000 and passes.
  it.each([
    [[line(0, 5)], 'الكمية في البند 1 يجب أن تكون أكبر من صفر'],
    [[line(1, 5), line(2, -1)], 'السعر في البند 2 لازم يكون صفر أو أكثر'],
    [[line(1e15, 1e15)], 'الكمية في البند 1 أكبر من الحد المسموح (1,000,000)'],
    [[line(1, 1e308)], 'السعر في البند 1 أكبر من الحد المسموح (1,000,000 ر.س)'],
    [[line(1e6, 1e6)], 'إجمالي البند 1 أكبر من الحد المسموح (1,000,000,000 ر.س)'],
    [[line(1000, 900000)], 'إجمالي الفاتورة أكبر من الحد المسموح (1,000,000,000 ر.س)'],
    [[line(1000, 800000)], null],
  ])('lines %j: %s', (lines, problem) => {
    expect(invoiceProblem(lines, true, false)).toBe(problem);
  });

  it('edits: an unreadable quantity is 1, a typed total with quantity 0 becomes the unit price', () => {
    expect(editQty(line(3, 5), 'abc')).toMatchObject({ qty: 1, total_price: 5 });
    // A quantity of 0 cannot divide the total, so 1 is used in its place and the unit price
    // becomes 30.
    expect(editTotal(line(0, 5), '30')).toMatchObject({ unit_price: 30, total_price: 30 });
  });

  // 3 times 2.675 is 8.025, shown as 8.03. In the last case the typed total stays 10 while the
  // unit price is cut to six decimals.
  it.each([
    ['a price of 0.1 on 3', editUnitPrice(line(3, 1), '0.1'), 0.1, 0.3],
    ['a quantity of 3 at 1.1', editQty(line(1, 1.1), '3'), 1.1, 3.3],
    ['a quantity of 3 at 2.675', editQty(line(1, 2.675), '3'), 2.675, 8.03],
    ['a total of 10 on 3', editTotal(line(3, 1), '10'), 3.333333, 10],
  ])('edits: %s shows the figures the backend keeps', (_name, edited, unitPrice, total) => {
    expect([edited.unit_price, edited.total_price]).toEqual([unitPrice, total]);
  });

  it('settlement: fees do not count as paid; remaining never below 0', () => {
    const inv = { total_amount: 1000, payment_method: 'أجل' };
    // Only the 400 is counted; the fee of 10 and its tax of 1.5 leave the remaining 600 untouched.
    // Paying 1200 against 1000 gives 0, not -200.
    expect(settlementFigures(inv, [{ amount: 400, fees: 10, fees_tax: 1.5 }])).toEqual({ totalPaid: 400, totalAmount: 1000, remaining: 600, isCredit: true });
    expect(settlementFigures(inv, [{ amount: 1200 }]).remaining).toBe(0);
  });

  // The paid tab takes whatever is not credit, plus credit invoices marked paid. Row 4 has no
  // payment method, so it counts as not credit.
  it('tabs: a settled credit invoice is in both, a partial one only on credit, a quick one without label as settled', () => {
    const rows = [{ id: 1, payment_method: 'نقداً' }, { id: 2, payment_method: 'أجل', payment_status: 'paid' }, { id: 3, payment_method: 'أجل', payment_status: 'partially_paid' }, { id: 4, payment_method: null }];
    expect(filterByStatus(rows, 'paid').map((r) => r.id)).toEqual([1, 2, 4]);
    expect(filterByStatus(rows, 'credit').map((r) => r.id)).toEqual([2, 3]);
    expect(filterByStatus(rows, 'all')).toHaveLength(4);
  });

  it.each([[153, 'مستحق للمورد', '#C14B42'], [-5, 'رصيد لصالحك', '#4F8F68'], [0, 'مسدد بالكامل', '#7A736C']])('balance %s', (b, text, color) => {
    expect(balanceText(b)).toEqual({ text, color });
  });

  it('a card line shows "غير متوفر" for a missing value and nothing for an empty one', () => {
    expect(supplierCardLine({ phone: null, email: '', tax_number: '300' })).toBe('الجوال: غير متوفر | البريد:  | الرقم الضريبي: 300');
  });
});

describe('a name with its unit', () => {
  it.each<[unknown, string]>([
    ['كجم', 'بن أخضر أ (كجم)'],
    ['', 'بن أخضر أ'],
    ['  ', 'بن أخضر أ'],
    [null, 'بن أخضر أ'],
  ])('unit %j gives %j', (unit, text) => {
    expect(withUnit('بن أخضر أ', unit)).toBe(text);
  });
});
