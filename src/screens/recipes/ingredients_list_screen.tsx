// The ingredient book's list: search by name or code, open an ingredient or create one.

import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { DesignColors } from '../../theme/app_design';
import { push } from '../../ui/navigator';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { CreateIngredientScreen } from './create_ingredient_screen';
import { ingredientCells, IngredientsListState } from './ingredients_state';
import { Field, GREEN, GreyText, Spinner } from './recipe_book_ui';
import type { Row } from '../../utils/row';

/**
 * Each pair is a header label and its flex share. The cells of the rows below repeat these shares
 * by hand, so a change here must be made there too, in the same order, or headers and cells drift
 * apart. The shares add up to 11, so the name column takes about 3/11 of the width and the others
 * 2/11 each.
 */
const COLUMNS: [string, number][] = [
  ['اسم المكون', 3],
  ['الكود', 2],
  ['نوع السعر', 2],
  ['التكلفة', 2],
  ['تاريخ الإنشاء', 2],
];

/**
 * Lists the ingredients of one company. The search text is kept in the state, which works out
 * shownRows; the screen draws only those and never filters by itself.
 */
export function IngredientsListScreen({ companyId }: { companyId: string }) {
  const s = useScreenState(() => new IngredientsListState(companyId));
  // One path for both uses: without a row the editor gets null and creates, with a row it edits
  // that one. The buttons call it through arrow functions, because a click event passed straight
  // in would be taken for the row.
  const open = async (row?: Row) => {
    await push(<CreateIngredientScreen companyId={companyId} row={row ?? null} />);
    // Runs after the awaited push has finished, and whatever the editor did, since its result is
    // not looked at. Fetching earlier would read the list before the editor's changes were
    // written.
    void s.fetchIngredients();
  };
  // The search field stays above the empty text, so a search without matches can still be changed
  // or cleared. Only the name is a button; the other cells do not open the editor.
  return (
    <RtlPage sx={{ p: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 3 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          المكونات
        </Typography>
        <Button startIcon={<AddIcon />} onClick={() => void open()} sx={{ color: DesignColors.accent, fontWeight: 700 }}>
          إنشاء مكون
        </Button>
      </Box>
      {s.loading ? (
        <Spinner />
      ) : (
        <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', p: 2 }}>
          <Field
            hint="بحث بالاسم أو الكود..."
            value={s.search}
            onChange={(t) => s.setSearch(t)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
          />
          {s.shownRows.length === 0 ? (
            <GreyText>لا توجد مكونات مضافة حالياً. اضغط على &quot;إنشاء مكون&quot; للإضافة.</GreyText>
          ) : (
            <Box role="table" sx={{ mt: 2 }}>
              <Box role="row" sx={{ display: 'flex', py: 1 }}>
                {COLUMNS.map(([label, flex]) => (
                  <Typography key={label} role="columnheader" sx={{ flex, fontWeight: 700 }}>
                    {label}
                  </Typography>
                ))}
              </Box>
              <Divider />
              {s.shownRows.map((row, i) => {
                // Turns the raw row into display texts once, so the cells below need no formatting
                // of their own, while the name button still hands the raw row to the editor.
                const c = ingredientCells(row);
                return (
                  <Box key={String(row.id ?? i)}>
                    <Box role="row" sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
                      <Box role="cell" sx={{ flex: 3 }}>
                        <Button onClick={() => void open(row)} sx={{ color: DesignColors.accent }}>
                          {c.name}
                        </Button>
                      </Box>
                      <Typography role="cell" sx={{ flex: 2 }}>{c.code}</Typography>
                      <Typography role="cell" sx={{ flex: 2 }}>{c.priceType}</Typography>
                      <Typography role="cell" sx={{ flex: 2, color: GREEN, fontWeight: 700, whiteSpace: 'pre' }}>{c.cost}</Typography>
                      <Typography role="cell" sx={{ flex: 2 }}>{c.created}</Typography>
                    </Box>
                    <Divider />
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </RtlPage>
  );
}
