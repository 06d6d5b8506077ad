// The console's ticket inbox: how a ticket reads on its card and in its dialogs, and the reply
// dialog's state (answer, transfer, status).

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { localIso } from '../../utils/dates';
import { idText, sameId } from '../../utils/ids';
import { CONSOLE } from './console_look';
import type { Row } from '../../utils/row';

export const INBOX_TEXTS = {
  empty: 'لا توجد تذاكر أو شكاوى مسجلة حالياً',
  guest: 'زائر عام',
  noSubject: 'بدون عنوان',
  general: 'عام',
  fallbackDepartment: 'تقني',
  saved: 'تم إرسال الرد وتحديث التذكرة بنجاح',
  failed: 'خطأ: ',
  notUpdated: 'لم تُحدَّث التذكرة: لم يُعثر عليها أو لا صلاحية لتعديلها',
} as const;

function present(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The number shown after "#": the ticket's own, else its 1-based place in the list. */
export function ticketNumber(ticket: Row, index: number): string {
  return present(ticket.ticket_number) ?? String(index + 1);
}

/** The number in the details dialog's title: the ticket's own, else "عام". */
export function detailsNumber(ticket: Row): string {
  return present(ticket.ticket_number) ?? INBOX_TEXTS.general;
}

/** The subject; "بدون عنوان" only when there is none (an empty subject shows empty). */
export function ticketSubject(ticket: Row): string {
  return ticket.subject === null || ticket.subject === undefined ? INBOX_TEXTS.noSubject : String(ticket.subject);
}

export function ticketDepartment(ticket: Row): string {
  return present(ticket.category) ?? INBOX_TEXTS.general;
}

export function ticketSubCategory(ticket: Row): string {
  return present(ticket.sub_category) ?? '';
}

export function ticketMessage(ticket: Row): string {
  return present(ticket.message) ?? '';
}

/** "[department -> sub-category]" as the card and the dialogs show it. */
export function departmentPath(ticket: Row): string {
  return `[${ticketDepartment(ticket)} -> ${ticketSubCategory(ticket)}]`;
}

/**
 * Who sent the ticket: the sender's name written with it, else the name of the business it
 * belongs to, else a visitor.
 */
export function ticketSender(ticket: Row, businesses: Row[]): string {
  const guest = present(ticket.guest_name);
  if (guest) return guest;
  const companyId = present(ticket.company_id);
  if (companyId) {
    const business = businesses.find((b) => sameId(b.id, companyId));
    const name = business ? (present(business.company_name) ?? present(business.company_code)) : null;
    if (name) return name;
  }
  return INBOX_TEXTS.guest;
}

export interface Chip {
  label: string;
  color: string;
}

export function inboxStatusChip(ticket: Row): Chip {
  const status = ticket.status;
  if (status === 'open' || status === null || status === undefined) return { label: 'مفتوحة', color: CONSOLE.orange };
  if (status === 'in_progress') return { label: 'قيد المعالجة', color: CONSOLE.blue };
  if (ticket.is_final_closed === true) return { label: 'مغلقة نهائياً', color: CONSOLE.darkRed };
  return { label: 'مغلقة مؤقتاً', color: CONSOLE.darkAmber };
}

export type ReplyChoice = 'open' | 'in_progress' | 'closed_normal' | 'closed_final';

export const REPLY_CHOICES: readonly { value: ReplyChoice; label: string; color: string }[] = [
  { value: 'open', label: 'مفتوحة', color: CONSOLE.orange },
  { value: 'in_progress', label: 'قيد المعالجة', color: CONSOLE.blue },
  { value: 'closed_normal', label: 'إغلاق عادي (قابل لإعادة الفتح)', color: CONSOLE.amber },
  { value: 'closed_final', label: 'إغلاق نهائي وحل كافة الطلبات المرتبطة', color: CONSOLE.red },
];

export function initialChoice(ticket: Row): ReplyChoice {
  if (ticket.status === 'closed') return ticket.is_final_closed === true ? 'closed_final' : 'closed_normal';
  if (ticket.status === 'in_progress') return 'in_progress';
  return 'open';
}

export function initialDepartment(ticket: Row, departments: Row[]): string {
  return present(ticket.category) ?? present(departments[0]?.department_name) ?? INBOX_TEXTS.fallbackDepartment;
}

// Ids go into a filter expression; only plain ids are let through.
const PLAIN_ID = /^[A-Za-z0-9-]+$/;

export class TicketReplyState extends ScreenState {
  reply: string;
  choice: ReplyChoice;
  department: string;
  saving = false;

  constructor(
    readonly ticket: Row,
    readonly departments: Row[],
    /** Reloads the console after a save. */
    private readonly reload: () => Promise<void>,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
    this.reply = present(ticket.admin_reply) ?? '';
    this.choice = initialChoice(ticket);
    this.department = initialDepartment(ticket, departments);
  }

  /** The department shown as selected: only one a loaded department has exactly. */
  get selectedDepartment(): string {
    return this.departments.some((d) => idText(d.department_name) === this.department) ? this.department : '';
  }

  setReply(text: string): void {
    this.setState(() => {
      this.reply = text;
    });
  }

  setChoice(choice: ReplyChoice): void {
    this.setState(() => {
      this.choice = choice;
    });
  }

  setDepartment(name: string): void {
    this.setState(() => {
      this.department = name;
    });
  }

  /** The columns the chosen status writes. */
  columnsToWrite(at: string): Row {
    const answer = { admin_reply: this.reply.trim(), admin_reply_at: at };
    if (this.choice === 'closed_final') return { ...answer, status: 'closed', is_final_closed: true, closed_at: at };
    return {
      ...answer,
      category: this.department,
      status: this.choice === 'closed_normal' ? 'closed' : this.choice,
      is_final_closed: false,
      closed_at: this.choice === 'closed_normal' ? at : null,
    };
  }

  async save(close: () => void): Promise<boolean> {
    if (this.saving) return false;
    this.setState(() => {
      this.saving = true;
    });
    try {
      const id = idText(this.ticket.id);
      if (!PLAIN_ID.test(id)) throw new Error(INBOX_TEXTS.notUpdated);
      const update = this.client().from('support_tickets').update(this.columnsToWrite(localIso()));
      // A final close also closes every ticket related to this one, in the same request.
      const filtered = this.choice === 'closed_final' ? update.or(`id.eq.${id},related_ticket_id.eq.${id}`) : update.eq('id', id);
      const { data, error } = await filtered.select('id');
      if (error) throw error;
      if (!data || !data.some((r) => sameId((r as Row).id, id))) throw new Error(INBOX_TEXTS.notUpdated);
    } catch (e) {
      this.setState(() => {
        this.saving = false;
      });
      this.showSnackBar(INBOX_TEXTS.failed + errorText(e), { color: 'red' });
      return false;
    }
    if (!this.mounted) return true;
    close();
    await this.reload();
    // The dialog is closed by now: the message belongs to the console.
    void showSnackBar(INBOX_TEXTS.saved);
    return true;
  }
}
