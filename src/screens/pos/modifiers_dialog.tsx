// The options dialog of a "variants" product: one section per group, nested groups indented
// under their ticked option, and the minimum check on "إضافة للسلة".

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors } from '../../theme/app_theme';
import { showDialog } from '../../ui/dialogs';
import { idText } from '../../utils/ids';
import { plainDouble, toDouble } from '../../utils/numbers';
import type { SelectedModifier } from '../../utils/cart_line';
import type { GroupView, ModifierSelection } from './cart';
import type { PosScreenState } from './pos_state';
import type { Row } from '../../utils/row';

function optionLabel(option: Row): string {
  const extra = toDouble(option.price_extra, 0);
  // Only a positive surcharge is shown. A price that can't be read falls back to 0 and, like a
  // zero or negative one, leaves just the name.
  return extra > 0 ? `${idText(option.name)} (+ ${plainDouble(extra)} ر.س)` : idText(option.name);
}

/**
 * Draws a group and calls itself for the groups nested under each ticked option. All levels share
 * the one `selection` object, which holds the ticks, and the same `redraw` from the dialog, so a
 * change at any depth renders the whole tree again.
 */
function GroupSection({ selection, group, redraw }: { selection: ModifierSelection; group: GroupView; redraw: () => void }) {
  // The padding is on the right because the dialog reads right to left. Sections sit inside each
  // other, so it adds up: a group at depth 2 is indented by 3 + 3 = 6 spacing units.
  const nested = group.depth > 0;
  return (
    <Box sx={{ pr: nested ? 3 : 0 }} data-testid="modifier-group">
      <Typography sx={nested ? { fontSize: 13, color: AppColors.primary, fontWeight: 600 } : { fontWeight: 700 }}>
        {`${group.name} (الأدنى: ${group.min}، الأقصى: ${group.max})`}
      </Typography>
      {group.options.map((option, i) => {
        const name = idText(option.name);
        // Ticks are looked up by option name, but nested groups by the option's index. `i` must
        // therefore remain the position in `group.options`; sorting or filtering the list before
        // the map would attach nested groups to the wrong option.
        const ticked = selection.isTicked(group, name);
        return (
          <Box key={i}>
            <FormControlLabel
              label={optionLabel(option)}
              control={
                <Checkbox
                  checked={ticked}
                  onChange={(e) => {
                    // The box is controlled by `isTicked`, so when `toggle` returns false nothing
                    // is redrawn and the box keeps its former state.
                    if (selection.toggle(group, name, e.target.checked)) redraw();
                  }}
                />
              }
            />
            {ticked && selection.nestedGroups(group, i).map((g) => <GroupSection key={g.key} selection={selection} group={g} redraw={redraw} />)}
          </Box>
        );
      })}
      {!nested && <Divider sx={{ my: 1 }} />}
    </Box>
  );
}

function ModifiersDialog({ s, product, selection, close }: { s: PosScreenState; product: Row; selection: ModifierSelection; close: (answer?: SelectedModifier[]) => void }) {
  // The number itself is never read. `selection` is changed in place, which React can't notice, so
  // raising the counter is what triggers the render.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  return (
    <Box dir="rtl">
      <DialogTitle>{`خيارات: ${idText(product.name_ar)}`}</DialogTitle>
      <DialogContent sx={{ width: 600, maxWidth: '100%', height: 550, overflowY: 'auto' }}>
        {selection.groups.map((g) => (
          <GroupSection key={g.key} selection={selection} group={g} redraw={redraw} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button
          variant="contained"
          onClick={() => {
            const chosen = s.confirmModifiers(selection);
            // A falsy result keeps the dialog open with the ticks intact. An empty array is
            // truthy, so a confirmation without options still closes it.
            if (chosen) close(chosen);
          }}
        >
          إضافة للسلة
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves to null when the dialog is left without an answer, and to an array when it is
 * confirmed. Callers must test for null and not for length, since an empty array is a valid choice
 * of no options.
 */
export async function showModifiersDialog(s: PosScreenState, product: Row, selection: ModifierSelection): Promise<SelectedModifier[] | null> {
  const answer = await showDialog<SelectedModifier[]>((close) => <ModifiersDialog s={s} product={product} selection={selection} close={close} />, {
    paperSx: { maxWidth: '96vw' },
  });
  return answer ?? null;
}
