/*
 * Tests the rules for object names and bucket ids as plain functions, then the two blob stores
 * with real bytes. Both stores run through the same steps, so they must behave alike to a caller.
 * The disk-only tests also list the folder, to show that neither a finished nor a refused write
 * leaves extra files. Each disk test has its own subfolder under one temporary root.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskStore, InvalidKeyError, KeyClashError, MemoryStore, checkBucketId, checkKey, keyFromRawSegments } from './files.ts';

describe('object names', () => {
  it.each([
    ['A/1700000000000.jpg', 'A/1700000000000.jpg'],
    ['عرض سعر.pdf', 'عرض سعر.pdf'],
  ])('accepts %s', (key, expected) => {
    expect(checkKey(key)).toBe(expected);
  });

  // "/etc/passwd" and "a//b" fail because splitting at "/" leaves an empty segment; the last name
  // is one byte over the limit of 1024.
  it.each(['', '../x', 'a/../../x', './x', 'a//b', '/etc/passwd', 'a\\..\\b', 'a\u0000b', 'a/\u0007', 'x'.repeat(1025)])(
    'refuses %j',
    (key) => {
      expect(() => checkKey(key)).toThrow(InvalidKeyError);
    },
  );

  it.each([
    [['a', 'b.jpg'], 'a/b.jpg'],
    [['%D8%B9%D8%B1%D8%B6.pdf'], 'عرض.pdf'],
    [['with%20space.png'], 'with space.png'],
  ])('decodes URL segments %j', (segments, expected) => {
    expect(keyFromRawSegments(segments)).toBe(expected);
  });

  // "..%2F..%2Fetc" is refused because its decoded segment contains "/", "%2e%2e" because it
  // decodes to "..", and "%E0%A4%A" because it cannot be decoded at all.
  it.each([[['..%2F..%2Fetc', 'passwd']], [['%2Fetc%2Fpasswd']], [['a%5C..%5Cb']], [['%00']], [['%2e%2e', 'x']], [['%E0%A4%A']]])(
    'refuses URL segments %j',
    (segments) => {
      expect(() => keyFromRawSegments(segments)).toThrow(InvalidKeyError);
    },
  );

  // " padded" passes the character pattern, which allows spaces, and is refused by the comparison
  // with its trimmed form.
  it.each(['..', '.', 'a/b', 'a\\b', ' padded', ''])('refuses bucket id %j', (id) => {
    expect(() => checkBucketId(id)).toThrow(InvalidKeyError);
  });
});

describe('blob stores', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zelk-store-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The table holds functions because root is set in beforeAll, after the table itself has been
  // built.
  it.each([
    ['disk', () => new DiskStore(join(root, 'storage'))],
    ['memory', () => new MemoryStore()],
  ])('%s: stores, replaces and removes bytes', async (_name, make) => {
    const store = make();
    await store.put('docs', 'A/2025-3/report.pdf', new Uint8Array([1, 2, 3]));
    // The second body is shorter, so a byte left over from the first would show.
    await store.put('docs', 'A/2025-3/report.pdf', new Uint8Array([4, 5]));
    expect(await store.get('docs', 'A/2025-3/report.pdf')).toEqual(new Uint8Array([4, 5]));
    expect(await store.get('docs', 'A/other.pdf')).toBeNull();
    await store.remove('docs', 'A/2025-3/report.pdf');
    expect(await store.get('docs', 'A/2025-3/report.pdf')).toBeNull();
    await expect(store.put('docs', '../escape', new Uint8Array([9]))).rejects.toThrow(InvalidKeyError);
    await expect(store.put('..', 'escape', new Uint8Array([9]))).rejects.toThrow(InvalidKeyError);
  });

  it('refuses a key that clashes with a stored file on disk, and keeps what was stored', async () => {
    const store = new DiskStore(join(root, 'clash'));
    await store.put('docs', 'a', new Uint8Array([1]));
    await store.put('docs', 'c/d', new Uint8Array([2]));
    // "a" is a file, so no folder can be made for "a/b"; "c" is a folder, so the finished file
    // cannot be renamed onto it.
    await expect(store.put('docs', 'a/b', new Uint8Array([3]))).rejects.toThrow(KeyClashError);
    await expect(store.put('docs', 'c', new Uint8Array([4]))).rejects.toThrow(KeyClashError);
    expect([await store.get('docs', 'a'), await store.get('docs', 'c/d')]).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
    // The staging file written beside "c" before the failed rename must be gone as well.
    expect((await readdir(join(root, 'clash', 'docs'), { recursive: true })).sort()).toEqual(['a', 'c', join('c', 'd')]);
  });

  it('keeps files under <root>/<bucket>/<name> and nothing beside them', async () => {
    const store = new DiskStore(join(root, 'layout'));
    await store.put('pics', 'A/1.jpg', new Uint8Array([7]));
    expect(store.fileOf('pics', 'A/1.jpg')).toBe(join(root, 'layout', 'pics', 'A', '1.jpg'));
    expect((await readdir(join(root, 'layout'), { recursive: true })).sort()).toEqual(['pics', join('pics', 'A'), join('pics', 'A', '1.jpg')]);
  });
});
