/*
 * Runs the same checks against the memory and the IndexedDB file store, so either can stand behind
 * FileStore. Each shared case builds its own empty store from the table, with fake-indexeddb as
 * the database under Node. A last case covers what only IndexedDB offers: files that outlive the
 * store object that wrote them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbFileStore, MemoryFileStore, type FileStore } from './file_store';

/**
 * Every call makes a new IDBFactory, so the fixed name files-test carries no files from one case
 * to the next.
 */
const stores: [string, () => FileStore][] = [
  ['memory', () => new MemoryFileStore()],
  ['IndexedDB', () => new IndexedDbFileStore('files-test', new IDBFactory())],
];

describe.each(stores)('%s file store', (_, make) => {
  it('keeps, replaces and removes files by path', async () => {
    const store = make();
    const path = 'picked/a1/جرس.wav';
    expect(await store.exists(path)).toBe(false);
    expect(await store.get(path)).toBeNull();

    await store.put(path, new Blob([new Uint8Array([0, 1, 254, 255])], { type: 'audio/wav' }));
    expect(await store.exists(path)).toBe(true);
    expect(await store.get(path)).toEqual({ bytes: new Uint8Array([0, 1, 254, 255]), type: 'audio/wav' });

    await store.put(path, new Uint8Array([9]), 'audio/mpeg');
    expect(await store.get(path)).toEqual({ bytes: new Uint8Array([9]), type: 'audio/mpeg' });
    // A path is one whole key, not a folder tree, so a file below picked/a1 does not make
    // picked/a1 exist.
    expect(await store.exists('picked/a1')).toBe(false);

    await store.remove(path);
    expect(await store.exists(path)).toBe(false);
    expect(await store.get(path)).toBeNull();
  });

  it('hands out copies, so changing what was read or written changes nothing kept', async () => {
    const store = make();
    const written = new Uint8Array([1, 2]);
    await store.put('f', written);
    written[0] = 7;
    const read = (await store.get('f'))!;
    read.bytes[1] = 7;
    expect((await store.get('f'))!.bytes).toEqual(new Uint8Array([1, 2]));
  });
});

describe('IndexedDB file store', () => {
  it('keeps files across a reopened database', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbFileStore('kept', factory);
    await first.put('picked/x/a.ogg', new Uint8Array([5, 6]), 'audio/ogg');
    first.close();
    const again = new IndexedDbFileStore('kept', factory);
    expect(await again.get('picked/x/a.ogg')).toEqual({ bytes: new Uint8Array([5, 6]), type: 'audio/ogg' });
    // Same factory, different database name: the name alone keeps the files apart.
    expect(await new IndexedDbFileStore('other', factory).exists('picked/x/a.ogg')).toBe(false);
  });
});
