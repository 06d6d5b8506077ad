import { realtimeRightsSql } from '../realtime/rights.ts';
import { realtimeBootstrapSql } from '../realtime/schema.ts';
import { STORAGE_GRANTS, storageBootstrapSql } from '../storage/schema.ts';

export interface ApiRole {
  name: string;
  bypassRls: boolean;
}

export const API_ROLE_DEFINITIONS: readonly ApiRole[] = [
  { name: 'anon', bypassRls: false },
  { name: 'authenticated', bypassRls: false },
  { name: 'service_role', bypassRls: true },
];

// The role the platform's REST server connects as; it carries the server's in-database
// settings (pgrst.db_pre_request), which migrations set and the local server reads.
export const AUTHENTICATOR: ApiRole = { name: 'authenticator', bypassRls: false };

const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Creates the roles unless they exist, and lets the connecting user switch into them, as the
 * platform's authenticator does. Roles belong to the whole server, not to one database: when
 * databases of one server bootstrap at the same moment, another may create a role between the
 * check and the create, so that case counts as done.
 */
export function apiRolesSql(roles: readonly ApiRole[]): string {
  const creates = roles
    .map(
      (r) => `  if not exists (select 1 from pg_roles where rolname = ${literal(r.name)}) then
    begin
      execute format('create role %I nologin noinherit${r.bypassRls ? ' bypassrls' : ''}', ${literal(r.name)});
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;`,
    )
    .join('\n');
  const grants = roles
    .map(
      (r) => `    if not pg_has_role(current_user, ${literal(r.name)}, 'member') then
      begin
        execute format('grant %I to %I', ${literal(r.name)}, current_user);
      exception when unique_violation then
        null;
      end;
    end if;`,
    )
    .join('\n');
  return `
do $$
begin
${creates}
  if not (select rolsuper from pg_roles where rolname = current_user) then
${grants}
  end if;
end
$$;
`;
}

// What a hosted project has before its first migration: the API roles and the auth helpers that
// read the request's claims. Every statement may run again on an existing database (a replaced
// function keeps its grants).
export const coreBootstrapSql = `${apiRolesSql(API_ROLE_DEFINITIONS)}
${apiRolesSql([AUTHENTICATOR])}

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(coalesce(
    current_setting('request.jwt.claim.sub', true),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  ), '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(coalesce(
    current_setting('request.jwt.claim.role', true),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  ), '')::text
$$;

`;

// The platform's grants that leave the decisions to row-level security, except that functions
// are not handed to the public key (a migration takes them from it on a hosted project, and
// from PUBLIC). A hosted project gets them once, when it is made; migrations then revoke and
// grant on top. Granting them again at every start would undo those revokes, so they run only
// on a database that has never had them, and the marker is written in the same transaction. A
// database bootstrapped before the marker existed already has them.
export const platformGrantsSql = `
do $$
begin
  if to_regclass('auth.platform_grants') is not null then
    return;
  end if;
  if to_regclass('supabase_migrations.schema_migrations') is null then
    grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
    grant usage on schema public to anon, authenticated, service_role;
    grant all on all tables in schema public to anon, authenticated, service_role;
    grant all on all sequences in schema public to anon, authenticated, service_role;
    grant all on all functions in schema public to authenticated, service_role;
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to authenticated, service_role;
${STORAGE_GRANTS}
  end if;
  create table auth.platform_grants (granted_at timestamptz not null default now());
  insert into auth.platform_grants default values;
  revoke all on auth.platform_grants from public, anon, authenticated, service_role;
end
$$;
`;

export function bootstrapSql(): string {
  return [coreBootstrapSql, storageBootstrapSql, realtimeBootstrapSql, realtimeRightsSql, platformGrantsSql].join('\n');
}
