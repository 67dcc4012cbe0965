import { PlaybackSchedule } from '../src/voice/playbackSchedule.ts';

/**
 * The playback schedule over a 60-second reply of 100 ms chunks that arrive irregularly, on a
 * clock that advances in render quanta as an audio context's does. A gap is time the schedule
 * leaves silent although the next chunk had already arrived; an overlap is a chunk starting
 * before the one before it has ended. Chunks that arrive after the schedule ran dry (the
 * network's lateness, not the schedule's) are counted apart.
 */
const Rate = 24_000;
const Quantum = 128 / Rate;
const ChunkSeconds = 0.1;
const Chunks = 600;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => ((state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

interface Scenario {
  name: string;
  arrivals: number[];
}

function scenarios(): Scenario[] {
  const rnd = random(7);
  // A synthesiser ahead of real time that delivers in bursts, with pauses of up to 400 ms.
  const bursty: number[] = [];
  let t = 0.3;
  for (let i = 0; i < Chunks; i++) {
    t += rnd() < 0.1 ? rnd() * 0.4 : rnd() * 0.04;
    bursty.push(t);
  }
  // Real-time pace with up to 250 ms of jitter on each chunk, after a 300 ms head start.
  const jittered = Array.from({ length: Chunks }, (_, i) => 0.3 + i * ChunkSeconds + rnd() * 0.25).sort((a, b) => a - b);
  // Real-time pace with a one-second stall halfway through.
  const stalled = Array.from({ length: Chunks }, (_, i) => 0.3 + i * ChunkSeconds + (i >= 300 && i < 310 ? 1 - (i - 300) * 0.1 : 0));
  stalled.sort((a, b) => a - b);
  return [
    { name: 'bursts ahead of real time', arrivals: bursty },
    { name: 'real-time pace, 0–250 ms jitter', arrivals: jittered },
    { name: 'real-time pace, 1 s stall', arrivals: stalled },
  ];
}

export default async function voicePlayback(): Promise<void> {
  const eps = 1e-9;
  for (const { name, arrivals } of scenarios()) {
    const schedule = new PlaybackSchedule(0);
    let previousEnd = 0;
    let gaps = 0;
    let overlaps = 0;
    let late = 0;
    let lateSilence = 0;
    for (const arrival of arrivals) {
      const now = Math.floor(arrival / Quantum) * Quantum;
      const start = schedule.place(now, ChunkSeconds);
      if (previousEnd > 0) {
        if (start < previousEnd - eps) overlaps++;
        else if (start > Math.max(previousEnd, now) + eps) gaps++;
        else if (now > previousEnd + eps) {
          late++;
          lateSilence += now - previousEnd;
        }
      }
      previousEnd = start + ChunkSeconds;
    }
    const lateText = late ? `${late} late chunks (${(lateSilence * 1000).toFixed(0)} ms of underrun, each started at once)` : 'no late chunks';
    console.log(`${name.padEnd(34)} gaps ${gaps}, overlaps ${overlaps}; ${lateText}`);
  }
  console.log('(goal: zero gaps, zero overlaps)');
}
