// The unit tree of one ingredient: top-level units with their price, sub-units with their
// count in the parent, each with the price of one unit of its level.

import AddIcon from '@mui/icons-material/Add';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import DeleteIcon from '@mui/icons-material/Delete';
import StarIcon from '@mui/icons-material/Star';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppDesign, DesignColors } from '../../theme/app_design';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import type { UnitRow } from '../../utils/ingredient_units';
import { idText } from '../../utils/ids';
import { DELETE_UNIT_TEXT, IngredientUnitsState } from './ingredients_state';
import { confirmDelete, decimalKeyboard, Field, FormDialog, GREEN, Spinner } from './recipe_book_ui';

/**
 * Opens the form for a unit without a parent. FormDialog keeps the values as text under the keys
 * of initial, and the body reads and sets them by those same keys, so a new field needs an entry
 * in both. The price starts as '0' and the price type as 'fixed'; the two pills switch between
 * 'fixed' and 'last_invoice'. On submit the raw texts go to the state's addTopLevel, so nothing is
 * parsed here.
 */
function addTopLevel(s: IngredientUnitsState) {
  return showDialog<void>((close) => (
    <FormDialog
      title="إضافة وحدة رئيسية"
      initial={{ name: '', price: '0', priceType: 'fixed' }}
      close={() => close()}
      onSubmit={(v) => s.addTopLevel(v.name, v.price, v.priceType)}
      body={(v, set) => (
        <>
          <Field hint="مثال: كرتون" value={v.name} onChange={(t) => set('name', t)} autoFocus />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>نوع السعر:</Typography>
            {AppDesign.pill({ label: 'محدد', selected: v.priceType === 'fixed', onTap: () => set('priceType', 'fixed') })}
            {AppDesign.pill({ label: 'آخر فاتورة', selected: v.priceType === 'last_invoice', onTap: () => set('priceType', 'last_invoice') })}
          </Box>
          <Field hint="السعر" value={v.price} onChange={(t) => set('price', t)} slotProps={decimalKeyboard} />
        </>
      )}
    />
  ));
}

/**
 * Opens the form for a unit inside the given parent. The count says how many of the new unit one
 * parent holds, not the reverse: for a carton of 12 bags, the parent is the carton, the name is
 * "bag" and the count is 12. It starts as '1' and is passed on as text, together with the whole
 * parent row. No price is asked for, unlike for a top-level unit.
 */
function addSubUnit(s: IngredientUnitsState, parent: UnitRow) {
  // Taken once, so the title, the question and the count hint all name the same parent.
  const parentName = idText(parent.unit_name);
  return showDialog<void>((close) => (
    <FormDialog
      title={`تفريع داخل "${parentName}"`}
      initial={{ name: '', count: '1' }}
      close={() => close()}
      onSubmit={(v) => s.addSubUnit(parent, v.name, v.count)}
      body={(v, set) => (
        <>
          <Typography sx={{ color: 'text.secondary' }}>{`كل ١ ${parentName} = كم من الوحدة الجديدة؟`}</Typography>
          <Field hint="اسم الوحدة الجديدة (مثال: كيس)" value={v.name} onChange={(t) => set('name', t)} autoFocus />
          <Field hint={`العدد داخل ${parentName}`} value={v.count} onChange={(t) => set('count', t)} slotProps={decimalKeyboard} />
        </>
      )}
    />
  ));
}

/**
 * Draws one unit and then itself for each child, one level deeper, until childrenOf returns an
 * empty list. Each row can be split further or deleted, whatever its depth; deletion reaches the
 * state only after the confirmation answers yes.
 */
function UnitNode({ s, unit, depth }: { s: IngredientUnitsState; unit: UnitRow; depth: number }) {
  // Depth alone decides whether a unit is drawn as top-level, with star and accent colours. Deeper
  // units get the extra line with parent name and count, which a top-level unit has no parent for.
  const top = depth === 0;
  // The fragment puts children beside their parent's box, not inside it, so margins do not add up
  // and each row needs its full indent: depths 0, 1 and 2 give 0, 24 and 48 pixels. The margin is
  // on the inline start side, so it follows the text direction.
  return (
    <>
      <Box
        data-testid="unit-row"
        sx={{
          marginInlineStart: `${24 * depth}px`,
          my: 1,
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          borderRadius: '8px',
          border: '1px solid',
          borderColor: top ? DesignColors.accent : DesignColors.border,
          bgcolor: top ? 'rgba(187, 124, 106, 0.08)' : DesignColors.fill,
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color: top ? DesignColors.accent : DesignColors.text, display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {top && <StarIcon fontSize="small" />}
            {idText(unit.unit_name)}
          </Typography>
          {!top && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {`١ ${idText(unit.unit_name)} = جزء من ${s.parentName(unit)} (العدد: ${idText(unit.quantity_in_parent)})`}
            </Typography>
          )}
          <Typography sx={{ fontSize: 13, color: GREEN }}>{`السعر الفعّال: ${s.effectivePrice(unit).toFixed(3)} ر.س`}</Typography>
        </Box>
        <Tooltip title="تفريع">
          <IconButton aria-label="تفريع" onClick={() => void addSubUnit(s, unit)}>
            <CallSplitIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="حذف" color="error" onClick={() => void confirmDelete(DELETE_UNIT_TEXT).then(async (yes) => { if (yes) await s.deleteUnit(idText(unit.id)); })}>
          <DeleteIcon />
        </IconButton>
      </Box>
      {s.childrenOf(idText(unit.id)).map((child) => (
        <UnitNode key={idText(child.id)} s={s} unit={child} depth={depth + 1} />
      ))}
    </>
  );
}

/**
 * Shows the tree of one ingredient. The bar with the name is drawn at once from the props, while
 * the spinner takes the place of the add button and the tree until loading ends.
 */
export function IngredientUnitsScreen({ ingredientId, ingredientName }: { ingredientId: string; ingredientName: string }) {
  const s = useScreenState(() => new IngredientUnitsState(ingredientId, ingredientName));
  // The roots are the units whose parent is null. This also runs during loading, so childrenOf has
  // to work before the units have arrived.
  const tops = s.childrenOf(null);
  return (
    <RtlPage>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: DesignColors.text }}>
        <Toolbar>
          <Typography variant="h6" component="h1">{`وحدات: ${ingredientName}`}</Typography>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Spinner />
      ) : (
        <Box sx={{ p: 3 }}>
          {AppDesign.primaryButton({ icon: <AddIcon />, label: 'إضافة وحدة رئيسية', onPress: () => void addTopLevel(s) })}
          <Box sx={{ ...AppDesign.card(), p: 2, mt: 2 }}>
            {tops.length === 0 ? (
              <Typography sx={{ color: 'text.secondary' }}>ما فيه وحدات مسجّلة بعد - ابدأ بإضافة وحدة رئيسية (مثل كرتون)</Typography>
            ) : (
              tops.map((u) => <UnitNode key={idText(u.id)} s={s} unit={u} depth={0} />)
            )}
          </Box>
        </Box>
      )}
    </RtlPage>
  );
}
