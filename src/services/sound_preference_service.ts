// The tablet's alert sounds. Per alert event the user may choose an audio file on the device or
// one of the device's system tones (through the Android host); with neither, the sound shipped
// with the app plays. Choices live in the local key-value store and apply at the next play.

import { createAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { filePicker, type FilePicker } from '../platform/file_picker';
import { fileStore, type FileStore } from '../platform/file_store';
import { kv, type KeyValueStore } from '../platform/key_value_store';
import type { MethodChannel } from '../platform/native_channel';
import { soundChannel, type PickedSystemSound } from '../platform/sound_channel';

export const SOUND_EVENTS = {
  nugttahNewOrder: 'nugttah_new_order',
  preorderNewOrder: 'preorder_new_order',
  customerArrived: 'customer_arrived',
} as const;

/** The events the user can set a sound for, with their labels, in the order they are listed. */
export const SOUND_EVENT_LABELS: readonly { event: string; label: string }[] = [
  { event: SOUND_EVENTS.nugttahNewOrder, label: 'طلب جديد من نقطة' },
  { event: SOUND_EVENTS.preorderNewOrder, label: 'طلب جديد من الموقع الإلكتروني' },
  { event: SOUND_EVENTS.customerArrived, label: 'وصول العميل' },
];

export const filePathKey = 'sound_file_';
export const uriKey = 'sound_uri_';
export const titleKey = 'sound_title_';

export const DEFAULT_TITLE = 'الافتراضي';
export const CUSTOM_TONE_TITLE = 'نغمة مخصصة';
/** The built-in sound of every event, a path in the app's shipped assets. */
export const BUILT_IN_SOUND = 'sounds/new_order.wav';

export interface SoundPlatform {
  store?: () => KeyValueStore;
  files?: () => FileStore;
  picker?: () => FilePicker;
  channel?: MethodChannel;
  /** The service's one player; made on first play when not given. */
  player?: AudioPlayer;
}

function nonEmpty(value: string | null): string | null {
  return value ? value : null;
}

export class SoundPreferenceService {
  private static single: SoundPreferenceService | null = null;

  /** The app's one service, made on first use. */
  static get instance(): SoundPreferenceService {
    SoundPreferenceService.single ??= new SoundPreferenceService();
    return SoundPreferenceService.single;
  }

  private readonly store: () => KeyValueStore;
  private readonly files: () => FileStore;
  private readonly picker: () => FilePicker;
  private readonly channel: MethodChannel;
  private ownPlayer: AudioPlayer | null;

  constructor(platform: SoundPlatform = {}) {
    this.store = platform.store ?? kv;
    this.files = platform.files ?? fileStore;
    this.picker = platform.picker ?? filePicker;
    this.channel = platform.channel ?? soundChannel();
    this.ownPlayer = platform.player ?? null;
  }

  private get player(): AudioPlayer {
    this.ownPlayer ??= createAudioPlayer();
    return this.ownPlayer;
  }

  /** The shipped sound for an event; every event, known or not, has the same one. */
  builtInSound(_event: string): string {
    return BUILT_IN_SOUND;
  }

  /** Plays the event's sound: the chosen file, else the chosen system tone, else the built-in one. */
  async play(event: string): Promise<void> {
    try {
      const path = await this.getSelectedFilePath(event);
      if (path) {
        await this.player.play({ kind: 'file', path });
        return;
      }
    } catch {
      // The file cannot be played: try the next source.
    }
    try {
      const uri = await this.getSelectedUri(event);
      if (uri) {
        await this.channel.invokeMethod('playSystemSound', { uri });
        return;
      }
    } catch {
      // No host or the tone failed: the built-in sound plays.
    }
    try {
      await this.player.play({ kind: 'asset', path: this.builtInSound(event) });
    } catch {
      // Nothing more to fall back to; an alert sound never disturbs the cashier's work.
    }
  }

  async getSelectedTitle(event: string): Promise<string> {
    const path = await this.getSelectedFilePath(event);
    if (path) return (await this.store().getString(titleKey + event)) ?? path.slice(path.lastIndexOf('/') + 1);
    const uri = await this.getSelectedUri(event);
    if (uri) return (await this.store().getString(titleKey + event)) ?? CUSTOM_TONE_TITLE;
    return DEFAULT_TITLE;
  }

  async getSelectedUri(event: string): Promise<string | null> {
    return nonEmpty(await this.store().getString(uriKey + event));
  }

  /** The chosen file's path, when one is set and the file is still there. */
  async getSelectedFilePath(event: string): Promise<string | null> {
    const path = nonEmpty(await this.store().getString(filePathKey + event));
    if (!path) return null;
    try {
      return (await this.files().exists(path)) ? path : null;
    } catch {
      return null; // an unreadable store holds no file that could be played
    }
  }

  /** Lets the user choose an audio file; true when one was chosen and stored. */
  async pickDeviceFile(event: string): Promise<boolean> {
    try {
      const picked = await this.picker().pickFile({ accept: 'audio/*' });
      if (!picked || !picked.path) return false;
      const store = this.store();
      await store.remove(uriKey + event);
      await store.setString(filePathKey + event, picked.path);
      await store.setString(titleKey + event, picked.name);
      return true;
    } catch {
      return false;
    }
  }

  /** Lets the user choose one of the device's tones; true when one was chosen and stored. */
  async pickSystemSound(event: string): Promise<boolean> {
    try {
      const currentUri = await this.getSelectedUri(event);
      const answer = await this.channel.invokeMethod<PickedSystemSound>('pickSystemSound', currentUri ? { currentUri } : {});
      const uri = answer?.uri;
      if (typeof uri !== 'string' || uri === '') return false;
      const title = typeof answer?.title === 'string' && answer.title !== '' ? answer.title : CUSTOM_TONE_TITLE;
      const store = this.store();
      await store.remove(filePathKey + event);
      await store.setString(uriKey + event, uri);
      await store.setString(titleKey + event, title);
      return true;
    } catch {
      return false;
    }
  }

  async resetToDefault(event: string): Promise<void> {
    const store = this.store();
    await store.remove(uriKey + event);
    await store.remove(filePathKey + event);
    await store.remove(titleKey + event);
  }
}
