// The roast profile library: reference recipes for roasting a green coffee.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { PROFILE_LABELS, profileFields, profileSubtitle, profileTitle, RoastProfilesState, type ProfileField } from './roast_profiles_state';
import type { Row } from '../../utils/row';

/**
 * Layout of the dialog: each inner array becomes one horizontal line of inputs. The titles and the
 * joined field names also serve as React keys, so titles must differ from each other and a line
 * must not repeat within its section. A ProfileField left out here would still be loaded and
 * written back by profileRow, but nobody could edit it, so a new field has to be placed here by
 * hand.
 */
const SECTIONS: { title: string; rows: ProfileField[][] }[] = [
  { title: 'البيانات الوصفية', rows: [['profile_name', 'profile_code'], ['bean_name', 'bean_origin'], ['green_charge_weight'], ['cupping_notes']] },
  { title: 'التوقيتات الرئيسية (بالثواني)', rows: [['total_roast_time_sec', 'turning_point_time_sec', 'turning_point_temp'], ['first_crack_time_sec', 'second_crack_time_sec', 'development_time_ratio']] },
  { title: 'البيانات الحرارية', rows: [['charge_temp', 'drop_temp', 'ror_rate']] },
  { title: 'بيانات الضبط والتحكم', rows: [['burner_gas_power', 'drum_speed', 'airflow_level']] },
];
/**
 * Fields outside this set get the decimal keypad on touch devices. That is a typing hint and
 * checks nothing: the texts are turned into numbers later, in profileRow. The set holds the same
 * names as PROFILE_TEXTS and has to follow it when a text field is added.
 */
const TEXT_FIELDS = new Set<ProfileField>(['profile_name', 'profile_code', 'bean_name', 'bean_origin', 'cupping_notes']);

/**
 * Keeps the values as plain texts while the user types, so half-typed numbers such as "12."
 * survive; conversion waits until s.save. The dialog works on the list screen's own state object,
 * which is why a successful save also refreshes the list behind it.
 */
function ProfileDialog({ s, existing, close }: { s: RoastProfilesState; existing: Row | null; close: () => void }) {
  // The initializer runs once, when the dialog mounts. A reload of the list while the dialog is
  // open therefore doesn't overwrite what has been typed.
  const [fields, setFields] = useState(() => profileFields(existing));
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Disables the save button until the answer arrives, so a second click can't insert the same
    // new profile twice.
    setSaving(true);
    const saved = await s.save(existing, fields);
    setSaving(false);
    // On false the dialog stays open with its texts; any message has already been shown by s.save,
    // so nothing is reported here.
    if (saved) close();
  };
  return (
    <Box dir="rtl" sx={{ width: 480, maxWidth: '100%' }}>
      <DialogTitle>{existing ? 'تعديل البروفايل' : 'بروفايل تحميص جديد'}</DialogTitle>
      <DialogContent>
        {SECTIONS.map((sec) => (
          <Box key={sec.title} sx={{ mb: 1.5 }}>
            <Typography sx={{ fontWeight: 700, my: 1 }}>{sec.title}</Typography>
            {sec.rows.map((row) => (
              <Box key={row.join()} sx={{ display: 'flex', gap: 1, mb: 1 }}>
                {row.map((k) => (
                  <TextField
                    key={k}
                    size="small"
                    fullWidth
                    label={PROFILE_LABELS[k]}
                    value={fields[k]}
                    multiline={k === 'cupping_notes'}
                    minRows={k === 'cupping_notes' ? 2 : undefined}
                    onChange={(e) => setFields((f) => ({ ...f, [k]: e.target.value }))}
                    slotProps={TEXT_FIELDS.has(k) ? undefined : { htmlInput: { inputMode: 'decimal' } }}
                  />
                ))}
              </Box>
            ))}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * `create` lets a caller supply a ready state; companyId is read only by the default factory, so a
 * supplied state brings its own business id. The add button and the list are hidden while
 * s.loading is set, which includes the reload after a save or a delete.
 */
export function RoastProfilesScreen({ companyId, create }: { companyId: string; create?: () => RoastProfilesState }) {
  const s = useScreenState(create ?? (() => new RoastProfilesState(companyId)));
  // null opens an empty form and a row opens it for editing; the same value later makes s.save
  // choose between insert and update. close is wrapped so that the click event of the cancel
  // button isn't passed on as the dialog's answer.
  const open = (existing: Row | null) => void showDialog((close) => <ProfileDialog s={s} existing={existing} close={() => close()} />, { paperSx: { bgcolor: '#FFFFFF', maxWidth: 520 } });
  return (
    <RtlPage sx={{ minHeight: '100%' }}>
      <Box sx={{ bgcolor: '#FFFFFF', px: 2, py: 1.5 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          مكتبة بروفايلات التحميص
        </Typography>
      </Box>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Button fullWidth variant="contained" startIcon={<AddIcon />} onClick={() => open(null)}>
            بروفايل جديد
          </Button>
          {s.profiles.length === 0 ? (
            <Typography sx={{ textAlign: 'center', mt: 4 }}>ما فيه بروفايلات مضافة بعد</Typography>
          ) : (
            s.profiles.map((p) => (
              <Box key={idText(p.id)} data-testid="profile-card" sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', border: '1px solid #E0D8D0', p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{profileTitle(p)}</Typography>
                  <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{profileSubtitle(p)}</Typography>
                </Box>
                <IconButton aria-label="تعديل" onClick={() => open(p)}>
                  <EditIcon />
                </IconButton>
                <IconButton aria-label="حذف" onClick={() => void s.delete(p)} sx={{ color: '#C14B42' }}>
                  <DeleteIcon />
                </IconButton>
              </Box>
            ))
          )}
        </Box>
      )}
    </RtlPage>
  );
}
