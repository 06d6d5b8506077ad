// The quick purchase dialog: a supplier and lines of item, quantity and total cost.

import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { DarkDialog, darkField } from '../../ui/dark_dialog';
import { useDialogRedraw, useStillOpen } from '../../ui/dialog_hooks';
import { idText } from '../../utils/ids';
import { stockUnitText } from '../../utils/stock_alert_utils';
import { QuickPurchaseDraft, type CompanyInventoryState } from './company_inventory_state';

/**
 * Edits one QuickPurchaseDraft and hands it to the inventory state for saving. Suppliers, items
 * and the saving flag are read from that state, so the dialog keeps no busy flag of its own.
 */
export function QuickPurchaseDialog({ state, close }: { state: CompanyInventoryState; close: () => void }) {
  // The ref keeps the first draft for as long as the dialog is mounted. The constructor expression
  // runs on each render, but later instances are discarded.
  const draft = useRef(new QuickPurchaseDraft()).current;
  const redraw = useDialogRedraw(state);
  const stillOpen = useStillOpen();
  // For changes that must show at once, such as a picked supplier or an added or removed line: the
  // draft is mutated in place, so React needs the explicit redraw.
  const change = (fn: () => void) => {
    fn();
    redraw();
  };
  const save = async () => {
    // A false result leaves the dialog open with all lines intact. stillOpen is passed as a
    // function so the state can ask about the dialog at any point during the save.
    if (await state.saveQuickPurchase(draft, stillOpen)) close();
  };
  // Quantity and cost are uncontrolled: defaultValue fills them once, and typing writes to the
  // draft without a redraw. The inputs hold their own text, so each row needs line.key; with the
  // index as key, removing the first of two lines would leave its text beside the second line's
  // item. The item list falls back to an empty choice when the line's id is not among the loaded
  // items, because a select expects a value that matches one of its options.
  return (
    <DarkDialog
      title="تسجيل فاتورة شراء جديدة"
      width={760}
      actions={
        <>
          <Button onClick={close} sx={{ color: '#FFFFFF' }}>
            إلغاء
          </Button>
          <Button variant="contained" color="success" disabled={state.savingPurchase} onClick={() => void save()}>
            حفظ الفاتورة وتحديث المخزون
          </Button>
        </>
      }
    >
      {state.suppliers.length > 0 ? (
        <TextField
          select
          fullWidth
          size="small"
          label="المورد"
          value={draft.supplierId ?? ''}
          onChange={(e) => change(() => (draft.supplierId = e.target.value))}
          sx={{ ...darkField, mt: 1 }}
        >
          {state.suppliers.map((sp) => (
            <MenuItem key={idText(sp.id)} value={idText(sp.id)}>
              {typeof sp.name === 'string' ? sp.name : ''}
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <Typography sx={{ color: '#FFA726' }}>ما فيه موردين مسجّلين - أضف مورد أول من شاشة الموردين</Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>بنود الفاتورة:</Typography>
        <Button startIcon={<AddIcon />} onClick={() => change(() => draft.addLine())} sx={{ color: '#FFFFFF' }}>
          إضافة مادة للشراء
        </Button>
      </Box>
      {draft.lines.map((line, i) => (
        <Box key={line.key} data-testid="purchase-line" sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
          <TextField
            select
            size="small"
            label="المادة"
            value={state.items.some((it) => idText(it.id) === line.inventoryId) ? line.inventoryId : ''}
            onChange={(e) => change(() => draft.setLine(i, { inventoryId: e.target.value }))}
            sx={{ ...darkField, flex: 3 }}
          >
            {state.items.map((it) => (
              <MenuItem key={idText(it.id)} value={idText(it.id)}>
                {`${idText(it.name_ar)} (${stockUnitText(it)})`}
              </MenuItem>
            ))}
          </TextField>
          <TextField size="small" label="الكمية" defaultValue={line.qty} onChange={(e) => draft.setLine(i, { qty: e.target.value })} sx={{ ...darkField, flex: 1 }} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <TextField size="small" label="التكلفة الإجمالية" defaultValue={line.cost} onChange={(e) => draft.setLine(i, { cost: e.target.value })} sx={{ ...darkField, flex: 1 }} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
          <IconButton aria-label="حذف البند" onClick={() => change(() => draft.removeLine(i))} sx={{ color: '#EF5350' }}>
            <DeleteIcon />
          </IconButton>
        </Box>
      ))}
    </DarkDialog>
  );
}
