// The sale screen's catalogue: the categories the branch sees ("الكل" first), the products and the
// stock items, read from the backend page by page and kept in three caches on the tablet, which
// the screen opens from; what the grid shows under the chosen chip, and each product's stock
// indication.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { KeyValueStore } from '../../platform/key_value_store';
import { byCreatedAt, readAllById, type PageQuery } from '../../services/paged_reads';
import { readInventoryItems } from '../../services/tablet_company';
import { isCategoryVisibleAtBranch } from '../../utils/category_visibility';
import { idText } from '../../utils/ids';
import type { Row } from '../../utils/row';
import type { StockAlertInfo } from '../../utils/stock_alert_utils';
import { stockAlertForProduct } from './cart';
import type { PosPartHost } from './pos_state';

/** The chip that shows the products of every listed category. */
export const ALL_CATEGORY = 'الكل';
/** The tablet's keys of the three caches the screen opens from. */
export const CACHE_KEYS = {
  products: 'cached_products_direct',
  categories: 'cached_categories_direct',
  inventory: 'cached_inventory_direct',
} as const;

const allEntry = (): Row => ({ id: '0', name: ALL_CATEGORY });

/** The lists the sale screen shows and caches: the chips ("الكل" first), the products, the stock items. */
export interface Catalogue {
  categories: Row[];
  products: Row[];
  inventory: Row[];
}

/** What the counter sells: active products that are not for wholesale only. */
export const isOfferedAtSaleScreen = (product: Row): boolean => product.is_active !== false && product.is_wholesale !== true;

/**
 * Every row of the business's catalogue, page after page; only the categories the branch sees
 * and the products the counter sells. Categories and products come in the order they were
 * made, as the chips and the grid show them.
 */
export async function readCatalogue(client: SupabaseClient, companyId: string, branchId: string | null): Promise<Catalogue> {
  const every = async (table: string) => byCreatedAt(await readAllById(() => client.from(table).select('*').eq('company_id', companyId) as unknown as PageQuery));
  const categories = await every('product_categories');
  const products = (await every('products')).filter(isOfferedAtSaleScreen);
  const inventory = await readInventoryItems(client, companyId);
  const kept = categories.filter((c) => !branchId || isCategoryVisibleAtBranch(c, branchId));
  return { categories: [allEntry(), ...kept], products, inventory };
}

/** Writes the three caches; a failure of the store is the caller's. */
export async function writeCatalogueCaches(store: KeyValueStore, catalogue: Catalogue): Promise<void> {
  await store.setString(CACHE_KEYS.products, JSON.stringify(catalogue.products));
  await store.setString(CACHE_KEYS.categories, JSON.stringify(catalogue.categories));
  await store.setString(CACHE_KEYS.inventory, JSON.stringify(catalogue.inventory));
}

/** A JSON list kept on the tablet; anything else reads as missing (the screen keeps what it has). */
export function decodeList<T>(raw: string | null, accept: (v: unknown) => v is T): T[] | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter(accept) : null;
  } catch {
    return null;
  }
}
/** A row of a list as the tablet keeps it: an object, not an array. */
export const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

type CacheKey = keyof typeof CACHE_KEYS;

// The lists last read from (or written to) the tablet's caches, with their text: a screen opened
// again over the same caches takes the same rows, so their stock indications are worked out once.
const decoded = new Map<CacheKey, { text: string; rows: Row[] }>();

function rowsOfCache(key: CacheKey, text: string | null): Row[] | null {
  if (text === null) return null;
  const kept = decoded.get(key);
  if (kept?.text === text) return kept.rows;
  const rows = decodeList(text, isRow);
  if (rows) decoded.set(key, { text, rows });
  return rows;
}

// One look-up table per list of stock items, and one set of stock indications per table and
// threshold, for every opening of the screen over the same lists.
const byIdOf = new WeakMap<Row[], Map<string, Row>>();
const alertsOf = new WeakMap<Map<string, Row>, { key: { items: Map<string, Row>; percent: number }; alerts: WeakMap<Row, StockAlertInfo | null> }>();

function itemsById(rows: Row[]): Map<string, Row> {
  let map = byIdOf.get(rows);
  if (!map) byIdOf.set(rows, (map = new Map(rows.map((r) => [idText(r.id), r]))));
  return map;
}

/** The sale screen's catalogue part: what the chips and the grid show; a failed read keeps what is shown. */
export class PosCatalogue {
  categories: Row[] = [allEntry()];
  selectedCategory = ALL_CATEGORY;
  products: Row[] = [];
  inventory: Row[] = [];
  inventoryById = new Map<string, Row>();
  lowStockThresholdPercent = 25;
  showStockBadge = false;
  /** The text of each list as shown, as its cache holds it. */
  private shownText: Partial<Record<CacheKey, string>> = {};

  constructor(private readonly host: PosPartHost) {}

  async loadFromCache(store: KeyValueStore = this.host.store()): Promise<void> {
    const texts = {
      products: await store.getString(CACHE_KEYS.products),
      categories: await store.getString(CACHE_KEYS.categories),
      inventory: await store.getString(CACHE_KEYS.inventory),
    };
    const products = rowsOfCache('products', texts.products);
    const categories = rowsOfCache('categories', texts.categories);
    const inventory = rowsOfCache('inventory', texts.inventory);
    this.host.change(() => {
      if (products) this.show('products', products, texts.products!);
      if (categories) this.show('categories', categories, texts.categories!);
      if (inventory) this.show('inventory', inventory, texts.inventory!);
    });
  }

  /** The stock badge's settings as the tablet keeps them. */
  async loadStockSettings(store: KeyValueStore): Promise<void> {
    const threshold = await store.getDouble('low_stock_threshold_percent');
    const badge = await store.getBool('show_stock_badge');
    this.host.change(() => {
      this.lowStockThresholdPercent = threshold ?? 25;
      this.showStockBadge = badge ?? false;
    });
  }

  /**
   * The business's catalogue from the backend, shown and cached; a list equal to the one shown is
   * kept as it is, so the grid is not drawn again. A failure is the caller's and changes nothing.
   */
  async fetch(companyId: string, branchId: string | null): Promise<void> {
    const catalogue = await readCatalogue(this.host.client(), companyId, branchId);
    const lists: [CacheKey, Row[]][] = [
      ['products', catalogue.products],
      ['categories', catalogue.categories],
      ['inventory', catalogue.inventory],
    ];
    const changed = lists.map(([key, rows]) => ({ key, rows, text: JSON.stringify(rows) })).filter((l) => l.text !== this.shownText[l.key]);
    if (changed.length === 0) return;
    this.host.change(() => {
      for (const l of changed) this.show(l.key, l.rows, l.text);
    });
    const store = this.host.store();
    for (const l of changed) {
      await store.setString(CACHE_KEYS[l.key], l.text);
      decoded.set(l.key, { text: l.text, rows: l.rows });
    }
  }

  private show(key: CacheKey, rows: Row[], text: string): void {
    this.shownText[key] = text;
    if (key === 'products') this.products = rows;
    else if (key === 'categories') this.categories = rows;
    else {
      this.inventory = rows;
      this.inventoryById = itemsById(rows);
    }
  }

  select(name: string): void {
    this.host.change(() => (this.selectedCategory = name));
  }

  private shown: { products: Row[]; categories: Row[]; selected: string; list: Row[] } | null = null;

  /**
   * The products under the chosen chip; under "الكل" those of any listed category. The same
   * list comes back until products, categories or the chip change, so the grid is not redrawn
   * for a change of the cart.
   */
  get shownProducts(): Row[] {
    const c = this.shown;
    if (c && c.products === this.products && c.categories === this.categories && c.selected === this.selectedCategory) return c.list;
    // Copies kept before the counter left out suspended and wholesale-only products hold them still.
    const hasCategory = (p: Row) => p.category !== undefined && p.category !== null && isOfferedAtSaleScreen(p);
    let list: Row[];
    if (this.selectedCategory === ALL_CATEGORY) {
      const names = new Set(this.categories.map((cat) => idText(cat.name)));
      list = this.products.filter((p) => hasCategory(p) && names.has(idText(p.category)));
    } else {
      list = this.products.filter((p) => hasCategory(p) && idText(p.category) === this.selectedCategory);
    }
    this.shown = { products: this.products, categories: this.categories, selected: this.selectedCategory, list };
    return list;
  }

  private alerts(): { key: { items: Map<string, Row>; percent: number }; alerts: WeakMap<Row, StockAlertInfo | null> } {
    let kept = alertsOf.get(this.inventoryById);
    if (!kept || kept.key.percent !== this.lowStockThresholdPercent) {
      kept = { key: { items: this.inventoryById, percent: this.lowStockThresholdPercent }, alerts: new WeakMap() };
      alertsOf.set(this.inventoryById, kept);
    }
    return kept;
  }

  /** What the stock indications depend on; they are worked out again when it changes. */
  get stockAlertsKey(): unknown {
    return this.alerts().key;
  }

  stockAlertForProduct(product: Row): StockAlertInfo | null {
    const { alerts } = this.alerts();
    if (alerts.has(product)) return alerts.get(product)!;
    const found = stockAlertForProduct(product, this.inventoryById, this.lowStockThresholdPercent);
    alerts.set(product, found);
    return found;
  }
}
