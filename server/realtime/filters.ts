// Row filters of postgres_changes subscriptions: "column=op.value" conditions joined by commas
// (all must hold), with the operators eq, neq, lt, lte, gt, gte and in, each optionally
// negated with "not.". Values may be double-quoted to hold "," "(" or ")".

export type Op = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Condition {
  column: string;
  op: Op;
  negated: boolean;
  values: string[];
}

export class FilterError extends Error {}

const OPS = new Set<Op>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Splits on sep outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === sep && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  if (typeof filter !== 'string') throw new FilterError('filter must be text');
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negated = false;
    if (rest.startsWith('not.')) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = rest.slice(0, dot) as Op;
    if (dot <= 0 || !OPS.has(op)) throw new FilterError(`unknown operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    let values: string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError(`"in" needs a list in parentheses: "${part}"`);
      const inner = raw.slice(1, -1);
      values = inner === '' ? [] : splitTop(inner, ',').map((v) => unquote(v.trim()));
    } else values = [unquote(raw)];
    return { column, op, negated, values };
  });
}

/** -1, 0 or 1; null when the two cannot be compared (SQL's unknown). */
function compare(cell: unknown, text: string): number | null {
  if (cell === null || cell === undefined) return null;
  if (typeof cell === 'number') {
    if (text.trim() === '' || Number.isNaN(Number(text))) return null;
    const n = Number(text);
    return cell < n ? -1 : cell > n ? 1 : 0;
  }
  if (typeof cell === 'boolean') {
    const t = text.toLowerCase();
    const b = ['true', 't', 'yes', 'on', '1'].includes(t) ? true : ['false', 'f', 'no', 'off', '0'].includes(t) ? false : null;
    if (b === null) return null;
    return cell === b ? 0 : cell ? 1 : -1;
  }
  const s = typeof cell === 'string' ? cell : JSON.stringify(cell);
  return s < text ? -1 : s > text ? 1 : 0;
}

function holds(cond: Condition, cell: unknown): boolean {
  let result: boolean | null;
  if (cond.op === 'in') {
    const outcomes = cond.values.map((v) => compare(cell, v));
    result = outcomes.includes(0) ? true : outcomes.includes(null) ? null : false;
  } else {
    const c = compare(cell, cond.values[0]);
    if (c === null) result = null;
    else if (cond.op === 'eq') result = c === 0;
    else if (cond.op === 'neq') result = c !== 0;
    else if (cond.op === 'lt') result = c < 0;
    else if (cond.op === 'lte') result = c <= 0;
    else if (cond.op === 'gt') result = c > 0;
    else result = c >= 0;
  }
  if (result === null) return false;
  return cond.negated ? !result : result;
}

/**
 * Whether a row passes every condition. With partial (a deleted row of which only its key is
 * known), conditions on columns the row does not carry are let through.
 */
export function rowMatches(conditions: Condition[], row: Record<string, unknown>, partial = false): boolean {
  return conditions.every((cond) => (partial && !(cond.column in row)) || holds(cond, row[cond.column]));
}
