/*
 * Covers how a ticket is worded on screen and what saving a reply writes. The first group feeds
 * plain rows to the display functions to pin down their fallbacks. The second creates tickets in a
 * test backend, changes a mounted TicketReplyState as the dialog would, saves, and then reads the
 * rows back. Counters for closing and reloading show whether save ran its two follow-up steps,
 * which must happen once on success and not at all on failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { createOperator, withConsoleBackend } from '../../test_support/operator_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { CONSOLE } from './console_look';
import {
  departmentPath,
  detailsNumber,
  inboxStatusChip,
  initialChoice,
  initialDepartment,
  ticketNumber,
  ticketSender,
  ticketSubject,
  TicketReplyState,
} from './ticket_inbox_state';
import type { Row } from '../../utils/row';

describe('how a ticket reads', () => {
  const businesses = [{ id: 'c1', company_name: 'مقهى الورد', company_code: 'WARD' }];

  // The first row has both a name and a known business, and the ticket's own name wins. An id that
  // matches no loaded business falls back to the same label as a visitor without a name.
  it.each<[string, Row, string]>([
    ['its own sender name', { guest_name: 'سارة', company_id: 'c1' }, 'سارة'],
    ["a business's ticket: the business's name", { company_id: 'c1' }, 'مقهى الورد'],
    ['a visitor without a name', {}, 'زائر عام'],
    ['a business no longer loaded', { company_id: 'gone' }, 'زائر عام'],
  ])('sender: %s', (_name, ticket, sender) => {
    expect(ticketSender(ticket, businesses)).toBe(sender);
  });

  it('without number, subject, department or sub-category', () => {
    const ticket = { id: 7 };
    // The substitute comes from the position, 4 + 1, and not from the id 7. The details dialog has
    // no position to use, so it falls back to a word.
    expect(ticketNumber(ticket, 4)).toBe('5');
    expect(detailsNumber(ticket)).toBe('عام');
    expect(ticketSubject(ticket)).toBe('بدون عنوان');
    // Only a missing or null subject gets the substitute title; an empty string is kept as it is.
    expect([ticketSubject({ subject: null }), ticketSubject({ subject: '' }), ticketSubject({ subject: 'الطابعة' })]).toEqual(['بدون عنوان', '', 'الطابعة']);
    expect(departmentPath(ticket)).toBe('[عام -> ]');
    expect([ticketNumber({ ticket_number: 12 }, 4), detailsNumber({ ticket_number: 12 })]).toEqual(['12', '12']);
  });

  // The final-close flag counts only together with the status closed: a ticket in progress that
  // still carries it reads as in progress. A missing status is treated as open. The chip and the
  // dialog's first choice must agree on this.
  it.each<[Row, string, string, string]>([
    [{ status: 'open' }, 'مفتوحة', CONSOLE.orange, 'open'],
    [{}, 'مفتوحة', CONSOLE.orange, 'open'],
    [{ status: 'in_progress', is_final_closed: true }, 'قيد المعالجة', CONSOLE.blue, 'in_progress'],
    [{ status: 'closed', is_final_closed: true }, 'مغلقة نهائياً', CONSOLE.darkRed, 'closed_final'],
    [{ status: 'closed' }, 'مغلقة مؤقتاً', CONSOLE.darkAmber, 'closed_normal'],
  ])('%o: chip %s, reply dialog opens on %s', (ticket, label, color, choice) => {
    expect(inboxStatusChip(ticket)).toEqual({ label, color });
    expect(initialChoice(ticket)).toBe(choice);
  });

  // The ticket's own category comes first, even when it is not among the departments, as in the
  // first row. Next comes the first department in the list, and a fixed word if the list is empty.
  it.each<[Row, Row[], string]>([
    [{ category: 'المالية' }, [{ department_name: 'الدعم التقني' }], 'المالية'],
    [{}, [{ department_name: 'الدعم التقني' }], 'الدعم التقني'],
    [{}, [], 'تقني'],
  ])('department of %o', (ticket, departments, department) => {
    expect(initialDepartment(ticket, departments)).toBe(department);
  });
});

describe('saving a reply', () => {
  const backend = withConsoleBackend();
  let server: ReturnType<typeof backend>;
  let cafe: RegisteredBusiness;
  let operator: SupabaseClient;
  let departments: Row[];
  let reloads = 0;

  beforeEach(async () => {
    server = backend();
    // The counter is shared by the whole group, so without this reset the reloads of earlier tests
    // would be counted again.
    reloads = 0;
    cafe = await registerBusiness(server, 'Cafe');
    operator = sessionClient(server, await createOperator(server));
    const { data } = await serviceClient(server)
      .from('support_departments')
      .insert([
        { department_name: 'الدعم التقني', sub_categories: ['أعطال'] },
        { department_name: 'المالية', sub_categories: ['فواتير'] },
      ])
      .select('*');
    departments = data!;
  });

  // Inserts a ticket for Cafe and returns the stored row, including what the backend filled in.
  // The given fields are spread last, so they override the defaults and can add a status or a
  // related ticket.
  async function ticket(fields: Row): Promise<Row> {
    const { data, error } = await serviceClient(server).from('support_tickets').insert({ company_id: cafe.companyId, subject: 'طابعة', message: 'لا تطبع', ...fields }).select('*').single();
    if (error) throw new Error(error.message);
    return data;
  }

  // Fetches the row afresh, because the copy given to the dialog was read before the save.
  async function stored(id: unknown): Promise<Row> {
    const { data } = await serviceClient(server).from('support_tickets').select('*').eq('id', id).single();
    return data!;
  }

  // Mounts a reply state with counting callbacks in place of the real reload and close. The count
  // is returned as a function so that it is read after the save and not fixed at 0.
  function dialog(t: Row, client: () => SupabaseClient = () => operator) {
    const r = new TicketReplyState(t, departments, async () => void reloads++, client);
    r.mount();
    let closed = 0;
    return { r, close: () => void closed++, closed: () => closed };
  }

  it('a final close answers the ticket and every ticket related to it, and nothing further down', async () => {
    const main = await ticket({ category: 'المالية', sub_category: 'فواتير' });
    const related = await ticket({ related_ticket_id: main.id });
    // Builds a chain of three: this ticket points to related, which points to main. It must stay
    // untouched, since a final close reaches one step only.
    const relatedToRelated = await ticket({ related_ticket_id: related.id });
    const d = dialog(main);
    d.r.setChoice('closed_final');
    d.r.setDepartment('الدعم التقني');
    // The surrounding spaces are there on purpose: the stored reply is expected without them.
    d.r.setReply('  تم الحل  ');
    expect(await d.r.save(d.close)).toBe(true);
    expect([d.closed(), reloads]).toEqual([1, 1]);
    expect(appSnackBars.current()?.text).toBe('تم إرسال الرد وتحديث التذكرة بنجاح');
    const [a, b, c] = [await stored(main.id), await stored(related.id), await stored(relatedToRelated.id)];
    for (const row of [a, b]) {
      expect(row).toMatchObject({ admin_reply: 'تم الحل', status: 'closed', is_final_closed: true });
      expect(row.closed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
      // Both times must be identical, which holds only if one moment is used for the reply and the
      // close.
      expect(row.admin_reply_at).toBe(row.closed_at);
    }
    // The other department was chosen above, yet a final close does not carry out the transfer.
    expect(a.category).toBe('المالية');
    expect(c).toMatchObject({ admin_reply: null, status: 'open', is_final_closed: false });
  });

  it('re-opening a finally closed ticket clears the final close; a transfer keeps the sub-category', async () => {
    const t = await ticket({ status: 'closed', is_final_closed: true, closed_at: '2026-01-01T10:00:00', category: 'الدعم التقني', sub_category: 'أعطال', admin_reply: 'قديم' });
    const d = dialog(t);
    // The form starts from what is stored, so the old reply is sent again below and survives
    // unedited.
    expect([d.r.choice, d.r.reply]).toEqual(['closed_final', 'قديم']);
    d.r.setChoice('in_progress');
    d.r.setDepartment('المالية');
    expect(await d.r.save(d.close)).toBe(true);
    // Leaving the closed state must reset the flag and the closing time together. The sub-category
    // stays although it belongs to the former department.
    expect(await stored(t.id)).toMatchObject({ status: 'in_progress', is_final_closed: false, closed_at: null, category: 'المالية', sub_category: 'أعطال', admin_reply: 'قديم' });
  });

  it('a normal close stamps the closing time; a vanished department name is kept when not changed', async () => {
    const t = await ticket({ category: 'قسم محذوف' });
    const d = dialog(t);
    // The ticket's category matches no listed department, so the field starts empty. Saving
    // without a choice must keep the old name and not overwrite it with the empty value.
    expect(d.r.selectedDepartment).toBe('');
    d.r.setChoice('closed_normal');
    expect(await d.r.save(d.close)).toBe(true);
    const row = await stored(t.id);
    expect(row).toMatchObject({ status: 'closed', is_final_closed: false, category: 'قسم محذوف', admin_reply: '' });
    expect(row.closed_at).not.toBeNull();
  });

  // The faults and sessions are wrapped in functions because this table is built before beforeEach
  // has assigned server, operator and cafe. The second case needs nothing arranged, as its client
  // alone makes the write fail.
  it.each<[string, (r: TicketReplyState) => void, () => SupabaseClient]>([
    ['the backend fails', () => void server.faults.add({ method: 'PATCH', path: '/rest/v1/support_tickets', action: 'fail', status: 500 }), () => operator],
    ["the session is a business's", () => undefined, () => sessionClient(server, cafe.token)],
  ])('when %s the error is shown, the dialog stays and nothing reloads', async (_name, arrange, client) => {
    const t = await ticket({});
    const d = dialog(t, client);
    d.r.setReply('رد');
    arrange(d.r);
    expect(await d.r.save(d.close)).toBe(false);
    // Saving is false again and the typed reply is still there, so the operator can simply retry.
    expect([d.closed(), reloads, d.r.saving, d.r.reply]).toEqual([0, 0, false, 'رد']);
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    expect((await stored(t.id)).admin_reply).toBeNull();
  });
});
