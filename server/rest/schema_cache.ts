import type { Queryable } from '../contract.ts';

// What the REST layer knows of the exposed schema: its tables and views with their columns,
// keys and foreign keys, and its functions. Every name a request uses is looked up here.

export interface Column {
  name: string;
  type: string;
  hasDefault: boolean;
  generated: boolean;
}

export interface Table {
  oid: number;
  name: string;
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique constraint (the primary key included). */
  uniques: string[][];
  /** Functions taking this relation's row, usable as columns (computed fields). */
  computed: Map<string, DbFunction>;
}

export interface ForeignKey {
  name: string;
  from: Table;
  fromColumns: string[];
  to: Table;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'composite' (a row type, a table's or one made of OUT columns). */
  shape: 'void' | 'scalar' | 'composite';
  /** The table whose rows it returns, when it returns one of the schema's tables. */
  returnsTable: Table | null;
  outColumns: Map<string, Column>;
}

export interface SchemaCache {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  /** The quoted name of the function run before every request (PostgREST's db-pre-request), or null. */
  preRequest: string | null;
}

/**
 * The authenticator role's pgrst.db_pre_request setting, as the platform's REST server reads its
 * in-database configuration, resolved to a quoted name of an existing function.
 */
async function loadPreRequest(db: Queryable): Promise<string | null> {
  const { rows } = await db.query<{ name: string | null }>(
    `select (select format('%I.%I', n.nspname, p.proname)
               from pg_proc p join pg_namespace n on n.oid = p.pronamespace
              where p.oid = to_regproc(split_part(s.setting, '=', 2))) as name
       from pg_db_role_setting r join pg_roles o on o.oid = r.setrole, unnest(r.setconfig) as s(setting)
      where o.rolname = 'authenticator' and split_part(s.setting, '=', 1) = 'pgrst.db_pre_request'
        and r.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by r.setdatabase desc
      limit 1`,
  );
  return rows[0]?.name ?? null;
}

const toArray = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

// A stored query tree (pg_node_tree text): nodes `{NAME :field value ...}`, lists `(...)` and
// words, where a backslash escapes the next character.
type Tree = string | Tree[] | { node: string; fields: Map<string, Tree[]> };

function readTree(text: string): Tree[] {
  const tokens = text.match(/[(){}]|(?:\\.|[^\s(){}\\])+/gs) ?? [];
  let at = 0;
  const read = (): Tree => {
    const t = tokens[at++];
    if (t === '(') {
      const list: Tree[] = [];
      while (at < tokens.length && tokens[at] !== ')') list.push(read());
      at++;
      return list;
    }
    if (t === '{') {
      const node = { node: tokens[at++], fields: new Map<string, Tree[]>() };
      let values: Tree[] = [];
      while (at < tokens.length && tokens[at] !== '}') {
        if (tokens[at].startsWith(':')) node.fields.set(tokens[at++].slice(1), (values = []));
        else values.push(read());
      }
      at++;
      return node;
    }
    return t.replace(/\\(.)/gs, '$1');
  };
  const out: Tree[] = [];
  while (at < tokens.length) out.push(read());
  return out;
}

/**
 * The output columns of a view's query that are plainly one table column, by the origin the parser
 * recorded in the query's own target list. The columns a view merely reads (a join's condition, a
 * filter) are not among them, so a view never passes for a table it only joins to.
 */
function outputOrigins(action: string): { name: string; rel: number; num: number }[] {
  const [query] = readTree(action).flat();
  if (typeof query !== 'object' || Array.isArray(query)) return [];
  const word = (n: { fields: Map<string, Tree[]> }, f: string) => String(n.fields.get(f)?.[0] ?? '');
  return (query.fields.get('targetList') ?? []).flat().flatMap((e) => {
    if (typeof e !== 'object' || Array.isArray(e) || word(e, 'resjunk') === 'true') return [];
    return [{ name: word(e, 'resname'), rel: Number(word(e, 'resorigtbl')), num: Number(word(e, 'resorigcol')) }];
  });
}

export async function loadSchemaCache(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const rels = await db.query<{ oid: number; name: string; kind: string; partition: boolean }>(
    `select c.oid::int as oid, c.relname as name, c.relkind::text as kind, c.relispartition as partition
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [schema],
  );
  const cols = await db.query<{ rel: number; name: string; type: string; num: number; has_default: boolean; generated: string }>(
    `select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, a.attnum::int as num,
            a.atthasdef as has_default, a.attgenerated::text as generated
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'v', 'm', 'p', 'f', 'c')
      order by a.attrelid, a.attnum`,
    [schema],
  );
  const cons = await db.query<{ name: string; type: string; rel: number; frel: number; keys: number[]; fkeys: number[] | null }>(
    `select con.conname as name, con.contype::text as type, con.conrelid::int as rel, con.confrelid::int as frel,
            con.conkey::int[] as keys, con.confkey::int[] as fkeys
       from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'u', 'f')
      order by con.conname`,
    [schema],
  );
  const fns = await db.query<{
    name: string;
    retset: boolean;
    rettype: string;
    typtype: string;
    typrelid: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    nargs: number;
    ndefaults: number;
    arg0rel: number;
  }>(
    `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype, t.typtype::text as typtype,
            t.typrelid::int as typrelid, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(x.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, i) order by x.i) as argtypes,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
            coalesce((select a0.typrelid from pg_type a0 where a0.oid = p.proargtypes[0]), 0)::int as arg0rel
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );

  // Each view's stored query, to learn which table column each of its output columns is.
  const views = await db.query<{ view: number; action: string }>(
    `select r.ev_class::int as view, r.ev_action::text as action
       from pg_rewrite r join pg_class c on c.oid = r.ev_class join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`,
    [schema],
  );

  const byOid = new Map<number, Table>();
  const columnsByOid = new Map<number, { name: string; num: number; col: Column }[]>();
  for (const c of cols.rows) {
    const list = columnsByOid.get(c.rel) ?? [];
    list.push({ name: c.name, num: c.num, col: { name: c.name, type: c.type, hasDefault: c.has_default, generated: c.generated !== '' } });
    columnsByOid.set(c.rel, list);
  }
  const tables = new Map<string, Table>();
  for (const r of rels.rows) {
    const t: Table = {
      oid: r.oid,
      name: r.name,
      kind: r.kind,
      columns: new Map((columnsByOid.get(r.oid) ?? []).map((c) => [c.name, c.col])),
      primaryKey: [],
      uniques: [],
      computed: new Map(),
    };
    byOid.set(r.oid, t);
    tables.set(r.name, t);
  }
  const colName = (rel: number, num: number) => columnsByOid.get(rel)?.find((c) => c.num === num)?.name ?? '';
  // A partition is read like any table but joins nothing: its keys repeat its parent's (the key to a
  // partitioned table is kept once for each partition too), and every embedding would be ambiguous.
  const partitions = new Set(rels.rows.filter((r) => r.partition).map((r) => r.oid));
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const t = byOid.get(c.rel);
    if (!t) continue;
    if (c.type === 'f' && (partitions.has(c.rel) || partitions.has(c.frel))) continue;
    const keys = toArray<number>(c.keys).map((k) => colName(c.rel, k));
    if (c.type === 'p') t.primaryKey = keys;
    if (c.type === 'p' || c.type === 'u') t.uniques.push(keys);
    if (c.type === 'f') {
      const to = byOid.get(c.frel);
      if (!to) continue;
      foreignKeys.push({ name: c.name, from: t, fromColumns: keys, to, toColumns: toArray<number>(c.fkeys).map((k) => colName(c.frel, k)) });
    }
  }

  // A view exposing all of a key's columns under their own names takes part in that key.
  const exposes = new Map<number, { view: Table; rel: number; cols: Set<string> }[]>();
  for (const v of views.rows) {
    const view = byOid.get(v.view);
    if (!view) continue;
    for (const out of outputOrigins(v.action)) {
      const name = colName(out.rel, out.num);
      if (!name || name !== out.name) continue;
      const list = exposes.get(out.rel) ?? [];
      let entry = list.find((e) => e.view === view);
      if (!entry) list.push((entry = { view, rel: out.rel, cols: new Set() }));
      entry.cols.add(name);
      exposes.set(out.rel, list);
    }
  }
  const standIns = (t: Table, cols: string[]): Table[] => [t, ...(exposes.get(t.oid) ?? []).filter((e) => cols.every((c) => e.cols.has(c))).map((e) => e.view)];
  for (const t of [...byOid.values()]) {
    for (const e of exposes.get(t.oid) ?? []) {
      for (const u of t.uniques) if (u.every((c) => e.cols.has(c))) e.view.uniques.push(u);
    }
  }
  for (const fk of [...foreignKeys]) {
    for (const from of standIns(fk.from, fk.fromColumns)) {
      for (const to of standIns(fk.to, fk.toColumns)) {
        if (from === fk.from && to === fk.to) continue;
        foreignKeys.push({ ...fk, from, to });
      }
    }
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const names = toArray<string>(f.argnames);
    const modes = toArray<string>(f.argmodes);
    const types = toArray<string>(f.argtypes);
    const args: FunctionArg[] = [];
    const outColumns = new Map<string, Column>();
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.set(name, { name, type, hasDefault: false, generated: false });
    });
    args.slice(args.length - f.ndefaults).forEach((a) => (a.hasDefault = true));
    let shape: DbFunction['shape'] = 'scalar';
    const returnsTable = f.typrelid ? (byOid.get(f.typrelid) ?? null) : null;
    if (f.rettype === 'void') shape = 'void';
    else if (outColumns.size > 0 || f.typtype === 'c') shape = 'composite';
    if (f.typtype === 'c' && outColumns.size === 0) {
      for (const c of columnsByOid.get(f.typrelid) ?? []) outColumns.set(c.name, c.col);
    }
    const fn: DbFunction = { name: f.name, args, returnsSet: f.retset, shape, returnsTable, outColumns };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
    const owner = byOid.get(f.arg0rel);
    if (owner && !f.retset && shape === 'scalar' && args.length >= 1 && args.slice(1).every((a) => a.hasDefault) && !owner.columns.has(f.name)) {
      owner.computed.set(f.name, fn);
    }
  }
  return { schema, tables, foreignKeys, functions, preRequest: await loadPreRequest(db) };
}
