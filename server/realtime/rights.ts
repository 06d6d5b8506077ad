import type { Database } from '../contract.ts';

// The rights of many sessions to a batch of changed rows, found in one round trip: the database
// switches to each session's role and claims in turn, as a request of that session would run,
// and reads the rows back by key. Sessions are given in groups (one role and claims each, ordered
// by role, so that the statements' plans are made again only when the role changes), and every
// group runs in a subtransaction that is rolled back, so that nothing of one group's settings is
// left for the next.

export const realtimeRightsSql = `
-- p_groups: [{role, settings: [[name, value]]}], the role first among the settings, the groups ordered
-- by role; p_tables: [{schema, name, rows: [changed rows to read back by key]}]; p_pre_request: the
-- quoted name of the function every request runs first, or null. Answers
--   tables: per table null (no such table) or {columns: [{name, type}], pk, rowsecurity};
--   columns: {role: per table, the names of the columns it may read};
--   groups: per group null (its session is refused), else per table null (it may read none of it),
--     true (row security does not apply to it) or the 1-based positions of the rows it may read.
-- A table with row security and no primary key shows no row.
create or replace function realtime.session_rights(p_groups json, p_tables json, p_pre_request text)
returns json
language plpgsql
set search_path = ''
as $$
declare
  v_count int := coalesce(json_array_length(p_tables), 0);
  v_rel regclass[] := '{}';
  v_info json[] := '{}';
  v_secured boolean[] := '{}';
  v_keyed boolean[] := '{}';
  v_table json;
  v_rowsecurity boolean;
  v_pk text[];
  v_values text;
  v_name text;
  v_group json;
  v_role text;
  v_bypass boolean;
  v_role_columns json[];
  v_key_readable boolean[];
  v_columns jsonb := '{}';
  v_verdicts json[];
  v_visible int[];
  v_out json[] := '{}';
  i int;
begin
  -- Statements a call that failed midway left on this connection.
  for v_name in select s.name from pg_catalog.pg_prepared_statements s where s.name like 'realtime\\_rights\\_%' loop
    execute format('deallocate %I', v_name);
  end loop;
  if p_pre_request is not null then
    execute format('prepare realtime_rights_pre as select %s()', p_pre_request);
  end if;

  for i in 1 .. v_count loop
    v_rel := v_rel || to_regclass(format('%I.%I', p_tables -> (i - 1) ->> 'schema', p_tables -> (i - 1) ->> 'name'));
    select json_build_object(
             'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]')
                           from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
                          where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
             'pk', (select json_agg(a.attname order by a.attnum) from pg_catalog.pg_index x
                      join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey::int2[])
                     where x.indrelid = c.oid and x.indisprimary),
             'rowsecurity', c.relrowsecurity),
           c.relrowsecurity
      into v_table, v_rowsecurity
      from pg_catalog.pg_class c where c.oid = v_rel[i];
    v_info[i] := v_table;
    v_secured[i] := v_rowsecurity;
    v_pk := (select array_agg(e) from json_array_elements_text(v_info[i] -> 'pk') e);
    v_keyed[i] := coalesce(v_secured[i] and v_pk is not null and json_array_length(p_tables -> (i - 1) -> 'rows') > 0, false);
    if v_keyed[i] then
      begin
        -- The keys as literals of their columns' types; a key that does not convert shows no row.
        select string_agg(format('(%s, %s)', r.n, (
                 select string_agg(format('%L::%s', r.v ->> a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod)), ', ' order by a.attnum)
                   from pg_catalog.pg_attribute a where a.attrelid = v_rel[i] and a.attname = any(v_pk))), ', ')
          into v_values
          from json_array_elements(p_tables -> (i - 1) -> 'rows') with ordinality r(v, n);
        execute format(
          'prepare realtime_rights_%s as select coalesce(array_agg(k.n order by k.n), ''{}'') from (values %s) k(n, %s)'
          ' where exists (select 1 from %s t where %s)',
          i, v_values,
          (select string_agg(format('%I', a.attname), ', ' order by a.attnum) from pg_catalog.pg_attribute a where a.attrelid = v_rel[i] and a.attname = any(v_pk)),
          v_rel[i],
          (select string_agg(format('t.%I = k.%I', c, c), ' and ') from unnest(v_pk) c));
      exception when others then
        v_keyed[i] := false;
      end;
    end if;
  end loop;
  perform set_config('request.method', 'GET', true);
  perform set_config('request.path', '/realtime/v1/websocket', true);
  perform set_config('request.headers', '{}', true);

  for v_group in select g from json_array_elements(p_groups) g loop
    if v_role is distinct from v_group ->> 'role' then
      v_role := v_group ->> 'role';
      v_bypass := coalesce((select r.rolbypassrls from pg_catalog.pg_roles r where r.rolname = v_role), false);
      v_role_columns := '{}';
      v_key_readable := '{}';
      for i in 1 .. v_count loop
        v_role_columns[i] := (
          select coalesce(json_agg(a.attname order by a.attnum), '[]') from pg_catalog.pg_attribute a
           where a.attrelid = v_rel[i] and a.attnum > 0 and not a.attisdropped
             and has_column_privilege(v_role, a.attrelid, a.attnum, 'SELECT'));
        -- Reading a row back by key needs the key's columns.
        v_key_readable[i] := not exists (
          select 1 from pg_catalog.pg_index x cross join lateral unnest(x.indkey::int2[]) k(attnum)
           where x.indrelid = v_rel[i] and x.indisprimary and not has_column_privilege(v_role, v_rel[i], k.attnum, 'SELECT'));
      end loop;
      v_columns := v_columns || jsonb_build_object(v_role, to_jsonb(v_role_columns));
    end if;
    begin
      perform pg_catalog.set_config(s ->> 0, s ->> 1, true) from json_array_elements(v_group -> 'settings') s;
      if p_pre_request is not null then
        execute 'execute realtime_rights_pre';
      end if;
      v_verdicts := '{}';
      for i in 1 .. v_count loop
        if v_rel[i] is null or json_array_length(v_role_columns[i]) = 0 then
          v_verdicts[i] := 'null';
        elsif not v_secured[i] or v_bypass then
          v_verdicts[i] := 'true';
        elsif not v_keyed[i] or not v_key_readable[i] then
          v_verdicts[i] := '[]';
        else
          execute format('execute realtime_rights_%s', i) into v_visible;
          v_verdicts[i] := to_json(v_visible);
        end if;
      end loop;
      -- Undoes this group's role and claims; the verdicts stay in the variables.
      raise sqlstate 'RT000';
    exception
      when sqlstate 'RT000' then
        v_out := v_out || to_json(v_verdicts);
      when others then
        v_out := v_out || 'null'::json;
    end;
  end loop;

  for v_name in select s.name from pg_catalog.pg_prepared_statements s where s.name like 'realtime\\_rights\\_%' loop
    execute format('deallocate %I', v_name);
  end loop;
  return json_build_object('tables', to_json(v_info), 'columns', v_columns, 'groups', to_json(v_out));
end
$$;
revoke all on function realtime.session_rights(json, json, text) from public;
`;

/** Role and claims shared by sessions that therefore have the same rights. */
export interface RightsGroup {
  role: string;
  /** The settings of the group's transaction (claimSettings), the role first. */
  settings: [string, string][];
}

/** One table of a batch, with the changed rows to read back by key. */
export interface RightsTable {
  schema: string;
  name: string;
  rows: Record<string, unknown>[];
}

export interface TableInfo {
  columns: { name: string; type: string }[];
  pk: string[] | null;
  rowsecurity: boolean;
}

/** Per table: null (nothing readable), true (no row security applies) or the 1-based positions of the readable rows. */
export type TableVerdict = null | true | number[];

export interface Rights {
  tables: (TableInfo | null)[];
  /** Readable columns per role, per table. */
  columns: Record<string, string[][]>;
  /** Per group; null when the group's session is refused (a revoked session, say). */
  groups: (TableVerdict[] | null)[];
}

/** Checks every group against every table in one read-only transaction; groups must be ordered by role. */
export async function sessionRights(
  db: Database,
  request: { groups: RightsGroup[]; tables: RightsTable[]; preRequest: string | null; timeoutMs: number },
): Promise<Rights> {
  const { rows } = await db.transaction(
    (tx) =>
      tx.query<{ rights: Rights }>('select realtime.session_rights($1::json, $2::json, $3) as rights', [
        JSON.stringify(request.groups),
        JSON.stringify(request.tables),
        request.preRequest,
      ]),
    { readOnly: true, statementTimeoutMs: request.timeoutMs, setup: request.timeoutMs > 0 ? [{ sql: `select set_config('statement_timeout', $1, true)`, params: [String(request.timeoutMs)] }] : [] },
  );
  return rows[0].rights;
}
