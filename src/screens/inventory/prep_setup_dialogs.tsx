// The advisor's set-up: the tracking manager sheet, the tracking editor with its option tree,
// the cup-size dialog and the batch-size table. Each write goes through the advisor's state,
// which reloads the analyses after it; a dialog stays open when its write failed.

import { useState, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { confirm, showDialog } from '../../ui/dialogs';
import { idText } from '../../utils/ids';
import { parseUserDouble, parseUserInt } from '../../utils/numbers';
import { useDialogRedraw, useStillOpen } from '../../ui/dialog_hooks';
import { GREY } from '../catalogue/catalogue_ui';
import type { ConfigAnalysis } from './prep_demand';
import { ProductPrepAnalysisState, type DurationRow, type PrepType } from './product_prep_analysis_state';
import type { Row } from '../../utils/row';

/**
 * The sheet and the editors below share this accent for hints that limit what a tracking can do,
 * such as the on-demand note in TrackingEditor.
 */
const ORANGE = '#F57C00';

/** An existing tracking as the editor takes it. */
export interface ExistingConfig {
  id: string;
  config_name: string;
  tracked_modifier_options: string[];
  prep_type: string;
}

/**
 * Anything that isn't an array, null and undefined included, counts as an empty list. OptionTree
 * and the hasGroups check lean on this to draw nothing instead of throwing on a product without
 * modifiers.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Null and primitives become an empty object, so reading options from a malformed entry gives
 * undefined. Only the outer shape is checked; the fields stay unknown and still pass through list,
 * String or idText.
 */
const rec = (v: unknown): Row => (v && typeof v === 'object' ? (v as Row) : {});

/** The sheet; when it closes the advisor reloads its analyses. */
export async function showTrackingManager(s: ProductPrepAnalysisState): Promise<void> {
  // The extra arrow drops whatever a button hands to its click handler, so the click event doesn't
  // end up as the dialog's result.
  await showDialog<void>((close) => <TrackingManager s={s} close={() => close()} />, {
    paperSx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: '100%', maxHeight: '100%', borderRadius: '16px 16px 0 0' },
  });
  // showDialog settles when the sheet closes, so the reload waits for that. Nothing checks whether
  // anything changed: merely opening and closing the sheet costs one load too.
  await s.loadTrackedConfigs();
}

/**
 * Without existingConfig the editor receives null and starts a new tracking; with it, the id
 * travels on to saveTracking. The promise settles on closing and carries no result, so a caller
 * can't tell a save from a cancel.
 */
export function showConfigEditor(s: ProductPrepAnalysisState, product: Row, existingConfig?: ExistingConfig): Promise<void> {
  return showDialog<void>((close) => <TrackingEditor s={s} product={product} existing={existingConfig ?? null} close={() => close()} />, {
    paperSx: { width: 400, maxWidth: '96vw' },
  }).then(() => undefined);
}

/**
 * The analysis seeds the fields as it stands on opening. A reload that replaces s.analyses
 * meanwhile leaves the typed text alone.
 */
export function showProductConfigDialog(s: ProductPrepAnalysisState, a: ConfigAnalysis): Promise<void> {
  return showDialog<void>((close) => <CupSizeDialog s={s} a={a} close={() => close()} />, { paperSx: { width: 360, maxWidth: '96vw' } }).then(() => undefined);
}

/**
 * At 420 pixels it is wider than the cup-size dialog, as each line holds three inputs and a delete
 * button side by side.
 */
export function showPrepDurationsDialog(s: ProductPrepAnalysisState, a: ConfigAnalysis): Promise<void> {
  return showDialog<void>((close) => <PrepDurationsDialog s={s} a={a} close={() => close()} />, { paperSx: { width: 420, maxWidth: '96vw' } }).then(() => undefined);
}

/** Asks before a tracking goes; the batch log and the batch-size table stay. */
export async function deleteConfigAsked(s: ProductPrepAnalysisState, a: ConfigAnalysis): Promise<void> {
  // The question quotes the tracking's own name, since one product can have several and the
  // product name would not tell them apart.
  const yes = await confirm({
    title: 'حذف التتبّع',
    text: `هل تريد حذف التتبّع "${a.configName}"؟`,
    cancelLabel: 'إلغاء',
    confirmLabel: 'حذف',
    confirmColor: 'error',
  });
  if (yes) await s.deleteConfig(a.configId);
}

/**
 * The sheet stays mounted under the editor and the confirmation and lists s.products and
 * s.analyses afresh on each redraw, which is how a saved or deleted tracking shows without
 * reopening it. A product with no tracking still gets its section, because the button for its
 * first one sits there.
 */
function TrackingManager({ s, close }: { s: ProductPrepAnalysisState; close: () => void }) {
  useDialogRedraw(s);
  return (
    <Box dir="rtl">
      <DialogTitle sx={{ fontWeight: 700 }}>إدارة التتبّعات</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: GREY, fontSize: 13, mb: 1 }}>كل منتج يقدر يكون له أكثر من تتبّع، كل وحد بفلترة خيارات مختلفة</Typography>
        <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
          {s.products.map((product) => {
            // The id becomes text once, for the React key and for the strict comparison with
            // a.productId; a numeric id compared as it stands would match no text id.
            const id = idText(product.id);
            return (
              <Box key={id} data-testid="tracking-section">
                <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>{idText(product.name_ar)}</Typography>
                  <Button size="small" startIcon={<AddIcon />} onClick={() => void showConfigEditor(s, product)}>
                    تتبّع جديد
                  </Button>
                </Box>
                {s.analyses
                  .filter((a) => a.productId === id)
                  .map((a) => (
                    <Box key={a.configId} sx={{ display: 'flex', alignItems: 'center', gap: 1, ps: 1 }}>
                      <Dot color={a.color} />
                      <Typography sx={{ flex: 1 }}>{a.configName}</Typography>
                      <IconButton
                        aria-label="تعديل"
                        onClick={() =>
                          void showConfigEditor(s, product, {
                            id: a.configId,
                            config_name: a.configName,
                            tracked_modifier_options: a.trackedModifierOptions,
                            prep_type: a.prepType,
                          })
                        }
                      >
                        <EditIcon fontSize="small" />
                      </IconButton>
                      <IconButton aria-label="حذف" onClick={() => void deleteConfigAsked(s, a)}>
                        <DeleteIcon fontSize="small" sx={{ color: '#C14B42' }} />
                      </IconButton>
                    </Box>
                  ))}
                <Divider sx={{ mt: 1 }} />
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: GREY }}>
          إغلاق
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The size is in pixels and should stay above 1, as MUI reads a width of 1 or less as a share of
 * the parent. Without flexShrink 0 a long name beside the dot could squeeze the circle into an
 * oval.
 */
export function Dot({ color, size = 10 }: { color: string; size?: number }) {
  return <Box component="span" sx={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
}

/** The check boxes of a modifier tree; options of the same name tick together. */
function OptionTree({ groups, level, tracked, toggle }: { groups: unknown; level: number; tracked: Set<string>; toggle: (name: string, on: boolean) => void }): ReactNode {
  // Each option with sub_modifiers renders this component again one level deeper, with the same
  // Set and toggle, so the whole tree edits a single flat selection. The recursion ends at options
  // whose sub_modifiers are missing, empty or not an array. Sub-groups are drawn whether or not
  // their parent option is ticked.
  return list(groups).map((g, gi) => {
    const group = rec(g);
    // Only null and undefined get the generic heading; an empty string stays an empty heading.
    const groupName = group.group_name === null || group.group_name === undefined ? 'مجموعة' : String(group.group_name);
    return (
      <Box key={gi} sx={{ ps: `${16 * level}px` }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, mt: 1 }}>{groupName}</Typography>
        {list(group.options).map((o, oi) => {
          const option = rec(o);
          // The name is the option's identity in the Set, not its position or an id. Ticking
          // "Large" under one group therefore ticks every "Large" in the tree, and ticking a child
          // does not tick its parent.
          const name = idText(option.name);
          return (
            <Box key={oi}>
              <FormControlLabel
                label={name}
                control={<Checkbox size="small" checked={tracked.has(name)} onChange={(e) => toggle(name, e.target.checked)} />}
              />
              {list(option.sub_modifiers).length > 0 && <OptionTree groups={option.sub_modifiers} level={level + 1} tracked={tracked} toggle={toggle} />}
            </Box>
          );
        })}
      </Box>
    );
  });
}

/**
 * The form keeps name, ticked options and type in local state, seeded once from the existing
 * tracking or the product. Nothing reaches the advisor's state before save, so cancelling discards
 * the edits.
 */
function TrackingEditor({ s, product, existing, close }: { s: ProductPrepAnalysisState; product: Row; existing: ExistingConfig | null; close: () => void }) {
  useDialogRedraw(s);
  // A new tracking starts with the product's Arabic name, so it can be saved without typing
  // anything.
  const [name, setName] = useState(existing ? existing.config_name : idText(product.name_ar));
  // The Set is a copy, so ticking boxes leaves the array of the analysis untouched. The
  // initialiser is a function so that the copy is made on the first render only.
  const [tracked, setTracked] = useState(() => new Set(existing?.tracked_modifier_options ?? []));
  // Every value except 'on_demand', a missing one included, opens as 'batch'.
  const [prepType, setPrepType] = useState<PrepType>(existing?.prep_type === 'on_demand' ? 'on_demand' : 'batch');
  // Null modifiers and an empty array both lead to the note that the product is followed as a
  // whole, in place of the tree.
  const hasGroups = list(product.modifiers).length > 0;
  const toggle = (option: string, on: boolean) =>
    setTracked((prev) => {
      // React skips the redraw when it gets the same object back, so changing prev in place would
      // leave the check box as it was. Starting from prev rather than tracked also keeps two quick
      // ticks from overwriting each other.
      const next = new Set(prev);
      if (on) next.add(option);
      else next.delete(option);
      return next;
    });
  // A null id stands for a new tracking. An empty trackedOptions array is a valid choice and, as
  // the text above the tree says, means all options.
  const save = () => s.saveTracking(product, existing?.id ?? null, { name, trackedOptions: [...tracked], prepType });
  return (
    <Box dir="rtl">
      <DialogTitle>{existing ? `تعديل: ${existing.config_name}` : `تتبّع جديد: ${idText(product.name_ar)}`}</DialogTitle>
      <DialogContent>
        <TextField label="اسم التتبّع" placeholder="مثال: قهوة اليوم - حار كبير" fullWidth value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
        <Typography sx={{ mt: 2, fontWeight: 700 }}>نوع التحضير</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Chip label="بالدفعة (لتر)" color={prepType === 'batch' ? 'primary' : 'default'} onClick={() => setPrepType('batch')} aria-pressed={prepType === 'batch'} />
          <Chip label="على الطلب" color={prepType === 'on_demand' ? 'primary' : 'default'} onClick={() => setPrepType('on_demand')} aria-pressed={prepType === 'on_demand'} />
        </Box>
        {prepType === 'on_demand' && (
          <Typography sx={{ mt: 1, fontSize: 13, color: ORANGE }}>
            يظهر شارت أوقات الذروة بس - بدون اقتراح لتر أو مدة صلاحية (ما تنطبق على التحضير الفوري)
          </Typography>
        )}
        {!hasGroups ? (
          <Typography sx={{ mt: 2, fontSize: 13, color: GREY }}>هذا المنتج ما فيه متغيرات - راح يُتابع كامل بدون فلترة</Typography>
        ) : (
          <>
            <Typography sx={{ mt: 2, fontWeight: 700 }}>حدد الخيارات اللي تبي تتابعها (اتركها فاضية = كل الخيارات):</Typography>
            <Typography sx={{ fontSize: 12, color: GREY }}>نفس المجموعة = &quot;أو&quot; بينهم | مجموعات مختلفة = &quot;و&quot; بينهم</Typography>
            <OptionTree groups={product.modifiers} level={0} tracked={tracked} toggle={toggle} />
          </>
        )}
      </DialogContent>
      <CancelSave s={s} close={close} save={save} />
    </Box>
  );
}

/** "إلغاء" and "حفظ"; the dialog closes (when still open) only after a successful write. */
function CancelSave({ s, close, save }: { s: ProductPrepAnalysisState; close: () => void; save: () => Promise<boolean> }) {
  // The write is asynchronous, and the dialog may be dismissed before it ends, so this is asked
  // after the save and not before. The save button reads s.saving but this component doesn't
  // subscribe to s; the redraw comes from the parent's useDialogRedraw, which a new dialog using
  // CancelSave needs too.
  const stillOpen = useStillOpen();
  return (
    <DialogActions>
      <Button onClick={close} sx={{ color: GREY }}>
        إلغاء
      </Button>
      <Button variant="contained" disabled={s.saving} onClick={() => void save().then((done) => done && stillOpen() && close())}>
        حفظ
      </Button>
    </DialogActions>
  );
}

/**
 * The four fields are kept as plain text and go to saveCupSizes unparsed, so reading the numbers
 * and refusing bad ones is left to that method, whose boolean decides whether the dialog closes.
 */
function CupSizeDialog({ s, a, close }: { s: ProductPrepAnalysisState; a: ConfigAnalysis; close: () => void }) {
  useDialogRedraw(s);
  // A size of 0 means that no cup size is set and shows as an empty field, so the user doesn't
  // have to delete a zero first. 250 shows as "250".
  const [hotMl, setHotMl] = useState(a.serving_size_hot_ml === 0 ? '' : String(a.serving_size_hot_ml));
  // Unlike the cup size, the shelf life is shown as it comes, a 0 included.
  const [hotShelfLife, setHotShelfLife] = useState(String(a.shelf_life_hot_minutes));
  const [coldMl, setColdMl] = useState(a.serving_size_cold_ml === 0 ? '' : String(a.serving_size_cold_ml));
  const [coldShelfLife, setColdShelfLife] = useState(String(a.shelf_life_cold_minutes));
  // This is called as a function and not used as a component. A component defined here would be a
  // new type on each render, so React would remount the input and lose the focus after every
  // keystroke. The decimal flag only picks the on-screen keyboard; it checks nothing.
  const field = (label: string, value: string, set: (v: string) => void, decimal: boolean) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { inputMode: decimal ? 'decimal' : 'numeric', dir: 'ltr' } }}
      sx={{ flex: 1 }}
    />
  );
  const save = () => s.saveCupSizes(a, { hotMl, hotShelfLife, coldMl, coldShelfLife });
  return (
    <Box dir="rtl">
      <DialogTitle>{`إعداد: ${a.productName}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          {field('حجم كوب ساخن (مل)', hotMl, setHotMl, true)}
          {field('صلاحية ساخن (دقيقة)', hotShelfLife, setHotShelfLife, false)}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          {field('حجم كوب بارد (مل)', coldMl, setColdMl, true)}
          {field('صلاحية بارد (دقيقة)', coldShelfLife, setColdShelfLife, false)}
        </Box>
      </DialogContent>
      <CancelSave s={s} close={close} save={save} />
    </Box>
  );
}

/**
 * A line carries both the typed texts and the numbers read from them. Showing the numbers alone
 * would rewrite the field during typing: "1." on the way to "1.5" could not stay as typed.
 */
interface WorkingLine extends DurationRow {
  /**
   * Identifies the line for React and for edit, independent of its position. A new line gets the
   * highest present key plus one: keys 1 and 2 give 3, and an empty table gives 0 through the -1
   * in Math.max.
   */
  key: number;
  /**
   * The order is liters, minutes, shelf life, the same as in labels and in edit.
   */
  texts: [string, string, string];
}

/**
 * Null becomes an empty field, while a real 0 stays visible as "0".
 */
const shown = (n: number | null) => (n === null ? '' : String(n));

/**
 * Adding, editing and removing lines touches local state only; the table is written as a whole on
 * save. The save button sits in a span because a disabled button fires no mouse events, which the
 * tooltip needs.
 */
function PrepDurationsDialog({ s, a, close }: { s: ProductPrepAnalysisState; a: ConfigAnalysis; close: () => void }) {
  useDialogRedraw(s);
  const stillOpen = useStillOpen();
  // The rows come from durationRows and take their index as first key, which is unique at this
  // point.
  const [lines, setLines] = useState<WorkingLine[]>(() =>
    ProductPrepAnalysisState.durationRows(a).map((r, key) => ({ ...r, key, texts: [shown(r.liters), shown(r.minutes), shown(r.shelfLife)] })),
  );
  const edit = (key: number, index: 0 | 1 | 2, text: string) =>
    setLines((prev) =>
      prev.map((l) => {
        if (l.key !== key) return l;
        const texts: [string, string, string] = [...l.texts];
        texts[index] = text;
        // All three numbers are read again from the texts, so they can't drift apart from what is
        // shown. Typing 12 as the time of a 2-liter line gives texts "2", "12", "" and the values
        // 2, 12 and null.
        return { key, texts, liters: parseUserDouble(texts[0]), minutes: parseUserInt(texts[1]), shelfLife: parseUserInt(texts[2]) };
      }),
    );
  // The working lines go along with their extra key and texts. A refused save leaves the dialog
  // open with everything typed still in place.
  const save = async () => {
    if (await s.savePrepDurations(a, lines)) {
      if (stillOpen()) close();
    }
  };
  // The position of a label is the index into texts, and the cast to 0, 1 or 2 further down holds
  // only while there are three labels.
  const labels = ['الكمية (لتر)', 'وقت التحضير', 'الصلاحية (اختياري)'] as const;
  return (
    <Box dir="rtl">
      <DialogTitle>{`وقت تحضير: ${a.productName}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13 }}>كم دقيقة يحتاج تحضير كل كمية، وكم تفضل طازجة (اختياري)؟</Typography>
        <Typography sx={{ fontSize: 12, color: GREY, mb: 1 }}>اتركها فاضية = يُستخدم رقم الصلاحية العام (من أيقونة الكوب ☕)</Typography>
        {lines.map((l) => (
          <Box key={l.key} data-testid="duration-line" sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
            {labels.map((label, i) => (
              <TextField
                key={label}
                label={label}
                size="small"
                value={l.texts[i]}
                onChange={(e) => edit(l.key, i as 0 | 1 | 2, e.target.value)}
                slotProps={{ htmlInput: { inputMode: i === 0 ? 'decimal' : 'numeric', dir: 'ltr' } }}
                sx={{ flex: 1 }}
              />
            ))}
            <IconButton aria-label="حذف الكمية" onClick={() => setLines((prev) => prev.filter((x) => x.key !== l.key))}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}
        <Button
          startIcon={<AddIcon />}
          sx={{ mt: 1 }}
          onClick={() => setLines((prev) => [...prev, { key: Math.max(-1, ...prev.map((x) => x.key)) + 1, liters: null, minutes: null, shelfLife: null, texts: ['', '', ''] }])}
        >
          إضافة كمية أخرى
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: GREY }}>
          إلغاء
        </Button>
        <Tooltip title="حفظ جدول أوقات التحضير">
          <span>
            <IconButton aria-label="حفظ جدول أوقات التحضير" disabled={s.saving} onClick={() => void save()} sx={{ bgcolor: '#BB7C6A', color: '#FFFFFF', '&:hover': { bgcolor: '#A5695A' } }}>
              <SaveIcon />
            </IconButton>
          </span>
        </Tooltip>
      </DialogActions>
    </Box>
  );
}
