// The stocktake: a hand count of every stock item, correcting the differences in one run.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DARK_GREY, darkField } from '../../ui/dark_dialog';
import { DARK_PANEL } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { toDouble } from '../../utils/numbers';
import { DarkFullPage } from './dark_full_page';
import { InventoryStocktakeState } from './inventory_stocktake_state';

/**
 * Draws the counting list from the state and keeps no data of its own: each keystroke goes to
 * setCount and comes back as the field's value. The button is disabled while a save runs, in step
 * with the state's own refusal of a second save.
 */
export function InventoryStocktakeScreen({ companyId, create }: { companyId: string; create?: () => InventoryStocktakeState }) {
  // The default state is built for this company; a given factory replaces it whole, and companyId
  // is then not used here.
  const s = useScreenState(create ?? (() => new InventoryStocktakeState(companyId)));
  return (
    <DarkFullPage title="جرد المخزون">
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <Box sx={{ color: '#FFA726', bgcolor: 'rgba(255,167,38,0.1)', p: 1.5 }}>
            اكتب العدد الفعلي اللي عددته يدوياً بكل مادة. أي فرق عن رصيد النظام يتصحح تلقائياً ويترحّل كقيد محاسبي (عجز أو زيادة).
          </Box>
          <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {s.items.map((it) => {
              // The state keys its counts with the same idText, so the field's value, its edits
              // and the card's key all meet on this one text.
              const id = idText(it.id);
              // The system stock is rounded for display, but the field starts from the full value:
              // a stock of 2.26 reads 2.3 above a count of 2.26. Left untouched, that count equals
              // the stock and is not sent. An id with no count gives an empty text, which keeps
              // the field controlled.
              return (
                <Box key={id} data-testid="stocktake-card" sx={{ bgcolor: DARK_PANEL, borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Box sx={{ flex: 2, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{typeof it.name_ar === 'string' ? it.name_ar : ''}</Typography>
                    <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{`رصيد النظام: ${toDouble(it.current_stock).toFixed(1)}`}</Typography>
                  </Box>
                  <TextField
                    sx={{ flex: 1, ...darkField }}
                    size="small"
                    label="العدّ الفعلي"
                    value={s.counts.get(id) ?? ''}
                    onChange={(e) => s.setCount(id, e.target.value)}
                    slotProps={{ htmlInput: { inputMode: 'decimal', style: { textAlign: 'center' } } }}
                  />
                </Box>
              );
            })}
          </Box>
          <Box sx={{ p: 1.5 }}>
            <Button fullWidth variant="contained" disabled={s.saving} onClick={() => void s.saveStocktake()}>
              {s.saving ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : 'حفظ الجرد وتصحيح الفروقات'}
            </Button>
          </Box>
        </Box>
      )}
    </DarkFullPage>
  );
}
