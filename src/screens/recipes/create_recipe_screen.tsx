// The recipe editor: basic data, difficulty, times with their total, notes, the costed lines
// with the recipe's cost, and the yield; and the dialog that adds one priced line.

import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { AppDesign, DesignColors } from '../../theme/app_design';
import { showDialog } from '../../ui/dialogs';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { flatUnitLabel } from '../../utils/ingredient_units';
import { idText } from '../../utils/ids';
import { fixed2, plainDouble } from '../../utils/numbers';
import { accentButton, AMBER, decimalKeyboard, Field, LABEL_COLOR, LabeledField, numberKeyboard, PAGE_BACKGROUND, Spinner, TitledCard } from './recipe_book_ui';
import { CreateRecipeState, DIFFICULTIES, RecipeLineDraft, WEIGHT_UNITS } from './recipes_state';
import type { Row } from '../../utils/row';

/**
 * Used for the frame of the suggestion list and the dividers inside it, so the two keep the same
 * colour.
 */
const BORDER = '#EDEEF0';

/**
 * Collects one recipe line. Typing a name goes to the draft, which offers suggestions; picking one
 * may bring units, and then a unit can be chosen. Name, quantity and cost pass through the draft's
 * own type methods instead of being set directly, so the draft can react to each change. The
 * editor is read for its ingredients and changed only by the add button.
 */
function LineDialog({ editor, close }: { editor: CreateRecipeState; close: () => void }) {
  // The dialog has its own draft, separate from the recipe's state, so cancelling drops what was
  // typed and leaves the recipe's lines untouched.
  const d = useScreenState(() => new RecipeLineDraft(editor.ingredients));
  // The select uses an empty string for "no unit yet", which keeps it a controlled input;
  // displayEmpty is what makes renderValue run for that value and show the grey prompt. The
  // non-null assertion in renderValue relies on selectedUnit being one of d.units, so the two must
  // change together in the draft. With no units, the amber hint appears only when a registered
  // ingredient is selected; a freely typed name gets neither select nor hint.
  return (
    <Box dir="rtl" sx={{ width: 420, maxWidth: '100%' }}>
      <DialogTitle sx={{ fontSize: 16, fontWeight: 700, color: DesignColors.text }}>إضافة مكون للوصفة</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Field
          hint="اختر من المسجّل أو اكتب اسم جديد"
          value={d.nameText}
          onChange={(t) => d.typeName(t)}
          autoFocus
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon sx={{ color: 'grey.500' }} /></InputAdornment> } }}
        />
        {d.suggestions.length > 0 && (
          <List dense sx={{ border: `1px solid ${BORDER}`, borderRadius: '8px', maxHeight: 160, overflowY: 'auto', py: 0 }}>
            {d.suggestions.map((ing, i) => (
              <Box key={idText(ing.id) || i}>
                {i > 0 && <Divider sx={{ borderColor: BORDER }} />}
                <ListItemButton dense onClick={() => void d.pick(ing)}>
                  <ListItemText
                    primary={idText(ing.name)}
                    secondary={`${idText(ing.cost_per_unit)} / ${idText(ing.unit)}`}
                    slotProps={{ secondary: { sx: { fontSize: 11, color: 'grey.600' } } }}
                  />
                </ListItemButton>
              </Box>
            ))}
          </List>
        )}
        {d.units.length > 0 ? (
          <Box>
            <Typography sx={{ fontSize: 14, fontWeight: 700, color: LABEL_COLOR, mb: 1 }}>الوحدة</Typography>
            <Select
              fullWidth
              displayEmpty
              value={d.selectedUnit ? idText(d.selectedUnit.id) : ''}
              onChange={(e) => d.chooseUnit(String(e.target.value))}
              renderValue={(v) => (v === '' ? <Box component="span" sx={{ color: 'grey.500' }}>اختر الوحدة</Box> : flatUnitLabel(d.units.find((u) => idText(u.id) === v)!))}
              inputProps={{ 'aria-label': 'الوحدة' }}
              sx={{ bgcolor: DesignColors.fill, borderRadius: '8px', '& fieldset': { borderColor: DesignColors.border } }}
            >
              {d.units.map((u) => (
                <MenuItem key={idText(u.id)} value={idText(u.id)} sx={{ whiteSpace: 'pre' }}>
                  {flatUnitLabel(u)}
                </MenuItem>
              ))}
            </Select>
          </Box>
        ) : (
          d.selected && (
            <Typography sx={{ fontSize: 12, color: AMBER }}>هذا المكون ما فيه وحدات متقدمة مسجّلة - أدخل الوحدة والتكلفة يدوياً تحت</Typography>
          )
        )}
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Field hint="الكمية" value={d.quantity} onChange={(t) => d.typeQuantity(t)} slotProps={decimalKeyboard} />
          <Field hint="التكلفة (تُحسب تلقائياً)" value={d.cost} onChange={(t) => d.typeCost(t)} slotProps={decimalKeyboard} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: 'text.secondary' }}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          disabled={!d.canAdd}
          onClick={() => {
            // The draft builds the finished line or gives nothing. The button is already disabled
            // through canAdd, but the check is still needed: it narrows the type for addLine and
            // keeps the dialog open when there is no line to add.
            const line = d.line();
            if (!line) return;
            // The line is handed to the recipe before the dialog closes, since the dialog itself
            // returns no result.
            editor.addLine(line);
            close();
          }}
          sx={accentButton}
        >
          إضافة
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Passes the live editor state into the dialog. The promise of showDialog is ignored on purpose:
 * the new line travels through editor.addLine and not through a dialog result.
 */
function showAddIngredientDialog(editor: CreateRecipeState) {
  // The wrapper around close drops its arguments. The cancel button uses close directly as its
  // click handler, so without the wrapper the click event would be passed on as the dialog's
  // result.
  void showDialog<void>((close) => <LineDialog editor={editor} close={() => close()} />);
}

/**
 * Draws the recipe form over a CreateRecipeState, which holds the fields, the lines and the
 * derived totalTime and totalCost. Those two are read again on each render, so a change made
 * through s.set, addLine or removeLine shows up in them once the state triggers a redraw. A null
 * row starts a new recipe; the headings and the save label follow isEditMode.
 */
export function CreateRecipeScreen({ companyId, row = null }: { companyId: string; row?: Row | null }) {
  const route = useRoute();
  // Called before the loading return below, as hooks must run in the same order on each render.
  const s = useScreenState(() => new CreateRecipeState(companyId, row));
  // Lets the state close this page by itself; it is refreshed on each render so that it refers to
  // the current route.
  s.close = () => route.close();
  if (s.loading) return <RtlPage sx={{ bgcolor: PAGE_BACKGROUND }}><Spinner /></RtlPage>;
  // Builds one labelled time input; the key names the state field that is both read and written,
  // so 'prepHours' shows s.prepHours and stores the typed text back there. It is called as a plain
  // function and not used as a component: a component defined inside the render would be a new
  // type each time, and React would remount the input and lose its focus after every keystroke.
  const time = (label: string, key: 'prepHours' | 'prepMinutes' | 'cookHours' | 'cookMinutes') => (
    <LabeledField label={label}>
      <Field hint="0" value={s[key]} onChange={(t) => s.set((x) => (x[key] = t))} slotProps={numberKeyboard} />
    </LabeledField>
  );
  // The lines are keyed and removed by their position, so removeLine(i) must act on the same order
  // that is drawn here. That works with index keys because the rows hold no input or state of
  // their own. A line without a name shows an empty one. The weight unit follows the same rule as
  // the ingredient's unit select, except that an unlisted unit is added at the end: "X" gives the
  // standard units followed by "X", and a listed unit adds nothing.
  return (
    <RtlPage sx={{ p: 3, bgcolor: PAGE_BACKGROUND }}>
      {AppDesign.breadcrumb({ parent: 'الوصفات', onBack: () => route.close(), current: s.isEditMode ? 'تعديل' : 'إنشاء جديد' })}
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: DesignColors.text, my: 2 }}>{s.isEditMode ? 'تعديل وصفة' : 'إنشاء وصفة'}</Typography>
      <TitledCard title="المعلومات الأساسية">
        <LabeledField label="اسم الوصفة *">
          <Field hint="أدخل اسم الوصفة" value={s.name} onChange={(t) => s.set((x) => (x.name = t))} />
        </LabeledField>
        <LabeledField label="وصف الوصفة">
          <Field hint="أدخل الوصف" multiline rows={2} value={s.description} onChange={(t) => s.set((x) => (x.description = t))} />
        </LabeledField>
        <LabeledField label="الوسوم">
          <Field hint="افصل بينها بفاصلة ،" value={s.tags} onChange={(t) => s.set((x) => (x.tags = t))} />
        </LabeledField>
      </TitledCard>
      <TitledCard title="صعوبة التجهيز">
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {DIFFICULTIES.map((level) => (
            <Box key={level}>{AppDesign.pill({ label: level, selected: s.difficulty === level, onTap: () => s.set((x) => (x.difficulty = level)) })}</Box>
          ))}
        </Box>
      </TitledCard>
      <TitledCard title="زمن التحضير والطبخ">
        <Box sx={{ display: 'flex', gap: 2 }}>
          {time('ساعات التحضير', 'prepHours')}
          {time('دقائق التحضير', 'prepMinutes')}
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          {time('ساعات الطبخ', 'cookHours')}
          {time('دقائق الطبخ', 'cookMinutes')}
        </Box>
        <Typography sx={{ color: DesignColors.accent, fontWeight: 700 }}>{`الوقت الإجمالي: ${s.totalTime}`}</Typography>
      </TitledCard>
      <TitledCard title="ملاحظات">
        <Field hint="ملاحظات" multiline rows={3} value={s.notes} onChange={(t) => s.set((x) => (x.notes = t))} />
      </TitledCard>
      <TitledCard title="مكونات الوصفة">
        <Box>
          <Button startIcon={<AddIcon />} onClick={() => showAddIngredientDialog(s)} sx={{ color: DesignColors.accent, fontWeight: 700 }}>
            إضافة مكون
          </Button>
        </Box>
        {s.lines.length === 0 && <Typography sx={{ color: 'text.secondary' }}>ما فيه مكونات مضافة بعد</Typography>}
        {s.lines.map((line, i) => (
          <Box key={i} data-testid="recipe-line" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton aria-label="حذف" color="error" onClick={() => s.removeLine(i)}>
              <DeleteIcon />
            </IconButton>
            <Typography sx={{ flex: 1 }}>{`${line.name ?? ''} - ${plainDouble(line.quantity)} ${line.unit}`}</Typography>
            <Typography sx={{ color: DesignColors.accent, fontWeight: 700 }}>{`${plainDouble(line.cost)} ر.س`}</Typography>
          </Box>
        ))}
        <Divider />
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{`إجمالي تكلفة الوصفة: ${fixed2(s.totalCost)} ر.س`}</Typography>
      </TitledCard>
      <TitledCard title="الوزن بعد الطهي">
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Field hint="الوزن/العدد" value={s.weight} onChange={(t) => s.set((x) => (x.weight = t))} slotProps={decimalKeyboard} />
          <Select value={s.weightUnit} onChange={(e) => s.set((x) => (x.weightUnit = String(e.target.value)))} inputProps={{ 'aria-label': 'وحدة الوزن' }} sx={{ minWidth: 120 }}>
            {(WEIGHT_UNITS as readonly string[]).concat((WEIGHT_UNITS as readonly string[]).includes(s.weightUnit) ? [] : [s.weightUnit]).map((u) => (
              <MenuItem key={u} value={u}>
                {u}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </TitledCard>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        {AppDesign.primaryButton({ icon: <CheckIcon />, label: s.isEditMode ? 'حفظ التعديلات' : 'حفظ الوصفة', onPress: () => void s.save(), isLoading: s.saving })}
        <Button onClick={() => route.close()} sx={{ color: 'text.secondary' }}>
          إلغاء
        </Button>
      </Box>
    </RtlPage>
  );
}
