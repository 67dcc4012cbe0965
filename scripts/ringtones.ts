/**
 * The five built-in ringtones, synthesised: `npx tsx scripts/ringtones.ts` writes them to public/.
 * Each is a few seconds of 16-bit mono sound that ends in a pause, so that looped ringing breathes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pcm16, wavFile } from './wav.ts';

const Rate = 22050;

type Voice = (t: number) => number;

/** A sound of `seconds`, built by adding notes into it. */
class Track {
  readonly samples: Float64Array;
  constructor(seconds: number) {
    this.samples = new Float64Array(Math.round(seconds * Rate));
  }

  /** Adds `voice` from `start` for `length` seconds, with a short fade at both ends against clicks. */
  add(start: number, length: number, voice: Voice, gain = 1): this {
    const first = Math.round(start * Rate);
    const count = Math.min(Math.round(length * Rate), this.samples.length - first);
    const fade = Math.round(0.006 * Rate);
    for (let i = 0; i < count; i++) {
      const edge = Math.min(1, i / fade, (count - 1 - i) / fade);
      this.samples[first + i]! += gain * edge * voice(i / Rate);
    }
    return this;
  }

  /** 16-bit PCM WAV, peak-normalised to about -3 dBFS. */
  wav(): Buffer {
    const peak = this.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) || 1;
    return wavFile(pcm16(this.samples, 0.7 / peak), Rate);
  }
}

const TwoPi = 2 * Math.PI;
const note = (semitonesFromA4: number) => 440 * 2 ** (semitonesFromA4 / 12);

/** A struck bar: a few partials that fade at their own speed. */
const mallet = (f: number, decay: number): Voice => (t) =>
  Math.exp(-t / decay) * Math.sin(TwoPi * f * t) + 0.25 * Math.exp(-t / (decay / 3)) * Math.sin(TwoPi * f * 4 * t);

/** A bell by frequency modulation, its brightness dying away faster than its body. */
const bell = (f: number, decay: number): Voice => (t) => {
  const index = 2.2 * Math.exp(-t / (decay / 2));
  return Math.exp(-t / decay) * Math.sin(TwoPi * f * t + index * Math.sin(TwoPi * f * 1.4 * t));
};

/** A soft square: odd partials only, a few of them, so it beeps without buzzing. */
const beep = (f: number): Voice => (t) =>
  Math.sin(TwoPi * f * t) + Math.sin(TwoPi * 3 * f * t) / 3 + Math.sin(TwoPi * 5 * f * t) / 8;

/** The old telephone bell: two close tones warbled by the clapper. */
const trill = (t: number) =>
  (Math.sin(TwoPi * 880 * t) + 0.8 * Math.sin(TwoPi * 1108 * t)) * (0.6 + 0.4 * Math.sin(TwoPi * 18 * t));

export function ringtones(): Record<string, Buffer> {
  const classic = new Track(3).add(0, 0.45, trill).add(0.65, 0.45, trill);

  const gentle = new Track(3.6);
  [3, 7, 10, 15].forEach((n, i) => gentle.add(i * 0.28, 1.6, mallet(note(n), 0.45)));
  [3, 7, 10].forEach((n, i) => gentle.add(1.4 + i * 0.28, 1.4, mallet(note(n + 2), 0.4), 0.8));

  const digital = new Track(2.6);
  for (const group of [0, 0.8]) for (let i = 0; i < 3; i++) digital.add(group + i * 0.14, 0.08, beep(1396.9), 0.9);

  const melody = new Track(3.6);
  const tune: [number, number][] = [[7, 0.25], [10, 0.25], [12, 0.25], [10, 0.25], [7, 0.25], [5, 0.25], [7, 0.5], [3, 0.8]];
  tune.reduce((at, [n, length]) => (melody.add(at, length + 0.6, bell(note(n), 0.5)), at + length), 0);

  const pulse = new Track(3);
  [0, 2, 4, 7].forEach((n, i) => {
    const f = note(n - 12);
    pulse.add(i * 0.45, 0.4, (t) => Math.sin(Math.PI * (t / 0.4)) * (Math.sin(TwoPi * f * t) + 0.3 * Math.sin(TwoPi * 2 * f * t)));
  });

  return {
    'ringtone.wav': classic.wav(),
    'ringtone-gentle.wav': gentle.wav(),
    'ringtone-digital.wav': digital.wav(),
    'ringtone-melody.wav': melody.wav(),
    'ringtone-pulse.wav': pulse.wav(),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, data] of Object.entries(ringtones())) {
    writeFileSync(join('public', name), data);
    console.log(`public/${name}: ${data.length} bytes`);
  }
}
