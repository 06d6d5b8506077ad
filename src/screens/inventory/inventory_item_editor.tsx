// The stock-item editor: a light dialog with the item's names, codes, types, units, low-stock
// settings, costing and status.

import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import { useDialogRedraw, useStillOpen } from '../../ui/dialog_hooks';
import { idText } from '../../utils/ids';
import type { CompanyInventoryState } from './company_inventory_state';
import { ALERT_MODES, COSTING_METHODS, InventoryItemDraft, PRODUCT_TYPES } from './inventory_item_draft';
import type { Row } from '../../utils/row';

/**
 * Draws the add and edit dialog for one stock item on top of a mutable InventoryItemDraft that
 * lives as long as the dialog. Inputs write straight into the draft, and those whose change
 * affects the drawing also ask for a redraw. Saving hands the draft to
 * CompanyInventoryState.saveItem, which validates, writes and reports; the dialog closes only when
 * that returns true. The page state also supplies the cost accounts to choose from and the
 * savingItem flag that disables the save button.
 */
const ACCENT = '#BB7C6A';
/**
 * Shared by the input backgrounds, the box beside the cost and the save button while the name is
 * blank.
 */
const FILL = '#F1E9E0';

/**
 * Returns a plain object so that a caller can spread it next to its own keys, as the alert unit
 * select does to add its flex.
 */
function fieldSx() {
  // MUI fades placeholders by default, so opacity 1 is needed for the grey to show at full
  // strength.
  return {
    '& .MuiInputBase-root': { bgcolor: FILL },
    '& .MuiOutlinedInput-notchedOutline': { borderColor: '#E4E0DC', borderWidth: 1 },
    '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ACCENT, borderWidth: 1.4 },
    '& input::placeholder': { color: '#9A948C', opacity: 1 },
  } as const;
}

/**
 * The star is only a visual mark and enforces nothing. A starred category left blank is saved as
 * 'عام', a blank factor as 1 and a blank cost as 0.
 */
function FieldLabel({ text, required = true }: { text: string; required?: boolean }) {
  return (
    <Typography sx={{ fontWeight: 700, mb: 0.5 }}>
      {text}
      {required && <Box component="span" sx={{ color: 'red' }}> *</Box>}
    </Typography>
  );
}

/**
 * The visible label is not linked to the input inside, which is why the inputs also receive their
 * own aria-label. minWidth 0 lets a column shrink below its content's width, so long content does
 * not push its neighbours out of the row.
 */
function Labeled({ label, required = true, children, flex = 1 }: { label: string; required?: boolean; children: ReactNode; flex?: number }) {
  return (
    <Box sx={{ flex, minWidth: 0 }}>
      <FieldLabel text={label} required={required} />
      {children}
    </Box>
  );
}

/**
 * An uncontrolled input: value is read only when the box mounts, and later changes made to the
 * draft by code would not appear in it. Typing therefore needs no redraw. A box that is hidden and
 * shown again mounts afresh from the draft, so an alert quantity of 10 survives a switch to
 * percent and back.
 */
function TextBox({ hint, value, onChange, label, numeric, end }: { hint: string; value: string; onChange: (t: string) => void; label: string; numeric?: boolean; end?: ReactNode }) {
  // numeric only suggests a decimal keypad on touch devices. The text stays free, and build
  // decides at save time whether it is a readable number.
  return (
    <TextField
      size="small"
      fullWidth
      placeholder={hint}
      defaultValue={value}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx()}
      slotProps={{ htmlInput: { 'aria-label': label, inputMode: numeric ? 'decimal' : undefined }, input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : undefined }}
    />
  );
}

/**
 * Keeps no selection of its own; the parent passes chosen from the draft, so onTap must change the
 * draft and redraw for the mark to move.
 */
function TypeChip({ color, chosen, title, subtitle, onTap }: { color: string; chosen: boolean; title: string; subtitle: string; onTap: () => void }) {
  // The colour must be a six-digit hex, since '1A' is appended as its alpha: '#4F8F68' becomes
  // '#4F8F681A', about 10% opaque (26 of 255).
  return (
    <Box role="button" aria-pressed={chosen} onClick={onTap} sx={{ flex: 1, cursor: 'pointer', border: `1.5px solid ${chosen ? color : '#E4E0DC'}`, bgcolor: chosen ? `${color}1A` : '#FFFFFF', borderRadius: '12px', p: 1.5, display: 'flex', gap: 1, alignItems: 'center' }}>
      {chosen ? <CheckCircleIcon sx={{ color }} /> : <RadioButtonUncheckedIcon sx={{ color: '#9A948C' }} />}
      <Box>
        <Typography sx={{ fontWeight: 700, color: chosen ? color : undefined }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: '#6B645C' }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * A null row adds an item, any other row edits it. The same close callback serves the cross, the
 * cancel button and a successful save, so leaving by the first two drops the draft without asking.
 */
export function InventoryItemEditor({ state, row, close }: { state: CompanyInventoryState; row: Row | null; close: () => void }) {
  // The ref keeps the first draft for the dialog's whole life. Later renders build another one and
  // discard it, so neither a redraw nor a reload of the page's lists overwrites what the user has
  // typed.
  const draft = useRef(new InventoryItemDraft(row)).current;
  // The draft is a plain object, so React does not notice its fields changing; this call makes the
  // dialog read them again.
  const redraw = useDialogRedraw(state);
  // Asked after the write has finished: if the dialog has gone by then, saveItem returns false
  // without a message or reload, and close is not called a second time.
  const stillOpen = useStillOpen();
  const editing = row !== null;
  // For fields that the drawing depends on: the controlled radios, selects, chips and switch, and
  // the Arabic name, whose blankness colours the save button. The change must run before the
  // redraw.
  const set = (change: () => void) => {
    change();
    redraw();
  };
  // On false the dialog stays open with the typed text intact, ready for another try. Failed
  // writes are caught and shown by the state, so they do not surface here.
  const save = async () => {
    if (await state.saveItem(draft, stillOpen)) close();
  };
  // Adds the typed unit to an option's text: a base with unit ' kg ' ends in '(kg)', and a blank
  // unit leaves the base alone.
  const unitLabel = (base: string, unit: string) => (unit.trim() === '' ? base : `${base} (${unit.trim()})`);
  // Only the middle part scrolls, so the title and buttons stay in view within 90vh. The cost
  // account select appears for goods for sale alone; no account is shown as '', which brings up
  // the disabled prompt, and is kept as null in the draft. Fields hidden by the alert mode keep
  // their draft values and are still part of the built row. The save button's colour follows
  // canSave but its disabling follows savingItem, so a click with a blank name is stopped inside
  // saveItem.
  return (
    <Box dir="rtl" sx={{ width: 720, maxWidth: '100%', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', maxHeight: '90vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <IconButton aria-label="إغلاق" onClick={close}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {editing ? 'تعديل بيانات مادة المخزون' : 'بيانات مادة المخزون'}
        </Typography>
      </Box>
      <Box sx={{ px: 3, overflowY: 'auto', flex: 1, display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Labeled label="الاسم ( عربي )">
            <TextBox label="الاسم ( عربي )" hint="الاسم" value={draft.nameAr} onChange={(t) => set(() => (draft.nameAr = t))} />
          </Labeled>
          <Labeled label="التصنيف">
            <TextBox label="التصنيف" hint="مثال: ألبان، خضروات، تغليف" value={draft.category} onChange={(t) => (draft.category = t)} />
          </Labeled>
          <Labeled label="الاسم ( إنجليزي )" required={false}>
            <TextBox label="الاسم ( إنجليزي )" hint="الاسم" value={draft.nameEn} onChange={(t) => (draft.nameEn = t)} />
          </Labeled>
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Labeled label="كود التعريف">
            <TextBox label="كود التعريف" hint="كود التعريف" value={draft.sku} onChange={(t) => (draft.sku = t)} end={<AutoAwesomeIcon fontSize="small" />} />
          </Labeled>
          <Labeled label="الترميز">
            <TextBox label="الترميز" hint="الترميز" value={draft.barcode} onChange={(t) => (draft.barcode = t)} />
          </Labeled>
        </Box>
        <Box>
          <FieldLabel text="نوع المنتج" />
          <RadioGroup row value={draft.productType} onChange={(e) => set(() => (draft.productType = e.target.value))}>
            {PRODUCT_TYPES.map((t) => (
              <FormControlLabel key={t} value={t} control={<Radio />} label={t} />
            ))}
          </RadioGroup>
          <Typography sx={{ fontSize: 13, color: '#6B645C' }}>مواد أساسية قد تكون خاماً أو منتجاً نهائياً، لكنها تُستخدم كمدخل في تصنيع أو إنتاج سلع أخرى.</Typography>
        </Box>
        <Box>
          <FieldLabel text="نوع المخزون" />
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TypeChip color="#4F8F68" chosen={draft.inventoryType === 'for_sale'} title="بضاعة للبيع" subtitle="يدخل بالوصفات وتكلفة البضاعة المباعة" onTap={() => set(() => (draft.inventoryType = 'for_sale'))} />
            <TypeChip color="#C14B42" chosen={draft.inventoryType === 'operational_consumable'} title="استهلاكي تشغيلي" subtitle="يذهب مباشرة لمصروفات التشغيل، لا يدخل بأي وصفة" onTap={() => set(() => (draft.inventoryType = 'operational_consumable'))} />
          </Box>
        </Box>
        {draft.inventoryType === 'for_sale' && (
          <Labeled label="حساب تكلفة البضاعة المباعة (COGS)" required={false}>
            {state.cogsAccounts.length > 0 ? (
              <TextField
                select
                size="small"
                fullWidth
                value={draft.cogsAccountId ?? ''}
                onChange={(e) => set(() => (draft.cogsAccountId = e.target.value === '' ? null : e.target.value))}
                sx={fieldSx()}
                slotProps={{ select: { displayEmpty: true, inputProps: { 'aria-label': 'حساب تكلفة البضاعة المباعة (COGS)' } } }}
              >
                <MenuItem value="" disabled>
                  اختر حساب التكلفة (اختياري - يستخدم حساب افتراضي لو ما اخترت)
                </MenuItem>
                {state.cogsAccounts.map((a) => (
                  <MenuItem key={idText(a.id)} value={idText(a.id)}>{`${idText(a.account_code)} - ${idText(a.account_name)}`}</MenuItem>
                ))}
              </TextField>
            ) : (
              <Typography sx={{ color: '#E65100' }}>ما فيه حسابات تكلفة بضاعة مباعة بشجرة الحسابات بعد - أضف حساب من تبويب &quot;شجرة الحسابات&quot; بالمحاسبة (مثال: تكلفة المياه، تكلفة الحلويات)</Typography>
            )}
          </Labeled>
        )}
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Labeled label="وحدة الاستهلاك">
            <TextBox label="وحدة الاستهلاك" hint="وحدة الاستهلاك" value={draft.consumptionUnit} onChange={(t) => (draft.consumptionUnit = t)} />
          </Labeled>
          <Labeled label="وحدة المخزون">
            <TextBox label="وحدة المخزون" hint="وحدة المخزون" value={draft.stockUnit} onChange={(t) => (draft.stockUnit = t)} />
          </Labeled>
        </Box>
        <Labeled label="معامل التحويل ( 1 ) يساوي">
          <TextBox label="معامل التحويل ( 1 ) يساوي" hint="معامل التحويل" numeric value={draft.conversionFactor} onChange={(t) => (draft.conversionFactor = t)} />
        </Labeled>
        <Box>
          <FieldLabel text="طريقة تنبيه نقص المخزون" required={false} />
          <RadioGroup row value={draft.alertMode} onChange={(e) => set(() => (draft.alertMode = e.target.value))}>
            {ALERT_MODES.map(([v, label]) => (
              <FormControlLabel key={v} value={v} control={<Radio />} label={label} />
            ))}
          </RadioGroup>
        </Box>
        {draft.alertMode === 'quantity' && (
          <Box>
            <FieldLabel text="التنبيه عند وصول المخزون إلى" />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <Box sx={{ flex: 2 }}>
                <TextBox label="التنبيه عند وصول المخزون إلى" hint="مثال: 10" numeric value={draft.alertQuantity} onChange={(t) => (draft.alertQuantity = t)} />
              </Box>
              <TextField select size="small" sx={{ flex: 3, ...fieldSx() }} value={draft.alertUnit} onChange={(e) => set(() => (draft.alertUnit = e.target.value))} slotProps={{ select: { inputProps: { 'aria-label': 'احسبها بأي وحدة' } } }}>
                <MenuItem value="stock">{unitLabel('وحدة المخزون', draft.stockUnit)}</MenuItem>
                <MenuItem value="consumption">{unitLabel('وحدة الاستهلاك', draft.consumptionUnit)}</MenuItem>
              </TextField>
            </Box>
            <Typography sx={{ fontSize: 13, color: '#6B645C', mt: 0.5 }}>مثال: &quot;10 من وحدة الاستهلاك&quot; يعني ينبّه لما الكمية المتبقية (محسوبة بوحدة الاستهلاك) توصل 10.</Typography>
          </Box>
        )}
        {draft.alertMode === 'percent' && (
          <>
            <Labeled label="الحد الأقصى الطبيعي للمخزون">
              <TextBox label="الحد الأقصى الطبيعي للمخزون" hint="مثال: 50" numeric value={draft.maxStock} onChange={(t) => (draft.maxStock = t)} />
            </Labeled>
            <Labeled label="نسبة التنبيه الحرجة لهذا الصنف (اختياري)" required={false}>
              <TextBox label="نسبة التنبيه الحرجة لهذا الصنف (اختياري)" hint="مثال: 25 (يعني أقل من 25٪ = أحمر). اتركه فارغاً لاستخدام 25٪ الافتراضية." numeric value={draft.thresholdPercent} onChange={(t) => (draft.thresholdPercent = t)} />
            </Labeled>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-end' }}>
          <Labeled label="طريقة حساب التكلفة">
            <TextField select size="small" fullWidth value={draft.costMethod} onChange={(e) => set(() => (draft.costMethod = e.target.value))} sx={fieldSx()} slotProps={{ select: { inputProps: { 'aria-label': 'طريقة حساب التكلفة' } } }}>
              {COSTING_METHODS.map((m) => (
                <MenuItem key={m} value={m}>{m}</MenuItem>
              ))}
            </TextField>
          </Labeled>
          <Labeled label="التكلفة">
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextBox label="التكلفة" hint="التكلفة" numeric value={draft.unitCost} onChange={(t) => (draft.unitCost = t)} />
              <Box sx={{ bgcolor: FILL, borderRadius: '6px', px: 1.5, display: 'flex', alignItems: 'center' }}>لكل</Box>
            </Box>
          </Labeled>
        </Box>
        <Labeled label="الوسوم" required={false}>
          <TextBox label="الوسوم" hint="الوسوم" value={draft.tags} onChange={(t) => (draft.tags = t)} />
        </Labeled>
        <FormControlLabel control={<Switch checked={draft.isActive} onChange={(e) => set(() => (draft.isActive = e.target.checked))} />} label="حالة التفعيل" />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 3, py: 2, justifyContent: 'flex-end' }}>
        <Button onClick={close}>تراجع</Button>
        <Button
          variant="contained"
          disabled={state.savingItem}
          onClick={() => void save()}
          sx={draft.canSave ? { bgcolor: ACCENT, color: '#FFFFFF' } : { bgcolor: FILL, color: '#6B645C', boxShadow: 'none' }}
        >
          {editing ? 'حفظ' : 'اضافة'}
        </Button>
      </Box>
    </Box>
  );
}
