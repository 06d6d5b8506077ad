/*
 * Turns the text of REST query parameters and of the Prefer header into plain objects, without
 * touching the database. The select and logic parsers are recursive descents: nested functions
 * share one position in the text, and each leaves it on the first character it did not consume.
 * Leaves of a logic tree go through the same field and operation parsers that serve single
 * filters. Malformed text throws a parseError, except in the Prefer parser, which collects what it
 * does not understand for the caller to judge.
 */
import { parseError } from './errors.ts';

// The query-string grammar of the REST API: select lists, filters, logic trees and ordering.
// Parsing only builds a tree; names are checked against the catalogue when SQL is built.

export interface JsonStep {
  /**
   * In PostgreSQL -> yields JSON and ->> yields text.
   */
  arrow: '->' | '->>';
  key: string;
}

/**
 * An empty path means the bare column; meta->>size gives the name meta and one ->> step with the
 * key size.
 */
export interface Field {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias: string | null; cast: string | null; agg: Aggregate | null; aggCast: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; spread: boolean; select: SelectItem[] };

export type Aggregate = 'count' | 'sum' | 'avg' | 'max' | 'min';
/**
 * Must list the same words as the Aggregate type, because text found in this set is cast to that
 * type unchecked.
 */
const AGGREGATES = new Set(['count', 'sum', 'avg', 'max', 'min']);

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: string;
  quant: 'any' | 'all' | null;
  lang: string | null;
  /** Raw text for most operators, the list for in and for any/all. */
  value: string | string[];
}

/**
 * When and is false the items are joined by or. The parser reads an element before it looks for
 * the closing parenthesis, so items is not empty.
 */
export interface Logic {
  kind: 'logic';
  and: boolean;
  negate: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | Logic;

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embedded resource: `rel(col)`. */
  relation: string | null;
  field: Field;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** Reads a name: a quoted identifier or a run of ordinary characters. */
function readName(s: string, i: number, stop: RegExp): [string, number] {
  // The returned index is just past the closing quote. A quoted empty name comes back as '', which
  // the callers here refuse as missing.
  if (s[i] === '"') {
    let out = '';
    let j = i + 1;
    while (j < s.length) {
      // A backslash takes the next character literally, so "a\"b" reads as a"b.
      if (s[j] === '\\' && j + 1 < s.length) {
        out += s[j + 1];
        j += 2;
      } else if (s[j] === '"') {
        return [out, j + 1];
      } else out += s[j++];
    }
    throw parseError(`"failed to parse select parameter (${s})"`, 'unterminated quoted name');
  }
  let j = i;
  while (j < s.length && !stop.test(s[j])) {
    // Two-character tokens cannot be expressed in the one-character stop pattern. A lone hyphen
    // does not stop the name, so first-name is one name while a->b stops after a.
    if ((s[j] === '-' && s[j + 1] === '>') || (s[j] === ':' && s[j + 1] === ':')) break;
    j++;
  }
  return [s.slice(i, j), j];
}

// Bounds on what one request may nest, far beyond what a client writes: deeper ones would cost
// the database its stack rather than answer.
export const MAX_JSON_PATH = 64;
export const MAX_LOGIC_DEPTH = 32;

/** `name->a->>b`: a column with an optional JSON path. */
export function parseField(text: string, context: string): Field {
  const [name, end] = readName(text, 0, /[,()]/);
  if (!name) throw parseError(`"failed to parse ${context} (${text})"`, 'expecting a column name');
  const path: JsonStep[] = [];
  let i = end;
  while (i < text.length) {
    // The longer arrow is tried first, because text starting with ->> also starts with ->.
    const arrow = text.startsWith('->>', i) ? '->>' : text.startsWith('->', i) ? '->' : null;
    if (!arrow) throw parseError(`"failed to parse ${context} (${text})"`, `unexpected "${text[i]}"`);
    i += arrow.length;
    const [key, next] = readName(text, i, /[,()]/);
    if (!key) throw parseError(`"failed to parse ${context} (${text})"`, 'expecting a JSON key');
    path.push({ arrow, key });
    // Checked after the push, so 64 steps pass and the 65th throws.
    if (path.length > MAX_JSON_PATH) throw parseError(`"failed to parse ${context} (${text})"`, `a JSON path of more than ${MAX_JSON_PATH} steps`);
    i = next;
  }
  return { name, path };
}

/**
 * Empty text gives an empty list. The position i is shared by the closures below, so the order in
 * which they run decides what each of them reads.
 */
export function parseSelect(text: string): SelectItem[] {
  const s = text;
  let i = 0;
  const fail = (why: string): never => {
    throw parseError(`"failed to parse select parameter (${s})" (line 1, column ${i + 1})`, why);
  };
  const list = (): SelectItem[] => {
    const items: SelectItem[] = [];
    // Lets an embedding be empty, as in roles(), which can still be filtered on. After a comma an
    // item is required, so "a," fails with "expecting a field name".
    if (s[i] === ')' || i >= s.length) return items;
    for (;;) {
      items.push(item());
      if (s[i] === ',') {
        i++;
        continue;
      }
      return items;
    }
  };
  const item = (): SelectItem => {
    if (s[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    const spread = s.startsWith('...', i);
    if (spread) i += 3;
    let [first, j] = readName(s, i, /[,():!]/);
    let alias: string | null = null;
    // One colon ends an alias and two begin a cast. In total:price::text the first name read is
    // total, which becomes the alias; the second read gives price and stops at the double colon.
    if (s[j] === ':' && s[j + 1] !== ':') {
      if (spread) fail('a spread embedding takes no alias');
      alias = first;
      i = j + 1;
      [first, j] = readName(s, i, /[,():!]/);
    }
    if (!first) fail('expecting a field name');
    i = j;
    // count() on its own, or column.aggregate() after the column and its cast.
    if (!spread && first === 'count' && s.startsWith('()', i)) {
      i += 2;
      // The empty field name marks a count of rows rather than of a column. readCast runs here
      // after i has passed the parentheses, so it picks up the cast in count()::text.
      return { kind: 'field', field: { name: '', path: [] }, alias, cast: null, agg: 'count', aggCast: readCast() };
    }
    // Names do not stop at a dot, so price.sum() arrives as the single name price.sum with i on
    // the parenthesis. This has to come before the embedding branch, which would otherwise take
    // price.sum for a related table. The greedy pattern splits at the last dot.
    const dotted = /^(.+)\.([a-z]+)$/.exec(first);
    if (!spread && dotted && AGGREGATES.has(dotted[2]) && s.startsWith('()', i)) {
      i += 2;
      return { kind: 'field', field: { name: dotted[1], path: [] }, alias, cast: null, agg: dotted[2] as Aggregate, aggCast: readCast() };
    }
    let hint: string | null = null;
    let inner = false;
    // A relationship hint and a join word may come in either order, as in roles!inner or
    // films!roles!inner. Of several join words the last one counts, while a second hint is
    // refused.
    while (s[i] === '!') {
      const [h, k] = readName(s, i + 1, /[,():!]/);
      if (!h) fail('expecting a hint after "!"');
      i = k;
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === null) hint = h;
      else fail('only one hint is allowed');
    }
    if (s[i] === '(') {
      i++;
      // The nested list stops at a character it cannot use, which has to be the parenthesis
      // closing this embedding.
      const select = list();
      if (s[i] !== ')') fail('expecting ")"');
      i++;
      return { kind: 'embed', name: first, alias, hint, inner, spread, select };
    }
    if (spread) fail('only an embedded resource can be spread');
    if (hint !== null || inner) fail('a hint needs an embedded resource');
    const path: JsonStep[] = [];
    while (s.startsWith('->', i)) {
      const arrow = s.startsWith('->>', i) ? '->>' : '->';
      i += arrow.length;
      const [key, k] = readName(s, i, /[,():!]/);
      if (!key) fail('expecting a JSON key');
      path.push({ arrow, key });
      if (path.length > MAX_JSON_PATH) fail(`a JSON path of more than ${MAX_JSON_PATH} steps`);
      i = k;
    }
    const cast = readCast();
    const field = { name: first, path };
    // Reached when the name ended before the dot, as after a cast or a quoted name. In
    // price::int.sum()::text the cast is int, the aggregate sum and the aggregate's own cast text.
    const m = /^\.([a-z]+)\(\)/.exec(s.slice(i));
    if (m && AGGREGATES.has(m[1])) {
      i += m[0].length;
      return { kind: 'field', field, alias, cast, agg: m[1] as Aggregate, aggCast: readCast() };
    }
    return { kind: 'field', field, alias, cast, agg: null, aggCast: null };
  };
  const readCast = (): string | null => {
    if (!s.startsWith('::', i)) return null;
    // Inner spaces allow types such as double precision, and one trailing [] allows an array type.
    const m = /^::([A-Za-z_][A-Za-z0-9_ ]*(?:\[\])?)/.exec(s.slice(i));
    if (!m) fail('expecting a type after "::"');
    i += m![0].length;
    return m![1].trim();
  };
  // Aliases and JSON keys name output columns, and no SQL name can hold a NUL.
  const nul = s.indexOf('\u0000');
  if (nul >= 0) {
    // Moves the position so that the error reports the column of the NUL.
    i = nul;
    fail('unexpected NUL character');
  }
  const items = list();
  // The outer list also stops at a stray closing parenthesis, so "id)" is refused here.
  if (i !== s.length) fail(`unexpected "${s[i]}"`);
  return items;
}


const SIMPLE_OPS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

/** Splits a list "a,b,"c,d"" at top-level commas, removing the quotes of quoted items. */
export function splitList(text: string, context: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Quoted items keep their outer spaces and unquoted ones are trimmed: the text " a ", b with its
  // quotes gives ' a ' and 'b'.
  let wasQuoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += c;
  }
  if (quoted) throw parseError(`"failed to parse ${context}"`, 'unterminated quoted value');
  // Empty text gives no items, so in.() holds an empty list, whereas "a," gives 'a' and ''.
  if (text.length > 0) out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** `[not.]op[(any|all)][(lang)].value` for a field. */
export function parseOperation(field: Field, text: string, inLogic: boolean): Condition {
  const fail = (): never => {
    throw parseError(`"failed to parse filter (${text})" (line 1, column 1)`, 'unknown operator or malformed value');
  };
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The any/all alternative is tried first, so those two words are not taken for a language.
  // like(any).{a,b} gives op like and quant any; fts(english).cat gives op fts and lang english.
  const m = /^([a-z]+)(?:\((any|all)\)|\(([A-Za-z_][A-Za-z0-9_]*)\))?\./.exec(rest);
  if (!m || !SIMPLE_OPS.has(m[1])) return fail();
  const op = m[1];
  const quant = (m[2] as 'any' | 'all' | undefined) ?? null;
  const lang = m[3] ?? null;
  if (quant && !QUANTIFIABLE.has(op)) fail();
  if (lang && !FTS.has(op)) fail();
  let raw = rest.slice(m[0].length);
  // Inside a logic tree quotes shield commas and parentheses, as in name.eq."Gamma, Ltd", and are
  // dropped here. A filter outside a tree keeps its quotes as part of the value.
  if (inLogic) raw = unquote(raw);
  let value: string | string[] = raw;
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) fail();
    value = splitList(raw.slice(1, -1), `filter (${text})`);
  } else if (quant) {
    if (!raw.startsWith('{') || !raw.endsWith('}')) fail();
    value = splitList(raw.slice(1, -1), `filter (${text})`);
  } else if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    fail();
  }
  return { kind: 'cond', field, negate, op, quant, lang, value };
}

function unquote(v: string): string {
  // The length check keeps a lone quote from counting as both the opening and the closing one.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** `(a.eq.1,or(b.gt.2,c.is.null))` for the or/and parameters. */
export function parseLogic(text: string, and: boolean, negate: boolean): Logic {
  let i = 0;
  const fail = (why: string): never => {
    throw parseError(`"failed to parse logic tree (${text})" (line 1, column ${i + 1})`, why);
  };
  let depth = 0;
  const group = (isAnd: boolean, neg: boolean): Logic => {
    if (text[i] !== '(') fail('expecting "("');
    // Depth falls again when a group closes, so only nesting counts and not the number of sibling
    // groups. Level 32 passes and level 33 throws.
    if (++depth > MAX_LOGIC_DEPTH) fail(`logic nested deeper than ${MAX_LOGIC_DEPTH} levels`);
    i++;
    const items: FilterNode[] = [];
    for (;;) {
      items.push(element());
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ')') {
        i++;
        depth--;
        return { kind: 'logic', and: isAnd, negate: neg, items };
      }
      fail('expecting "," or ")"');
    }
  };
  const element = (): FilterNode => {
    const m = /^(not\.)?(and|or)\(/.exec(text.slice(i));
    if (m) {
      // Stops on the opening parenthesis, which group expects to find. A column named and still
      // works, because and.eq.1 has no parenthesis straight after the word.
      i += m[0].length - 1;
      return group(m[2] === 'and', Boolean(m[1]));
    }
    const start = i;
    // Counts brackets inside this one condition, separately from the depth of groups, so the comma
    // in id.in.(1,2) does not end it.
    let depth = 0;
    let quoted = false;
    while (i < text.length) {
      const c = text[i];
      if (quoted) {
        // Skips the escaped character together with the increment at the end of the loop, so an
        // escaped quote does not close the value.
        if (c === '\\') i++;
        else if (c === '"') quoted = false;
      } else if (c === '"') quoted = true;
      else if (c === '(' || c === '{' || c === '[') depth++;
      else if ((c === ')' || c === '}' || c === ']') && depth > 0) depth--;
      else if ((c === ',' || c === ')') && depth === 0) break;
      i++;
    }
    if (quoted) fail('unterminated quoted value');
    const piece = text.slice(start, i);
    // meta->>size.eq.big splits into the field meta->>size and the operation eq.big. A dot inside
    // a name therefore needs quotes.
    const dot = findFieldEnd(piece);
    if (dot < 0) fail('expecting "column.operator.value"');
    return parseOperation(parseField(piece.slice(0, dot), 'logic tree'), piece.slice(dot + 1), true);
  };
  const tree = group(and, negate);
  if (i !== text.length) fail(`unexpected "${text[i]}"`);
  return tree;
}

/** Where a `field.op...` piece's field ends: the first dot outside quotes. */
function findFieldEnd(piece: string): number {
  let quoted = false;
  for (let i = 0; i < piece.length; i++) {
    if (piece[i] === '"') quoted = !quoted;
    else if (piece[i] === '.' && !quoted) return i;
  }
  return -1;
}

export function parseOrder(text: string): OrderTerm[] {
  // Empty terms are dropped before this step, so empty text gives no ordering.
  return splitTopLevel(text).map((term) => {
    const fail = (): never => {
      throw parseError(`"failed to parse order (${text})" (line 1, column 1)`, `malformed order term "${term}"`);
    };
    let relation: string | null = null;
    let body = term;
    // films(title).desc gives the relation films and the body title.desc, which then parses like a
    // plain column.
    const rel = /^([^().]+)\(([^()]+)\)(.*)$/.exec(term);
    if (rel) {
      relation = rel[1];
      body = rel[2] + rel[3];
    }
    const parts = body.split('.');
    const fieldText = parts.shift();
    if (!fieldText) return fail();
    let desc = false;
    let nulls: 'first' | 'last' | null = null;
    // Modifiers may come in any order and a later one overrides an earlier one. Without them the
    // order is ascending and nulls stays null.
    for (const p of parts) {
      if (p === 'asc') desc = false;
      else if (p === 'desc') desc = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else fail();
    }
    return { relation, field: parseField(fieldText, 'order'), desc, nulls };
  });
}

function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const c of text) {
    if (c === '(') depth++;
    if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out.filter((t) => t !== '');
}

export function parseNonNegative(text: string, what: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`"failed to parse ${what} parameter (${text})"`, 'expecting a non-negative integer');
  return Number(text);
}

/**
 * A null field means that the request did not state the preference.
 */
export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  tx: 'commit' | 'rollback' | null;
  maxAffected: number | null;
  timezone: string | null;
  /** Preferences not understood, as written. */
  invalid: string[];
}

/**
 * The keys must equal field names of Prefer, since parsePrefer assigns by key.
 */
const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/** Every Prefer header of the request, comma-separated preferences in each. */
export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = { return: null, count: null, resolution: null, missing: null, handling: null, tx: null, maxAffected: null, timezone: null, invalid: [] };
  const set = p as unknown as Record<string, unknown>;
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    // When a preference is repeated the last valid value wins. A known key with an unknown value,
    // such as count=many, ends up in invalid like an unknown key.
    if (PREFER_VALUES[k]?.includes(v)) set[k] = v;
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
    else if (k === 'timezone' && v !== '') p.timezone = v;
    else p.invalid.push(token);
  }
  return p;
}
