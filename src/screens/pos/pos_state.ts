// The sale screen's one state: the catalogue from the backend and its three caches on the tablet,
// the cart, and the customer display link. Coupons, held orders, branch status, the kitchen link,
// the queue of unsent sales and checkout fill the seams below when they arrive.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement } from 'react';
import { supabase } from '../../backend';
import { now } from '../../platform/clock';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { debugLog } from '../../platform/log';
import { SyncService } from '../../services/company_profile_cache';
import { checkedPhone, RealtimePairingService } from '../../services/realtime_pairing_service';
import { COMPANY_UNKNOWN_MESSAGE, readInventoryItems, resolveTabletCompanyId, storedCompanyCode } from '../../services/tablet_company';
import { ScreenState, errorText } from '../../ui/screen_state';
import { isCategoryVisibleAtBranch } from '../../utils/category_visibility';
import { localIso } from '../../utils/dates';
import { idText } from '../../utils/ids';
import { normalizeDigits } from '../../utils/numbers';
import type { StockAlertInfo } from '../../utils/stock_alert_utils';
import { BRANCH_WRITE_ERROR_PREFIX, isClosedOrBusy, spanUntilTimeOfDay } from './branch_status';
import { BranchStatusDialog } from './branch_status_dialog';
import { ModifierSelection, newCartLine, opensModifiersDialog, stockAlertForProduct, subtotalOf, totalOf, withoutLine, withQuantityStep, type CartLine, type Row, type SelectedModifier } from './cart';

export const ALL_CATEGORY = 'الكل';
export const CACHE_KEYS = {
  products: 'cached_products_direct',
  categories: 'cached_categories_direct',
  inventory: 'cached_inventory_direct',
} as const;

const allEntry = (): Row => ({ id: '0', name: ALL_CATEGORY });
const cashMethod = (): Row => ({ method_name: 'نقدي', payment_type: 'cash_or_other', terminal_ip: null });

/** A JSON list kept on the tablet; anything else reads as missing (the screen keeps what it has). */
function decodeList<T>(raw: string | null, accept: (v: unknown) => v is T): T[] | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter(accept) : null;
  } catch {
    return null;
  }
}
const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export interface PosDeps {
  client?: () => SupabaseClient;
  store?: () => KeyValueStore;
  /** Opens the options dialog of a product; the view installs it (tests answer directly). */
  chooseModifiers?: (product: Row, selection: ModifierSelection) => Promise<SelectedModifier[] | null>;
}

export class PosScreenState extends ScreenState {
  companyCode = '';
  companyId = '';
  /** True once the start-up has looked for the business id (found or not). */
  companyResolved = false;
  branchId: string | null = null;
  branchStatus: Row | null = null;
  categories: Row[] = [allEntry()];
  selectedCategory = ALL_CATEGORY;
  products: Row[] = [];
  inventory: Row[] = [];
  inventoryById = new Map<string, Row>();
  lowStockThresholdPercent = 25;
  showStockBadge = false;
  saleModes: string[] = ['محلي'];
  saleMode = 'محلي';
  paymentMethods: Row[] = [cashMethod()];
  paymentMethod = 'نقدي';
  cart: CartLine[] = [];
  discount = 0;
  appliedCoupon: Row | null = null;
  isApplyingCoupon = false;
  couponError: string | null = null;
  couponText = '';
  pagerText = '';
  heldOrders: Row[] = [];
  orderNumber = 100;
  isCheckingOut = false;
  isSyncingPending = false;
  customerPhone: string | null = null;
  storeName = 'اسم المتجر أو المؤسسة';
  companyName = '';
  nationalAddress = '';
  taxNumber = '';

  readonly displayService: RealtimePairingService;
  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;
  private readonly chooseModifiers: NonNullable<PosDeps['chooseModifiers']>;
  private phoneWaitEnd: (() => void) | null = null;

  constructor(deps: PosDeps = {}) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
    this.chooseModifiers = deps.chooseModifiers ?? (async () => null);
    this.displayService = new RealtimePairingService(this.client());
  }

  protected override initState(): Promise<void> {
    return Promise.all([this.loadInitialData(), this.loadOfflineCounts(), this.loadHeldOrders()]).then(() => undefined);
  }

  protected override onDispose(): void {
    this.displayService.dispose();
    this.stopKitchenStatusListener();
  }

  // --- start-up and catalogue ---------------------------------------------------------------

  async loadInitialData(): Promise<void> {
    const store = this.store();
    this.companyCode = await storedCompanyCode(store);
    // The look-up runs beside the caches, so a backend that never answers cannot hold them back.
    const resolving = resolveTabletCompanyId(this.client(), store, this.companyCode).then((id) => {
      this.setState(() => {
        this.companyId = id;
        this.companyResolved = true;
      });
    });
    const branch = (await store.getString('branch_id')) ?? (await store.getString('current_branch_id'));
    this.branchId = branch;
    if (branch) void this.connectCustomerDisplay(branch);
    void this.fetchBranchStatus();
    void this.startKitchenStatusListener();
    const defaultMode = (await store.getString('default_sale_mode')) ?? 'محلي';
    await this.loadFromCache(store);
    const modes = decodeList((await store.getString('custom_sale_modes')), isText);
    const methods = decodeList((await store.getString('custom_payment_methods')), isRow);
    const threshold = await store.getDouble('low_stock_threshold_percent');
    const badge = await store.getBool('show_stock_badge');
    this.setState(() => {
      if (modes) this.saleModes = modes;
      if (methods) this.paymentMethods = methods;
      this.saleMode = this.saleModes.includes(defaultMode) ? defaultMode : (this.saleModes[0] ?? 'محلي');
      if (this.paymentMethods.length > 0) this.paymentMethod = idText(this.paymentMethods[0].method_name);
      this.lowStockThresholdPercent = threshold ?? 25;
      this.showStockBadge = badge ?? false;
    });
    await this.fetchDailyOrderNumber();
    await resolving;
    await this.fetchCategoriesAndProducts();
    await this.syncPendingInvoices();
    await this.loadInvoiceHeaderData();
  }

  async loadFromCache(store: KeyValueStore = this.store()): Promise<void> {
    const products = decodeList(await store.getString(CACHE_KEYS.products), isRow);
    const categories = decodeList(await store.getString(CACHE_KEYS.categories), isRow);
    const inventory = decodeList(await store.getString(CACHE_KEYS.inventory), isRow);
    this.setState(() => {
      if (products) this.products = products;
      if (categories) this.categories = categories;
      if (inventory) this.setInventory(inventory);
    });
  }

  private setInventory(rows: Row[]): void {
    this.inventory = rows;
    this.inventoryById = new Map(rows.map((r) => [idText(r.id), r]));
  }

  async fetchCategoriesAndProducts(): Promise<void> {
    try {
      const store = this.store();
      await this.syncPendingInvoices();
      if (this.companyId === '') throw new Error(COMPANY_UNKNOWN_MESSAGE);
      const db = this.client();
      const categories = await db.from('product_categories').select('*').eq('company_id', this.companyId);
      if (categories.error) throw categories.error;
      const products = await db.from('products').select('*').eq('company_id', this.companyId);
      if (products.error) throw products.error;
      const inventory = await readInventoryItems(db, this.companyId);
      const branch = this.branchId;
      const kept = ((categories.data ?? []) as Row[]).filter((c) => !branch || isCategoryVisibleAtBranch(c, branch));
      const shownCategories = [allEntry(), ...kept];
      const shownProducts = (products.data ?? []) as Row[];
      this.setState(() => {
        this.categories = shownCategories;
        this.products = shownProducts;
        this.setInventory(inventory);
      });
      await store.setString(CACHE_KEYS.products, JSON.stringify(shownProducts));
      await store.setString(CACHE_KEYS.categories, JSON.stringify(shownCategories));
      await store.setString(CACHE_KEYS.inventory, JSON.stringify(inventory));
    } catch (e) {
      this.logError(`Fetch Products Error: ${errorText(e)}`);
      this.setState();
      await this.loadFromCache();
    }
  }

  async loadInvoiceHeaderData(): Promise<void> {
    if (this.companyCode === '') return;
    await SyncService.syncCompanyProfile(this.companyCode);
    const profile = await SyncService.getLocalCompanyProfile();
    if (!profile) return;
    const trimmed = (key: string) => idText(profile[key]).trim();
    this.setState(() => {
      this.storeName = trimmed('brand_name') || trimmed('company_name') || 'اسم المتجر أو المؤسسة';
      this.companyName = trimmed('company_name');
      this.nationalAddress = trimmed('national_address');
      this.taxNumber = trimmed('tax_number');
    });
  }

  // --- what the screen shows ------------------------------------------------------------------

  private shown: { products: Row[]; categories: Row[]; selected: string; list: Row[] } | null = null;

  /**
   * The products under the chosen chip; under "الكل" those of any listed category. The same
   * list comes back until products, categories or the chip change, so the grid is not redrawn
   * for a change of the cart.
   */
  get shownProducts(): Row[] {
    const c = this.shown;
    if (c && c.products === this.products && c.categories === this.categories && c.selected === this.selectedCategory) return c.list;
    const hasCategory = (p: Row) => p.category !== undefined && p.category !== null;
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

  private alerts = new WeakMap<Row, StockAlertInfo | null>();
  private alertsFor: { items: Map<string, Row>; percent: number } | null = null;

  /** What the stock indications depend on; they are worked out again when it changes. */
  get stockAlertsKey(): unknown {
    if (!this.alertsFor || this.alertsFor.items !== this.inventoryById || this.alertsFor.percent !== this.lowStockThresholdPercent) {
      this.alertsFor = { items: this.inventoryById, percent: this.lowStockThresholdPercent };
      this.alerts = new WeakMap();
    }
    return this.alertsFor;
  }

  stockAlertForProduct(product: Row): StockAlertInfo | null {
    void this.stockAlertsKey;
    if (this.alerts.has(product)) return this.alerts.get(product)!;
    const found = stockAlertForProduct(product, this.inventoryById, this.lowStockThresholdPercent);
    this.alerts.set(product, found);
    return found;
  }

  get subtotal(): number {
    return subtotalOf(this.cart);
  }

  get total(): number {
    return totalOf(this.cart, this.discount);
  }

  selectCategory(name: string): void {
    this.setState(() => (this.selectedCategory = name));
  }

  selectSaleMode(mode: string): void {
    this.setState(() => (this.saleMode = mode));
  }

  selectPaymentMethod(name: string): void {
    this.setState(() => (this.paymentMethod = name));
  }

  setPagerText(text: string): void {
    this.setState(() => (this.pagerText = normalizeDigits(text).replace(/\D/g, '')));
  }

  setCouponText(text: string): void {
    this.setState(() => (this.couponText = text));
  }

  // --- cart -------------------------------------------------------------------------------------

  async handleProductTap(product: Row): Promise<void> {
    if (!opensModifiersDialog(product)) {
      this.addToCart(product, []);
      return;
    }
    await this.showModifiersDialog(product);
  }

  async showModifiersDialog(product: Row): Promise<void> {
    const selection = new ModifierSelection(product.modifiers);
    const chosen = await this.chooseModifiers(product, selection);
    if (!chosen) return;
    const extra = chosen.reduce((sum, m) => sum + m.price_extra, 0);
    this.addToCart(product, chosen, extra);
  }

  /** The options dialog's "إضافة للسلة": the selections, or the minimum message and null. */
  confirmModifiers(selection: ModifierSelection): SelectedModifier[] | null {
    const missing = selection.missingMinimum();
    if (missing) {
      this.showSnackBar(missing);
      return null;
    }
    return selection.selections().selected;
  }

  addToCart(product: Row, selected: SelectedModifier[], extraPriceExtra = 0): void {
    this.changeCart([...this.cart, newCartLine(product, selected, extraPriceExtra)]);
  }

  incrementCartItem(index: number): void {
    this.changeCart(withQuantityStep(this.cart, index, 1));
  }

  decrementCartItem(index: number): void {
    this.changeCart(withQuantityStep(this.cart, index, -1));
  }

  removeCartItem(index: number): void {
    this.changeCart(withoutLine(this.cart, index));
  }

  /** Every change of the lines goes here: redraw, then mirror to the display (not awaited). */
  protected changeCart(next: CartLine[]): void {
    this.setState(() => (this.cart = next));
    this.broadcastCartToDisplay();
  }

  // --- customer display -------------------------------------------------------------------------

  connectCustomerDisplay(branchId: string): Promise<void> {
    return this.displayService
      .connect(branchId, {
        phone_submitted: (message) => this.onDisplayPhone(checkedPhone(message.phone)),
        phone_skipped: () => this.onDisplayPhone(null),
      })
      .catch((e: unknown) => debugLog(`🔴 [شاشة العميل] تعذر الاتصال: ${errorText(e)}`));
  }

  private onDisplayPhone(phone: string | null): void {
    this.customerPhone = phone;
    const end = this.phoneWaitEnd;
    this.phoneWaitEnd = null;
    end?.();
    this.setState();
  }

  broadcastCartToDisplay(): void {
    this.displayService.send('cart_update', {
      items: this.cart.map((l) => ({ name: l.name, qty: l.qty, price: l.price })),
      total: this.total,
    });
  }

  /**
   * The display's part at the start of a checkout: the phone is cleared, a fresh wait opens
   * and the display is told. The promise settles with the display's answer (at most once).
   */
  startDisplayCheckout(orderNum: number, total: number): Promise<void> {
    this.customerPhone = null;
    const wait = new Promise<void>((resolve) => (this.phoneWaitEnd = resolve));
    this.displayService.send('checkout_start', { orderNum, total });
    return wait;
  }

  finishDisplayCheckout(): void {
    this.displayService.send('checkout_done', {});
  }

  /** One stable handler for every product card, so unchanged cards are not redrawn. */
  readonly tapHandler = (product: Row): void => void this.handleProductTap(product);

  // --- checkout seam ----------------------------------------------------------------------------

  /** The pay button. Nothing with an empty cart; refused while the business id is unknown. */
  async checkout(): Promise<void> {
    if (this.cart.length === 0 || this.isCheckingOut) return;
    if (this.companyId === '') {
      this.showSnackBar(COMPANY_UNKNOWN_MESSAGE, { color: 'red' });
      return;
    }
    await this.runCheckout();
  }

  /** The sale itself comes with checkout. */
  protected async runCheckout(): Promise<void> {}

  // --- seams of later parts of the sale screen -------------------------------------------------

  /** The tablet's daily order number. */
  protected async fetchDailyOrderNumber(): Promise<void> {}
  /** Resending queued sales. */
  protected async syncPendingInvoices(): Promise<void> {}
  /** Counts of the offline queue. */
  protected async loadOfflineCounts(): Promise<void> {}
  /** Held orders of this tablet. */
  protected async loadHeldOrders(): Promise<void> {}
  /** The branch's open, closed or busy status; a failed read keeps the last one. */
  protected async fetchBranchStatus(): Promise<void> {
    const id = this.branchId;
    if (!id) return;
    try {
      const { data, error } = await this.client().from('branches').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      this.setState(() => (this.branchStatus = (data as Row | null) ?? null));
    } catch {
      // The icon and the dialog keep the last known status.
    }
  }
  get branchIsClosedOrBusy(): boolean {
    return isClosedOrBusy(this.branchStatus);
  }
  async showBranchStatusDialog(): Promise<void> {
    await this.showDialog<void>((close) => createElement(BranchStatusDialog, { s: this, close: () => close() }));
    this.setState();
  }
  /** Writes the tablet's branch state; a refused or failed write is told and the status is not read again. */
  private async writeBranchStatus(change: Row): Promise<void> {
    const id = this.branchId;
    if (!id) return;
    try {
      const { data, error } = await this.client().from('branches').update(change).eq('id', id).select('id');
      if (error) throw error;
      if ((data ?? []).length === 0) throw new Error('لا تملك صلاحية تعديل هذا الفرع');
    } catch (e) {
      this.showSnackBar(BRANCH_WRITE_ERROR_PREFIX + errorText(e), { color: 'red' });
      return;
    }
    await this.fetchBranchStatus();
  }
  setBranchClosed(closed: boolean): Promise<void> {
    return this.writeBranchStatus(closed ? { is_manually_closed: true } : { is_manually_closed: false, busy_until: null });
  }
  setBranchBusyFor(ms: number): Promise<void> {
    return this.writeBranchStatus({ busy_until: localIso(new Date(now().getTime() + ms)), is_manually_closed: false });
  }
  /** Busy until the next hh:mm: today, or tomorrow when that time has passed. */
  setBranchBusyUntil(hour: number, minute: number): Promise<void> {
    return this.setBranchBusyFor(spanUntilTimeOfDay(hour, minute));
  }
  async showHeldOrdersDialog(): Promise<void> {}
  async holdCurrentOrder(): Promise<void> {}
  async applyCoupon(): Promise<void> {}
  removeCoupon(): void {}
  /** Status updates from the kitchen displays. */
  protected async startKitchenStatusListener(): Promise<void> {}
  protected stopKitchenStatusListener(): void {}

  /** The error log of the sale screen; the debug log until the queue of unsent sales keeps one. */
  protected logError(message: string): void {
    debugLog(message);
  }

  /** The amount of a product card's price as stored, for the view. */
  static priceText(product: Row): string {
    return `${idText(product.selling_price ?? 0)} ر.س`;
  }

  static lineTotal(line: CartLine): string {
    return `${(line.price * line.qty).toFixed(2)} ر.س`;
  }
}
