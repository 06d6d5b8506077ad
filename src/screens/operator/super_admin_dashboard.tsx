// The platform operator's console ("/super_admin"): businesses with their approval, three
// figures, the ticket inbox and the way to the departments editor. Without an operator session
// the route shows the operator sign-in.

import Block from '@mui/icons-material/Block';
import Category from '@mui/icons-material/Category';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { LoadingView } from '../../ui/loading_view';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { CONSOLE, ConsoleDialogBody, EmptyText, showConsoleDialog } from './console_look';
import { ManageDepartmentsScreen } from './manage_departments_screen';
import { OperatorSignInScreen } from './operator_sign_in_screen';
import { OperatorGateState } from './operator_sign_in_state';
import { isApproved, SuperAdminDashboardState } from './super_admin_state';
import { TicketsList } from './ticket_inbox';
import { textOn } from '../../theme/contrast';
import type { Row } from '../../utils/row';

/** The delete confirmation; any way of closing but "حذف" answers no. */
export async function confirmCompanyDelete(): Promise<boolean> {
  // The promise settles with whatever value is passed to close, so the two buttons answer false
  // and true.
  const answer = await showConsoleDialog<boolean>((close) => (
    <ConsoleDialogBody
      title="تأكيد الحذف"
      actions={
        <>
          <Button onClick={() => close(false)} sx={{ color: CONSOLE.grey }}>
            إلغاء
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: CONSOLE.red, color: CONSOLE.text }}>
            حذف
          </Button>
        </>
      }
    >
      <Typography>هل أنت متأكد من الحذف؟</Typography>
    </ConsoleDialogBody>
  ));
  // Comparing with true turns a dismissal that carries no value into a no, so the caller gets a
  // plain boolean.
  return answer === true;
}

/** A figure in its colour; `textColor` where that colour is too dark to read on the panel. */
function KpiCard({ label, value, color, textColor = color }: { label: string; value: string; color: string; textColor?: string }) {
  // The border appends 80 to the colour as a hex alpha of about one half: #112233 becomes
  // #11223380. The colour must therefore be a six-digit hex value, not a name or an rgb() string.
  // The label is part of the test id, so changing its text changes how tests find the card.
  return (
    <Box
      data-testid={`kpi-${label}`}
      sx={{ flex: 1, bgcolor: CONSOLE.panel, borderRadius: '10px', border: `1px solid ${color}80`, p: 1.5, textAlign: 'center' }}
    >
      <Typography sx={{ color: textColor, fontSize: 20, fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ color: CONSOLE.grey, fontSize: 11 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Draws one business with its two actions. The card keeps no state of its own: the row says what
 * to show, and the shared state says whether a write is under way.
 */
function CompanyCard({ s, company }: { s: SuperAdminDashboardState; company: Row }) {
  const id = idText(company.id);
  // Decides the chip, the icon and the button's label, and is also handed to the toggle as the
  // current value. What the operator reads on the button therefore matches what the click does. A
  // row without the flag counts as not approved.
  const approved = isApproved(company);
  // Uses || and not ??, so an empty name gets the fallback too.
  const name = idText(company.company_name) || 'بدون اسم';
  // Writes are tracked by the id's text form, so the lookup needs idText as well. While one runs,
  // both buttons are disabled, which keeps a delete and a toggle of the same business from
  // overlapping.
  const busy = s.writing.has(id);
  return (
    <Paper data-testid="company-card" elevation={0} sx={{ bgcolor: CONSOLE.panel, color: CONSOLE.text, borderRadius: '10px', p: 2, mb: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h3" sx={{ color: CONSOLE.text, fontSize: 18, fontWeight: 700 }}>
          🏢 {name}
        </Typography>
        <Chip
          label={approved ? 'مفعل' : 'معطل'}
          size="small"
          sx={{ bgcolor: approved ? CONSOLE.green : CONSOLE.red, color: textOn(approved ? CONSOLE.green : CONSOLE.red) }}
        />
      </Box>
      <Typography sx={{ color: CONSOLE.grey, mt: 0.5 }}>السجل التجاري: {idText(company.company_code)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: 1.5 }}>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={approved ? <Block /> : <CheckCircle />}
          onClick={() => void s.toggleDisableCompany(company.id, approved)}
          sx={{ bgcolor: CONSOLE.orange, color: textOn(CONSOLE.orange), '&:hover': { bgcolor: CONSOLE.darkAmber } }}
        >
          {approved ? 'تعطيل' : 'تفعيل'}
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={<DeleteForever />}
          onClick={() => void s.deleteCompany(company.id)}
          sx={{ bgcolor: CONSOLE.darkRed, color: CONSOLE.text }}
        >
          حذف
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Serves both the full and the active tab. The load error travels with the empty text, so after a
 * failed first read either tab gives the reason instead of looking merely empty.
 */
function CompaniesList({ s, companies }: { s: SuperAdminDashboardState; companies: Row[] }) {
  if (companies.length === 0) return <EmptyText text="لا توجد عناصر في هذا القسم" error={s.companiesError} />;
  // The position is added to the id in the key, so two rows whose ids read the same still get
  // distinct keys.
  return (
    <Box>
      {companies.map((c, i) => (
        <CompanyCard key={`${idText(c.id)}-${i}`} s={s} company={c} />
      ))}
    </Box>
  );
}

/**
 * By default the state receives confirmCompanyDelete, which lets it ask before deleting without
 * knowing about dialogs. Tests pass create to give it their own client.
 */
export function SuperAdminConsole({ create = () => new SuperAdminDashboardState(confirmCompanyDelete) }: { create?: () => SuperAdminDashboardState }) {
  const s = useScreenState(create);
  // The tab labels and the figures below read the same two lists, so they cannot disagree. With
  // one unapproved business and two tickets, the tabs show 1, 0 and 2, and the figures show 1, 0
  // and 1.
  const all = s.topLevel;
  const active = s.active;
  const tabSx = { color: CONSOLE.grey, '&.Mui-selected': { color: CONSOLE.amber } };
  // Loading replaces just the body, so the bar with its refresh button and tabs stays usable
  // meanwhile. The tabs carry no value of their own and are numbered by position, and the panels
  // compare s.tab with 0, 1 and 2; moving a tab means renumbering its panel. Just the selected
  // panel is mounted. The last figure passes a lighter text colour because its purple serves for
  // the border.
  return (
    <RtlPage sx={{ bgcolor: CONSOLE.page, color: CONSOLE.text }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: CONSOLE.panel, color: CONSOLE.text, borderBottom: `1px solid ${CONSOLE.border}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            لوحة تحكم مدير المنظومة (Super Admin)
          </Typography>
          <Tooltip title="إدارة أقسام الدعم والتصنيفات">
            <IconButton aria-label="إدارة أقسام الدعم والتصنيفات" onClick={() => void push(<ManageDepartmentsScreen />)} sx={{ color: CONSOLE.text }}>
              <Category />
            </IconButton>
          </Tooltip>
          <Tooltip title="تحديث">
            <IconButton aria-label="تحديث" onClick={() => void s.fetchData()} sx={{ color: CONSOLE.text }}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={s.tab}
          onChange={(_, v: number) => s.selectTab(v)}
          variant="scrollable"
          scrollButtons="auto"
          slotProps={{ indicator: { sx: { bgcolor: CONSOLE.amber } } }}
        >
          <Tab label={`كافة الشركات (${all.length})`} sx={tabSx} />
          <Tab label={`الفعالة (${active.length})`} sx={tabSx} />
          <Tab label={`تذاكر الدعم والشكاوى (${s.tickets.length})`} sx={tabSx} />
        </Tabs>
      </AppBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 10 }}>
          <CircularProgress sx={{ color: CONSOLE.text }} aria-label="جاري التحميل" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
            <KpiCard label="إجمالي الشركات" value={String(all.length)} color={CONSOLE.blue} />
            <KpiCard label="فعالة" value={String(active.length)} color={CONSOLE.green} />
            <KpiCard label="غير مفعلة" value={String(s.notActivated.length)} color={CONSOLE.purple} textColor={CONSOLE.lightPurple} />
          </Box>
          <Box role="tabpanel">
            {s.tab === 0 ? <CompaniesList s={s} companies={all} /> : null}
            {s.tab === 1 ? <CompaniesList s={s} companies={active} /> : null}
            {s.tab === 2 ? <TicketsList s={s} /> : null}
          </Box>
        </Box>
      )}
    </RtlPage>
  );
}

/** The route "/super_admin". */
export function SuperAdminDashboard({ create = () => new OperatorGateState() }: { create?: () => OperatorGateState }) {
  // The gate looks at the stored session when it starts. After a sign-in the route is replaced,
  // which builds a new gate that finds the session.
  const gate = useScreenState(create);
  // Must come before the operator check: that flag is false until the store has been read, so an
  // operator with a valid session would otherwise see the sign-in form for a moment.
  if (gate.loading) return <LoadingView />;
  // The console's state is created only on this branch, so without an operator session none of its
  // data is requested.
  return gate.operator ? <SuperAdminConsole /> : <OperatorSignInScreen />;
}
