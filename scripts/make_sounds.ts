// Makes the app's built-in alert sound, public/sounds/new_order.wav: a short two-tone chime,
// synthesised here and written as 16-bit PCM WAV. Run `npx tsx scripts/make_sounds.ts` after
// changing it and commit the file; the output is the same on every run.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 22_050;

export interface Tone {
  /** Fundamental in Hz. */
  frequency: number;
  /** Start within the sound, in seconds. */
  start: number;
  /** Ring time, in seconds. */
  length: number;
}

// A rising fifth (A5 then E6), the second tone entering while the first still rings.
export const CHIME: readonly Tone[] = [
  { frequency: 880, start: 0, length: 0.45 },
  { frequency: 1318.51, start: 0.18, length: 0.55 },
];

// Partials of a soft bell: relative level per multiple of the fundamental.
const PARTIALS: readonly [number, number][] = [
  [1, 1],
  [2, 0.3],
  [3, 0.12],
];
const ATTACK = 0.005;
// Level of each tone; two overlapping tones stay below full scale.
const LEVEL = 0.45;

/** The chime as samples in [-1, 1]. */
export function chimeSamples(tones: readonly Tone[] = CHIME, rate = SAMPLE_RATE): Float64Array {
  const end = Math.max(...tones.map((t) => t.start + t.length));
  const out = new Float64Array(Math.ceil(end * rate));
  const levelSum = PARTIALS.reduce((s, [, level]) => s + level, 0);
  for (const tone of tones) {
    const first = Math.round(tone.start * rate);
    const count = Math.round(tone.length * rate);
    for (let i = 0; i < count && first + i < out.length; i++) {
      const t = i / rate;
      // Quick rise, then an exponential fade that reaches about -60 dB at the tone's end,
      // with a short linear tail so it ends on silence rather than a click.
      const rise = Math.min(1, t / ATTACK);
      const fade = Math.exp((-6.9 * t) / tone.length);
      const tail = Math.min(1, (count - i) / (0.01 * rate));
      let v = 0;
      for (const [multiple, level] of PARTIALS) v += level * Math.sin(2 * Math.PI * tone.frequency * multiple * t);
      out[first + i] += LEVEL * rise * fade * tail * (v / levelSum);
    }
  }
  return out;
}

/** Mono 16-bit PCM WAV: RIFF header, "fmt " chunk, "data" chunk, little-endian. */
export function encodeWav(samples: Float64Array, rate = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.round(clamped * 32767), true);
  }
  return bytes;
}

export const OUTPUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sounds', 'new_order.wav');

export function makeNewOrderWav(): Uint8Array {
  return encodeWav(chimeSamples());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const wav = makeNewOrderWav();
  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, wav);
  console.log(`${OUTPUT}: ${wav.length} bytes`);
}
