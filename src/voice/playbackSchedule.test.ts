/*
 * Checks the parts of reply playback that need no audio context: where PlaybackSchedule places
 * chunks, and how decodePcm16 turns bytes into samples. Clock times are passed in as plain
 * seconds, so arrivals can be early, late or simultaneous at will.
 */
import { describe, expect, it } from 'vitest';
import { decodePcm16 } from './framing';
import { PlaybackSchedule } from './playbackSchedule';

describe('playback schedule', () => {
  it('plays chunks that arrive together back to back', () => {
    const schedule = new PlaybackSchedule(5);
    expect(schedule.place(5, 0.1)).toBe(5);
    expect(schedule.place(5, 0.1)).toBe(5.1);
    // Adding 0.1 repeatedly can leave a floating-point remainder, hence the tolerance.
    expect(schedule.next).toBeCloseTo(5.2, 12);
  });

  it('keeps the schedule when chunks arrive early and irregularly', () => {
    const schedule = new PlaybackSchedule(0);
    const starts = [0, 0.01, 0.05, 0.12, 0.13].map((arrival) => schedule.place(arrival, 0.1));
    expect(starts.map((s) => Math.round(s * 1000))).toEqual([0, 100, 200, 300, 400]);
  });

  it('starts a late chunk at once rather than in the past', () => {
    const schedule = new PlaybackSchedule(0);
    schedule.place(0, 0.1);
    expect(schedule.place(0.35, 0.1)).toBe(0.35);
    expect(schedule.next).toBeCloseTo(0.45, 12);
  });

  it('after an interruption schedules the next chunk from that moment', () => {
    const schedule = new PlaybackSchedule(0);
    for (let i = 0; i < 3; i++) schedule.place(0, 0.1);
    // Three chunks had reserved the clock up to 0.3; without the reset the next would start there
    // instead of at 0.06.
    schedule.reset(0.05);
    expect(schedule.place(0.06, 0.1)).toBe(0.06);
  });
});

describe('reply chunk decoding', () => {
  it.each([
    ['whole samples', [0x00, 0x80, 0xff, 0x7f, 0x00, 0x40], [-1, 32767 / 32768, 0.5]],
    ['an odd trailing byte ignored', [0x01, 0x00, 0xff, 0xff, 0x7f], [1 / 32768, -1 / 32768]],
    ['a single byte', [0x12], []],
  ])('%s', (_name, bytes, samples) => {
    expect(Array.from(decodePcm16(Uint8Array.from(bytes)))).toEqual(samples);
  });

  it('reads a view that does not start at the buffer start', () => {
    // The subarray shares its buffer at offset 1, so the sample is 0x4000, or 16384 / 32768;
    // ignoring the offset would pair the 9 with the zero.
    const bytes = Uint8Array.from([9, 0x00, 0x40]).subarray(1);
    expect(Array.from(decodePcm16(bytes))).toEqual([0.5]);
  });
});
