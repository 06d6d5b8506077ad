// The low-stock rule shared by the inventory screens and the point of sale: an item is red
// (critical) or orange (warning) by its own alert mode, or carries no alert.

import { toDouble, toDoubleOrNull } from './numbers';

export interface StockAlertInfo {
  color: string;
  label: string;
  isCritical: boolean;
}

export const STOCK_ALERT_COLORS = { critical: '#C14B42', warning: '#D9A441' } as const;

/** No decimals when whole, otherwise one (rounded). */
export function formatStockNumber(x: number): string {
  return Number.isInteger(x) ? x.toFixed(0) : x.toFixed(1);
}

/**
 * Only null and undefined become null. An empty text stays as it is and ends a ?? chain, and a
 * number such as 3 becomes "3", which matches no alert mode.
 */
function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

const alert = (isCritical: boolean, label: string): StockAlertInfo => ({
  color: isCritical ? STOCK_ALERT_COLORS.critical : STOCK_ALERT_COLORS.warning,
  label,
  isCritical,
});

export function computeStockAlert(item: Record<string, unknown>, { globalThresholdPercent = 25 }: { globalThresholdPercent?: number } = {}): StockAlertInfo | null {
  const stock = toDouble(item.current_stock, 0);
  const unitText = text(item.consumption_unit) ?? text(item.stock_unit) ?? '';
  const mode = text(item.low_stock_alert_mode) ?? 'none';
  if (mode === 'quantity') {
    const t = toDoubleOrNull(item.low_stock_alert_quantity);
    // Without a positive threshold there is no alert, even when the stock is negative.
    if (t === null || t <= 0) return null;
    const byConsumption = (text(item.low_stock_alert_unit) ?? 'stock') === 'consumption';
    // With stock 0.4 and factor 1000 the compared figure is 400, in consumption units like the
    // threshold. A missing or unreadable factor counts as 1.
    const compared = byConsumption ? stock * toDouble(item.conversion_factor, 1) : stock;
    const unit = (byConsumption ? text(item.consumption_unit) : text(item.stock_unit)) ?? unitText;
    const label = `${formatStockNumber(compared)} ${unit}`;
    // Both limits are inclusive and the critical one must be tested first: for t = 10, 10 is red,
    // 20 is orange and 20.5 gives null.
    if (compared <= t) return alert(true, label);
    if (compared <= 2 * t) return alert(false, label);
    return null;
  }
  if (mode === 'percent') {
    const max = toDouble(item.max_stock, 0);
    if (max <= 0) return null;
    // An item's own 0 is kept, so then only negative stock alerts.
    const p = toDoubleOrNull(item.low_stock_threshold_percent) ?? globalThresholdPercent;
    const pct = (stock / max) * 100;
    const label = `${formatStockNumber(stock)} ${unitText} (${pct.toFixed(0)}٪)`;
    // Strict here, unlike the quantity mode: with p = 25, 24% is red, 25% is orange and 50% gives
    // null.
    if (pct < p) return alert(true, label);
    if (pct < 2 * p) return alert(false, label);
    return null;
  }
  return null;
}
