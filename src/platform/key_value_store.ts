// The tablet's local key-value store.
//
// Every value keeps the type it was written with. A getter returns the value only when it was
// written by the matching setter; any other stored type reads as null (a bool read as a string,
// an int read as a double, and so on). Missing keys read as null too, so callers apply their
// own defaults ("missing = false", "missing = empty").
//
// Read-modify-write of one key (queues, logs, held orders) goes through withLock(key, fn), which
// runs the callbacks for one key one after another.

import { debugLog } from './log';

export type KvType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export interface KvEntry {
  type: KvType;
  value: string | boolean | number | string[];
}

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  /** Whether the key holds a value of any type. */
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** Removes every key of the store. */
  clear(): Promise<void>;
  getKeys(): Promise<string[]>;
  /** Runs fn while holding the lock of this key; callers of one key run one at a time. */
  withLock<T>(key: string, fn: () => Promise<T>): Promise<T>;
}

/** Turns entries into the typed operations; subclasses only say where entries live. */
abstract class TypedStore implements KeyValueStore {
  private readonly locks = new Map<string, Promise<unknown>>();

  protected abstract read(key: string): KvEntry | null;
  protected abstract write(key: string, entry: KvEntry): void;
  protected abstract delete(key: string): void;
  protected abstract keys(): string[];

  private async get<T>(key: string, type: KvType): Promise<T | null> {
    const entry = this.read(key);
    return entry && entry.type === type ? (entry.value as T) : null;
  }

  private async put(key: string, type: KvType, value: KvEntry['value']): Promise<void> {
    this.write(key, { type, value });
  }

  getString(key: string) {
    return this.get<string>(key, 'string');
  }
  setString(key: string, value: string) {
    return this.put(key, 'string', String(value));
  }
  getBool(key: string) {
    return this.get<boolean>(key, 'bool');
  }
  setBool(key: string, value: boolean) {
    return this.put(key, 'bool', Boolean(value));
  }
  getInt(key: string) {
    return this.get<number>(key, 'int');
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`قيمة غير صحيحة للمفتاح ${key}: ${value} ليست عدداً صحيحاً`);
    return this.put(key, 'int', value);
  }
  getDouble(key: string) {
    return this.get<number>(key, 'double');
  }
  setDouble(key: string, value: number) {
    return this.put(key, 'double', Number(value));
  }
  async getStringList(key: string) {
    const list = await this.get<string[]>(key, 'stringList');
    return list ? [...list] : null;
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, 'stringList', value.map(String));
  }
  async containsKey(key: string) {
    return this.read(key) !== null;
  }
  async remove(key: string) {
    this.delete(key);
  }
  async clear() {
    for (const key of this.keys()) this.delete(key);
  }
  async getKeys() {
    return this.keys();
  }

  withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    const run = previous.then(fn, fn);
    // The chain continues whether fn succeeds or fails; the caller still sees its own outcome.
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }
}

export class MemoryKeyValueStore extends TypedStore {
  private readonly entries = new Map<string, KvEntry>();

  constructor(initial?: Record<string, KvEntry>) {
    super();
    for (const [key, entry] of Object.entries(initial ?? {})) this.entries.set(key, entry);
  }

  protected read(key: string) {
    return this.entries.get(key) ?? null;
  }
  protected write(key: string, entry: KvEntry) {
    this.entries.set(key, structuredClone(entry));
  }
  protected delete(key: string) {
    this.entries.delete(key);
  }
  protected keys() {
    return [...this.entries.keys()];
  }
}

const KV_TYPES: readonly KvType[] = ['string', 'bool', 'int', 'double', 'stringList'];

/** Reads one stored entry back; anything that is not a well-formed entry reads as missing. */
export function decodeEntry(raw: string | null): KvEntry | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { type?: unknown; value?: unknown };
    if (!KV_TYPES.includes(parsed.type as KvType)) return null;
    const { type, value } = parsed as KvEntry;
    const ok =
      (type === 'string' && typeof value === 'string') ||
      (type === 'bool' && typeof value === 'boolean') ||
      (type === 'int' && Number.isInteger(value)) ||
      (type === 'double' && typeof value === 'number') ||
      (type === 'stringList' && Array.isArray(value) && value.every((v) => typeof v === 'string'));
    return ok ? { type, value } : null;
  } catch {
    return null;
  }
}

/**
 * The browser's store: one localStorage item per key, under a prefix so that other items of
 * the origin are neither read nor cleared. Each item holds {"type": ..., "value": ...}.
 */
export class LocalStorageKeyValueStore extends TypedStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'zelk.',
  ) {
    super();
  }

  protected read(key: string) {
    return decodeEntry(this.storage.getItem(this.prefix + key));
  }
  protected write(key: string, entry: KvEntry) {
    this.storage.setItem(this.prefix + key, JSON.stringify(entry));
  }
  protected delete(key: string) {
    this.storage.removeItem(this.prefix + key);
  }
  protected keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) out.push(name.slice(this.prefix.length));
    }
    return out;
  }
}

let store: KeyValueStore | null = null;

/** The browser's store, or null where there is no localStorage (Node) or it is refused. */
function browserStorage(): KeyValueStore | null {
  try {
    const storage = globalThis.localStorage;
    return storage ? new LocalStorageKeyValueStore(storage) : null;
  } catch (e) {
    debugLog(`🔴 [تخزين] التخزين المحلي غير متاح، البيانات تبقى في الذاكرة حتى إغلاق التطبيق: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** The app's one store: localStorage in a browser, memory elsewhere. */
export function kv(): KeyValueStore {
  if (!store) store = browserStorage() ?? new MemoryKeyValueStore();
  return store;
}

/** Replaces the app's store (tests, native hosts); null goes back to the default. */
export function setKeyValueStore(next: KeyValueStore | null): void {
  store = next;
}

/** Appends to a string list under the key's lock, so concurrent appends all survive. */
export function appendToStringList(key: string, item: string, target: KeyValueStore = kv()): Promise<void> {
  return target.withLock(key, async () => {
    const list = (await target.getStringList(key)) ?? [];
    list.push(item);
    await target.setStringList(key, list);
  });
}
