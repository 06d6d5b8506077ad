// The low-stock rule shared by the back office and the point of sale. Stock is held in the
// item's stock unit; only the quantity mode's "consumption" threshold converts it.

import { toDouble, toDoubleOrNull } from './numbers';

export const STOCK_ALERT_CRITICAL = '#C14B42';
export const STOCK_ALERT_WARNING = '#D9A441';

export interface StockAlertInfo {
  color: string;
  label: string;
  isCritical: boolean;
}

type Row = Readonly<Record<string, unknown>>;

function formatNum(x: number): string {
  return Number.isInteger(x) ? x.toFixed(0) : x.toFixed(1);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The unit `current_stock` is counted in: the stock unit, else the consumption unit, else "". */
export function stockUnitText(row: Row): string {
  const stock = text(row.stock_unit)?.trim();
  if (stock) return stock;
  return text(row.consumption_unit)?.trim() ?? '';
}

function alert(isCritical: boolean, label: string): StockAlertInfo {
  return { color: isCritical ? STOCK_ALERT_CRITICAL : STOCK_ALERT_WARNING, label, isCritical };
}

/** The item's low-stock level, or null when it needs no attention (or its settings do not apply). */
export function computeStockAlert(item: Row, { globalThresholdPercent = 25 }: { globalThresholdPercent?: number } = {}): StockAlertInfo | null {
  const stock = toDouble(item.current_stock, 0);
  const mode = text(item.low_stock_alert_mode) ?? 'none';

  if (mode === 'quantity') {
    const t = toDoubleOrNull(item.low_stock_alert_quantity);
    if (t === null || !(t > 0)) return null;
    let compared = stock;
    let unit = stockUnitText(item);
    if (item.low_stock_alert_unit === 'consumption') {
      compared = stock * toDouble(item.conversion_factor, 1);
      unit = text(item.consumption_unit)?.trim() || unit;
    }
    const label = `${formatNum(compared)} ${unit}`;
    if (compared <= t) return alert(true, label);
    if (compared <= 2 * t) return alert(false, label);
    return null;
  }

  if (mode === 'percent') {
    const max = toDouble(item.max_stock, 0);
    if (!(max > 0)) return null;
    const p = toDoubleOrNull(item.low_stock_threshold_percent) ?? globalThresholdPercent;
    const pct = (stock / max) * 100;
    const label = `${formatNum(stock)} ${stockUnitText(item)} (${pct.toFixed(0)}٪)`;
    if (pct < p) return alert(true, label);
    if (pct < 2 * p) return alert(false, label);
    return null;
  }

  return null;
}

/** Critical first, then warning, then items without an alert; stable inside each group. */
export function alertRank(info: StockAlertInfo | null): number {
  return info === null ? 2 : info.isCritical ? 0 : 1;
}
