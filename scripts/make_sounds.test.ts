/*
 * Checks the stored alert sound against both the WAV format and the generator that makes it. The
 * file at OUTPUT is parsed once into samples, which the tests then share without changing them.
 * They check its header and length, compare it with freshly generated samples, and look at its
 * loudness and edges. The last one measures the strength of each chime frequency early and late in
 * the sound.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHIME, OUTPUT, SAMPLE_RATE, makeNewOrderWav } from './make_sounds';

interface Wav {
  format: number;
  channels: number;
  rate: number;
  byteRate: number;
  blockAlign: number;
  bits: number;
  samples: Int16Array;
}

// An independent reader: walks the RIFF chunks instead of assuming the 44-byte layout.
function readWav(bytes: Uint8Array): Wav {
  // The offset is passed because the bytes may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect(tag(0)).toBe('RIFF');
  // The RIFF size leaves out its own 8-byte tag and size field.
  expect(view.getUint32(4, true)).toBe(bytes.length - 8);
  expect(tag(8)).toBe('WAVE');
  let fmt: Omit<Wav, 'samples'> | null = null;
  let samples: Int16Array | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ') {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (tag(at) === 'data') {
      expect(body + size).toBe(bytes.length);
      samples = new Int16Array(size / 2);
      // Read one by one as little-endian, whatever the host's byte order or the alignment of the
      // data.
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
    }
    // Chunks are padded to an even length: a size of 5 advances by 6. Unknown chunks are skipped
    // the same way.
    at = body + size + (size % 2);
  }
  expect(fmt).not.toBeNull();
  expect(samples).not.toBeNull();
  return { ...fmt!, samples: samples! };
}

/** Power of one frequency over a window (Goertzel). */
function power(samples: Int16Array, rate: number, frequency: number, from: number, to: number): number {
  const w = (2 * Math.PI * frequency) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = Math.round(from * rate); i < Math.round(to * rate); i++) {
    const s = samples[i] / 32768 + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // The result grows with the window's length, so compare only values taken over the same window.
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

describe('built-in alert sound', () => {
  const shipped = readWav(new Uint8Array(readFileSync(OUTPUT)));

  it('is mono 16-bit PCM with a consistent header', () => {
    // One channel of 2 bytes per sample gives a byte rate of twice the sample rate.
    expect(shipped).toMatchObject({ format: 1, channels: 1, rate: SAMPLE_RATE, byteRate: SAMPLE_RATE * 2, blockAlign: 2, bits: 16 });
    const seconds = shipped.samples.length / SAMPLE_RATE;
    expect(seconds).toBeGreaterThan(0.5);
    expect(seconds).toBeLessThan(1.5);
  });

  it('is what the script makes now', () => {
    const fresh = readWav(makeNewOrderWav());
    // Lengths are compared first because the loop below indexes both arrays together.
    expect(fresh.samples.length).toBe(shipped.samples.length);
    // Allow one step of rounding, in case another engine's sine differs in the last bit.
    let worst = 0;
    for (let i = 0; i < fresh.samples.length; i++) worst = Math.max(worst, Math.abs(fresh.samples[i] - shipped.samples[i]));
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('is loud but never clipped, and starts and ends on silence', () => {
    const peak = shipped.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(0.3 * 32767);
    // A clipped positive sample would sit at 32767, so the peak must stay below it.
    expect(peak).toBeLessThan(32767);
    expect(Math.abs(shipped.samples[0])).toBeLessThan(100);
    expect(Math.abs(shipped.samples[shipped.samples.length - 1])).toBeLessThan(100);
  });

  it('sounds its two tones one after the other', () => {
    // Relies on CHIME listing the earlier tone first.
    const [low, high] = CHIME.map((t) => t.frequency);
    const early = [power(shipped.samples, SAMPLE_RATE, low, 0, 0.15), power(shipped.samples, SAMPLE_RATE, high, 0, 0.15)];
    const late = [power(shipped.samples, SAMPLE_RATE, low, 0.5, 0.7), power(shipped.samples, SAMPLE_RATE, high, 0.5, 0.7)];
    expect(early[0]).toBeGreaterThan(100 * early[1]);
    // The factor is 10 here, not 100, which tolerates more of the first tone in the late window.
    expect(late[1]).toBeGreaterThan(10 * late[0]);
  });
});
