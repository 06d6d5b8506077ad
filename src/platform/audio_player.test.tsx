/*
 * Checks how asset addresses are built and how the browser player starts, replaces and releases
 * sounds. The media methods and object URL functions are replaced before each test, so playback
 * leaves a promise in pending and URL traffic is logged in urls. A test calls play(), waits with
 * settle() until the request has reached the element, then resolves or rejects the matching
 * pending entry. That order matters, because the entry does not exist until the player has
 * finished its own asynchronous steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioUnavailableError, BrowserAudioPlayer, assetUrl } from './audio_player';
import { MemoryFileStore } from './file_store';

// jsdom has audio elements but no media engine: play() is driven by hand here, the way a
// browser resolves it once playback starts or rejects it when the source cannot play.
let pending: { src: string; resolve: () => void; reject: (e: Error) => void }[];
let urls: { created: string[]; revoked: string[] };

beforeEach(() => {
  pending = [];
  urls = { created: [], revoked: [] };
  // A plain function, not an arrow, so that this is the audio element. Its src is copied at call
  // time because the player reuses one element, whose src a later sound overwrites.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return new Promise<void>((resolve, reject) => pending.push({ src: this.src, resolve, reject }));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  let n = 0;
  // Assigned outright, so restoreAllMocks does not undo it; beforeEach sets it anew with the
  // counter back at 0. The first MP3 blob of a test therefore gets blob:test/1-audio/mpeg.
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${++n}-${blob.type}`;
    urls.created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void urls.revoked.push(url);
});

afterEach(() => vi.restoreAllMocks());

/**
 * A zero timer fires after the queued promise callbacks, which gives play() time to read its file
 * and reach the element.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('assetUrl', () => {
  // Leading slashes of the path are dropped and a missing slash is added to the base, so '/app'
  // and '/app/' give the same address.
  it.each([
    ['sounds/new_order.wav', '/', '/sounds/new_order.wav'],
    ['/sounds/new_order.wav', '/app/', '/app/sounds/new_order.wav'],
    ['sounds/new_order.wav', '/app', '/app/sounds/new_order.wav'],
  ])('%s under %s is %s', (path, base, url) => expect(assetUrl(path, base)).toBe(url));
});

describe('BrowserAudioPlayer', () => {
  it('plays a shipped sound from the app and resolves once playback starts', async () => {
    const player = new BrowserAudioPlayer(() => new MemoryFileStore());
    let started = false;
    const play = player.play({ kind: 'asset', path: 'sounds/new_order.wav' }).then(() => (started = true));
    await settle();
    expect(pending.map((p) => new URL(p.src).pathname)).toEqual(['/sounds/new_order.wav']);
    expect(started).toBe(false);
    pending[0].resolve();
    await play;
    expect(started).toBe(true);
  });

  it('plays a kept file through an object URL, released when the next sound replaces it', async () => {
    const files = new MemoryFileStore();
    await files.put('picked/1/a.mp3', new Uint8Array([1, 2]), 'audio/mpeg');
    const player = new BrowserAudioPlayer(() => files);
    const first = player.play({ kind: 'file', path: 'picked/1/a.mp3' });
    await settle();
    expect(pending[0].src).toBe('blob:test/1-audio/mpeg');
    pending[0].resolve();
    await first;
    const second = player.play({ kind: 'asset', path: 'sounds/new_order.wav' });
    await settle();
    // Checked before the second sound is resolved: the old URL is released as soon as the element
    // has its new src, not once playback starts.
    expect(urls.revoked).toEqual(['blob:test/1-audio/mpeg']);
    pending[1].resolve();
    await second;
  });

  it('rejects for a file that is gone or a source that cannot play', async () => {
    const player = new BrowserAudioPlayer(() => new MemoryFileStore());
    await expect(player.play({ kind: 'file', path: 'picked/9/gone.mp3' })).rejects.toBeInstanceOf(AudioUnavailableError);
    const broken = player.play({ kind: 'asset', path: 'sounds/missing.wav' });
    await settle();
    // Index 0 is the asset, because the missing file was refused before it reached the element and
    // left no pending entry.
    pending[0].reject(new DOMException('no supported source', 'NotSupportedError'));
    await expect(broken).rejects.toThrow('no supported source');
  });

  it('treats a sound cut off by a later one as started, not failed', async () => {
    const player = new BrowserAudioPlayer(() => new MemoryFileStore());
    const first = player.play({ kind: 'asset', path: 'sounds/a.wav' });
    await settle();
    const second = player.play({ kind: 'asset', path: 'sounds/b.wav' });
    await settle();
    // The second play() raised the player's generation from 1 to 2, so the first call finds itself
    // outdated and swallows this rejection. With no later sound the same error would reach the
    // caller, as in the test above.
    pending[0].reject(new DOMException('interrupted by a new load request', 'AbortError'));
    pending[1].resolve();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(pending.map((p) => new URL(p.src).pathname)).toEqual(['/sounds/a.wav', '/sounds/b.wav']);
  });

  it('releases its element and object URL when disposed', async () => {
    const files = new MemoryFileStore();
    await files.put('f', new Uint8Array([1]), 'audio/wav');
    const player = new BrowserAudioPlayer(() => files);
    const play = player.play({ kind: 'file', path: 'f' });
    await settle();
    // Disposing raises the generation too, so the rejection that follows counts as a cut-off and
    // play() resolves.
    player.dispose();
    pending[0].reject(new DOMException('interrupted', 'AbortError'));
    await expect(play).resolves.toBeUndefined();
    expect(urls.revoked).toEqual(urls.created);
  });
});
