/*
 * Pins how ids and business codes are compared once they may come back in differing types or
 * letter case. Ids are compared as text, codes without regard to case, and a code look-up takes
 * two steps: ilikeLiteral builds the database pattern, then singleByCode narrows the fetched rows
 * with sameCode.
 */
import { describe, expect, it } from 'vitest';
import { idText, sameId, textOr } from './ids';
import { ilikeLiteral, sameCode, singleByCode } from './codes';

describe('ids as text', () => {
  it.each<[unknown, string]>([
    [12, '12'],
    ['12', '12'],
    ['a1b2-uuid', 'a1b2-uuid'],
    [null, ''],
    [undefined, ''],
  ])('%j', (value, text) => {
    expect(idText(value)).toBe(text);
  });

  it.each<[unknown, string]>([
    [null, 'عام'],
    [undefined, 'عام'],
    ['', ''],
    [0, '0'],
    ['بن', 'بن'],
  ])('textOr(%j) gives the fallback only for a missing value', (value, text) => {
    expect(textOr(value, 'عام')).toBe(text);
  });

  // The comparison is textual, not numeric, so 12 and '012' differ, while a missing id equals an
  // empty one.
  it.each<[unknown, unknown, boolean]>([
    [12, '12', true],
    ['12', '12', true],
    [12, '012', false],
    [null, '', true],
    [1, 2, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('literal code matching', () => {
  it.each<[string, string]>([
    ['CAFE1', 'CAFE1'],
    ['cafe_1', 'cafe\\_1'],
    ['50%', '50\\%'],
    ['a\\b', 'a\\\\b'],
    ['A*B', 'A_B'],
    ['قهوة', 'قهوة'],
  ])('ilike pattern of %s', (code, pattern) => {
    expect(ilikeLiteral(code)).toBe(pattern);
  });

  // The pattern for 'A*B' is 'A_B', which also fetches 'AXB'; sameCode has to turn that row away.
  // Unlike sameId, it never matches a null.
  it.each<[unknown, unknown, boolean]>([
    ['cafe1', 'CAFE1', true],
    ['A*B', 'a*b', true],
    ['A*B', 'AXB', false],
    ['cafe', 'cafe1', false],
    [null, '', false],
  ])('sameCode(%j, %j) is %s', (a, b, same) => {
    expect(sameCode(a, b)).toBe(same);
  });
});

describe('single row by code', () => {
  // 'A_B' and 'AXB' both fit an unescaped a_b pattern, and the last two rows differ only in case.
  const rows = [
    { id: 1, company_code: 'A_B' },
    { id: 2, company_code: 'AXB' },
    { id: 3, company_code: 'dup' },
    { id: 4, company_code: 'DUP' },
  ];
  it.each<[string, number | null]>([
    ['a_b', 1],
    ['axb', 2],
    ['none', null],
  ])('%s gives %s', (code, id) => {
    expect(singleByCode(rows, code)?.id ?? null).toBe(id);
  });

  it('refuses two rows of one code, and reads no rows as none', () => {
    expect(() => singleByCode(rows, 'Dup')).toThrow(/أكثر من سجل/);
    expect(singleByCode(null, 'x')).toBeNull();
  });
});
