/*
 * Checks the scaling and naming of product pictures: 4000 × 3000 shrinks by 1200/4000 to 1200 ×
 * 900, while 1201 × 1201 is one pixel over the limit.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, picturePath } from './product_picture';

describe('stored picture size', () => {
  it.each([
    [4000, 3000, 1200, 900],
    [800, 1600, 600, 1200],
    [1200, 1200, 1200, 1200],
    [1201, 1201, 1200, 1200],
    [640, 480, 640, 480],
  ])('%i × %i is stored as %i × %i', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height });
  });

  it('goes under the business folder, named by the upload time in milliseconds', () => {
    expect(picturePath('c-1', new Date(1_700_000_000_123))).toBe('c-1/1700000000123.jpg');
  });
});
