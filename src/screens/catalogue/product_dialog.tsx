// The product dialog: one long form over the working copy of a product, saved as a whole.

import { useEffect, useState } from 'react';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { localParts, now } from '../../platform/clock';
import { ALLERGENS, allergenChipLabel } from '../../utils/allergens';
import { toggledId } from '../../utils/branch_scope';
import { idText } from '../../utils/ids';
import { newStockComponent } from '../../utils/stock_component';
import { DAYS } from '../settings/branches_state';
import { BranchScopePicker } from './category_dialog';
import { useDialogRedraw, useStillOpen } from '../../ui/dialog_hooks';
import { GREY, pickDay, pickTimeOfDay } from './catalogue_ui';
import type { ProductsBodyState } from './company_products_state';
import { ComponentLines, ModifierTreeEditor, StockItemSelect, type Edit } from './modifier_tree_editor';
import { BADGES, formatTimeOfDay, generateBarcode, PRODUCT_TYPES, ProductDraft, UNAVAILABLE_PICK_DAYS, unavailableLine } from './product_draft';
import type { Row } from '../../utils/row';

/**
 * The `as const` keeps `'decimal'` a literal type, because a plain `string` would not fit the
 * `inputMode` attribute. The input mode only suggests a keypad and filters nothing, so the cost
 * and price fields hold raw text that becomes a number when the record is built. `dir: 'ltr'`
 * keeps digits in reading order inside the right-to-left form.
 */
const numeric = { htmlInput: { inputMode: 'decimal' as const, dir: 'ltr' } };
const section = { mt: 3 };

/**
 * Shows the picture the product will have after a save. Freshly picked bytes win over the stored
 * `imageUrl`, and the placeholder icon appears when there is neither. Picking only puts bytes in
 * the draft. The broken-image icon is kept for a stored address that failed to load, so the user
 * can tell it from a product without a picture.
 */
function PictureArea({ s, draft, edit }: { s: ProductsBodyState; draft: ProductDraft; edit: Edit }) {
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  // Set when the stored picture fails to load and not reset while the dialog is mounted. The
  // render ignores it once bytes have been picked, so a dead stored address cannot hide the new
  // picture.
  const [broken, setBroken] = useState(false);
  // Turns the picked bytes into an object URL that an `<img>` can load. The cleanup revokes that
  // URL when other bytes are picked or the dialog unmounts; without it the browser would hold each
  // blob until the page goes away. The dependency is compared by reference, so a new pick must
  // assign a new array rather than overwrite the old one in place.
  useEffect(() => {
    if (!draft.pickedImage) return;
    const url = URL.createObjectURL(new Blob([draft.pickedImage as BlobPart], { type: 'image/jpeg' }));
    setPickedUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [draft.pickedImage]);
  const pick = async () => {
    const bytes = await s.pickAndProcessImage();
    // A pick that yields nothing leaves the draft's current picture alone. The assignment goes
    // through `edit` because the draft is a mutable object, and changing it does not render by
    // itself.
    if (bytes) edit(() => (draft.pickedImage = bytes));
  };
  // `pickedUrl` is filled by the effect, which runs after the render, so the first render after a
  // first pick has bytes but a null URL and briefly shows the add-photo icon.
  const shown = draft.pickedImage ? pickedUrl : draft.imageUrl;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box
        role="button"
        aria-label="صورة المنتج"
        onClick={() => void pick()}
        sx={{ width: 140, height: 140, borderRadius: 2, bgcolor: '#F5F5F5', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', cursor: 'pointer' }}
      >
        {shown && !(broken && !draft.pickedImage) ? (
          <img src={shown} alt="" data-testid="product-picture" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : draft.imageUrl && !draft.pickedImage ? (
          <BrokenImageIcon sx={{ color: 'grey.500', fontSize: 48 }} />
        ) : (
          <AddPhotoAlternateIcon sx={{ color: 'grey.500', fontSize: 48 }} />
        )}
      </Box>
      <Button size="small" sx={{ color: '#1565C0' }} onClick={() => void pick()}>
        {draft.pickedImage || draft.imageUrl ? 'تغيير الصورة' : 'اختيار صورة المنتج'}
      </Button>
    </Box>
  );
}

/**
 * One choice of a radio pair; the parent owns the selection and passes `selected` down. `color`
 * must be a six-digit hex value, because the selected background appends `14` to it as an alpha
 * channel: `#00897B` becomes `#00897B14`, and hex 14 is 20 of 255, about 8% opacity. A named or
 * short colour would give invalid CSS there.
 */
function ModeTile({ selected, title, line, color, onClick }: { selected: boolean; title: string; line: string; color: string; onClick: () => void }) {
  return (
    <Box
      role="radio"
      aria-checked={selected}
      onClick={onClick}
      sx={{ flex: 1, border: `2px solid ${selected ? color : '#E0E0E0'}`, bgcolor: selected ? `${color}14` : '#FFFFFF', borderRadius: 2, p: 1.5, display: 'flex', gap: 1, alignItems: 'center', cursor: 'pointer' }}
    >
      {selected ? <CheckCircleIcon sx={{ color }} /> : <RadioButtonUncheckedIcon sx={{ color: GREY }} />}
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: GREY }}>{line}</Typography>
      </Box>
    </Box>
  );
}

function SwitchLine({ label, line, checked, onChange }: { label: string; line: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box sx={section}>
      <FormControlLabel control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />} label={label} />
      <Typography sx={{ fontSize: 12, color: GREY }}>{line}</Typography>
    </Box>
  );
}

/**
 * Chooses how a sale draws on stock and shows the matching editor. Switching tiles changes only
 * `recipeMode`: the chosen ready-made item and the base components both stay in the draft, so
 * going back and forth loses nothing. `record` settles what is written, and a ready-made product
 * with no item chosen still writes the component list it holds.
 */
function StockSection({ s, draft, edit }: { s: ProductsBodyState; draft: ProductDraft; edit: Edit }) {
  // Operational consumables are left out of the ready-made choice only; the component lines below
  // receive the full `stockItems`. An item with no `inventory_type` passes the filter.
  const forSale = s.stockItems.filter((i) => i.inventory_type !== 'operational_consumable');
  return (
    <Box sx={section}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>طريقة السحب من المخزون</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <ModeTile selected={draft.recipeMode === 'composite'} title="مركّب" line="له وصفة من أكثر من مادة" color="#00897B" onClick={() => edit(() => (draft.recipeMode = 'composite'))} />
        <ModeTile selected={draft.recipeMode === 'ready_made'} title="جاهز للبيع" line="يُسحب من مخزونه مباشرة" color="#FFA000" onClick={() => edit(() => (draft.recipeMode = 'ready_made'))} />
      </Box>
      {draft.recipeMode === 'ready_made' ? (
        <Box sx={{ mt: 2 }}>
          <StockItemSelect items={forSale} value={draft.readyMadeItem} label="هذا الصنف = أي مادة بالمخزون؟" withUnit={false} onChange={(id) => edit(() => (draft.readyMadeItem = id))} />
          <Typography sx={{ fontSize: 12, color: GREY, mt: 1 }}>عند بيع هذا الصنف، تُخصم وحدة واحدة تلقائياً من المادة المختارة - بدون وصفة معقدة</Typography>
        </Box>
      ) : (
        <Box sx={{ mt: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>المكونات الأساسية المشتركة (تخصم ولا تظهر بالفاتورة):</Typography>
            <Button size="small" variant="outlined" onClick={() => edit(() => draft.baseComponents.push(newStockComponent()))}>
              إضافة مكون أساسي
            </Button>
          </Box>
          <ComponentLines components={draft.baseComponents} items={s.stockItems} edit={edit} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Edits the optional day and time window of an offer. Turning the switch off hides the fields but
 * leaves their values in the draft, so turning it on again before saving brings them back; a save
 * with the switch off writes nulls and an empty day list. No chosen day stands for all days, and
 * no times for the whole day, as the captions tell the user.
 */
function OfferSection({ draft, edit }: { draft: ProductDraft; edit: Edit }) {
  const pick = async (end: 'offerStart' | 'offerEnd') => {
    // 09:00 and 22:00 are only where the picker starts when that end has no time yet. They reach
    // the draft only if the user confirms them, so cancelling keeps an unset end unset.
    const picked = await pickTimeOfDay(draft[end] ?? (end === 'offerStart' ? { hour: 9, minute: 0 } : { hour: 22, minute: 0 }));
    if (picked) edit(() => (draft[end] = picked));
  };
  return (
    <>
      <SwitchLine
        label="عرض مرتبط بيوم/وقت محدد؟"
        line="لو فعّلته، هذا المنتج يظهر بموقع الطلب المسبق بس بالأيام/الأوقات اللي تحددها"
        checked={draft.offerOn}
        onChange={(on) => edit(() => (draft.offerOn = on))}
      />
      {draft.offerOn && (
        <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField size="small" label="اسم العرض" placeholder="مثال: عرض الخميس" value={draft.offerName} onChange={(e) => edit(() => (draft.offerName = e.target.value))} />
          <Typography sx={{ fontSize: 13 }}>الأيام (اتركها فاضية = كل الأيام)</Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {DAYS.map(([key, label]) => {
              // `!on` is the state wanted after the click: for a day not yet in the list it is
              // true, which adds the key. The returned list is assigned back to the draft.
              const on = draft.offerDays.includes(key);
              return <Chip key={key} label={label} onClick={() => edit(() => (draft.offerDays = toggledId(draft.offerDays, key, !on)))} sx={on ? { bgcolor: '#FFB300', color: '#000' } : undefined} aria-pressed={on} />;
            })}
          </Box>
          <Typography sx={{ fontSize: 13 }}>الوقت (اتركه فاضي = طول اليوم)</Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" onClick={() => void pick('offerStart')}>
              {draft.offerStart ? `من ${formatTimeOfDay(draft.offerStart)}` : 'وقت البداية'}
            </Button>
            <Button variant="outlined" onClick={() => void pick('offerEnd')}>
              {draft.offerEnd ? `إلى ${formatTimeOfDay(draft.offerEnd)}` : 'وقت النهاية'}
            </Button>
          </Box>
        </Box>
      )}
    </>
  );
}

/**
 * Sets, shows and clears the moment until which the product is unavailable. The two quick buttons
 * pass seconds, 900 for 15 minutes and 3600 for an hour. The clear button depends on a stored
 * moment, not on `line.available`, so one that has already passed reads as available and can still
 * be removed.
 */
function UnavailableSection({ draft, edit, stillOpen }: { draft: ProductDraft; edit: Edit; stillOpen: () => boolean }) {
  const line = unavailableLine(draft.unavailableUntil);
  const chooseDay = async () => {
    const today = localParts(now());
    // The last day offered is reckoned in elapsed milliseconds, 86,400,000 to a day, and then
    // turned into a calendar date in the clock's time zone.
    const last = localParts(new Date(now().getTime() + UNAVAILABLE_PICK_DAYS * 86_400_000));
    const day = await pickDay(today, today, last);
    // The dialog may have been closed while the day picker was up. Stopping here keeps the time
    // picker from opening over a screen the user has left.
    if (!day || !stillOpen()) return;
    // The clock is read again because time passed while the day was being chosen; the time picker
    // then starts at the current hour and minute.
    const { hour, minute } = localParts(now());
    const time = await pickTimeOfDay({ hour, minute });
    // Day and time are stored together, so cancelling the second picker leaves the earlier value
    // unchanged.
    if (time) edit(() => draft.setUnavailableAt(day, time));
  };
  return (
    <Box sx={section}>
      <Typography sx={{ fontWeight: 700 }}>عدم التوفر المؤقت</Typography>
      <Typography sx={{ color: line.available ? '#2E7D32' : '#D32F2F', my: 1 }}>{line.text}</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => edit(() => draft.setUnavailableFor(900))}>
          15 دقيقة
        </Button>
        <Button variant="outlined" onClick={() => edit(() => draft.setUnavailableFor(3600))}>
          ساعة
        </Button>
        <Button variant="outlined" onClick={() => void chooseDay()}>
          وقت/يوم محدد
        </Button>
        {draft.unavailableUntil && (
          <Button color="error" onClick={() => edit(() => (draft.unavailableUntil = null))}>
            إلغاء عدم التوفر
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds a single badge: choosing a chip replaces the previous one, and clicking the selected chip
 * writes the same value again rather than clearing it. The order count is shown for information
 * and is not edited here.
 */
function BadgeSection({ draft, edit }: { draft: ProductDraft; edit: Edit }) {
  return (
    <Box sx={section}>
      <Typography sx={{ fontWeight: 700 }}>علامة المنتج</Typography>
      <Typography sx={{ fontSize: 12, color: GREY, my: 1 }}>
        {`عدد مرات الطلب الفعلية: ${draft.orderCount} (يحسب "الأكثر طلباً" تلقائياً من أعلى ٣ منتجات، أو اختره يدوياً بالأسفل)`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {BADGES.map((b) => {
          const on = draft.badge === b.value;
          return (
            <Chip
              key={b.label}
              label={b.label}
              aria-pressed={on}
              onClick={() => edit(() => (draft.badge = b.value))}
              sx={on ? { bgcolor: b.color ?? 'primary.main', color: '#FFFFFF' } : undefined}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Owns the draft and hands it, with `edit`, to the sections, which change it in place. Nothing
 * goes back to the `product` row: cancel simply closes, and save passes the whole draft to
 * `saveProduct`. The dialog closes only if that call resolves to a truthy value, so a refused save
 * leaves the form and its edits on screen. Save is disabled during a running save and while a
 * picture is being processed, so a product is not saved ahead of its picture.
 */
export function ProductDialog({ s, product, close }: { s: ProductsBodyState; product: Row | null; close: () => void }) {
  // The initialiser function runs once per mount, so later changes to `product` or `s.categories`
  // do not rebuild the draft and wipe the user's edits. Showing another product therefore needs a
  // fresh mount. There is no setter because the object is mutated, never replaced.
  const [draft] = useState(() => new ProductDraft(product, s.categories));
  const redraw = useDialogRedraw(s);
  const stillOpen = useStillOpen();
  // The path for draft changes in this dialog. React cannot notice a mutation of the same object,
  // so the change runs first and the redraw follows; a field assigned outside `edit` would keep
  // showing its old value.
  const edit: Edit = (change) => {
    change();
    redraw();
  };
  // The select shows a blank when the draft's category is not among these names, since a value
  // without a matching item is invalid for it. The draft keeps its own category until the user
  // picks another. Names may repeat, which is why the item keys include the index.
  const categoryNames = s.categories.map((c) => idText(c.name));
  return (
    <>
      <DialogTitle>{draft.isNew ? 'إضافة منتج جديد' : 'تعديل المنتج'}</DialogTitle>
      <DialogContent dividers>
        <PictureArea s={s} draft={draft} edit={edit} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
          <TextField label="اسم المنتج عربي (إجباري)" value={draft.nameAr} onChange={(e) => edit(() => (draft.nameAr = e.target.value))} />
          <TextField label="اسم المنتج إنجليزي" value={draft.nameEn} onChange={(e) => edit(() => (draft.nameEn = e.target.value))} />
          <TextField select label="التصنيف" value={categoryNames.includes(draft.category) ? draft.category : ''} onChange={(e) => edit(() => (draft.category = e.target.value))}>
            {categoryNames.map((name, i) => (
              <MenuItem key={`${name}-${i}`} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField label="الباركود (إجباري)" value={draft.barcode} onChange={(e) => edit(() => (draft.barcode = e.target.value))} sx={{ flex: 1 }} slotProps={{ htmlInput: { dir: 'ltr' } }} />
            <Button variant="outlined" onClick={() => edit(() => (draft.barcode = generateBarcode()))}>
              توليد تلقائي
            </Button>
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField label="التكلفة" value={draft.cost} onChange={(e) => edit(() => (draft.cost = e.target.value))} slotProps={numeric} sx={{ flex: 1 }} />
            <TextField label="سعر البيع الأساسي" value={draft.price} onChange={(e) => edit(() => (draft.price = e.target.value))} slotProps={numeric} sx={{ flex: 1 }} />
          </Box>
          <TextField
            label="مدة التحضير المتوقعة (بالدقائق)"
            helperText="تُستخدم لحساب الوقت المتوقع لطلبات الموقع الإلكتروني"
            value={draft.prepTime}
            onChange={(e) => edit(() => (draft.prepTime = e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr' } }}
          />
          <TextField select label="نوع المنتج" value={draft.productType} onChange={(e) => edit(() => (draft.productType = e.target.value))}>
            {PRODUCT_TYPES.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <StockSection s={s} draft={draft} edit={edit} />
        {draft.productType === 'variants' && <ModifierTreeEditor groups={draft.groups} edit={edit} items={s.stockItems} />}
        <SwitchLine
          label="هل هذا المنتج مسبب حساسية؟"
          line="لو فعّلته، اختر واحد أو أكثر من المسببات الـ14 الرسمية"
          checked={draft.allergensOn}
          onChange={(on) => edit(() => draft.setAllergensOn(on))}
        />
        {draft.allergensOn && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
            {ALLERGENS.map((a) => {
              // The chips appear only while the allergen switch is on. That switch goes through
              // `setAllergensOn` rather than a plain assignment because turning it off also
              // empties the chosen keys.
              const on = draft.allergenKeys.includes(a.key);
              return (
                <Chip
                  key={a.key}
                  label={allergenChipLabel(a)}
                  aria-pressed={on}
                  onClick={() => edit(() => (draft.allergenKeys = toggledId(draft.allergenKeys, a.key, !on)))}
                  sx={on ? { bgcolor: '#D32F2F', color: '#FFFFFF' } : undefined}
                />
              );
            })}
          </Box>
        )}
        <OfferSection draft={draft} edit={edit} />
        <UnavailableSection draft={draft} edit={edit} stillOpen={stillOpen} />
        <BadgeSection draft={draft} edit={edit} />
        <SwitchLine
          label="منتج جملة؟"
          line={'لو مفعّل: يظهر بصفحة "بيع الجملة" فقط، ولا يظهر باختيار نقطة البيع العادية'}
          checked={draft.wholesaleOn}
          onChange={(on) => edit(() => (draft.wholesaleOn = on))}
        />
        {draft.wholesaleOn && (
          <Box sx={{ mt: 1 }}>
            <Typography>يُسحب من مخزون:</Typography>
            <BranchScopePicker scope={draft.wholesaleScope} branches={s.branches} labels={['كل الفروع', 'فرع أو فروع محددة']} onChange={(next) => edit(() => (draft.wholesaleScope = next))} />
          </Box>
        )}
        <SwitchLine
          label="يُنتج لدينا (تحميص)؟"
          line="لو مفعّل: عند تأكيد فاتورة جملة لهذا المنتج، يُنشأ طلب إنتاج تلقائياً بقسم الإنتاج"
          checked={draft.inHouseOn}
          onChange={(on) => edit(() => (draft.inHouseOn = on))}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: GREY }}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={s.savingProduct || s.processingPicture} sx={{ bgcolor: '#2E7D32', color: '#FFFFFF' }} onClick={async () => (await s.saveProduct(draft, stillOpen)) && close()}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}
