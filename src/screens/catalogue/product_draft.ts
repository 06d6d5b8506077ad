// The product dialog's working copy of a product, and the whole record its save writes.

import { fromLocalParts, localParts, now } from '../../platform/clock';
import { readBranchScope, savedBranchScope, type BranchScope } from '../../utils/branch_scope';
import { localIso, parseDateTime } from '../../utils/dates';
import { idText, textOr } from '../../utils/ids';
import { parseUserDouble, parseUserInt, toInt } from '../../utils/numbers';
import { readStockComponents, type StockComponent } from '../../utils/stock_component';
import { copyGroups, type ModifierGroup } from './modifier_tree';
import type { Row } from '../../utils/row';

/**
 * Used only when a row has no category and the category list is empty; otherwise the first
 * category's name comes before it.
 */
export const DEFAULT_CATEGORY = 'عام';

/**
 * Pairs of stored value and shown label. The value matters beyond display: record() writes
 * modifier groups only when the type is exactly 'variants'.
 */
export const PRODUCT_TYPES = [
  ['inventory', 'صنف عادي (خصم مباشر)'],
  ['variants', 'صنف ذو متفرعات شجرية'],
] as const;

/**
 * The null value is the "no badge" choice; record() writes the held value to badge_type unchanged,
 * so null clears a badge.
 */
export const BADGES: readonly { value: string | null; label: string; color: string | null }[] = [
  { value: null, label: 'بدون', color: null },
  { value: 'new', label: 'جديد', color: '#2E7D32' },
  { value: 'coming_soon', label: 'قريباً', color: '#1565C0' },
  { value: 'offer', label: 'عروض', color: '#FFB300' },
  { value: 'best_seller', label: 'الأكثر طلباً', color: '#E64A19' },
];

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "9:5" is 9:05; anything but two whole numbers joined by ":" is no time ("09:00:00" too). */
export function parseTimeOfDay(text: unknown): TimeOfDay | null {
  if (typeof text !== 'string' || text === '') return null;
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const hour = parseUserInt(parts[0]);
  const minute = parseUserInt(parts[1]);
  return hour === null || minute === null ? null : { hour, minute };
}

/**
 * Pads to two digits: 5 becomes "05", while 12 stays as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Writes the form parseTimeOfDay reads back: { hour: 9, minute: 5 } gives "09:05".
 */
export function formatTimeOfDay(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** Eight decimal digits from an ordinary random source; may begin with 0. */
export function generateBarcode(random: () => number = Math.random): string {
  let code = '';
  // The cap at 9 matters for a passed-in source that can return exactly 1: floor(1 * 10) is 10,
  // which would add two characters and make the code longer than eight.
  for (let i = 0; i < 8; i++) code += String(Math.min(9, Math.floor(random() * 10)));
  return code;
}

/** The unavailability line: available when no time is set or it is not after now. */
export function unavailableLine(until: Date | null, at: Date = now()): { text: string; available: boolean } {
  // A time equal to now already counts as available, so the message changes at the very instant
  // the period ends.
  if (!until || until.getTime() <= at.getTime()) return { text: 'متوفر حالياً', available: true };
  const p = localParts(until);
  return { text: `غير متوفر لحد: ${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`, available: false };
}

/** The furthest day "وقت/يوم محدد" offers: today plus 60 days. */
export const UNAVAILABLE_PICK_DAYS = 60;

/**
 * Anything but an array, such as a null column, becomes an empty list, so callers can use length
 * and spread without a check.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(idText) : []);

export class ProductDraft {
  readonly isNew: boolean;
  nameAr: string;
  nameEn: string;
  barcode: string;
  cost: string;
  price: string;
  prepTime: string;
  /**
   * Bytes chosen in the dialog but not part of record(): the caller passes the final address to
   * record() as imageUrl.
   */
  pickedImage: Uint8Array | null = null;
  imageUrl: string | null;
  category: string;
  productType: string;
  recipeMode: string;
  /**
   * The single item of ready-made mode. It is kept apart from baseComponents, and baseRecipe()
   * decides which of the two is written.
   */
  readyMadeItem: string | null;
  baseComponents: StockComponent[];
  groups: ModifierGroup[];
  allergenKeys: string[];
  /**
   * A switch for the dialog only. The record carries just allergenKeys, and on reopening the
   * switch is worked out from whether any keys exist.
   */
  allergensOn: boolean;
  /**
   * Switching the offer off leaves the name, days and times in the draft; record() is what blanks
   * them, so switching it on again before saving brings them back.
   */
  offerOn: boolean;
  offerName: string;
  offerDays: string[];
  offerStart: TimeOfDay | null;
  offerEnd: TimeOfDay | null;
  unavailableUntil: Date | null;
  badge: string | null;
  readonly productScope: BranchScope;
  wholesaleOn: boolean;
  wholesaleScope: BranchScope;
  inHouseOn: boolean;
  readonly orderCount: number;

  constructor(
    readonly row: Row | null,
    categories: readonly Row[],
    barcode: () => string = generateBarcode,
  ) {
    // A new product reads from an empty object, so it gets its defaults through the same
    // expressions that handle missing columns of an existing row.
    const r = row ?? {};
    this.isNew = row === null;
    this.nameAr = idText(r.name_ar);
    this.nameEn = idText(r.name_en);
    // A code is generated for any row whose barcode is null or missing, not just a new one. An
    // empty string is kept, and then complete stays false until one is entered.
    this.barcode = r.barcode === null || r.barcode === undefined ? barcode() : String(r.barcode);
    this.cost = idText(r.cost_price);
    this.price = idText(r.selling_price);
    this.prepTime = textOr(r.prep_time_minutes, '10');
    this.imageUrl = typeof r.image_url === 'string' ? r.image_url : null;
    // A stored category is kept even if it is not in the list. Without one, the first listed
    // category is taken, then DEFAULT_CATEGORY.
    this.category = r.category === null || r.category === undefined ? (categories.length > 0 ? idText(categories[0].name) : DEFAULT_CATEGORY) : String(r.category);
    this.productType = textOr(r.product_type, 'inventory');
    this.recipeMode = textOr(r.recipe_mode, 'composite');
    this.baseComponents = readStockComponents(r.base_recipe);
    // Depends on recipeMode and baseComponents being set above. Only the first component is taken,
    // as a ready-made product stands for one item.
    this.readyMadeItem = this.recipeMode === 'ready_made' && this.baseComponents.length > 0 ? this.baseComponents[0].inventory_id : null;
    this.groups = copyGroups(r.modifiers);
    this.allergenKeys = texts(r.allergen_keys);
    this.allergensOn = this.allergenKeys.length > 0;
    // Strictly true: null, 1 or "true" all leave the offer off.
    this.offerOn = r.is_limited_offer === true;
    this.offerName = idText(r.offer_name);
    this.offerDays = texts(r.offer_days);
    this.offerStart = parseTimeOfDay(r.offer_start_time);
    this.offerEnd = parseTimeOfDay(r.offer_end_time);
    this.unavailableUntil = typeof r.unavailable_until === 'string' ? parseDateTime(r.unavailable_until) : null;
    this.badge = typeof r.badge_type === 'string' ? r.badge_type : null;
    this.productScope = readBranchScope(r.branches);
    this.wholesaleOn = r.is_wholesale === true;
    this.wholesaleScope = readBranchScope(r.wholesale_branches);
    this.inHouseOn = r.is_produced_inhouse === true;
    this.orderCount = toInt(r.order_count, 0);
  }

  setAllergensOn(on: boolean): void {
    this.allergensOn = on;
    // The keys must go with the switch, because record() writes allergenKeys without looking at
    // allergensOn. Switching on again starts from an empty list.
    if (!on) this.allergenKeys = [];
  }

  /** "15 دقيقة" and "ساعة". */
  setUnavailableFor(seconds: number, at: Date = now()): void {
    // Counts elapsed time from at: 900 seconds at 12:00 gives 12:15.
    this.unavailableUntil = new Date(at.getTime() + seconds * 1000);
  }

  /** "وقت/يوم محدد": the picked local day at the picked hour and minute, seconds 0. */
  setUnavailableAt(day: { year: number; month: number; day: number }, time: TimeOfDay): void {
    this.unavailableUntil = fromLocalParts({ ...day, hour: time.hour, minute: time.minute });
  }

  /** Name and barcode are both needed before anything is written. */
  get complete(): boolean {
    return this.nameAr.trim() !== '' && this.barcode.trim() !== '';
  }

  /** The base recipe a save writes: the one chosen item in ready-made mode, else the list held. */
  baseRecipe(): StockComponent[] {
    // In ready-made mode with no item chosen this falls through to the held list. The clone below
    // keeps later edits of the draft out of a record already built.
    if (this.recipeMode === 'ready_made' && this.readyMadeItem !== null) return [{ inventory_id: this.readyMadeItem, quantity: 1.0 }];
    return structuredClone(this.baseComponents);
  }

  /** The whole record of a save, its columns in their fixed order. */
  record(companyId: string, imageUrl: string | null): Row {
    const offer = this.offerOn;
    // Price and cost text that does not parse is written as 0, and preparation time as 10; a typed
    // 0 stays 0, since ?? replaces only null. Modifier groups are dropped for any type but
    // 'variants', though the draft still holds them. orderCount is read from the row but not
    // written back.
    return {
      company_id: companyId,
      name_ar: this.nameAr.trim(),
      name_en: this.nameEn.trim(),
      category: this.category,
      barcode: this.barcode.trim(),
      cost_price: parseUserDouble(this.cost) ?? 0,
      selling_price: parseUserDouble(this.price) ?? 0,
      prep_time_minutes: parseUserInt(this.prepTime) ?? 10,
      product_type: this.productType,
      recipe_mode: this.recipeMode,
      base_recipe: this.baseRecipe(),
      modifiers: this.productType === 'variants' ? structuredClone(this.groups) : [],
      image_url: imageUrl,
      allergen_keys: [...this.allergenKeys],
      is_limited_offer: offer,
      offer_name: offer ? this.offerName.trim() : null,
      offer_days: offer ? [...this.offerDays] : [],
      offer_start_time: offer && this.offerStart ? formatTimeOfDay(this.offerStart) : null,
      offer_end_time: offer && this.offerEnd ? formatTimeOfDay(this.offerEnd) : null,
      unavailable_until: this.unavailableUntil ? localIso(this.unavailableUntil) : null,
      badge_type: this.badge,
      branches: savedBranchScope(this.productScope),
      is_wholesale: this.wholesaleOn,
      wholesale_branches: savedBranchScope(this.wholesaleScope),
      is_produced_inhouse: this.inHouseOn,
    };
  }
}
