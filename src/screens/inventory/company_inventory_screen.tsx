// The owner's inventory page (page 2 of the dashboard): stock items, purchase invoices and the
// low-stock report, on a dark palette, with the stock-item editor and the quick purchase.

import AddIcon from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DARK_GREY, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { fixed2, stockText, toDouble } from '../../utils/numbers';
import { computeStockAlert, stockUnitText } from '../../utils/stock_alert_utils';
import { CompanyInventoryState, invoiceDateText, type InventoryTab } from './company_inventory_state';
import { InventoryItemEditor } from './inventory_item_editor';
import { InventoryStocktakeScreen } from './inventory_stocktake_screen';
import { InventoryWasteScreen } from './inventory_waste_screen';
import { AlertBadge, LowStockReportScreen } from './low_stock_report_screen';
import { QuickPurchaseDialog } from './quick_purchase_dialog';
import type { Row } from '../../utils/row';

/**
 * Positions are the tab numbers the state uses: 0 is items, 1 is purchase invoices, 2 is low
 * stock. The page body and the floating button both branch on those numbers, so moving a label
 * here means changing them as well.
 */
const TABS = ['مواد المخزون', 'فواتير الشراء', 'المخزون المنخفض'];

function Badge({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ color, border: `1px solid ${color}`, borderRadius: '8px', px: 0.75, fontSize: 12, fontWeight: 700 }}>
      {text}
    </Box>
  );
}

/**
 * Draws one stock row and wires its edit and delete buttons to the shared state. Values are read
 * defensively because a row is untyped: each one is converted or given a fallback text before it
 * is shown.
 */
function ItemCard({ s, item }: { s: CompanyInventoryState; item: Row }) {
  // A falsy result means there is nothing to warn about, and the icon and badge are then left out.
  // Otherwise isCritical picks the error icon over the warning icon, and both take the colour the
  // alert carries.
  const alert = computeStockAlert(item);
  // Only an explicit false counts as disabled; a row where the field is null or absent is drawn as
  // active.
  const inactive = item.is_active === false;
  // The fallback is for null and undefined alone. A stored 0 is shown as 0, and an empty text
  // stays empty instead of turning into the fallback.
  const sku = item.sku === null || item.sku === undefined ? 'غير محدد' : String(item.sku);
  const method = typeof item.cost_calculation_method === 'string' ? item.cost_calculation_method : 'سعر ثابت';
  // Just 'operational_consumable' gets the operating-supply badge; every other inventory_type, a
  // missing one included, is shown as for sale.
  return (
    <Box data-testid="inventory-card" sx={{ bgcolor: DARK_PANEL, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 700, color: inactive ? DARK_GREY : '#FFFFFF' }}>{idText(item.name_ar)}</Typography>
          {item.inventory_type === 'operational_consumable' ? <Badge text="استهلاكي تشغيلي" color="#EF5350" /> : <Badge text="للبيع" color="#66BB6A" />}
          {inactive && <Badge text="معطل" color="#EF5350" />}
        </Box>
        <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{`رقم الصنف: ${sku} | التكلفة: ${fixed2(toDouble(item.unit_cost))} ر.س | الطريقة: ${method}`}</Typography>
      </Box>
      {alert && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {alert.isCritical ? <ErrorIcon sx={{ color: alert.color }} fontSize="small" /> : <WarningIcon sx={{ color: alert.color }} fontSize="small" />}
          <AlertBadge alert={alert} tint="26" />
        </Box>
      )}
      <Box sx={{ border: '1px solid #2A2F3A', borderRadius: '8px', px: 1, py: 0.25 }}>{`الكمية: ${stockText(toDouble(item.current_stock))} ${stockUnitText(item)}`}</Box>
      <Tooltip title="تعديل">
        <IconButton aria-label="تعديل" onClick={() => openEditor(s, item)} sx={{ color: '#64B5F6' }}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="حذف">
        <IconButton aria-label="حذف" onClick={() => void s.deleteItem(idText(item.id))} sx={{ color: '#EF5350' }}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Opens the editor for an existing row, or for a new item when item is null. The editor gets the
 * page's own state, so a save goes through the same object that holds the list. The paper is set
 * to white here, unlike the dark page behind it.
 */
function openEditor(s: CompanyInventoryState, item: Row | null) {
  // The dialog's promise is dropped because nothing waits for its result, and close is wrapped so
  // that the editor cannot pass a value through it.
  void showDialog((close) => <InventoryItemEditor state={s} row={item} close={() => close()} />, { paperSx: { bgcolor: '#FFFFFF', maxWidth: 720 } });
}

/**
 * Shares the page's state in the same way as the item editor, but keeps the dark paper; maxWidth
 * comes after the spread so that it wins over any width set there.
 */
function openQuickPurchase(s: CompanyInventoryState) {
  void showDialog((close) => <QuickPurchaseDialog state={s} close={() => close()} />, { paperSx: { ...darkPaper, maxWidth: 760 } });
}

/**
 * One state object feeds the whole page: the tab bar sets s.tab, and s.tab picks both the body and
 * what the floating button does. The waste and stocktake pages are pushed with the company id
 * alone, so they do not receive this state.
 */
export function CompanyInventoryScreen({ companyId, create }: { companyId: string; create?: () => CompanyInventoryState }) {
  // The factory is given to the hook uncalled. A test can pass create to supply a state with its
  // own client, and the low-stock tab then uses that client too.
  const s = useScreenState(create ?? (() => new CompanyInventoryState(companyId)));
  // Loading replaces the body but leaves the header, tabs and floating button usable. The
  // low-stock report is keyed by s.loads: when that value changes React discards the mounted
  // report and builds a new one, which would otherwise keep what it had read before. The floating
  // button adds an item on tab 0 and opens the quick purchase on tabs 1 and 2. Cards without an id
  // use their position as key.
  return (
    <RtlPage sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF', position: 'relative', pb: 10 }}>
      <Box sx={{ bgcolor: DARK_PANEL }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
            منتجات وأرصدة المخزون
          </Typography>
          <Tooltip title="الهدر والتالف">
            <IconButton aria-label="الهدر والتالف" onClick={() => void push(<InventoryWasteScreen companyId={companyId} />)} sx={{ color: '#EF5350' }}>
              <DeleteForeverIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="جرد المخزون">
            <IconButton aria-label="جرد المخزون" onClick={() => void push(<InventoryStocktakeScreen companyId={companyId} />)} sx={{ color: '#26A69A' }}>
              <ChecklistIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Tabs value={s.tab} onChange={(_, v: InventoryTab) => s.selectTab(v)} textColor="inherit" sx={{ '& .MuiTab-root': { color: DARK_GREY }, '& .Mui-selected': { color: '#FFFFFF' } }}>
          {TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </Box>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري التحميل" />
        </Box>
      ) : s.tab === 0 ? (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => openEditor(s, null)}>
              إضافة مادة جديدة
            </Button>
          </Box>
          {s.items.map((item, i) => (
            <ItemCard key={idText(item.id) || i} s={s} item={item} />
          ))}
        </Box>
      ) : s.tab === 1 ? (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.invoices.map((inv, i) => (
            <Box key={idText(inv.id) || i} data-testid="invoice-card" sx={{ bgcolor: DARK_PANEL, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center' }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{`المورد: ${typeof inv.supplier_name === 'string' ? inv.supplier_name : 'غير معروف'}`}</Typography>
                <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{`التاريخ: ${invoiceDateText(inv.created_at)}`}</Typography>
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{`${idText(inv.total_amount)} ر.س`}</Typography>
            </Box>
          ))}
        </Box>
      ) : (
        <LowStockReportScreen key={s.loads} companyId={companyId} client={s.client} />
      )}
      <Fab color="primary" aria-label={s.tab === 0 ? 'إضافة مادة جديدة' : 'تسجيل فاتورة شراء جديدة'} onClick={() => (s.tab === 0 ? openEditor(s, null) : openQuickPurchase(s))} sx={{ position: 'fixed', bottom: 24, left: 24 }}>
        <AddIcon />
      </Fab>
    </RtlPage>
  );
}
