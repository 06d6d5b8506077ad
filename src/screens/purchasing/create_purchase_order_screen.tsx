// A new purchase order: supplier, branch, address, delivery date and contact person, lines from
// the stock items, then stored, printed or shared, and mailed to the supplier.

import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/Delete';
import PrintIcon from '@mui/icons-material/Print';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { useRoute } from '../../ui/navigator_host';
import { useScreenState } from '../../ui/use_screen_state';
import { plainDouble, stockText, toDouble } from '../../utils/numbers';
import { CreatePurchaseOrderState } from './purchase_orders_state';
import { textOf, withUnit } from './purchasing_rules';
import { PurchasingPage } from './purchasing_ui';
import type { Row } from '../../utils/row';

/**
 * Shared look of the two notices for missing master data, no suppliers and no stock items. The
 * second one spreads it and adds a top margin.
 */
const ORANGE_BOX = { bgcolor: '#FFF3E0', color: '#E65100', borderRadius: 2, p: 1.5, mb: 2 };

/**
 * Displays a choice but does not hold it: a tap only calls onTap, and the new value comes back
 * through the value prop. Pass null when nothing is chosen, not an empty string, because the
 * placeholder is picked with ?? and an empty string would show as a blank line.
 */
function PickerField({ label, value, onTap }: { label: string; value: string | null; onTap: () => void }) {
  return (
    <Box role="button" tabIndex={0} aria-label={label} onClick={onTap} sx={{ border: '1px solid #ddd', borderRadius: 1, p: 1, mb: 1, cursor: 'pointer', display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="caption">{label}</Typography>
        <Typography sx={{ color: value ? undefined : 'grey.500' }}>{value ?? 'اضغط للاختيار...'}</Typography>
      </Box>
      <ArrowDropDownIcon />
    </Box>
  );
}

/**
 * Lets the user choose one row from a list and resolves with the whole row, not just its text. The
 * key argument names the column to display, since suppliers, branches and employees keep their
 * names in different columns ('name', 'branch_name', 'full_name'). The result can be undefined, so
 * callers have to test it before use.
 */
function pickRow(title: string, key: string, rows: Row[]): Promise<Row | undefined> {
  // Clicking an entry passes its row to close, which ends the dialog and supplies the promise's
  // value. The list key falls back to the index when a row's id reads as blank, so that such rows
  // do not share one empty key.
  return showDialog<Row>((close) => (
    <Box dir="rtl" sx={{ p: 2, maxHeight: '50vh', overflowY: 'auto' }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{title}</Typography>
      {rows.map((r, i) => (
        <Box key={textOf(r.id) || i}>
          <Box role="button" onClick={() => close(r)} sx={{ py: 1, cursor: 'pointer' }}>{textOf(r[key])}</Box>
          <Divider />
        </Box>
      ))}
    </Box>
  ));
}

/**
 * Inputs are controlled by the state object: each one displays a value from s and sends changes
 * back through a method of s, with no useState here. A line comes about in steps: search text and
 * category chips lead to s.results, clicking a result selects an item, the quantity and price
 * panel then appears, and confirmAddItem is called to add it to the order. The save buttons work
 * on the state too, so they pass nothing but the choice between printing (false) and sharing
 * (true).
 */
export function CreatePurchaseOrderScreen({ companyId }: { companyId: string }) {
  const route = useRoute();
  const s = useScreenState(() => new CreatePurchaseOrderState(companyId));
  // useRoute is a hook and can only be called from a component, so the state receives its way of
  // leaving the screen as a callback. It is assigned again on each render, which keeps it tied to
  // the route of the latest one.
  s.close = () => route.close();
  // Shared by the three picker fields. The kind tells the state which choice to replace, while key
  // matters only for the text shown in the list; for a contact that is 'contact' and 'full_name'.
  const pick = async (kind: 'supplier' | 'branch' | 'contact', title: string, key: string, rows: Row[]) => {
    const row = await pickRow(title, key, rows);
    // A dialog that ends without a row leaves the earlier choice as it was, so opening a picker
    // and backing out never clears a field.
    if (row) s.pick(kind, row);
  };
  // Gives the date input its min and max, keeping the limits defined in the state class. The
  // input's change handler ignores an empty value, so clearing the field does not overwrite the
  // delivery date held in the state.
  const range = CreatePurchaseOrderState.deliveryRange();
  // The stock item being added, or a falsy value when there is none. It decides whether the panel
  // with balance, quantity and price is shown, and its consumption_unit labels both the balance
  // and the quantity.
  const sel = s.selected;
  // The sections depend on the data. Category chips appear only from two categories up, since
  // filtering by a single one would change little, and the branch and contact pickers give way to
  // a note when their lists are empty. Order lines are keyed and removed by index, so s.lines must
  // be shown in its stored order: sorting or filtering it here would make removeLine(i) hit
  // another line. The total always has two decimals, so 12.5 reads 12.50. Both save buttons are
  // disabled while s.saving is true, which blocks a second save during the first.
  return (
    <PurchasingPage title="طلب شراء جديد" loading={s.loading}>
      {s.suppliers.length === 0 && <Box sx={ORANGE_BOX}>⚠️ ما فيه موردين مسجّلين - أضف مورد أول من شاشة الموردين</Box>}
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2 }}>
        <PickerField label="المورد *" value={s.supplier?.name ?? null} onTap={() => void pick('supplier', 'اختر المورد', 'name', s.suppliers)} />
        {s.branches.length > 0 ? (
          <PickerField label="الفرع" value={s.branch?.name ?? null} onTap={() => void pick('branch', 'اختر الفرع', 'branch_name', s.branches)} />
        ) : (
          <Typography variant="body2" sx={{ color: 'grey.600', mb: 1 }}>ما فيه فروع مسجّلة (اختياري)</Typography>
        )}
        <TextField fullWidth size="small" label="الموقع/العنوان (اختياري)" value={s.locationNote} onChange={(e) => s.setLocation(e.target.value)} sx={{ mb: 1 }} />
        <TextField fullWidth size="small" type="date" label="تاريخ التوصيل المطلوب" value={s.deliveryDate ?? ''} sx={{ mb: 1 }}
          slotProps={{ htmlInput: { min: range.first, max: range.last }, inputLabel: { shrink: true } }}
          onChange={(e) => e.target.value && s.setDeliveryDate(e.target.value)} />
        {s.employees.length > 0 ? (
          <PickerField label="الشخص المسؤول للتواصل" value={s.contact ? `${s.contact.name}${s.contact.phone ? ` - ${s.contact.phone}` : ''}` : null}
            onTap={() => void pick('contact', 'اختر الشخص المسؤول', 'full_name', s.employees)} />
        ) : (
          <Typography variant="body2" sx={{ color: 'grey.600' }}>ما فيه موظفين مسجّلين (اختياري)</Typography>
        )}
      </Box>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>إضافة صنف</Typography>
        {s.allCategories.length >= 2 && (
          <>
            <Typography variant="body2">حدد تصنيف أو أكثر (اختياري)</Typography>
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', my: 1 }}>
              {s.allCategories.map((c) => <Chip key={c} label={c} color={s.categories.has(c) ? 'primary' : 'default'} onClick={() => s.toggleCategory(c)} />)}
            </Box>
          </>
        )}
        <TextField fullWidth size="small" placeholder="ابحث باسم الصنف..." value={s.search} onChange={(e) => s.onSearchChanged(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>,
            endAdornment: s.search ? <IconButton aria-label="مسح" onClick={() => s.clearSearch()}><ClearIcon /></IconButton> : undefined } }} />
        {s.results.length > 0 && (
          <Box sx={{ border: '1px solid #ddd', borderRadius: 1, maxHeight: 220, overflowY: 'auto', mt: 1 }}>
            {s.results.map((it) => (
              <Box key={textOf(it.id)} role="button" onClick={() => s.selectSearchResult(it)} sx={{ px: 1, py: 0.5, cursor: 'pointer' }}>
                <Typography>{textOf(it.name_ar)}</Typography>
                <Typography variant="caption">{`الرصيد: ${stockText(toDouble(it.current_stock))} ${textOf(it.consumption_unit)}`}</Typography>
              </Box>
            ))}
          </Box>
        )}
        {s.items.length === 0 && <Box sx={{ ...ORANGE_BOX, mt: 1 }}>ما فيه أصناف مسجّلة بالمخزون - أضف أصناف أول من شاشة المخزون</Box>}
        {sel && (
          <Box sx={{ mt: 1, p: 1, bgcolor: '#F1E9E0', borderRadius: 1 }}>
            <Typography>{`الرصيد الحالي: ${stockText(toDouble(sel.current_stock))} ${textOf(sel.consumption_unit)}`}</Typography>
            <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
              <TextField size="small" label={withUnit('الكمية', sel.consumption_unit)} value={s.qtyText} onChange={(e) => s.setQty(e.target.value)} />
              <TextField size="small" label="سعر الوحدة (مقترح تلقائياً)" value={s.priceText} onChange={(e) => s.setPrice(e.target.value)} />
            </Box>
            <Button fullWidth variant="contained" onClick={() => s.confirmAddItem()}>إضافة للطلب</Button>
          </Box>
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>أصناف الطلب الحالية</Typography>
      {s.lines.length === 0 ? (
        <Typography sx={{ color: 'grey.600' }}>ما فيه أصناف مضافة بعد</Typography>
      ) : (
        s.lines.map((l, i) => (
          <Box key={i} data-testid="order-line" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton aria-label="حذف" onClick={() => s.removeLine(i)}><DeleteIcon /></IconButton>
            <Typography sx={{ flex: 1 }}>{`${l.item_name} × ${plainDouble(l.quantity)}`}</Typography>
            <Typography>{`${plainDouble(l.total_price)} ر.س`}</Typography>
          </Box>
        ))
      )}
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, my: 2, display: 'flex', justifyContent: 'space-between' }}>
        <Typography>إجمالي الطلب</Typography>
        <Typography sx={{ fontWeight: 700 }}>{`${s.orderTotal.toFixed(2)} ر.س`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" startIcon={<PrintIcon />} disabled={s.saving} onClick={() => void s.saveAndGenerate(false)}>حفظ وطباعة</Button>
        <Button variant="contained" color="success" startIcon={<ShareIcon />} disabled={s.saving} onClick={() => void s.saveAndGenerate(true)}>حفظ ومشاركة (واتساب)</Button>
      </Box>
    </PurchasingPage>
  );
}
