// The business's side of support: filing a ticket and following its tickets up.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { localIso } from '../../utils/dates';
import { idText } from '../../utils/ids';
import type { Row } from '../../utils/row';

/**
 * Anything but an array, including a missing department or a null column, counts as no
 * sub-categories, so callers can index the result freely.
 */
function subCategoriesOf(department: Row | undefined): unknown[] {
  const list = department?.sub_categories;
  return Array.isArray(list) ? list : [];
}

/** The first sub-category of a department as text, empty when it has none. */
export function firstSubCategory(department: Row | undefined): string {
  // Indexing an empty list gives undefined, and a stored null is treated the same, so neither ends
  // up as the text "undefined" or "null".
  const first = subCategoriesOf(department)[0];
  return first === undefined || first === null ? '' : String(first);
}

/**
 * Backs the new ticket dialog and files one ticket. Setters go through setState so the dialog
 * redraws, and send reads the fields as they stand when it is called. After a success sending
 * stays true, so the same instance will not file a second ticket.
 */
export class NewTicketState extends ScreenState {
  departmentIndex = 0;
  subCategory: string;
  notRobot = false;
  title = '';
  details = '';
  sending = false;

  constructor(
    private readonly company: Row,
    readonly departments: Row[],
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
    // Matches the initial departmentIndex of 0. With an empty department list this is an empty
    // string rather than an error.
    this.subCategory = firstSubCategory(departments[0]);
  }

  get departmentName(): string {
    return idText(this.departments[this.departmentIndex]?.department_name);
  }

  /**
   * Both fields change in one update, because a sub-category belongs to its department and the old
   * one may not exist in the new.
   */
  chooseDepartment(index: number): void {
    this.setState(() => {
      this.departmentIndex = index;
      this.subCategory = firstSubCategory(this.departments[index]);
    });
  }

  setNotRobot(value: boolean): void {
    this.setState(() => {
      this.notRobot = value;
    });
  }

  setTitle(value: string): void {
    this.setState(() => {
      this.title = value;
    });
  }

  setDetails(value: string): void {
    this.setState(() => {
      this.details = value;
    });
  }

  /** Files the ticket; true once it is stored. Nothing happens without the check box or a title. */
  async send(close: () => void): Promise<boolean> {
    // The sending check turns a double click into one ticket: the flag is set before the first
    // await, so a second call returns here.
    if (this.sending || !this.notRobot || this.title.trim() === '') return false;
    this.setState(() => {
      this.sending = true;
    });
    try {
      const { error } = await this.client()
        .from('support_tickets')
        .insert({
          company_id: this.company.id,
          category: this.departmentName,
          sub_category: this.subCategory,
          subject: this.title.trim(),
          message: this.details.trim(),
          status: 'open',
        });
      // Thrown so that a refusal by the database and a failed request take the same path below.
      if (error) throw error;
    } catch (e) {
      // Only the flag is reset. Title, details and choices stay, so the user can send again
      // without retyping.
      this.setState(() => {
        this.sending = false;
      });
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    // The dialog may have gone while the insert was running. The ticket is stored, so the result
    // is still true, but there is nothing left to close.
    if (!this.mounted) return true;
    close();
    // The dialog is closed by now: the message belongs to the dashboard.
    void showSnackBar('تم إرسال التذكرة بنجاح', { durationMs: 4000 });
    return true;
  }
}

export interface StatusChip {
  label: string;
  color: string;
}

/**
 * A ticket without a status reads as open. Any value other than the two tested here, not just
 * "closed", gets the closed label.
 */
export function ticketStatusChip(status: unknown): StatusChip {
  if (status === 'open' || status === null || status === undefined) return { label: 'مفتوحة', color: '#F57C00' };
  if (status === 'in_progress') return { label: 'قيد المعالجة', color: '#1976D2' };
  return { label: 'مغلقة', color: '#D32F2F' };
}

/** "🎫 تذكرة #12: subject"; without a number, the card's position counted from 1. */
export function ticketHeading(ticket: Row, index: number): string {
  // The fallback counts from the card's place in the list, so index 2 without a number shows #3.
  // Such a number is for display and may shift when newer tickets arrive.
  const number = ticket.ticket_number === null || ticket.ticket_number === undefined ? String(index + 1) : idText(ticket.ticket_number);
  const subject = ticket.subject === null || ticket.subject === undefined ? '' : String(ticket.subject);
  return `🎫 تذكرة #${number}: ${subject}`;
}

/**
 * Holds the ticket list together with the reply drafts typed on its cards. Mounting loads the
 * list, and a successful reply loads it again, so what is shown after a reply comes from the
 * database and not from a local edit.
 */
export class MyTicketsState extends ScreenState {
  loading = true;
  tickets: Row[] = [];
  loadError: string | null = null;
  /**
   * Drafts keyed by ticket id as text, the same form reply uses to look them up.
   */
  replies: Record<string, string> = {};
  /**
   * Id of the ticket whose reply is being sent, or null when none is.
   */
  replying: string | null = null;

  constructor(
    private readonly company: Row,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  protected override initState() {
    return this.load();
  }

  async load(): Promise<void> {
    try {
      const { data, error } = await this.client()
        .from('support_tickets')
        .select('*')
        .eq('company_id', idText(this.company.id))
        .order('created_at', { ascending: false });
      if (error) throw error;
      // List, error, drafts and loading flag change together, so no redraw shows a fresh list
      // beside an old error. Emptying the drafts here is also what clears the field of a reply
      // just sent.
      this.setState(() => {
        this.tickets = (data ?? []) as Row[];
        this.loadError = null;
        this.replies = {};
        this.loading = false;
      });
    } catch (e) {
      // The tickets already held are left alone, so loadError is what tells a failed read from a
      // business with no tickets.
      this.setState(() => {
        this.loadError = `خطأ في جلب التذاكر: ${errorText(e)}`;
        this.loading = false;
      });
    }
  }

  setReply(ticketId: string, value: string): void {
    this.setState(() => {
      this.replies = { ...this.replies, [ticketId]: value };
    });
  }

  async reply(ticket: Row): Promise<void> {
    const id = idText(ticket.id);
    const text = (this.replies[id] ?? '').trim();
    // One reply at a time across the whole list: while any ticket is being answered, calls for the
    // others return here as well.
    if (text === '' || this.replying !== null) return;
    this.setState(() => {
      this.replying = id;
    });
    try {
      // Overwrites the previous follow-up and sets the status to open, which re-opens a closed
      // ticket. Asking for the id back makes the response list the rows that were changed.
      const { data, error } = await this.client()
        .from('support_tickets')
        .update({ client_reply: text, client_reply_at: localIso(), status: 'open' })
        .eq('id', id)
        .select('id');
      if (error) throw error;
      // An update that matches no row is not an error to the database, so an empty result is
      // turned into one. Otherwise a reply to a deleted or inaccessible ticket would look sent.
      if (!data || data.length === 0) throw new Error('التذكرة غير موجودة');
    } catch (e) {
      // Releases the lock but keeps the draft, and returns before the reload that would clear it.
      this.setState(() => {
        this.replying = null;
      });
      this.showSnackBar(`خطأ: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this.setState(() => {
      this.replying = null;
    });
    await this.load();
  }
}
