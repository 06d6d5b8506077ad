// The business's licence type names: add, rename, delete; the four defaults when none.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use_screen_state';
import { HrLicenseTypesState } from './hr_license_types_state';
import { textOf } from './hr_rules';
import { Loading } from './hr_ui';
import type { Row } from '../../utils/row';

/**
 * Adds a type when none is passed and renames the given one otherwise. It closes only when
 * saveType returns true, so a blank name, a duplicate or a failed write leaves the dialog open
 * with the text still in it.
 */
function TypeDialog({ s, type, close }: { s: HrLicenseTypesState; type?: Row; close: () => void }) {
  // Read once, when the dialog mounts; later refetches of the list don't touch the typed name.
  const [name, setName] = useState(textOf(type?.name));
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>{type ? 'تعديل نوع الرخصة' : 'إضافة نوع رخصة'}</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="اسم نوع الرخصة *" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" onClick={() => void s.saveType(name, type).then((ok) => ok && close())}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows whatever the state last fetched, and the dialogs write through that same state object.
 * Since each fetch seeds the defaults when the business has no types, deleting the last one brings
 * the four defaults back on the refetch that follows.
 */
export function HrLicenseTypesScreen({ companyId }: { companyId: string }) {
  // No ask is wired here, unlike on the employee register, because deleteType runs without a
  // confirmation step.
  const s = useScreenState(() => new HrLicenseTypesState(companyId));
  // The argument decides the mode: a row opens the rename dialog, nothing opens the add dialog.
  // The add button calls it through an arrow function so the click event isn't taken for a row.
  const open = (type?: Row) => void showDialog<void>((close) => <TypeDialog s={s} type={type} close={() => close()} />);
  // Only a load with no types yet shows the spinner. Later refetches keep the rows visible, and
  // after a failed first load the heading and add button still appear.
  if (s.loading && s.types.length === 0) return <Loading />;
  return (
    <Box dir="rtl">
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          أنواع الرخص
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => open()}>
          إضافة نوع
        </Button>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#7A736C', mb: 2 }}>هذي القائمة تظهر تلقائياً بخيارات "نوع الرخصة" وقت إضافة رخصة لأي موظف</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {s.types.map((t) => (
          <Box key={textOf(t.id)} sx={{ border: '1px solid #E4E0DC', borderRadius: 1, px: 1.5, py: 0.5, display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1 }}>{textOf(t.name)}</Typography>
            <IconButton aria-label="تعديل" onClick={() => open(t)}>
              <EditIcon />
            </IconButton>
            <IconButton aria-label="حذف" onClick={() => void s.deleteType(textOf(t.id))} sx={{ color: '#C14B42' }}>
              <DeleteIcon />
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
