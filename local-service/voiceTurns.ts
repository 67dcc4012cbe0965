/**
 * The demo agent's ears and mouth: it finds where a spoken turn ends by the signal's energy, and
 * speaks back what it heard at the reply's sample rate.
 */

export interface TurnOptions {
  sampleRate: number;
  /** Root-mean-square level (full scale 1) above which a frame counts as speech. */
  threshold?: number;
  /** Speech must last this long before a turn (or an interruption) is taken as begun. */
  startMs?: number;
  /** This much silence after speech ends the turn. */
  endSilenceMs?: number;
  /** A turn longer than this is ended where it stands. */
  maxTurnMs?: number;
  /** Audio kept from before the turn's start, so that its first syllable is not cut. */
  preRollMs?: number;
}

export type TurnEvent =
  | { type: 'speech_started' }
  /** `spokenEndSample` counts from the first sample pushed: where the speech itself ended. */
  | { type: 'speech_stopped'; audio: Int16Array; endedAtSample: number; spokenEndSample: number };

const FrameMs = 20;

export class TurnDetector {
  private readonly frame: number;
  private readonly threshold: number;
  private readonly startFrames: number;
  private readonly endFrames: number;
  private readonly maxFrames: number;
  private readonly preRollFrames: number;
  private carry = new Int16Array(0);
  private recent: Int16Array[] = [];
  private turn: Int16Array[] = [];
  private speechRun = 0;
  private silenceRun = 0;
  private inTurn = false;
  private consumed = 0;

  constructor(options: TurnOptions) {
    this.frame = Math.round((options.sampleRate * FrameMs) / 1000);
    this.threshold = options.threshold ?? 0.015;
    this.startFrames = Math.max(1, Math.round((options.startMs ?? 100) / FrameMs));
    this.endFrames = Math.max(1, Math.round((options.endSilenceMs ?? 600) / FrameMs));
    this.maxFrames = Math.round((options.maxTurnMs ?? 15_000) / FrameMs);
    this.preRollFrames = Math.round((options.preRollMs ?? 200) / FrameMs);
  }

  get speaking(): boolean {
    return this.inTurn;
  }

  push(samples: Int16Array): TurnEvent[] {
    const events: TurnEvent[] = [];
    const all = new Int16Array(this.carry.length + samples.length);
    all.set(this.carry);
    all.set(samples, this.carry.length);
    let offset = 0;
    for (; offset + this.frame <= all.length; offset += this.frame) {
      const event = this.frameIn(all.slice(offset, offset + this.frame));
      if (event) events.push(event);
    }
    this.carry = all.slice(offset);
    return events;
  }

  private frameIn(frame: Int16Array): TurnEvent | null {
    this.consumed += frame.length;
    const loud = rms(frame) >= this.threshold;
    if (!this.inTurn) {
      this.recent.push(frame);
      if (this.recent.length > this.preRollFrames + this.startFrames) this.recent.shift();
      this.speechRun = loud ? this.speechRun + 1 : 0;
      if (this.speechRun < this.startFrames) return null;
      this.inTurn = true;
      this.silenceRun = 0;
      this.turn = this.recent;
      this.recent = [];
      return { type: 'speech_started' };
    }
    this.turn.push(frame);
    this.silenceRun = loud ? 0 : this.silenceRun + 1;
    if (this.silenceRun < this.endFrames && this.turn.length < this.maxFrames) return null;
    // The trailing silence that ended the turn is not part of what was said.
    const spoken = this.turn.slice(0, this.turn.length - this.silenceRun);
    this.inTurn = false;
    this.speechRun = 0;
    const spokenEndSample = this.consumed - (this.turn.length - spoken.length) * this.frame;
    this.turn = [];
    return { type: 'speech_stopped', audio: join(spoken), endedAtSample: this.consumed, spokenEndSample };
  }
}

export function rms(samples: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i]! / 32768) ** 2;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

function join(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Linear interpolation between neighbouring samples: plenty for a voice played back. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (samples.length === 0 || from === to) return samples.slice();
  const length = Math.floor((samples.length * to) / from);
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const left = Math.floor(position);
    const right = Math.min(left + 1, samples.length - 1);
    const fraction = position - left;
    out[i] = Math.round(samples[left]! * (1 - fraction) + samples[right]! * fraction);
  }
  return out;
}

/** G.711 mu-law, the codec both ends of the demo agent's WebRTC track speak without an encoder library. */
export function muLawDecode(byte: number): number {
  const u = ~byte & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = (((u & 0x0f) << 3) + 0x84) << exponent;
  return u & 0x80 ? 0x84 - magnitude : magnitude - 0x84;
}

export function muLawEncode(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  const magnitude = Math.min(Math.abs(sample), 32635) + 0x84;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}
