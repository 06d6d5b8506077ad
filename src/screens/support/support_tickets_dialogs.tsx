// The owner's two support dialogs, opened from the dashboard's top bar.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DarkDialog, darkField } from '../../ui/dark_dialog';
import { showDialog } from '../../ui/dialogs';
import { DARK_BORDER } from '../../ui/loading_view';
import { useScreenState } from '../../ui/use_screen_state';
import { idText } from '../../utils/ids';
import { MyTicketsState, NewTicketState, ticketHeading, ticketStatusChip } from './support_tickets';
import { textOn } from '../../theme/contrast';
import type { Row } from '../../utils/row';

/**
 * Shows two dialogs from one owner's business row: one writes a new support ticket, the other
 * lists existing tickets and takes replies. Each exported function checks its input, wraps the
 * state constructor in a factory and opens the dialog, which hands that factory to useScreenState.
 * From then on the state object holds the form text, loaded tickets and progress flags, and the
 * components only draw it and forward events to it. The send button passes close into s.send, so
 * closing after a submission is left to the state, while cancel calls close directly.
 */
function NewTicketDialog({ create, close }: { create: () => NewTicketState; close: () => void }) {
  const s = useScreenState(create);
  return (
    <DarkDialog
      title="فتح تذكرة دعم فني جديدة"
      width={480}
      actions={
        <>
          <Button onClick={close} sx={{ color: '#9AA4B2' }}>
            إلغاء
          </Button>
          <Button variant="contained" disabled={s.sending} onClick={() => void s.send(close)}>
            إرسال
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <TextField
          select
          label="القسم الرئيسي"
          value={String(s.departmentIndex)}
          onChange={(e) => s.chooseDepartment(Number(e.target.value))}
          sx={darkField}
        >
          {s.departments.map((d, i) => (
            <MenuItem key={`${idText(d.id)}-${i}`} value={String(i)}>
              {idText(d.department_name)}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="عنوان الطلب" value={s.title} onChange={(e) => s.setTitle(e.target.value)} sx={darkField} />
        <TextField label="التفاصيل" value={s.details} onChange={(e) => s.setDetails(e.target.value)} multiline rows={3} sx={darkField} />
        <FormControlLabel
          control={<Checkbox checked={s.notRobot} onChange={(e) => s.setNotRobot(e.target.checked)} sx={{ color: '#9AA4B2' }} />}
          label="أنا لست روبوت"
        />
      </Box>
    </DarkDialog>
  );
}

/** The new-ticket dialog; nothing without a business row or without any department. */
export function showTicketDialog(company: Row | null, departments: Row[]): void {
  // The department select needs at least one option to choose from. This check also narrows
  // company to a Row for the factory below.
  if (!company || departments.length === 0) return;
  // Only a factory is built here; the component hands it to useScreenState, so each opening of the
  // dialog has its own form.
  const create = () => new NewTicketState(company, departments);
  // The inner arrow drops the argument: a Button calls onClick with the click event, which would
  // otherwise be passed to close as the dialog's result.
  void showDialog<void>((close) => <NewTicketDialog create={create} close={() => close()} />);
}

/**
 * Cards keep no state of their own. The reply text lives in s.replies under the ticket's id, so
 * typing in one card leaves the others alone, while a non-null s.replying disables the send button
 * on every card at once.
 */
function TicketCard({ s, ticket, index }: { s: MyTicketsState; ticket: Row; index: number }) {
  // Reading and writing the reply must use this same text key; a ticket with no entry yet shows an
  // empty field.
  const id = idText(ticket.id);
  const chip = ticketStatusChip(ticket.status);
  return (
    <Box data-testid="ticket-card" sx={{ border: `1px solid ${DARK_BORDER}`, borderRadius: 2, p: 2, mb: 1.5, bgcolor: '#0D1117' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{ticketHeading(ticket, index)}</Typography>
        <Chip label={chip.label} size="small" sx={{ bgcolor: chip.color, color: textOn(chip.color) }} />
      </Box>
      <Typography sx={{ mt: 1, color: '#C9D1D9', fontSize: 14 }}>
        {`التفاصيل: ${ticket.message === null || ticket.message === undefined ? '' : String(ticket.message)}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="اكتب رداً إضافياً..."
          value={s.replies[id] ?? ''}
          onChange={(e) => s.setReply(id, e.target.value)}
          sx={darkField}
        />
        <Button variant="contained" disabled={s.replying !== null} onClick={() => void s.reply(ticket)}>
          إرسال
        </Button>
      </Box>
    </Box>
  );
}

function MyTicketsDialog({ create, close }: { create: () => MyTicketsState; close: () => void }) {
  const s = useScreenState(create);
  // The branches are ordered: loading first, then failure, then the empty list. An empty ticket
  // array therefore shows the "no tickets" text only once loading is over and no error is set.
  let body: ReactNode;
  if (s.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  } else if (s.loadError !== null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Typography sx={{ color: '#FF8A80', textAlign: 'center' }} role="alert">
          {s.loadError}
        </Typography>
      </Box>
    );
  } else if (s.tickets.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <Typography sx={{ color: '#9AA4B2' }}>لا توجد تذاكر مسجلة لديك</Typography>
      </Box>
    );
  } else {
    // The position is passed on because ticketHeading takes it along with the row; the React key
    // is the ticket's id, so a card follows its ticket if the order changes.
    body = s.tickets.map((t, i) => <TicketCard key={idText(t.id)} s={s} ticket={t} index={i} />);
  }
  return (
    <DarkDialog
      title="تذاكري الدعم الفني والمحادثات"
      width={600}
      height={550}
      actions={
        <Button onClick={close} sx={{ color: '#9AA4B2' }}>
          إغلاق
        </Button>
      }
    >
      {body}
    </DarkDialog>
  );
}

/** The my-tickets dialog; nothing without a business row. */
export function showMyTicketsDialog(company: Row | null): void {
  if (!company) return;
  // The check above has ruled out null, so the state is constructed with a real business row.
  const create = () => new MyTicketsState(company);
  void showDialog<void>((close) => <MyTicketsDialog create={create} close={() => close()} />);
}
