// The support departments editor, pushed over the operator console.

import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Edit from '@mui/icons-material/Edit';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { pop } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { textOn } from '../../theme/contrast';
import { CONSOLE, ConsoleDialogBody, consoleField, showConsoleDialog } from './console_look';
import { audiencesText, DepartmentDialogState, ManageDepartmentsState, subCategoriesOf } from './manage_departments_state';
import type { Row } from '../../utils/row';

/**
 * The form for adding and editing a department. The name, the tag being typed, the tag list and
 * both audience checkboxes live in the dialog's state object, and the inputs call its setters.
 * Save hands `close` to d.save, which leaves the moment of closing to the state, while cancel
 * closes directly. Tags are removed by position, and the chip keys combine text and position, so
 * two equal tags remain separate chips and deleting one doesn't depend on its text.
 */
function DepartmentDialog({ create, close }: { create: () => DepartmentDialogState; close: () => void }) {
  // `create` is passed on uncalled, so building the state is left to the hook. Whether it adds or
  // edits is read back from d.editing, which picks the title.
  const d = useScreenState(create);
  // Shared by both checkboxes: grey while empty and light blue when ticked, so that they stay
  // visible on the dark panel.
  const checkSx = { color: CONSOLE.grey, '&.Mui-checked': { color: CONSOLE.lightBlue } };
  return (
    <ConsoleDialogBody
      title={d.editing ? 'تعديل القسم والوسوم' : 'إضافة قسم رئيسي جديد'}
      actions={
        <>
          <Button onClick={close} sx={{ color: CONSOLE.grey }}>
            إلغاء
          </Button>
          <Button variant="contained" disabled={d.saving} onClick={() => void d.save(close)} sx={{ bgcolor: CONSOLE.green, color: textOn(CONSOLE.green) }}>
            حفظ
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField label="اسم القسم العام (مثل: قسم البرمجة، المالية)" value={d.name} onChange={(e) => d.setName(e.target.value)} sx={consoleField} />
        <Typography sx={{ fontWeight: 700 }}>التصنيفات الفرعية (وسوم):</Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            placeholder="اكتب تصنيفاً فرعياً..."
            value={d.tagInput}
            onChange={(e) => d.setTagInput(e.target.value)}
            sx={{ ...consoleField, flex: 1 }}
            slotProps={{ htmlInput: { 'aria-label': 'اكتب تصنيفاً فرعياً...' } }}
          />
          <Button variant="contained" onClick={() => d.addTag()} sx={{ bgcolor: CONSOLE.blue, color: textOn(CONSOLE.blue) }}>
            إضافة وسم
          </Button>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {d.tags.map((tag, i) => (
            <Chip key={`${tag}-${i}`} label={tag} onDelete={() => d.removeTag(i)} sx={{ bgcolor: CONSOLE.border, color: CONSOLE.text, '& .MuiChip-deleteIcon': { color: CONSOLE.grey, '&:hover': { color: CONSOLE.text } } }} />
          ))}
        </Box>
        <Divider sx={{ borderColor: CONSOLE.border }} />
        <Typography sx={{ fontWeight: 700 }}>مخصص لمن:</Typography>
        <FormControlLabel
          control={<Checkbox checked={d.forClients} onChange={(e) => d.setForClients(e.target.checked)} sx={checkSx} />}
          label="العملاء المسجلين"
        />
        <FormControlLabel
          control={<Checkbox checked={d.forVisitors} onChange={(e) => d.setForVisitors(e.target.checked)} sx={checkSx} />}
          label="الزوار (غير المسجلين)"
        />
      </Box>
    </ConsoleDialogBody>
  );
}

/**
 * Opens the form for the given department, or an empty one for a new department when `dept` is
 * left out, as the floating button does. The promise carries no answer, and both callers ignore
 * it; the result of a save goes through the state objects instead.
 */
function showAddEditDepartmentDialog(s: ManageDepartmentsState, dept?: Row): Promise<void | undefined> {
  // The dialog's state is made by the screen's own state, which ties the form to the list it was
  // opened from.
  const create = () => s.dialogFor(dept);
  // The width is an upper limit: showConsoleDialog takes the smaller of 500px and the available
  // width less 32px, so the form also fits a narrow window. close is wrapped to drop the click
  // event that cancel would otherwise pass as an answer.
  return showConsoleDialog<void>((close) => <DepartmentDialog create={create} close={() => close()} />, { width: 500 });
}

/**
 * One department with its tags and audiences, both turned into text by helpers of the state
 * module. The screen's state is passed in just so that the edit button can open the dialog for
 * this row.
 */
function DepartmentCard({ s, dept }: { s: ManageDepartmentsState; dept: Row }) {
  return (
    <Paper data-testid="department-card" elevation={0} sx={{ bgcolor: CONSOLE.panel, color: CONSOLE.text, borderRadius: '10px', p: 2, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography component="h3" sx={{ color: CONSOLE.text, fontSize: 16, fontWeight: 700 }}>
          {idText(dept.department_name)}
        </Typography>
        <Typography sx={{ color: CONSOLE.grey, fontSize: 13 }}>الوسوم الفرعية: {subCategoriesOf(dept).join('، ')}</Typography>
        <Typography sx={{ color: CONSOLE.lightCyan, fontSize: 12 }}>المستهدف: {audiencesText(dept)}</Typography>
      </Box>
      <IconButton aria-label="تعديل" onClick={() => void showAddEditDepartmentDialog(s, dept)} sx={{ color: CONSOLE.text }}>
        <Edit />
      </IconButton>
    </Paper>
  );
}

/**
 * The list of departments with a button for adding one. The default for `create` is a function, so
 * a new state is built for the screen when it is needed, and a caller can supply another. The
 * spinner replaces the list alone: the bar with its back button and the floating add button remain
 * usable while loading. The large bottom padding of the list lets the last card scroll clear of
 * the floating button, which is fixed to the corner. Card keys include the position, so they stay
 * distinct even if two ids give the same text.
 */
export function ManageDepartmentsScreen({ create = () => new ManageDepartmentsState() }: { create?: () => ManageDepartmentsState }) {
  // This one state object is shared with the cards and the dialogs they open, so changes it makes
  // to `departments` or `loading` are what the screen draws.
  const s = useScreenState(create);
  return (
    <RtlPage sx={{ bgcolor: CONSOLE.page, color: CONSOLE.text }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: CONSOLE.panel, color: CONSOLE.text, borderBottom: `1px solid ${CONSOLE.border}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="رجوع" onClick={() => pop()} sx={{ color: CONSOLE.text }}>
            <ArrowForward />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            إدارة الأقسام والوسوم
          </Typography>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
          <CircularProgress sx={{ color: CONSOLE.text }} aria-label="جاري التحميل" />
        </Box>
      ) : (
        <Box sx={{ p: 2, pb: 12 }}>
          {s.departments.map((d, i) => (
            <DepartmentCard key={`${idText(d.id)}-${i}`} s={s} dept={d} />
          ))}
        </Box>
      )}
      <Fab
        variant="extended"
        onClick={() => void showAddEditDepartmentDialog(s)}
        sx={{ position: 'fixed', bottom: 24, right: 24, bgcolor: CONSOLE.blue, color: textOn(CONSOLE.blue), '&:hover': { bgcolor: CONSOLE.lightBlue } }}
      >
        <Add sx={{ mr: 1 }} />
        إضافة قسم رئيسي
      </Fab>
    </RtlPage>
  );
}
