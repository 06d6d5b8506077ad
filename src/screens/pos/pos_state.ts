// The sale screen's one state, composed of its parts: the catalogue and its caches
// (pos_catalogue), the cart (pos_cart), the coupon (pos_coupons), the held orders
// (pos_held_orders), checkout and the queue of unsent sales (pos_checkout), the customer display
// link (pos_display_link) and the branch status (pos_branch_status). This class starts them up in
// order and holds what they share: the business and branch, the sale's mode, payment method and
// pager, the receipt header and the kitchen displays' link.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createElement } from 'react';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { debugLog } from '../../platform/log';
import { SyncService } from '../../services/company_profile_cache';
import { CardFeeService, type FeeRates } from '../../services/card_fee_service';
import { appendErrorLine } from '../../services/pending_sales';
import { COMPANY_UNKNOWN_MESSAGE, resolveTabletCompanyId, storedBranchId, storedCompanyCode } from '../../services/tablet_company';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { SnackBarOptions } from '../../ui/snack_bar';
import type { CartLine, SelectedModifier } from '../../utils/cart_line';
import { idText } from '../../utils/ids';
import { money, normalizeDigits } from '../../utils/numbers';
import type { Row } from '../../utils/row';
import type { StockAlertInfo } from '../../utils/stock_alert_utils';
import { BranchStatusDialog } from './branch_status_dialog';
import { subtotalOf, totalOf, type ModifierSelection } from './cart';
import { PosBranchStatus } from './pos_branch_status';
import { PosCart } from './pos_cart';
import { decodeList, isRow, PosCatalogue } from './pos_catalogue';
import { PosCheckout, type ReceiptPreview } from './pos_checkout';
import { couponLine, PosCoupons } from './pos_coupons';
import { PosDisplayLink } from './pos_display_link';
import { PosHeldOrders } from './pos_held_orders';

/** What the sale screen's state takes from outside: backend, store and the view's dialogs. */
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

/** What each part of the sale screen's state reaches of the whole. */
export interface PosPartHost {
  readonly deps: PosDeps;
  client(): SupabaseClient;
  store(): KeyValueStore;
  /** The screen's setState: the change, then a redraw; nothing once the screen is closed. */
  change(update?: () => void): void;
  snackBar(text: string, options?: SnackBarOptions): void;
  /** The error log of the sale screen: the debug log, and the three newest lines on the tablet. */
  logError(message: string): void;
}

const cashMethod = (): Row => ({ method_name: 'نقدي', payment_type: 'cash_or_other', terminal_ip: null });
const isText = (v: unknown): v is string => typeof v === 'string';

/** The sale screen's state; its parts' failures are told or logged as each part says. */
export class PosScreenState extends ScreenState {
  companyCode = '';
  companyId = '';
  /** True once the start-up has looked for the business id (found or not). */
  companyResolved = false;
  branchId: string | null = null;
  saleModes: string[] = ['محلي'];
  saleMode = 'محلي';
  paymentMethods: Row[] = [cashMethod()];
  paymentMethod = 'نقدي';
  pagerText = '';
  storeName = 'اسم المتجر أو المؤسسة';
  companyName = '';
  nationalAddress = '';
  taxNumber = '';
  /** Every card scheme's rate, from the load or the tablet's copy; null while neither is known. */
  cardFeeRates: FeeRates | null = null;

  private readonly client: () => SupabaseClient;
  private readonly store: () => KeyValueStore;
  private readonly host: PosPartHost;
  readonly catalogue: PosCatalogue;
  readonly cartLines: PosCart;
  readonly coupons: PosCoupons;
  readonly held: PosHeldOrders;
  readonly sale: PosCheckout;
  readonly display: PosDisplayLink;
  readonly branch: PosBranchStatus;

  constructor(private readonly deps: PosDeps = {}) {
    super();
    this.client = deps.client ?? supabase;
    this.store = deps.store ?? kv;
    this.host = {
      deps,
      client: () => this.client(),
      store: () => this.store(),
      change: (update) => this.setState(update),
      snackBar: (text, options) => this.showSnackBar(text, options),
      logError: (message) => this.logError(message),
    };
    this.catalogue = new PosCatalogue(this.host);
    this.display = new PosDisplayLink(this.host, this.client());
    this.cartLines = new PosCart(this.host, () => this.broadcastCartToDisplay());
    this.coupons = new PosCoupons(this.host, this);
    this.held = new PosHeldOrders(this.host, this);
    this.sale = new PosCheckout(this.host, this);
    this.branch = new PosBranchStatus(this.host, () => this.branchId);
  }

  protected override initState(): Promise<void> {
    return Promise.all([this.loadInitialData(), this.sale.loadOfflineCounts(), this.held.load()]).then(() => undefined);
  }

  protected override onDispose(): void {
    this.display.dispose();
    this.stopKitchenStatusListener();
  }

  // --- start-up -------------------------------------------------------------------------------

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
    const branch = await storedBranchId(store);
    this.branchId = branch;
    if (branch) void this.display.connect(branch);
    void this.branch.fetch();
    void this.startKitchenStatusListener();
    const defaultMode = (await store.getString('default_sale_mode')) ?? 'محلي';
    await this.catalogue.loadFromCache(store);
    await this.loadKeptCardFeeRates(store);
    // A receipt is a tax invoice from the first sale: the stored header before any network.
    await this.applyStoredInvoiceHeader();
    const modes = decodeList(await store.getString('custom_sale_modes'), isText);
    const methods = decodeList(await store.getString('custom_payment_methods'), isRow);
    await this.catalogue.loadStockSettings(store);
    this.setState(() => {
      if (modes) this.saleModes = modes;
      if (methods) this.paymentMethods = methods;
      this.saleMode = this.saleModes.includes(defaultMode) ? defaultMode : (this.saleModes[0] ?? 'محلي');
      if (this.paymentMethods.length > 0) this.paymentMethod = idText(this.paymentMethods[0].method_name);
    });
    await this.sale.fetchDailyOrderNumber();
    await resolving;
    await this.fetchCategoriesAndProducts();
    await this.syncPendingInvoices();
    await this.loadInvoiceHeaderData();
  }

  /** The queue first, then the catalogue from the backend; on failure the caches are shown again. */
  async fetchCategoriesAndProducts(): Promise<void> {
    try {
      await this.syncPendingInvoices();
      if (this.companyId === '') throw new Error(COMPANY_UNKNOWN_MESSAGE);
      const rates = this.fetchCardFeeRates();
      await this.catalogue.fetch(this.companyId, this.branchId);
      await rates;
    } catch (e) {
      this.logError(`Fetch Products Error: ${errorText(e)}`);
      this.setState();
      await this.catalogue.loadFromCache();
      await this.loadKeptCardFeeRates(this.store());
    }
  }

  /** The tablet's copy of the card-fee rates, while the screen has none of its own. */
  private async loadKeptCardFeeRates(store: KeyValueStore): Promise<void> {
    const rates = await CardFeeService.keptRates(store);
    if (rates && !this.cardFeeRates) this.setState(() => (this.cardFeeRates = rates));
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

  // --- the catalogue --------------------------------------------------------------------------

  get categories(): Row[] {
    return this.catalogue.categories;
  }
  get selectedCategory(): string {
    return this.catalogue.selectedCategory;
  }
  get products(): Row[] {
    return this.catalogue.products;
  }
  get inventory(): Row[] {
    return this.catalogue.inventory;
  }
  get showStockBadge(): boolean {
    return this.catalogue.showStockBadge;
  }
  get shownProducts(): Row[] {
    return this.catalogue.shownProducts;
  }
  get stockAlertsKey(): unknown {
    return this.catalogue.stockAlertsKey;
  }
  stockAlertForProduct(product: Row): StockAlertInfo | null {
    return this.catalogue.stockAlertForProduct(product);
  }
  selectCategory(name: string): void {
    this.catalogue.select(name);
  }

  // --- the sale's choices ---------------------------------------------------------------------

  selectSaleMode(mode: string): void {
    this.setState(() => (this.saleMode = mode));
  }

  selectPaymentMethod(name: string): void {
    this.setState(() => (this.paymentMethod = name));
  }

  setPagerText(text: string): void {
    this.setState(() => (this.pagerText = normalizeDigits(text).replace(/\D/g, '')));
  }

  // --- the cart -------------------------------------------------------------------------------

  get cart(): CartLine[] {
    return this.cartLines.lines;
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
    const most = coupon.reward_type === 'product' ? (couponLine(coupon, this.cart)?.price ?? 0) : this.subtotal;
    return Math.max(0, Math.min(this.discount, most, this.subtotal));
  }
  get total(): number {
    return totalOf(this.cart, this.saleDiscount);
  }
  handleProductTap(product: Row): Promise<void> {
    return this.cartLines.handleProductTap(product);
  }
  confirmModifiers(selection: ModifierSelection): SelectedModifier[] | null {
    return this.cartLines.confirmModifiers(selection);
  }
  addToCart(product: Row, selected: SelectedModifier[], extraPriceExtra = 0): void {
    this.cartLines.add(product, selected, extraPriceExtra);
  }
  incrementCartItem(index: number): void {
    this.cartLines.increment(index);
  }
  decrementCartItem(index: number): void {
    this.cartLines.decrement(index);
  }
  removeCartItem(index: number): void {
    this.cartLines.remove(index);
  }

  /** One stable handler for every product card, so unchanged cards are not redrawn. */
  readonly tapHandler = (product: Row): void => void this.handleProductTap(product);

  // --- the coupon -----------------------------------------------------------------------------

  get discount(): number {
    return this.coupons.discount;
  }
  get appliedCoupon(): Row | null {
    return this.coupons.applied;
  }
  get isApplyingCoupon(): boolean {
    return this.coupons.isApplying;
  }
  get couponError(): string | null {
    return this.coupons.error;
  }
  get couponText(): string {
    return this.coupons.text;
  }
  setCouponText(text: string): void {
    this.coupons.setText(text);
  }
  applyCoupon(): Promise<void> {
    return this.coupons.apply();
  }
  removeCoupon(): void {
    this.coupons.clear();
  }

  // --- held orders ----------------------------------------------------------------------------

  get heldOrders(): Row[] {
    return this.held.orders;
  }
  holdCurrentOrder(): Promise<void> {
    return this.held.holdCurrent();
  }
  async showHeldOrdersDialog(): Promise<void> {
    await (this.deps.heldOrdersDialog ?? (async (s: PosScreenState) => (await import('./checkout_dialogs')).openHeldOrdersDialog(s)))(this);
  }
  deleteHeldOrder(id: string): Promise<void> {
    return this.held.delete(id);
  }
  resumeHeldOrder(order: Row): Promise<boolean> {
    return this.held.resume(order);
  }

  // --- checkout and the queue -----------------------------------------------------------------

  get orderNumber(): number {
    return this.sale.orderNumber;
  }
  get isCheckingOut(): boolean {
    return this.sale.isCheckingOut;
  }
  get pendingCount(): number {
    return this.sale.pendingCount;
  }
  checkout(): Promise<void> {
    return this.sale.checkout();
  }
  protected syncPendingInvoices(): Promise<void> {
    return this.sale.syncPendingInvoices(this.kitchenLink);
  }

  // --- the customer display -------------------------------------------------------------------

  get displayService() {
    return this.display.service;
  }
  get customerPhone(): string | null {
    return this.display.customerPhone;
  }
  broadcastCartToDisplay(): void {
    this.display.sendCart(this.cart, this.total);
  }
  startDisplayCheckout(orderNum: number, total: number): Promise<string | null> {
    return this.display.startCheckout(orderNum, total).answered;
  }
  finishDisplayCheckout(): void {
    this.display.finishCheckout();
  }

  // --- branch status --------------------------------------------------------------------------

  get branchStatus(): Row | null {
    return this.branch.row;
  }
  get branchIsClosedOrBusy(): boolean {
    return this.branch.isClosedOrBusy;
  }
  async showBranchStatusDialog(): Promise<void> {
    await this.showDialog<void>((close) => createElement(BranchStatusDialog, { s: this, close: () => close() }));
    this.setState();
  }
  setBranchClosed(closed: boolean): Promise<void> {
    return this.branch.setClosed(closed);
  }
  setBranchBusyFor(ms: number): Promise<void> {
    return this.branch.setBusyFor(ms);
  }
  setBranchBusyUntil(hour: number, minute: number): Promise<void> {
    return this.branch.setBusyUntil(hour, minute);
  }

  // --- the kitchen displays -------------------------------------------------------------------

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
