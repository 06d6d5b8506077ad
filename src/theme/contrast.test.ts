/*
 * Checks the measured contrast ratios against known pairs, then the text colour that textOn picks
 * from them for hex, rgb() and unreadable colours.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, textOn } from './contrast';

describe('contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#D32F2F', '#FFFFFF', 4.98],
  ])('%s on %s measures %s:1', (a, b, ratio) => {
    // One decimal digit of precision accepts a difference below 0.05.
    expect(contrastRatio(parseColor(a)!, parseColor(b)!)).toBeCloseTo(ratio, 1);
  });

  // "teal" cannot be parsed, so it gets white.
  it.each([
    ['#D32F2F', '#FFFFFF'],
    ['#2E7D32', '#FFFFFF'],
    ['#F57C00', '#1B1B1B'],
    ['#EF6C00', '#1B1B1B'],
    ['rgb(76, 175, 80)', '#1B1B1B'],
    ['#fff', '#1B1B1B'],
    ['teal', '#FFFFFF'],
    // neither reads at 4.5:1 on this teal: the better of the two
    ['#00897B', '#FFFFFF'],
  ])('text on %s is %s', (bg, text) => {
    expect(textOn(bg)).toBe(text);
  });
});
