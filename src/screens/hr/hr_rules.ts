// Rules the HR screens share: the monthly net, the card's detail line, licence status and
// mirror frequency, the payroll line's prefill and total, the service duration and gratuity,
// and which accounts money is paid from.

import { fromLocalParts, now } from '../../platform/clock';
import { idText } from '../../utils/ids';
import { parseUserDouble, plainDouble, roundHalala, toDouble } from '../../utils/numbers';
import { tooLarge } from '../../utils/amount_limits';
import type { Row } from '../../utils/row';

/** A value's text form, empty when missing. */
export const textOf = idText;

/** Standing monthly net: the five earnings less the standing deductions. */
export function monthlyNet(row: Row): number {
  return (
    toDouble(row.basic_salary) +
    toDouble(row.housing_allowance) +
    toDouble(row.transport_allowance) +
    toDouble(row.food_allowance) +
    toDouble(row.standing_benefits) -
    toDouble(row.standing_deductions)
  );
}

/** The register card's line under the name. */
export function employeeDetailLine(row: Row): string {
  const number = textOf(row.employee_number);
  const prefix = number !== '' ? `رقم: ${number} • ` : '';
  const nationality = row.nationality === null || row.nationality === undefined ? '-' : String(row.nationality);
  const nationalId = row.national_id === null || row.national_id === undefined ? '-' : String(row.national_id);
  return `${prefix}${nationality} • هوية: ${nationalId} • صافي: ${monthlyNet(row).toFixed(0)} ر.س`;
}

export const isEnded = (row: Row): boolean => row.contract_status === 'ended';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** A stored date (year-month-day, maybe with a time) as its calendar parts; null when unreadable. */
export function parseDay(text: unknown): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(text));
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

export const dayOf = (d: Day): string => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

// ---- licences

export const LICENSE_TYPE_LABELS: Record<string, string> = {
  iqama: 'إقامة',
  training: 'دراسة تثقيفية',
  health: 'رخصة صحية',
  medical_insurance: 'تأمين طبي',
  other: 'أخرى',
};

export const DEFAULT_LICENSE_TYPES = ['إقامة', 'دراسة تثقيفية', 'رخصة صحية', 'تأمين طبي'];

export function licenseLabel(type: unknown): string {
  const t = textOf(type);
  return Object.hasOwn(LICENSE_TYPE_LABELS, t) ? LICENSE_TYPE_LABELS[t] : t;
}

export const GREY = '#7A736C';
export const RED = '#C14B42';
export const AMBER = '#D9A441';
export const GREEN = '#4F8F68';

function daysLeft(expiry: string, at: Date): number {
  const d = parseDay(expiry)!;
  return Math.trunc((fromLocalParts(d).getTime() - at.getTime()) / 86_400_000);
}

export function statusLabelFor(expiry: string | null, at: Date = now()): string {
  if (!expiry || !parseDay(expiry)) return 'بدون تاريخ انتهاء';
  const d = daysLeft(expiry, at);
  if (d < 0) return `منتهية منذ ${-d} يوم`;
  if (d === 0) return 'تنتهي اليوم';
  return `باقي ${d} يوم`;
}

export function statusColorFor(expiry: string | null, at: Date = now()): string {
  if (!expiry || !parseDay(expiry)) return GREY;
  const d = daysLeft(expiry, at);
  if (d < 0) return RED;
  return d <= 30 ? AMBER : GREEN;
}

// ---- accounts

/** Cash and bank accounts (codes 101x and 102x): the only accounts money is paid from here. */
export function isCashOrBank(account: Row): boolean {
  const code = textOf(account.account_code);
  return account.account_type === 'asset' && (code.startsWith('101') || code.startsWith('102'));
}

export const accountLabel = (a: Row): string => `${textOf(a.account_code)} - ${textOf(a.account_name)}`;

// ---- payroll

export interface PayrollFields {
  basic: string;
  overtime: string;
  benefits: string;
  deductions: string;
}

/** An employee's line as the new-run dialog opens it. */
export function payrollPrefill(employee: Row): PayrollFields {
  const benefits =
    toDouble(employee.housing_allowance) + toDouble(employee.transport_allowance) + toDouble(employee.food_allowance) + toDouble(employee.standing_benefits);
  const asText = (v: unknown) => (v === null || v === undefined ? '0' : String(v));
  return { basic: asText(employee.basic_salary), overtime: '0', benefits: plainDouble(benefits), deductions: asText(employee.standing_deductions) };
}

/** A typed amount; 0 when empty or unreadable. */
export const lenient = (text: string): number => parseUserDouble(text) ?? 0;

export function payrollNet(f: PayrollFields): number {
  return lenient(f.basic) + lenient(f.overtime) + lenient(f.benefits) - lenient(f.deductions);
}

export function payrollTotal(fields: Iterable<PayrollFields>): number {
  let total = 0;
  for (const f of fields) total += payrollNet(f);
  return total;
}

const PAYROLL_PARTS = [['basic', 'الراتب الأساسي'], ['overtime', 'الإضافي'], ['benefits', 'المزايا'], ['deductions', 'الخصومات']] as const;

/**
 * What stops a run before it is sent (the backend's words), or null: each amount to the halala,
 * 0 or more and bounded, no employee's deductions above their pay, the run's total bounded.
 */
export function payrollProblem(lines: Iterable<{ name: string; fields: PayrollFields }>): string | null {
  let total = 0;
  for (const { name, fields } of lines) {
    const parts: Record<string, number> = {};
    for (const [key, label] of PAYROLL_PARTS) {
      const value = roundHalala(lenient(fields[key]));
      if (value < 0) return `مبالغ الموظف ${name} لازم تكون صفر أو أكثر`;
      const big = tooLarge(value, 'money', `${label} للموظف ${name}`);
      if (big) return big;
      parts[key] = value;
    }
    const net = parts.basic + parts.overtime + parts.benefits - parts.deductions;
    if (net < 0) return `خصومات الموظف ${name} أكبر من مستحقاته`;
    total += net;
  }
  return tooLarge(total, 'money', 'إجمالي الرواتب');
}

// ---- end of service

export interface Duration {
  years: number;
  months: number;
  days: number;
}

/** From the hire date to the end date by calendar parts, with one borrow of the month before the end month. */
export function serviceDuration(hire: Day | null, end: Day): Duration {
  if (!hire) return { years: 0, months: 0, days: 0 };
  let years = end.year - hire.year;
  let months = end.month - hire.month;
  let days = end.day - hire.day;
  if (days < 0) {
    days += new Date(Date.UTC(end.year, end.month - 1, 0)).getUTCDate();
    months -= 1;
  }
  if (months < 0) {
    months += 12;
    years -= 1;
  }
  return { years, months, days };
}

/** The wage the gratuity counts: basic and the three allowances. */
export function gratuityWage(row: Row): number {
  return toDouble(row.basic_salary) + toDouble(row.housing_allowance) + toDouble(row.transport_allowance) + toDouble(row.food_allowance);
}

/** Half a month's wage a year for the first five years, a full month's after; days do not count. */
export function gratuityFor(wage: number, d: Duration): number {
  const t = d.years + d.months / 12;
  return t <= 5 ? wage * 0.5 * t : wage * 0.5 * 5 + wage * (t - 5);
}
