/*
 * Runs one scenario against a test backend: a tablet session and its owner both watch inserts into
 * a table, the tablet's pos_devices row is deleted, and its unchanged token is then tried again.
 * The realtime callbacks fill one array per watcher, which records who was sent what. The owner is
 * the control: once it has received the second insert, the tablet's missing copy counts as a
 * refusal and not as a delay.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, expect, it, vi } from 'vitest';
import { serviceClient, sessionClient } from '../src/test_support/identity_fixtures.ts';
import { businessWithTablet } from '../src/test_support/pos_fixtures.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';

// A tablet whose device entry is deleted loses its session at once everywhere its identity opens
// a transaction, not only in REST: storage refuses it and realtime stops sending it changes.

const backend = withTestBackend({
  extraSql: `
create table public.tab_notes (id int primary key, company_id text not null, body text);
alter table public.tab_notes enable row level security;
create policy tab_notes_own on public.tab_notes for select to authenticated using (app.is_own_company_id(company_id));
grant select on public.tab_notes to authenticated;
alter publication supabase_realtime add table public.tab_notes;
-- A table the tablet's screens read, as a migration opens one to tablets.
insert into app.tablet_rights (name, kind) values ('tab_notes', 'table');
select app.apply_tablet_rights();
`,
});

const opened: SupabaseClient[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the clients, so none is closed twice.
  for (const c of opened.splice(0)) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
});

async function watching(token: string, seen: number[]): Promise<RealtimeChannel> {
  const c = sessionClient(backend(), token);
  opened.push(c);
  await c.realtime.setAuth(token);
  // The client is already in the list here, so the first channel is notes_1 and the second
  // notes_2.
  const channel = c.channel(`notes_${opened.length}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tab_notes' }, (p) => {
    seen.push((p.new as { id: number }).id);
  });
  // Waiting for SUBSCRIBED matters because an insert made earlier might not be delivered. Other
  // statuses reject, except CLOSED, which settles nothing.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
  );
  return channel;
}

it('is refused by storage and gets no more row changes once its device entry is deleted', async () => {
  const server = backend();
  const { business, tabletToken, branchId } = await businessWithTablet(server, 'Gone');
  const path = `${business.companyId}/menu.png`;
  expect((await serviceClient(server).storage.from('product-images').upload(path, new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))).error).toBeNull();
  const download = () =>
    fetch(`${server.url}/storage/v1/object/authenticated/product-images/${path}`, { headers: { apikey: server.anonKey, authorization: `Bearer ${tabletToken}` } });
  // Shows that the token could read the object, so the refusal below comes from the deletion.
  expect((await download()).status).toBe(200);

  // The tablet subscribes first, so its verdict on a change is made before the owner's copy is sent.
  const byTablet: number[] = [];
  const byOwner: number[] = [];
  await watching(tabletToken, byTablet);
  await watching(business.token, byOwner);
  await server.db.query(`insert into public.tab_notes values (1, $1, 'before')`, [business.companyId]);
  await vi.waitFor(() => expect([byTablet, byOwner]).toEqual([[1], [1]]), { timeout: 5000, interval: 20 });

  await server.db.query('delete from pos_devices where branch_id = $1', [branchId]);
  await server.db.query(`insert into public.tab_notes values (2, $1, 'after')`, [business.companyId]);
  await vi.waitFor(() => expect(byOwner).toEqual([1, 2]), { timeout: 5000, interval: 20 });
  expect(byTablet).toEqual([1]);

  const refused = await download();
  // The pre-request check fails with code PT401, which the storage routes answer as 400 InvalidJWT
  // with the check's own message.
  expect(refused.status).toBe(400);
  expect(await refused.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'JWT revoked: the device entry of this session no longer exists' });
});
