/** Plays one ringtone at a time through the screen's audio element. */
export class PreviewPlayer {
  constructor(private readonly audio: HTMLAudioElement) {}

  /** `onEnded` runs when the sound ends, and when the browser refuses to start it. */
  play(file: string, onEnded: () => void): void {
    this.stop();
    this.audio.src = file;
    this.audio.volume = 0.7;
    this.audio.onended = onEnded;
    this.audio.play().catch(() => {
      if (this.audio.src && this.audio.onended === onEnded) onEnded();
    });
  }

  stop(): void {
    this.audio.onended = null;
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
  }
}
