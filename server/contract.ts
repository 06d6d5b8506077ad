// The seams between the parts of the local backend. The core (database, keys, REST, serving)
// implements these; realtime, storage and the functions runtime build on them.

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Queryable {
  /** One statement with bound parameters ($1, $2, ...). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** A statement with its bound parameters. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface TransactionOptions {
  /** BEGIN READ ONLY: no statement of fn may write. */
  readOnly?: boolean;
  /**
   * Statements run right after BEGIN (role, claims, checks), sent with fn's first statement so
   * that they cost no round trip of their own; an error among them ends the transaction.
   */
  setup?: Statement[];
  /**
   * Longest one statement of fn may run, in ms. PostgreSQL is told by the statement_timeout the
   * caller sets; the embedded engine, which cannot be told, ends the statement itself.
   */
  statementTimeoutMs?: number;
}

export interface Database extends Queryable {
  /** Several statements, no parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** LISTEN on a channel; resolves to the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  readonly kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export type Role = 'anon' | 'authenticated' | 'service_role' | (string & {});

/** Who a request speaks for: the role and claims of its bearer token (or of its apikey). */
export interface RequestIdentity {
  role: Role;
  claims: Record<string, unknown>;
  token: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** The address clients use to reach this server, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  /** null for an in-memory database */
  dataDir: string | null;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** PostgREST's db-max-rows */
  maxRows: number;
  /** Largest request body accepted, in bytes */
  maxBodyBytes: number;
  /** Folder of the built app to serve, or null */
  staticDir: string | null;
  /** Folder holding migrations and functions (the repository's supabase/) */
  supabaseDir: string;
  /** Longest a statement of a request may run, per API role, in ms (0 or missing: no limit) */
  statementTimeoutMs: Readonly<Record<string, number>>;
  /** Schemas the REST API serves (Accept-Profile / Content-Profile); the first is the default. */
  exposedSchemas?: string[];
  /** Bounds of the realtime service; its defaults where not given. */
  realtimeLimits?: Partial<RealtimeLimits>;
}

export interface RealtimeLimits {
  /** Bytes a socket may have waiting to be sent; a client that falls further behind is dropped. */
  sendBufferBytes: number;
  /** Channels one socket may have joined at once. */
  channelsPerSocket: number;
  /** Largest message a client may send (a frame, or a broadcast over HTTP), in bytes. */
  messageBytes: number;
  /** Messages a socket may send per second, over a burst of as many. */
  messagesPerSecond: number;
  /** Messages of a socket that may wait to be handled; past them a message is refused, as over the rate. */
  waitingMessages: number;
  /** A socket that sends nothing, not even a heartbeat, for this long is closed. */
  idleTimeoutMs: number;
}

/** Error answer in PostgREST's shape. */
export interface ApiError {
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export interface ServerContext {
  db: Database;
  config: ServerConfig;
  /** Reads apikey and Authorization; an ApiError when refused (missing key, bad or expired token). */
  identify(headers: Headers): Promise<RequestIdentity | ApiError>;
  /**
   * Runs fn in one transaction as the identity's role, with request.jwt.claims,
   * request.jwt.claim.* and request.headers set as the hosted platform sets them, so that
   * row-level policies apply. A request by GET or HEAD runs read-only.
   */
  withIdentity<T>(
    identity: RequestIdentity,
    headers: Headers | null,
    fn: (tx: Queryable) => Promise<T>,
    request?: { method: string; path: string },
  ): Promise<T>;
  /** Signs a JWT with the installation secret (HS256). */
  signJwt(claims: Record<string, unknown>, expiresInSeconds?: number): Promise<string>;
}
