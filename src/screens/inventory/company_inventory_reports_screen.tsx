// The owner's inventory reports inside the dashboard: three report kinds, their rows and the print.

import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { DARK_GREY } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_PANEL } from '../../ui/loading_view';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { InventoryReportsState, REPORT_KINDS, reportRowSubtitle, reportRowTitle } from './inventory_reports_state';

/**
 * Joins the state's print with the notice that follows it. The screen calls it without waiting,
 * and the print button is disabled while s.printing is set, which holds back a second press during
 * a run.
 */
async function printAndTell(s: InventoryReportsState) {
  // A false result ends here without a dialog, so the success text appears only after print() has
  // resolved to true.
  if (!(await s.print())) return;
  await showDialog((close) => (
    <Box dir="rtl">
      <DialogTitle>طباعة التقرير</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'grey.600' }}>تم إرسال التقرير بنجاح للطباعة أو التصدير بصيغة PDF الاحترافية.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>موافق</Button>
      </DialogActions>
    </Box>
  ));
}

/**
 * The report kind, rows and busy flags all live in the state object, and this component only draws
 * them. Pressing a chip calls select with its kind, and s.kind decides which chip is filled and
 * marked as pressed.
 */
export function CompanyInventoryReportsScreen({ companyId, create }: { companyId: string; create?: () => InventoryReportsState }) {
  // A factory is passed rather than an instance, so drawing again does not construct a state by
  // itself. Passing create replaces the default state, and companyId is then not used by this
  // screen.
  const s = useScreenState(create ?? (() => new InventoryReportsState(companyId)));
  // While loading, the spinner replaces just the rows; the chips and the print button stay in
  // place. A row without an id takes its position as key, and an empty report draws no cards and
  // no message.
  return (
    <RtlPage sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700, color: '#FFB300' }}>
        استعراض وتقارير المخزون
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        {REPORT_KINDS.map((k) => (
          <Chip key={k.kind} label={k.label} color={s.kind === k.kind ? 'primary' : 'default'} variant={s.kind === k.kind ? 'filled' : 'outlined'} aria-pressed={s.kind === k.kind} onClick={() => void s.select(k.kind)} />
        ))}
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" color="success" startIcon={<PrintIcon />} disabled={s.printing} onClick={() => void printAndTell(s)}>
          طباعة التقرير
        </Button>
      </Box>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        s.rows.map((r, i) => (
          <Box key={String(r.id ?? i)} data-testid="report-card" sx={{ bgcolor: DARK_PANEL, borderRadius: '12px', p: 1.5 }}>
            <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>{reportRowTitle(r)}</Typography>
            <Typography sx={{ color: DARK_GREY, fontSize: 13 }}>{reportRowSubtitle(r)}</Typography>
          </Box>
        ))
      )}
    </RtlPage>
  );
}
