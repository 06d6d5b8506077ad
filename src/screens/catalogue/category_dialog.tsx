// The category dialog: its name and the branches at which the point of sale shows it.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { readBranchScope, toggledId, type BranchScope } from '../../utils/branch_scope';
import { idText } from '../../utils/ids';
import { useDialogRedraw, useStillOpen } from '../../ui/dialog_hooks';
import { GREY } from './catalogue_ui';
import type { ProductsBodyState } from './company_products_state';
import type { Row } from '../../utils/row';

/** Radio choices of a scope and, while "specific", one check box per branch of the business. */
export function BranchScopePicker({ scope, branches, labels, onChange }: { scope: BranchScope; branches: readonly Row[]; labels: [string, string]; onChange: (next: BranchScope) => void }) {
  // The picker keeps no state of its own; each change goes to onChange as a new scope object.
  // Switching to "all" changes the option alone, so the ticked branches remain in the scope and
  // reappear when the user switches back to "specific".
  return (
    <>
      <RadioGroup value={scope.option} onChange={(e) => onChange({ ...scope, option: e.target.value })}>
        <FormControlLabel value="all" control={<Radio />} label={labels[0]} />
        <FormControlLabel value="specific" control={<Radio />} label={labels[1]} />
      </RadioGroup>
      {scope.option === 'specific' &&
        branches.map((b) => {
          // The key, the ticked test and the toggle all use this one text form, so the ids in
          // scope.branchIds must be in the same form to match.
          const id = idText(b.id);
          return (
            <FormControlLabel
              key={id}
              label={idText(b.branch_name)}
              control={<Checkbox checked={scope.branchIds.includes(id)} onChange={(e) => onChange({ ...scope, branchIds: toggledId(scope.branchIds, id, e.target.checked) })} />}
            />
          );
        })}
    </>
  );
}

/**
 * A null category means a new one; otherwise the given row is edited. Name and scope are held
 * locally until the confirm button hands them to saveCategory, so cancelling leaves the row as it
 * was.
 */
export function CategoryDialog({ s, category, close }: { s: ProductsBodyState; category: Row | null; close: () => void }) {
  // The branches and the saving flag are read directly from the shared state while drawing, so the
  // dialog depends on this hook to follow their changes.
  useDialogRedraw(s);
  // Handed to saveCategory because the dialog may be closed while the save is still running.
  const stillOpen = useStillOpen();
  const editing = category !== null;
  const [name, setName] = useState(editing ? idText(category.name) : '');
  // The initialiser runs on the first draw only, so later redraws don't overwrite choices the user
  // has not saved. For a new category it receives undefined, and readBranchScope supplies the
  // starting scope.
  const [scope, setScope] = useState<BranchScope>(() => readBranchScope(category?.branches));
  // The dialog closes only when saveCategory resolves to a truthy value; otherwise it stays open
  // with the input intact. Disabling the button during a save keeps a second click from starting
  // another one.
  return (
    <>
      <DialogTitle>{editing ? 'تعديل التصنيف' : 'إضافة تصنيف جديد'}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          <TextField label="اسم التصنيف" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
          <Typography sx={{ mt: 1 }}>يظهر هذا التصنيف في:</Typography>
          <BranchScopePicker scope={scope} branches={s.branches} labels={['كل فروع المنشأة', 'فروع محددة فقط']} onChange={setScope} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: GREY }}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={s.savingCategory} onClick={async () => (await s.saveCategory(category, name, scope, stillOpen)) && close()}>
          {editing ? 'حفظ' : 'إضافة'}
        </Button>
      </DialogActions>
    </>
  );
}
