/*
 * Holds the SQL that builds and seeds the tables, functions and row policy used by the REST tests,
 * and makes supabase-js clients for a running test server. The SQL is plain text here: whoever
 * starts the server must have it run before a client queries these tables. Both client makers take
 * the server's address and keys from the TestServer passed in, and the one for a business signs a
 * token first and then goes through the general one. The company_id claim in that token is what
 * the policy on notes compares with each row.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { TestServer } from '../testing.ts';

// A small schema for the REST tests: shops with items, a pair of foreign keys to the same table,
// a composite key, a one-to-one table, functions of each result shape, and a table whose rows
// belong to one business each.
export const restFixtureSql = `
create table public.shops (
  id text primary key, name text not null, city text, rating int, tags text[], meta jsonb,
  opened_at timestamptz, company_id text not null default 'A'
);
create table public.items (
  id serial primary key, shop_id text references public.shops (id), name text not null,
  price numeric(10, 2), qty int, note text
);
create table public.transfers (
  id serial primary key, from_shop text references public.shops (id), to_shop text references public.shops (id), amount int
);
create table public.stock (
  shop_id text references public.shops (id), sku text, qty int not null default 0, primary key (shop_id, sku)
);
create table public.profiles (shop_id text primary key references public.shops (id), motto text);
create table public.counters (id serial primary key, n int not null);

insert into public.shops (id, name, city, rating, tags, meta, opened_at, company_id) values
  ('s1', 'Alpha', 'Riyadh', 5, '{coffee,tea}', '{"size": "big", "floors": 2}', '2024-01-01T09:00:00Z', 'A'),
  ('s2', 'Beta', 'Jeddah', 3, '{tea}', '{"size": "small"}', '2024-02-01T09:00:00Z', 'A'),
  ('s3', 'Gamma, Ltd', null, null, '{}', null, null, 'B'),
  ('s4', 'delta%', 'Riyadh', 4, '{coffee}', '{"size": "big"}', '2024-03-01T09:00:00Z', 'B');
insert into public.items (shop_id, name, price, qty, note) values
  ('s1', 'Latte', 15.50, 10, null), ('s1', 'Mocha', 18.00, 0, 'seasonal'), ('s1', 'Tea', 8.25, 5, null),
  ('s2', 'Tea', 7.00, 2, null), ('s4', 'Latte', 16.00, 1, 'new');
insert into public.transfers (from_shop, to_shop, amount) values ('s1', 's2', 5), ('s2', 's4', 7);
insert into public.profiles (shop_id, motto) values ('s1', 'Fresh every day');

create function public.add_numbers(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
create function public.shops_in(p_city text) returns setof public.shops language sql stable as $$
  select * from public.shops where city = p_city order by id $$;
create function public.sum_all(vals int[]) returns int language sql immutable as $$ select coalesce(sum(v), 0)::int from unnest(vals) v $$;
create function public.series(n int) returns setof int language sql immutable as $$ select generate_series(1, n) $$;
create function public.shop_summary(p_id text) returns table (shop text, item_count int) language sql stable as $$
  select s.name, count(i.id)::int from public.shops s left join public.items i on i.shop_id = s.id where s.id = p_id group by s.name $$;
create function public.bump(p_n int) returns void language sql as $$ insert into public.counters (n) values (p_n) $$;
create function public.refuse() returns int language plpgsql as $$ begin raise exception 'refused: %', 'no' using hint = 'try later'; end $$;
create function public.echo_json(p jsonb) returns jsonb language sql immutable as $$ select p $$;

create table public.notes (
  id serial primary key,
  company_id text not null default (auth.jwt() ->> 'company_id'),
  body text not null
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (company_id = auth.jwt() ->> 'company_id') with check (company_id = auth.jwt() ->> 'company_id');
insert into public.notes (company_id, body) values ('A', 'a1'), ('A', 'a2'), ('B', 'b1');
`;

/**
 * With no key given this is a service-key client. Session storage and refresh are off, so clients
 * made in one test process share no saved login and start no refresh timer. The accessToken option
 * is added only for a non-empty token; supabase-js then sends that token as the bearer token
 * instead of the key.
 */
export function client(server: TestServer, key = server.serviceKey, accessToken?: string): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    ...(accessToken ? { accessToken: async () => accessToken } : {}),
  });
}

/** A client with a session of one business, as the sign-in function issues it. */
export async function businessClient(server: TestServer, companyId: string): Promise<SupabaseClient> {
  // The role claim has to be authenticated, because the notes policy is granted to that role. For
  // companyId 'A' the claims are sub user-A and company_id A, which match the notes a1 and a2 but
  // not b1.
  const token = await server.signJwt({ role: 'authenticated', sub: `user-${companyId}`, company_id: companyId });
  // The anon key must be passed explicitly, since leaving it out would fall back to the service
  // key.
  return client(server, server.anonKey, token);
}
