/*
 * Answers the object routes of the storage API: upload, download, public and signed reads, link
 * signing and deletion. The raw path is split into segments, and the first of them, with the
 * method, picks the branch. Buckets are looked up through ctx.db, while uploads, keyed downloads,
 * signing and deletes reach object rows inside ctx.withIdentity, where the caller's policies
 * apply. Bytes are touched only after the object's row has been. Failures are thrown to a single
 * catch, where errorResponse turns them into JSON.
 */
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Queryable, RequestIdentity, ServerContext } from '../contract.ts';
import {
  DiskStore,
  InvalidKeyError,
  KeyClashError,
  MemoryStore,
  checkKey,
  decodeBucketSegment,
  keyFromRawSegments,
  type BlobStore,
} from './files.ts';

// The storage API at /storage/v1, in the shape the installed storage client speaks. Object rows
// live in storage.objects and are read and written as the caller's role, so the policies of the
// migrations decide who may do what; the bytes live in a BlobStore.

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Upload passes this through Number, so text works as well as a number. Null leaves only the
   * installation's maxBodyBytes as the limit.
   */
  file_size_limit: number | string | null;
  /**
   * Null and an empty list both allow every type.
   */
  allowed_mime_types: string[] | null;
}

/**
 * Stored as JSON in the row's metadata column on upload and turned back into response headers on
 * download. cacheControl holds a whole header value such as "max-age=3600", not bare seconds.
 */
interface ObjectMeta {
  size: number;
  mimetype: string;
  cacheControl: string;
  eTag: string;
  lastModified: string;
}

class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One answer serves for a missing row, a row the policies hide and missing bytes, so a caller
 * cannot tell these apart.
 */
const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const tooLarge = () => new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/**
 * Store errors are converted first, then the remaining ones are judged by their code. Anything
 * unknown is logged in full but answered with a general 500, so its details stay on the server.
 */
function errorResponse(err: unknown): Response {
  if (err instanceof InvalidKeyError) err = new StorageError(400, 'InvalidKey', err.message);
  if (err instanceof KeyClashError) err = new StorageError(409, 'Duplicate', err.message);
  const code = (err as { code?: string }).code;
  if (!(err instanceof StorageError)) {
    // 42501 is PostgreSQL's code for insufficient privilege, which a row refused by a policy also
    // raises. 23505 below is a unique violation, as when a plain upload meets an existing name.
    if (code === '42501') err = new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
    // The pre-request check ended the session: refused as a bad token is.
    else if (code === 'PT401') err = new StorageError(400, 'InvalidJWT', (err as Error).message);
    else if (code === '23505') err = new StorageError(409, 'Duplicate', 'The resource already exists');
    else {
      console.error('[storage]', err);
      err = new StorageError(500, 'internal', 'Internal Server Error');
    }
  }
  const e = err as StorageError;
  return Response.json({ statusCode: String(e.status), error: e.error, message: e.message }, { status: e.status });
}

/**
 * Signing and verifying links share this key, so changing jwtSecret ends every link already given
 * out.
 */
function secretKey(ctx: ServerContext): Uint8Array {
  return new TextEncoder().encode(ctx.config.jwtSecret);
}

async function identify(ctx: ServerContext, headers: Headers): Promise<RequestIdentity> {
  const who = await ctx.identify(headers);
  // ctx.identify returns a refusal instead of throwing it, and only a refusal has a status. Here
  // it becomes an exception, so callers can rely on getting an identity.
  if ('status' in who) {
    // Key problems are the gateway's (401); a bad bearer token is the storage server's own 400.
    if (who.code.startsWith('PGRST')) throw new StorageError(400, 'InvalidJWT', who.message);
    throw new StorageError(who.status, 'Unauthorized', who.message);
  }
  return who;
}

/**
 * The callers pass ctx.db and not the caller's transaction, so finding a bucket does not depend on
 * the policies for the caller's role.
 */
async function bucketOf(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters are dropped before comparing, so "text/plain; charset=utf-8" counts as
  // "text/plain".
  const type = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : type === rule;
  });
}

interface Upload {
  bytes: Uint8Array<ArrayBuffer>;
  mimetype: string;
  cacheControl: string;
}

/**
 * Accepts a multipart form or a raw body and brings both to the same shape, so the rest of the
 * upload need not know which was sent.
 */
async function readUpload(c: Context, maxBytes: number): Promise<Upload> {
  // Refuses a declared oversize before reading anything. The header can be missing, which counts
  // as 0 here, so the real size is checked again after reading.
  if (Number(c.req.header('content-length') ?? 0) > maxBytes) throw tooLarge();
  const contentType = c.req.header('content-type') ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    let file: File | null = null;
    // Takes the first file part whatever its field is called; later files are ignored.
    for (const value of form.values()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the request');
    if (file.size > maxBytes) throw tooLarge();
    // The form field holds bare seconds: "60" becomes "max-age=60", and anything but digits falls
    // back to 3600. A raw body sends the whole header value instead.
    const cache = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      mimetype: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
    };
  }
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.byteLength > maxBytes) throw tooLarge();
  return {
    bytes,
    mimetype: contentType || 'application/octet-stream',
    cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
  };
}

/**
 * The eTag is the quoted MD5 of the bytes, so storing the same bytes again gives the same tag.
 */
function metadataOf(upload: Upload): ObjectMeta {
  return {
    size: upload.bytes.byteLength,
    mimetype: upload.mimetype,
    cacheControl: upload.cacheControl,
    eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
    lastModified: new Date().toISOString(),
  };
}

/** Segments after a marker such as "/object/", still percent-encoded. */
function rawSegmentsAfter(c: Context, marker: string): string[] {
  // For "/storage/v1/object/sign/docs/a%20b.pdf" and the marker "/object/" this gives "sign",
  // "docs" and "a%20b.pdf". Decoding waits for target, so an encoded slash cannot add a segment.
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf(marker);
  return at < 0 ? [] : path.slice(at + marker.length).split('/');
}

/** [bucket, name] from raw segments; the name is checked segment by segment. */
function target(segments: string[]): [string, string] {
  // The segments "docs", "A" and "1.jpg" become bucket "docs" and name "A/1.jpg". With nothing
  // after the bucket the name is empty, which checkKey refuses.
  const [bucket, ...rest] = segments;
  return [decodeBucketSegment(bucket), keyFromRawSegments(rest)];
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const body = (await c.req.json()) as unknown;
    // Null and arrays also have typeof "object", so they are ruled out separately.
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // falls through to the error below
  }
  throw new StorageError(400, 'InvalidRequest', 'Body must be a JSON object');
}

/**
 * An object's bytes. Nothing is sniffed into another type, and an object of a private bucket
 * is always a download: a page stored there must not run as one of the app's own.
 */
function serveObject(bytes: Uint8Array<ArrayBuffer>, meta: Partial<ObjectMeta> | null, opts: { download: string | null; name: string; attachment: boolean }): Response {
  const headers = new Headers({
    'content-type': meta?.mimetype ?? 'application/octet-stream',
    'cache-control': meta?.cacheControl ?? 'no-cache',
    'content-length': String(bytes.byteLength),
    'x-content-type-options': 'nosniff',
  });
  if (meta?.eTag) headers.set('etag', meta.eTag);
  // The row keeps an ISO time, while this header needs the HTTP date form.
  if (meta?.lastModified) headers.set('last-modified', new Date(meta.lastModified).toUTCString());
  if (opts.download !== null || opts.attachment) {
    // An empty download parameter still asks for a download but gives no name, so the last part of
    // the object's name is used: "A/menu.png" is saved as "menu.png".
    const fileName = opts.download || opts.name.split('/').pop() || 'download';
    // The percent-encoded form carries names outside ASCII, which a plain header value could not
    // hold reliably.
    headers.set('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
  }
  return new Response(bytes, { status: 200, headers });
}

/** The request's method and path, which the pre-request check reads as it does on REST. */
const requestOf = (c: Context) => ({ method: c.req.method, path: new URL(c.req.url).pathname });

export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  // One store is shared by all routes of this app. Without a data folder the bytes live in memory
  // and are gone when the process ends.
  const store: BlobStore = ctx.config.dataDir ? new DiskStore(join(ctx.config.dataDir, 'storage')) : new MemoryStore();

  // Runs fn inside ctx.withIdentity under the identity of the request, so its queries must use the
  // tx it is given; a query through ctx.db would not run as the caller.
  const asCaller = async <T>(c: Context, fn: (tx: Queryable, who: RequestIdentity) => Promise<T>): Promise<T> => {
    const who = await identify(ctx, c.req.raw.headers);
    return ctx.withIdentity(who, c.req.raw.headers, (tx) => fn(tx, who), requestOf(c));
  };

  // Name, bucket, identity, size and type are all settled before the transaction opens, so a
  // refused upload leaves neither a row nor bytes.
  const upload = async (c: Context, segments: string[], upsert: boolean): Promise<Response> => {
    const [bucketId, name] = target(segments);
    const bucket = await bucketOf(ctx.db, bucketId);
    const who = await identify(ctx, c.req.raw.headers);
    // The smaller limit wins: a bucket limit of 5,000,000 under a maxBodyBytes of 10,000,000 gives
    // 5,000,000.
    const limit = bucket.file_size_limit == null ? ctx.config.maxBodyBytes : Math.min(Number(bucket.file_size_limit), ctx.config.maxBodyBytes);
    const body = await readUpload(c, limit);
    if (!mimeAllowed(bucket.allowed_mime_types, body.mimetype)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${body.mimetype} is not supported`);
    }
    const meta = metadataOf(body);
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    // owner is filled only when the subject has the form of a UUID; owner_id keeps the subject as
    // text in either case.
    const ownerUuid = sub && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub) ? sub : null;
    const id = await ctx.withIdentity(who, c.req.raw.headers, async (tx) => {
      const fresh = randomUUID();
      const values = [fresh, bucketId, name, ownerUuid, sub, JSON.stringify(meta)];
      const insert = 'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6::jsonb)';
      if (upsert) {
        await tx.query(
          `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
             metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()`,
          values,
        );
      } else {
        // An existing name fails here with 23505 before the store is called, so the stored bytes
        // stay as they were and the caller gets a 409.
        await tx.query(insert, values);
      }
      // Bytes are written while the row's transaction is open: a failed write undoes the row.
      await store.put(bucketId, name, body.bytes);
      return fresh;
    }, requestOf(c));
    return c.json({ Key: `${bucketId}/${name}`, Id: id });
  };

  const download = async (c: Context, segments: string[]): Promise<Response> => {
    const [bucketId, name] = target(segments);
    const bucket = await bucketOf(ctx.db, bucketId);
    // A row the policies hide simply does not come back, so a forbidden object ends as a 404 and
    // not a 403.
    const rows = await asCaller(c, async (tx) =>
      (await tx.query<{ metadata: ObjectMeta | null }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows,
    );
    if (!rows[0]) throw notFound();
    const bytes = await store.get(bucketId, name);
    // A row can exist without its bytes, for instance when a delete comes between the query and
    // the read.
    if (!bytes) throw notFound();
    return serveObject(bytes, rows[0].metadata, { download: c.req.query('download') ?? null, name, attachment: !bucket.public });
  };

  // Public buckets and signed links are read without a key, as a link in a page or a mail is.
  const serveUnchecked = async (c: Context, bucket: Bucket, name: string): Promise<Response> => {
    const bucketId = bucket.id;
    // No policy of the caller is applied to this query, so whoever calls this must first have
    // established that the bucket is public or that the token fits the object.
    const { rows } = await ctx.db.query<{ metadata: ObjectMeta | null }>(
      'select metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    const bytes = rows[0] ? await store.get(bucketId, name) : null;
    if (!bytes) throw notFound();
    return serveObject(bytes, rows[0].metadata, { download: c.req.query('download') ?? null, name, attachment: !bucket.public });
  };

  const sign = async (tx: Queryable, bucketId: string, name: string, expiresIn: number): Promise<string> => {
    // This query runs as the caller and is where the right to read is settled. Opening the link
    // later does not ask again who the reader is.
    const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]);
    if (!rows[0]) throw notFound();
    // The url claim ties the token to a single object, and the GET branch compares it with the
    // path.
    const token = await new SignJWT({ url: `${bucketId}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
      .sign(secretKey(ctx));
    return `/object/sign/${bucketId}/${name}?token=${token}`;
  };

  const expiry = (body: Record<string, unknown>): number => {
    // Number lets "3600" through as 3600, while 0, 1.5 and a missing value (NaN) are refused.
    const seconds = Number(body.expiresIn);
    if (!Number.isInteger(seconds) || seconds < 1) throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    return seconds;
  };

  // Registered ahead of the routes because Hono runs handlers in that order. It enforces the
  // installation's limit; a lower one set on the bucket is applied in upload.
  app.use(
    '*',
    bodyLimit({
      maxSize: ctx.config.maxBodyBytes,
      // The answer is built directly because the catch in the object route does not cover this
      // middleware.
      onError: () => errorResponse(tooLarge()),
    }),
  );

  // The order of the branches matters: "public", "sign" and "authenticated" are tried as route
  // words first, and only what they leave over is read as a bucket id.
  app.all('/object/*', async (c) => {
    try {
      const segments = rawSegmentsAfter(c, '/object/');
      const head = segments[0];
      const method = c.req.method;
      // Only public and signed links are read without a key; everything else is refused before
      // anything about buckets is told.
      const byLink = (head === 'public' || head === 'sign') && (method === 'GET' || method === 'HEAD');
      // Serves only as a gate, and its result is dropped; upload and asCaller identify the caller
      // again for their own use.
      if (!byLink) await identify(ctx, c.req.raw.headers);

      if (head === 'public' && (method === 'GET' || method === 'HEAD')) {
        const [bucketId, name] = target(segments.slice(1));
        const bucket = await bucketOf(ctx.db, bucketId);
        if (!bucket.public) throw new StorageError(400, 'InvalidRequest', 'Bucket is not public');
        return await serveUnchecked(c, bucket, name);
      }

      if (head === 'sign') {
        if (method === 'GET' || method === 'HEAD') {
          const [bucketId, name] = target(segments.slice(1));
          const token = c.req.query('token');
          if (!token) throw new StorageError(400, 'InvalidRequest', 'Missing token');
          let url: unknown;
          try {
            // Naming HS256 keeps the token's own header from choosing another algorithm. The
            // expiry is checked in the same call.
            url = (await jwtVerify(token, secretKey(ctx), { algorithms: ['HS256'] })).payload.url;
          } catch (err) {
            const expired = err instanceof joseErrors.JWTExpired;
            throw new StorageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
          }
          // A token made for "docs/a.pdf" cannot open "docs/b.pdf", and a validly signed token
          // without a url claim fails here too.
          if (url !== `${bucketId}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
          return await serveUnchecked(c, await bucketOf(ctx.db, bucketId), name);
        }
        if (method === 'POST') {
          const body = await jsonBody(c);
          const seconds = expiry(body);
          // Two segments are "sign" and a bucket, so the names come in the body; with more, the
          // path itself names the one object.
          if (segments.length === 2) {
            // Several links at once: {expiresIn, paths}
            const bucketId = decodeBucketSegment(segments[1]);
            await bucketOf(ctx.db, bucketId);
            if (!Array.isArray(body.paths)) throw new StorageError(400, 'InvalidRequest', 'paths must be a list');
            const paths = body.paths as unknown[];
            // All links are made in one transaction, and the results keep the order of the paths
            // sent.
            const links = await asCaller(c, async (tx) => {
              const out: { path: unknown; signedURL: string | null; error: string | null }[] = [];
              for (const path of paths) {
                try {
                  out.push({ path, signedURL: await sign(tx, bucketId, checkKey(path), seconds), error: null });
                } catch (err) {
                  // A bad name or an object not found spoils only its own entry, since neither
                  // comes from a failed query. Any other error ends the whole request.
                  if (!(err instanceof StorageError || err instanceof InvalidKeyError)) throw err;
                  out.push({ path, signedURL: null, error: err instanceof InvalidKeyError ? err.message : 'Either the object does not exist or you do not have access to it' });
                }
              }
              return out;
            });
            return c.json(links);
          }
          const [bucketId, name] = target(segments.slice(1));
          await bucketOf(ctx.db, bucketId);
          const signedURL = await asCaller(c, (tx) => sign(tx, bucketId, name, seconds));
          return c.json({ signedURL });
        }
      }

      // Without its first segment this is the same download as the route that starts with the
      // bucket.
      if (head === 'authenticated' && (method === 'GET' || method === 'HEAD')) return await download(c, segments.slice(1));

      if (segments.length === 1 && method === 'DELETE') {
        const bucketId = decodeBucketSegment(head);
        await bucketOf(ctx.db, bucketId);
        const body = await jsonBody(c);
        if (!Array.isArray(body.prefixes)) throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list');
        // Checked before the delete runs, so one bad name refuses the whole request and nothing is
        // removed.
        const names = (body.prefixes as unknown[]).map(checkKey);
        // Only rows the caller may delete come back. Other names are left out of the answer
        // without an error.
        const removed = await asCaller(c, async (tx) =>
          (await tx.query<{ name: string }>('delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *', [bucketId, names])).rows,
        );
        // Bytes go only after the transaction has ended, and only for rows it returned, so a
        // refused or undone delete keeps its files.
        for (const row of removed) await store.remove(bucketId, row.name);
        return c.json(removed);
      }

      // PUT replaces an existing object, while POST does so only when x-upsert is exactly "true".
      // A lone bucket segment matches nothing here and ends as a 404.
      if (segments.length >= 2) {
        if (method === 'POST') return await upload(c, segments, c.req.header('x-upsert') === 'true');
        if (method === 'PUT') return await upload(c, segments, true);
        if (method === 'GET' || method === 'HEAD') return await download(c, segments);
      }
      throw new StorageError(404, 'not_found', 'Route not found');
    } catch (err) {
      return errorResponse(err);
    }
  });

  // Reached by paths outside /object/, which get the same JSON shape as the other errors.
  app.all('*', (c) => c.json({ statusCode: '404', error: 'not_found', message: 'Route not found' }, 404));
  return app;
}
