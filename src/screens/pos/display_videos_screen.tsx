// The owner's page of customer-display videos, on the dashboard's dark palette.

import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DarkDialog, DARK_GREY, darkField, darkPaper } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { DisplayVideosState, detailText, isActive, type VideoDraft } from './display_videos_state';
import type { Row } from '../../utils/row';

/**
 * Must stay a six-digit hex colour, because the icon tile in each list entry appends two alpha
 * digits to it: '#BB7C6A' plus '26' gives '#BB7C6A26', and 0x26 is 38 of 255, about 15% opacity. A
 * named colour or an rgb() value would make that background invalid.
 */
const ACCENT = '#BB7C6A';

/**
 * One form serves both adding and editing. When `video` is given, its id decides which row
 * saveVideo updates; without it a new row is inserted. Edits live in this component's own draft,
 * so cancelling drops them and the row in `s.videos` is never touched.
 */
function VideoDialog({ s, video, close }: { s: DisplayVideosState; video?: Row; close: () => void }) {
  // The initializer function runs only on the first render, so a redraw or a list reload can't
  // overwrite what has been typed. For a new video the order field starts at the current list
  // length: with three videos loaded it reads "3".
  const [draft, setDraft] = useState<VideoDraft>(() => s.draftFor(video));
  // Disables the save button while a request is pending, so a second click can't insert the same
  // video twice. Cancel stays enabled, but closing the dialog doesn't stop a request already sent.
  const [saving, setSaving] = useState(false);
  // Merges one changed field into the latest draft. The function form matters: two changes made
  // before the next render both survive, where spreading the rendered `draft` would lose the
  // first.
  const set = (change: Partial<VideoDraft>) => setDraft((d) => ({ ...d, ...change }));
  const save = async () => {
    setSaving(true);
    // The draft is passed as typed; saveVideo trims the link, checks it and parses the order text.
    // A refusal or a failed request comes back as false, not as an exception, so the line that
    // clears `saving` is reached in both cases.
    const done = await s.saveVideo(draft, video);
    setSaving(false);
    if (done) close();
  };
  return (
    <DarkDialog
      title={video ? 'تعديل فيديو' : 'إضافة فيديو'}
      width={460}
      actions={
        <>
          <Button onClick={close} sx={{ color: DARK_GREY }}>
            إلغاء
          </Button>
          <Button variant="contained" disabled={saving} sx={{ bgcolor: ACCENT }} onClick={() => void save()}>
            حفظ
          </Button>
        </>
      }
    >
      <TextField fullWidth label="رابط الفيديو *" helperText="رابط مباشر لملف mp4 (يقدر يكون من Supabase Storage أو أي استضافة)" value={draft.url} onChange={(e) => set({ url: e.target.value })} sx={{ ...darkField, mt: 1, mb: 2 }} />
      <TextField fullWidth label="ترتيب العرض (0 = أول)" value={draft.orderText} onChange={(e) => set({ orderText: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} sx={{ ...darkField, mb: 2 }} />
      <FormControlLabel control={<Switch checked={draft.isMuted} onChange={(e) => set({ isMuted: e.target.checked })} />} label="بدون صوت" sx={{ display: 'flex' }} />
      <FormControlLabel control={<Switch checked={draft.downloadLocally} onChange={(e) => set({ downloadLocally: e.target.checked })} />} label="تحميل الفيديو محلياً على التابلت" sx={{ display: 'flex' }} />
      <Typography sx={{ color: DARK_GREY, fontSize: 12, mr: 6 }}>يوفر إنترنت ويشتغل حتى لو انقطع الاتصال لاحقاً - يحمّله أول مرة بس</Typography>
    </DarkDialog>
  );
}

/**
 * The dialog hands no answer back, so the returned promise is dropped; the list changes through
 * the reload that a successful save starts in `s`. The radius comes after the `darkPaper` spread
 * so that it wins over one set there.
 */
const openDialog = (s: DisplayVideosState, video?: Row) => void showDialog((close) => <VideoDialog s={s} video={video} close={() => close()} />, { paperSx: { ...darkPaper, borderRadius: '14px' } });

export function DisplayVideosScreen({ companyId, create }: { companyId: string; create?: () => DisplayVideosState }) {
  // `create` lets a caller supply its own state, for example one with another client, and
  // `companyId` is then used only by what that factory builds.
  const s = useScreenState(create ?? (() => new DisplayVideosState(companyId)));
  // The spinner replaces the whole page, heading and add button included, whenever `loading` is
  // true, so also during the reload after a save, toggle or delete. Each entry's switch shows the
  // loaded row and has no state of its own: it moves once the write and the reload are done, and
  // after a failed write it stays where it was.
  return (
    <RtlPage sx={{ bgcolor: '#0D1117', color: '#FFFFFF', p: 3 }}>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, flex: 1 }}>
              فيديوهات شاشة العرض
            </Typography>
            <Button variant="contained" startIcon={<AddIcon />} sx={{ bgcolor: ACCENT }} onClick={() => openDialog(s)}>
              إضافة فيديو
            </Button>
          </Box>
          <Typography sx={{ color: DARK_GREY, fontSize: 12, mb: 2 }}>
            تشتغل هذي الفيديوهات تلقائياً بشاشة عرض العميل وقت ما تكون فاضية (بدون بيع جاري). تتوقف تلقائياً عند إضافة صنف وترجع تكمل بعد انتهاء العملية.
          </Typography>
          {s.videos.length === 0 ? (
            <Typography sx={{ color: DARK_GREY, textAlign: 'center', p: 6 }}>ما فيه فيديوهات مضافة بعد</Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {s.videos.map((v) => (
                <Box key={String(v.id)} data-testid="video-entry" sx={{ bgcolor: '#161B22', border: '1px solid #2A2F3A', borderRadius: 3, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Box sx={{ width: 44, height: 44, borderRadius: 2, bgcolor: `${ACCENT}26`, color: ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <VideocamIcon />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ color: '#FFFFFF', fontSize: 13 }} dir="ltr">
                      {String(v.video_url ?? '')}
                    </Typography>
                    <Typography sx={{ color: DARK_GREY, fontSize: 11 }}>{detailText(v)}</Typography>
                  </Box>
                  <Switch checked={isActive(v)} color="success" onChange={() => void s.toggleActive(v)} slotProps={{ input: { 'aria-label': 'تشغيل الفيديو' } }} />
                  <IconButton aria-label="تعديل" sx={{ color: ACCENT }} onClick={() => openDialog(s, v)}>
                    <EditIcon />
                  </IconButton>
                  <IconButton aria-label="حذف" sx={{ color: '#E5534B' }} onClick={() => void s.deleteVideo(v.id)}>
                    <DeleteIcon />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
        </>
      )}
    </RtlPage>
  );
}
