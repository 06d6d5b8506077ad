// The cashier's sale screen: sale modes, categories and the product grid on the start side, the
// cart panel beside it.

import AddIcon from '@mui/icons-material/Add';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FastfoodIcon from '@mui/icons-material/Fastfood';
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
import { memo, useState } from 'react';
import { AppColors } from '../../theme/app_theme';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { plainDouble } from '../../utils/numbers';
import type { StockAlertInfo } from '../../utils/stock_alert';
import { COMPANY_UNKNOWN_MESSAGE } from '../../services/tablet_company';
import { modifiersTextOf, type CartLine, type Row } from './cart';
import { showModifiersDialog } from './modifiers_dialog';
import { PosScreenState } from './pos_state';
import { PAGE_COLOR, PosAppBar, PosPlaceholderScreen } from './pos_ui';

const RED = '#C14B42';
const GREEN = '#4F8F68';

export function createPosScreenState(): PosScreenState {
  const s: PosScreenState = new PosScreenState({ chooseModifiers: (product, selection) => showModifiersDialog(s, product, selection) });
  return s;
}

const ProductCard = memo(function ProductCard({ product, alert, showBadge, onTap }: { product: Row; alert: StockAlertInfo | null; showBadge: boolean; onTap: (p: Row) => void }) {
  const [broken, setBroken] = useState(false);
  const image = idText(product.image_url);
  const name = idText(product.name_ar ?? product.name) || 'منتج';
  return (
    <Box
      role="button"
      data-testid="product-card"
      onClick={() => onTap(product)}
      sx={{
        position: 'relative',
        cursor: 'pointer',
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        overflow: 'hidden',
        border: alert ? `2px solid ${alert.color}` : '1px solid #E0DAD3',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 110, bgcolor: '#F3E9DC', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {image && !broken ? (
          <Box component="img" src={image} alt="" onError={() => setBroken(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <FastfoodIcon sx={{ color: '#B9A48F', fontSize: 40 }} />
        )}
      </Box>
      <Typography sx={{ fontWeight: 600, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', px: 1, pt: 0.5 }}>{name}</Typography>
      <Typography sx={{ textAlign: 'center', color: AppColors.primary, pb: 0.5 }}>{PosScreenState.priceText(product)}</Typography>
      {showBadge && alert && (
        <Box data-testid="stock-badge" sx={{ position: 'absolute', top: 4, insetInlineStart: 4, bgcolor: alert.color, color: '#FFFFFF', fontSize: 11, px: 0.75, borderRadius: 1 }}>
          {alert.label}
        </Box>
      )}
    </Box>
  );
});

function CartRow({ s, line, index }: { s: PosScreenState; line: CartLine; index: number }) {
  const extras = modifiersTextOf(line);
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  return (
    <Box data-testid="cart-line" onClick={() => s.incrementCartItem(index)} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 1, borderBottom: '1px solid #F1E9E0', cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{line.name}</Typography>
        <Typography sx={{ fontSize: 13, color: '#7A736C' }}>{`${plainDouble(line.price)} × ${line.qty}`}</Typography>
        {extras && <Typography sx={{ fontSize: 12, color: AppColors.primary }}>{`+ ${extras}`}</Typography>}
      </Box>
      <IconButton size="small" aria-label="إنقاص" onClick={stop(() => s.decrementCartItem(index))}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      <Typography>{line.qty}</Typography>
      <IconButton size="small" aria-label="زيادة" onClick={stop(() => s.incrementCartItem(index))}>
        <AddIcon fontSize="small" />
      </IconButton>
      <Typography sx={{ minWidth: 80, textAlign: 'center', fontWeight: 600 }}>{PosScreenState.lineTotal(line)}</Typography>
      <Tooltip title="حذف الصنف">
        <IconButton size="small" aria-label="حذف الصنف" onClick={stop(() => s.removeCartItem(index))} sx={{ color: RED }}>
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function CouponBlock({ s }: { s: PosScreenState }) {
  const coupon = s.appliedCoupon;
  if (coupon) {
    const code = `"${idText(coupon.code)}"`;
    const text = coupon.reward_type === 'product' ? `كوبون ${code} - صنف مجاني: ${idText(coupon.product_name)}` : `كوبون ${code} - خصم ${idText(coupon.amount)} ر.س`;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: '#EEF5F0', borderRadius: 1 }}>
        <CheckCircleIcon sx={{ color: GREEN }} />
        <Typography sx={{ flex: 1 }}>{text}</Typography>
        <IconButton size="small" aria-label="إزالة الكوبون" onClick={() => s.removeCoupon()}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    );
  }
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="كود كوبون (اختياري)"
          value={s.couponText}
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
        <Button variant="outlined" disabled={s.isApplyingCoupon} onClick={() => void s.applyCoupon()}>
          {s.isApplyingCoupon ? <CircularProgress size={18} /> : 'تطبيق'}
        </Button>
      </Box>
      {s.couponError && <Typography sx={{ fontSize: 12, color: RED, mt: 0.5 }}>{s.couponError}</Typography>}
    </Box>
  );
}

function CartPanel({ s }: { s: PosScreenState }) {
  return (
    <Box sx={{ flex: 2, minWidth: 0, bgcolor: '#FFFFFF', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflow: 'hidden' }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        سلة المشتريات
      </Typography>
      <TextField
        size="small"
        label="رقم الطاولة / جهاز المناداة (اختياري)"
        value={s.pagerText}
        onChange={(e) => s.setPagerText(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
      />
      <Box data-testid="cart-list" sx={{ flex: 1, overflowY: 'auto' }}>
        {s.cart.map((line, i) => (
          <CartRow key={i} s={s} line={line} index={i} />
        ))}
      </Box>
      <CouponBlock s={s} />
      <Typography data-testid="cart-total" sx={{ fontWeight: 700, fontSize: 18 }}>{`الإجمالي النهائي: ${plainDouble(s.total)} ر.س`}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography>طريقة الدفع:</Typography>
        {s.paymentMethods.map((m, i) => {
          const name = idText(m.method_name);
          return <Chip key={i} label={name} color={name === s.paymentMethod ? 'primary' : 'default'} onClick={() => s.selectPaymentMethod(name)} />;
        })}
      </Box>
      <Button fullWidth variant="outlined" startIcon={<PauseIcon />} disabled={s.cart.length === 0} onClick={() => void s.holdCurrentOrder()}>
        تعليق الفاتورة
      </Button>
      <Button fullWidth variant="contained" size="large" disabled={s.isCheckingOut} onClick={() => void s.checkout()}>
        {`إتمام الدفع (${s.paymentMethod})`}
      </Button>
    </Box>
  );
}

function Catalogue({ s }: { s: PosScreenState }) {
  const tap = s.tapHandler;
  return (
    <Box sx={{ flex: 3, minWidth: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, overflow: 'hidden' }}>
      {s.companyResolved && s.companyId === '' && (
        <Typography role="alert" sx={{ color: RED, fontWeight: 600 }}>
          {COMPANY_UNKNOWN_MESSAGE}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
        <Typography sx={{ whiteSpace: 'nowrap' }}>نوع الطلب: </Typography>
        {s.saleModes.map((mode, i) => (
          <Chip key={i} label={mode} color={mode === s.saleMode ? 'primary' : 'default'} onClick={() => s.selectSaleMode(mode)} />
        ))}
      </Box>
      <Box data-testid="category-bar" sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
        {s.categories.map((c, i) => {
          const name = idText(c.name);
          return <Chip key={i} label={name} variant={name === s.selectedCategory ? 'filled' : 'outlined'} color={name === s.selectedCategory ? 'primary' : 'default'} onClick={() => s.selectCategory(name)} />;
        })}
      </Box>
      <Box data-testid="product-grid" sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.5, alignContent: 'start' }}>
        {s.shownProducts.map((p, i) => (
          <ProductCard key={idText(p.id) || i} product={p} alert={s.stockAlertForProduct(p)} showBadge={s.showStockBadge} onTap={tap} />
        ))}
      </Box>
    </Box>
  );
}

export function PosScreen({ create = createPosScreenState }: { create?: () => PosScreenState }) {
  const s = useScreenState(create);
  const closedOrBusy = s.branchIsClosedOrBusy;
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR, height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PosAppBar
        back
        title={`نقطة البيع - طلب رقم: ${s.orderNumber}`}
        actions={
          <>
            <Tooltip title="حالة الفرع">
              <IconButton aria-label="حالة الفرع" onClick={() => void s.showBranchStatusDialog()} sx={{ color: closedOrBusy ? RED : GREEN }}>
                <StorefrontIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="الفواتير المعلّقة">
              <IconButton aria-label="الفواتير المعلّقة" onClick={() => void s.showHeldOrdersDialog()}>
                <Badge color="error" badgeContent={s.heldOrders.length} invisible={s.heldOrders.length === 0}>
                  <PauseIcon />
                </Badge>
              </IconButton>
            </Tooltip>
            <IconButton aria-label="الفواتير المنجزة" onClick={() => void push(<PosPlaceholderScreen title="الفواتير المنجزة" />)}>
              <ReceiptIcon />
            </IconButton>
            <IconButton aria-label="تحديث" onClick={() => void s.fetchCategoriesAndProducts()}>
              <SyncIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Catalogue s={s} />
        <CartPanel s={s} />
      </Box>
    </RtlPage>
  );
}
