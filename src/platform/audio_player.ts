// An audio player for the app's own sounds (assets shipped with the app) and for files kept in
// the file store. One player plays one sound at a time: a new sound replaces the one playing.

import { fileStore, type FileStore } from './file_store';

export type AudioSource = { kind: 'asset'; path: string } | { kind: 'file'; path: string };

export interface AudioPlayer {
  /** Resolves once playback has started; rejects when the source cannot be played. */
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  /** Releases the player; a screen calls it when it closes. */
  dispose(): void;
}

export class AudioUnavailableError extends Error {
  override name = 'AudioUnavailableError';
}

/** Address of a shipped asset ("sounds/new_order.wav") under the app's base path. */
export function assetUrl(path: string, base: string = import.meta.env?.BASE_URL ?? '/'): string {
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

/** The browser's player: one audio element, files from the file store as object URLs. */
export class BrowserAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private generation = 0;

  constructor(private readonly files: () => FileStore = fileStore) {}

  async play(source: AudioSource): Promise<void> {
    const mine = ++this.generation;
    let url: string;
    let objectUrl: string | null = null;
    if (source.kind === 'asset') {
      url = assetUrl(source.path);
    } else {
      const file = await this.files().get(source.path);
      if (!file) throw new AudioUnavailableError(`الملف غير موجود: ${source.path}`);
      url = objectUrl = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
    }
    if (mine !== this.generation) {
      // A later sound came in while this one was being read: it wins.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      return;
    }
    if (typeof Audio === 'undefined') throw new AudioUnavailableError('لا يتوفر مشغل صوت');
    const element = (this.element ??= new Audio());
    element.pause();
    element.src = url;
    this.releaseObjectUrl();
    this.objectUrl = objectUrl;
    try {
      await element.play();
    } catch (e) {
      // Cut off by a later sound is not a failure of this one.
      if (mine !== this.generation) return;
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    this.element?.pause();
  }

  dispose(): void {
    this.generation++;
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
      this.element = null;
    }
    this.releaseObjectUrl();
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

/** A player for tests: records what it was asked to play; sources marked failing reject. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  readonly failing = new Set<string>();
  stopped = 0;
  disposed = false;

  async play(source: AudioSource): Promise<void> {
    this.played.push(source);
    if (this.failing.has(source.path)) throw new AudioUnavailableError(`تعذر تشغيل ${source.path}`);
  }
  async stop(): Promise<void> {
    this.stopped++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

let factory: () => AudioPlayer = () => new BrowserAudioPlayer();

/** A new player of the platform's kind. */
export function createAudioPlayer(): AudioPlayer {
  return factory();
}

/** Replaces how players are made (tests); null goes back to the browser's. */
export function setAudioPlayerFactory(next: (() => AudioPlayer) | null): void {
  factory = next ?? (() => new BrowserAudioPlayer());
}
