/*
 * Runs the two ticket state classes against a test backend instead of mocks, so the expectations
 * cover both the state and what is stored. Before each test two businesses are registered and two
 * departments inserted. The states work through a business session, while seeding and checking go
 * through the service client, which also sees the other business's rows. Failures are injected
 * into the server per request path to test the error branches. The heading and status chip are
 * pure functions and are tested from tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../server/testing.ts';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { until, withTestBackend } from '../../test_support/test_backend';
import { MyTicketsState, NewTicketState, ticketHeading, ticketStatusChip } from './support_tickets';

let server: TestServer;
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;
let owner: SupabaseClient;
let departments: Record<string, unknown>[];

const backend = withTestBackend();
beforeEach(async () => {
  server = backend();
  cafe = await registerBusiness(server, 'Cafe');
  other = await registerBusiness(server, 'Other');
  // The client the states receive by default in these tests: it carries the first business's
  // token, so the backend's own access rules apply to it.
  owner = sessionClient(server, cafe.token);
  const { data, error } = await serviceClient(server)
    .from('support_departments')
    .insert([
      { department_name: 'الدعم التقني', sub_categories: ['أعطال', 'تحديثات'] },
      { department_name: 'المالية', sub_categories: ['فواتير', 'اشتراكات'] },
    ])
    .select('*');
  // The client returns errors instead of throwing them. Without this check a failed seed would
  // surface later as a confusing assertion.
  if (error) throw new Error(error.message);
  departments = data;
});

/**
 * A fresh row per call, read only when a test asks, because cafe is not assigned until the setup
 * has run.
 */
const company = () => ({ id: cafe.companyId, company_code: cafe.companyCode });

/**
 * Reads through the service client, so a ticket filed under the wrong business would show up here
 * too.
 */
async function tickets() {
  const { data } = await serviceClient(server).from('support_tickets').select('*').order('id');
  return data ?? [];
}

describe('a new ticket', () => {
  function dialog() {
    const s = new NewTicketState(company(), departments, () => owner);
    s.mount();
    // The count is exposed through a function because returning the number itself would copy the
    // initial 0.
    let closed = 0;
    return { s, close: () => void closed++, closed: () => closed };
  }

  it('files under the chosen department and its first sub-category, trimmed', async () => {
    const d = dialog();
    // Before any choice, the state already points at the first department and its first
    // sub-category.
    expect([d.s.departmentName, d.s.subCategory]).toEqual(['الدعم التقني', 'أعطال']);
    // Index 1 must change the sub-category along with the department; otherwise the ticket would
    // pair the second department with a sub-category of the first.
    d.s.chooseDepartment(1);
    d.s.setTitle('  الطابعة لا تطبع ');
    d.s.setDetails(' منذ الصباح ');
    d.s.setNotRobot(true);
    expect(await d.s.send(d.close)).toBe(true);
    expect(d.closed()).toBe(1);
    expect(appSnackBars.current()).toMatchObject({ text: 'تم إرسال التذكرة بنجاح', durationMs: 4000 });
    expect(await tickets()).toMatchObject([
      { company_id: cafe.companyId, category: 'المالية', sub_category: 'فواتير', subject: 'الطابعة لا تطبع', message: 'منذ الصباح', status: 'open', ticket_number: expect.any(Number) },
    ]);
  });

  // Each row breaks one condition and meets the other, so neither check can hide the absence of
  // the other.
  it.each<[string, string, boolean]>([
    ['without the check box', 'عنوان', false],
    ['with a title of spaces', '   ', true],
  ])('sends nothing %s', async (_name, title, robot) => {
    const d = dialog();
    d.s.setTitle(title);
    d.s.setNotRobot(robot);
    expect(await d.s.send(d.close)).toBe(false);
    expect(d.closed()).toBe(0);
    expect(await tickets()).toEqual([]);
  });

  it('a failed insert says so and keeps the dialog with its input', async () => {
    // The server answers the insert with a 500, and the message in its body is what the snack bar
    // must show after the prefix.
    server.faults.add({ method: 'POST', path: '/rest/v1/support_tickets', action: 'fail', status: 500, body: { code: 'X', message: 'الخادم مشغول', details: null, hint: null }, times: 1 });
    const d = dialog();
    d.s.setTitle('عنوان');
    d.s.setNotRobot(true);
    expect(await d.s.send(d.close)).toBe(false);
    // Sending must be false again, or the user could not retry with the title that was kept.
    expect([d.closed(), d.s.title, d.s.sending]).toEqual([0, 'عنوان', false]);
    expect(appSnackBars.current()?.text).toBe('خطأ: الخادم مشغول');
  });

  // The state sends the id it was given, so the expected company id can only come from the backend
  // replacing it with the session's.
  it("a ticket naming another business's id is filed under the session's own business", async () => {
    const s = new NewTicketState({ id: other.companyId }, departments, () => owner);
    s.mount();
    s.setTitle('عنوان');
    s.setNotRobot(true);
    await s.send(() => undefined);
    expect((await tickets()).map((t) => t.company_id)).toEqual([cafe.companyId]);
  });
});

describe('my tickets', () => {
  // Inserted oldest first, the opposite of the order the list must show. The other business's
  // ticket is the newest, so it would come out on top if it leaked in.
  async function seedTickets() {
    const { data, error } = await serviceClient(server)
      .from('support_tickets')
      .insert([
        { company_id: cafe.companyId, subject: 'الأقدم', message: 'أ', status: 'closed', created_at: '2024-01-01T10:00:00Z' },
        { company_id: cafe.companyId, subject: 'الأوسط', message: null, status: 'in_progress', created_at: '2024-01-02T10:00:00Z' },
        { company_id: cafe.companyId, subject: 'الأحدث', message: null, status: 'open', created_at: '2024-01-03T10:00:00Z' },
        { company_id: other.companyId, subject: 'لغيرنا', message: null, status: 'open', created_at: '2024-01-04T10:00:00Z' },
      ])
      .select('id, subject');
    if (error) throw new Error(error.message);
    // Maps subject to id, since the database assigns the ids and tests need them to find a row
    // again.
    return Object.fromEntries(data.map((r) => [r.subject, r.id]));
  }

  async function opened() {
    const s = new MyTicketsState(company(), () => owner);
    s.mount();
    // Mounting starts the load without returning its result here. Loading is true from
    // construction, so the wait cannot end before the first read finishes.
    await until(s, () => !s.loading);
    return s;
  }

  it('lists the business’s tickets newest first with their status', async () => {
    await seedTickets();
    const s = await opened();
    expect(s.tickets.map((t) => t.subject)).toEqual(['الأحدث', 'الأوسط', 'الأقدم']);
    expect(s.tickets.map((t) => ticketStatusChip(t.status).label)).toEqual(['مفتوحة', 'قيد المعالجة', 'مغلقة']);
    expect(s.loadError).toBeNull();
  });

  // The second row has no number and sits at index 2, so its heading counts 3. The empty row shows
  // that a missing subject leaves the text after the colon blank.
  it.each<[Record<string, unknown>, number, string]>([
    [{ ticket_number: 17, subject: 'طباعة' }, 0, '🎫 تذكرة #17: طباعة'],
    [{ ticket_number: null, subject: 'طباعة' }, 2, '🎫 تذكرة #3: طباعة'],
    [{}, 0, '🎫 تذكرة #1: '],
  ])('heading of %j at %d', (ticket, index, heading) => {
    expect(ticketHeading(ticket, index)).toBe(heading);
  });

  // A missing status counts as open, while an unknown one falls through to closed.
  it.each<[unknown, string]>([
    [undefined, 'مفتوحة'],
    ['open', 'مفتوحة'],
    ['in_progress', 'قيد المعالجة'],
    ['closed', 'مغلقة'],
    ['anything', 'مغلقة'],
  ])('status %j reads %s', (status, label) => {
    expect(ticketStatusChip(status).label).toBe(label);
  });

  // The ticket starts out closed, so the open status seen afterwards must come from the reply.
  it('a reply re-opens a closed ticket, keeps only the latest follow-up and reloads', async () => {
    const ids = await seedTickets();
    const s = await opened();
    const closed = s.tickets.find((t) => t.subject === 'الأقدم')!;
    // The same row object serves both rounds even though the first reply reloads the list, because
    // reply reads just its id. The second text must replace the first, not be appended to it.
    for (const text of ['  شكراً ', 'ما زالت المشكلة']) {
      s.setReply(String(closed.id), text);
      await s.reply(closed);
    }
    const row = (await tickets()).find((t) => t.id === ids['الأقدم'])!;
    expect(row).toMatchObject({ client_reply: 'ما زالت المشكلة', status: 'open' });
    // The time is stored with milliseconds and no zone suffix, so a trailing Z or offset would
    // fail here.
    expect(row.client_reply_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(s.tickets.find((t) => t.subject === 'الأقدم')?.status).toBe('open');
    expect(s.replies).toEqual({});
  });

  it('a blank reply sends nothing; a failed one says so', async () => {
    await seedTickets();
    const s = await opened();
    const t = s.tickets[0];
    s.setReply(String(t.id), '   ');
    await s.reply(t);
    // Checked over the stored rows of both businesses, so a write to any ticket would be noticed.
    expect((await tickets()).every((r) => r.client_reply === null)).toBe(true);
    server.faults.add({ method: 'PATCH', path: '/rest/v1/support_tickets', action: 'fail', status: 500, body: { code: 'X', message: 'تعذر', details: null, hint: null }, times: 1 });
    s.setReply(String(t.id), 'رد');
    await s.reply(t);
    expect(appSnackBars.current()?.text).toBe('خطأ: تعذر');
    // The draft survives a failed reply because the drafts are cleared by a successful reload,
    // which is not reached.
    expect(s.replies[String(t.id)]).toBe('رد');
  });

  // The fault is added before the state mounts, so it hits the very first read. Loading still has
  // to end, or the wait in opened would not finish.
  it('a failed read shows an error, not an empty list', async () => {
    server.faults.add({ method: 'GET', path: '/rest/v1/support_tickets', action: 'fail', status: 500, body: { code: 'X', message: 'انقطع الاتصال', details: null, hint: null }, times: 1 });
    const s = await opened();
    expect(s.loadError).toBe('خطأ في جلب التذاكر: انقطع الاتصال');
  });

  it('another business’s session sees none of them', async () => {
    await seedTickets();
    // The query asks for the first business's tickets with the second one's session, so the empty
    // list comes from the backend's access rules and not from the company filter.
    const s = new MyTicketsState(company(), () => sessionClient(server, other.token));
    s.mount();
    await until(s, () => !s.loading);
    expect(s.tickets).toEqual([]);
  });
});
