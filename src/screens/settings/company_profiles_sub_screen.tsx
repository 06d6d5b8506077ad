// Page 6: preferences of the points of sale — the branches card, sale modes and payment methods.

import { lazy, useState, type ReactNode } from 'react';
import StorefrontIcon from '@mui/icons-material/Storefront';
import WifiIcon from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { push } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { Suspended } from '../dashboard/company_dashboard_pages';
import { branchChoiceLabel, CompanyProfilesSubScreenState, type NewPaymentMethod } from './company_profiles_sub_state';
import { useStateVersion } from './settings_ui';

/**
 * The module loads when the screen is first rendered. React's lazy expects a default export, so
 * the named one is wrapped as such, and openBranches renders it inside Suspended to cover the
 * wait.
 */
const BranchesScreen = lazy(() => import('./branches_screen').then((m) => ({ default: m.BranchesScreen })));

/**
 * The drop-down's value for "every branch". It exists only inside the dialog: AddDialog turns it
 * into null before calling the state, where null is what means every branch.
 */
const ALL = '';

/**
 * A controlled drop-down over the branches currently held by the state. Ids go through idText so
 * that a numeric id and the text kept in the dialog input compare as the same option. The index in
 * each key keeps two rows with equal id text from colliding.
 */
function BranchSelect({ s, value, onChange }: { s: CompanyProfilesSubScreenState; value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      select
      label="تطبيق على الفرع"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      // "كافة الفروع" has the empty value: shown, and the label kept above it.
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value={ALL}>كافة الفروع</MenuItem>
      {s.branches.map((b, i) => (
        <MenuItem key={`${idText(b.id)}-${i}`} value={idText(b.id)}>
          {branchChoiceLabel(b)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * One dialog serves both kinds. kind picks the title, the field label, the busy flag and the
 * method that saves, and it shows the terminal switch for payment methods only. The input always
 * carries wifiTerminal, but addSaleMode does not read it, so its initial false has no effect on a
 * sale mode.
 */
function AddDialog({ s, kind, close }: { s: CompanyProfilesSubScreenState; kind: 'mode' | 'method'; close: () => void }) {
  const [input, setInput] = useState<NewPaymentMethod>({ name: '', branchId: ALL, wifiTerminal: false });
  // busy below is read from s, not from React state of this component, so the dialog has to render
  // again when s changes for the save button to follow the flag.
  useStateVersion(s);
  const mode = kind === 'mode';
  const busy = mode ? s.savingSaleMode : s.savingPaymentMethod;
  // The dialog closes only on true. A blank name, a refused insert or a save already running gives
  // false, and then the dialog stays open with the typed input intact. Trimming and the blank
  // check are done by the state's methods, so the raw text is passed on.
  const save = async () => {
    const chosen = { ...input, branchId: input.branchId === ALL ? null : input.branchId };
    if (await (mode ? s.addSaleMode(chosen) : s.addPaymentMethod(chosen))) close();
  };
  return (
    <Box dir="rtl" sx={{ width: 460, maxWidth: '100%' }}>
      <DialogTitle>{mode ? 'إضافة نوع بيع جديد (لا محدود)' : 'إضافة طريقة دفع جديدة'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label={mode ? 'اسم نوع البيع (مثل: محلي، سفري، خارجي)' : 'اسم طريقة الدفع (مثل: نقدي، مدى، فيزا)'}
          value={input.name}
          onChange={(e) => setInput({ ...input, name: e.target.value })}
        />
        {!mode && (
          <FormControlLabel
            control={<Switch checked={input.wifiTerminal} onChange={(e) => setInput({ ...input, wifiTerminal: e.target.checked })} />}
            label="دفع إلكتروني يتطلب جهاز دفع عبر الواي فاي فقط"
          />
        )}
        <BranchSelect s={s} value={input.branchId ?? ALL} onChange={(branchId) => setInput({ ...input, branchId })} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The frame shared by the three sections: title and action button on one row, with whatever the
 * section lists underneath.
 */
function Card({ title, action, children }: { title: string; action: ReactNode; children?: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2.5, mb: 2.5, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {action}
      </Box>
      {children}
    </Paper>
  );
}

/**
 * Shows a spinner until the first load ends, whether it succeeded or failed, and the three cards
 * from then on. Later fetches do not set loading back to true, so the cards stay visible while the
 * lists are refreshed. After a failed first load the cards appear with empty lists, and the
 * state's snack bar carries the reason.
 */
export function CompanyProfilesSubScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new CompanyProfilesSubScreenState(companyId));
  // The dialog gets the same s as the page, so the fetch that follows a stored row also updates
  // the chips behind it.
  const openAdd = (kind: 'mode' | 'method') => void showDialog<void>((close) => <AddDialog s={s} kind={kind} close={() => close()} />);
  // The fetch waits for push to settle. Branches may have been added, renamed or removed
  // meanwhile, and the count, the drop-down choices and the branch part of every chip are all
  // derived from s.branches. The code falls back to '' when the load found none.
  const openBranches = async () => {
    await push(
      <Suspended>
        <BranchesScreen companyCode={s.companyCode ?? ''} />
      </Suspended>,
    );
    await s.fetchData();
  };
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="جاري التحميل" />
      </Box>
    );
  }
  return (
    <Box dir="rtl" sx={{ p: 3, height: '100%', overflowY: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 3 }}>
        التفضيلات والإعدادات العامة لنقاط البيع (POS)
      </Typography>
      <Card
        title="الفروع"
        action={
          <Button variant="contained" startIcon={<StorefrontIcon />} onClick={() => void openBranches()}>
            إدارة الفروع
          </Button>
        }
      >
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>{`${s.branches.length} فرع مسجّل - المواعيد والموقع والحالة`}</Typography>
      </Card>
      <Card
        title="تفضيلات أنواع البيع (لا محدود)"
        action={
          <Button variant="contained" color="success" onClick={() => openAdd('mode')}>
            إضافة نوع بيع
          </Button>
        }
      >
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {s.saleModes.map((m, i) => (
            <Chip key={`${idText(m.id)}-${i}`} data-testid="sale-mode-chip" label={s.chipLabel(m, 'mode_name')} sx={{ bgcolor: '#0D47A1', color: '#FFFFFF' }} />
          ))}
        </Box>
      </Card>
      <Card
        title="تفضيلات طرق الدفع (نقدي / إلكتروني عبر الواي فاي)"
        action={
          <Button variant="contained" color="info" onClick={() => openAdd('method')}>
            إضافة طريقة دفع
          </Button>
        }
      >
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {s.paymentMethods.map((m, i) => {
            // Only a real true counts: null or a missing column gives the plain chip. The flag
            // decides both the icon and the colour, so the two cannot disagree.
            const wifi = m.requires_wifi_terminal === true;
            return (
              <Chip
                key={`${idText(m.id)}-${i}`}
                data-testid="payment-method-chip"
                icon={wifi ? <WifiIcon sx={{ color: '#FFFFFF !important' }} /> : undefined}
                label={s.chipLabel(m, 'method_name')}
                sx={{ bgcolor: wifi ? '#6A1B9A' : '#00796B', color: '#FFFFFF' }}
              />
            );
          })}
        </Box>
      </Card>
    </Box>
  );
}
