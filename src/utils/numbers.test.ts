/*
 * Checks the number helpers with tables of inputs and expected results, where each table row
 * becomes its own test. The first two groups read numbers: row values end in a fallback, text
 * typed by a user ends in null. The last group goes the other way, from a number to text or to a
 * rounded amount. The helpers are pure, so the tests share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fixed2, money, normalizeDigits, parseUserDouble, parseUserInt, plainDouble, roundHalala, stockText, toDouble, toDoubleOrNull, toInt } from './numbers';

describe('lenient row numbers', () => {
  it.each<[unknown, number, number, number | null]>([
    // value, toDouble, toInt, toDoubleOrNull
    [12.5, 12.5, 12, 12.5],
    ['12.5', 12.5, 12, 12.5],
    [' 7 ', 7, 7, 7],
    ['-2.7', -2.7, -2, -2.7],
    ['1e3', 1000, 1000, 1000],
    ['.5', 0.5, 0, 0.5],
    ['', 0, 0, null],
    ['abc', 0, 0, null],
    ['12abc', 0, 0, null],
    ['0x10', 0, 0, null],
    ['Infinity', 0, 0, null],
    [Number.NaN, 0, 0, null],
    [null, 0, 0, null],
    [undefined, 0, 0, null],
    [true, 0, 0, null],
    [{}, 0, 0, null],
  ])('%j', (value, asDouble, asInt, orNull) => {
    expect(toDouble(value)).toBe(asDouble);
    expect(toInt(value)).toBe(asInt);
    expect(toDoubleOrNull(value)).toBe(orNull);
  });

  it('uses the stated default only for unreadable values', () => {
    expect(toDouble('x', 25)).toBe(25);
    expect(toDouble(null, 25)).toBe(25);
    // "0" is readable, so the 0 must survive; a fallback chosen with || instead of ?? would turn
    // it into 25.
    expect(toDouble('0', 25)).toBe(0);
    expect(toInt('bad', 1)).toBe(1);
  });
});

describe('numbers typed by a user', () => {
  it.each<[string | null, number | null, number | null]>([
    // text, parseUserDouble, parseUserInt
    ['12', 12, 12],
    ['١٢', 12, 12],
    ['۱۲', 12, 12],
    ['١٢٫٥', 12.5, null],
    ['12.5', 12.5, null],
    ['  ٣  ', 3, 3],
    ['-٤', -4, -4],
    ['٠٫٢٥', 0.25, null],
    ['', null, null],
    ['   ', null, null],
    ['١٢a', null, null],
    ['1,5', null, null],
    [null, null, null],
  ])('%j', (text, asDouble, asInt) => {
    // A comma is not taken as a decimal sign, so "1,5" is refused, while "٫" becomes a point and
    // reads as a decimal.
    expect(parseUserDouble(text)).toBe(asDouble);
    expect(parseUserInt(text)).toBe(asInt);
  });

  it('keeps every other character when normalising', () => {
    expect(normalizeDigits('رقم ٧٨٩ ۴')).toBe('رقم 789 4');
  });
});

describe('writing numbers', () => {
  it.each<[number, string]>([
    [2, '2.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('plain form of %d is %s', (n, text) => {
    expect(plainDouble(n)).toBe(text);
  });

  it.each<[number, string, string]>([
    [15, '15.00', '15.00 ر.س'],
    [12.345, '12.35', '12.35 ر.س'],
    [1.005, '1.00', '1.00 ر.س'], // the double lies just below 1.005
    [1234567.891, '1234567.89', '1234567.89 ر.س'],
    [-3, '-3.00', '-3.00 ر.س'],
  ])('%d with two decimals', (n, fixed, asMoney) => {
    expect(fixed2(n)).toBe(fixed);
    expect(money(n)).toBe(asMoney);
  });

  it.each<[number, number]>([
    [24.5 * 0.15, 3.68],
    [1.005, 1.01],
    [-1.005, -1.01],
    [10.004999, 10],
    [3 * (10 / 3), 10],
    [-0.001, 0],
  ])('%d to the halala, as the backend rounds it: %d', (n, rounded) => {
    // toBe tells -0 from 0, so -0.001 must come back as plain 0. For -1.005 the sign is set aside
    // before rounding: 100.5 goes to 101, giving -1.01, where Math.round on -100.5 would give
    // -100.
    expect(roundHalala(n)).toBe(rounded);
  });

  it.each<[number, string]>([
    [4.946000000000001, '4.946'],
    [120.00000000000442, '120'],
    [0.333333, '0.333'],
    [12.5, '12.5'],
    [-0.0001, '0'],
    [-3.25, '-3.25'],
  ])('stock %d shows as %s', (n, text) => {
    expect(stockText(n)).toBe(text);
  });
});
