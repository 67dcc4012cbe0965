import { writeFileSync } from 'node:fs';
import { wavFile } from './wav.ts';

/**
 * Writes `public/chat-message.wav`: the short two-note chime for a message the agent writes on its
 * own. Run with `npx tsx scripts/chatSound.ts`; the file is committed.
 */
const SampleRate = 22_050;
const notes = [
  { hz: 880, start: 0, length: 0.12 },
  { hz: 1318.5, start: 0.09, length: 0.2 },
];
const seconds = 0.32;

export function chime(): Int16Array {
  const samples = new Int16Array(Math.round(SampleRate * seconds));
  for (let i = 0; i < samples.length; i++) {
    const t = i / SampleRate;
    let value = 0;
    for (const note of notes) {
      const local = t - note.start;
      if (local < 0 || local > note.length) continue;
      // A quick rise and an exponential fall keep the notes soft and free of clicks.
      const envelope = Math.min(1, local / 0.005) * Math.exp((-5 * local) / note.length);
      value += 0.32 * envelope * (Math.sin(2 * Math.PI * note.hz * local) + 0.2 * Math.sin(4 * Math.PI * note.hz * local));
    }
    samples[i] = Math.round(Math.max(-1, Math.min(1, value)) * 32767);
  }
  return samples;
}

export function wav(samples: Int16Array, rate = SampleRate): Buffer {
  return wavFile(samples, rate);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync('public/chat-message.wav', wav(chime()));
  console.log('wrote public/chat-message.wav');
}
