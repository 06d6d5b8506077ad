// The console's third tab: every ticket as a card, its details dialog and the reply dialog.

import type { ReactNode } from 'react';
import Reply from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { CONSOLE, ConsoleDialogBody, consoleField, consoleMenu, EmptyText, showConsoleDialog } from './console_look';
import type { SuperAdminDashboardState } from './super_admin_state';
import { textOn } from '../../theme/contrast';
import {
  departmentPath,
  detailsNumber,
  inboxStatusChip,
  INBOX_TEXTS,
  REPLY_CHOICES,
  ticketMessage,
  ticketNumber,
  ticketSender,
  ticketSubject,
  TicketReplyState,
  type ReplyChoice,
} from './ticket_inbox_state';
import type { Row } from '../../utils/row';

/**
 * Gives the text of a value, or null when that text is empty, so that callers can leave out a
 * whole reply block with one truth test. Nothing is trimmed: a reply made of spaces still counts
 * as filled.
 */
function filled(value: unknown): string | null {
  const text = idText(value);
  return text === '' ? null : text;
}

/**
 * The pre-wrap setting keeps the line breaks typed into a message or reply, which HTML would
 * otherwise collapse into spaces, and still wraps long lines.
 */
function DarkBox({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: CONSOLE.page, borderRadius: 1, p: 1.5, mt: 1, whiteSpace: 'pre-wrap' }}>{children}</Box>;
}

/**
 * Form for answering, transferring and closing one ticket; its fields read from and write to the
 * TicketReplyState. The send button passes close into save, which calls it only when the write
 * succeeds, so after a failure the dialog stays open with the typed reply. The button is disabled
 * while saving to stop a second send. A failed read of the departments is shown under the
 * department field, where it explains the missing choices.
 */
function ReplyDialog({ create, close, departmentsError }: { create: () => TicketReplyState; close: () => void; departmentsError: string | null }) {
  // The component holds no form values of its own. A factory is passed here, not a finished state,
  // which leaves the building of the state to the hook.
  const r = useScreenState(create);
  return (
    <ConsoleDialogBody
      title="الرد على التذكرة والتحويل والإغلاق"
      actions={
        <>
          <Button onClick={close} sx={{ color: CONSOLE.grey }}>
            إلغاء
          </Button>
          <Button variant="contained" disabled={r.saving} onClick={() => void r.save(close)} sx={{ bgcolor: CONSOLE.blue, color: textOn(CONSOLE.blue) }}>
            إرسال الرد وحفظ
          </Button>
        </>
      }
    >
      <Typography sx={{ color: CONSOLE.lightAmber, fontWeight: 700 }}>العنوان: {ticketSubject(r.ticket)}</Typography>
      <Typography sx={{ color: CONSOLE.grey, mt: 0.5 }}>الرسالة الأساسية: {ticketMessage(r.ticket)}</Typography>
      <Divider sx={{ borderColor: CONSOLE.border, my: 2 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          select
          label="تحويل التذكرة إلى قسم مختص"
          value={r.selectedDepartment}
          onChange={(e) => r.setDepartment(e.target.value)}
          error={departmentsError !== null}
          helperText={departmentsError ?? undefined}
          sx={consoleField}
          slotProps={{ select: { MenuProps: { slotProps: consoleMenu } } }}
        >
          {r.departments.map((d, i) => (
            <MenuItem key={`${idText(d.id)}-${i}`} value={idText(d.department_name)}>
              تحويل إلى: {idText(d.department_name)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="حالة التذكرة"
          value={r.choice}
          onChange={(e) => r.setChoice(e.target.value as ReplyChoice)}
          sx={consoleField}
          slotProps={{ select: { MenuProps: { slotProps: consoleMenu } } }}
        >
          {REPLY_CHOICES.map((c) => (
            <MenuItem key={c.value} value={c.value} sx={{ color: c.color }}>
              {c.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="اكتب رد المشرف هنا للعميل" value={r.reply} onChange={(e) => r.setReply(e.target.value)} multiline rows={4} sx={consoleField} />
      </Box>
    </ConsoleDialogBody>
  );
}

/**
 * Opens the reply form for one ticket. The list of departments and its error are taken from the
 * console state once, at opening, so a later reload does not change the choices in a dialog that
 * is already open.
 */
export function showReplyDialog(s: SuperAdminDashboardState, ticket: Row): Promise<void | undefined> {
  const { departments, departmentsError } = s;
  // The third argument is the reload that follows a successful save. It fetches all three console
  // lists again, so the cards show the new reply and status. The arrow is needed to keep fetchData
  // bound to s.
  const create = () => new TicketReplyState(ticket, departments, () => s.fetchData());
  // The wrapper around close drops its arguments. ReplyDialog hands close directly to onClick, and
  // without the wrapper the click event would be passed on as the dialog's answer.
  return showConsoleDialog<void>((close) => <ReplyDialog create={create} close={() => close()} departmentsError={departmentsError} />, { width: 560 });
}

/**
 * Shows one ticket in full and, if asked, goes on to the reply form. The row is the one handed in
 * at the click, so an open dialog does not follow later reloads. The promise settles only when the
 * reply form, if opened, has ended too.
 */
export async function showTicketDetailsDialog(s: SuperAdminDashboardState, ticket: Row): Promise<void> {
  // Both replies are worked out before the dialog opens. A ticket that nobody has answered yields
  // null twice, and then neither the heading nor the box of that reply is drawn.
  const adminReply = filled(ticket.admin_reply);
  const clientReply = filled(ticket.client_reply);
  // The only answer with a value is 'reply', from the second button. The close button answers with
  // nothing, which leaves the result undefined.
  const answer = await showConsoleDialog<'reply'>(
    (close) => (
      <ConsoleDialogBody
        title={`تفاصيل التذكرة #${detailsNumber(ticket)}`}
        actions={
          <>
            <Button onClick={() => close()} sx={{ color: CONSOLE.grey }}>
              إغلاق
            </Button>
            <Button variant="contained" onClick={() => close('reply')} sx={{ bgcolor: CONSOLE.blue, color: textOn(CONSOLE.blue) }}>
              إحالة أو الرد على التذكرة
            </Button>
          </>
        }
      >
        <Typography sx={{ color: CONSOLE.lightAmber, fontSize: 18, fontWeight: 700 }}>العنوان: {ticketSubject(ticket)}</Typography>
        <Typography sx={{ color: CONSOLE.lightCyan, mt: 1 }}>القسم الحالي: {departmentPath(ticket)}</Typography>
        <Divider sx={{ borderColor: CONSOLE.border, my: 2 }} />
        <Typography sx={{ fontWeight: 700 }}>مشكلة العميل الأساسية:</Typography>
        <DarkBox>{ticketMessage(ticket)}</DarkBox>
        {adminReply ? (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ color: CONSOLE.lightGreen, fontWeight: 700 }}>رد الدعم الفني:</Typography>
            <DarkBox>{adminReply}</DarkBox>
          </Box>
        ) : null}
        {clientReply ? (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ color: CONSOLE.lightAmber, fontWeight: 700 }}>رد العميل الإضافي:</Typography>
            <DarkBox>{clientReply}</DarkBox>
          </Box>
        ) : null}
      </ConsoleDialogBody>
    ),
    { width: 700, height: 600 },
  );
  // The reply form opens after the details have given their answer, so the two dialogs follow one
  // another and are not opened from inside each other.
  if (answer === 'reply') await showReplyDialog(s, ticket);
}

/**
 * One ticket in the list; a click anywhere on the card opens the details. The index serves as a
 * substitute number when the ticket has none of its own: index 4 is shown as 5. The sender is
 * looked up in s.businesses, so if the businesses failed to load, a ticket without its own sender
 * name appears under the general visitor label.
 */
function TicketCard({ s, ticket, index }: { s: SuperAdminDashboardState; ticket: Row; index: number }) {
  const chip = inboxStatusChip(ticket);
  // The same rule as in the details dialog: an empty reply leaves no line on the card.
  const adminReply = filled(ticket.admin_reply);
  const clientReply = filled(ticket.client_reply);
  return (
    <Paper
      data-testid="ticket-card"
      elevation={0}
      onClick={() => void showTicketDetailsDialog(s, ticket)}
      sx={{ bgcolor: CONSOLE.panel, color: CONSOLE.text, borderRadius: '10px', p: 2, mb: '12px', cursor: 'pointer' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h3" sx={{ color: CONSOLE.text, fontSize: 16, fontWeight: 700 }}>
          🎫 تذكرة #{ticketNumber(ticket, index)}: {ticketSubject(ticket)}
        </Typography>
        <Chip label={chip.label} size="small" sx={{ bgcolor: chip.color, color: textOn(chip.color), fontSize: 11 }} />
      </Box>
      <Typography sx={{ color: CONSOLE.lightBlue, fontSize: 13, mt: 0.5 }}>
        المرسل: {ticketSender(ticket, s.businesses)} | القسم: {departmentPath(ticket)}
      </Typography>
      <Typography sx={{ color: CONSOLE.lightGrey, fontSize: 13, mt: 0.5 }}>مشكلة العميل: {ticketMessage(ticket)}</Typography>
      {adminReply ? <Typography sx={{ color: CONSOLE.lightGreen, fontSize: 13, mt: 0.5 }}>رد الدعم: {adminReply}</Typography> : null}
      {clientReply ? <Typography sx={{ color: CONSOLE.lightAmber, fontSize: 13, mt: 0.5 }}>رد العميل: {clientReply}</Typography> : null}
      <Box sx={{ mt: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<Reply />}
          onClick={(e) => {
            // The button lies inside the clickable card. Without this, the click would bubble up
            // to the card and open the details dialog along with the reply form.
            e.stopPropagation();
            void showReplyDialog(s, ticket);
          }}
          sx={{ bgcolor: CONSOLE.blue, color: textOn(CONSOLE.blue) }}
        >
          الرد والمتابعة
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Draws the tickets in the order they already have, since fetchData sorts them before storing. It
 * does not subscribe to s by itself, so it relies on its parent to render again after a change.
 * The position is part of the key, which keeps keys distinct even if two rows gave the same id
 * text.
 */
export function TicketsList({ s }: { s: SuperAdminDashboardState }) {
  // The list is empty both when there are no tickets and when their read failed; passing
  // ticketsError along lets the two cases be told apart.
  if (s.tickets.length === 0) return <EmptyText text={INBOX_TEXTS.empty} error={s.ticketsError} />;
  return (
    <Box>
      {s.tickets.map((t, i) => (
        <TicketCard key={`${idText(t.id)}-${i}`} s={s} ticket={t} index={i} />
      ))}
    </Box>
  );
}
