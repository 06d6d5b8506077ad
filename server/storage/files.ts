import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { randomUUID } from 'node:crypto';

// Where object bytes live: <dataDir>/storage/<bucket>/<name> on disk, or in memory for an
// installation without a data folder. Keys reaching a store have passed checkKey; the disk
// store checks again that the resolved file stays inside its bucket's folder.

export interface BlobStore {
  put(bucket: string, key: string, bytes: Uint8Array): Promise<void>;
  get(bucket: string, key: string): Promise<Uint8Array<ArrayBuffer> | null>;
  remove(bucket: string, key: string): Promise<void>;
}

/** Thrown for a bucket id or object name that could reach outside its folder. */
export class InvalidKeyError extends Error {}

/** A key whose folder is a stored file, or that is itself a folder of stored files. */
export class KeyClashError extends Error {}

// Control characters (NUL included) and backslashes never appear in a stored name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
const BUCKET_ID = /^[\w!.*'() &$@=;:+,?-]{1,100}$/;

function checkSegment(segment: string, whole: string): void {
  if (segment === '' || segment === '.' || segment === '..' || FORBIDDEN.test(segment)) {
    throw new InvalidKeyError(`Invalid key: ${whole}`);
  }
}

/** An object name as sent in a JSON body: segments separated by "/". */
export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0 || Buffer.byteLength(key) > 1024) {
    throw new InvalidKeyError(`Invalid key: ${String(key)}`);
  }
  for (const segment of key.split('/')) checkSegment(segment, key);
  return key;
}

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET_ID.test(id) || id === '.' || id === '..' || id.trim() !== id) {
    throw new InvalidKeyError(`Invalid bucket: ${String(id)}`);
  }
  return id;
}

/**
 * Raw (still percent-encoded) path segments of a URL into a name. Each segment is decoded on
 * its own, so an encoded "/" or "\" inside a segment is refused rather than becoming a separator.
 */
export function keyFromRawSegments(segments: string[]): string {
  const decoded = segments.map((raw) => {
    try {
      return decodeURIComponent(raw);
    } catch {
      throw new InvalidKeyError(`Invalid key: ${segments.join('/')}`);
    }
  });
  for (const segment of decoded) {
    if (segment.includes('/')) throw new InvalidKeyError(`Invalid key: ${decoded.join('/')}`);
  }
  return checkKey(decoded.join('/'));
}

export function decodeBucketSegment(raw: string | undefined): string {
  try {
    return checkBucketId(decodeURIComponent(raw ?? ''));
  } catch (err) {
    if (err instanceof InvalidKeyError) throw err;
    throw new InvalidKeyError(`Invalid bucket: ${raw}`);
  }
}

export class MemoryStore implements BlobStore {
  private readonly blobs = new Map<string, Uint8Array<ArrayBuffer>>();
  private id(bucket: string, key: string): string {
    return `${checkBucketId(bucket)}\u0000${checkKey(key)}`;
  }
  async put(bucket: string, key: string, bytes: Uint8Array): Promise<void> {
    this.blobs.set(this.id(bucket, key), new Uint8Array(bytes));
  }
  async get(bucket: string, key: string): Promise<Uint8Array<ArrayBuffer> | null> {
    return this.blobs.get(this.id(bucket, key)) ?? null;
  }
  async remove(bucket: string, key: string): Promise<void> {
    this.blobs.delete(this.id(bucket, key));
  }
}

export class DiskStore implements BlobStore {
  private readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file of an object, refused when it would fall outside the bucket's folder. */
  fileOf(bucket: string, key: string): string {
    const folder = resolve(this.root, checkBucketId(bucket));
    const file = resolve(folder, ...checkKey(key).split('/'));
    if (!folder.startsWith(this.root + sep) || !file.startsWith(folder + sep)) {
      throw new InvalidKeyError(`Invalid key: ${key}`);
    }
    return file;
  }

  async put(bucket: string, key: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(bucket, key);
    const clash = (err: unknown) =>
      ['EEXIST', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '')
        ? new KeyClashError(`The key ${key} clashes with an existing object`)
        : err;
    await mkdir(dirname(file), { recursive: true }).catch((err: unknown) => {
      throw clash(err);
    });
    // Write beside the target and rename, so a reader never sees half a file.
    const staging = `${file}.${randomUUID()}.part`;
    try {
      await writeFile(staging, bytes);
      await rename(staging, file);
    } catch (err) {
      await rm(staging, { force: true });
      throw clash(err);
    }
  }

  async get(bucket: string, key: string): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return new Uint8Array(await readFile(this.fileOf(bucket, key)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(bucket: string, key: string): Promise<void> {
    await rm(this.fileOf(bucket, key), { force: true });
  }
}
