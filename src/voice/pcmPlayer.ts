import { decodePcm16, ReplySampleRate } from './framing';
import { PlaybackSchedule } from './playbackSchedule';

/** The reply's audio: 24 kHz PCM16 chunks played gap-free on one audio context's clock. */
export interface PcmPlayer {
  /** Throws when the chunk cannot be played; the schedule is left as it was. */
  play(bytes: Uint8Array): void;
  stopAll(): void;
  close(): void;
}

export function createPcmPlayer(): PcmPlayer {
  const context = new AudioContext({ sampleRate: ReplySampleRate });
  // A context made after the start press may still begin suspended where autoplay is strict.
  void context.resume().catch(() => undefined);
  const schedule = new PlaybackSchedule(context.currentTime);
  const sources = new Set<AudioBufferSourceNode>();

  return {
    play(bytes) {
      const samples = decodePcm16(bytes);
      if (samples.length === 0) return;
      const buffer = context.createBuffer(1, samples.length, ReplySampleRate);
      buffer.copyToChannel(samples, 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start(schedule.place(context.currentTime, buffer.duration));
      sources.add(source);
      source.onended = () => sources.delete(source);
    },
    stopAll() {
      for (const source of sources) {
        try {
          source.stop();
        } catch {
          // A source that never started or already ended has nothing to stop.
        }
      }
      sources.clear();
      schedule.reset(context.currentTime);
    },
    close() {
      this.stopAll();
      void context.close().catch(() => undefined);
    },
  };
}
