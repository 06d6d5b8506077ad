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
}

export interface EmbedNode {
  key: string;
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
    for (const item of select) {
      if (item.kind === 'field') {
        this.column(source, item.field.name);
        if (item.cast && !CASTS.has(item.cast.toLowerCase())) {
          throw new RestError(400, 'PGRST100', `"failed to parse select parameter" : unknown type "${item.cast}"`);
        }
      }
      if (item.kind !== 'embed') continue;
      const rel = this.relationship(source, item.name, item.hint);
      const child = rel.parentHoldsKey ? rel.fk.to : rel.fk.from;
      node.embeds.push({
        key: item.alias ?? item.name,
        rel,
        inner: item.inner,
        nullFilter: null,
        node: this.readNode(tableSource(child), item.select),
        lateral: this.nextAlias('l'),
      });
    }
    return node;
  }

  private relationship(source: Source, name: string, hint: string | null): Relationship {
    const parent = source.table;
    const target = this.cache.tables.get(name);
    const all: Relationship[] = [];
    if (parent && target) {
      for (const fk of this.cache.foreignKeys) {
        if (fk.from === parent && fk.to === target) all.push({ fk, parentHoldsKey: true, toOne: true });
        if (fk.from === target && fk.to === parent) {
          const unique = target.uniques.some((u) => u.length === fk.fromColumns.length && u.every((c) => fk.fromColumns.includes(c)));
          all.push({ fk, parentHoldsKey: false, toOne: unique });
        }
      }
    }
    const matches = hint === null ? all : all.filter((r) => r.fk.name === hint || (r.fk.fromColumns.length === 1 && (r.fk.fromColumns[0] === hint || r.fk.toColumns[0] === hint)));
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
          cardinality: r.parentHoldsKey ? 'many-to-one' : r.toOne ? 'one-to-one' : 'one-to-many',
          embedding: `${parentName} with ${name}`,
          relationship: `${r.fk.name} using ${r.fk.from.name}(${r.fk.fromColumns.join(', ')}) and ${r.fk.to.name}(${r.fk.toColumns.join(', ')})`,
        })),
        `Try changing '${name}' to one of the following: ${matches.map((r) => `'${name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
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
    this.column(source, field.name);
    let sql = `${alias}.${qi(field.name)}`;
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

  private joinCondition(rel: Relationship, parentAlias: string, childAlias: string): string {
    const { fk } = rel;
    const pairs = fk.fromColumns.map((from, i) => [from, fk.toColumns[i]]);
    return pairs
      .map(([from, to]) => (rel.parentHoldsKey ? `${childAlias}.${qi(to)} = ${parentAlias}.${qi(from)}` : `${childAlias}.${qi(from)} = ${parentAlias}.${qi(to)}`))
      .join(' AND ');
  }

  private selectList(node: ReadNode): string {
    const cols: string[] = [];
    for (const item of node.select) {
      if (item.kind === 'star') {
        for (const c of node.source.columns.keys()) cols.push(`${node.alias}.${qi(c)} AS ${qi(c)}`);
      } else if (item.kind === 'field') {
        let expr = this.fieldSql(node.source, node.alias, item.field);
        if (item.cast) expr = `(${expr})::${item.cast.toLowerCase()}`;
        const name = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.name);
        cols.push(`${expr} AS ${qi(name)}`);
      } else {
        const e = node.embeds.find((x) => x.key === (item.alias ?? item.name))!;
        cols.push(e.rel.toOne ? `${e.lateral}.j AS ${qi(e.key)}` : `coalesce(${e.lateral}.j, '[]'::json) AS ${qi(e.key)}`);
      }
    }
    return cols.join(', ');
  }

  private lateral(parent: ReadNode, e: EmbedNode): string {
    const inner = this.nodeSql(e.node, this.qualified(e.node.source.name), this.joinCondition(e.rel, parent.alias, e.node.alias), false);
    const agg = e.rel.toOne ? 'row_to_json(_s)' : 'json_agg(_s)';
    return ` LEFT JOIN LATERAL (SELECT ${agg} AS j FROM (${inner}) AS _s) AS ${e.lateral} ON true`;
  }

  /** FROM ... WHERE ... of a node; for counting, only the joins that filter rows are built. */
  private fromWhere(node: ReadNode, source: string, joinCondition: string | null, counting: boolean, prefix = ''): string {
    const conds: string[] = [];
    if (joinCondition) conds.push(joinCondition);
    for (const f of node.filters) conds.push(this.filter(node.source, node.alias, f));
    let laterals = '';
    for (const e of node.embeds) {
      const filtering = e.inner || e.nullFilter !== null;
      if (counting && !filtering) continue;
      laterals += this.lateral(node, e);
      if (e.inner) conds.push(`${e.lateral}.j IS NOT NULL`);
      if (e.nullFilter !== null) conds.push(`${e.lateral}.j IS ${e.nullFilter ? '' : 'NOT '}NULL`);
    }
    return ` FROM ${prefix}${source} AS ${node.alias}${laterals}${conds.length ? ` WHERE ${conds.join(' AND ')}` : ''}`;
  }

  nodeSql(node: ReadNode, source: string, joinCondition: string | null, top: boolean, prefix = '', maxRows: number | null = null): string {
    const list = this.selectList(node);
    let sql = `SELECT ${list}${this.fromWhere(node, source, joinCondition, false, prefix)}${this.orderSql(node)}`;
    let limit = node.limit;
    if (top && maxRows !== null) limit = limit === null ? maxRows : Math.min(limit, maxRows);
    if (limit !== null) sql += ` LIMIT ${limit}`;
    if (node.offset !== null) sql += ` OFFSET ${node.offset}`;
    return sql;
  }

  countSql(node: ReadNode, source: string, prefix = ''): string {
    return `SELECT count(*)::int AS n${this.fromWhere(node, source, null, true, prefix)}`;
  }
}

/** Wraps a row query into one JSON text and its row count, as the response is written. */
export function jsonBody(rowsSql: string, stripNulls: boolean): string {
  const agg = `coalesce(json_agg(_r), '[]'::json)`;
  return `SELECT ${stripNulls ? `json_strip_nulls(${agg})` : agg}::text AS body, count(*)::int AS n FROM (${rowsSql}) AS _r`;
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
