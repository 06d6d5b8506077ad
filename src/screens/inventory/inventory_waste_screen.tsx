// The waste log: the latest records, and the dialog that records spoiled, wasted, expired or broken stock.

import { useState } from 'react';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DARK_GREY, DarkDialog, darkField, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_PANEL } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { stockText, toDouble } from '../../utils/numbers';
import { DarkFullPage } from './dark_full_page';
import { InventoryWasteState, WASTE_REASONS, WasteDraft, wasteDayText, wasteItemName } from './inventory_waste_state';

/**
 * Collects one waste record in a draft and hands it to the page's state. It is given that same
 * state, so the items offered are the ones the page has loaded.
 */
function WasteDialog({ s, close }: { s: InventoryWasteState; close: () => void }) {
  // The initialiser runs once for each mounted dialog, so the draft keeps its fields across
  // redraws.
  const [draft] = useState(() => new WasteDraft());
  // Only the setter is used: the draft is changed in place, which React cannot see, and a new
  // number is what forces a redraw.
  const [, redraw] = useState(0);
  // Field edits go through here. The change comes first and the redraw second; without the redraw
  // the controlled fields would go on showing their old text.
  const set = (change: () => void) => {
    change();
    redraw((n) => n + 1);
  };
  // The quantity is checked while the dialog is still open, then the dialog closes and the record
  // is sent. The sending is not awaited, so its outcome cannot be shown in the dialog.
  const record = () => {
    const quantity = draft.checkedQuantity();
    // A null leaves the dialog open with the draft as typed, so the entry can be corrected. The
    // test is for null itself, not for a falsy number.
    if (quantity === null) return;
    close();
    void s.recordWaste(draft, quantity);
  };
  return (
    <DarkDialog
      title="تسجيل هدر/تالف"
      width={380}
      actions={
        <>
          <Button onClick={close}>إلغاء</Button>
          <Button variant="contained" color="error" onClick={record}>
            تسجيل
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <TextField select label="المادة" value={draft.inventoryId} onChange={(e) => set(() => (draft.inventoryId = e.target.value))} sx={darkField}>
          {s.items.map((it) => (
            <MenuItem key={idText(it.id)} value={idText(it.id)}>
              {typeof it.name_ar === 'string' ? it.name_ar : ''}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="الكمية المهدورة" value={draft.quantity} onChange={(e) => set(() => (draft.quantity = e.target.value))} sx={darkField} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <TextField select label="السبب" value={draft.reason} onChange={(e) => set(() => (draft.reason = e.target.value))} sx={darkField}>
          {WASTE_REASONS.map((r) => (
            <MenuItem key={r} value={r}>
              {r}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="ملاحظات (اختياري)" value={draft.notes} onChange={(e) => set(() => (draft.notes = e.target.value))} sx={darkField} />
      </Box>
    </DarkDialog>
  );
}

/**
 * Shows the spinner, the empty note or the record cards. The button that opens the dialog is in
 * the bar, outside these three, so it is there even when no waste has been recorded yet.
 */
export function InventoryWasteScreen({ companyId, create }: { companyId: string; create?: () => InventoryWasteState }) {
  const s = useScreenState(create ?? (() => new InventoryWasteState(companyId)));
  // The dialog's cancel button passes its click event to close; the small wrapper drops it, so the
  // dialog host's close is called with no argument.
  const open = () => void showDialog((close) => <WasteDialog s={s} close={() => close()} />, { paperSx: darkPaper });
  // A card's second line joins reason and notes only when the notes are a non-empty text: "تالف"
  // with the note "كسر" reads "تالف - كسر", and without a note just "تالف", with no dash left
  // hanging.
  return (
    <DarkFullPage
      title="الهدر والتالف"
      actions={
        <Tooltip title="تسجيل هدر">
          <IconButton aria-label="تسجيل هدر" onClick={open} sx={{ color: '#EF5350' }}>
            <AddCircleIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : s.records.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: DARK_GREY }}>ما فيه هدر مسجّل بعد</Box>
      ) : (
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {s.records.map((r) => (
            <Box key={idText(r.id)} data-testid="waste-card" sx={{ bgcolor: DARK_PANEL, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <DeleteIcon sx={{ color: '#EF5350' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{`${wasteItemName(r)} - ${stockText(toDouble(r.quantity))}`}</Typography>
                <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{typeof r.notes === 'string' && r.notes !== '' ? `${String(r.reason)} - ${r.notes}` : String(r.reason)}</Typography>
              </Box>
              <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{wasteDayText(r.created_at)}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </DarkFullPage>
  );
}
