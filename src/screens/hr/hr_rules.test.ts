/*
 * Checks the calculations and labels behind the HR screens against worked figures: the monthly
 * net, licence status, payroll lines and their limits, the report's storage name, service duration
 * and gratuity. Rows and forms are plain objects passed straight to the functions, mostly as
 * tables of input and expected result. Money is compared as text with two decimals, which keeps
 * floating-point residue out of the comparison. The licence cases depend on the current time and
 * fix the clock first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromLocalParts, setClock } from '../../platform/clock';
import {
  employeeDetailLine,
  gratuityFor,
  isCashOrBank,
  licenseLabel,
  payrollPrefill,
  payrollProblem,
  payrollTotal,
  serviceDuration,
  statusColorFor,
  statusLabelFor,
} from './hr_rules';
import { employeeFormFor, formNet } from './hr_employees_state';
import { reportPath } from './hr_payroll_state';

// The clock is shared by the whole module, so a time fixed by one test would otherwise still hold
// in the next.
afterEach(() => setClock(null));

describe('the employee register', () => {
  // Amounts may be numbers or text: 800 + '150' gives 950. The second row shows a negative net,
  // 100 - 300 = -200, and that empty text stays empty, while the third shows a dash for missing
  // fields and 'abc' counted as 0. An empty employee number drops its prefix.
  it.each([
    [{ nationality: 'سعودي', national_id: '1010', basic_salary: 800, housing_allowance: '150' }, 'سعودي • هوية: 1010 • صافي: 950 ر.س'],
    [{ employee_number: 'E7', nationality: '', national_id: '', basic_salary: 100, standing_deductions: 300 }, 'رقم: E7 •  • هوية:  • صافي: -200 ر.س'],
    [{ employee_number: '', basic_salary: 'abc' }, '- • هوية: - • صافي: 0 ر.س'],
  ])('card line %#', (row, line) => {
    expect(employeeDetailLine(row)).toBe(line);
  });

  it('the dialog counts letters and empty fields as 0 and shows a negative net', () => {
    // 'x' and '' both count as 0, so the net is 800 + 150 = 950; standing deductions of 1000 then
    // bring it to -50.
    const form = { ...employeeFormFor(), basicSalary: '800', housingAllowance: '150', transportAllowance: 'x', foodAllowance: '' };
    expect(formNet(form).toFixed(2)).toBe('950.00');
    expect(formNet({ ...form, standingDeductions: '1000' }).toFixed(2)).toBe('-50.00');
    expect(employeeFormFor()).toMatchObject({ fullName: '', hireDate: null, basicSalary: '0', standingDeductions: '0' });
  });
});

describe('licences', () => {
  // Days are counted from 10:00 to the start of the expiry day and cut toward zero. The 10th is 10
  // hours back and the 11th 14 hours ahead, so both give 0 and read as today; the 12th is 38 hours
  // ahead, giving 1. Amber reaches up to 30 days, and 31 turns green.
  it.each([
    [{ year: 2025, month: 6, day: 10 }, 'تنتهي اليوم', '#D9A441'],
    [{ year: 2025, month: 6, day: 11 }, 'تنتهي اليوم', '#D9A441'],
    [{ year: 2025, month: 6, day: 12 }, 'باقي 1 يوم', '#D9A441'],
    [{ year: 2025, month: 6, day: 9 }, 'منتهية منذ 1 يوم', '#C14B42'],
    [{ year: 2025, month: 7, day: 11 }, 'باقي 30 يوم', '#D9A441'],
    [{ year: 2025, month: 7, day: 12 }, 'باقي 31 يوم', '#4F8F68'],
  ])('seen on 2025-06-10 at 10:00, an expiry on %o reads %s', (d, label, color) => {
    // Must come before the label and colour calls, which read the clock at the moment they are
    // called.
    setClock(() => fromLocalParts({ year: 2025, month: 6, day: 10, hour: 10 }));
    const expiry = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
    expect([statusLabelFor(expiry), statusColorFor(expiry)]).toEqual([label, color]);
  });

  it('without expiry', () => {
    expect([statusLabelFor(null), statusColorFor(null)]).toEqual(['بدون تاريخ انتهاء', '#7A736C']);
  });

  // The last entry is no known code and comes back unchanged.
  it('labels of the old type codes', () => {
    expect(['iqama', 'training', 'health', 'medical_insurance', 'other', 'رخصة بلدية'].map(licenseLabel)).toEqual([
      'إقامة',
      'دراسة تثقيفية',
      'رخصة صحية',
      'تأمين طبي',
      'أخرى',
      'رخصة بلدية',
    ]);
  });

  it('money is paid from cash and bank accounts only, never from input VAT', () => {
    // The asset accounts 1050, 1040 and 1030 fail on their prefix, and 2010 fails on type as well.
    // The result keeps the input order.
    const codes = ['1050', '1040', '1030', '1020', '1010', '1011', '2010'];
    expect(codes.filter((c) => isCashOrBank({ account_code: c, account_type: c.startsWith('1') ? 'asset' : 'liability' }))).toEqual(['1020', '1010', '1011']);
  });
});

describe('payroll', () => {
  it('the example line: benefits "1500.0", total 6250.00', () => {
    // Benefits gather the allowances, 1000 + 400 + 100 = 1500, and the net is 5000 + 1500 - 250 =
    // 6250.
    const f = payrollPrefill({ basic_salary: 5000, housing_allowance: 1000, transport_allowance: 400, food_allowance: 100, standing_deductions: 250 });
    expect(f).toEqual({ basic: '5000', overtime: '0', benefits: '1500.0', deductions: '250' });
    expect(payrollTotal([f]).toFixed(2)).toBe('6250.00');
    expect(payrollTotal([{ basic: '', overtime: 'x', benefits: '', deductions: '' }]).toFixed(2)).toBe('0.00');
  });

  const line = (name: string, basic: string, deductions = '0') => ({ name, fields: { basic, overtime: '0', benefits: '0', deductions } });
  // The first problem found is the one reported. 4000 - 4000.01 leaves -0.01, enough to refuse the
  // line, and two lines of 600,000,000 pass singly but fail together at 1,200,000,000.
  it.each([
    [[line('سالم', '5000', '250')], null],
    [[line('سالم', '-9000')], 'مبالغ الموظف سالم لازم تكون صفر أو أكثر'],
    [[line('سالم', '1e40')], 'الراتب الأساسي للموظف سالم أكبر من الحد المسموح (1,000,000,000 ر.س)'],
    [[line('سالم', '5000'), line('منى', '4000', '4000.01')], 'خصومات الموظف منى أكبر من مستحقاته'],
    [[line('سالم', '600000000'), line('منى', '600000000')], 'إجمالي الرواتب أكبر من الحد المسموح (1,000,000,000 ر.س)'],
  ])('a run of %j: %s', (lines, problem) => {
    expect(payrollProblem(lines)).toBe(problem);
  });

  // Of the picked name only a listed extension survives, in lower case, so "../" never reaches the
  // path and "exe" is dropped.
  it('the report is stored under a generated name in the business folder', () => {
    expect(reportPath('c1', 'r1', 2025, 6, '../تقرير قوى يونيو.PDF')).toBe('c1/2025-6-r1.pdf');
    expect(reportPath('c1', 'r1', 2025, 6, 'a/b.exe')).toBe('c1/2025-6-r1');
  });
});

describe('end of service', () => {
  // In the first case 10 - 15 = -5 days borrows May's 31, giving 26 and one month less. In the
  // second, December lends the days and the month count then borrows from the year.
  it.each([
    [{ year: 2020, month: 3, day: 15 }, { year: 2025, month: 6, day: 10 }, [5, 2, 26]],
    [{ year: 2024, month: 1, day: 10 }, { year: 2025, month: 1, day: 5 }, [0, 11, 26]],
    [{ year: 2024, month: 3, day: 1 }, { year: 2024, month: 3, day: 1 }, [0, 0, 0]],
  ])('%o to %o', (hire, end, [years, months, days]) => {
    expect(serviceDuration(hire, end)).toEqual({ years, months, days });
  });

  // Five years at half a wage give 25000, and two more months at the full wage add 1666.67. The 29
  // days in the third case change nothing.
  it.each([
    [{ years: 5, months: 2, days: 26 }, '26666.67'],
    [{ years: 3, months: 6, days: 0 }, '17500.00'],
    [{ years: 3, months: 6, days: 29 }, '17500.00'],
    [{ years: 8, months: 0, days: 0 }, '55000.00'],
  ])('wage 10000 over %o proposes %s', (d, amount) => {
    expect(gratuityFor(10000, d).toFixed(2)).toBe(amount);
  });
});
