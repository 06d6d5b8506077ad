// The roastery's production floor: production requests, their roast batches, and the dialogs
// that start and complete a batch.

import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDialogRedraw, useStillOpen } from '../../ui/dialog_hooks';
import { showDialog } from '../../ui/dialogs';
import { RtlPage } from '../../ui/rtl_page';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { stockText, toDouble } from '../../utils/numbers';
import { stockUnitText } from '../../utils/stock_alert_utils';
import { batchWeightsText, CompleteBatchDraft, ProductionState, StartBatchDraft, statusBadge } from './production_state';
import type { Row } from '../../utils/row';

/**
 * Only null and undefined turn into a dash; 0 is shown as 0 and an empty string stays empty.
 */
const dash = (v: unknown) => (v === null || v === undefined ? '-' : String(v));

/**
 * Collects the input for a new batch in a StartBatchDraft and leaves validation, the backend call
 * and the messages to ProductionState.startBatch. A refusal or an error keeps the dialog open with
 * the typed values; success closes it.
 */
function StartDialog({ s, request, close }: { s: ProductionState; request: Row; close: () => void }) {
  // The initializer runs once per opened dialog, so the draft keeps its batch id and suggested
  // batch number through redraws and repeated attempts. Building it in the render body would lose
  // the typed text and change the id each time.
  const [d] = useState(() => new StartBatchDraft(request));
  const redraw = useDialogRedraw(s);
  const [busy, setBusy] = useState(false);
  const isOpen = useStillOpen();
  // The draft is a plain object changed in place, which React does not notice. The redraw must
  // follow the change, or the controlled fields would go on showing their old values.
  const set = (change: () => void) => {
    change();
    redraw();
  };
  const start = async () => {
    // Disables the start button before the request goes out, so a second press cannot send the
    // draft again while the first is pending. The cancel button stays active, so the dialog can be
    // gone by the time the answer arrives.
    setBusy(true);
    // isOpen is handed over as a function, not as its current value, because startBatch asks it
    // only after the backend has answered.
    const done = await s.startBatch(d, isOpen);
    // Local state is only touched while the dialog is still there; after a refusal this makes the
    // button usable again.
    if (isOpen()) setBusy(false);
    if (done) close();
  };
  // The stock beside each item comes from the last load and is the same figure startBatch compares
  // the weight with. When no profiles are loaded a hint replaces the profile list; profileId then
  // stays empty and the batch is sent without a profile. Weight is held as text and parsed only on
  // submit, so half-typed numbers are allowed.
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>بدء دفعة تحميص جديدة</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14 }}>نوع البن الأخضر المستخدم *</Typography>
        <TextField select size="small" value={d.inventoryId} onChange={(e) => set(() => (d.inventoryId = e.target.value))} slotProps={{ htmlInput: { 'aria-label': 'نوع البن الأخضر المستخدم *' } }}>
          {s.items.map((it) => (
            <MenuItem key={idText(it.id)} value={idText(it.id)}>
              {`${idText(it.name_ar)} (متوفر: ${stockText(toDouble(it.current_stock))} ${stockUnitText(it)})`}
            </MenuItem>
          ))}
        </TextField>
        <TextField size="small" label="رقم الدفعة" value={d.batchNumber} onChange={(e) => set(() => (d.batchNumber = e.target.value))} />
        <TextField size="small" label="الوزن الأخضر المُدخَل *" value={d.weight} onChange={(e) => set(() => (d.weight = e.target.value))} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <Typography sx={{ fontSize: 14 }}>بروفايل التحميص (اختياري)</Typography>
        {s.profiles.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>ما فيه بروفايلات بمكتبتك بعد</Typography>
        ) : (
          <TextField select size="small" value={d.profileId} onChange={(e) => set(() => (d.profileId = e.target.value))} slotProps={{ htmlInput: { 'aria-label': 'بروفايل التحميص (اختياري)' } }}>
            {s.profiles.map((p) => (
              <MenuItem key={idText(p.id)} value={idText(p.id)}>
                {typeof p.profile_code === 'string' && p.profile_code !== '' ? `${idText(p.profile_name)} (${p.profile_code})` : idText(p.profile_name)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField size="small" label="اسم المحمّص" value={d.roasterName} onChange={(e) => set(() => (d.roasterName = e.target.value))} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" disabled={busy} onClick={() => void start()}>
          بدء الدفعة
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Takes the roasted weight and an optional final temperature for one batch, in the same pattern as
 * StartDialog: completeBatch validates and reports, and its boolean decides whether the dialog
 * closes. The batch row is the one passed in when the dialog was opened.
 */
function CompleteDialog({ s, batch, close }: { s: ProductionState; batch: Row; close: () => void }) {
  // Kept for the dialog's lifetime, so a refused weight such as 0 can be corrected without typing
  // the temperature again.
  const [d] = useState(() => new CompleteBatchDraft(batch));
  const redraw = useDialogRedraw(s);
  const [busy, setBusy] = useState(false);
  const isOpen = useStillOpen();
  // Changes the draft first and then redraws, since the fields take their values from the draft on
  // each render.
  const set = (change: () => void) => {
    change();
    redraw();
  };
  const complete = async () => {
    setBusy(true);
    // False means the weight was refused or the backend call failed, and a message has already
    // been shown; true means the completion is stored, even if the dialog was dismissed in the
    // meantime.
    const done = await s.completeBatch(d, isOpen);
    if (isOpen()) setBusy(false);
    if (done) close();
  };
  // The weight before roasting is shown for reference only. It is not part of the draft, and
  // completeBatch sends just the new weight and temperature with the batch id.
  return (
    <Box dir="rtl" sx={{ width: 380, maxWidth: '100%' }}>
      <DialogTitle>{`إكمال الدفعة: ${idText(batch.batch_number)}`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography>{`الوزن قبل التحميص: ${stockText(toDouble(batch.weight_before_roast))}`}</Typography>
        <TextField size="small" label="الوزن بعد التحميص *" value={d.after} onChange={(e) => set(() => (d.after = e.target.value))} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <TextField size="small" label="درجة الحرارة النهائية" value={d.temperature} onChange={(e) => set(() => (d.temperature = e.target.value))} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>إلغاء</Button>
        <Button variant="contained" color="success" disabled={busy} onClick={() => void complete()}>
          إكمال
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Treats a batch in any status other than completed as running: it is labelled so and offers the
 * button that opens CompleteDialog.
 */
function BatchLine({ s, batch }: { s: ProductionState; batch: Row }) {
  // The profile row is embedded by the query in fetchData. A batch started without a profile has
  // none, and the profile part of the title is then left out.
  const profile = batch.roast_profiles as { profile_name?: unknown } | null | undefined;
  const completed = batch.status === 'completed';
  return (
    <Box data-testid="batch-line" sx={{ bgcolor: '#F5EFE6', borderRadius: '8px', p: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
          {`دفعة ${idText(batch.batch_number)} - ${completed ? 'مكتملة' : 'جارية'}${profile ? ` - بروفايل: ${idText(profile.profile_name)}` : ''}`}
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{batchWeightsText(batch)}</Typography>
      </Box>
      {!completed && (
        <Button size="small" onClick={() => void showDialog((close) => <CompleteDialog s={s} batch={batch} close={() => close()} />, { paperSx: { bgcolor: '#FFFFFF' } })}>
          إكمال
        </Button>
      )}
    </Box>
  );
}

/**
 * Draws one request with its embedded product and batches. Because the rows are loosely typed,
 * missing fields are turned into dashes or left out here, not in the state.
 */
function RequestCard({ s, request }: { s: ProductionState; request: Row }) {
  // The badge background appends 1A to this colour, an alpha of 26/255 or about 10%: #D9A441
  // becomes #D9A4411A. Badge colours must therefore stay in six-digit hex form.
  const badge = statusBadge(request.status);
  const product = request.products as { name_ar?: unknown } | null | undefined;
  // Anything but an array counts as no batches, so the card shows its empty text. The order is the
  // query's, oldest batch first.
  const batches = Array.isArray(request.roast_batches) ? (request.roast_batches as Row[]) : [];
  // The start button stays until the request is ready, not just until the first batch exists,
  // because a blend needs a separate batch for each bean.
  return (
    <Box data-testid="request-card" sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', border: '1px solid #E0D8D0', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{dash(product?.name_ar)}</Typography>
          <Typography sx={{ fontSize: 13 }}>{`طلب: ${dash(request.order_number)}`}</Typography>
        </Box>
        <Box component="span" sx={{ color: badge.color, bgcolor: `${badge.color}1A`, borderRadius: '8px', px: 1, py: 0.25, fontSize: 12, fontWeight: 700 }}>
          {badge.label}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, fontSize: 13 }}>
        <span>{`الوزن المطلوب: ${dash(request.requested_weight)}`}</span>
        <span>{`درجة التحميص: ${dash(request.roast_degree)}`}</span>
        <span>{`الطحن: ${dash(request.grind_status)}`}</span>
        <span>{`الأولوية: ${dash(request.priority)}`}</span>
      </Box>
      {typeof request.customer_notes === 'string' && request.customer_notes !== '' && <Typography sx={{ fontSize: 13 }}>{`ملاحظات: ${request.customer_notes}`}</Typography>}
      <Divider />
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>دفعات التحميص</Typography>
      {batches.length === 0 ? <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>ما فيه دفعات بعد</Typography> : batches.map((b) => <BatchLine key={idText(b.id)} s={s} batch={b} />)}
      {request.status !== 'ready' && (
        <Button fullWidth variant="outlined" startIcon={<AddIcon />} onClick={() => void showDialog((close) => <StartDialog s={s} request={request} close={() => close()} />, { paperSx: { bgcolor: '#FFFFFF' } })}>
          بدء دفعة تحميص جديدة (لبليند: كرّرها لكل نوع بن)
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows a spinner, an empty text or the request cards, depending on the state. The dialogs opened
 * from the cards share this same state object, so their reloads refresh the list here.
 */
export function ProductionScreen({ companyId, create }: { companyId: string; create?: () => ProductionState }) {
  // A caller can pass create to supply its own state, for example one with another client;
  // otherwise the state uses the app's default backend client.
  const s = useScreenState(create ?? (() => new ProductionState(companyId)));
  // Loading is checked before the list, so the reload after starting or completing a batch also
  // replaces the cards with the spinner. If the first load fails, requests is still empty and the
  // empty text follows the error message.
  return (
    <RtlPage sx={{ minHeight: '100%' }}>
      <Box sx={{ bgcolor: '#FFFFFF', px: 2, py: 1.5 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          قسم الإنتاج
        </Typography>
      </Box>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : s.requests.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4 }}>ما فيه طلبات إنتاج حالياً</Typography>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {s.requests.map((r) => (
            <RequestCard key={idText(r.id)} s={s} request={r} />
          ))}
        </Box>
      )}
    </RtlPage>
  );
}
