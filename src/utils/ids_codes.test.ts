import { describe, expect, it } from 'vitest';
import { idText, sameId } from './ids';
import { ilikeLiteral, sameCode } from './codes';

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
