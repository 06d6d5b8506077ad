// The cashier's sale screen: sale modes, categories and the product grid on the start side, the
// cart panel beside it.

import AddIcon from '@mui/icons-material/Add';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RemoveIcon from '@mui/icons-material/Remove';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SyncIcon from '@mui/icons-material/Sync';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useState } from 'react';
import { AppColors } from '../../theme/app_theme';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useSharedTooltip, type TooltipTarget } from '../../ui/shared_tooltip';
import { useScreenStateOf, useStateField } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { plainDouble } from '../../utils/numbers';
import type { StockAlertInfo } from '../../utils/stock_alert_utils';
import { COMPANY_UNKNOWN_MESSAGE } from '../../services/tablet_company';
import { modifiersTextOf, type CartLine } from '../../utils/cart_line';
import { showModifiersDialog } from './modifiers_dialog';
import { PosScreenState } from './pos_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';
import { CompletedInvoicesScreen } from './sales_history_screens';
import type { Row } from '../../utils/row';

/**
 * Red marks removal, errors and a closed or busy branch; green marks an applied coupon and a
 * branch that takes orders.
 */
const RED = '#C14B42';
const GREEN = '#4F8F68';
// A cashier's thumb: the cart's buttons and the chips are at least 44 px, apart from each other.
const TOUCH = 44;
/**
 * Set through sx, this outweighs size="small" on the cart's buttons, whose own padding would leave
 * them well under 44 px.
 */
const TOUCH_BUTTON = { width: TOUCH, height: TOUCH } as const;
/**
 * Half the height as radius (44 / 2 = 22) gives fully round ends. It is a px string because sx
 * multiplies a bare number by the theme's corner radius.
 */
const TOUCH_CHIP = { height: TOUCH, borderRadius: `${TOUCH / 2}px`, fontSize: 15, '& .MuiChip-label': { px: 2 } } as const;

/**
 * The callback names `s` before the constructor has returned. That works because it is only called
 * later, on a product tap; calling it inside the constructor would throw. The written type is
 * needed too, since TypeScript cannot infer a variable from an initializer that mentions it.
 */
export function createPosScreenState(): PosScreenState {
  const s: PosScreenState = new PosScreenState({ chooseModifiers: (product, selection) => showModifiersDialog(s, product, selection), listenToKitchen: true });
  return s;
}

// The grid draws up to a thousand cards: plain elements styled once, not per card.
const GRID_CSS = `
.pos-card{position:relative;cursor:pointer;background:#FFFFFF;border-radius:8px;overflow:hidden;display:flex;flex-direction:column;border:1px solid #E0DAD3}
.pos-card-pic{height:110px;background:#F3E9DC;display:flex;align-items:center;justify-content:center}
.pos-card-pic img{width:100%;height:100%;object-fit:cover}
.pos-card-pic svg{width:40px;height:40px;fill:#B9A48F}
.pos-card-name{font-weight:600;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;padding:4px 8px 0}
.pos-card-price{text-align:center;color:${AppColors.primary};padding-bottom:4px}
.pos-card-badge{position:absolute;top:4px;inset-inline-start:4px;color:#FFFFFF;font-size:11px;padding:0 6px;border-radius:4px}
`;

// The food icon's outline, drawn without a component per card.
const FOOD_ICON = 'M18.06 22.99h1.66c.84 0 1.53-.64 1.63-1.46L23 5.05h-5V1h-1.97v4.05h-4.97l.3 2.34c1.71.47 3.31 1.32 4.27 2.26 1.44 1.42 2.43 2.89 2.43 5.29zM1 21.99V21h15.03v.99c0 .55-.45 1-1.01 1H2.01c-.56 0-1.01-.45-1.01-1m15.03-7c0-8-15.03-8-15.03 0zM1.02 17h15v2h-15z';

/**
 * Memoized, so a card redraws only when one of its four props is a different value or reference.
 * An alert colours the border even when badges are switched off; the badge itself needs both
 * showBadge and an alert.
 */
const ProductCard = memo(function ProductCard({ product, alert, showBadge, onTap }: { product: Row; alert: StockAlertInfo | null; showBadge: boolean; onTap: (p: Row) => void }) {
  // A failed download flips this once, and the card then keeps the outline icon for as long as it
  // stays mounted.
  const [broken, setBroken] = useState(false);
  const image = idText(product.image_url);
  // Only null or undefined in name_ar lets name be used; the placeholder word then covers a result
  // that is empty text.
  const name = idText(product.name_ar ?? product.name) || 'منتج';
  return (
    <div role="button" data-testid="product-card" className="pos-card" onClick={() => onTap(product)} style={alert ? { border: `2px solid ${alert.color}` } : undefined}>
      <div className="pos-card-pic">
        {image && !broken ? (
          <img src={image} alt="" loading="lazy" onError={() => setBroken(true)} />
        ) : (
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={FOOD_ICON} />
          </svg>
        )}
      </div>
      <div className="pos-card-name">{name}</div>
      <div className="pos-card-price">{PosScreenState.priceText(product)}</div>
      {showBadge && alert && (
        <div data-testid="stock-badge" className="pos-card-badge" style={{ background: alert.color }}>
          {alert.label}
        </div>
      )}
    </div>
  );
});

// Cards drawn at once when the grid opens (more than a screenful), then in steps between frames,
// so the screen shows before a thousand cards are built.
const FIRST_CARDS = 48;
/**
 * With 1000 products the counts run 48, 168, 288 and so on up to 1008, so the grid is complete
 * after eight further steps.
 */
const MORE_CARDS = 120;

/** How many of the list's cards to draw now: the first screenful, growing until all are drawn. */
function useDrawnCount(list: readonly Row[]): number {
  // The count is kept together with the list it was reached for, so a count left from another list
  // can be recognised.
  const [drawn, setDrawn] = useState({ list, count: FIRST_CARDS });
  // A different array starts again at 48 within this same render, with no extra pass to reset the
  // state. The comparison is by reference, so an equal copy of the list also starts again.
  const count = drawn.list === list ? drawn.count : FIRST_CARDS;
  useEffect(() => {
    // Ends the chain of steps; without it the count would keep growing and redrawing after the
    // last card.
    if (count >= list.length) return;
    // A zero delay still hands control back to the browser, which can paint and take taps between
    // steps. The cleanup cancels a waiting step when the list changes or the grid closes, so an
    // old list cannot overwrite the new one's count.
    const step = setTimeout(() => setDrawn({ list, count: count + MORE_CARDS }), 0);
    return () => clearTimeout(step);
  }, [list, count]);
  // The last step usually overshoots, so 1008 becomes 1000 for a thousand products, and a list of
  // 30 gives 30 at once.
  return Math.min(count, list.length);
}

/**
 * alertsVersion is never read inside: as a prop its change gets past memo, so stockAlertForProduct
 * is asked again for each drawn card even though `s` and the products are the same objects.
 * tapHandler is handed over as it is, because a new arrow function per draw would defeat the memo
 * of every card. A product without an id falls back to its position as key.
 */
const ProductGrid = memo(function ProductGrid({ s, products, showBadge }: { s: PosScreenState; products: Row[]; showBadge: boolean; alertsVersion: unknown }) {
  const drawn = useDrawnCount(products);
  return (
    <Box data-testid="product-grid" sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.5, alignContent: 'start' }}>
      <style>{GRID_CSS}</style>
      {products.slice(0, drawn).map((p, i) => (
        <ProductCard key={idText(p.id) || i} product={p} alert={s.stockAlertForProduct(p)} showBadge={showBadge} onTap={s.tapHandler} />
      ))}
    </Box>
  );
});

/**
 * Both bars mark the current choice by comparing texts, so selection travels as a name and not as
 * an index or a row. Being memoized, they stay as they are when only products or stock alerts
 * change.
 */
const ChipBars = memo(function ChipBars({ s, saleModes, saleMode, categories, selected }: { s: PosScreenState; saleModes: string[]; saleMode: string; categories: Row[]; selected: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
        <Typography sx={{ whiteSpace: 'nowrap' }}>نوع الطلب: </Typography>
        {saleModes.map((mode, i) => (
          <Chip key={i} label={mode} color={mode === saleMode ? 'primary' : 'default'} onClick={() => s.selectSaleMode(mode)} sx={TOUCH_CHIP} />
        ))}
      </Box>
      <Box data-testid="category-bar" sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
        {categories.map((c, i) => {
          // The same text is label, comparison value and argument to selectCategory, so what is
          // highlighted matches what was tapped. Two categories with one name would light up
          // together.
          const name = idText(c.name);
          return <Chip key={i} label={name} variant={name === selected ? 'filled' : 'outlined'} color={name === selected ? 'primary' : 'default'} onClick={() => s.selectCategory(name)} sx={TOUCH_CHIP} />;
        })}
      </Box>
    </>
  );
});

/**
 * Memoized on the line's reference, so a changed quantity must arrive as a new line object for the
 * row to redraw. Tapping the row anywhere outside its buttons adds one more of the item.
 */
const CartRow = memo(function CartRow({ s, line, index, bin }: { s: PosScreenState; line: CartLine; index: number; bin: TooltipTarget }) {
  const extras = modifiersTextOf(line);
  // Keeps a button's tap from also reaching the row, whose own handler adds one. Without it minus
  // would go from 3 to 2 and back to 3, plus would add two, and the bin would increment whichever
  // line moved into the removed one's place.
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  return (
    <Box data-testid="cart-line" onClick={() => s.incrementCartItem(index)} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderBottom: '1px solid #F1E9E0', cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{line.name}</Typography>
        <Typography sx={{ fontSize: 13, color: '#7A736C' }}>{`${plainDouble(line.price)} × ${line.qty}`}</Typography>
        {extras && <Typography sx={{ fontSize: 12, color: AppColors.primary }}>{`+ ${extras}`}</Typography>}
      </Box>
      <IconButton size="small" aria-label="إنقاص" onClick={stop(() => s.decrementCartItem(index))} sx={TOUCH_BUTTON}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography>{line.qty}</Typography>
      <IconButton size="small" aria-label="زيادة" onClick={stop(() => s.incrementCartItem(index))} sx={TOUCH_BUTTON}>
        <AddIcon fontSize="small" />
      </IconButton>
      <Typography sx={{ minWidth: 72, textAlign: 'center', fontWeight: 600 }}>{PosScreenState.lineTotal(line)}</Typography>
      <IconButton size="small" aria-label="حذف الصنف" onClick={stop(() => s.removeCartItem(index))} sx={{ ...TOUCH_BUTTON, color: RED }} {...bin}>
        <DeleteIcon fontSize="small" />
      </IconButton>
    </Box>
  );
});

// Each part of the screen redraws for the values it shows, so a tap on a product redraws the
// cart's list and total, not the grid, the chips or the bars.

function CouponBlock({ s }: { s: PosScreenState }) {
  // All four fields are read before the early return below, since React needs the same hooks in
  // the same order on each render, with or without a coupon.
  const coupon = useStateField(s, (x) => x.appliedCoupon);
  const text = useStateField(s, (x) => x.couponText);
  const applying = useStateField(s, (x) => x.isApplyingCoupon);
  const error = useStateField(s, (x) => x.couponError);
  // An applied coupon replaces the entry field, so another code can be typed only after this one
  // is removed.
  if (coupon) {
    const code = `"${idText(coupon.code)}"`;
    // Only 'product' is worded as a free item; any other reward type, a missing one included, is
    // worded as a discount of `amount` riyals.
    const line = coupon.reward_type === 'product' ? `كوبون ${code} - صنف مجاني: ${idText(coupon.product_name)}` : `كوبون ${code} - خصم ${idText(coupon.amount)} ر.س`;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: '#EEF5F0', borderRadius: 1 }}>
        <CheckCircleIcon sx={{ color: GREEN }} />
        <Typography sx={{ flex: 1 }}>{line}</Typography>
        <IconButton size="small" aria-label="إزالة الكوبون" onClick={() => s.removeCoupon()}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    );
  }
  // While a code is being applied the button is disabled and shows a spinner, so a second tap
  // cannot send it again; the text field itself stays editable.
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="كود كوبون (اختياري)"
          value={text}
          onChange={(e) => s.setCouponText(e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CardGiftcardIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="outlined" disabled={applying} onClick={() => void s.applyCoupon()}>
          {applying ? <CircularProgress size={18} /> : 'تطبيق'}
        </Button>
      </Box>
      {error && <Typography sx={{ fontSize: 12, color: RED, mt: 0.5 }}>{error}</Typography>}
    </Box>
  );
}

/**
 * The field shows what the state kept and not what was typed: setPagerText keeps digits only, so
 * typing "7a" leaves "7". The numeric input mode merely suggests a keypad and does not stop pasted
 * letters.
 */
function PagerField({ s }: { s: PosScreenState }) {
  const value = useStateField(s, (x) => x.pagerText);
  return (
    <TextField
      size="small"
      label="رقم الطاولة / جهاز المناداة (اختياري)"
      value={value}
      onChange={(e) => s.setPagerText(e.target.value)}
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
    />
  );
}

/**
 * Rows are keyed by position, so after a removal the following lines move up into existing rows
 * and take over their indexes.
 */
function CartList({ s, bin }: { s: PosScreenState; bin: ReturnType<typeof useSharedTooltip> }) {
  const lines = useStateField(s, (x) => x.cart);
  // Rows get only `target`. The whole `bin` also carries the tooltip element, and passing that to
  // memoized rows could redraw them whenever the tooltip changes.
  const { closeIfGone, target } = bin;
  // Runs after a cart change has reached the page, when the bin the shared tooltip hangs on may
  // have been removed with its row.
  useEffect(closeIfGone, [lines, closeIfGone]);
  return (
    <Box data-testid="cart-list" sx={{ flex: 1, overflowY: 'auto' }}>
      {lines.map((line, i) => (
        <CartRow key={i} s={s} line={line} index={i} bin={target} />
      ))}
    </Box>
  );
}

function CartTotal({ s }: { s: PosScreenState }) {
  const total = useStateField(s, (x) => x.total);
  return <Typography data-testid="cart-total" sx={{ fontWeight: 700, fontSize: 18 }}>{`الإجمالي النهائي: ${plainDouble(total)} ر.س`}</Typography>;
}

function PaymentChips({ s }: { s: PosScreenState }) {
  const methods = useStateField(s, (x) => x.paymentMethods);
  const chosen = useStateField(s, (x) => x.paymentMethod);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
      <Typography>طريقة الدفع:</Typography>
      {methods.map((m, i) => {
        // Methods are rows, but the choice is stored as the plain name, which the pay button
        // repeats in its label.
        const name = idText(m.method_name);
        return <Chip key={i} label={name} color={name === chosen ? 'primary' : 'default'} onClick={() => s.selectPaymentMethod(name)} sx={TOUCH_CHIP} />;
      })}
    </Box>
  );
}

function SaleButtons({ s }: { s: PosScreenState }) {
  // Selects a boolean and not the cart, so the buttons redraw when the cart becomes empty or stops
  // being so, not on each added item.
  const empty = useStateField(s, (x) => x.cart.length === 0);
  // Blocks the pay button while a checkout runs, so a second tap cannot start another. An empty
  // cart disables only the hold button.
  const checkingOut = useStateField(s, (x) => x.isCheckingOut);
  const method = useStateField(s, (x) => x.paymentMethod);
  return (
    <>
      <Button fullWidth variant="outlined" startIcon={<PauseIcon />} disabled={empty} onClick={() => void s.holdCurrentOrder()}>
        تعليق الفاتورة
      </Button>
      <Button fullWidth variant="contained" size="large" disabled={checkingOut} onClick={() => void s.checkout()}>
        {`إتمام الدفع (${method})`}
      </Button>
    </>
  );
}

function CartPanel({ s }: { s: PosScreenState }) {
  // One tooltip for the bins of all lines: a line is drawn per tap.
  const bin = useSharedTooltip('حذف الصنف');
  // Only the cart list grows and scrolls; the other parts keep their height, so the total and the
  // pay button stay in view under a long cart.
  return (
    <Box sx={{ flex: 2, minWidth: 0, bgcolor: '#FFFFFF', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflow: 'hidden' }}>
      {bin.tooltip}
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        سلة المشتريات
      </Typography>
      <PagerField s={s} />
      <CartList s={s} bin={bin} />
      <CouponBlock s={s} />
      <CartTotal s={s} />
      <PaymentChips s={s} />
      <SaleButtons s={s} />
    </Box>
  );
}

/**
 * Reads the values here and passes them on as props, so the two memoized children decide
 * separately whether to redraw: choosing a category changes both, a new sale mode only the chips,
 * a stock change only the grid.
 */
function Catalogue({ s }: { s: PosScreenState }) {
  // An empty id counts only once the lookup has ended, so the alert does not flash up while the
  // company is still being resolved.
  const unknownCompany = useStateField(s, (x) => x.companyResolved && x.companyId === '');
  const saleModes = useStateField(s, (x) => x.saleModes);
  const saleMode = useStateField(s, (x) => x.saleMode);
  const categories = useStateField(s, (x) => x.categories);
  const selected = useStateField(s, (x) => x.selectedCategory);
  // useDrawnCount compares this array by reference, so each new array sends the grid back to its
  // first 48 cards, even if the contents are equal.
  const products = useStateField(s, (x) => x.shownProducts);
  const showBadge = useStateField(s, (x) => x.showStockBadge);
  const alertsVersion = useStateField(s, (x) => x.stockAlertsKey);
  return (
    <Box sx={{ flex: 3, minWidth: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflow: 'hidden' }}>
      {unknownCompany && (
        <Typography role="alert" sx={{ color: RED, fontWeight: 600 }}>
          {COMPANY_UNKNOWN_MESSAGE}
        </Typography>
      )}
      <ChipBars s={s} saleModes={saleModes} saleMode={saleMode} categories={categories} selected={selected} />
      <ProductGrid s={s} products={products} showBadge={showBadge} alertsVersion={alertsVersion} />
    </Box>
  );
}

function SaleBar({ s }: { s: PosScreenState }) {
  const orderNumber = useStateField(s, (x) => x.orderNumber);
  // Closed and busy share one colour; the cashier opens the dialog to tell them apart.
  const closedOrBusy = useStateField(s, (x) => x.branchIsClosedOrBusy);
  // Only the number is watched, so the bar redraws when an order is held or released, not when a
  // held order's contents change.
  const held = useStateField(s, (x) => x.heldOrders.length);
  return (
    <PosAppBar
      back
      title={`نقطة البيع - طلب رقم: ${orderNumber}`}
      actions={
        <>
          <Tooltip title="حالة الفرع">
            <IconButton aria-label="حالة الفرع" onClick={() => void s.showBranchStatusDialog()} sx={{ color: closedOrBusy ? RED : GREEN }}>
              <StorefrontIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="الفواتير المعلّقة">
            <IconButton aria-label="الفواتير المعلّقة" onClick={() => void s.showHeldOrdersDialog()}>
              <Badge color="error" badgeContent={held} invisible={held === 0}>
                <PauseIcon />
              </Badge>
            </IconButton>
          </Tooltip>
          <IconButton aria-label="الفواتير المنجزة" onClick={() => void push(<CompletedInvoicesScreen />)}>
            <ReceiptIcon />
          </IconButton>
          <IconButton aria-label="تحديث" onClick={() => void s.fetchCategoriesAndProducts()}>
            <SyncIcon />
          </IconButton>
        </>
      }
    />
  );
}

/** The screen's frame is drawn once; its parts redraw themselves. */
export function PosScreen({ create = createPosScreenState }: { create?: () => PosScreenState }) {
  // Each part receives this one state object and subscribes to it by itself. `create` is a
  // parameter so that a caller can supply a state with other dependencies; the default one brings
  // the modifiers dialog and kitchen listening.
  const s = useScreenStateOf(create);
  // minHeight 0 on the inner row lets it shrink to what the bar leaves of the 100vh. Without it a
  // long grid would stretch the row past the window instead of scrolling inside its own pane.
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR, height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <SaleBar s={s} />
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Catalogue s={s} />
        <CartPanel s={s} />
      </Box>
    </RtlPage>
  );
}
