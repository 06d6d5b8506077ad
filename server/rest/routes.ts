import { Hono, type Context } from 'hono';
import type { Queryable, RequestIdentity } from '../contract.ts';
import { isApiError } from '../keys.ts';
import { Builder, jsonBody, qi, tableSource, type ReadNode, type Source } from './build.ts';
import { RestError, errorResponse, fromSqlError, isSqlError } from './errors.ts';
import { parseField, parseLogic, parseNonNegative, parseOperation, parseOrder, parsePrefer, parseSelect, splitList, type Prefer } from './parse.ts';
import type { DbFunction, SchemaCache, Table } from './schema_cache.ts';
import type { CoreContext } from '../context.ts';

// /rest/v1: tables and views under /<name>, functions under /rpc/<name>, in PostgREST's dialect.

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

interface Outcome {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

interface RequestParts {
  method: string;
  url: URL;
  headers: Headers;
  prefer: Prefer;
  singular: boolean;
  stripNulls: boolean;
  body: unknown;
}

function contentType(singular: boolean) {
  return `${singular ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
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
  const text = await req.text();
  if (text.trim() === '') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
  if (deeperThan(body, MAX_JSON_DEPTH)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return body;
}

/** Applies the query string's filters, orders and pages to the read tree. */
function applyQuery(b: Builder, root: ReadNode, params: URLSearchParams, skip: (key: string) => boolean = () => false) {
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
      const negate = parts[parts.length - 2] === 'not';
      const node = b.findNode(root, parts.slice(0, negate ? -2 : -1));
      node.filters.push(parseLogic(value, last === 'and', negate));
      continue;
    }
    const node = b.findNode(root, parts.slice(0, -1));
    const field = parseField(last, 'filter');
    const cond = parseOperation(field, value, false);
    const embed = field.path.length === 0 && !node.source.columns.has(field.name) ? node.embeds.find((e) => e.key === field.name) : undefined;
    if (embed) {
      const word = typeof cond.value === 'string' ? cond.value.toLowerCase() : '';
      if (cond.op !== 'is' || (word !== 'null' && word !== 'not_null')) {
        throw new RestError(400, 'PGRST100', `"failed to parse filter (${value})"`, 'an embedded resource can only be filtered with is.null or not.is.null');
      }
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
  return { offset: from, limit: m[2] === '' ? null : Math.max(0, Number(m[2]) - from + 1) };
}

function contentRange(offset: number, n: number, total: number | null): string {
  return `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
}

type BodyRow = { body: string; n: number };

async function readRows(tx: Queryable, b: Builder, sql: string): Promise<BodyRow> {
  const r = await tx.query<BodyRow>(sql, b.params.values);
  return r.rows[0];
}

/** GET and HEAD on a table or view. */
async function read(tx: Queryable, cache: SchemaCache, table: Table, req: RequestParts, maxRows: number): Promise<Outcome> {
  const b = new Builder(cache);
  const root = b.readNode(tableSource(table), parseSelect(req.url.searchParams.get('select') ?? '*'));
  const range = rangeOf(req.headers);
  if (range) {
    root.offset = range.offset;
    root.limit = range.limit;
  }
  applyQuery(b, root, req.url.searchParams);
  return finishRead(tx, b, root, b.qualified(table.name), '', req, maxRows);
}

async function finishRead(tx: Queryable, b: Builder, root: ReadNode, source: string, prefix: string, req: RequestParts, maxRows: number, asObject = false): Promise<Outcome> {
  const { body, n } = await readRows(tx, b, jsonBody(b.nodeSql(root, source, null, true, prefix, maxRows), req.stripNulls));
  let total: number | null = null;
  if (req.prefer.count) {
    const cb = new Builder(b.cache);
    const again = rebuild(cb, root);
    const countPrefix = prefix ? shiftParams(prefix, b, cb) : '';
    total = (await tx.query<{ n: number }>(cb.countSql(again, source, countPrefix), cb.params.values)).rows[0].n;
  }
  const offset = root.offset ?? 0;
  if (total !== null && offset > 0 && offset >= total && n === 0 && total > 0) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  const headers: Record<string, string> = { 'content-range': contentRange(offset, n, total) };
  if (req.singular || asObject) {
    if (req.singular && n !== 1) throw singularError(n);
    const obj = JSON.parse(body) as unknown[];
    return { status: 200, body: JSON.stringify(obj[0] ?? null), headers };
  }
  const partial = total !== null && (offset > 0 || offset + n < total);
  return { status: partial ? 206 : 200, body, headers };
}

// The count query needs its own parameter list; rebuilding the same tree keeps them in step.
function rebuild(b: Builder, from: ReadNode): ReadNode {
  const copy = b.readNode(from.source, from.select);
  const walk = (src: ReadNode, dst: ReadNode) => {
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
  const placeholder = to.params.add(from.params.values[0]);
  return prefix.replace('$1::json', `${placeholder}::json`);
}

function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
  }
  return rows as Record<string, unknown>[];
}

function checkColumns(table: Table, names: string[]) {
  for (const n of names) {
    if (!table.columns.has(n)) throw new RestError(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
  }
}

/** The representation of written rows, or only their count. */
async function written(tx: Queryable, b: Builder, root: ReadNode, statement: string, req: RequestParts, created: boolean): Promise<Outcome> {
  const representation = req.prefer.return === 'representation';
  let n: number;
  let body: string | null = null;
  if (representation) {
    const sql = `WITH _m AS (${statement} RETURNING t0.*) ${jsonBody(b.nodeSql(root, '_m', null, false), req.stripNulls)}`;
    ({ body, n } = await readRows(tx, b, sql));
  } else {
    n = (await tx.query(statement, b.params.values)).affectedRows ?? 0;
  }
  if (req.singular && n !== 1) throw singularError(n);
  if (req.singular && body !== null) body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
  const headers: Record<string, string> = { 'content-range': `*/${req.prefer.count ? n : '*'}` };
  if (body === null) return { status: created ? 201 : 204, body: null, headers };
  return { status: created ? 201 : 200, body, headers };
}

async function insert(tx: Queryable, cache: SchemaCache, table: Table, req: RequestParts): Promise<Outcome> {
  const rows = bodyRows(req.body);
  const b = new Builder(cache);
  const root = b.readNode(tableSource(table), parseSelect(req.url.searchParams.get('select') ?? '*'));
  applyQuery(b, root, req.url.searchParams);
  root.filters = [];
  const listed = req.url.searchParams.get('columns');
  const columns = listed !== null ? splitList(listed, 'columns') : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  checkColumns(table, columns);
  const target = b.qualified(table.name);
  if (rows.length === 0) return { status: 201, body: req.prefer.return === 'representation' ? '[]' : null, headers: { 'content-range': '*/0' } };
  let statement: string;
  if (columns.length === 0) {
    if (rows.length > 1) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without columns can be inserted one at a time');
    statement = `INSERT INTO ${target} AS t0 DEFAULT VALUES`;
  } else {
    const cols = columns.map(qi).join(', ');
    statement = `INSERT INTO ${target} AS t0 (${cols}) SELECT ${cols} FROM json_populate_recordset(null::${target}, ${b.params.add(JSON.stringify(rows))}::json) AS _b`;
  }
  if (req.prefer.resolution) {
    const conflict = req.url.searchParams.get('on_conflict');
    const keys = conflict !== null ? splitList(conflict, 'on_conflict') : table.primaryKey;
    checkColumns(table, keys);
    if (keys.length === 0 && req.prefer.resolution === 'merge-duplicates') {
      throw new RestError(400, 'PGRST100', `"failed to parse on_conflict"`, `'${table.name}' has no primary key; name the conflict columns with on_conflict`);
    }
    const target = keys.length ? ` (${keys.map(qi).join(', ')})` : '';
    const updates = columns.map((c) => `${qi(c)} = EXCLUDED.${qi(c)}`).join(', ');
    statement += req.prefer.resolution === 'merge-duplicates' && updates ? ` ON CONFLICT${target} DO UPDATE SET ${updates}` : ` ON CONFLICT${target} DO NOTHING`;
  }
  return written(tx, b, root, statement, req, true);
}

async function updateOrDelete(tx: Queryable, cache: SchemaCache, table: Table, req: RequestParts): Promise<Outcome> {
  const b = new Builder(cache);
  const root = b.readNode(tableSource(table), parseSelect(req.url.searchParams.get('select') ?? '*'));
  applyQuery(b, root, req.url.searchParams);
  const filters = root.filters;
  root.filters = [];
  root.order = [];
  root.limit = null;
  root.offset = null;
  const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
  // The platform's API refuses writes that would touch every row.
  if (filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  const where = filters.map((f) => b.filter(root.source, 't0', f)).join(' AND ');
  const target = b.qualified(table.name);
  let statement: string;
  if (verb === 'UPDATE') {
    const patch = req.body;
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be a JSON object');
    }
    const columns = Object.keys(patch);
    checkColumns(table, columns);
    if (columns.length === 0) return { status: req.prefer.return === 'representation' ? 200 : 204, body: req.prefer.return === 'representation' ? '[]' : null };
    const sets = columns.map((c) => `${qi(c)} = _b.${qi(c)}`).join(', ');
    statement = `UPDATE ${target} AS t0 SET ${sets} FROM json_populate_record(null::${target}, ${b.params.add(JSON.stringify(patch))}::json) AS _b WHERE ${where}`;
  } else {
    statement = `DELETE FROM ${target} AS t0 WHERE ${where}`;
  }
  return written(tx, b, root, statement, req, false);
}

function chooseFunction(cache: SchemaCache, name: string, given: string[], fromQuery: boolean): { fn: DbFunction; args: string[] } {
  const candidates = cache.functions.get(name) ?? [];
  const fits: { fn: DbFunction; args: string[] }[] = [];
  for (const fn of candidates) {
    const names = new Set(fn.args.map((a) => a.name));
    const args = fromQuery ? given.filter((g) => names.has(g)) : given;
    if (!args.every((a) => names.has(a))) continue;
    if (!fn.args.every((a) => a.hasDefault || args.includes(a.name))) continue;
    fits.push({ fn, args });
  }
  if (fits.length === 1) return fits[0];
  if (fits.length > 1) {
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
    for (const [k, v] of req.url.searchParams) if (!RESERVED.has(k)) values[k] = v;
  } else {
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
    prefix = `json_to_record(${b.params.add(JSON.stringify(argValues))}::json) AS _a(${defs}), LATERAL `;
    call = `${b.qualified(fn.name)}(${args.map((a) => `${qi(a)} := _a.${qi(a)}`).join(', ')})`;
  }
  const argKeys = new Set(args);
  if (fn.shape === 'void') {
    await tx.query(`SELECT 1 FROM ${prefix}${call} AS _v`, b.params.values);
    return { status: 204, body: null };
  }
  if (fn.shape === 'scalar' && !fn.returnsSet) {
    const r = await tx.query<{ body: string }>(`SELECT to_json(_v)::text AS body FROM ${prefix}${call} AS _v`, b.params.values);
    return { status: 200, body: r.rows[0]?.body ?? 'null' };
  }
  if (fn.shape === 'scalar') {
    const limit = maxRows ? ` LIMIT ${maxRows}` : '';
    const { body, n } = await readRows(tx, b, `SELECT coalesce(json_agg(_r.v), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT _v AS v FROM ${prefix}${call} AS _v${limit}) AS _r`);
    return { status: 200, body, headers: { 'content-range': contentRange(0, n, null) } };
  }
  const source: Source = { name: fn.name, columns: fn.outColumns, table: fn.returnsTable };
  const root = b.readNode(source, parseSelect(req.url.searchParams.get('select') ?? '*'));
  applyQuery(b, root, req.url.searchParams, (k) => fromQuery && argKeys.has(k));
  return finishRead(tx, b, root, call, prefix, req, maxRows, !fn.returnsSet);
}

export function restRoutes(ctx: CoreContext): Hono {
  const app = new Hono();

  const respond = (o: Outcome, req: RequestParts): Response => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.body !== null) headers['content-type'] = contentType(req.singular);
    return new Response(req.method === 'HEAD' ? null : o.body, { status: o.status, headers });
  };

  const handle = async (c: Context, kind: 'table' | 'rpc', name: string): Promise<Response> => {
    const raw = c.req.raw;
    const identity = await ctx.identify(raw.headers);
    if (isApiError(identity)) return errorResponse(identity);
    try {
      const method = raw.method;
      const allowed = kind === 'rpc' ? ['GET', 'HEAD', 'POST'] : ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'];
      if (!allowed.includes(method)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const profile = raw.headers.get(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') {
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: public`, null, null);
      }
      const url = new URL(raw.url);
      // PostgreSQL text holds no NUL; refused here, as PostgreSQL refuses it, before the engine
      // meets it halfway through a statement.
      // (The select parser refuses one of its own.)
      if ([...url.searchParams].some(([k, v]) => k !== 'select' && (k.includes('\0') || v.includes('\0')))) {
        throw new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8": 0x00');
      }
      const accept = raw.headers.get('accept') ?? '';
      const req: RequestParts = {
        method,
        url,
        headers: raw.headers,
        prefer: parsePrefer(raw.headers.get('prefer')),
        singular: accept.includes(OBJECT_MEDIA),
        stripNulls: accept.includes('nulls=stripped'),
        body: method === 'POST' || method === 'PATCH' ? await readJson(raw) : undefined,
      };
      let cache = await ctx.schemaCache();
      const present = (s: SchemaCache) => (kind === 'rpc' ? s.functions.has(name) : s.tables.has(name));
      if (!present(cache)) cache = await ctx.schemaCache(true);
      const maxRows = ctx.config.maxRows;
      const outcome = await ctx.withIdentity(
        identity as RequestIdentity,
        raw.headers,
        async (tx) => {
          if (cache.preRequest) await tx.query(`select ${cache.preRequest}()`);
          if (kind === 'rpc') return callFunction(tx, cache, name, req, maxRows);
          const table = new Builder(cache).table(name);
          if (method === 'GET' || method === 'HEAD') return read(tx, cache, table, req, maxRows);
          if (method === 'POST') return insert(tx, cache, table, req);
          return updateOrDelete(tx, cache, table, req);
        },
        { method, path: req.url.pathname },
      );
      return respond(outcome, req);
    } catch (e) {
      if (e instanceof RestError) return errorResponse(e.toApiError());
      if (isSqlError(e) && !ENGINE_FAULTS.has(e.code)) return errorResponse(fromSqlError(e, identity.role).toApiError());
      console.error('[rest]', e);
      return errorResponse({ status: 500, code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
    }
  };

  app.all('/rpc/:fn', (c) => handle(c, 'rpc', c.req.param('fn')));
  app.all('/:table', (c) => handle(c, 'table', c.req.param('table')));
  app.all('*', () => errorResponse({ status: 404, code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }));
  return app;
}
