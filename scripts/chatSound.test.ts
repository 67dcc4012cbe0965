/*
 * Renders the chime afresh and compares it byte for byte with the committed file, so a change to
 * the notes also needs the script run again.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { chime, wav } from './chatSound.ts';

it('the committed chat chime is what the script makes, short and never clipped', () => {
  const samples = chime();
  expect(readFileSync('public/chat-message.wav').equals(wav(samples))).toBe(true);
  expect(samples.length / 22_050).toBeLessThan(0.5);
  expect(Math.max(...samples.map(Math.abs))).toBeLessThan(32767);
  expect(Math.abs(samples.at(-1)!)).toBeLessThan(200);
});
