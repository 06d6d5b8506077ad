// The option tree editor of a "variants" product: level 1 groups in the dialog, and each
// option's lower levels down to the fifth.

import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { idText, textOr } from '../../utils/ids';
import type { StockComponent } from '../../utils/stock_component';
import { GREY } from './catalogue_ui';
import {
  addComponent,
  addGroup,
  addOption,
  addSubGroup,
  GROUP_NAMES,
  MAX_TREE_LEVEL,
  removeAt,
  setComponentQuantity,
  setPriceExtra,
  setSelectionBound,
  type ModifierGroup,
  type ModifierOption,
} from './modifier_tree';
import type { Row } from '../../utils/row';

/** Applies a change of the tree and redraws the dialog. */
export type Edit = (change: () => void) => void;

// Typed fields keep their own text while the tree stores what it reads; each entry keeps its key
// when entries before it are removed.
const keys = new WeakMap<object, number>();
/**
 * Shared by all trees and kinds of entry, and it only grows, so a number is not handed out twice
 * while the page lives.
 */
let nextKey = 1;
/**
 * Gives an entry object the same number for as long as the object lives. With entries keyed 1, 2
 * and 3, removing the first leaves 2 and 3, so each remaining field keeps its own text; position
 * keys would shift and show the removed entry's text in the next one. This relies on edits
 * changing entries in place: an entry replaced by a copy gets a new key, and its fields are
 * mounted again. The WeakMap doesn't keep removed entries in memory.
 */
export function keyOf(entry: object): number {
  let k = keys.get(entry);
  if (k === undefined) {
    k = nextKey++;
    keys.set(entry, k);
  }
  return k;
}

/**
 * inputMode merely suggests a keyboard and blocks no character, so the setters still have to
 * handle text that isn't a number. The direction keeps digits and the decimal point in order on a
 * right-to-left page.
 */
const numeric = { htmlInput: { inputMode: 'decimal' as const, dir: 'ltr' } };

export function stockItemLabel(item: Row): string {
  return `${idText(item.name_ar)} (${idText(item.consumption_unit)})`;
}

/** A drop-down of stock items that shows the chosen one only when it is among them. */
export function StockItemSelect({ items, value, label, onChange, withUnit = true }: { items: readonly Row[]; value: string | null; label: string; onChange: (id: string) => void; withUnit?: boolean }) {
  // Ids are compared as text, since the option values are text too. A chosen id that isn't in the
  // list, for example while there are no stock items, is drawn as an empty choice because the
  // select accepts only values it has options for. The stored id is left alone, as onChange runs
  // only on a new choice.
  const ids = items.map((i) => idText(i.id));
  return (
    <TextField select size="small" label={label} value={value !== null && ids.includes(value) ? value : ''} onChange={(e) => onChange(e.target.value)} sx={{ minWidth: 220, flex: 1 }}>
      {items.map((item) => (
        <MenuItem key={idText(item.id)} value={idText(item.id)}>
          {withUnit ? stockItemLabel(item) : idText(item.name_ar)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** One line per component: its stock item, its quantity and a delete button. */
export function ComponentLines({ components, items, edit }: { components: StockComponent[]; items: readonly Row[]; edit: Edit }) {
  // The select is controlled by the component, but the quantity is uncontrolled: it starts from
  // the stored value and then keeps what is typed. Typing "abc" leaves "abc" in the field while
  // the component stores 1. Binding the field to the stored number would rewrite the text under
  // the user's cursor.
  return (
    <>
      {components.map((c, i) => (
        <Box key={keyOf(c)} sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
          <StockItemSelect items={items} value={idText(c.inventory_id)} label="مادة المخزون" onChange={(id) => edit(() => (c.inventory_id = id))} />
          <TextField
            size="small"
            label="الكمية/الوزن"
            defaultValue={textOr(c.quantity, '1')}
            onChange={(e) => edit(() => setComponentQuantity(c, e.target.value))}
            slotProps={numeric}
            sx={{ width: 140 }}
          />
          <IconButton aria-label="حذف المادة" onClick={() => edit(() => removeAt(components, i))} sx={{ color: '#D32F2F' }}>
            <DeleteIcon />
          </IconButton>
        </Box>
      ))}
    </>
  );
}

/**
 * One step of the recursion: the card draws SubModifiersTree at level + 1, which draws GroupCards,
 * which draw OptionCards of that level. `options` is the list that holds this option, and `index`
 * is its place there at the last redraw. Deleting splices that list, so each change has to go
 * through `edit`; without the redraw the remaining cards would hold old positions.
 */
function OptionCard({ option, options, index, level, items, edit }: { option: ModifierOption; options: ModifierOption[]; index: number; level: number; items: readonly Row[]; edit: Edit }) {
  // Affects the wording and the name given to a new lower group; the editing itself is the same on
  // all levels. The depth limit is separate: at level 5 the button for a lower level disappears
  // and the nested tree, called with 6, shows the limit text.
  const top = level === 1;
  return (
    <Box data-testid={`option-level-${level}`} sx={{ border: '1px solid #E0E0E0', borderRadius: 2, p: 1.5, mb: 1, bgcolor: '#FAFAFA' }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField size="small" label="اسم الخيار" defaultValue={idText(option.name)} onChange={(e) => edit(() => (option.name = e.target.value))} sx={{ flex: 1 }} />
        <TextField
          size="small"
          label="سعر الإضافة"
          defaultValue={idText(option.price_extra)}
          onChange={(e) => edit(() => setPriceExtra(option, e.target.value))}
          slotProps={numeric}
          sx={{ width: 140 }}
        />
        <IconButton aria-label="حذف الخيار" onClick={() => edit(() => removeAt(options, index))} sx={{ color: '#D32F2F' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography sx={{ color: GREY, fontSize: 13 }}>{top ? 'المخزون المرتبط:' : 'مكونات المخزون:'}</Typography>
        <Button size="small" sx={{ color: '#2E7D32' }} onClick={() => edit(() => addComponent(option))}>
          {top ? 'إضافة مادة' : '+ إضافة مادة'}
        </Button>
      </Box>
      <ComponentLines components={option.recipe ?? []} items={items} edit={edit} />
      <Divider sx={{ my: 1 }} />
      <SubModifiersTree groups={option.sub_modifiers ?? []} edit={edit} level={level + 1} items={items} />
      {level < MAX_TREE_LEVEL && (
        <Button size="small" sx={{ color: '#EF6C00' }} onClick={() => edit(() => addSubGroup(option, top ? GROUP_NAMES.underTopOption : GROUP_NAMES.underOption))}>
          {top ? 'إضافة مستوى فرعي جديد تحت هذا الخيار' : 'إضافة مستوى فرعي أدنى'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Draws a group's title, its two selection bounds and its options, and passes its own level on to
 * the options, so a group and its options count as one level. Typed bounds go through
 * setSelectionBound: "3" stores 3, while "2.5" or an empty field stores 1 and the field keeps the
 * typed text.
 */
function GroupCard({ group, groups, index, level, items, edit }: { group: ModifierGroup; groups: ModifierGroup[]; index: number; level: number; items: readonly Row[]; edit: Edit }) {
  const top = level === 1;
  // A loaded group may lack a proper options list. It is then drawn as empty without changing the
  // tree, and addOption puts a real array in place when the first option is added.
  const options = Array.isArray(group.options) ? group.options : [];
  return (
    <Box data-testid={`group-level-${level}`} sx={{ border: '1px solid #C5CAE9', borderRadius: 2, p: 1.5, mb: 1.5, bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
        <TextField
          size="small"
          label={top ? 'عنوان المجموعة' : 'عنوان المتغير الفرعي'}
          defaultValue={idText(group.group_name)}
          onChange={(e) => edit(() => (group.group_name = e.target.value))}
          sx={{ flex: 1 }}
        />
        {(['min_selection', 'max_selection'] as const).map((key) => (
          <TextField
            key={key}
            size="small"
            label={key === 'min_selection' ? 'الحد الأدنى' : 'الحد الأقصى'}
            defaultValue={textOr(group[key], '1')}
            onChange={(e) => edit(() => setSelectionBound(group, key, e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
            sx={{ width: 110 }}
          />
        ))}
        <IconButton aria-label="حذف المجموعة" onClick={() => edit(() => removeAt(groups, index))} sx={{ color: '#D32F2F' }}>
          <DeleteIcon />
        </IconButton>
      </Box>
      {options.map((o, i) => (
        <OptionCard key={keyOf(o)} option={o} options={options} index={i} level={level} items={items} edit={edit} />
      ))}
      <Button size="small" sx={{ color: '#1565C0' }} onClick={() => edit(() => addOption(group))}>
        {top ? 'إضافة خيار لهذه المجموعة' : 'إضافة خيار'}
      </Button>
    </Box>
  );
}

/** Levels 2 to 5 of the tree; beyond the fifth only the limit text. */
export function SubModifiersTree({ groups, edit, level, items }: { groups: ModifierGroup[]; edit: Edit; level: number; items: readonly Row[] }) {
  // This is what ends the recursion, whatever depth the stored data has. Groups stored below the
  // fifth level aren't drawn, but they stay in the tree and go when an entry above them is
  // deleted.
  if (level > MAX_TREE_LEVEL) return <Typography sx={{ color: '#D32F2F', fontSize: 12 }}>حد التداخل الأقصى (5 مستويات)</Typography>;
  // Each GroupCard gets the whole list beside its own group, since deletion removes the entry from
  // that list by position. A group added here joins the same level as its neighbours; going one
  // level down is done from an option's card.
  return (
    <Box sx={{ pr: 2 }}>
      {groups.map((g, i) => (
        <GroupCard key={keyOf(g)} group={g} groups={groups} index={i} level={level} items={items} edit={edit} />
      ))}
      <Button size="small" sx={{ color: '#3949AB' }} onClick={() => edit(() => addGroup(groups, GROUP_NAMES.sameLevel))}>
        إضافة مجموعة فرعية في هذا المستوى
      </Button>
    </Box>
  );
}

/** Level 1: the heading, "إضافة مجموعة رئيسية" and the product's groups. */
export function ModifierTreeEditor({ groups, edit, items }: { groups: ModifierGroup[]; edit: Edit; items: readonly Row[] }) {
  // `groups` is changed in place by the add button and by the cards below, so it has to be the
  // dialog's own copy and not the loaded row's array. The cards start at level 1, and the deeper
  // levels are counted from there by OptionCard.
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>الهيكلية الشجرية (متغيرات لا محدودة):</Typography>
        <Button variant="contained" startIcon={<AddIcon />} sx={{ bgcolor: '#3949AB' }} onClick={() => edit(() => addGroup(groups, GROUP_NAMES.topLevel))}>
          إضافة مجموعة رئيسية
        </Button>
      </Box>
      {groups.map((g, i) => (
        <GroupCard key={keyOf(g)} group={g} groups={groups} index={i} level={1} items={items} edit={edit} />
      ))}
    </Box>
  );
}
