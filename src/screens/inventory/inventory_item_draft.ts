// The stock-item editor's values, the row its save writes, and the fields an edit changed.

import { idText, textOr } from '../../utils/ids';
import { parseUserDouble } from '../../utils/numbers';
import type { Row } from '../../utils/row';
import { tooLarge } from '../../utils/amount_limits';

/**
 * Holds the stock-item editor's values as typed and turns them into a database row. The
 * constructor fills the fields from a loaded row, or with defaults for a new item; the dialog then
 * changes them in place. On save, CompanyInventoryState checks canSave, calls build for a checked
 * row, and for an edit passes that row to changedFields, which compares it with the row kept since
 * loading. The option texts here are themselves the stored values, so rewording one leaves saved
 * items matching no option.
 */
export const PRODUCT_TYPES = ['مادة أولية', 'منتج شبه نهائي (إنتاج)', 'صنف مجمع'] as const;
export const COSTING_METHODS = ['سعر ثابت', 'من عمليات الشراء', 'متوسط التكلفة'] as const;
/**
 * Each pair is the stored value, then its label. The editor compares the stored values literally
 * to decide which threshold fields appear.
 */
export const ALERT_MODES = [
  ['none', 'بدون'],
  ['percent', 'نسبة مئوية'],
  ['quantity', 'كمية مطلقة'],
] as const;

/** A number field's text: null when blank, else the number read by the house rules (Arabic-Indic digits too). */
export type NumberField = { blank: true } | { blank: false; value: number | null };

/**
 * Keeps blank apart from unreadable, because build lets a blank through but stops at an unreadable
 * number: ' 12 ' gives value 12, spaces alone give blank, and '1,5' gives value null.
 */
function readNumberField(text: string): NumberField {
  const t = text.trim();
  if (t === '') return { blank: true };
  return { blank: false, value: parseUserDouble(t) };
}

export class InventoryItemDraft {
  nameAr: string;
  category: string;
  nameEn: string;
  sku: string;
  barcode: string;
  productType: string;
  stockUnit: string;
  consumptionUnit: string;
  conversionFactor: string;
  costMethod: string;
  unitCost: string;
  maxStock: string;
  thresholdPercent: string;
  alertQuantity: string;
  alertUnit: string;
  alertMode: string;
  tags: string;
  isActive: boolean;
  inventoryType: string;
  cogsAccountId: string | null;

  /**
   * A null row means a new item. The row stays readonly because changedFields needs it as it was
   * loaded.
   */
  constructor(readonly row: Row | null) {
    const r = row ?? {};
    this.nameAr = idText(r.name_ar);
    this.category = textOr(r.category, 'عام');
    this.nameEn = idText(r.name_en);
    this.sku = idText(r.sku);
    this.barcode = idText(r.barcode);
    this.productType = textOr(r.product_type, 'مادة أولية');
    this.stockUnit = idText(r.stock_unit);
    this.consumptionUnit = idText(r.consumption_unit);
    this.conversionFactor = idText(r.conversion_factor);
    this.costMethod = textOr(r.cost_calculation_method, 'سعر ثابت');
    this.unitCost = idText(r.unit_cost);
    this.maxStock = idText(r.max_stock);
    this.thresholdPercent = idText(r.low_stock_threshold_percent);
    this.alertQuantity = idText(r.low_stock_alert_quantity);
    this.alertUnit = textOr(r.low_stock_alert_unit, 'stock');
    this.alertMode = textOr(r.low_stock_alert_mode, 'none');
    this.tags = idText(r.tags);
    // Only a stored false switches the item off; a new item or a missing value counts as active.
    this.isActive = r.is_active !== false;
    this.inventoryType = textOr(r.inventory_type, 'for_sale');
    this.cogsAccountId = r.cogs_account_id === null || r.cogs_account_id === undefined ? null : idText(r.cogs_account_id);
  }

  /**
   * Just the Arabic name is required here; build does not check it again, so callers must test
   * this first.
   */
  get canSave(): boolean {
    return this.nameAr.trim() !== '';
  }

  /**
   * The row to write, or the message that stops the save: a number typed in a form the house
   * rules cannot read ("1,5") is refused rather than stored as a default; the conversion
   * factor and the unit cost must lie within what the backend accepts.
   */
  build(companyId: string): { row: Row } | { error: string } {
    const numbers: [string, string, NumberField][] = [
      ['معامل التحويل', 'conversion_factor', readNumberField(this.conversionFactor)],
      ['التكلفة', 'unit_cost', readNumberField(this.unitCost)],
      ['الحد الأقصى الطبيعي للمخزون', 'max_stock', readNumberField(this.maxStock)],
      ['نسبة التنبيه الحرجة', 'low_stock_threshold_percent', readNumberField(this.thresholdPercent)],
      ['التنبيه عند وصول المخزون إلى', 'low_stock_alert_quantity', readNumberField(this.alertQuantity)],
    ];
    // After the loop every key is present, with null for a blank field. The stock limits are
    // written as that null, while the factor and the cost get defaults below.
    const read: Record<string, number | null> = {};
    for (const [label, key, field] of numbers) {
      if (!field.blank && field.value === null) return { error: `الرقم في حقل "${label}" غير مقروء، استخدم النقطة للكسور (مثال: 1.5)` };
      read[key] = field.blank ? null : field.value;
    }
    // A blank factor means one to one. The negated comparison also refuses NaN, which a plain
    // factor <= 0 would let through.
    const factor = read.conversion_factor ?? 1;
    if (!(factor > 0)) return { error: 'معامل التحويل يجب أن يكون أكبر من صفر' };
    if (factor < 0.000001) return { error: 'معامل التحويل أصغر من الحد المسموح (0.000001)' };
    const cost = read.unit_cost ?? 0;
    if (!(cost >= 0)) return { error: 'التكلفة لازم تكون صفر أو أكثر' };
    // The first message wins, so the cost is tested only when the factor has passed.
    const big = tooLarge(factor, 'quantity', 'معامل التحويل') ?? tooLarge(cost, 'price', 'التكلفة');
    if (big) return { error: big };
    return {
      row: {
        company_id: companyId,
        name_ar: this.nameAr.trim(),
        category: this.category.trim() || 'عام',
        name_en: this.nameEn.trim(),
        sku: this.sku.trim(),
        barcode: this.barcode.trim(),
        product_type: this.productType,
        inventory_type: this.inventoryType,
        cogs_account_id: this.cogsAccountId,
        stock_unit: this.stockUnit.trim(),
        consumption_unit: this.consumptionUnit.trim(),
        conversion_factor: factor,
        cost_calculation_method: this.costMethod,
        unit_cost: cost,
        max_stock: read.max_stock,
        low_stock_threshold_percent: read.low_stock_threshold_percent,
        low_stock_alert_quantity: read.low_stock_alert_quantity,
        low_stock_alert_unit: this.alertUnit,
        low_stock_alert_mode: this.alertMode,
        tags: this.tags.trim(),
        is_active: this.isActive,
      },
    };
  }

  /** Of a built row, only the fields that differ from the edited row as loaded. */
  changedFields(row: Row): Row {
    if (!this.row) return row;
    const changed: Row = {};
    for (const [key, value] of Object.entries(row)) {
      // The update already filters on company_id, so the column is never part of an edit.
      if (key === 'company_id') continue;
      const before = this.row[key];
      // A number may have been loaded as text, so '2.50' equals 2.5 and is not rewritten. Null and
      // '' are excluded explicitly because Number() turns both into 0, and an empty stored cost
      // would otherwise look equal to a new 0. For other values a missing column counts as null.
      const same = typeof value === 'number' ? Number(before) === value && before !== null && before !== '' : (before ?? null) === value;
      if (!same) changed[key] = value;
    }
    return changed;
  }
}
