import type { ApiError, Database, RequestIdentity, ServerConfig, ServerContext, Statement } from './contract.ts';
import { API_ROLES, identify, signJwt } from './keys.ts';
import { loadSchemaCache, type SchemaCache } from './rest/schema_cache.ts';

// Settings a legacy policy may read one claim at a time (request.jwt.claim.<name>); other names
// cannot be custom settings.
const CLAIM_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The settings that make a transaction run as the identity: its role, then its claims. */
export function claimSettings(identity: Pick<RequestIdentity, 'role' | 'claims'>): [string, string][] {
  const pairs: [string, string][] = [
    ['role', identity.role],
    ['request.jwt.claims', JSON.stringify(identity.claims)],
  ];
  for (const [k, v] of Object.entries(identity.claims)) {
    if (!CLAIM_NAME.test(k) || v === undefined) continue;
    pairs.push([`request.jwt.claim.${k}`, typeof v === 'string' ? v : JSON.stringify(v)]);
  }
  return pairs;
}

/** Everything a request sets before its statements run, in one round trip. */
function identitySettings(identity: RequestIdentity, headers: Headers | null, method: string, path: string, timeoutMs: number) {
  const headerObject: Record<string, string> = {};
  headers?.forEach((v, k) => {
    headerObject[k.toLowerCase()] = v;
  });
  const pairs: [string, string][] = [
    ...claimSettings(identity),
    ['request.headers', JSON.stringify(headerObject)],
    ['request.method', method],
    ['request.path', path],
    ['statement_timeout', String(timeoutMs)],
  ];
  const sql = 'select ' + pairs.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ');
  return { sql, params: pairs.flat() };
}

export interface CoreContext extends ServerContext {
  /** identify, with the apikey also read from the query string (websocket upgrades). */
  identify(headers: Headers, query?: URLSearchParams): Promise<RequestIdentity | ApiError>;
  /** The REST layer's view of the schema; `refresh` reloads it unless it was loaded just now. */
  schemaCache(refresh?: boolean): Promise<SchemaCache>;
  /** Reloads the schema view now (after DDL run outside migrations). */
  reloadSchema(): Promise<void>;
}

const RELOAD_AT_MOST_EVERY_MS = 1000;

export function createContext(db: Database, config: ServerConfig): CoreContext {
  const keyOpts = { secret: config.jwtSecret, anonKey: config.anonKey, serviceKey: config.serviceKey, roles: API_ROLES };
  let cache: Promise<SchemaCache> | null = null;
  let loadedAt = 0;
  const load = () => {
    loadedAt = Date.now();
    cache = loadSchemaCache(db);
    cache.catch(() => {
      cache = null;
    });
    return cache;
  };
  const schemaCache = (refresh = false) => {
    if (!cache || (refresh && Date.now() - loadedAt > RELOAD_AT_MOST_EVERY_MS)) return load();
    return cache;
  };
  return {
    db,
    schemaCache,
    async reloadSchema() {
      await load();
    },
    config,
    identify: (headers, query) => identify(keyOpts, headers, query),
    async withIdentity(identity, headers, fn, request) {
      if (!(API_ROLES as readonly string[]).includes(identity.role)) throw new Error(`role not allowed: ${identity.role}`);
      const method = request?.method ?? '';
      const timeoutMs = config.statementTimeoutMs[identity.role] ?? 0;
      const setup: Statement[] = [identitySettings(identity, headers, method, request?.path ?? '', timeoutMs)];
      // The pre-request check (a revoked session, say) holds for every transaction a caller's
      // identity opens: realtime and storage as well as REST.
      const { preRequest } = await schemaCache();
      if (preRequest) setup.push({ sql: `select ${preRequest}()` });
      // As PostgREST runs them: a read cannot write, whatever function it calls.
      const readOnly = method === 'GET' || method === 'HEAD';
      return db.transaction(fn, { readOnly, setup, statementTimeoutMs: timeoutMs });
    },
    signJwt: (claims, expiresInSeconds) => signJwt(config.jwtSecret, claims, expiresInSeconds),
  };
}
