// All recipes of the business with their cost: search by name or code, a pager, and the editor.

import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { AppDesign, DesignColors } from '../../theme/app_design';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { CreateRecipeScreen } from './create_recipe_screen';
import { Field, GreyText, PAGE_BACKGROUND, Spinner } from './recipe_book_ui';
import { recipeCells, RecipesListState, ROWS_PER_PAGE } from './recipes_state';
import type { Row } from '../../utils/row';

/**
 * The order must match the cells built by `recipeCells`, which are placed by position. The texts
 * also serve as React keys, so they have to stay distinct.
 */
const HEADINGS = ['اسم الوصفة', 'الكود', 'الوسوم', 'مستوى التحضير', 'التكلفة', 'الوزن بعد التجهيز', 'تاريخ الإنشاء'];

/**
 * Draws one of three bodies under the search field: a spinner while loading, a grey text when
 * `shownRows` is empty, otherwise the table with its pager. The component keeps no data itself:
 * its handlers call the state's methods, and the next draw reads the results through `pageItems`,
 * `pagerText` and the two `can…` getters.
 */
export function RecipesListScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new RecipesListState(companyId));
  // Serves both the create button and a tap on a row: without a row the editor gets null and
  // starts a new recipe, with one it edits that recipe.
  const open = async (row?: Row) => {
    // Awaited so that the refetch below waits until `push` settles; fetching at once could miss
    // what the editor is about to save.
    await push(<CreateRecipeScreen companyId={companyId} row={row ?? null} />);
    // Not awaited, which leaves no unhandled rejection: the fetch runs through `reload`, which
    // catches a failed read and shows it as a message.
    void s.fetchRecipes();
  };
  // The page reads right to left, so "previous" carries the right-pointing chevron and "next" the
  // left-pointing one. The search field sits outside the loading switch and therefore stays in
  // place while rows are fetched. Cells keep their spaces and do not wrap, so a wide table scrolls
  // sideways inside its own box instead of widening the page. The page-size select's value is
  // turned into a number before it reaches `setRowsPerPage`, because the pager calculates with it.
  return (
    <RtlPage sx={{ p: 3, bgcolor: PAGE_BACKGROUND }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 3 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: DesignColors.text }}>كافة الوصفات</Typography>
        {AppDesign.primaryButton({ icon: <AddIcon />, label: 'إنشاء وصفة', onPress: () => void open() })}
      </Box>
      <Box sx={{ ...AppDesign.card(), p: 2 }}>
        <Field
          hint="بحث بالاسم أو الكود..."
          value={s.search}
          onChange={(t) => s.setSearch(t)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon sx={{ color: 'grey.500' }} /></InputAdornment> } }}
        />
        {s.loading ? (
          <Spinner />
        ) : s.shownRows.length === 0 ? (
          <GreyText>لا توجد وصفات مضافة حالياً. اضغط على &quot;إنشاء وصفة&quot; للإضافة.</GreyText>
        ) : (
          <>
            <Box sx={{ overflowX: 'auto', mt: 2 }}>
              <Table size="small">
                <TableHead>
                  <TableRow>
                    {HEADINGS.map((h) => (
                      <TableCell key={h} sx={{ fontWeight: 700 }}>
                        {h}
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {s.pageItems.map((row, i) => (
                    <TableRow key={String(row.id ?? i)} hover onClick={() => void open(row)} sx={{ cursor: 'pointer' }}>
                      {recipeCells(row).map((cell, j) => (
                        <TableCell key={j} sx={{ whiteSpace: 'pre' }}>
                          {cell}
                        </TableCell>
                      ))}
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>عدد الصفوف:</Typography>
                <Select size="small" value={s.rowsPerPage} onChange={(e) => s.setRowsPerPage(Number(e.target.value))} inputProps={{ 'aria-label': 'عدد الصفوف' }}>
                  {ROWS_PER_PAGE.map((n) => (
                    <MenuItem key={n} value={n}>
                      {n}
                    </MenuItem>
                  ))}
                </Select>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <IconButton aria-label="الصفحة السابقة" disabled={!s.canGoBack} onClick={() => s.previousPage()}>
                  <ChevronRightIcon />
                </IconButton>
                <Typography sx={{ fontSize: 12 }}>{s.pagerText}</Typography>
                <IconButton aria-label="الصفحة التالية" disabled={!s.canGoOn} onClick={() => s.nextPage()}>
                  <ChevronLeftIcon />
                </IconButton>
              </Box>
            </Box>
          </>
        )}
      </Box>
    </RtlPage>
  );
}
