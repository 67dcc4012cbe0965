/*
 * Runs the turn detector, the resampler and the mu-law codec on generated audio and checks their
 * results against times and values worked out by hand. Signals are built from stretches of silence
 * and synthetic speech at 16 kHz, and feed pushes them through a fresh detector while collecting
 * its events. A detector keeps state between pushes, so each signal needs its own instance.
 */
import { describe, expect, it } from 'vitest';
import { speechSignal, toInt16 } from './speechSignal.ts';
import { muLawDecode, muLawEncode, resample, TurnDetector, type TurnEvent } from './voiceTurns.ts';

const Rate = 16_000;
const silence = (seconds: number) => new Int16Array(Math.round(seconds * Rate));
const speech = (seconds: number) => toInt16(speechSignal(seconds, Rate, 140));

/** Feeds the signal in 100 ms chunks, as the client sends it. */
function feed(detector: TurnDetector, ...parts: Int16Array[]): TurnEvent[] {
  const all = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  const events: TurnEvent[] = [];
  // 1600 samples are 100 ms, or five of the detector's 20 ms frames. subarray clamps its end, so a
  // shorter last chunk needs no special case.
  for (let i = 0; i < all.length; i += 1600) events.push(...detector.push(all.subarray(i, i + 1600)));
  return events;
}

describe('end of turn by energy', () => {
  it('hears nothing in silence', () => {
    expect(feed(new TurnDetector({ sampleRate: Rate }), silence(3))).toEqual([]);
  });

  it('finds a spoken turn and ends it after 600 ms of silence, keeping what was said', () => {
    const events = feed(new TurnDetector({ sampleRate: Rate }), silence(0.5), speech(1.2), silence(1));
    expect(events.map((e) => e.type)).toEqual(['speech_started', 'speech_stopped']);
    const stopped = events[1] as Extract<TurnEvent, { type: 'speech_stopped' }>;
    // The spoken span plus the pre-roll, without the silence that ended it.
    expect(stopped.audio.length / Rate).toBeGreaterThan(1.2);
    // The detector holds 10 pre-roll frames plus the 5 that prove speech began, so about 0.2 s
    // precedes the 1.2 s spoken: roughly 1.4 s. With the closing 0.6 s of silence left in, it
    // would be near 2.0 s.
    expect(stopped.audio.length / Rate).toBeLessThan(1.45);
    expect(stopped.endedAtSample / Rate).toBeCloseTo(0.5 + 1.2 + 0.6, 1);
    expect(stopped.spokenEndSample / Rate).toBeCloseTo(0.5 + 1.2, 1);
  });

  it('does not end a turn on the short dips between syllables or words', () => {
    // A gap of 0.3 s is 15 silent frames, half of the 30 that end a turn, and the next loud frame
    // sets the count back to zero.
    const events = feed(new TurnDetector({ sampleRate: Rate }), speech(0.8), silence(0.3), speech(0.8), silence(1));
    expect(events.map((e) => e.type)).toEqual(['speech_started', 'speech_stopped']);
  });

  it('ignores a click shorter than the start time', () => {
    // 320 samples are a single 20 ms frame, while a turn needs five loud frames in a row by
    // default.
    const click = new Int16Array(320).fill(20_000);
    expect(feed(new TurnDetector({ sampleRate: Rate }), silence(0.2), click, silence(1))).toEqual([]);
  });

  it('cuts a turn that runs past the longest one', () => {
    const events = feed(new TurnDetector({ sampleRate: Rate, maxTurnMs: 2000 }), speech(5));
    // A cut turn is followed by a new one within the same speech. Two turns of 2 s fit into 5 s;
    // the third is still open when the signal stops, so it gives no stop event.
    expect(events.filter((e) => e.type === 'speech_stopped')).toHaveLength(2);
  });

  it('gives the same events however the samples are split', () => {
    const signal = [silence(0.3), speech(1), silence(0.8)];
    const whole = feed(new TurnDetector({ sampleRate: Rate }), ...signal).map((e) => e.type);
    const odd = new TurnDetector({ sampleRate: Rate });
    const all = Int16Array.from(signal.flatMap((p) => Array.from(p)));
    const events: string[] = [];
    // 333 is not a multiple of the 320-sample frame, so the first push leaves 13 samples to be
    // carried into the next one.
    for (let i = 0; i < all.length; i += 333) events.push(...odd.push(all.subarray(i, i + 333)).map((e) => e.type));
    expect(events).toEqual(whole);
  });
});

describe('resampling the reply', () => {
  it('turns 16 kHz into 24 kHz, keeping the samples it lands on', () => {
    const out = resample(Int16Array.of(0, 300, 600, 900), 16_000, 24_000);
    // Each output step is 2/3 of an input sample: position 0.67 gives 200 and position 2 lands on
    // 600. The last position, 3.33, has no right neighbour, so it repeats 900.
    expect(Array.from(out)).toEqual([0, 200, 400, 600, 800, 900]);
  });

  it('keeps a tone at its pitch', () => {
    const tone = Int16Array.from({ length: 1600 }, (_, i) => Math.round(10_000 * Math.sin((2 * Math.PI * 200 * i) / 16_000)));
    const out = resample(tone, 16_000, 24_000);
    expect(out.length).toBe(2400);
    // 200 Hz at 24 kHz repeats every 120 samples.
    expect(Math.abs(out[1000]! - out[1120]!)).toBeLessThan(200);
  });
});

describe('G.711 mu-law', () => {
  it.each([0, 1, -1, 100, -100, 1000, -8000, 32767, -32768])('keeps %d within the codec step', (sample) => {
    const back = muLawDecode(muLawEncode(sample));
    // The codec's steps widen with loudness, hence a relative bound with a floor of 8 for quiet
    // samples. For example, 32767 comes back as 32124, an error of 643 where 2047 is allowed.
    expect(Math.abs(back - sample)).toBeLessThanOrEqual(Math.max(8, Math.abs(sample) / 16));
  });

  it('encodes silence as 0xFF', () => {
    expect(muLawEncode(0)).toBe(0xff);
    expect(muLawDecode(0xff)).toBe(0);
  });
});
