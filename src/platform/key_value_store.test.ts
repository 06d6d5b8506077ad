/*
 * Checks the typed key-value stores: the shared cases run once over memory and once over
 * localStorage, then separate groups cover the stored layout and how kv() picks the app's store.
 * Under Node a Map-backed Storage takes the place of the browser's, handed to a store directly or
 * installed on globalThis. The app store and the debug log are module state, so the last group
 * resets both after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendToStringList,
  kv,
  LocalStorageKeyValueStore,
  MemoryKeyValueStore,
  setKeyValueStore,
  type KeyValueStore,
} from './key_value_store';
import { clearDebugLog, readDebugLog } from './log';

/** A Storage over a Map, standing in for the browser's localStorage under Node. */
class MapStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Storage answers null for an absent key, where a Map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    // A Map iterates in insertion order, so indexes stay steady until an item is removed; past the
    // end the answer is null, as in a browser.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

const stores: [string, () => { store: KeyValueStore; storage?: MapStorage }][] = [
  ['memory', () => ({ store: new MemoryKeyValueStore() })],
  [
    'localStorage',
    () => {
      const storage = new MapStorage();
      return { store: new LocalStorageKeyValueStore(storage), storage };
    },
  ],
];

describe.each(stores)('%s store', (_name, make) => {
  it('reads back each type and gives null for another type or a missing key', async () => {
    const { store } = make();
    await store.setString('s', 'نص');
    await store.setBool('b', true);
    await store.setInt('i', 42);
    await store.setDouble('d', 2.5);
    await store.setStringList('l', ['a', 'ب']);

    // Each getter is filed under the one key it should be able to read. Five getters over six keys
    // make 30 reads, of which only the 5 with matching letters give a value.
    const getters = {
      s: (k: string) => store.getString(k),
      b: (k: string) => store.getBool(k),
      i: (k: string) => store.getInt(k),
      d: (k: string) => store.getDouble(k),
      l: (k: string) => store.getStringList(k),
    };
    const expected: Record<string, unknown> = { s: 'نص', b: true, i: 42, d: 2.5, l: ['a', 'ب'] };
    for (const [getterKey, get] of Object.entries(getters)) {
      for (const key of [...Object.keys(expected), 'missing']) {
        expect(await get(key), `${getterKey} getter on ${key}`).toEqual(getterKey === key ? expected[key] : null);
      }
    }
    // Sorted because the order of getKeys() is not part of what is checked.
    expect((await store.getKeys()).sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    expect(await store.containsKey('b')).toBe(true);
  });

  it('removes one key and clears all', async () => {
    const { store } = make();
    await store.setString('a', '1');
    await store.setBool('b', false);
    await store.remove('a');
    expect(await store.getString('a')).toBeNull();
    // A stored false has to come back as false, not null, or callers could not tell it from a
    // missing key.
    expect(await store.getBool('b')).toBe(false);
    await store.clear();
    expect(await store.getKeys()).toEqual([]);
  });

  it('hands out copies of lists', async () => {
    const { store } = make();
    await store.setStringList('l', ['x']);
    // Changes only the returned array. Without the copy in getStringList, the memory store would
    // hand out its own list and keep the 'y'.
    (await store.getStringList('l'))!.push('y');
    expect(await store.getStringList('l')).toEqual(['x']);
  });

  it('keeps all of 100 concurrent appends to one list', async () => {
    const { store } = make();
    // All 100 appends start before the first one ends. Each reads, pushes and writes with awaits
    // between, so without the key's lock several would read the same list and overwrite one
    // another. The length shows that none is lost, the Set that none is doubled.
    await Promise.all(Array.from({ length: 100 }, (_, i) => appendToStringList('queue', `sale-${i}`, store)));
    const list = await store.getStringList('queue');
    expect(list).toHaveLength(100);
    expect(new Set(list).size).toBe(100);
  });

  it('goes on with the next holder after a failed one, and reports the failure to its caller', async () => {
    const { store } = make();
    const order: string[] = [];
    const failing = store.withLock('k', async () => {
      order.push('first');
      throw new Error('boom');
    });
    // Queued while the first holder is still pending. The lock chains on a tail that swallows the
    // failure, so this callback runs although the first promise rejects.
    const next = store.withLock('k', async () => {
      order.push('second');
      return 7;
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe(7);
    expect(order).toEqual(['first', 'second']);
  });

  it('refuses a fractional int', async () => {
    const { store } = make();
    // setInt is async, so the TypeError arrives as a rejection and not as a throw at the call.
    await expect(store.setInt('n', 1.5)).rejects.toThrow(TypeError);
  });
});

describe('localStorage layout', () => {
  it('keeps to its prefix and reads foreign or broken items as missing', async () => {
    const storage = new MapStorage();
    storage.setItem('other-app', 'keep me');
    storage.setItem('zelk.broken', '{not json');
    // Valid JSON with a known type, but the value does not fit it: decodeEntry checks both.
    storage.setItem('zelk.wrong', JSON.stringify({ type: 'int', value: 'seven' }));
    const store = new LocalStorageKeyValueStore(storage);
    await store.setBool('is_device_activated', true);

    // Pins the exact stored text, since items already on a device have to stay readable.
    expect(storage.getItem('zelk.is_device_activated')).toBe('{"type":"bool","value":true}');
    expect(await store.getString('broken')).toBeNull();
    expect(await store.getInt('wrong')).toBeNull();
    expect(readDebugLog()).toEqual([]); // a broken item is not a refused storage

    // Clearing goes by key prefix, not content, so the two unreadable items go as well: of four
    // items only other-app is left.
    await store.clear();
    expect(storage.getItem('other-app')).toBe('keep me');
    expect(storage.length).toBe(1);
  });

  it('survives a new store over the same storage', async () => {
    const storage = new MapStorage();
    await new LocalStorageKeyValueStore(storage).setStringList('held_orders', ['{"a":1}']);
    expect(await new LocalStorageKeyValueStore(storage).getStringList('held_orders')).toEqual(['{"a":1}']);
  });
});

describe('the app store', () => {
  afterEach(() => {
    setKeyValueStore(null);
    // The delete works because the cases define localStorage as configurable.
    delete (globalThis as { localStorage?: Storage }).localStorage;
    clearDebugLog();
  });

  it('is memory under Node and can be replaced', async () => {
    expect(kv()).toBeInstanceOf(MemoryKeyValueStore);
    expect(readDebugLog()).toEqual([]);
    const mine = new MemoryKeyValueStore();
    setKeyValueStore(mine);
    expect(kv()).toBe(mine);
  });

  it('is localStorage where the browser has it', () => {
    // Has to come before kv(), which chooses a store on its first call and then keeps it.
    Object.defineProperty(globalThis, 'localStorage', { value: new MapStorage(), configurable: true });
    expect(kv()).toBeInstanceOf(LocalStorageKeyValueStore);
  });

  it('falls back to memory, and logs it, when the browser refuses localStorage', async () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Here merely reading the property throws, so the read itself must sit inside the try block
      // of browserStorage().
      get() {
        throw new Error('The operation is insecure.');
      },
    });
    const store = kv();
    expect(store).toBeInstanceOf(MemoryKeyValueStore);
    await store.setBool('is_device_activated', true);
    // The second kv() returns the same memory store, so the value is still there and the refusal
    // is logged once.
    expect(await kv().getBool('is_device_activated')).toBe(true);
    expect(readDebugLog()).toEqual(['🔴 [تخزين] التخزين المحلي غير متاح، البيانات تبقى في الذاكرة حتى إغلاق التطبيق: The operation is insecure.']);
  });
});
