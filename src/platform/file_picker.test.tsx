/*
 * Checks that the browser picker stores a chosen file and reports its path, and that cancelling
 * gives null. Each test starts pickFile() without awaiting it, answers the hidden input through
 * answer(), and then awaits the result; awaiting first would hang, since the promise settles on
 * the input's event.
 */
import { describe, expect, it } from 'vitest';
import { BrowserFilePicker } from './file_picker';
import { MemoryFileStore } from './file_store';

// Waits for the picker's hidden input, then answers it as the user would.
async function answer(choose: (input: HTMLInputElement) => void): Promise<HTMLInputElement> {
  // Gives up after 50 timer turns, so a picker that adds no input fails with a clear error.
  for (let i = 0; i < 50; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (input) {
      choose(input);
      return input;
    }
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('no file input appeared');
}

describe('BrowserFilePicker', () => {
  it('keeps the chosen file in the file store and answers with its path there', async () => {
    const files = new MemoryFileStore();
    const picker = new BrowserFilePicker(() => files);
    const picked = picker.pickFile({ accept: 'audio/*' });
    const input = await answer((el) => {
      // An input's files cannot be filled with a plain array by assignment, so the property is
      // redefined on this element before the change event makes the picker read it.
      Object.defineProperty(el, 'files', { value: [new File([new Uint8Array([7, 8])], 'جرس/1.mp3', { type: 'audio/mpeg' })] });
      el.dispatchEvent(new Event('change'));
    });
    expect(input.accept).toBe('audio/*');
    const result = await picked;
    expect(result?.name).toBe('جرس/1.mp3');
    // The slash in the name becomes an underscore, keeping the path at three segments, while
    // result.name stays as chosen.
    expect(result?.path).toMatch(/^picked\/[^/]+\/جرس_1\.mp3$/);
    expect(await files.get(result!.path!)).toEqual({ bytes: new Uint8Array([7, 8]), type: 'audio/mpeg' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the user cancels, keeping nothing', async () => {
    const files = new MemoryFileStore();
    const picked = new BrowserFilePicker(() => files).pickFile({ accept: 'audio/*' });
    await answer((el) => el.dispatchEvent(new Event('cancel')));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
