/*
 * Carries failures from where they are found to the HTTP reply. Request checks throw a RestError
 * directly, while a database failure is first recognised by isSqlError and then converted by
 * fromSqlError, which picks the status from the SQLSTATE and the caller's role. Either kind is
 * flattened by toApiError into the plain shape that errorResponse serialises.
 */
import type { ApiError } from '../contract.ts';

// Errors in PostgREST's body and status conventions.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toApiError(): ApiError {
    // The cast changes only the type: details may be an array, as for an ambiguous embedding, and
    // it reaches the JSON body as one.
    return { status: this.status, code: this.code, message: this.message, details: this.details as string | null, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/** The HTTP status PostgREST gives a PostgreSQL error code. */
export function statusForSqlState(code: string, role: string): number {
  // Exact codes are tested before their two-character classes, and the order matters: 53400 gives
  // 500 here though the rest of class 53 gives 503, and P0001 gives 400 though class P0 gives 500.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '53400') return 500;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  // SQL can choose its own status by raising such a code: PT404 becomes 404, while PT4X4 fails the
  // pattern and falls through to 400.
  if (cls === 'PT' && /^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

interface SqlError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isSqlError(e: unknown): e is SqlError & { code: string } {
  // A SQLSTATE is exactly five digits or capitals, so a longer code such as ECONNREFUSED is not
  // taken for a database error.
  return typeof e === 'object' && e !== null && typeof (e as SqlError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as SqlError).code as string);
}

export function fromSqlError(e: SqlError & { code: string }, role: string): RestError {
  // Missing, empty or non-string fields become null, so the body still has the key.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return new RestError(statusForSqlState(e.code, role), e.code, String(e.message ?? ''), text(e.detail), text(e.hint));
}

/** The response for an error; the gateway's own refusals carry only a message and a hint. */
export function errorResponse(error: ApiError, headers?: Record<string, string>): Response {
  // An empty code selects the short body, which leaves out the code and details keys altogether.
  const body = error.code === '' ? { message: error.message, hint: error.hint } : { code: error.code, details: error.details, hint: error.hint, message: error.message };
  return new Response(JSON.stringify(body), {
    status: error.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}
