import { AudioRoute, type AudioRoutePlugin } from '../core/platform/audioRoute';
import { onPhone } from '../core/platform/platform';
import { deviceAudio, type DeviceAudio } from './deviceAudio';
import { rewindRingtone, ringtonePlayer } from './ringtonePlayer';
import { vibrate } from './vibration';

const RingPattern = [500, 300, 500, 300, 500, 300, 500, 300, 500];

/** What a ring reaches; the platform layer's are the default. */
export interface RingPlatform {
  onPhone: boolean;
  audioRoute: Pick<AudioRoutePlugin, 'playRingtone' | 'stopRingtone'>;
  /** The push's native loop and haptics, which a ring's end stops too. */
  device: Pick<DeviceAudio, 'stopNativeRingtone' | 'stopCallHaptics'>;
  /** The looped ringtone of a browser ring. */
  player(): HTMLAudioElement;
  rewind(): void;
  vibrate(pattern: number | number[]): void;
  /** Where the gestures and visibility changes that unlock sound are heard. */
  page: Document;
}

export const browserRingPlatform: RingPlatform = {
  onPhone,
  audioRoute: AudioRoute,
  device: deviceAudio,
  player: ringtonePlayer,
  rewind: rewindRingtone,
  vibrate,
  page: document,
};

/** The incoming call's ring: the phone's own, or the browser's ringtone and vibration. */
export class Ringer {
  private ringing = false;
  private unlocked = false;
  private installed = false;

  constructor(private readonly platform: RingPlatform = browserRingPlatform) {}

  private ringInBrowser(): void {
    this.platform.vibrate(RingPattern);
    const player = this.platform.player();
    player.volume = 1;
    player.play().catch(() => undefined);
  }

  start(): void {
    this.ringing = true;
    if (!this.platform.onPhone) {
      this.ringInBrowser();
      return;
    }
    this.platform.audioRoute.playRingtone().catch(() => {
      if (this.ringing) this.ringInBrowser();
    });
  }

  /** Stops every ring there is: the phone's, the push notification's loop and haptics, and the browser's. */
  stop(): void {
    this.ringing = false;
    if (this.platform.onPhone) {
      this.platform.audioRoute.stopRingtone().catch(() => undefined);
      void this.platform.device.stopNativeRingtone();
      this.platform.device.stopCallHaptics();
    }
    this.platform.rewind();
    this.platform.vibrate(0);
  }

  /**
   * Browsers let a page sound only after a gesture: the first touch or click plays the ringtone
   * silently once, so that a later call can ring. A ring that is already sounding is left alone.
   */
  private readonly unlock = (): void => {
    if (this.unlocked) return;
    if (this.ringing) {
      this.unlocked = true;
      return;
    }
    const player = this.platform.player();
    player.volume = 0.01;
    player.play().then(
      () => {
        this.unlocked = true;
        console.log('[Audio] Ringtone unlocked');
        player.volume = 1;
        if (this.ringing) return;
        player.pause();
        player.currentTime = 0;
      },
      () => {
        if (!this.ringing) player.volume = 1;
      },
    );
  };

  installUnlock(): void {
    if (this.installed) return;
    this.installed = true;
    const { page } = this.platform;
    page.addEventListener('touchstart', this.unlock, { passive: true });
    page.addEventListener('click', this.unlock);
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState !== 'visible') return;
      this.unlocked = false;
      this.unlock();
    });
  }
}
