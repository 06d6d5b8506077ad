// The business's branches, opened with the business code: list, add, delete, and the hours
// dialog with contact numbers, map position, manual closing, busy time and weekly hours.

import { useReducer, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import PhoneIcon from '@mui/icons-material/Phone';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StorefrontIcon from '@mui/icons-material/Storefront';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { localParts, now } from '../../platform/clock';
import { DarkDialog, darkField, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_BORDER, DARK_PAGE, DARK_PANEL } from '../../ui/loading_view';
import { useRoute } from '../../ui/navigator_host';
import { RtlPage } from '../../ui/rtl_page';
import { showSnackBar } from '../../ui/snack_bar';
import { useScreenState } from '../../ui/use_screen_state';
import {
  BranchesScreenState,
  branchLabel,
  branchStatusChip,
  busyAtTimeOfDay,
  busyLine,
  DAYS,
  HoursDraft,
  NO_COORDS_MESSAGE,
  timeFromString,
  timeOfDayLabel,
  type NewBranch,
} from './branches_state';
import { CancelButton, GREY, pickTime, useStateVersion } from './settings_ui';
import { textOn } from '../../theme/contrast';
import type { Row } from '../../utils/row';

/**
 * Shared by the latitude and longitude fields of both dialogs. The input mode only asks for a
 * decimal keypad and filters nothing, so text such as "24,1" or "abc" can still be typed or pasted
 * and has to be refused when saving. Left-to-right direction keeps a leading minus sign in front
 * of its digits on this right-to-left page. The "as const" keeps the literal type that the input
 * mode property expects, which would otherwise widen to string.
 */
const decimalInput = { htmlInput: { inputMode: 'decimal' as const, dir: 'ltr' } };

/**
 * Holds the four fields as raw text and leaves trimming, number parsing and the blank name check
 * to the state object. The dialog closes only when addBranch resolves to true; on false it stays
 * open with everything typed still in place, so the user can correct it and press again.
 */
function AddBranchDialog({ s, close }: { s: BranchesScreenState; close: () => void }) {
  const [input, setInput] = useState<NewBranch>({ name: '', latitude: '', longitude: '', workingHours: '' });
  // Builds one change handler per field: set('name') returns a function that copies the current
  // input and replaces just that key, so the other three fields survive each keystroke.
  // Coordinates stay strings here, because a half-typed "24." must remain as it is while the user
  // goes on typing.
  const set = (k: keyof NewBranch) => (e: { target: { value: string } }) => setInput({ ...input, [k]: e.target.value });
  // Called for the redraw it brings, not for a value. The state object is the same reference
  // throughout, so without this the save button would not follow s.adding while the dialog is
  // open.
  useStateVersion(s);
  return (
    <DarkDialog
      title="إضافة فرع مستقل جديد"
      width={460}
      actions={
        <>
          <CancelButton onClick={close} />
          <Button variant="contained" disabled={s.adding} onClick={async () => (await s.addBranch(input)) && close()}>
            حفظ الفرع
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField label="اسم الفرع (مثلاً: فرع المطار)" value={input.name} onChange={set('name')} sx={darkField} />
        <TextField label="خط العرض Latitude (اختياري)" value={input.latitude} onChange={set('latitude')} slotProps={decimalInput} sx={darkField} />
        <TextField label="خط الطول Longitude (اختياري)" value={input.longitude} onChange={set('longitude')} slotProps={decimalInput} sx={darkField} />
        <TextField
          label="أوقات العمل (اختياري)"
          placeholder="مثال: السبت-الخميس 9ص-11م"
          value={input.workingHours}
          onChange={set('workingHours')}
          sx={darkField}
        />
      </Box>
    </DarkDialog>
  );
}

/**
 * Works on the row that was handed over when the dialog opened. A false result from deleteBranch,
 * as for a branch the signed-in business may not delete, leaves the dialog open; the button is
 * disabled through s.deleting while a delete runs.
 */
function DeleteBranchDialog({ s, branch, close }: { s: BranchesScreenState; branch: Row; close: () => void }) {
  useStateVersion(s);
  return (
    <DarkDialog
      title="حذف الفرع"
      width={420}
      actions={
        <>
          <CancelButton onClick={close} label="تراجع" />
          <Button variant="contained" color="error" disabled={s.deleting} onClick={async () => (await s.deleteBranch(branch)) && close()}>
            حذف نهائي
          </Button>
        </>
      }
    >
      <Typography>{`هل أنت متأكد من حذف فرع "${branchLabel(branch)}"؟ سيتم إزالة الأجهزة المرتبطة به.`}</Typography>
    </DarkDialog>
  );
}

/**
 * Keeps no state of its own: it reads the day from the shared draft on every render, and each edit
 * first changes the draft and then calls changed. The draft is altered in place, so leaving out
 * changed would keep the old times on screen although the new ones would be saved.
 */
function DayBlock({ draft, dayKey, label, changed }: { draft: HoursDraft; dayKey: string; label: string; changed: () => void }) {
  const day = draft.day(dayKey);
  // Compares with true because a day stored in the older single-period form may have no closed key
  // at all; undefined then counts as open.
  const open = day.closed !== true;
  // Opens the picker for one end of one period. The result is written by day key and index rather
  // than into the period object seen before the wait. Cancelling returns early and leaves the
  // draft as it was. The test is on the picked object, not on its hour, so midnight with hour 0 is
  // still accepted.
  const choose = async (index: number, end: 'open' | 'close') => {
    const picked = await pickTime(timeFromString(day.periods[index]?.[end]));
    if (!picked) return;
    // Hour and minute go in as numbers and the draft stores them as padded text: 7 and 5 become
    // "07:05".
    draft.setPeriodTime(dayKey, index, end, picked.hour, picked.minute);
    changed();
  };
  return (
    <Box data-testid={`day-${dayKey}`} sx={{ border: `1px solid ${DARK_BORDER}`, borderRadius: 2, p: 1.5, mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
        <FormControlLabel
          label="مفتوح"
          control={
            <Checkbox
              checked={open}
              onChange={(e) => {
                // The argument means open, the reverse of the stored closed flag. Unticking keeps
                // the day's periods in the draft and only hides them, so a day closed by mistake
                // gets its times back when it is ticked again.
                draft.setDayOpen(dayKey, e.target.checked);
                changed();
              }}
              sx={{ color: GREY }}
            />
          }
        />
      </Box>
      {!open ? (
        <Typography sx={{ color: '#EF5350' }}>مغلق طول اليوم</Typography>
      ) : (
        <>
          {day.periods.map((p, i) => {
            // Periods are stored as text and parsed for display at each render. Unreadable parts
            // get a fallback, so "10:xy" is shown as 10:00 and "ab" as 09:00, while the stored
            // text stays unchanged until a time is picked.
            const from = timeFromString(p.open);
            const to = timeFromString(p.close);
            return (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
                <Button size="small" variant="outlined" onClick={() => void choose(i, 'open')}>
                  {`من ${timeOfDayLabel(from.hour, from.minute)}`}
                </Button>
                <Button size="small" variant="outlined" onClick={() => void choose(i, 'close')}>
                  {`إلى ${timeOfDayLabel(to.hour, to.minute)}`}
                </Button>
                {day.periods.length >= 2 && (
                  <IconButton
                    aria-label="حذف الفترة"
                    size="small"
                    sx={{ color: '#EF5350' }}
                    onClick={() => {
                      // Later periods move down one index after this, so the row has to be redrawn
                      // at once for its buttons to address the right period. With a single period
                      // the cross is not drawn, and removePeriod ignores such a call too, so this
                      // path cannot take away the last one.
                      draft.removePeriod(dayKey, i);
                      changed();
                    }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                )}
              </Box>
            );
          })}
          <Button
            size="small"
            startIcon={<AddIcon />}
            onClick={() => {
              // Also works for a day that has nothing stored: the draft starts from the default
              // 09:00 to 23:00 and appends to it, so the first press gives two periods and makes
              // the remove crosses appear.
              draft.addPeriod(dayKey);
              changed();
            }}
          >
            فترة
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Edits a private draft of the branch; nothing reaches the backend before saveHours, and
 * cancelling simply drops the draft. Saving sends what differs from the values the draft was
 * opened with, so a closing set elsewhere in the meantime is not overwritten by an untouched
 * switch. As in the other dialogs, only a true result closes it.
 */
function HoursDialog({ s, branch, close }: { s: BranchesScreenState; branch: Row; close: () => void }) {
  // The initialiser function runs once per opening. Building the draft on every render would throw
  // away the user's edits and also the opening values that a save compares against.
  const [draft] = useState(() => new HoursDraft(branch));
  // The draft is changed in place, which React cannot notice, so this counter exists only to force
  // a render. Its value is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useStateVersion(s);
  // Every direct field edit below goes through here, so that the change to the draft comes first
  // and the render that shows it second. An input whose handler skipped the redraw would appear to
  // refuse typing, since its value comes from the draft.
  const edit = (change: () => void) => {
    change();
    redraw();
  };
  // Worked out anew at each render against the current time. A busy time that has passed gives the
  // "not busy" label with when set to null, although draft.busyUntil still holds the old date; the
  // cancel button below therefore stays visible and can clear it.
  const line = busyLine(draft.busyUntil);
  // Counts from the present moment, not from a busy time already set, so presses do not add up:
  // 900 seconds chosen twice at 14:30 gives 14:45, not 15:00.
  const busyFor = (seconds: number) => edit(() => (draft.busyUntil = new Date(now().getTime() + seconds * 1000)));
  // The picker starts at the current time of day. A chosen time that is not later than now means
  // tomorrow: at 14:30:20, picking 15:05 gives today, while confirming 14:30 unchanged gives 14:30
  // the next day.
  const chooseBusyTime = async () => {
    const { hour, minute } = localParts(now());
    const picked = await pickTime({ hour, minute });
    if (picked) edit(() => (draft.busyUntil = busyAtTimeOfDay(picked.hour, picked.minute)));
  };
  // Not wrapped in edit, because the redraw depends on the outcome: extract both fills the two
  // coordinate fields and reports whether it found anything. When it finds nothing the fields keep
  // their earlier values, so there is nothing new to draw.
  const extract = () => {
    if (draft.extract()) {
      redraw();
      void showSnackBar('تم استخراج الإحداثيات ✅', { color: 'green' });
    } else {
      // Reached for shortened map links, which carry no coordinates in their text, as well as for
      // links in a form the parser does not accept.
      void showSnackBar(NO_COORDS_MESSAGE, { color: 'red' });
    }
  };
  return (
    <DarkDialog
      title={`مواعيد وإغلاق: ${branchLabel(branch)}`}
      width={520}
      actions={
        <>
          <CancelButton onClick={close} />
          <Button variant="contained" disabled={s.savingHours} onClick={async () => (await s.saveHours(draft)) && close()}>
            حفظ
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>أرقام التواصل</Typography>
        <TextField
          label="رقم الاتصال (زر الاتصال بالموقع)"
          value={draft.phone}
          onChange={(e) => edit(() => (draft.phone = e.target.value))}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><PhoneIcon sx={{ color: GREY }} /></InputAdornment> },
            htmlInput: { inputMode: 'tel', type: 'tel', dir: 'ltr' },
          }}
          sx={darkField}
        />
        <TextField
          label="رقم واتساب (بدون رموز، مع رمز الدولة مثل 9665xxxxxxxx)"
          value={draft.whatsapp}
          onChange={(e) => edit(() => (draft.whatsapp = e.target.value))}
          // Digits only, so the number pad.
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><ChatIcon sx={{ color: GREY }} /></InputAdornment> },
            htmlInput: { inputMode: 'numeric', dir: 'ltr' },
          }}
          sx={darkField}
        />
        <Typography sx={{ fontWeight: 700 }}>موقع الفرع (لزر "الموقع" بالموقع الإلكتروني)</Typography>
        <Typography sx={{ color: GREY, fontSize: 13 }}>
          افتح موقع الفرع على خرائط جوجل بالمتصفح (مو التطبيق)، وانسخ الرابط الطويل من خانة العنوان، والصقه هنا
        </Typography>
        <Typography sx={{ color: '#FFA726', fontSize: 13 }}>
          ⚠️ لو الدقة طلعت ناقصة: افتح الموقع بمتصفح الكمبيوتر، دوس بزر الفأرة اليمين بالضبط على مكان الفرع بالخريطة، واضغط أول رقمين يطلعون بالقائمة (ينسخهم تلقائياً) - هذي أدق طريقة موجودة، انسخهم بحقلي خط العرض والطول تحت مباشرة.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            label="رابط Google Maps"
            placeholder="https://www.google.com/maps/place/..."
            fullWidth
            value={draft.link}
            onChange={(e) => edit(() => (draft.link = e.target.value))}
            slotProps={{ htmlInput: { dir: 'ltr' } }}
            sx={darkField}
          />
          <Button variant="outlined" onClick={extract}>
            استخراج
          </Button>
        </Box>
        <Typography sx={{ color: GREY }}>أو أدخل الإحداثيات يدوياً:</Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField label="خط العرض Latitude" value={draft.latitude} onChange={(e) => edit(() => (draft.latitude = e.target.value))} slotProps={decimalInput} sx={darkField} />
          <TextField label="خط الطول Longitude" value={draft.longitude} onChange={(e) => edit(() => (draft.longitude = e.target.value))} slotProps={decimalInput} sx={darkField} />
        </Box>
        <Divider sx={{ borderColor: DARK_BORDER }} />
        <FormControlLabel
          control={<Switch checked={draft.closed} color="error" onChange={(e) => edit(() => (draft.closed = e.target.checked))} />}
          label={
            <Box>
              <Typography>إغلاق الفرع يدوياً</Typography>
              <Typography sx={{ color: GREY, fontSize: 12 }}>يمنع الطلب من الموقع بغض النظر عن المواعيد أدناه</Typography>
            </Box>
          }
        />
        <Typography data-testid="busy-line" sx={{ color: line.when !== null ? '#FFA726' : GREY }}>
          {line.label}
          {/* The date and time keep their own left-to-right order inside the Arabic line. */}
          {line.when !== null && <bdi dir="ltr">{line.when}</bdi>}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button size="small" variant="outlined" onClick={() => busyFor(900)}>
            مشغول 15 دقيقة
          </Button>
          <Button size="small" variant="outlined" onClick={() => busyFor(1800)}>
            مشغول نصف ساعة
          </Button>
          <Button size="small" variant="outlined" onClick={() => void chooseBusyTime()}>
            وقت محدد
          </Button>
          {draft.busyUntil && (
            <Button size="small" color="warning" onClick={() => edit(() => (draft.busyUntil = null))}>
              إلغاء الانشغال
            </Button>
          )}
        </Box>
        <Divider sx={{ borderColor: DARK_BORDER }} />
        <Typography sx={{ fontWeight: 700 }}>المواعيد الأسبوعية</Typography>
        <Typography sx={{ color: GREY, fontSize: 13 }}>تقدر تضيف أكثر من فترة باليوم الواحد (مثال: فتح صباحاً، إغلاق للصلاة، فتح مساءً)</Typography>
        {DAYS.map(([key, label]) => (
          <DayBlock key={key} draft={draft} dayKey={key} label={label} changed={redraw} />
        ))}
      </Box>
    </DarkDialog>
  );
}

/**
 * Both dialogs receive this card's row and the screen's single state object, so the adding,
 * deleting and saving flags are shared by all cards.
 */
function BranchCard({ s, branch }: { s: BranchesScreenState; branch: Row }) {
  // Reads the stored row, so edits in an open hours dialog do not show here before they are saved.
  // A manual closing outranks a busy time, and a busy time counts only while it lies in the
  // future; otherwise the chip says open.
  const chip = branchStatusChip(branch);
  return (
    <Box data-testid="branch-card" sx={{ bgcolor: DARK_PANEL, border: `1px solid ${DARK_BORDER}`, borderRadius: 2, p: 2, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{`🏢 فرع: ${branchLabel(branch)}`}</Typography>
      <Chip label={chip.label} size="small" sx={{ bgcolor: chip.color, color: textOn(chip.color) }} />
      <Tooltip title="المواعيد والإغلاق">
        <IconButton aria-label="المواعيد والإغلاق" sx={{ color: '#4FC3F7' }} onClick={() => void showDialog<void>((close) => <HoursDialog s={s} branch={branch} close={() => close()} />, { paperSx: darkPaper })}>
          <ScheduleIcon />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="حذف الفرع" sx={{ color: '#EF5350' }} onClick={() => void showDialog<void>((close) => <DeleteBranchDialog s={s} branch={branch} close={() => close()} />, { paperSx: darkPaper })}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Owns the one BranchesScreenState that the list and every dialog work on. Until the first load
 * ends only the spinner is drawn, which also keeps the add button out of reach. The back button
 * closes this screen's own route.
 */
export function BranchesScreen({ companyCode }: { companyCode: string }) {
  const s = useScreenState(() => new BranchesScreenState(companyCode));
  const route = useRoute();
  return (
    <RtlPage sx={{ bgcolor: DARK_PAGE, color: '#FFFFFF' }}>
      <AppBar position="static" sx={{ bgcolor: DARK_PANEL, color: '#FFFFFF', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowForwardIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            الفروع
          </Typography>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="جاري التحميل" />
        </Box>
      ) : (
        <Box sx={{ p: 3, maxWidth: 900, mx: 'auto' }}>
          <Button
            variant="contained"
            startIcon={<StorefrontIcon />}
            // the deeper teal: white on the lighter one reads at 4.3:1
            sx={{ bgcolor: '#00796B', mb: 2 }}
            onClick={() => void showDialog<void>((close) => <AddBranchDialog s={s} close={() => close()} />, { paperSx: darkPaper })}
          >
            إضافة فرع مستقل
          </Button>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>الفروع المسجّلة:</Typography>
          <Divider sx={{ borderColor: DARK_BORDER, mb: 2 }} />
          {s.branches.length === 0 ? (
            <Typography sx={{ color: GREY, textAlign: 'center' }}>لا توجد فروع مسجلة حتى الآن</Typography>
          ) : (
            s.branches.map((b, i) => <BranchCard key={`${String(b.id)}-${i}`} s={s} branch={b} />)
          )}
        </Box>
      )}
    </RtlPage>
  );
}
