// The recurring expenses tab: expenses by category with their due status; add, edit, pay and
// deactivate.

import AddIcon from '@mui/icons-material/Add';
import ArchiveIcon from '@mui/icons-material/Archive';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ClearIcon from '@mui/icons-material/Clear';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use_screen_state';
import { fixed2 } from '../../utils/numbers';
import { accentButton, decimalKeyboard, Field, FormDialog, numberKeyboard, Spinner } from '../recipes/recipe_book_ui';
import { PICKER_FIRST, PICKER_LAST, textOf } from './accounting_format';
import {
  AMBER,
  daysUntil,
  formFor,
  FREQUENCIES,
  frequencyLabel,
  groupTotal,
  RecurringExpensesState,
  statusColorFor,
  statusLabelFor,
  type ExpenseForm,
} from './recurring_expenses_state';
import type { Row } from '../../utils/row';

/**
 * Both date fields of the dialog pass this to their native input, so the browser's picker offers
 * only days between the two bounds.
 */
const dateBounds = { htmlInput: { min: PICKER_FIRST, max: PICKER_LAST } };

/**
 * One dialog serves adding and editing. Without an expense the fields start from the defaults and
 * saveExpense inserts a row; with one they start from its stored values and saveExpense updates
 * that row. A refused or failed save returns false, which keeps the dialog open with what was
 * typed.
 */
function expenseDialog(s: RecurringExpensesState, expense?: Row) {
  const f = formFor(expense);
  // The inputs work on strings, so an expense with no end holds '' here instead of null. onSubmit
  // turns '' back into null, and that conversion has to stay paired with this one, or an
  // open-ended expense would send empty text as its end date.
  const initial = { ...f, endDate: f.endDate ?? '' };
  // The end date field switches type because a date input cannot show words. While the value is ''
  // it is a text input reading "continues without end"; focusing it copies the start date in, say
  // 2025-01-31, and it becomes a date input, and the clear button sets '' again. The start date
  // ignores an emptied input, so it keeps its last valid day. The interval field shows only for
  // 'custom', but its text stays in the form when another frequency is picked.
  return showDialog<void>((close) => (
    <FormDialog
      title={expense ? 'تعديل المصروف' : 'إضافة مصروف دوري'}
      submitLabel="حفظ"
      width={420}
      initial={initial}
      close={() => close()}
      onSubmit={(v) => s.saveExpense({ ...v, endDate: v.endDate === '' ? null : v.endDate } as ExpenseForm, expense)}
      body={(v, set) => (
        <>
          <Field hint="اسم المصروف *" value={v.name} onChange={(t) => set('name', t)} />
          <Field hint="التصنيف (رسوم حكومية، رخص، إيجار...)" value={v.category} onChange={(t) => set('category', t)} />
          <Field hint="المبلغ لكل استحقاق (ر.س) *" value={v.amount} onChange={(t) => set('amount', t)} slotProps={decimalKeyboard} />
          <TextField select label="دورية الاستحقاق" value={v.frequency} onChange={(e) => set('frequency', e.target.value)} fullWidth>
            {FREQUENCIES.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {v.frequency === 'custom' && <Field hint="كل كم يوم؟ *" value={v.customIntervalDays} onChange={(t) => set('customIntervalDays', t)} slotProps={numberKeyboard} />}
          <TextField type="date" label="تاريخ البداية / أول استحقاق" value={v.startDate} onChange={(e) => e.target.value && set('startDate', e.target.value)} slotProps={dateBounds} fullWidth />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TextField
              type={v.endDate === '' ? 'text' : 'date'}
              label="تاريخ النهاية (اختياري)"
              value={v.endDate === '' ? 'مستمر بدون نهاية' : v.endDate}
              onFocus={() => v.endDate === '' && set('endDate', v.startDate)}
              onChange={(e) => set('endDate', e.target.value)}
              slotProps={dateBounds}
              fullWidth
            />
            {v.endDate !== '' && (
              <IconButton aria-label="مسح تاريخ النهاية" onClick={() => set('endDate', '')}>
                <ClearIcon />
              </IconButton>
            )}
          </Box>
          <Field hint="ملاحظات" value={v.notes} onChange={(t) => set('notes', t)} multiline minRows={2} />
        </>
      )}
    />
  ));
}

/**
 * Both card kinds use these buttons. The promises are dropped with void because the state's
 * methods catch their own request errors and show them in a snack bar.
 */
function RowButtons({ s, row }: { s: RecurringExpensesState; row: Row }) {
  // This must be the same textOf form that markAsPaid puts into s.paying, or the lookup that
  // disables the pay button would miss.
  const id = textOf(row.id);
  // The span around the pay button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <Box sx={{ display: 'flex' }}>
      <Tooltip title="تسجيل السداد">
        <span>
          <IconButton aria-label="تسجيل السداد" disabled={s.paying.has(id)} onClick={() => void s.markAsPaid(row)} sx={{ color: '#4F8F68' }}>
            <CheckCircleIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="تعديل">
        <IconButton aria-label="تعديل" onClick={() => void expenseDialog(s, row)}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="إيقاف">
        <IconButton aria-label="إيقاف" onClick={() => void s.deactivateExpense(id)} sx={{ color: '#C14B42' }}>
          <ArchiveIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Used for a category that holds exactly one expense, so the category moves into the detail line
 * instead of heading a list.
 */
function SingleExpenseCard({ s, row }: { s: RecurringExpensesState; row: Row }) {
  const due = textOf(row.next_due_date);
  // One colour drives the border, the side bar and the status text. The border appends 66 as a hex
  // alpha, about 40% opacity, which works only while statusColorFor returns six-digit hex colours.
  const color = statusColorFor(due);
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, border: `1px solid ${color}66`, display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Box sx={{ width: 4, alignSelf: 'stretch', bgcolor: color, borderRadius: 1 }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{textOf(row.name)}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${textOf(row.category)} • ${frequencyLabel(row.frequency)} • ${textOf(row.amount)} ر.س`}</Typography>
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 13 }}>{due}</Typography>
        <Typography sx={{ fontSize: 13, color, fontWeight: 700 }}>{statusLabelFor(due)}</Typography>
      </Box>
      <RowButtons s={s} row={row} />
    </Box>
  );
}

function GroupedCategoryCard({ s, category, rows }: { s: RecurringExpensesState; category: string; rows: Row[] }) {
  // Overdue rows count too, since their day count is negative: rows at -3, 12 and 45 days give 2.
  // The limit is wider than the amber one of 7 days, so a row 12 days away is counted and set in
  // bold below but still shows green.
  const soon = rows.filter((r) => daysUntil(textOf(r.next_due_date)) <= 30).length;
  // The total adds the amounts per due date without converting frequencies, so a monthly 100 and
  // an annual 1200 show as 1300.00.
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, border: '1px solid #E5E7EB', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{category}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${rows.length} مصروف • الإجمالي: ${fixed2(groupTotal(rows))} ر.س`}</Typography>
        </Box>
        {soon > 0 && <Box sx={{ bgcolor: `${AMBER}33`, color: '#8A6116', borderRadius: 1, px: 1, fontSize: 13 }}>{`${soon} يستحق قريباً`}</Box>}
      </Box>
      <Divider sx={{ my: 1 }} />
      {rows.map((row) => {
        const due = textOf(row.next_due_date);
        const color = statusColorFor(due);
        return (
          <Box key={textOf(row.id)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
            <Box sx={{ width: 4, height: 28, bgcolor: color, borderRadius: 1 }} />
            <Typography sx={{ flex: 1, fontWeight: daysUntil(due) <= 30 ? 700 : 400 }}>{textOf(row.name)}</Typography>
            <Typography sx={{ fontSize: 13 }}>{`${textOf(row.amount)} ر.س`}</Typography>
            <Typography sx={{ fontSize: 13, color, minWidth: 90 }}>{statusLabelFor(due)}</Typography>
            <RowButtons s={s} row={row} />
          </Box>
        );
      })}
    </Box>
  );
}

export function RecurringExpensesScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new RecurringExpensesState(companyId));
  // fetchExpenses raises loading on every run, so the spinner also replaces the list briefly after
  // a save, a payment or a deactivation, not just on opening.
  if (s.loading) return <Spinner />;
  // The getter regroups all rows on each read, so it is read once per render.
  const groups = s.groups;
  // A group is never empty, so a length of 1 picks the single card and anything else is two or
  // more. The category can serve as the key because groupExpenses makes one group per category.
  return (
    <Box dir="rtl" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>المصاريف الدورية والرسوم الحكومية</Typography>
        <Button variant="contained" startIcon={<AddIcon />} sx={accentButton} onClick={() => void expenseDialog(s)}>
          إضافة مصروف
        </Button>
      </Box>
      {groups.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'grey.600', py: 4 }}>ما فيه مصاريف دورية مسجّلة بعد</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {groups.map((g) =>
            g.rows.length === 1 ? (
              <SingleExpenseCard key={g.category} s={s} row={g.rows[0]} />
            ) : (
              <GroupedCategoryCard key={g.category} s={s} category={g.category} rows={g.rows} />
            ),
          )}
        </Box>
      )}
    </Box>
  );
}
