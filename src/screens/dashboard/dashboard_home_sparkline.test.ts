/*
 * Pins the sparkline's geometry helpers to numbers small enough to check by hand, with y growing
 * downwards from the top.
 */
import { describe, expect, it } from 'vitest';
import { bars, dashedPath, smoothPath, toPoints } from './dashboard_home_sparkline';

describe('chart geometry', () => {
  it('scales points to the height and clamps them', () => {
    // With a maximum of 10, 5 lands halfway at y 25 and 20 is clamped to the top.
    expect(toPoints([0, 5, 20], 100, 50, 10)).toEqual([
      { x: 0, y: 50 },
      { x: 50, y: 25 },
      { x: 100, y: 0 },
    ]);
    expect(toPoints([3], 100, 50, 10)).toEqual([]);
  });

  it('curves through the midpoints and ends on the last point', () => {
    // The points act as controls; the curves end at the midpoints (5,5) and (15,5).
    expect(smoothPath([{ x: 0, y: 10 }, { x: 10, y: 0 }, { x: 20, y: 10 }])).toBe('M 0 10 Q 0 10 5 5 Q 10 0 15 5 L 20 10');
    expect(smoothPath([{ x: 0, y: 0 }])).toBe('');
  });

  it('dashes 5 of every 9 units, the last dash cut at the segment end', () => {
    expect(dashedPath([{ x: 0, y: 0 }, { x: 20, y: 0 }])).toBe('M 0 0 L 5 0 M 9 0 L 14 0 M 18 0 L 20 0');
  });

  it('centres bars of 0.55 of their slot on the bottom line', () => {
    // Each slot is 100 wide, leaving 22.5 on either side of a bar of 55.
    const [first, second] = bars([10, 5], 200, 40, 10);
    expect(first.x).toBeCloseTo(22.5);
    expect(first.width).toBeCloseTo(55);
    expect([first.y, first.height]).toEqual([0, 40]);
    expect(second.x).toBeCloseTo(122.5);
    expect([second.y, second.height]).toEqual([20, 20]);
  });
});
