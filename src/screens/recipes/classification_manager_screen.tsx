// Ingredient classes, brands and tags: three tabs, each a named list with add, rename and delete.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { AppDesign, DesignColors } from '../../theme/app_design';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { CLASSIFICATION_TABS, DELETE_ITEM_TEXT, SimpleListState, type ClassificationTable } from './classification_state';
import { idText } from '../../utils/ids';
import { confirmDelete, Field, FormDialog, Spinner } from './recipe_book_ui';
import type { Row } from '../../utils/row';

/**
 * One form serves both adding and renaming. The presence of itemToEdit picks the title and the
 * starting text, and the same value goes on to s.save, which is how the state tells a rename from
 * a new item. The text is copied from the row when the dialog is built, so typing does not alter
 * the row in the list.
 */
function nameDialog(s: SimpleListState, itemToEdit?: Row) {
  return showDialog<void>((close) => (
    <FormDialog
      title={itemToEdit ? 'تعديل العنصر' : 'إضافة عنصر جديد'}
      submitLabel="حفظ"
      initial={{ name: itemToEdit ? idText(itemToEdit.name) : '' }}
      close={() => close()}
      onSubmit={(v) => s.save(v.name, itemToEdit)}
      body={(v, set) => <Field hint="الاسم" value={v.name} onChange={(t) => set('name', t)} autoFocus />}
    />
  ));
}

/**
 * Draws one table's list and its actions. Delete waits for confirmDelete and goes ahead only on a
 * truthy answer, passing the row's id as text. A row whose id turns into empty text falls back to
 * its index as the React key, and dividers start from the second row so none sits above the first.
 */
function SimpleListContent({ companyId, table }: { companyId: string; table: ClassificationTable }) {
  const s = useScreenState(() => new SimpleListState(companyId, table));
  // This return must stay below the hook call, since React needs the same hooks on every render.
  // It replaces the whole card, so the add button is absent too while loading.
  if (s.loading) return <Spinner />;
  return (
    <Box sx={{ ...AppDesign.card(), p: 2 }}>
      {AppDesign.primaryButton({ icon: <AddIcon />, label: 'إضافة', onPress: () => void nameDialog(s) })}
      {s.rows.length === 0 && <Typography sx={{ color: 'text.secondary', mt: 2 }}>ما فيه عناصر مسجّلة بعد</Typography>}
      {s.rows.map((row, i) => (
        <Box key={idText(row.id) || i}>
          {i > 0 && <Divider />}
          <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
            <Typography sx={{ flex: 1 }}>{idText(row.name)}</Typography>
            <IconButton aria-label="حذف" color="error" onClick={() => void confirmDelete(DELETE_ITEM_TEXT).then(async (yes) => { if (yes) await s.delete(idText(row.id)); })}>
              <DeleteIcon />
            </IconButton>
            <IconButton aria-label="تعديل" onClick={() => void nameDialog(s, row)}>
              <EditIcon />
            </IconButton>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The list is keyed by the tab index, so changing tab unmounts the old list and mounts a new one
 * whose state is built for the new table. Without the key React would keep the same instance and
 * its hook state across tabs. Returning to an earlier tab therefore starts afresh.
 */
export function ClassificationManagerScreen({ companyId }: { companyId: string }) {
  // An index into CLASSIFICATION_TABS. The Tab elements carry no value of their own, so MUI
  // numbers them by position, and 0 selects the first entry for both the highlight and the table.
  const [tab, setTab] = useState(0);
  return (
    <RtlPage sx={{ p: 3, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
        تصنيف المكونات والعلامات والوسوم
      </Typography>
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', mb: 2 }}>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: DesignColors.accent } } }}
          sx={{ '& .MuiTab-root': { color: 'grey.600' }, '& .Mui-selected': { color: DesignColors.accent } }}
        >
          {CLASSIFICATION_TABS.map(([label]) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      </Box>
      <Box sx={{ flex: 1 }}>
        <SimpleListContent key={tab} companyId={companyId} table={CLASSIFICATION_TABS[tab][1]} />
      </Box>
    </RtlPage>
  );
}
