// The product catalogue of a business: products, categories and barcodes, with the category and
// product dialogs, the status toggle and the category delete.

import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QrCodeIcon from '@mui/icons-material/QrCode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../theme/app_theme';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { readBranchScope } from '../../utils/branch_scope';
import { idText } from '../../utils/ids';
import { CategoryDialog } from './category_dialog';
import { ProductsBodyState, type CatalogueTab } from './company_products_state';
import { ProductDialog } from './product_dialog';
import type { Row } from '../../utils/row';

/**
 * The numbers are the tab values that TabContent and ProductsBody compare against: 1 switches the
 * list and the add button to categories, 0 picks product rows and 2 barcode rows. The order of the
 * pairs is just the order of the buttons, so entries can move, but a changed number has to change
 * in those comparisons and in CatalogueTab too.
 */
const TABS: readonly [CatalogueTab, string][] = [
  [0, 'قائمة المنتجات'],
  [1, 'قائمة التصنيفات'],
  [2, 'قائمة الباركود'],
];

const small = { fontSize: 13, color: '#757575' };

/**
 * Without a category the dialog adds one, and with a row it edits that row. The dialog receives
 * the screen's own state, so its save reloads the lists drawn here. The promise settles when the
 * dialog closes and carries no result, so a caller can't learn from it whether anything was saved.
 */
export function showAddCategoryDialog(s: ProductsBodyState, category: Row | null = null): Promise<void> {
  return showDialog<void>((close) => <CategoryDialog s={s} category={category} close={() => close()} />).then(() => undefined);
}

/**
 * Works like showAddCategoryDialog, with a wider paper: 950 px, or 96% of the window when that is
 * less. On an 800 px window the limit is 768 px.
 */
export function showAddEditProductDialog(s: ProductsBodyState, product: Row | null = null): Promise<void> {
  return showDialog<void>((close) => <ProductDialog s={s} product={product} close={() => close()} />, { paperSx: { width: 950, maxWidth: '96vw' } }).then(() => undefined);
}

function ProductRow({ s, p }: { s: ProductsBodyState; p: Row }) {
  // Just a stored false counts as suspended; a null or absent is_active is shown as active. The
  // toggle below passes this shown value on, so the first press on such a row writes false.
  const active = p.is_active !== false;
  // Shows 10 minutes when no time is stored. The test is for null and undefined rather than for
  // falsiness, so a stored 0 isn't replaced by the default.
  const prep = p.prep_time_minutes === null || p.prep_time_minutes === undefined ? '10' : idText(p.prep_time_minutes);
  return (
    <Box data-testid="product-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, px: 2 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{idText(p.name_ar)}</Typography>
        <Typography sx={small}>{`التصنيف: ${idText(p.category)} | السعر الأساسي: ${idText(p.selling_price)} ر.س | مدة التحضير: ${prep} د`}</Typography>
      </Box>
      {p.is_wholesale === true && <Chip size="small" label="جملة" sx={{ bgcolor: '#F3E5F5', color: '#7B1FA2' }} />}
      <Chip size="small" label={active ? 'مفعل' : 'معلق'} sx={active ? { bgcolor: '#E8F5E9', color: '#2E7D32' } : { bgcolor: '#FFEBEE', color: '#C62828' }} />
      <IconButton aria-label={active ? 'تعليق' : 'تفعيل'} onClick={() => void s.toggleStatus(idText(p.id), active)} sx={{ color: active ? '#EF6C00' : '#2E7D32' }}>
        {active ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <IconButton aria-label="تعديل" onClick={() => void showAddEditProductDialog(s, p)} sx={{ color: AppColors.primary }}>
        <EditIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Edit hands the loaded row to the dialog, while delete goes straight to the state with no
 * question first. The row stays on screen until the reload after a successful delete; when the
 * delete is refused it remains and a message gives the reason.
 */
function CategoryRow({ s, c }: { s: ProductsBodyState; c: Row }) {
  // A category stored without a scope stays null here and is captioned below as open to all
  // branches, the same as one whose option is 'all'. A specific scope with branchIds ['5', '8']
  // gives a count of 2.
  const scope = c.branches === null || c.branches === undefined ? null : readBranchScope(c.branches);
  const caption = !scope || scope.option === 'all' ? 'كل الفروع' : `فروع محددة (${scope.branchIds.length} فرع)`;
  return (
    <Box data-testid="category-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, px: 2 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{idText(c.name)}</Typography>
        <Typography sx={small}>{caption}</Typography>
      </Box>
      <IconButton aria-label="تعديل" onClick={() => void showAddCategoryDialog(s, c)} sx={{ color: AppColors.primary }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label="حذف" onClick={() => void s.deleteCategory(c)} sx={{ color: '#D32F2F' }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Takes no state because it has no action. It draws from the same product list as the first tab
 * without a filter, so a product with no barcode gets a row as well.
 */
function BarcodeRow({ p }: { p: Row }) {
  return (
    <Box data-testid="barcode-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, px: 2 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{idText(p.name_ar)}</Typography>
        <Typography sx={{ fontSize: 13, color: '#FF8F00' }}>{`الباركود: ${idText(p.barcode)}`}</Typography>
      </Box>
      <QrCodeIcon sx={{ color: '#00897B' }} />
    </Box>
  );
}

function TabContent({ s }: { s: ProductsBodyState }) {
  const empty = (text: string) => <Typography sx={{ p: 3, textAlign: 'center', color: '#757575' }}>{text}</Typography>;
  // The row's key is its id, or its position when the id text is empty. The Box around each row is
  // keyed by position alone, so it is this inner key that makes React mount a new row when a
  // reload puts a different record at the same place.
  const rows =
    s.tab === 1
      ? s.categories.map((c, i) => <CategoryRow key={idText(c.id) || i} s={s} c={c} />)
      : s.products.map((p, i) => (s.tab === 0 ? <ProductRow key={idText(p.id) || i} s={s} p={p} /> : <BarcodeRow key={idText(p.id) || i} p={p} />));
  // Tabs 0 and 2 share the product message, since both are built from s.products.
  if (rows.length === 0) return empty(s.tab === 1 ? 'ما فيه تصنيفات مسجّلة بعد' : 'ما فيه منتجات مسجّلة بعد');
  return (
    <>
      {rows.map((row, i) => (
        <Box key={i}>
          {row}
          <Divider />
        </Box>
      ))}
    </>
  );
}

function ProductsBody({ companyId, create }: { companyId: string; create?: () => ProductsBodyState }) {
  // A given `create` replaces the whole state. Otherwise the state is built from the company id
  // alone and takes its default backend client and browser picture functions.
  const s = useScreenState(create ?? (() => new ProductsBodyState(companyId)));
  // Decides both the label and the dialog of the add button. The barcode tab falls on the product
  // side, because a barcode is entered as part of a product.
  const addingCategory = s.tab === 1;
  return (
    <RtlPage sx={{ p: 3, minHeight: '100%', bgcolor: AppColors.background }} data-company-id={companyId}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          إدارة المنتجات والأصناف
        </Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          sx={{ bgcolor: AppColors.primary }}
          onClick={() => void (addingCategory ? showAddCategoryDialog(s) : showAddEditProductDialog(s))}
        >
          {addingCategory ? 'إضافة تصنيف' : 'إضافة منتج'}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }} role="tablist">
        {TABS.map(([tab, label]) => (
          <Button
            key={tab}
            role="tab"
            aria-selected={s.tab === tab}
            onClick={() => s.selectTab(tab)}
            sx={{ fontWeight: s.tab === tab ? 700 : 400, color: s.tab === tab ? AppColors.primary : '#757575' }}
          >
            {label}
          </Button>
        ))}
      </Box>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, boxShadow: 1 }}>
          <TabContent s={s} />
        </Box>
      )}
    </RtlPage>
  );
}

/** `create` gives tests their own state (its backend client). */
export function CompanyProductsScreen({ companyId, create }: { companyId: string; create?: () => ProductsBodyState }) {
  return <ProductsBody companyId={companyId} create={create} />;
}
