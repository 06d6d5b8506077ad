import { RestError } from './errors.ts';
import type { Condition, Field, FilterNode, OrderTerm, SelectItem } from './parse.ts';
import type { Column, ForeignKey, SchemaCache, Table } from './schema_cache.ts';

// Turns a parsed request into SQL. Identifiers come only from the schema cache and are quoted;
// every value from the request becomes a bound parameter.

export const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A relation rows are read from: a table or view, or the rows a function returns. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** The table behind the rows, for following foreign keys. */
  table: Table | null;
}

export const tableSource = (t: Table): Source => ({ name: t.name, columns: t.columns, table: t });

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

interface Relationship {
  fk: ForeignKey;
  /** many-to-one: the parent holds the foreign key. */
  parentHoldsKey: boolean;
  toOne: boolean;
  /** many-to-many: the junction table and its key to the embedded table (fk is its key to the parent). */
  junction: { table: Table; fk: ForeignKey } | null;
  /** The table or view embedded. */
  child: Table;
}

const cardinality = (r: Relationship) => (r.junction ? 'many-to-many' : r.parentHoldsKey ? 'many-to-one' : r.toOne ? 'one-to-one' : 'one-to-many');

export interface EmbedNode {
  key: string;
  /** `...rel(cols)`: the columns join the parent's. */
  spread: boolean;
  /** `rel()`: joins only to filter, adds nothing to the rows. */
  empty: boolean;
  rel: Relationship;
  inner: boolean;
  /** From a top-level `embed=is.null` / `embed=not.is.null` filter. */
  nullFilter: boolean | null;
  node: ReadNode;
  lateral: string;
}

export interface ReadNode {
  source: Source;
  alias: string;
  select: SelectItem[];
  embeds: EmbedNode[];
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

const CASTS = new Set([
  'text', 'varchar', 'char', 'int', 'int2', 'int4', 'int8', 'integer', 'smallint', 'bigint', 'numeric', 'decimal',
  'float4', 'float8', 'real', 'double precision', 'bool', 'boolean', 'date', 'time', 'timetz', 'timestamp', 'timestamptz',
  'interval', 'json', 'jsonb', 'uuid',
]);

export class Builder {
  private aliasSeq = 0;
  readonly params = new Params();
  /** Where an alias's rows are not the table's own row type, the column holding that row (computed fields take it). */
  readonly wholeRow = new Map<string, string>();

  constructor(readonly cache: SchemaCache) {}

  nextAlias(prefix = 't'): string {
    return `${prefix}${this.aliasSeq++}`;
  }

  qualified(name: string): string {
    return `${qi(this.cache.schema)}.${qi(name)}`;
  }

  table(name: string): Table {
    const t = this.cache.tables.get(name);
    if (!t) {
      const near = closest(name, [...this.cache.tables.keys()]);
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${this.cache.schema}.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table '${this.cache.schema}.${near}'` : null,
      );
    }
    return t;
  }

  column(source: Source, name: string): Column {
    const c = source.columns.get(name);
    if (!c) throw new RestError(400, '42703', `column ${source.name}.${name} does not exist`);
    return c;
  }

  /** Builds the read tree of a select list, resolving embedded resources. */
  readNode(source: Source, select: SelectItem[]): ReadNode {
    const node: ReadNode = { source, alias: this.nextAlias(), select, embeds: [], filters: [], order: [], limit: null, offset: null };
    const keys = new Set<string>();
    for (const [n, item] of select.entries()) {
      if (item.kind === 'field') {
        // The legacy `rel(count)`: a count of the embedded rows where no column is so named.
        if (item.agg === null && item.field.name === 'count' && item.field.path.length === 0 && !this.hasField(source, 'count')) {
          select[n] = { ...item, field: { name: '', path: [] }, agg: 'count' };
          continue;
        }
        if (item.field.name !== '') this.checkField(source, item.field.name);
        for (const c of [item.cast, item.aggCast]) {
          if (c && !CASTS.has(c.toLowerCase())) throw new RestError(400, 'PGRST100', `"failed to parse select parameter" : unknown type "${c}"`);
        }
      }
      if (item.kind !== 'embed') continue;
      const rel = this.relationship(source, item.name, item.hint);
      const key = item.alias ?? item.name;
      if (!item.spread && item.select.length > 0) {
        // Two embeddings answering under one key would lose one; the database refuses the same.
        if (keys.has(key)) throw new RestError(400, '42712', `table name "${source.name}_${key}_1" specified more than once`);
        keys.add(key);
      }
      node.embeds.push({
        key,
        spread: item.spread,
        empty: !item.spread && item.select.length === 0,
        rel,
        inner: item.inner,
        nullFilter: null,
        node: this.readNode(tableSource(rel.child), item.select),
        lateral: this.nextAlias('l'),
      });
    }
    return node;
  }

  private hasField(source: Source, name: string): boolean {
    return source.columns.has(name) || Boolean(source.table?.computed.has(name));
  }

  private checkField(source: Source, name: string) {
    if (!this.hasField(source, name)) this.column(source, name);
  }

  private relationship(source: Source, name: string, hint: string | null): Relationship {
    const parent = source.table;
    const all: Relationship[] = [];
    if (parent) {
      const fks = this.cache.foreignKeys;
      for (const fk of fks) {
        if (fk.from === parent) all.push({ fk, parentHoldsKey: true, toOne: true, junction: null, child: fk.to });
        if (fk.to === parent) {
          const unique = fk.from.uniques.some((u) => u.length === fk.fromColumns.length && u.every((c) => fk.fromColumns.includes(c)));
          all.push({ fk, parentHoldsKey: false, toOne: unique, junction: null, child: fk.from });
        }
      }
      // A junction table: keys to both sides, each within its primary key.
      for (const fk of fks) {
        if (fk.to !== parent || fk.from === parent) continue;
        const keyed = (cols: string[]) => cols.every((c) => fk.from.primaryKey.includes(c));
        if (!keyed(fk.fromColumns)) continue;
        for (const other of fks) {
          if (other === fk || other.from !== fk.from || other.to === fk.from || !keyed(other.fromColumns)) continue;
          all.push({ fk, parentHoldsKey: false, toOne: false, junction: { table: fk.from, fk: other }, child: other.to });
        }
      }
    }
    const single = (cols: string[]) => (cols.length === 1 ? cols[0] : null);
    const matches = all.filter((r) => {
      const selfRef = r.fk.from === r.fk.to && !r.junction;
      if (r.child.name === name) {
        if (hint === null) return true;
        if (r.junction) return hint === r.junction.table.name || hint === r.junction.fk.name || hint === r.fk.name;
        // On a table keyed to itself, the table with a hint is the other direction: its referrers.
        if (selfRef && r.parentHoldsKey) return false;
        return hint === r.fk.name || r.fk.fromColumns.includes(hint) || single(r.fk.toColumns) === hint;
      }
      if (r.junction || hint !== null) return false;
      // By the key's name, or by the parent's key column: the referenced row.
      if (r.fk.name === name) return r.parentHoldsKey || !selfRef;
      return r.parentHoldsKey && single(r.fk.fromColumns) === name;
    });
    const parentName = source.name;
    if (matches.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parentName}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parentName}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${this.cache.schema}', but no matches were found.`,
        null,
      );
    }
    if (matches.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parentName}' and '${name}'`,
        matches.map((r) => ({
          cardinality: cardinality(r),
          embedding: `${parentName} with ${r.child.name}`,
          relationship: r.junction
            ? `${r.junction.table.name} using ${r.fk.name}(${r.fk.fromColumns.join(', ')}) and ${r.junction.fk.name}(${r.junction.fk.fromColumns.join(', ')})`
            : `${r.fk.name} using ${r.fk.from.name}(${r.fk.fromColumns.join(', ')}) and ${r.fk.to.name}(${r.fk.toColumns.join(', ')})`,
        })),
        `Try changing '${name}' to one of the following: ${matches.map((r) => `'${r.child.name}!${r.junction ? r.junction.table.name : r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return matches[0];
  }

  /** The embedded resource a dotted query-string path names. */
  findNode(root: ReadNode, path: string[]): ReadNode {
    let node = root;
    for (const seg of path) {
      const e = node.embeds.find((x) => x.key === seg) ?? node.embeds.find((x) => x.node.source.name === seg);
      if (!e) {
        throw new RestError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
      }
      node = e.node;
    }
    return node;
  }

  fieldSql(source: Source, alias: string, field: Field): string {
    const computed = source.columns.has(field.name) ? undefined : source.table?.computed.get(field.name);
    if (!computed) this.column(source, field.name);
    let sql = computed ? `${this.qualified(computed.name)}(${this.wholeRow.get(alias) ?? alias})` : `${alias}.${qi(field.name)}`;
    for (const step of field.path) {
      // An array index within int range is written as a number; anything longer is a key like any other.
      const key = /^-?\d{1,9}$/.test(step.key) ? `(${Number(step.key)})` : `${this.params.add(step.key)}::text`;
      sql = `(${sql}${step.arrow}${key})`;
    }
    return sql;
  }

  condition(source: Source, alias: string, c: Condition): string {
    const expr = this.fieldSql(source, alias, c.field);
    const v = (x: string) => this.params.add(x);
    const like = (x: string) => v(x.replace(/\*/g, '%'));
    let sql: string;
    const binary: Record<string, string> = {
      eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
      isdistinct: 'IS DISTINCT FROM', cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
    };
    if (c.op === 'in') {
      const list = c.value as string[];
      sql = list.length === 0 ? 'false' : `${expr} IN (${list.map(v).join(', ')})`;
    } else if (c.op === 'is') {
      const word = (c.value as string).toLowerCase();
      sql = `${expr} IS ${{ null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[word]}`;
    } else if (c.quant) {
      const op = binary[c.op];
      const list = c.value as string[];
      const one = (x: string) => `${expr} ${op} ${c.op === 'like' || c.op === 'ilike' ? like(x) : v(x)}`;
      sql = list.length === 0 ? (c.quant === 'any' ? 'false' : 'true') : `(${list.map(one).join(c.quant === 'any' ? ' OR ' : ' AND ')})`;
    } else if (c.op === 'fts' || c.op === 'plfts' || c.op === 'phfts' || c.op === 'wfts') {
      const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
      sql = `${expr} @@ ${fn}(${c.lang ? `${v(c.lang)}::regconfig, ` : ''}${v(c.value as string)})`;
    } else {
      const raw = c.value as string;
      sql = `${expr} ${binary[c.op]} ${c.op === 'like' || c.op === 'ilike' ? like(raw) : v(raw)}`;
    }
    return c.negate ? `NOT (${sql})` : sql;
  }

  filter(source: Source, alias: string, f: FilterNode): string {
    if (f.kind === 'cond') return this.condition(source, alias, f);
    const parts = f.items.map((x) => this.filter(source, alias, x));
    const sql = `(${parts.join(f.and ? ' AND ' : ' OR ')})`;
    return f.negate ? `NOT ${sql}` : sql;
  }

  private orderSql(node: ReadNode): string {
    if (node.order.length === 0) return '';
    const terms = node.order.map((o) => {
      let expr: string;
      if (o.relation) {
        const e = node.embeds.find((x) => x.key === o.relation || x.node.source.name === o.relation);
        if (!e || !e.rel.toOne) {
          throw new RestError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${node.source.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
        }
        const a = this.nextAlias('o');
        expr = `(SELECT ${this.fieldSql(e.node.source, a, o.field)} FROM ${this.qualified(e.node.source.name)} AS ${a} WHERE ${this.joinCondition(e.rel, node.alias, a)} LIMIT 1)`;
      } else expr = this.fieldSql(node.source, node.alias, o.field);
      return `${expr} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`;
    });
    return ` ORDER BY ${terms.join(', ')}`;
  }

  private joinCondition(rel: Relationship, parentAlias: string, childAlias: string, junctionAlias = ''): string {
    const eq = (a: string, ca: string[], b: string, cb: string[]) => ca.map((c, i) => `${a}.${qi(c)} = ${b}.${qi(cb[i])}`);
    const { fk } = rel;
    if (rel.junction) {
      return [...eq(junctionAlias, fk.fromColumns, parentAlias, fk.toColumns), ...eq(junctionAlias, rel.junction.fk.fromColumns, childAlias, rel.junction.fk.toColumns)].join(' AND ');
    }
    return (rel.parentHoldsKey ? eq(childAlias, fk.toColumns, parentAlias, fk.fromColumns) : eq(childAlias, fk.fromColumns, parentAlias, fk.toColumns)).join(' AND ');
  }

  /** The select list as SQL, the names it gives its columns, and what to group by (positions or expressions). */
  private selectList(node: ReadNode): { sql: string; names: string[]; groupBy: string[] } {
    const cols: string[] = [];
    const names: string[] = [];
    const plain: string[] = [];
    const aggregated = node.select.some((x) => x.kind === 'field' && x.agg !== null);
    const add = (expr: string, name: string, grouped: boolean) => {
      cols.push(`${expr} AS ${qi(name)}`);
      names.push(name);
      if (grouped) plain.push(String(cols.length));
    };
    // An embedding beside an aggregate groups the rows; its JSON has no equality, so it groups by its text.
    const addEmbedded = (json: string, name: string) => {
      if (!aggregated) return add(json, name, false);
      cols.push(`(${json})::text::json AS ${qi(name)}`);
      names.push(name);
      plain.push(`(${json})::text`);
    };
    let embedIndex = 0;
    for (const item of node.select) {
      if (item.kind === 'star') {
        for (const c of node.source.columns.keys()) add(`${node.alias}.${qi(c)}`, c, true);
      } else if (item.kind === 'field') {
        let expr = item.field.name === '' ? '*' : this.fieldSql(node.source, node.alias, item.field);
        if (item.cast) expr = `(${expr})::${item.cast.toLowerCase()}`;
        if (item.agg) {
          expr = `${item.agg}(${expr})`;
          if (item.aggCast) expr = `(${expr})::${item.aggCast.toLowerCase()}`;
          add(expr, item.alias ?? item.agg, false);
          continue;
        }
        add(expr, item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name), true);
      } else {
        const e = node.embeds[embedIndex++];
        if (e.empty) continue;
        if (e.spread) {
          // A to-one spread's columns are the parent's own; a to-many spread gives arrays.
          for (const n of this.outputNames(e.node)) {
            if (e.rel.toOne) add(`${e.lateral}.${qi(n)}`, n, true);
            else addEmbedded(`coalesce(${e.lateral}.${qi(n)}, '[]'::json)`, n);
          }
          continue;
        }
        addEmbedded(e.rel.toOne ? `${e.lateral}.j` : `coalesce(${e.lateral}.j, '[]'::json)`, e.key);
      }
    }
    return { sql: cols.join(', '), names, groupBy: aggregated ? plain : [] };
  }

  outputNames(node: ReadNode): string[] {
    const saved = this.params.values.length;
    const names = this.selectList(node).names;
    this.params.values.length = saved;
    return names;
  }

  /** An expression that is null when the embedding found nothing. */
  private presence(e: EmbedNode): string {
    return `${e.lateral}.${e.spread ? '_hit' : 'j'}`;
  }

  private lateral(parent: ReadNode, e: EmbedNode): string {
    let prefix = '';
    let junction = '';
    if (e.rel.junction) {
      junction = this.nextAlias('j');
      prefix = `${this.qualified(e.rel.junction.table.name)} AS ${junction}, `;
    }
    const inner = this.nodeSql(e.node, this.qualified(e.node.source.name), this.joinCondition(e.rel, parent.alias, e.node.alias, junction), false, prefix);
    let list: string;
    if (!e.spread) list = `${e.rel.toOne ? 'row_to_json(_s)' : 'json_agg(_s)'} AS j`;
    else if (e.rel.toOne) list = '_s.*, true AS _hit';
    else list = [...this.outputNames(e.node).map((n) => `json_agg(_s.${qi(n)}) AS ${qi(n)}`), 'nullif(count(*) > 0, false) AS _hit'].join(', ');
    const from = `(${inner}) AS _s`;
    // A to-one spread joins its row directly; every other embedding is one row of aggregates.
    return ` LEFT JOIN LATERAL (SELECT ${list} FROM ${from}) AS ${e.lateral} ON true`;
  }

  /** FROM ... WHERE ... of a node; for counting, only the joins that filter rows are built. */
  private fromWhere(node: ReadNode, source: string, joinCondition: string | null, counting: boolean, prefix = ''): string {
    const conds: string[] = [];
    if (joinCondition) conds.push(joinCondition);
    for (const f of node.filters) conds.push(this.filter(node.source, node.alias, f));
    let laterals = '';
    for (const e of node.embeds) {
      const filtering = e.inner || e.nullFilter !== null;
      if ((counting || e.empty) && !filtering) continue;
      laterals += this.lateral(node, e);
      if (e.inner) conds.push(`${this.presence(e)} IS NOT NULL`);
      if (e.nullFilter !== null) conds.push(`${this.presence(e)} IS ${e.nullFilter ? '' : 'NOT '}NULL`);
    }
    return ` FROM ${prefix}${source} AS ${node.alias}${laterals}${conds.length ? ` WHERE ${conds.join(' AND ')}` : ''}`;
  }

  /** ORDER BY, LIMIT and OFFSET of a node, for the rows a limited update or delete takes. */
  pageSql(node: ReadNode): string {
    let sql = this.orderSql(node);
    if (node.limit !== null) sql += ` LIMIT ${node.limit}`;
    if (node.offset !== null) sql += ` OFFSET ${node.offset}`;
    return sql;
  }

  nodeSql(node: ReadNode, source: string, joinCondition: string | null, top: boolean, prefix = '', maxRows: number | null = null): string {
    const list = this.selectList(node);
    const group = list.groupBy.length ? ` GROUP BY ${list.groupBy.join(', ')}` : '';
    let sql = `SELECT ${list.sql}${this.fromWhere(node, source, joinCondition, false, prefix)}${group}${this.orderSql(node)}`;
    let limit = node.limit;
    if (top && maxRows !== null) limit = limit === null ? maxRows : Math.min(limit, maxRows);
    if (limit !== null) sql += ` LIMIT ${limit}`;
    if (node.offset !== null) sql += ` OFFSET ${node.offset}`;
    return sql;
  }

  /** The rows the read would give before paging, for counting and for the planner's estimate. */
  countSql(node: ReadNode, source: string, prefix = '', planned = false): string {
    return `SELECT ${planned ? '1' : 'count(*)::int AS n'}${this.fromWhere(node, source, null, true, prefix)}`;
  }
}

export type Media = 'json' | 'object' | 'csv';

/**
 * Wraps a row query into the response text and its row count: a JSON array, or CSV with a header
 * line of the column names and each row as PostgreSQL writes a record, without its parentheses.
 */
export function bodySql(b: Builder, rowsSql: string, names: string[], media: Media, stripNulls: boolean, extra = ''): string {
  if (media === 'csv') {
    const header = b.params.add(names.join(','));
    return `SELECT ${header}::text || chr(10) || coalesce(string_agg(substr(_r::text, 2, length(_r::text) - 2), chr(10)), '') AS body, count(*)::int AS n${extra} FROM (${rowsSql}) AS _r`;
  }
  const agg = `coalesce(json_agg(_r), '[]'::json)`;
  return `SELECT ${stripNulls ? `json_strip_nulls(${agg})` : agg}::text AS body, count(*)::int AS n${extra} FROM (${rowsSql}) AS _r`;
}

function closest(name: string, options: string[]): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const o of options) {
    const d = distance(name.toLowerCase(), o.toLowerCase());
    if (d < bestScore) {
      bestScore = d;
      best = o;
    }
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function distance(a: string, b: string): number {
  const dp = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = dp[j];
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return dp[b.length];
}
