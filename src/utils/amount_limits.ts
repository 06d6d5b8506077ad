// The sizes a café's figures can mean, as the backend bounds them: an amount of money, a unit
// price or cost, a quantity. Screens check them before sending, with the backend's own words,
// so a refusal reads the same whichever side makes it.

export type AmountKind = 'money' | 'price' | 'quantity';

export const AMOUNT_LIMITS: Readonly<Record<AmountKind, number>> = { money: 1_000_000_000, price: 1_000_000, quantity: 1_000_000 };

const LIMIT_TEXT: Readonly<Record<AmountKind, string>> = { money: '1,000,000,000 ر.س', price: '1,000,000 ر.س', quantity: '1,000,000' };

/** "<subject> أكبر من الحد المسموح (<limit>)" when n is above the kind's limit (or not finite); null otherwise. */
export function tooLarge(n: number, kind: AmountKind, subject: string): string | null {
  return n <= AMOUNT_LIMITS[kind] ? null : `${subject} أكبر من الحد المسموح (${LIMIT_TEXT[kind]})`;
}
