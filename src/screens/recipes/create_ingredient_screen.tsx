// The ingredient editor: basic data, supplier, category, brand and tags, the cost with its
// price type and unit, the way to the unit tree, and the last ten cost changes.

import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppDesign, DesignColors } from '../../theme/app_design';
import { push } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { IngredientUnitsScreen } from './ingredient_units_screen';
import { idText } from '../../utils/ids';
import { CATEGORIES, CreateIngredientState, datePart, PRICE_TYPES, UNITS } from './ingredients_state';
import { AMBER, decimalKeyboard, Field, LabeledField, showPickerSheet, Spinner, TitledCard } from './recipe_book_ui';
import type { Row } from '../../utils/row';

/**
 * A box that looks like an input but only opens a picker through onTap. Just null counts as
 * "nothing chosen" and brings up the grey placeholder; an empty string is a value here and would
 * leave the box blank.
 */
function PickerBox({ value, placeholder, onTap }: { value: string | null; placeholder: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'space-between', p: '14px', borderRadius: '8px', border: `1px solid ${DesignColors.border}`, bgcolor: DesignColors.fill, fontFamily: 'inherit', fontSize: 15 }}
    >
      <Box component="span" sx={{ color: value === null ? 'grey.500' : DesignColors.text }}>
        {value ?? placeholder}
      </Box>
      <ExpandMoreIcon />
    </ButtonBase>
  );
}

/**
 * Draws the editor over a CreateIngredientState: inputs write their text into it through s.set,
 * and the save button calls s.save(). A null row means a new ingredient. The button to the unit
 * tree appears in edit mode only, because that screen is opened with the id of the row passed in
 * here; a new ingredient has none yet and gets a hint to save first.
 */
export function CreateIngredientScreen({ companyId, row = null }: { companyId: string; row?: Row | null }) {
  // Both hooks must run before the early return for loading. React matches hooks by call order, so
  // moving one below that return would change their number between the loading render and the next
  // one and break the component.
  const route = useRoute();
  const s = useScreenState(() => new CreateIngredientState(companyId, row));
  // Gives the state a way to leave the page without knowing about routes. It is set again on each
  // render, ahead of the loading check, so the state holds the current route from the first render
  // on.
  s.close = () => route.close();
  // While loading, the spinner replaces the whole form, including its save button, so nothing can
  // be typed or saved before the state is ready.
  if (s.loading) return <RtlPage><Spinner /></RtlPage>;
  // A Material UI select expects its value to be among its items, so a unit outside UNITS is put
  // in front of the list: an ingredient stored with unit "X" gets "X" followed by the standard
  // units, while a standard unit leaves the list as it is, without a duplicate key. The cast is
  // needed because includes on a tuple of literals accepts only those literals as its argument.
  const unitChoices: string[] = (UNITS as readonly string[]).includes(s.unit) ? [...UNITS] : [s.unit, ...UNITS];
  // Both picker boxes call the state only with a truthy result, so a sheet that yields no row
  // leaves the earlier supplier or brand in place. Tags are toggled by the text of their id, which
  // must match the form kept in chosenTagIds; the index stands in as key when that text is empty.
  // Choosing last_invoice only adds a notice: the cost field stays editable, since the typed cost
  // still applies. The history card is left out when it has no entries, and cancel closes the
  // route without calling save.
  return (
    <RtlPage sx={{ p: 3 }}>
      {AppDesign.breadcrumb({ parent: 'المكونات', onBack: () => route.close(), current: s.isEditMode ? 'تعديل' : 'إنشاء جديد' })}
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, my: 2 }}>
        {s.isEditMode ? 'تعديل مكون' : 'إنشاء مكون'}
      </Typography>
      <TitledCard title="المعلومات الأساسية">
        <LabeledField label="الاسم *">
          <Field hint="أدخل الاسم" value={s.name} onChange={(t) => s.set((x) => (x.name = t))} />
        </LabeledField>
        <LabeledField label="الوصف">
          <Field hint="أدخل الوصف" multiline rows={3} value={s.description} onChange={(t) => s.set((x) => (x.description = t))} />
        </LabeledField>
        <LabeledField label="الترميز الداخلي">
          <Field hint="مثال: REF-001" value={s.code} onChange={(t) => s.set((x) => (x.code = t))} />
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>رمزك الداخلي لتتبّع هذا العنصر عبر الأنظمة.</Typography>
        </LabeledField>
      </TitledCard>
      <TitledCard title="التصنيف">
        <LabeledField label="المورد الأساسي">
          <PickerBox
            value={s.supplierName}
            placeholder="اختر المورد"
            onTap={() => void showPickerSheet('اختر المورد', s.suppliers).then((r) => r && s.pickSupplier(r))}
          />
        </LabeledField>
        <LabeledField label="الصنف">
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {CATEGORIES.map((c) => (
              <Box key={c}>{AppDesign.pill({ label: c, selected: s.category === c, onTap: () => s.set((x) => (x.category = c)) })}</Box>
            ))}
          </Box>
        </LabeledField>
        <LabeledField label="العلامة التجارية">
          <PickerBox
            value={s.brandName}
            placeholder="اختر العلامة"
            onTap={() => void showPickerSheet('اختر العلامة التجارية', s.brands).then((r) => r && s.pickBrand(r))}
          />
        </LabeledField>
        <LabeledField label="الوسوم">
          {s.tags.length === 0 ? (
            <Typography sx={{ color: 'text.secondary' }}>ما فيه وسوم مسجّلة - أضفها من شاشة &quot;تصنيف المكونات والعلامات والوسوم&quot;</Typography>
          ) : (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {s.tags.map((t, i) => (
                <Box key={idText(t.id) || i}>{AppDesign.pill({ label: idText(t.name), selected: s.chosenTagIds.includes(idText(t.id)), onTap: () => s.toggleTag(idText(t.id)) })}</Box>
              ))}
            </Box>
          )}
        </LabeledField>
      </TitledCard>
      <TitledCard title="التكلفة">
        <LabeledField label="نوع السعر">
          <Box sx={{ display: 'flex', gap: 1 }}>
            {PRICE_TYPES.map(([value, label]) => (
              <Box key={value}>{AppDesign.pill({ label, selected: s.priceType === value, onTap: () => s.set((x) => (x.priceType = value)) })}</Box>
            ))}
          </Box>
          {s.priceType === 'last_invoice' && (
            <Typography sx={{ color: AMBER, mt: 1 }}>هذا الخيار قيد التطوير حالياً - يعتمد مؤقتاً على القيمة المدخلة يدوياً تحت</Typography>
          )}
        </LabeledField>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <LabeledField label="التكلفة">
            <Field hint="0" value={s.cost} onChange={(t) => s.set((x) => (x.cost = t))} slotProps={decimalKeyboard} />
          </LabeledField>
          <LabeledField label="الوحدة">
            <TextField select fullWidth {...AppDesign.fieldDecoration('')} value={s.unit} onChange={(e) => s.set((x) => (x.unit = e.target.value))} slotProps={{ htmlInput: { 'aria-label': 'الوحدة' } }}>
              {unitChoices.map((u) => (
                <MenuItem key={u} value={u}>
                  {u}
                </MenuItem>
              ))}
            </TextField>
          </LabeledField>
        </Box>
        {s.isEditMode ? (
          <>
            <Divider />
            <Button
              variant="outlined"
              onClick={() => void push(<IngredientUnitsScreen ingredientId={idText(row?.id)} ingredientName={s.name.trim()} />)}
              sx={{ color: DesignColors.accent, borderColor: DesignColors.accent }}
            >
              إدارة وحدات القياس المتقدمة (تفريعات)
            </Button>
            <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>مثال: كرتون يحتوي أكياس، كل كيس يحتوي ربطات - لاستخدام أي مستوى منها بالوصفات لاحقاً</Typography>
          </>
        ) : (
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>احفظ المكون أول، بعدها تقدر تضيف له وحدات قياس متقدمة (كرتون ← كيس ← ربطة)</Typography>
        )}
      </TitledCard>
      {s.isEditMode && s.history.length > 0 && (
        <TitledCard title="سجل تحديثات التكلفة">
          {s.history.map((h, i) => (
            <Box key={idText(h.id) || i} sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography sx={{ fontWeight: 700, whiteSpace: 'pre' }}>{`${idText(h.old_cost)}  ←  ${idText(h.new_cost)}`}</Typography>
              <Typography sx={{ color: 'text.secondary' }}>{datePart(h.changed_at)}</Typography>
            </Box>
          ))}
        </TitledCard>
      )}
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        {AppDesign.primaryButton({ icon: <CheckIcon />, label: s.isEditMode ? 'حفظ التعديلات' : 'حفظ المكون', onPress: () => void s.save(), isLoading: s.saving })}
        <Button onClick={() => route.close()} sx={{ color: 'text.secondary' }}>
          إلغاء
        </Button>
      </Box>
    </RtlPage>
  );
}
