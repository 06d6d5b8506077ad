// Files the app keeps on the device (a picked alert sound, ...), by path. In the browser they
// live in IndexedDB, so they survive reloads; tests use the in-memory store.

export interface StoredFile {
  bytes: Uint8Array;
  /** MIME type, "" when unknown. */
  type: string;
}

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Writes (or replaces) the file at path. */
  put(path: string, data: Blob | Uint8Array, type?: string): Promise<void>;
  /** The file at path; null when there is none. */
  get(path: string): Promise<StoredFile | null>;
  remove(path: string): Promise<void>;
}

// Older WebViews have no Blob.arrayBuffer(); FileReader reads a Blob everywhere.
function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('تعذرت قراءة الملف'));
    reader.readAsArrayBuffer(blob);
  });
}

async function toStored(data: Blob | Uint8Array, type?: string): Promise<StoredFile> {
  if (data instanceof Uint8Array) return { bytes: data.slice(), type: type ?? '' };
  return { bytes: new Uint8Array(await readBlob(data)), type: type ?? data.type };
}

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, StoredFile>();

  async exists(path: string) {
    return this.files.has(path);
  }
  async put(path: string, data: Blob | Uint8Array, type?: string) {
    this.files.set(path, await toStored(data, type));
  }
  async get(path: string) {
    const f = this.files.get(path);
    return f ? { bytes: f.bytes.slice(), type: f.type } : null;
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

const OBJECTS = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('تعذر الوصول إلى ملفات الجهاز'));
  });
}

/** One object store keyed by path; each record is {bytes: ArrayBuffer, type}. */
export class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'zelk-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = this.factory.open(this.name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(OBJECTS);
      this.db = request(req);
      // A failed open is tried again next time rather than remembered.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async objects(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(OBJECTS, mode).objectStore(OBJECTS);
  }

  async exists(path: string) {
    return (await request((await this.objects('readonly')).count(path))) > 0;
  }

  async put(path: string, data: Blob | Uint8Array, type?: string) {
    const { bytes, type: t } = await toStored(data, type);
    // The bytes are read before the transaction opens: it would close while a Blob is read.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    await request((await this.objects('readwrite')).put({ bytes: buffer, type: t }, path));
  }

  async get(path: string) {
    const record = (await request((await this.objects('readonly')).get(path))) as { bytes?: unknown; type?: unknown } | undefined;
    if (!record || !(record.bytes instanceof ArrayBuffer)) return null;
    return { bytes: new Uint8Array(record.bytes), type: typeof record.type === 'string' ? record.type : '' };
  }

  async remove(path: string) {
    await request((await this.objects('readwrite')).delete(path));
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = null;
  }
}

let store: FileStore | null = null;

/** The app's file store: IndexedDB where the browser has it, memory elsewhere. */
export function fileStore(): FileStore {
  store ??= typeof globalThis.indexedDB !== 'undefined' ? new IndexedDbFileStore() : new MemoryFileStore();
  return store;
}

/** Replaces the app's file store (tests); null goes back to the default. */
export function setFileStore(next: FileStore | null): void {
  store = next;
}
