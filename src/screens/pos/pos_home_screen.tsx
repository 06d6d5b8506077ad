// The cashier's home on a paired tablet: 14 tiles into the point of sale, live counters, the
// alerts of new orders, the low-stock notice, clearing of temporary files and switch of user.

import BarChartIcon from '@mui/icons-material/BarChart';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import HistoryIcon from '@mui/icons-material/History';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PrintIcon from '@mui/icons-material/Print';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabled';
import PublicIcon from '@mui/icons-material/Public';
import QrCodeIcon from '@mui/icons-material/QrCode';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsSuggestIcon from '@mui/icons-material/SettingsSuggest';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { showDialog } from '../../ui/dialogs';
import { InventoryOverviewScreen } from '../entry/gate_screens';
import { lazyScreen } from '../../ui/lazy_screen';
import { push, replaceAll } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { PosHomeState, type LowStockEntry } from './pos_home_state';
import { PAGE_COLOR, PosAppBar } from './pos_ui';

// The screens the tiles open come in chunks of their own, so the home draws without them; the
// sale screen's is fetched as soon as the home is drawn.
const PosScreen = lazyScreen(() => import('./pos_screen').then((m) => m.PosScreen));
/**
 * Both history screens name the same module, and a dynamic import evaluates a module once, so
 * opening either of them leaves the code of the other loaded too.
 */
const CompletedInvoicesScreen = lazyScreen(() => import('./sales_history_screens').then((m) => m.CompletedInvoicesScreen));
const KitchenOrderHistoryScreen = lazyScreen(() => import('./sales_history_screens').then((m) => m.KitchenOrderHistoryScreen));
/**
 * Two tiles open this screen, the queued sales and the unprinted invoices, and neither passes it
 * any hint of which one was tapped.
 */
const OfflineInvoicesScreen = lazyScreen(() => import('./offline_invoices_screen').then((m) => m.OfflineInvoicesScreen));
const PrinterSettingsScreen = lazyScreen(() => import('./printer_settings_screen').then((m) => m.PrinterSettingsScreen));
const NugttahOrdersScreen = lazyScreen(() => import('./nugttah_orders_screen').then((m) => m.NugttahOrdersScreen));
const PreorderOrdersScreen = lazyScreen(() => import('./preorder_orders_screen').then((m) => m.PreorderOrdersScreen));
const PaymentTerminalSettingsScreen = lazyScreen(() => import('./payment_terminal_screen').then((m) => m.PaymentTerminalSettingsScreen));
const PosPreferencesScreen = lazyScreen(() => import('./pos_preferences_screen').then((m) => m.PosPreferencesScreen));

/**
 * Stands apart from the lazy screens above because this screen is opened through a function of its
 * module that takes the business id, and the id has to be looked up first. Its tile therefore also
 * bypasses the `open` helper, and no counter is read again afterwards.
 */
async function openZatcaSettings(s: PosHomeState): Promise<void> {
  // The id lookup and the fetch of the module run side by side, so the wait is the longer of the
  // two and not their sum; nothing opens until both are done.
  const [id, { openZatcaSettingsScreen }] = await Promise.all([s.resolveCompanyId(), import('../einvoicing/zatca_settings_screen')]);
  await openZatcaSettingsScreen(id);
}

const RED = '#C14B42';

/**
 * Called as a plain function from the tile list, not rendered as a component, so the Box it
 * returns is itself the grid's child and carries the key React compares. The badge is drawn only
 * above 0; a tile that passes no count gets 0 and shows none.
 */
export function buildDashboardCard({ color, icon, onTap, title, badgeCount = 0 }: { color: string; icon: ReactNode; onTap: () => void; title: string; badgeCount?: number }) {
  // The key is the title cut at its first bracket: a queue title ending in (2) and later in (3)
  // gives the same key, so React updates the card in place. The part before the bracket must
  // differ between tiles. The circle's tint appends two alpha digits to the colour, #BB7C6A
  // becoming #BB7C6A1F (about 12% opaque), so `color` must be a six-digit hex value.
  return (
    <Box
      key={title.replace(/\(.*$/, '')}
      role="button"
      data-testid="home-tile"
      onClick={onTap}
      sx={{ position: 'relative', maxWidth: 250, bgcolor: '#FFFFFF', borderRadius: 3, p: 2.5, cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}
    >
      <Box sx={{ width: 64, height: 64, borderRadius: '50%', bgcolor: `${color}1F`, color, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 34 } }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      {badgeCount > 0 && (
        <Box data-testid="tile-badge" sx={{ position: 'absolute', top: 8, left: 8, bgcolor: RED, color: '#FFFFFF', borderRadius: 10, minWidth: 24, px: 0.75, fontSize: 13, fontWeight: 700 }}>
          {badgeCount}
        </Box>
      )}
    </Box>
  );
}

/**
 * Closing with true asks the opener to go on to the stock screen, with false it only dismisses the
 * notice; the dialog itself navigates nowhere. It expects entries already filtered to critical
 * ones, since the heading counts whatever it is given.
 */
function LowStockDialog({ entries, close }: { entries: LowStockEntry[]; close: (showStock?: boolean) => void }) {
  // Index keys are enough here: the dialog gets one fixed array and never reorders, adds or
  // removes a row while it is shown.
  return (
    <Box dir="rtl">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningIcon sx={{ color: RED }} />
        تنبيه نقص مخزون
      </DialogTitle>
      <DialogContent>
        <Typography>{`فيه ${entries.length} مادة وصلت للحد الحرج:`}</Typography>
        <Box sx={{ maxHeight: 250, overflowY: 'auto', mt: 1 }}>
          {entries.map((e, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: RED }} />
              <Typography sx={{ flex: 1 }}>{idText(e.row.name_ar)}</Typography>
              <Typography sx={{ color: RED }}>{e.alert.label}</Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>عرض المخزون</Button>
        <Button variant="contained" onClick={() => close(false)}>
          تمام
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shared by the stock tile and the low-stock notice, so both lead to the same screen; each call
 * makes an element of its own.
 */
const inventoryOverview = () => <InventoryOverviewScreen />;

/**
 * The text promises that queued sales, unprinted invoices and printer settings survive. That holds
 * because the clearing removes only keys starting with `cached_`, so a new stored value that must
 * outlive it may not use that prefix. The next opening of the home fetches the missing profile,
 * catalogue and card-fee copies again when it can reach the backend.
 */
async function confirmClearing(s: PosHomeState): Promise<void> {
  const go = await showDialog<boolean>((close) => (
    <Box dir="rtl">
      <DialogTitle>تنظيف الملفات المؤقتة</DialogTitle>
      <DialogContent>
        <Typography>هل تريد مسح الكاش المؤقت والبيانات القديمة لتخفيف التطبيق؟</Typography>
        <br />
        <Typography>(ملاحظة: لن يتم المساس نهائياً بالفواتير المعلقة، الفواتير غير المطبوعة، أو إعدادات الطابعة).</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>إغلاق</Button>
        <Button variant="contained" onClick={() => close(true)}>
          تنظيف الآن
        </Button>
      </DialogActions>
    </Box>
  ));
  // Only a true answer clears anything; a false or missing one leaves the store as it was.
  if (go) await s.clearTemporaryCacheSafely();
}

/**
 * `create` takes precedence over `companyId`: when it is given, the id is not used and the state
 * it builds decides which business is shown.
 */
export function PosHomeScreen({ companyId, create }: { companyId: string; create?: () => PosHomeState }) {
  const s = useScreenState(create ?? (() => new PosHomeState(companyId)));
  // Read into a constant because the effect below sets the state's field back to null, while the
  // dialog still needs the list.
  const lowStock = s.lowStock;
  useEffect(() => PosScreen.preload(), []);
  // Runs when the state publishes a list. Traced: null returns early; a list of 2 entries clears
  // the field and opens the dialog with those 2; the redraw with null then returns early again.
  useEffect(() => {
    if (!lowStock) return;
    // Clearing before the dialog opens marks the notice as used. Left set, the list would open the
    // dialog again if the screen were mounted anew on the same state.
    s.closeLowStock();
    void showDialog<boolean>((close) => <LowStockDialog entries={lowStock} close={close} />).then((showStock) => {
      if (showStock) void push(inventoryOverview());
    });
  }, [lowStock, s]);

  // Builds a tap handler: it pushes the screen and, once the promise of `push` resolves, runs
  // `after`, which is how a tile's numbers are read again on return. Without `after` nothing is
  // reloaded.
  const open = (screen: ReactNode, after?: () => Promise<void>) => () => void push(screen).then(() => after?.());
  // Reads only the two queues in the tablet's own store, so it also works offline. Selling or
  // resending may have changed either queue, hence its use after so many screens.
  const counts = () => s.loadCounts();
  // Rebuilt on every draw, so the titles and badges show the state's present counters, and the
  // sync tile its running text. The two order tiles query only their own badge again on return,
  // since their numbers come from the backend and not from the local queues.
  const tiles = [
    { color: '#BB7C6A', icon: <PointOfSaleIcon />, title: 'واجهة البيع', onTap: open(<PosScreen />, counts) },
    { color: '#4F8F68', icon: <ReceiptLongIcon />, title: 'الفواتير المنجزة', onTap: open(<CompletedInvoicesScreen />, counts) },
    { color: '#D9A441', icon: <PauseCircleIcon />, title: `الفواتير المعلقة (${s.queuedSales})`, onTap: open(<OfflineInvoicesScreen />, counts) },
    { color: '#C14B42', icon: <PrintDisabledIcon />, title: `فواتير غير مطبوعة (${s.unprintedInvoices})`, onTap: open(<OfflineInvoicesScreen />, counts) },
    { color: '#7A736C', icon: <PrintIcon />, title: 'إعدادات الطابعة والأجهزة', onTap: open(<PrinterSettingsScreen />, counts) },
    {
      color: '#0EA5A5',
      icon: <QrCodeIcon />,
      title: 'إعدادات فاتورة إلكترونية (زاتكا)',
      // The settings get the business id itself, never the code the opener may have passed.
      onTap: () => void openZatcaSettings(s),
    },
    { color: '#7C3AED', icon: <Inventory2Icon />, title: 'المخزون', onTap: open(inventoryOverview(), counts) },
    { color: '#4F8F68', icon: <StorefrontIcon />, title: 'طلبات نقطة', badgeCount: s.openOnlineOrders, onTap: open(<NugttahOrdersScreen />, () => s.loadNugttahOrdersCount()) },
    { color: '#BB7C6A', icon: <PublicIcon />, title: 'طلبات الموقع', badgeCount: s.openPreorders, onTap: open(<PreorderOrdersScreen />, () => s.loadPreorderOrdersCount()) },
    { color: '#7A736C', icon: <HistoryIcon />, title: 'سجل المطبخ', onTap: open(<KitchenOrderHistoryScreen />) },
    { color: '#2563EB', icon: <BluetoothIcon />, title: 'جهاز الدفع', onTap: open(<PaymentTerminalSettingsScreen />) },
    { color: '#D9A441', icon: <SettingsSuggestIcon />, title: 'تفضيلات نقطة البيع', onTap: open(<PosPreferencesScreen />, counts) },
    { color: '#0EA5A5', icon: <SyncIcon />, title: s.syncing ? 'جاري المزامنة...' : 'مزامنة كافة البيانات', onTap: () => void s.syncAllData() },
    { color: '#7C3AED', icon: <BarChartIcon />, title: 'التقارير اليومية', onTap: () => undefined },
  ];

  // The grid fits as many 250-pixel columns as the row allows: with the default 16-pixel gap,
  // three need 3 × 250 + 2 × 16 = 782 pixels, and a narrower row gets two.
  return (
    <RtlPage sx={{ bgcolor: PAGE_COLOR }}>
      <PosAppBar
        title="نظام نقاط البيع (POS) - الكاشير الأساسي"
        actions={
          <>
            <Tooltip title="تنظيف الملفات المؤقتة">
              <IconButton aria-label="تنظيف الملفات المؤقتة" onClick={() => void confirmClearing(s)}>
                <CleaningServicesIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="تبديل المستخدم">
              <IconButton aria-label="تبديل المستخدم" onClick={() => void replaceAll('/company_login')}>
                <SwapHorizIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ p: 2.5, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 250px))', gap: 2 }}>{tiles.map((t) => buildDashboardCard(t))}</Box>
    </RtlPage>
  );
}
