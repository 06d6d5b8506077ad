/*
 * Drives the sound preference service against in-memory stores and fake platform parts, checking
 * which sound an alert plays, which title is shown for it and what a choice leaves in storage.
 * Fresh fakes and a new service are built before each test, so stored keys and recorded calls do
 * not carry over. Tests write the stored keys or script an answer first, then call the service,
 * then read back the player's list, the host's calls or the keys. Failures are expected to end in
 * a fallback or a false answer, not in a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../platform/audio_player';
import { FakeFilePicker } from '../platform/file_picker';
import { MemoryFileStore } from '../platform/file_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { FakeNativeHost, PlatformError, setNativeHost } from '../platform/native_channel';
import { SOUND_CHANNEL, soundChannel } from '../platform/sound_channel';
import { SoundPreferenceService } from './sound_preference_service';

const EVENT = 'nugttah_new_order';
const BUILT_IN = { kind: 'asset', path: 'sounds/new_order.wav' };
/**
 * Without a stored title, the part after the last slash becomes the title: that slash is at index
 * 8, so slice(9) gives "chime.mp3".
 */
const FILE = 'picked/1/chime.mp3';
const URI = 'content://media/internal/audio/media/42';

let store: MemoryKeyValueStore;
let files: MemoryFileStore;
let picker: FakeFilePicker;
let host: FakeNativeHost;
let player: FakeAudioPlayer;
let service: SoundPreferenceService;

beforeEach(() => {
  store = new MemoryKeyValueStore();
  files = new MemoryFileStore();
  picker = new FakeFilePicker();
  // A null answer still counts as a played tone, because play ignores what the host returns and
  // falls through only when the call rejects.
  host = new FakeNativeHost().on(SOUND_CHANNEL, 'playSystemSound', null);
  player = new FakeAudioPlayer();
  // Store, files and picker are handed over as functions the service calls at each use, but the
  // channel is bound to this host once. A test that replaces the host must therefore build the
  // service again.
  service = new SoundPreferenceService({ store: () => store, files: () => files, picker: () => picker, channel: soundChannel(host), player });
});

async function setKeys(keys: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(keys)) await store.setString(key, value);
}

async function soundKeys(event = EVENT): Promise<Record<string, string | null>> {
  return {
    file: await store.getString(`sound_file_${event}`),
    uri: await store.getString(`sound_uri_${event}`),
    title: await store.getString(`sound_title_${event}`),
  };
}

describe('play: chosen file, then system tone, then the built-in sound', () => {
  // The expected "played" list holds attempts, not successes: a file that fails to play is still
  // listed before the source that follows it. In the same way "tones" counts calls to the host,
  // including those that fail.
  type Case = {
    name: string;
    file?: 'present' | 'deleted' | 'unplayable';
    uri?: 'answers' | 'fails' | 'no host';
    builtInFails?: boolean;
    event?: string;
    played: unknown[];
    tones: number;
  };
  const cases: Case[] = [
    { name: 'nothing chosen', played: [BUILT_IN], tones: 0 },
    { name: 'a file', file: 'present', played: [{ kind: 'file', path: FILE }], tones: 0 },
    { name: 'a tone', uri: 'answers', played: [], tones: 1 },
    { name: 'a file wins over a tone', file: 'present', uri: 'answers', played: [{ kind: 'file', path: FILE }], tones: 0 },
    { name: 'a deleted file', file: 'deleted', played: [BUILT_IN], tones: 0 },
    { name: 'an unplayable file, then the tone', file: 'unplayable', uri: 'answers', played: [{ kind: 'file', path: FILE }], tones: 1 },
    { name: 'a tone the host fails', uri: 'fails', played: [BUILT_IN], tones: 1 },
    { name: 'a tone with no native host', uri: 'no host', played: [BUILT_IN], tones: 1 },
    { name: 'every source failing', file: 'unplayable', uri: 'fails', builtInFails: true, played: [{ kind: 'file', path: FILE }, BUILT_IN], tones: 1 },
    { name: 'an event of no known name', event: 'something_else', played: [BUILT_IN], tones: 0 },
  ];

  it.each(cases)('$name', async ({ file, uri, builtInFails, event = EVENT, played, tones }) => {
    if (file) {
      await store.setString(`sound_file_${event}`, FILE);
      // For "deleted" the key is stored but no file is put, so the existence check drops the path
      // and the player is never asked for it.
      if (file !== 'deleted') await files.put(FILE, new Uint8Array([1, 2, 3]), 'audio/mpeg');
      if (file === 'unplayable') player.failing.add(FILE);
    }
    if (uri) {
      await store.setString(`sound_uri_${event}`, URI);
      if (uri === 'fails') host.on(SOUND_CHANNEL, 'playSystemSound', () => Promise.reject(new PlatformError('ERROR', 'no ringtone')));
      // A host with no handlers still records the call, which is why this case expects one tone as
      // well as the built-in sound. The service built below binds its channel to this new host.
      if (uri === 'no host') host = new FakeNativeHost();
      service = new SoundPreferenceService({ store: () => store, files: () => files, picker: () => picker, channel: soundChannel(host), player });
    }
    if (builtInFails) player.failing.add(BUILT_IN.path);

    // Each source has its own try block in play, so the promise resolves even when the file, the
    // tone and the built-in sound all fail.
    await expect(service.play(event)).resolves.toBeUndefined();
    expect(player.played).toEqual(played);
    expect(host.callsOf(SOUND_CHANNEL)).toEqual(Array(tones).fill({ method: 'playSystemSound', args: { uri: URI } }));
  });

  it('still plays the built-in sound when the stored keys cannot be read', async () => {
    const broken = new MemoryKeyValueStore();
    // Both lookups, for the file and for the tone, reject here and are caught separately. The last
    // step needs nothing from the store, so it is still reached.
    broken.getString = () => Promise.reject(new Error('storage gone'));
    const s = new SoundPreferenceService({ store: () => broken, files: () => files, channel: soundChannel(host), player });
    await expect(s.play(EVENT)).resolves.toBeUndefined();
    expect(player.played).toEqual([BUILT_IN]);
  });
});

describe('titles', () => {
  it.each([
    ['nothing chosen', {}, false, 'الافتراضي'],
    ['a file with its title', { sound_file_: FILE, sound_title_: 'جرس' }, true, 'جرس'],
    ['a file without title: the last part of its path', { sound_file_: FILE }, true, 'chime.mp3'],
    ['a deleted file, keys still stored', { sound_file_: FILE, sound_title_: 'جرس' }, false, 'الافتراضي'],
    ['an empty file key', { sound_file_: '', sound_title_: 'جرس' }, false, 'الافتراضي'],
    ['a tone with its title', { sound_uri_: URI, sound_title_: 'Argon' }, false, 'Argon'],
    ['a tone without title', { sound_uri_: URI }, false, 'نغمة مخصصة'],
    ['an empty tone key', { sound_uri_: '', sound_title_: 'Argon' }, false, 'الافتراضي'],
  ])('%s', async (_, keys: Record<string, string>, fileThere, title) => {
    // The table gives bare key prefixes; the event name is appended here, so "sound_file_" becomes
    // "sound_file_nugttah_new_order".
    await setKeys(Object.fromEntries(Object.entries(keys).map(([k, v]) => [k + EVENT, v])));
    if (fileThere) await files.put(FILE, new Uint8Array([1]));
    expect(await service.getSelectedTitle(EVENT)).toBe(title);
    // Keys are kept per event, so a choice made for one event must leave another at the default
    // title.
    expect(await service.getSelectedTitle('customer_arrived')).toBe('الافتراضي');
  });
});

describe('pickSystemSound', () => {
  it('asks with the current tone and stores the answer, dropping a chosen file', async () => {
    // The tone is read straight from its own key, so it is sent as the current one even though a
    // stored file would take precedence when playing.
    await setKeys({ [`sound_file_${EVENT}`]: FILE, [`sound_uri_${EVENT}`]: URI });
    host.on(SOUND_CHANNEL, 'pickSystemSound', { uri: 'content://tone/7', title: 'Argon' });
    expect(await service.pickSystemSound(EVENT)).toBe(true);
    expect(host.callsOf(SOUND_CHANNEL)).toEqual([{ method: 'pickSystemSound', args: { currentUri: URI } }]);
    expect(await soundKeys()).toEqual({ file: null, uri: 'content://tone/7', title: 'Argon' });
  });

  it.each([
    ['no title', { uri: 'content://tone/8' }],
    ['a null title', { uri: 'content://tone/8', title: null }],
  ])('titles a tone with %s "نغمة مخصصة"', async (_, answer) => {
    host.on(SOUND_CHANNEL, 'pickSystemSound', answer);
    expect(await service.pickSystemSound(EVENT)).toBe(true);
    // With no tone stored, the argument is left out altogether instead of being sent as null.
    expect(host.callsOf(SOUND_CHANNEL)).toEqual([{ method: 'pickSystemSound', args: {} }]);
    expect(await soundKeys()).toEqual({ file: null, uri: 'content://tone/8', title: 'نغمة مخصصة' });
    expect(await service.getSelectedTitle(EVENT)).toBe('نغمة مخصصة');
  });

  it.each([
    ['the user cancelled', null],
    ['the answer holds no uri', { title: 'x' }],
    ['the host fails', () => Promise.reject(new PlatformError('ERROR', 'picker crashed'))],
  ])('keeps the previous choice when %s', async (_, answer) => {
    await setKeys({ [`sound_uri_${EVENT}`]: URI, [`sound_title_${EVENT}`]: 'Argon' });
    host.on(SOUND_CHANNEL, 'pickSystemSound', answer);
    expect(await service.pickSystemSound(EVENT)).toBe(false);
    // The service writes only after it has a non-empty uri, so a cancelled, incomplete or failed
    // answer leaves the old tone and its title together.
    expect(await soundKeys()).toEqual({ file: null, uri: URI, title: 'Argon' });
  });

  it('answers false when no native code answers the channel', async () => {
    const s = new SoundPreferenceService({ store: () => store, channel: soundChannel(new FakeNativeHost()), player });
    expect(await s.pickSystemSound(EVENT)).toBe(false);
  });
});

describe('pickDeviceFile', () => {
  it('stores the file and its name, dropping a chosen tone', async () => {
    await setKeys({ [`sound_uri_${EVENT}`]: URI, [`sound_title_${EVENT}`]: 'Argon' });
    // The file must exist in the store for the play below: the tone has just been dropped, so a
    // missing file would lead to the built-in sound.
    await files.put(FILE, new Uint8Array([1]));
    picker.give({ name: 'chime.mp3', path: FILE });
    expect(await service.pickDeviceFile(EVENT)).toBe(true);
    expect(picker.asked).toEqual([{ accept: 'audio/*' }]);
    expect(await soundKeys()).toEqual({ file: FILE, uri: null, title: 'chime.mp3' });
    await service.play(EVENT);
    expect(player.played).toEqual([{ kind: 'file', path: FILE }]);
  });

  it.each([
    ['the user cancelled', null],
    ['the file has no path', { name: 'x.mp3', path: null }],
    ['the picker fails', new Error('denied')],
  ])('keeps the previous choice when %s', async (_, answer) => {
    await setKeys({ [`sound_uri_${EVENT}`]: URI });
    picker.give(answer);
    expect(await service.pickDeviceFile(EVENT)).toBe(false);
    // The title stays null because none was stored beforehand; a refused pick adds no key of its
    // own.
    expect(await soundKeys()).toEqual({ file: null, uri: URI, title: null });
  });
});

describe('resetToDefault', () => {
  it("removes the event's three keys and no other", async () => {
    await setKeys({
      [`sound_file_${EVENT}`]: FILE,
      [`sound_uri_${EVENT}`]: URI,
      [`sound_title_${EVENT}`]: 'x',
      sound_title_customer_arrived: 'y',
    });
    await service.resetToDefault(EVENT);
    expect(await soundKeys()).toEqual({ file: null, uri: null, title: null });
    // Listing all the keys left shows that the other event's title survives and that no empty
    // entries remain for the reset one.
    expect(await store.getKeys()).toEqual(['sound_title_customer_arrived']);
    expect(await service.getSelectedTitle(EVENT)).toBe('الافتراضي');
  });
});

describe('in a browser', () => {
  // The native host is set for the whole module, unlike the fakes passed to a constructor, so it
  // is put back to null after each test here.
  afterEach(() => setNativeHost(null));

  it('the system tone picker answers nothing, so the choice stays the built-in sound', async () => {
    setNativeHost(null);
    // No channel is passed, so the service takes the default one, which has no native host behind
    // it. The picker call then ends in false and nothing is stored.
    const s = new SoundPreferenceService({ store: () => store, files: () => files, player });
    expect(await s.pickSystemSound(EVENT)).toBe(false);
    expect(await s.getSelectedTitle(EVENT)).toBe('الافتراضي');
    await s.play(EVENT);
    expect(player.played).toEqual([BUILT_IN]);
  });

  it('has one service instance', () => {
    // The getter creates the service on first use and keeps it, so two reads must give the very
    // same object, not merely an equal one.
    expect(SoundPreferenceService.instance).toBe(SoundPreferenceService.instance);
  });
});
