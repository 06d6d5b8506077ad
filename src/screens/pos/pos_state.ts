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
import { CardFeeService, type FeeRates } from '../../services/card_fee_service';
import { byCreatedAt, readAllById, type PageQuery } from '../../services/paged_reads';
import {
  appendErrorLine, PENDING_KEY, postingStands, queueSale, recordSale, resendPending, SaleRefused, saleLineId, UNPRINTED_KEY, type PendingSale, type SaleAnswer,
} from '../../services/pending_sales';
import { ZatcaInvoiceService } from '../../services/zatca_invoice_service';
import { idText, newClientId } from '../../utils/ids';
import { money, normalizeDigits, toDouble } from '../../utils/numbers';
import { isCategoryVisibleAtBranch } from '../../utils/category_visibility';
import { localDate, localIso } from '../../utils/dates';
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

export async function writeCatalogueCaches(store: KeyValueStore, catalogue: Catalogue): Promise<void> {
  await store.setString(CACHE_KEYS.products, JSON.stringify(catalogue.products));
  await store.setString(CACHE_KEYS.categories, JSON.stringify(catalogue.categories));
  await store.setString(CACHE_KEYS.inventory, JSON.stringify(catalogue.inventory));
}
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
  /** The card-scheme dialog: a scheme key, or null when cancelled. */
  chooseCardScheme?: () => Promise<string | null>;
  /** The question before a held order replaces a cart that is not empty. */
  confirmReplaceCart?: () => Promise<boolean>;
  /** The held-orders dialog. */
  heldOrdersDialog?: (state: PosScreenState) => Promise<void>;
  /** The receipt preview; by default the receipts module's dialog. */
  openReceiptPreview?: (receipt: ReceiptPreview) => void;
  /** The order to the kitchen displays, with the ids its lines are stored under; by default the kitchen link's broadcast. */
  broadcastOrder?: (order: { invoice: Row; items: CartLine[]; lineIds: string[] }) => void;
  /** Listens for the kitchen displays' status updates while open (the app's sale screen does). */
  listenToKitchen?: boolean;
  /** How long a phone from the display may still reach a stored sale; PHONE_WAIT_MS by default. */
  phoneWaitMs?: number;
}

export interface ReceiptPreview {
  orderNumber: number;
  items: CartLine[];
  time: Date;
  pagerNumber: string;
  paymentMethod: string;
  total: number;
  saleMode: string;
  isSavedOffline: boolean;
  /** The stored (or queued) sale's id. */
  saleId: string;
  /** The e-invoice's QR payload (Base64) when it came within checkout's wait; null otherwise. */
  einvoiceQr: string | null;
}

/** A checkout's wait for the display's phone: the first answer ends it, the latest one counts. */
interface PhoneWait {
  answered: Promise<string | null>;
  answer: (phone: string | null) => void;
  latest: string | null;
}

const VAT_RATE = 0.15;
/** Before the server's reason when it refuses a sale at checkout. */
export const SALE_REFUSED_PREFIX = 'تعذّر تسجيل عملية البيع: ';
/** How long the customer's phone from the display may still reach a stored sale. */
export const PHONE_WAIT_MS = 12_000;

/** The held-orders dialog's title line of an order. */
export function heldOrderTitle(order: Row): string {
  const pager = order.pager_number === undefined || order.pager_number === null ? '' : idText(order.pager_number);
  return pager === '' ? 'بدون رقم طاولة' : `رقم الطاولة/المناداة: ${pager}`;
}

/** Lines (not units), " صنف - " and the sum of the lines before the held discount. */
export function heldOrderSummary(order: Row): string {
  const items = Array.isArray(order.items) ? (order.items as Row[]) : [];
  const sum = items.reduce((t, l) => t + toDouble(l.price) * toDouble(l.qty), 0);
  return `${items.length} صنف - ${money(sum)}`;
}

/** The red stock message of a checkout that drove items below zero. */
export function negativeStockMessage(items: readonly { name: string; newStock: number }[]): string {
  return `⚠️ تنبيه مخزون: نفدت هذي المواد وصار رصيدها بالسالب: ${items.map((i) => `${i.name} (${Math.round(i.newStock)})`).join('، ')}`;
}

function productCouponMessage(coupon: Row): string {
  const name = typeof coupon.product_name === 'string' ? coupon.product_name : '';
  return `لازم يكون الصنف "${name}" ضمن الطلب الحالي عشان تطبّق هذا الكوبون`;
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
  /** Every card scheme's rate, from the load or the tablet's copy; null while neither is known. */
  cardFeeRates: FeeRates | null = null;

  readonly displayService: RealtimePairingService;
  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;
  private readonly chooseModifiers: NonNullable<PosDeps['chooseModifiers']>;
  private readonly deps: PosDeps;
  pendingCount = 0;
  unprintedCount = 0;
  /** The open checkout's phone wait; the display's answers count only while it is open. */
  private phoneWait: PhoneWait | null = null;

  constructor(deps: PosDeps = {}) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
    this.chooseModifiers = deps.chooseModifiers ?? (async () => null);
    this.deps = deps;
    this.displayService = new RealtimePairingService(this.client());
  }

  protected override initState(): Promise<void> {
    return Promise.all([this.loadInitialData(), this.loadOfflineCounts(), this.loadHeldOrders()]).then(() => undefined);
  }

  protected override onDispose(): void {
    this.closePhoneWait();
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
    // A receipt is a tax invoice from the first sale: the stored header before any network.
    await this.applyStoredInvoiceHeader();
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
    const rates = await CardFeeService.keptRates(store);
    this.setState(() => {
      if (rates && !this.cardFeeRates) this.cardFeeRates = rates;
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
      const rates = this.fetchCardFeeRates();
      const catalogue = await readCatalogue(this.client(), this.companyId, this.branchId);
      this.setState(() => {
        this.categories = catalogue.categories;
        this.products = catalogue.products;
        this.setInventory(catalogue.inventory);
      });
      await writeCatalogueCaches(store, catalogue);
      await rates;
    } catch (e) {
      this.logError(`Fetch Products Error: ${errorText(e)}`);
      this.setState();
      await this.loadFromCache();
    }
  }

  /** The card-fee rates with the catalogue, kept on the tablet; a failed read keeps what the screen has. Never throws. */
  private async fetchCardFeeRates(): Promise<void> {
    try {
      const rates = await CardFeeService.readRates(this.client(), this.companyId);
      this.cardFeeRates = rates;
      await CardFeeService.keepRates(this.store(), rates);
    } catch (e) {
      this.logError(`Fetch Card Fees Error: ${errorText(e)}`);
    }
  }

  /** Refreshes the stored business profile, then heads the receipts with it (an old copy when the refresh failed). */
  async loadInvoiceHeaderData(): Promise<void> {
    if (this.companyCode === '') return;
    await SyncService.syncCompanyProfile(this.companyCode);
    await this.applyStoredInvoiceHeader();
  }

  private async applyStoredInvoiceHeader(): Promise<void> {
    if (this.companyCode === '') return;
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

  /**
   * The discount the sale takes: the applied coupon's, never more than one unit of a product
   * coupon's line still in the cart, nor more than the subtotal; none without a coupon.
   */
  get saleDiscount(): number {
    const coupon = this.appliedCoupon;
    if (!coupon) return 0;
    const most = coupon.reward_type === 'product' ? (this.couponLine(coupon)?.price ?? 0) : this.subtotal;
    return Math.max(0, Math.min(this.discount, most, this.subtotal));
  }

  get total(): number {
    return totalOf(this.cart, this.saleDiscount);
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

  /**
   * The channel is open to anyone who knows the branch id, so an answer counts only while a
   * checkout waits for one, and only as a well-formed phone (anything else counts as none).
   */
  private onDisplayPhone(phone: string | null): void {
    const wait = this.phoneWait;
    if (!wait) return;
    this.customerPhone = phone;
    wait.latest = phone;
    wait.answer(phone);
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
   * and the display is told. The promise settles once with the phone the display answered
   * (null when skipped); a later checkout ends a wait still open with null, so one customer's
   * phone never reaches another sale.
   */
  startDisplayCheckout(orderNum: number, total: number): Promise<string | null> {
    this.customerPhone = null;
    this.closePhoneWait();
    let answer!: (phone: string | null) => void;
    const answered = new Promise<string | null>((resolve) => (answer = resolve));
    this.phoneWait = { answered, answer, latest: null };
    this.displayService.send('checkout_start', { orderNum, total });
    return answered;
  }

  /** Ends the phone wait (only `wait`, when given): later answers are ignored. */
  private closePhoneWait(wait?: PhoneWait): void {
    const open = this.phoneWait;
    if (!open || (wait && open !== wait)) return;
    this.phoneWait = null;
    open.answer(null);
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

  /** The sale: card step, number, one backend call, then the tablet's part; or the queue. */
  protected async runCheckout(): Promise<void> {
    this.setState(() => (this.isCheckingOut = true));
    try {
      await this.checkoutSteps();
    } catch (e) {
      // Whatever failed after the sale was stored or queued, the button must come back.
      debugLog(`🔴 [البيع] خطأ غير متوقع بعد حفظ العملية: ${errorText(e)}`);
    } finally {
      if (this.isCheckingOut) this.setState(() => (this.isCheckingOut = false));
    }
  }

  private async checkoutSteps(): Promise<void> {
    const total = this.total;
    void this.startDisplayCheckout(this.orderNumber, total);
    const phoneWait = this.phoneWait!;
    const warnings: string[] = [];
    // A product coupon holds only while its product is still in the cart.
    const coupon = this.appliedCoupon;
    if (coupon && coupon.reward_type === 'product' && !this.couponLine(coupon)) {
      this.showSnackBar(productCouponMessage(coupon), { color: 'red', durationMs: 5000 });
      this.closePhoneWait(phoneWait);
      return;
    }
    let cardFields: Row | null = null;
    if (this.paymentMethod !== 'نقدي') {
      const scheme = await (this.deps.chooseCardScheme ?? (async () => (await import('./checkout_dialogs')).showCardSchemeDialog()))();
      if (!scheme) {
        this.closePhoneWait(phoneWait);
        return;
      }
      // The rates came with the screen's load (or its copy): checkout never waits for them.
      const rates = this.cardFeeRates;
      if (rates) {
        const { fee_percentage: rate, fixed_fee_amount: fixed } = CardFeeService.rateOf(rates, scheme);
        const fee = CardFeeService.calculateNetAndFee(total, rate, fixed);
        cardFields = { card_type: scheme, bank_fee_amount: fee.fee, fee_vat_amount: fee.fee_vat_amount, net_amount: fee.net, fee_percentage_applied: rate, fixed_fee_applied: fixed };
      } else {
        cardFields = { card_type: scheme };
        warnings.push('⚠️ تنبيه: تعذّرت قراءة نسب رسوم البطاقة، فرسوم هذي العملية غير معروفة ولم تُسجّل - راجعها لاحقاً');
      }
    }
    const n = this.orderNumber;
    const time = now();
    const pager = this.pagerText.trim();
    const method = this.paymentMethod;
    const mode = this.saleMode;
    const phone = this.customerPhone;
    const header: Row = {
      order_number: n, invoice_number: n, sale_type: mode, payment_method: method, pager_number: pager,
      subtotal: this.subtotal, discount: this.saleDiscount, total, created_at: time.toISOString(),
    };
    if (phone) header.customer_phone = phone;
    if (this.branchId) header.branch_id = this.branchId;
    if (cardFields) Object.assign(header, cardFields);
    if (this.companyCode !== '') header.company_code = this.companyCode;
    const lines = this.cart.map((l) => ({ ...l }));
    const sale: PendingSale = { ...header, id: newClientId(), items: lines, ...(coupon?.id !== undefined ? { coupon_id: idText(coupon.id) } : {}) };

    let answer: SaleAnswer;
    try {
      answer = await recordSale(this.client(), sale);
    } catch (e) {
      if (e instanceof SaleRefused) {
        // Queued, it would be refused at every resend: the cart stays for the cashier to mend.
        this.closePhoneWait(phoneWait);
        this.logError(`Checkout Error: ${errorText(e)}`);
        this.showSnackBar(`${SALE_REFUSED_PREFIX}${errorText(e)}`, { color: 'red', durationMs: 8000 });
        return;
      }
      debugLog(`❌ خطأ تفصيلي أثناء رفع الفاتورة أو خصم المخزون: ${errorText(e)}`);
      this.logError(`Checkout Error: ${errorText(e)}`);
      // A queued sale cannot take a late phone.
      this.closePhoneWait(phoneWait);
      await queueSale(this.store(), sale);
      this.broadcast({ ...header, id: `offline-${n}`, branch_id: this.branchId }, lines, sale.id);
      await this.incrementOrderNumber();
      this.clearSale();
      this.finishDisplayCheckout();
      if (warnings.length > 0) this.showSnackBar(warnings.join('\n'), { color: 'orange', durationMs: 5000 });
      this.openPreview({ orderNumber: n, items: lines, time, pagerNumber: pager, paymentMethod: method, total, saleMode: mode, isSavedOffline: true, saleId: sale.id, einvoiceQr: null });
      await this.loadOfflineCounts();
      return;
    }
    const saleId = answer.sale_id;
    if (phone) this.closePhoneWait(phoneWait);
    else void this.attachLatePhone(saleId, phoneWait);
    const accountingFailed = !postingStands(answer);
    let einvoiceFailed = false;
    let einvoiceQr: string | null = null;
    try {
      const result = await ZatcaInvoiceService.generateAndSubmitInvoice(
        lines.map((l) => ({ name: l.name, qty: l.qty, price: l.price })), this.companyId, saleId, total, (total * VAT_RATE) / (1 + VAT_RATE), this.client());
      einvoiceFailed = result?.status === 'rejected';
      einvoiceQr = result?.qr || null;
    } catch (e) {
      debugLog(`🔴 [زاتكا] استثناء غير متوقع أثناء توليد/إرسال الفاتورة: ${errorText(e)}`);
      einvoiceFailed = true;
    }
    if (accountingFailed && einvoiceFailed) warnings.push('⚠️ تنبيه: فشل ترحيل القيد المحاسبي وفاتورة زاتكا لهذي العملية - راجع السجل');
    else if (accountingFailed) warnings.push('⚠️ تنبيه: فشل ترحيل القيد المحاسبي لهذي العملية - راجع السجل');
    else if (einvoiceFailed) warnings.push('⚠️ تنبيه: فشل إرسال فاتورة زاتكا لهذي العملية - راجع السجل');
    if (answer.coupon === 'refused') warnings.push('⚠️ تنبيه: الكوبون مُستخدم مسبقاً في عملية ثانية، وسُجّلت هذي العملية بخصمه - راجع السجل');
    await this.incrementOrderNumber();
    this.broadcast({ ...header, id: saleId, branch_id: this.branchId }, lines, saleId);
    this.clearSale();
    this.finishDisplayCheckout();
    // Messages replace each other, so one bar carries them all; red when stock went below zero.
    if (answer.negative_stock.length > 0) {
      this.showSnackBar([negativeStockMessage(answer.negative_stock), ...warnings].join('\n'), { color: 'red', durationMs: 8000 });
    } else if (warnings.length > 0) {
      this.showSnackBar(warnings.join('\n'), { color: 'orange', durationMs: 5000 });
    }
    this.openPreview({ orderNumber: n, items: lines, time, pagerNumber: pager, paymentMethod: method, total, saleMode: mode, isSavedOffline: false, saleId, einvoiceQr });
    await this.loadOfflineCounts();
  }

  /** A phone the display sends after the sale was stored reaches it for a while; failures are ignored. */
  private async attachLatePhone(saleId: string, wait: PhoneWait): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((r) => (timer = setTimeout(() => r(null), this.deps.phoneWaitMs ?? PHONE_WAIT_MS)));
    await Promise.race([wait.answered, timeout]);
    clearTimeout(timer);
    this.closePhoneWait(wait);
    const phone = wait.latest;
    if (!phone) return;
    try {
      await this.client().from('pos_invoices').update({ customer_phone: phone }).eq('id', saleId);
    } catch {
      // the sale stands without it
    }
  }

  /** saleId: the id the lines are (or, from the queue, will be) stored under, so a display can echo a line's id. */
  private broadcast(invoice: Row, items: CartLine[], saleId: string): void {
    const send =
      this.deps.broadcastOrder ??
      ((o: { invoice: Row; items: CartLine[]; lineIds: string[] }) =>
        void import('../../services/kitchen_link').then((m) => m.sendKitchenOrder(o.invoice, o.items, { id: idText(o.invoice.id), branchId: this.branchId, lineIds: o.lineIds })));
    try {
      send({ invoice, items, lineIds: items.map((_, i) => saleLineId(saleId, i)) });
    } catch (e) {
      debugLog(`🔴 [المطبخ] تعذّر بث الطلب: ${errorText(e)}`);
    }
  }

  private openPreview(receipt: ReceiptPreview): void {
    if (this.deps.openReceiptPreview) {
      this.deps.openReceiptPreview(receipt);
      return;
    }
    const header = { storeName: this.storeName, companyName: this.companyName, nationalAddress: this.nationalAddress, taxNumber: this.taxNumber };
    const sale = {
      orderNumber: receipt.orderNumber,
      lines: receipt.items,
      saleTime: receipt.time,
      pagerNumber: receipt.pagerNumber.trim(),
      paymentMethod: receipt.paymentMethod,
      total: receipt.total,
      saleMode: receipt.saleMode,
      isSavedOffline: receipt.isSavedOffline,
      einvoiceQr: receipt.einvoiceQr ?? null,
      saleId: receipt.saleId,
    };
    void import('./receipt_preview').then((m) => m.showReceiptPreview(sale, header)).catch((e: unknown) => debugLog(`🔴 [الطباعة] تعذّر فتح معاينة الفاتورة: ${errorText(e)}`));
  }

  private clearSale(): void {
    this.setState(() => {
      this.cart = [];
      this.pagerText = '';
      this.couponText = '';
      this.discount = 0;
      this.appliedCoupon = null;
      this.couponError = null;
      this.isCheckingOut = false;
    });
  }

  /** Also when the screen closed during the checkout: the next sale of the day never reuses the number. */
  async incrementOrderNumber(): Promise<void> {
    const next = this.orderNumber + 1;
    this.orderNumber = next;
    this.setState();
    await this.store().setInt('daily_order_num', next);
  }

  // --- seams of later parts of the sale screen -------------------------------------------------

  /** The tablet's daily order number: 100 on the first load of a day, then where it was left. */
  protected async fetchDailyOrderNumber(): Promise<void> {
    const store = this.store();
    const today = localDate();
    if ((await store.getString('last_order_date')) === today) {
      const n = (await store.getInt('daily_order_num')) ?? 100;
      this.setState(() => (this.orderNumber = n));
      return;
    }
    this.setState(() => (this.orderNumber = 100));
    await store.setString('last_order_date', today);
    await store.setInt('daily_order_num', 100);
  }

  /** Resends the queue through the sale procedure; shows nothing, logs each failure. */
  protected async syncPendingInvoices(): Promise<void> {
    if (this.isSyncingPending) return;
    this.isSyncingPending = true;
    try {
      // Kitchen updates kept while offline go first, so the resent sales meet them.
      await this.kitchenLink?.syncPending();
      await resendPending(this.client(), this.store(), (m) => this.logError(m));
    } catch (e) {
      this.logError(`General Sync Error: ${errorText(e)}`);
    } finally {
      this.isSyncingPending = false;
      await this.loadOfflineCounts();
    }
  }

  protected async loadOfflineCounts(): Promise<void> {
    const store = this.store();
    const pending = ((await store.getStringList(PENDING_KEY)) ?? []).length;
    const unprinted = ((await store.getStringList(UNPRINTED_KEY)) ?? []).length;
    this.setState(() => {
      this.pendingCount = pending;
      this.unprintedCount = unprinted;
    });
  }

  // --- held orders ----------------------------------------------------------------------------

  protected async loadHeldOrders(): Promise<void> {
    const list = (await this.store().getStringList('held_orders')) ?? [];
    const orders: Row[] = [];
    for (const text of list) {
      try {
        const value = JSON.parse(text) as unknown;
        if (isRow(value)) orders.push(value);
      } catch {
        // an unreadable element is left out
      }
    }
    this.setState(() => (this.heldOrders = orders));
  }

  /** The whole list is rewritten from the screen's copy, under the key's lock. */
  private async saveHeldOrders(): Promise<void> {
    const store = this.store();
    await store.withLock('held_orders', () => store.setStringList('held_orders', this.heldOrders.map((o) => JSON.stringify(o))));
  }

  async holdCurrentOrder(): Promise<void> {
    if (this.cart.length === 0) return;
    // The coupon goes with its discount, so the resumed sale redeems it.
    const order: Row = {
      id: String(now().getTime()),
      items: this.cart.map((l) => ({ ...l })),
      sale_mode: this.saleMode,
      pager_number: this.pagerText.trim(),
      discount_value: this.discount,
      held_at: localIso(),
      ...(this.appliedCoupon ? { coupon: this.appliedCoupon } : {}),
    };
    this.setState(() => {
      this.heldOrders = [...this.heldOrders, order];
      this.cart = [];
      this.pagerText = '';
      this.discount = 0;
      this.couponText = '';
      this.appliedCoupon = null;
      this.couponError = null;
    });
    await this.saveHeldOrders();
    this.broadcastCartToDisplay();
    this.showSnackBar('تم تعليق الفاتورة بنجاح', { color: 'orange', durationMs: 4000 });
  }

  async showHeldOrdersDialog(): Promise<void> {
    await (this.deps.heldOrdersDialog ?? (async (s: PosScreenState) => (await import('./checkout_dialogs')).openHeldOrdersDialog(s)))(this);
  }

  async deleteHeldOrder(id: string): Promise<void> {
    this.setState(() => (this.heldOrders = this.heldOrders.filter((o) => idText(o.id) !== id)));
    await this.saveHeldOrders();
  }

  /** True when the held order replaced the cart (the dialog then closes). */
  async resumeHeldOrder(order: Row): Promise<boolean> {
    if (this.cart.length > 0) {
      const ask = this.deps.confirmReplaceCart ?? (async () => (await import('./checkout_dialogs')).confirmReplaceCart());
      if (!(await ask())) return false;
    }
    const id = idText(order.id);
    this.setState(() => {
      this.cart = Array.isArray(order.items) ? (order.items as CartLine[]).map((l) => ({ ...l })) : [];
      if (typeof order.sale_mode === 'string') this.saleMode = order.sale_mode;
      this.pagerText = order.pager_number === undefined || order.pager_number === null ? '' : idText(order.pager_number);
      this.discount = toDouble(order.discount_value, 0);
      // The held order's coupon, or none: a coupon applied to the replaced cart must not go with it.
      this.appliedCoupon = isRow(order.coupon) ? order.coupon : null;
      this.couponText = '';
      this.couponError = null;
      this.heldOrders = this.heldOrders.filter((o) => idText(o.id) !== id);
    });
    await this.saveHeldOrders();
    this.broadcastCartToDisplay();
    return true;
  }

  // --- coupons ----------------------------------------------------------------------------------

  private couponLine(coupon: Row): CartLine | undefined {
    const pid = coupon.product_id === undefined || coupon.product_id === null ? null : idText(coupon.product_id);
    const pname = typeof coupon.product_name === 'string' ? coupon.product_name : null;
    return this.cart.find((l) => (pid !== null && idText(l.id) === pid) || (pname !== null && l.name === pname));
  }

  async applyCoupon(): Promise<void> {
    const code = this.couponText.trim();
    if (code === '') {
      this.setState(() => (this.couponError = 'اكتب كود الكوبون أول'));
      return;
    }
    this.setState(() => {
      this.isApplyingCoupon = true;
      this.couponError = null;
    });
    try {
      const today = localDate();
      let row: Row | null = null;
      if (this.companyId !== '') {
        const { data, error } = await this.client()
          .rpc('find_coupon', { p_company_id: this.companyId, p_code: code })
          .select('id, code, reward_type, product_id, product_name, amount, expires_at, redeemed')
          .maybeSingle();
        if (error) throw new Error(error.message);
        row = (data as Row | null) ?? null;
      }
      this.setState(() => {
        if (!row) this.couponError = 'كود الكوبون غير صحيح';
        else if (row.redeemed === true) this.couponError = 'هذا الكوبون مُستخدم مسبقاً';
        else if (typeof row.expires_at === 'string' && row.expires_at !== '' && row.expires_at.slice(0, 10) < today) this.couponError = 'هذا الكوبون منتهي الصلاحية';
        else if (row.reward_type === 'product') {
          const found = this.couponLine(row);
          if (!found) this.couponError = productCouponMessage(row);
          else {
            this.appliedCoupon = row;
            this.discount = found.price;
            this.couponError = null;
          }
        } else {
          this.appliedCoupon = row;
          this.discount = toDouble(row.amount, 0);
          this.couponError = null;
        }
      });
    } catch (e) {
      debugLog(`🔴 [كوبون] خطأ أثناء التحقق: ${errorText(e)}`);
      this.setState(() => (this.couponError = 'صار خطأ أثناء التحقق من الكوبون، حاول مرة ثانية'));
    } finally {
      this.setState(() => (this.isApplyingCoupon = false));
    }
  }

  removeCoupon(): void {
    this.setState(() => {
      this.appliedCoupon = null;
      this.discount = 0;
      this.couponText = '';
      this.couponError = null;
    });
  }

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
  /** Status updates from the kitchen displays. */
  private kitchenLink: { start(): Promise<void>; stop(): Promise<void>; syncPending(): Promise<void> } | null = null;

  /** Kitchen displays' status updates for this branch's sales, while the sale screen is open. */
  protected async startKitchenStatusListener(): Promise<void> {
    if (!this.deps.listenToKitchen) return;
    const { KitchenStatusLink } = await import('../../services/kitchen_link');
    if (!this.mounted) return;
    this.kitchenLink = new KitchenStatusLink({ client: () => this.client(), store: () => this.store(), branchId: () => this.branchId });
    await this.kitchenLink.start();
  }
  protected stopKitchenStatusListener(): void {
    void this.kitchenLink?.stop();
    this.kitchenLink = null;
  }

  /** The error log of the sale screen: the debug log, and the three newest lines on the tablet. */
  protected logError(message: string): void {
    debugLog(`POS Error: ${message}`);
    void appendErrorLine(this.store(), message).catch(() => undefined);
  }

  /** The amount of a product card's price as stored, for the view. */
  static priceText(product: Row): string {
    return `${idText(product.selling_price ?? 0)} ر.س`;
  }

  static lineTotal(line: CartLine): string {
    return money(line.price * line.qty);
  }
}
