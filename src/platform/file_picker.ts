// The platform's picker for one file. A browser's picked file has no path on the device, so
// the browser picker keeps a copy in the file store and answers with the path of that copy.

import { fileStore, type FileStore } from './file_store';

export interface PickedFile {
  /** The file's own name ("chime.mp3"). */
  name: string;
  /** Where the file is on the device (in the file store); null when it has none. */
  path: string | null;
}

export interface PickOptions {
  /** What an input's accept attribute takes ("audio/*"). */
  accept: string;
}

export interface FilePicker {
  /** The chosen file; null when the user cancelled. */
  pickFile(options: PickOptions): Promise<PickedFile | null>;
}

function uniqueId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class BrowserFilePicker implements FilePicker {
  constructor(
    private readonly files: () => FileStore = fileStore,
    private readonly doc: Document = globalThis.document,
  ) {}

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    const file = await this.choose(options);
    if (!file) return null;
    const path = `picked/${uniqueId()}/${file.name.replace(/[/\\]/g, '_')}`;
    await this.files().put(path, file);
    return { name: file.name, path };
  }

  private choose(options: PickOptions): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** A picker for tests: answers with what it was given, in turn; null once they run out. */
export class FakeFilePicker implements FilePicker {
  readonly asked: PickOptions[] = [];
  constructor(private readonly answers: (PickedFile | null | Error)[] = []) {}

  give(answer: PickedFile | null | Error): this {
    this.answers.push(answer);
    return this;
  }

  async pickFile(options: PickOptions): Promise<PickedFile | null> {
    this.asked.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

let picker: FilePicker | null = null;

export function filePicker(): FilePicker {
  picker ??= new BrowserFilePicker();
  return picker;
}

/** Replaces the app's picker (tests); null goes back to the browser's. */
export function setFilePicker(next: FilePicker | null): void {
  picker = next;
}
