/**
 * When each reply chunk plays on the playback clock: back to back with the one before it, or at
 * once when it arrives after the schedule has run dry. Times are seconds on that clock.
 */
export class PlaybackSchedule {
  private nextStart: number;

  constructor(now: number) {
    this.nextStart = now;
  }

  /** Reserves the slot for a chunk of `duration` seconds and returns its start time. */
  place(now: number, duration: number): number {
    const start = Math.max(now, this.nextStart);
    this.nextStart = start + duration;
    return start;
  }

  /** After an interruption nothing is reserved: the next chunk starts the moment it arrives. */
  reset(now: number): void {
    this.nextStart = now;
  }

  get next(): number {
    return this.nextStart;
  }
}
