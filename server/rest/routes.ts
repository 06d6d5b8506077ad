/*
 * Serves tables, views and functions of the database over HTTP by turning a request into SQL and
 * its rows into a response. `restRoutes` passes requests to `handle`, which settles identity,
 * method, schema, preferences, media type and body, and collects them in one `RequestParts`.
 * Inside a transaction, `read`, `insert`, `updateOrDelete` or `callFunction` then builds a
 * statement with a `Builder`; reads end in `finishRead` and writes in `written`, which run it and
 * return an `Outcome`. An error thrown in the transaction undoes its writes, so checks on the
 * number of rows can follow the write.
 */
import { Hono, type Context } from 'hono';
import type { ApiError, Queryable, RequestIdentity } from '../contract.ts';
import { isApiError } from '../keys.ts';
import { Builder, bodySql, qi, tableSource, type Media, type ReadNode, type Source } from './build.ts';
import { RestError, errorResponse, fromSqlError, isSqlError } from './errors.ts';
import { parseField, parseLogic, parseNonNegative, parseOperation, parseOrder, parsePrefer, parseSelect, splitList, type Prefer } from './parse.ts';
import { loadSchemaCache, type DbFunction, type SchemaCache, type Table } from './schema_cache.ts';
import type { CoreContext } from '../context.ts';

// /rest/v1: tables and views under /<name>, functions under /rpc/<name>, in PostgREST's dialect.

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * Query keys with a meaning of their own: `applyQuery` does not read them as column filters, and a
 * function called by GET does not take them as arguments.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * An answer before it becomes a `Response`. `body` is finished text in the negotiated media type;
 * null means no body, and `respond` then sets no content type.
 */
interface Outcome {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

/**
 * One request, parsed once in `handle` and passed down. Later steps write to `applied` alone, and
 * `respond` reads it last, so a step has to add its preference before the outcome is returned.
 */
interface RequestParts {
  method: string;
  url: URL;
  headers: Headers;
  prefer: Prefer;
  /** Preferences carried out, for the Preference-Applied header. */
  applied: Set<string>;
  media: Media;
  /**
   * True when the object media type was negotiated. Any number of rows other than one is then an
   * error.
   */
  singular: boolean;
  stripNulls: boolean;
  /**
   * Undefined for methods other than POST and PATCH, and for a blank body.
   */
  body: unknown;
}

/** With handling=strict, a preference that is not carried out is refused instead of ignored. */
const strict = (req: RequestParts) => req.prefer.handling === 'strict';

/**
 * A request for the array media type is negotiated as `json`, so it is answered as
 * application/json.
 */
const MEDIA_TYPE: Record<Media, string> = { json: 'application/json', object: OBJECT_MEDIA, csv: 'text/csv' };

/** The best of the Accept header's media types this API can write; 406 when there is none. */
function negotiate(accept: string | null): { media: Media; stripNulls: boolean } {
  if (!accept || accept.trim() === '') return { media: 'json', stripNulls: false };
  // The highest q comes first and the earlier entry wins a tie. `text/csv;q=0.5, application/json`
  // gives JSON, because a missing q counts as 1.
  const ranges = accept
    .split(',')
    .map((raw, order) => {
      const [type, ...params] = raw.split(';').map((x) => x.trim());
      const p = new Map(params.map((x) => x.split('=').map((y) => y.trim().toLowerCase()) as [string, string]));
      // A q that is not a number becomes 0 and is dropped below, together with an explicit q=0, by
      // which a client rules a type out.
      const q = p.has('q') ? Number(p.get('q')) : 1;
      return { type: type.toLowerCase(), stripped: p.get('nulls') === 'stripped', q: Number.isFinite(q) ? q : 0, order };
    })
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const r of ranges) {
    if (r.type === 'application/json' || r.type === 'application/*' || r.type === '*/*') return { media: 'json', stripNulls: false };
    if (r.type === 'application/vnd.pgrst.array+json' || r.type === 'application/vnd.pgrst.array') return { media: 'json', stripNulls: r.stripped };
    if (r.type === OBJECT_MEDIA || r.type === 'application/vnd.pgrst.object') return { media: 'object', stripNulls: r.stripped };
    if (r.type === 'text/csv' || r.type === 'text/*') return { media: 'csv', stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function singularError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/** Reads the request body as JSON; an empty body is undefined. */
// Errors of the engine's own state (portals, prepared statements, internal faults), which say
// nothing about the request: logged, and answered as an internal error.
const ENGINE_FAULTS = new Set(['24000', '26000', '34000', 'XX000', 'XX001', 'XX002']);

// Deeper than any row a client writes; deeper bodies would exhaust the stack further on.
const MAX_JSON_DEPTH = 256;

/**
 * Walks the value with a stack of its own instead of recursion, so that the check cannot exhaust
 * the call stack on the very input it has to detect. The outermost array or object has depth 1 and
 * plain values do not count: with a maximum of 1, `[1]` passes and `[[1]]` does not.
 */
function deeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

async function readJson(req: Request): Promise<unknown> {
  const type = (req.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const text = await req.text();
  // A form becomes a flat object of strings, where the last value of a repeated name stays. It
  // cannot nest, so it needs no depth check.
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(text));
  // A missing type counts as JSON. text/plain is let through for a blank body only, since fetch
  // labels a string body that way when the caller names no type.
  if (type !== '' && type !== 'application/json' && !/^application\/[a-z0-9.+-]*\+json$/.test(type) && !(type === 'text/plain' && text.trim() === '')) {
    throw new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  // The callers treat undefined differently: a function call takes it as no arguments, while
  // inserts and updates refuse it.
  if (text.trim() === '') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
  // An array of rows already uses two levels, so a JSON value inside a row starts at level 3.
  if (deeperThan(body, MAX_JSON_DEPTH)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return body;
}

/** Applies the query string's filters, orders and pages to the read tree. */
function applyQuery(b: Builder, root: ReadNode, params: URLSearchParams, skip: (key: string) => boolean = () => false) {
  // A key is a path: its last part names a column or an instruction such as `limit`, the parts
  // before it an embedded resource. `items.limit=3` pages the embedded items, `limit=3` the rows
  // themselves. Repeated filters add up, while a later order, limit or offset replaces the earlier
  // one.
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = b.findNode(root, parts.slice(0, -1));
      if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseNonNegative(value, 'limit');
      else node.offset = parseNonNegative(value, 'offset');
      continue;
    }
    if (last === 'or' || last === 'and') {
      // `not` stands directly before the last part. `items.not.or` has three parts, so two are cut
      // off to reach the node `items`; for `items.or` it is one.
      const negate = parts[parts.length - 2] === 'not';
      const node = b.findNode(root, parts.slice(0, negate ? -2 : -1));
      node.filters.push(parseLogic(value, last === 'and', negate));
      continue;
    }
    const node = b.findNode(root, parts.slice(0, -1));
    const field = parseField(last, 'filter');
    const cond = parseOperation(field, value, false);
    // A column wins over an embedded resource of the same name, and a key with a JSON path is not
    // looked up among the embeds.
    const embed = field.path.length === 0 && !node.source.columns.has(field.name) ? node.embeds.find((e) => e.key === field.name) : undefined;
    if (embed) {
      const word = typeof cond.value === 'string' ? cond.value.toLowerCase() : '';
      if (cond.op !== 'is' || (word !== 'null' && word !== 'not_null')) {
        throw new RestError(400, 'PGRST100', `"failed to parse filter (${value})"`, 'an embedded resource can only be filtered with is.null or not.is.null');
      }
      // True asks for rows without embedded rows, false for rows that have some. `is.null` gives
      // true !== false, so true; `not.is.null` gives true !== true and `is.not_null` gives false
      // !== false, both false.
      embed.nullFilter = (word === 'null') !== cond.negate;
      continue;
    }
    node.filters.push(cond);
  }
}

function rangeOf(headers: Headers): { offset: number; limit: number | null } | null {
  // Bounds past what a row number can be are no range at all, like any other malformed header.
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(headers.get('range') ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  // Both ends are included: `0-9` is offset 0 and limit 10. `5-` has no upper end, and `9-5` gives
  // -3, raised to 0, so no rows are returned. Fifteen digits stay below 2^53, so the numbers are
  // exact.
  return { offset: from, limit: m[2] === '' ? null : Math.max(0, Number(m[2]) - from + 1) };
}

/**
 * (10, 5, 40) gives `10-14/40`. Without rows there is no first or last one to name, so the range
 * becomes `*`, as does an unknown total.
 */
function contentRange(offset: number, n: number, total: number | null): string {
  return `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
}

type BodyRow = { body: string; n: number };

/** GET and HEAD on a table or view. */
async function read(tx: Queryable, cache: SchemaCache, table: Table, req: RequestParts, maxRows: number): Promise<Outcome> {
  const b = new Builder(cache);
  const root = b.readNode(tableSource(table), parseSelect(req.url.searchParams.get('select') ?? '*'));
  const range = rangeOf(req.headers);
  // The Range header is applied before the query string, so `limit` and `offset` parameters
  // replace its values where both are given.
  if (range) {
    root.offset = range.offset;
    root.limit = range.limit;
  }
  applyQuery(b, root, req.url.searchParams);
  return finishRead(tx, b, root, b.qualified(table.name), '', req, maxRows);
}

/** What a read's rows come from beyond a table: a function's call, taken once. */
interface ReadShape {
  /** A function that returns one row answers it as an object. */
  asObject?: boolean;
  /** The one column of a function that returns scalars, answered as bare values. */
  scalar?: string | null;
  /** The call whose rows are taken once, as _f (the source); its count and its rows come in one statement. */
  called?: string | null;
  /** Prefer: max-affected counts every row the call returned, whatever the filters keep. */
  capped?: boolean;
}

/** The rows of a read, paged, with their count when asked. */
async function finishRead(tx: Queryable, b: Builder, root: ReadNode, source: string, prefix: string, req: RequestParts, maxRows: number, shape: ReadShape = {}): Promise<Outcome> {
  const { asObject = false, scalar = null, called = null, capped = false } = shape;
  const rowsSql = b.nodeSql(root, source, null, true, prefix, maxRows);
  // MATERIALIZED guarantees that the call runs once and that its rows are kept, however many times
  // `_f` is read in the statement.
  const lead = called === null ? '' : `WITH _f AS MATERIALIZED (${called}) `;
  // A call is counted in the statement that makes it: a second statement would run it again.
  const countedHere = called !== null && (req.prefer.count === 'exact' || req.prefer.count === 'estimated');
  // Without a count the column is still selected, as null, so the statement returns the same
  // columns either way.
  const totalSql = countedHere ? `(${b.countSql(root, source, prefix)})` : 'null::int';
  let body: string;
  let n: number;
  let first: string | null = null;
  let affected = 0;
  let counted: number | null = null;
  // CSV is assembled in the database, so a single row comes back, holding the text and the number
  // of rows in it.
  if (req.media === 'csv') {
    const extra = called === null ? '' : `, (SELECT count(*)::int FROM _f) AS affected, ${totalSql} AS total`;
    const row = (await tx.query<BodyRow & { affected: number; total: number | null }>(lead + bodySql(b, rowsSql, b.outputNames(root), req.media, req.stripNulls, extra), b.params.values)).rows[0];
    ({ body, n, affected } = row);
    counted = row.total ?? null;
  } else {
    // Each row's JSON text, joined here: cheaper for the engine than one aggregate.
    const json = scalar !== null ? `to_json(_r.${qi(b.outputNames(root)[0] ?? scalar)})` : req.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
    let rows: { j: string }[];
    if (called === null) rows = (await tx.query<{ j: string }>(`SELECT ${json}::text AS j FROM (${rowsSql}) AS _r`, b.params.values)).rows;
    else {
      // `_a` is one row whatever the call returned, and the page is joined to it. If the call
      // gives 5 rows and the filters keep none, the left join still returns one row with
      // `affected` 5 and `hit` null, which the filter below removes. An inner join would lose the
      // counts along with the page.
      const got = (
        await tx.query<{ j: string; hit: boolean | null; affected: number; total: number | null }>(
          `${lead}SELECT _a.n AS affected, _a.total, _x.j, _x.hit FROM (SELECT count(*)::int AS n, ${totalSql} AS total FROM _f) AS _a` +
            ` LEFT JOIN LATERAL (SELECT ${json}::text AS j, true AS hit FROM (${rowsSql}) AS _r) AS _x ON true`,
          b.params.values,
        )
      ).rows;
      affected = got[0].affected;
      counted = got[0].total ?? null;
      rows = got.filter((r) => r.hit);
    }
    n = rows.length;
    first = rows[0]?.j ?? null;
    body = `[${rows.map((r) => r.j).join(',')}]`;
  }
  // The call has already run here, so the error also has to undo what it wrote. `maxAffected` is
  // not null, because `callFunction` sets `capped` only when it is given.
  if (capped) {
    const most = req.prefer.maxAffected!;
    if (affected > most) throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
    req.applied.add(`max-affected=${most}`);
  }
  let total: number | null = null;
  if (req.prefer.count) {
    // Builds the count as a separate statement with a fresh `Builder`, whose parameter list holds
    // just the values this statement uses. The call's arguments are added to that list again by
    // `shiftParams`.
    const counting = (planned: boolean) => {
      const cb = new Builder(b.cache);
      const again = rebuild(cb, root);
      const countPrefix = prefix ? shiftParams(prefix, b, cb) : '';
      // Only planned: the plan of a call does not run it.
      const countLead = called === null ? '' : `WITH _f AS MATERIALIZED (${called.includes('$1::json') ? shiftParams(called, b, cb) : called}) `;
      return { sql: countLead + cb.countSql(again, source, countPrefix, planned), params: cb.params.values };
    };
    const exact = async () => {
      if (countedHere) return counted!;
      const c = counting(false);
      return (await tx.query<{ n: number }>(c.sql, c.params)).rows[0].n;
    };
    const planned = async () => {
      const c = counting(true);
      // EXPLAIN without ANALYZE plans the statement but does not run it. Its one column is taken
      // by position, and its JSON is accepted both as text and already parsed.
      const plan = (await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${c.sql}`, c.params)).rows[0];
      const value = Object.values(plan)[0];
      const doc = (typeof value === 'string' ? JSON.parse(value) : value) as { Plan: { 'Plan Rows': number } }[];
      return Math.round(doc[0].Plan['Plan Rows']);
    };
    // estimated: the exact count while it stays within the row cap, the planner's beyond it.
    if (req.prefer.count === 'exact') total = await exact();
    else if (req.prefer.count === 'planned') total = await planned();
    else {
      // With a cap of 1000, an exact count of 800 is reported as it is, and one of 5000 is
      // replaced by the planner's number. A cap of 0 keeps the exact count.
      total = await exact();
      if (maxRows && total > maxRows) total = await planned();
    }
    req.applied.add(`count=${req.prefer.count}`);
  }
  const offset = root.offset ?? 0;
  // Offset 20 of 12 rows is a 416. An offset into an empty result is not, and without a requested
  // count the case cannot be recognised, since `total` is null; both give an empty page.
  if (total !== null && offset > 0 && offset >= total && n === 0 && total > 0) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  const headers: Record<string, string> = { 'content-range': contentRange(offset, n, total) };
  // A client that asked for an object gets an error unless there is exactly one row. A function
  // that returns one row is also answered as an object, but as `null` when no row is left.
  if (req.singular || (asObject && req.media === 'json')) {
    if (req.singular && n !== 1) throw singularError(n);
    return { status: 200, body: first ?? 'null', headers };
  }
  // 206 needs a known total: 4 of 10 rows are partial, 10 of 10 from offset 0 are complete. An
  // offset above 0 skips rows and is partial as well.
  const partial = total !== null && (offset > 0 || offset + n < total);
  return { status: partial ? 206 : 200, body, headers };
}

// The count query needs its own parameter list; rebuilding the same tree keeps them in step.
function rebuild(b: Builder, from: ReadNode): ReadNode {
  // Reading the same select again yields the same embeds in the same order, which is what lets
  // them be paired by index below.
  const copy = b.readNode(from.source, from.select);
  const walk = (src: ReadNode, dst: ReadNode) => {
    // The lists are shared with the original tree, not copied, so neither tree may change them in
    // place afterwards.
    dst.filters = src.filters;
    dst.order = src.order;
    dst.limit = src.limit;
    dst.offset = src.offset;
    src.embeds.forEach((e, i) => {
      dst.embeds[i].inner = e.inner;
      dst.embeds[i].nullFilter = e.nullFilter;
      walk(e.node, dst.embeds[i].node);
    });
  };
  walk(from, copy);
  return copy;
}

/** A function call's argument prefix uses the first parameter; a count query repeats it. */
function shiftParams(prefix: string, from: Builder, to: Builder): string {
  // Relies on the argument JSON being the first value in `from`, which holds because
  // `callFunction` adds it before any filter is turned into SQL.
  const placeholder = to.params.add(from.params.values[0]);
  // If two values are already in the new list, `$1::json` becomes `$3::json`. The pattern is a
  // plain string without groups, so `$3` in the replacement is taken literally.
  return prefix.replace('$1::json', `${placeholder}::json`);
}

/**
 * A single object counts as one row. An empty array passes and is left to the caller; a missing
 * body, numbers, nulls and nested arrays are refused, so callers can take the keys of each row
 * without further checks.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
  }
  return rows as Record<string, unknown>[];
}

/**
 * Names from the body or the query string must be in the catalogue before they enter a statement
 * as identifiers. The first unknown one ends the request.
 */
function checkColumns(table: Table, names: string[]) {
  for (const n of names) {
    if (!table.columns.has(n)) throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
  }
}

/** The representation of written rows, or only their count; `upsert` tells inserted rows from updated ones. */
async function written(tx: Queryable, b: Builder, table: Table, root: ReadNode, statement: string, req: RequestParts, kind: 'insert' | 'upsert' | 'change'): Promise<Outcome> {
  const representation = req.prefer.return === 'representation';
  if (req.prefer.return) req.applied.add(`return=${req.prefer.return}`);
  // Inserted rows are told from updated ones by xmax, a system column that only a role with
  // SELECT on the whole table may read; with column grants alone the upsert answers as created.
  const tellsInserted =
    kind === 'upsert' &&
    (await tx.query<{ ok: boolean }>(`SELECT has_table_privilege(current_user, $1::regclass, 'SELECT') AS ok`, [b.qualified(table.name)])).rows[0]?.ok === true;
  // A row version that was just inserted has xmax 0, while one that ON CONFLICT updated carries a
  // non-zero value.
  const mark = tellsInserted ? ', (t0.xmax = 0) AS _inserted' : '';
  // `bool_or` over no rows is null, hence the fallback to false.
  const inserted = tellsInserted ? ', coalesce((SELECT bool_or(_inserted) FROM _m), false) AS inserted' : '';
  let n: number;
  let body: string | null = null;
  // The answer as far as it is known before the statement runs: inserts created something, changes
  // did not. The branches below overwrite it when the rows themselves can tell.
  let anyInserted = kind === 'insert' || (kind === 'upsert' && !tellsInserted);
  // Without a primary key there is no address to give, so the request falls through to the
  // branches that only count.
  if (req.prefer.return === 'headers-only' && kind !== 'change' && table.primaryKey.length) {
    // The Location of the (first) row written, by its primary key.
    const keys = table.primaryKey.map(qi).join(', ');
    // `statement` must call its target `t0` and have no RETURNING of its own, since one is
    // appended here and in two branches below. LIMIT 1 picks the row for the address; the
    // subselect still counts them all.
    const r = await tx.query<Record<string, unknown>>(`WITH _m AS (${statement} RETURNING t0.*${mark}) SELECT ${keys}, (SELECT count(*)::int FROM _m) AS _n${inserted} FROM _m LIMIT 1`, b.params.values);
    // There is no row when every proposed one was skipped as a duplicate; `n` is then 0 and no
    // Location is set.
    const row = r.rows[0];
    n = (row?._n as number | undefined) ?? 0;
    if (tellsInserted) anyInserted = Boolean(row?.inserted);
    const headers: Record<string, string> = { 'content-range': `*/${req.prefer.count ? n : '*'}` };
    // A new shop `s9` gives `/shops?id=eq.s9`; a composite key adds one such pair per column.
    if (row) headers.location = `/${table.name}?${table.primaryKey.map((k) => `${k}=eq.${encodeURIComponent(String(row[k]))}`).join('&')}`;
    if (req.singular && n !== 1) throw singularError(n);
    return { status: anyInserted ? 201 : 204, body: null, headers };
  }
  if (representation) {
    // The written rows come back through a CTE; computed fields take the row itself.
    b.wholeRow.set(root.alias, `${root.alias}._row`);
    // The representation has to read `_m`: within one statement PostgreSQL shows the table itself
    // as it was before the write, and new values are visible through RETURNING alone.
    const sql = `WITH _m AS (${statement} RETURNING t0.*, t0 AS _row${mark}) ${bodySql(b, b.nodeSql(root, '_m', null, false), b.outputNames(root), req.media, req.stripNulls, inserted)}`;
    const row = (await tx.query<BodyRow & { inserted?: boolean }>(sql, b.params.values)).rows[0];
    ({ body, n } = row);
    if (tellsInserted) anyInserted = Boolean(row.inserted);
  } else if (tellsInserted) {
    const row = (await tx.query<{ n: number; inserted: boolean }>(`WITH _m AS (${statement} RETURNING t0.xmax = 0 AS _inserted) SELECT count(*)::int AS n${inserted} FROM _m`, b.params.values)).rows[0];
    n = row.n;
    anyInserted = row.inserted;
  } else {
    // No row is needed here, so the statement runs as it is and the driver's count of affected
    // rows suffices.
    n = (await tx.query(statement, b.params.values)).affectedRows ?? 0;
  }
  // The rows are already written. The error leaves the transaction, which undoes them, so an
  // update that hits two rows when one object was asked for changes neither.
  if (req.singular && n !== 1) throw singularError(n);
  // Without handling=strict the cap is neither enforced nor listed as applied.
  if (kind === 'change' && req.prefer.maxAffected !== null && strict(req)) {
    if (n > req.prefer.maxAffected) throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    req.applied.add(`max-affected=${req.prefer.maxAffected}`);
  }
  // The statement returns an array even for one row; the check above ensures that it has exactly
  // one element to take out.
  if (req.singular && body !== null) body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
  if (req.prefer.count) req.applied.add(`count=${req.prefer.count}`);
  const headers: Record<string, string> = { 'content-range': `*/${req.prefer.count ? n : '*'}` };
  // An upsert that only updated rows created nothing.
  const created = anyInserted;
  // 201 when something was created; otherwise 204 without a body and, below, 200 with one.
  if (body === null) return { status: created ? 201 : 204, body: null, headers };
  return { status: created ? 201 : 200, body, headers };
}

/** A typed value of one key of a row, read as the table's own column type. */
const cell = (target: string, row: string, column: string) => `(json_populate_record(null::${target}, ${row}::json)).${qi(column)}`;

/**
 * Builds one INSERT for the whole body, so its rows are written together or not at all, and leaves
 * running it to `written`.
 */
async function insert(tx: Queryable, cache: SchemaCache, table: Table, req: RequestParts): Promise<Outcome> {
  const rows = bodyRows(req.body);
  const b = new Builder(cache);
  const root = b.readNode(tableSource(table), parseSelect(req.url.searchParams.get('select') ?? '*'));
  applyQuery(b, root, req.url.searchParams);
  // Filters choose among existing rows, so those on the root are dropped for an insert. Filters on
  // embedded resources remain and shape the representation.
  root.filters = [];
  const listed = req.url.searchParams.get('columns');
  // A `columns` parameter decides alone: body keys it does not list are ignored. Otherwise the
  // union of the rows' keys is used in order of first appearance, so {name, note} and {name, qty}
  // give name, note, qty.
  const columns = listed !== null ? splitList(listed, 'columns') : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(table, columns);
  const target = b.qualified(table.name);
  // An empty array writes nothing but still answers 201. Without this return it could reach the
  // branch below for bodies without columns and insert a row of defaults.
  if (rows.length === 0) return { status: 201, body: req.prefer.return === 'representation' ? (req.media === 'csv' ? '' : '[]') : null, headers: { 'content-range': '*/0' } };
  let statement: string;
  if (columns.length === 0) {
    if (rows.length > 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without columns can be inserted one at a time');
    // The form for `{}`: DEFAULT VALUES inserts exactly one row, which is why several empty rows
    // are refused above.
    statement = `INSERT INTO ${target} AS t0 DEFAULT VALUES`;
  } else if (req.prefer.missing === 'default') {
    // Keys a row leaves out take the column default, row by row.
    const cols = columns.map(qi).join(', ');
    // The keyword DEFAULT is valid in a VALUES list but not in a SELECT, so the rows are spelled
    // out, with one parameter per row. For columns a and b, {a: 1} and {b: 2} become (1, DEFAULT)
    // and (DEFAULT, 2). A key sent as null is present and stays null.
    const values = rows.map((r) => {
      const row = b.params.add(JSON.stringify(r));
      return `(${columns.map((c) => (Object.hasOwn(r, c) ? cell(target, row, c) : 'DEFAULT')).join(', ')})`;
    });
    statement = `INSERT INTO ${target} AS t0 (${cols}) VALUES ${values.join(', ')}`;
    req.applied.add('missing=default');
  } else {
    const cols = columns.map(qi).join(', ');
    // The whole body travels as one parameter, and PostgreSQL converts its values to the column
    // types. A key that a row lacks arrives as null, which takes the place of a column default.
    statement = `INSERT INTO ${target} AS t0 (${cols}) SELECT ${cols} FROM json_populate_recordset(null::${target}, ${b.params.add(JSON.stringify(rows))}::json) AS _b`;
  }
  if (req.prefer.resolution) {
    const conflict = req.url.searchParams.get('on_conflict');
    const keys = conflict !== null ? splitList(conflict, 'on_conflict') : table.primaryKey;
    checkColumns(table, keys);
    // PostgreSQL requires conflict columns for DO UPDATE but not for DO NOTHING, so only a merge
    // is refused when there are none.
    if (keys.length === 0 && req.prefer.resolution === 'merge-duplicates') {
      throw new RestError(400, 'PGRST100', `"failed to parse on_conflict"`, `'${table.name}' has no primary key; name the conflict columns with on_conflict`);
    }
    const conflictTarget = keys.length ? ` (${keys.map(qi).join(', ')})` : '';
    // EXCLUDED is the row proposed for insertion. Just the columns in the request are set, so on a
    // conflict the others keep their stored values.
    const updates = columns.map((c) => `${qi(c)} = EXCLUDED.${qi(c)}`).join(', ');
    // An upsert of `{}` has nothing to set, and an empty SET list is not valid SQL, so it falls
    // back to DO NOTHING.
    statement += req.prefer.resolution === 'merge-duplicates' && updates ? ` ON CONFLICT${conflictTarget} DO UPDATE SET ${updates}` : ` ON CONFLICT${conflictTarget} DO NOTHING`;
    req.applied.add(`resolution=${req.prefer.resolution}`);
    // A merging upsert that only updated created nothing; one that ignores duplicates answers as an insert does.
    return written(tx, b, table, root, statement, req, req.prefer.resolution === 'merge-duplicates' ? 'upsert' : 'insert');
  }
  return written(tx, b, table, root, statement, req, 'insert');
}

async function updateOrDelete(tx: Queryable, cache: SchemaCache, table: Table, req: RequestParts): Promise<Outcome> {
  const b = new Builder(cache);
  const root = b.readNode(tableSource(table), parseSelect(req.url.searchParams.get('select') ?? '*'));
  applyQuery(b, root, req.url.searchParams);
  // The filters move from the read tree into the statement's WHERE. Left on the root, they would
  // also be applied to the returned rows: setting qty to 99 where qty is below 5 would then answer
  // an empty list although rows were changed.
  const filters = root.filters;
  const limited = root.limit !== null || root.offset !== null;
  // Copied before the fields below are cleared, so it keeps the order, limit and offset that pick
  // the rows, under an alias of its own for the subquery.
  const page = { ...root, alias: '_p', embeds: [] };
  root.filters = [];
  root.order = [];
  root.limit = null;
  root.offset = null;
  const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
  // The platform's API refuses writes that would touch every row.
  if (filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  const target = b.qualified(table.name);
  let where: string;
  // The check above ensures at least one filter, so the joined text is not empty here or in the
  // limited case.
  if (!limited) where = filters.map((f) => b.filter(root.source, 't0', f)).join(' AND ');
  else {
    // limit/offset (and order) pick the rows changed, by row address; only a plain table's rows
    // can be picked so (a partitioned table's partitions repeat each other's addresses).
    if (table.kind !== 'r') {
      throw new RestError(400, 'PGRST100', `"failed to parse limit"`, `A limited ${verb === 'UPDATE' ? 'update' : 'delete'} needs a table; '${table.name}' is not one`);
    }
    const pick = filters.map((f) => b.filter(page.source, '_p', f)).join(' AND ');
    // UPDATE and DELETE have no LIMIT in PostgreSQL, so a subquery applies the page and returns
    // row addresses, and the statement changes the rows at those addresses.
    where = `t0.ctid IN (SELECT _p.ctid FROM ${target} AS _p WHERE ${pick}${b.pageSql(page)})`;
  }
  let statement: string;
  if (verb === 'UPDATE') {
    const patch = req.body;
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be a JSON object');
    }
    const columns = Object.keys(patch);
    checkColumns(table, columns);
    // An empty object changes nothing and is answered without running a statement, because SET
    // needs at least one column.
    if (columns.length === 0) return { status: req.prefer.return === 'representation' ? 200 : 204, body: req.prefer.return === 'representation' ? '[]' : null };
    // `_b` holds null for the columns the body does not name, so the assignments must be limited
    // to the keys that were sent.
    const sets = columns.map((c) => `${qi(c)} = _b.${qi(c)}`).join(', ');
    statement = `UPDATE ${target} AS t0 SET ${sets} FROM json_populate_record(null::${target}, ${b.params.add(JSON.stringify(patch))}::json) AS _b WHERE ${where}`;
  } else {
    statement = `DELETE FROM ${target} AS t0 WHERE ${where}`;
  }
  return written(tx, b, table, root, statement, req, 'change');
}

/**
 * Picks the overload that accepts the given names. A function fits when it knows every argument it
 * is handed and those left out have defaults.
 */
function chooseFunction(cache: SchemaCache, name: string, given: string[], fromQuery: boolean): { fn: DbFunction; args: string[] } {
  const candidates = cache.functions.get(name) ?? [];
  const fits: { fn: DbFunction; args: string[] }[] = [];
  for (const fn of candidates) {
    const names = new Set(fn.args.map((a) => a.name));
    // In a query string, keys that name no argument are filters on the result: for f(a),
    // `a=1&id=eq.3` passes a and leaves id to `applyQuery`. In a body every key has to be an
    // argument.
    const args = fromQuery ? given.filter((g) => names.has(g)) : given;
    if (!args.every((a) => names.has(a))) continue;
    if (!fn.args.every((a) => a.hasDefault || args.includes(a.name))) continue;
    fits.push({ fn, args });
  }
  if (fits.length === 1) return fits[0];
  if (fits.length > 1) {
    // With f(a) and f(a, b default), a call giving just a fits both; the one whose argument count
    // equals the number given wins, here f(a).
    const exact = fits.filter((f) => f.fn.args.length === f.args.length);
    if (exact.length === 1) return exact[0];
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `${cache.schema}.${name}(${f.fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const list = [...given].sort().join(', ');
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${cache.schema}.${name}${list ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${cache.schema}.${name}${list ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

async function callFunction(tx: Queryable, cache: SchemaCache, name: string, req: RequestParts, maxRows: number): Promise<Outcome> {
  const fromQuery = req.method === 'GET' || req.method === 'HEAD';
  let values: Record<string, unknown>;
  if (fromQuery) {
    values = {};
    // Values from the query string are text, and the last of a repeated key stays. PostgreSQL
    // converts them to the argument types later.
    for (const [k, v] of req.url.searchParams) if (!RESERVED.has(k)) values[k] = v;
  } else {
    // A POST without a body is a call without arguments, not an error.
    const body = req.body === undefined ? {} : req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments of a function call must be a JSON object');
    }
    values = body as Record<string, unknown>;
  }
  const { fn, args } = chooseFunction(cache, name, Object.keys(values), fromQuery);
  const b = new Builder(cache);
  let prefix = '';
  let call = `${b.qualified(fn.name)}()`;
  if (args.length) {
    const argValues = Object.fromEntries(args.map((a) => [a, values[a]]));
    const defs = args.map((a) => `${qi(a)} ${fn.args.find((x) => x.name === a)!.type}`).join(', ');
    // The arguments become one row `_a` with typed columns, and LATERAL lets the call read from
    // it. Their JSON must be the first parameter added to `b`, because `shiftParams` looks for
    // `$1` and the first value.
    prefix = `json_to_record(${b.params.add(JSON.stringify(argValues))}::json) AS _a(${defs}), LATERAL `;
    // For add_numbers this gives `"a" := _a."a"` and so on. Named notation lets arguments with
    // defaults be left out in any position.
    call = `${b.qualified(fn.name)}(${args.map((a) => `${qi(a)} := _a.${qi(a)}`).join(', ')})`;
  }
  // Used below to keep a GET call's arguments from being read a second time as filters on the
  // result.
  const argKeys = new Set(args);
  // Prefer: max-affected counts the rows a function returns: only a set has rows to count.
  const capped = req.prefer.maxAffected !== null && strict(req);
  // Refused before the call is made, so a function with side effects has not run.
  if (capped && (fn.shape === 'void' || !fn.returnsSet)) {
    throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }
  // A count or a cap needs the call's rows twice over: it is made once, its rows kept for both.
  const takeOnce = capped || req.prefer.count !== null;
  if (fn.shape === 'void') {
    // Run for its effects alone; the arguments still pass through `prefix`.
    await tx.query(`SELECT 1 FROM ${prefix}${call} AS _v`, b.params.values);
    return { status: 204, body: null };
  }
  if (fn.shape === 'scalar' && !fn.returnsSet) {
    const csv = req.media === 'csv';
    const r = await tx.query<{ body: string | null }>(`SELECT ${csv ? '_v::text' : 'to_json(_v)::text'} AS body FROM ${prefix}${call} AS _v`, b.params.values);
    if (req.prefer.count) req.applied.add(`count=${req.prefer.count}`);
    // One value is one row, so the count is known to be 1 without a query.
    const headers = { 'content-range': `0-0/${req.prefer.count ? 1 : '*'}` };
    if (csv) return { status: 200, body: `${fn.name}\n${r.rows[0]?.body ?? ''}`, headers };
    // A function that returned SQL NULL leaves `body` null, which is written as the JSON literal
    // `null`.
    return { status: 200, body: r.rows[0]?.body ?? 'null', headers };
  }
  if (fn.shape === 'scalar') {
    // A set of scalars reads as one column named after the function, answered as bare values.
    const type = fn.outColumns.size ? [...fn.outColumns.values()][0].type : 'unknown';
    // The set is presented as a table with one column, so select, filters and order work on it as
    // they do on any other source.
    const column = { name: fn.name, type, hasDefault: false, generated: false };
    const source: Source = { name: fn.name, columns: new Map([[fn.name, column]]), table: null };
    const root = b.readNode(source, parseSelect(req.url.searchParams.get('select') ?? '*'));
    applyQuery(b, root, req.url.searchParams, (k) => fromQuery && argKeys.has(k));
    // The arguments are already part of `called`, so the prefix is empty here. In the case below
    // the call stands directly in the FROM clause, and the prefix must be passed along to supply
    // `_a`.
    if (takeOnce) return finishRead(tx, b, root, '_f', '', req, maxRows, { scalar: fn.name, called: `SELECT _v AS ${qi(fn.name)} FROM ${prefix}${call} AS _v`, capped });
    return finishRead(tx, b, root, `(SELECT _v AS ${qi(fn.name)} FROM ${call} AS _v)`, prefix, req, maxRows, { scalar: fn.name });
  }
  const source: Source = { name: fn.name, columns: fn.outColumns, table: fn.returnsTable };
  const root = b.readNode(source, parseSelect(req.url.searchParams.get('select') ?? '*'));
  applyQuery(b, root, req.url.searchParams, (k) => fromQuery && argKeys.has(k));
  if (takeOnce) {
    // Computed fields of a table's rows take the row, kept whole beside its columns.
    if (fn.returnsTable) b.wholeRow.set(root.alias, `${root.alias}._row`);
    const called = `SELECT _v.*${fn.returnsTable ? ', _v AS _row' : ''} FROM ${prefix}${call} AS _v`;
    return finishRead(tx, b, root, '_f', '', req, maxRows, { asObject: !fn.returnsSet, called, capped });
  }
  // No count or cap was asked for, so the rows are read once and the call can serve as the source
  // itself.
  return finishRead(tx, b, root, call, prefix, req, maxRows, { asObject: !fn.returnsSet });
}

/**
 * Verifying a token's signature costs more than a small statement, and a client sends the same
 * token with every request: a verified token is remembered until it expires. Refusals are not.
 */
function identityCache(identify: CoreContext['identify']) {
  const LIMIT = 1000;
  const known = new Map<string, RequestIdentity>();
  return async (headers: Headers): Promise<RequestIdentity | ApiError> => {
    // A header value cannot contain a line break, so two different pairs cannot produce the same
    // key. The remembered identity must depend on these two headers alone.
    const key = `${headers.get('apikey') ?? ''}\n${headers.get('authorization') ?? ''}`;
    const hit = known.get(key);
    if (hit) {
      const exp = hit.claims.exp;
      // `exp` is in seconds. An identity without a numeric expiry stays until the map is cleared.
      if (typeof exp !== 'number' || exp * 1000 > Date.now()) return hit;
      known.delete(key);
    }
    const identity = await identify(headers);
    if (!isApiError(identity)) {
      // At 1000 entries the whole map is emptied, which bounds its size at the cost of verifying
      // current tokens once more.
      if (known.size >= LIMIT) known.clear();
      known.set(key, identity);
    }
    return identity;
  };
}

/** Ends the request's transaction by rolling it back, carrying the answer out (Prefer: tx=rollback). */
class RolledBack {
  constructor(readonly outcome: Outcome) {}
}

export function restRoutes(ctx: CoreContext): Hono {
  const app = new Hono();
  const identify = identityCache((h) => ctx.identify(h));
  // The first schema is the default for requests that name none; an empty list counts as not
  // configured.
  const schemas = ctx.config.exposedSchemas?.length ? ctx.config.exposedSchemas : ['public'];
  // Schemas other than the first keep their own catalogue view here, loaded on first use.
  const others = new Map<string, { cache: Promise<SchemaCache>; at: number }>();
  const cacheOf = async (schema: string, refresh: boolean): Promise<SchemaCache> => {
    if (schema === 'public') return ctx.schemaCache(refresh);
    let entry = others.get(schema);
    // A refresh reloads at most once a second, so repeated requests for an unknown name do not
    // read the catalogue each time. An entry made at 10.0 s still answers a refresh at 10.5 s.
    if (!entry || (refresh && Date.now() - entry.at > 1000)) {
      // The promise is stored, not its result, so requests arriving during a load share it.
      const made = { cache: loadSchemaCache(ctx.db, schema), at: Date.now() };
      // A failed load is removed, so that the next request tries again instead of receiving the
      // same error.
      made.cache.catch(() => others.delete(schema));
      others.set(schema, made);
      entry = made;
    }
    return entry.cache;
  };

  const respond = (o: Outcome, req: RequestParts, schema: string): Response => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.body !== null) headers['content-type'] = `${MEDIA_TYPE[req.media]}; charset=utf-8`;
    if (req.applied.size) headers['preference-applied'] = [...req.applied].join(', ');
    if (schemas.length > 1) headers['content-profile'] = schema;
    // HEAD goes through the same steps as GET and drops the body here, keeping status and headers.
    return new Response(req.method === 'HEAD' ? null : o.body, { status: o.status, headers });
  };

  const handle = async (c: Context, kind: 'table' | 'rpc', name: string): Promise<Response> => {
    const raw = c.req.raw;
    const identity = await identify(raw.headers);
    if (isApiError(identity)) return errorResponse(identity);
    try {
      const method = raw.method;
      const allowed = kind === 'rpc' ? ['GET', 'HEAD', 'POST'] : ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
      if (!allowed.includes(method)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      // Reads name their schema in Accept-Profile, other methods in Content-Profile; a function
      // called by POST therefore uses the latter.
      const profile = raw.headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      const schema = profile ?? schemas[0];
      if (!schemas.includes(schema)) {
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`, null, null);
      }
      const url = new URL(raw.url);
      // PostgreSQL text holds no NUL; refused here, as PostgreSQL refuses it, before the engine
      // meets it halfway through a statement.
      // (The select parser refuses one of its own.)
      if ([...url.searchParams].some(([k, v]) => k !== 'select' && (k.includes('\0') || v.includes('\0')))) {
        throw new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8": 0x00');
      }
      const prefer = parsePrefer(raw.headers.get('prefer'));
      // Unrecognised preferences are an error under handling=strict and are otherwise ignored.
      if (prefer.handling === 'strict' && prefer.invalid.length) {
        throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
      }
      const { media, stripNulls } = negotiate(raw.headers.get('accept'));
      const req: RequestParts = {
        method,
        url,
        headers: raw.headers,
        prefer,
        applied: new Set(prefer.handling ? [`handling=${prefer.handling}`] : []),
        media,
        singular: media === 'object',
        stripNulls,
        body: method === 'POST' || method === 'PATCH' ? await readJson(raw) : undefined,
      };
      let cache = await cacheOf(schema, false);
      const present = (s: SchemaCache) => (kind === 'rpc' ? s.functions.has(name) : s.tables.has(name));
      // A table or function created after the catalogue was loaded is missing from it, so one
      // refresh is tried before the name is treated as unknown.
      if (!present(cache)) cache = await cacheOf(schema, true);
      const maxRows = ctx.config.maxRows;
      let outcome: Outcome;
      try {
        outcome = await ctx.withIdentity(
          identity as RequestIdentity,
          raw.headers,
          async (tx) => {
            // Set before the main statement, because it decides how timestamps are read and
            // written there.
            if (prefer.timezone !== null) await setTimezone(tx, req);
            let o: Outcome;
            if (kind === 'rpc') o = await callFunction(tx, cache, name, req, maxRows);
            else {
              const table = new Builder(cache).table(name);
              if (method === 'GET' || method === 'HEAD') o = await read(tx, cache, table, req, maxRows);
              else if (method === 'POST') o = await insert(tx, cache, table, req);
              else o = await updateOrDelete(tx, cache, table, req);
            }
            // The outcome is complete at this point, so the client receives the same answer as for
            // a write that is kept. Throwing is what makes the transaction roll back; the catch
            // below unpacks the answer.
            if (prefer.tx === 'rollback') {
              req.applied.add('tx=rollback');
              throw new RolledBack(o);
            }
            if (prefer.tx === 'commit') req.applied.add('tx=commit');
            return o;
          },
          { method, path: req.url.pathname },
        );
      } catch (e) {
        // Other errors go on to the outer catch, which turns them into error responses.
        if (!(e instanceof RolledBack)) throw e;
        outcome = e.outcome;
      }
      return respond(outcome, req, schema);
    } catch (e) {
      if (e instanceof RestError) return errorResponse(e.toApiError());
      // The role matters for the status: a refused write (42501) is 401 for the anon role and 403
      // for a signed-in user.
      if (isSqlError(e) && !ENGINE_FAULTS.has(e.code)) return errorResponse(fromSqlError(e, identity.role).toApiError());
      console.error('[rest]', e);
      // The details are logged above; the client gets a fixed message that says nothing about the
      // fault.
      return errorResponse({ status: 500, code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
    }
  };

  app.all('/rpc/:fn', (c) => handle(c, 'rpc', c.req.param('fn')));
  app.all('/:table', (c) => handle(c, 'table', c.req.param('table')));
  // Must stay last, since it matches any path, including ones with more segments than the two
  // routes above accept.
  app.all('*', () => errorResponse({ status: 404, code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }));
  return app;
}

/** Prefer: timezone, for this transaction only; a name the server does not know is not applied. */
async function setTimezone(tx: Queryable, req: RequestParts) {
  const zone = req.prefer.timezone!;
  // `set_config` is evaluated per matching row, so an unknown name matches nothing and leaves the
  // setting alone. Its third argument, true, ends the setting with the transaction, so it does not
  // carry over to the next request.
  const r = await tx.query<{ ok: boolean }>(`SELECT set_config('timezone', name, true) IS NOT NULL AS ok FROM pg_timezone_names WHERE name = $1 LIMIT 1`, [zone]);
  if (r.rows.length) req.applied.add(`timezone=${zone}`);
  else if (strict(req)) throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: timezone=${zone}`);
}
