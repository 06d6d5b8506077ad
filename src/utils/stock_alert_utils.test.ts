/*
 * Runs the low-stock rule over plain item rows and compares the whole answer: colour, label and
 * critical flag, or null. Two small builders supply a working row for each alert mode, and a case
 * overrides just the fields it is about. The remaining tests cover the device-wide percent, the
 * sort order built on the alert level, and the choice of unit text. No backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { alertRank, computeStockAlert, stockUnitText } from './stock_alert_utils';

const RED = '#C14B42';
const ORANGE = '#D9A441';

/**
 * The overrides are spread last, so a case can also blank out a default. Unless changed, the
 * threshold is 10: red up to 10, orange up to 20.
 */
const qty = (over: Record<string, unknown>) => ({ low_stock_alert_mode: 'quantity', low_stock_alert_quantity: 10, stock_unit: 'كرتون', consumption_unit: 'حبة', ...over });
/**
 * The row has no percent of its own, so the default of 25 applies. With a maximum of 50 that means
 * red below 12.5, orange from 12.5 to just under 25, and nothing from 25 up.
 */
const pct = (over: Record<string, unknown>) => ({ low_stock_alert_mode: 'percent', max_stock: 50, stock_unit: 'كجم', consumption_unit: 'جرام', ...over });

describe('computeStockAlert', () => {
  // Several cases use negative stock on purpose: it would be critical under working settings, so a
  // null proves that the settings alone switched the alert off. A factor of 0 is a readable number
  // and turns 99 into 0, while the factor "x" falls back to 1 and leaves 15 as it is.
  it.each([
    ['quantity, at the threshold', qty({ current_stock: 10 }), { color: RED, label: '10 كرتون', isCritical: true }],
    ['quantity, at twice the threshold', qty({ current_stock: 20 }), { color: ORANGE, label: '20 كرتون', isCritical: false }],
    ['quantity, above twice', qty({ current_stock: 20.5 }), null],
    ['quantity, between', qty({ current_stock: 10.5 }), { color: ORANGE, label: '10.5 كرتون', isCritical: false }],
    ['quantity, stock as text', qty({ current_stock: '7.5' }), { color: RED, label: '7.5 كرتون', isCritical: true }],
    ['quantity, negative stock', qty({ current_stock: -3 }), { color: RED, label: '-3 كرتون', isCritical: true }],
    ['quantity, missing stock reads 0', qty({}), { color: RED, label: '0 كرتون', isCritical: true }],
    ['quantity in consumption units, converted', qty({ current_stock: 0.4, low_stock_alert_quantity: 500, low_stock_alert_unit: 'consumption', conversion_factor: 1000, stock_unit: 'كجم', consumption_unit: 'جرام' }), { color: RED, label: '400 جرام', isCritical: true }],
    ['quantity in consumption units, factor 0', qty({ current_stock: 99, low_stock_alert_unit: 'consumption', conversion_factor: 0 }), { color: RED, label: '0 حبة', isCritical: true }],
    ['quantity in consumption units, unreadable factor counts 1', qty({ current_stock: 15, low_stock_alert_unit: 'consumption', conversion_factor: 'x' }), { color: ORANGE, label: '15 حبة', isCritical: false }],
    ['quantity without a stock unit falls back to the consumption unit', qty({ current_stock: 1, stock_unit: '' }), { color: RED, label: '1 حبة', isCritical: true }],
    ['quantity, blank threshold', qty({ current_stock: -5, low_stock_alert_quantity: '' }), null],
    ['quantity, unreadable threshold', qty({ current_stock: -5, low_stock_alert_quantity: 'abc' }), null],
    ['quantity, zero threshold', qty({ current_stock: -5, low_stock_alert_quantity: 0 }), null],
    ['quantity, negative threshold', qty({ current_stock: -5, low_stock_alert_quantity: -1 }), null],
    ['percent, exactly the threshold is a warning', pct({ current_stock: 12.5 }), { color: ORANGE, label: '12.5 كجم (25٪)', isCritical: false }],
    ['percent, below', pct({ current_stock: 12 }), { color: RED, label: '12 كجم (24٪)', isCritical: true }],
    ['percent, at twice', pct({ current_stock: 25 }), null],
    ['percent, the stock unit labels an unconverted figure', pct({ current_stock: 0.4, max_stock: 2.5 }), { color: RED, label: '0.4 كجم (16٪)', isCritical: true }],
    ['percent, own percent 0, stock 0', pct({ current_stock: 0, low_stock_threshold_percent: 0 }), null],
    ['percent, own percent 0, negative stock', pct({ current_stock: -1, low_stock_threshold_percent: 0 }), { color: RED, label: '-1 كجم (-2٪)', isCritical: true }],
    ['percent, own percent as text', pct({ current_stock: 15, low_stock_threshold_percent: '40' }), { color: RED, label: '15 كجم (30٪)', isCritical: true }],
    ['percent, max blank', pct({ current_stock: 1, max_stock: null }), null],
    ['percent, max 0', pct({ current_stock: 1, max_stock: 0 }), null],
    ['percent, max unreadable', pct({ current_stock: 1, max_stock: 'كثير' }), null],
    ['mode none', { ...qty({ current_stock: -5 }), low_stock_alert_mode: 'none' }, null],
    ['mode missing', { current_stock: -5, low_stock_alert_quantity: 10 }, null],
    ['another mode', { ...qty({ current_stock: -5 }), low_stock_alert_mode: 'QUANTITY' }, null],
    ['mode not text', { ...qty({ current_stock: -5 }), low_stock_alert_mode: 3 }, null],
  ])('%s', (_name, row, expected) => {
    expect(computeStockAlert(row)).toEqual(expected);
  });

  it('the device percent replaces 25 only where the item has none of its own', () => {
    const row = pct({ current_stock: 15 });
    // The row stands at 15 of 50, which is 30%. Under 40 it is red; under the default 25 it is
    // orange, as 30 lies between 25 and 50; with its own 10 it is past twice the percent and gives
    // null, whatever the device says.
    expect(computeStockAlert(row, { globalThresholdPercent: 40 })?.isCritical).toBe(true);
    expect(computeStockAlert(row)?.isCritical).toBe(false);
    expect(computeStockAlert({ ...row, low_stock_threshold_percent: 10 }, { globalThresholdPercent: 40 })).toBeNull();
  });

  it('critical ranks before warning, warning before none', () => {
    // These are 80%, 40% and 2% of the maximum, so no alert, warning and critical, with ranks 2, 1
    // and 0.
    const rows = [pct({ current_stock: 40 }), pct({ current_stock: 20 }), pct({ current_stock: 1 })];
    // Array sort works in place, so a copy is sorted and rows keeps the order the expectation
    // refers to.
    const ranked = [...rows].sort((a, b) => alertRank(computeStockAlert(a)) - alertRank(computeStockAlert(b)));
    expect(ranked).toEqual([rows[2], rows[1], rows[0]]);
  });

  it('stock is counted in the stock unit, else the consumption unit', () => {
    // The unit is trimmed, and a blank stock unit counts as missing.
    expect(stockUnitText({ stock_unit: ' كجم ', consumption_unit: 'جرام' })).toBe('كجم');
    expect(stockUnitText({ stock_unit: '', consumption_unit: 'حبة' })).toBe('حبة');
    expect(stockUnitText({})).toBe('');
  });
});
