/*
 * Drives the departments editor's state objects directly, with no screen drawn, against a test
 * backend. The shared server and operator client are replaced before each test, and one department
 * is seeded, so the tests can count on a known first row. A test builds the list state, opens a
 * dialog state from it, calls the setters and save, then reads the table through a separate
 * service client. That keeps what was stored apart from what the state claims. Failures come from
 * the server's fault list or from signing in as another kind of account.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { registerBusiness, serviceClient, sessionClient } from '../../test_support/identity_fixtures';
import { createOperator, withConsoleBackend } from '../../test_support/operator_fixtures';
import { appSnackBars } from '../../ui/snack_bar';
import { audiencesText, ManageDepartmentsState } from './manage_departments_state';

const backend = withConsoleBackend();
let server: ReturnType<typeof backend>;
let operator: SupabaseClient;

// The seeded row is the baseline that the later assertions lean on: one stored row means nothing
// was added, and index 0 is this department. The operator client has to be set here because
// editor() uses it by default.
beforeEach(async () => {
  server = backend();
  operator = sessionClient(server, await createOperator(server));
  await serviceClient(server).from('support_departments').insert({ department_name: 'الدعم التقني', sub_categories: ['أعطال', 'تحديثات'], for_clients: true, for_visitors: false });
});

/**
 * Ordering by id makes positions meaningful: the seeded department is at 0 and one added by a test
 * is at 1.
 */
async function stored() {
  const { data } = await serviceClient(server).from('support_departments').select('department_name, sub_categories, for_clients, for_visitors').order('id');
  return data ?? [];
}

/**
 * Waits for the first load, so a test may read s.departments[0] straight away. A test can pass
 * another client to act as a different account.
 */
async function editor(client: () => SupabaseClient = () => operator) {
  const s = new ManageDepartmentsState(client);
  s.mount();
  await s.whenStarted();
  return s;
}

/**
 * The dialog must be mounted, since save skips close and the reload on an unmounted state. The
 * count is returned as a function because a plain number would be copied while still 0.
 */
function opened<T extends { mount(): void }>(d: T) {
  d.mount();
  let closed = 0;
  return { d, close: () => void closed++, closed: () => closed };
}

it.each<[string, boolean, boolean, string]>([
  ['both', true, true, 'العملاء و الزوار'],
  ['clients', true, false, 'العملاء'],
  ['visitors', false, true, 'الزوار'],
  ['neither', false, false, ''],
])('audiences: %s', (_name, forClients, forVisitors, text) => {
  expect(audiencesText({ for_clients: forClients, for_visitors: forVisitors })).toBe(text);
});

describe('adding a department', () => {
  // Each case supplies one half of what save asks for. The blank name is three spaces, which trims
  // to an empty string and so counts as missing.
  it.each<[string, string, string[]]>([
    ['a name but no tag', 'المالية', []],
    ['tags but a blank name', '   ', ['فواتير']],
  ])('with %s writes nothing and prompts', async (_name, name, tags) => {
    const s = await editor();
    const { d, close, closed } = opened(s.dialogFor());
    d.setName(name);
    for (const t of tags) {
      d.setTagInput(t);
      d.addTag();
    }
    expect(await d.save(close)).toBe(false);
    expect(closed()).toBe(0);
    expect(appSnackBars.current()?.text).toBe('الرجاء إدخال اسم القسم ووسم فرعي واحد على الأقل');
    expect(await stored()).toHaveLength(1);
  });

  it('stores a tag given twice twice, one close icon removes one, and the list reloads', async () => {
    const s = await editor();
    const { d, close, closed } = opened(s.dialogFor());
    expect([d.editing, d.forClients, d.forVisitors]).toEqual([false, true, false]);
    d.setName('  المالية ');
    // Five inputs leave four tags: the first is trimmed, the empty one is skipped and repeats are
    // kept. removeTag(1) then drops the second of three equal tags, leaving the one at 0 and the
    // one at the end.
    for (const t of [' فواتير ', 'فواتير', '', 'اشتراكات', 'فواتير']) {
      d.setTagInput(t);
      d.addTag();
    }
    expect(d.tags).toEqual(['فواتير', 'فواتير', 'اشتراكات', 'فواتير']);
    d.removeTag(1);
    d.setForVisitors(true);
    expect(await d.save(close)).toBe(true);
    expect(closed()).toBe(1);
    expect(appSnackBars.current()?.text).toBe('تم حفظ القسم والوسوم بنجاح');
    expect((await stored())[1]).toEqual({ department_name: 'المالية', sub_categories: ['فواتير', 'اشتراكات', 'فواتير'], for_clients: true, for_visitors: true });
    // No wait is needed before this check, because save resolves after the reload has finished.
    expect(s.departments.map((r) => r.department_name)).toEqual(['الدعم التقني', 'المالية']);
  });
});

describe('editing a department', () => {
  it('works on a copy: cancelling leaves the row; saving writes the four columns', async () => {
    const s = await editor();
    const row = s.departments[0];
    const cancelled = opened(s.dialogFor(row)).d;
    cancelled.removeTag(0);
    cancelled.dispose();
    // Holds because the dialog maps the row's tags into an array of its own, and removing a tag
    // builds yet another.
    expect(row.sub_categories).toEqual(['أعطال', 'تحديثات']);

    const { d, close } = opened(s.dialogFor(row));
    expect([d.editing, d.name, d.tags]).toEqual([true, 'الدعم التقني', ['أعطال', 'تحديثات']]);
    d.removeTag(0);
    d.setName('الدعم الفني');
    d.setForClients(false);
    expect(await d.save(close)).toBe(true);
    // A single row in the result shows that the save updated the seeded department instead of
    // inserting a second one.
    expect(await stored()).toEqual([{ department_name: 'الدعم الفني', sub_categories: ['تحديثات'], for_clients: false, for_visitors: false }]);
  });

  it('a failed save shows the error and keeps the dialog with its input', async () => {
    const s = await editor();
    // PATCH is the method an update sends, so reads of the same table still succeed.
    server.faults.add({ method: 'PATCH', path: '/rest/v1/support_departments', action: 'fail', status: 500 });
    const { d, close, closed } = opened(s.dialogFor({ id: 1, department_name: 'x', sub_categories: ['y'] }));
    expect(await d.save(close)).toBe(false);
    expect(closed()).toBe(0);
    expect(d.name).toBe('x');
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
  });

  it("an owner's session cannot save and is told so", async () => {
    const owner = await registerBusiness(server, 'Cafe');
    const s = await editor(() => sessionClient(server, owner.token));
    const { d, close } = opened(s.dialogFor(s.departments[0]));
    d.setName('تغيير');
    expect(await d.save(close)).toBe(false);
    // Matches the prefix alone, so the test holds whether the backend answers with an error or
    // simply reports no updated row.
    expect(appSnackBars.current()?.text).toMatch(/^خطأ: /);
    expect((await stored())[0].department_name).toBe('الدعم التقني');
  });
});

it('a failed reload keeps the list and says why', async () => {
  const s = await editor();
  // Added after editor() has loaded, so there is a list of one to keep when the second read fails.
  server.faults.add({ method: 'GET', path: '/rest/v1/support_departments', action: 'fail', status: 500 });
  await s.fetchDepartments();
  expect(s.loading).toBe(false);
  expect(s.departments).toHaveLength(1);
  expect(appSnackBars.current()?.text).toMatch(/^خطأ في جلب الأقسام: /);
});
