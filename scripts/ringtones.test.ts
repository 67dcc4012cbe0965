/*
 * Synthesises the ringtones once and holds them against the settings list and the WAV files
 * committed under public/, then reads the headers and samples byte by byte.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BuiltInRingtones } from '../src/settings/ringtones';
import { ringtones } from './ringtones.ts';

describe('built-in ringtones', () => {
  const made = ringtones();

  it('are the committed files, one for every built-in choice', () => {
    // The settings list holds site paths, so the key `ringtone.wav` is compared as
    // `/ringtone.wav`; sorting both sides makes their order irrelevant.
    expect(Object.keys(made).map((name) => `/${name}`).sort()).toEqual(BuiltInRingtones.map((r) => r.file).sort());
    for (const [name, data] of Object.entries(made)) expect(readFileSync(`public/${name}`).equals(data), name).toBe(true);
  });

  it('are short mono 16-bit sounds that end quietly, each of its own', () => {
    const bodies = new Set<string>();
    for (const [name, data] of Object.entries(made)) {
      expect(data.toString('ascii', 0, 4), name).toBe('RIFF');
      expect(data.readUInt16LE(22), name).toBe(1);
      expect(data.readUInt16LE(34), name).toBe(16);
      // Offset 40 is the size of the sound data and offset 28 the bytes per second: 132300 / 44100
      // gives 3 seconds.
      const seconds = data.readUInt32LE(40) / data.readUInt32LE(28);
      expect(seconds, name).toBeGreaterThan(2);
      expect(seconds, name).toBeLessThan(4);
      // The last tenth of a second is silence, so looped ringing has a pause and no click.
      const tail = data.subarray(data.length - data.readUInt32LE(28) / 10);
      for (let i = 0; i < tail.length; i += 2) expect(Math.abs(tail.readInt16LE(i)), name).toBeLessThan(100);
      // The 44-byte header is left out, so two tones with equal samples would collapse into one
      // entry.
      bodies.add(data.subarray(44).toString('base64'));
    }
    expect(bodies.size).toBe(5);
  });
});
