import { heavyImpact } from '../core/platform/haptics';
import { NativeAudioPlayer } from '../core/platform/nativeAudio';
import { AudioRoute, type AudioRoutePlugin } from '../core/platform/audioRoute';
import { onPhone } from '../core/platform/platform';

const RingtoneAsset = 'ringtone';
const HapticCount = 10;
const HapticPauseMs = 800;

type PagePlayer = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** The phone's facilities that call audio uses; the platform layer's are the default. */
export interface DevicePlatform {
  onPhone: boolean;
  audioRoute: Pick<AudioRoutePlugin, 'setEarpiece' | 'setSpeaker'>;
  heavyImpact(): Promise<void>;
  nativeAudio: typeof NativeAudioPlayer;
  /** The page's one audio element, which carries the far end's voice. */
  pagePlayer(): PagePlayer | null;
}

export const browserDevicePlatform: DevicePlatform = {
  onPhone,
  audioRoute: AudioRoute,
  heavyImpact,
  nativeAudio: NativeAudioPlayer,
  pagePlayer: () => document.querySelector('audio'),
};

/** The phone's native ringtone loop, the call haptics, and where the call's audio goes. */
export class DeviceAudio {
  private ringtonePreloaded = false;
  private hapticsRun = 0;

  constructor(private readonly platform: DevicePlatform = browserDevicePlatform) {}

  private async preloadNativeRingtone(): Promise<void> {
    if (!this.platform.onPhone || this.ringtonePreloaded) return;
    try {
      await this.platform.nativeAudio.preload(RingtoneAsset, 'public/ringtone.wav');
      this.ringtonePreloaded = true;
    } catch (error) {
      console.warn('[NativeAudio] Preload failed:', error);
    }
  }

  async loopNativeRingtone(): Promise<void> {
    if (!this.platform.onPhone) return;
    await this.preloadNativeRingtone();
    if (this.ringtonePreloaded) await this.platform.nativeAudio.loop(RingtoneAsset).catch(() => undefined);
  }

  async stopNativeRingtone(): Promise<void> {
    if (this.platform.onPhone && this.ringtonePreloaded) await this.platform.nativeAudio.stop(RingtoneAsset).catch(() => undefined);
  }

  /** Ten heavy impacts 800 ms apart; `stopCallHaptics` ends a run early. */
  async playCallHaptics(): Promise<void> {
    if (!this.platform.onPhone) return;
    const run = ++this.hapticsRun;
    for (let i = 0; i < HapticCount && run === this.hapticsRun; i++) {
      await this.platform.heavyImpact().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, HapticPauseMs));
    }
  }

  stopCallHaptics(): void {
    this.hapticsRun++;
  }

  /** Call audio to the earpiece (in a browser, the default output); true when it went there. */
  async routeAudioToEarpiece(): Promise<boolean> {
    if (this.platform.onPhone) {
      try {
        await this.platform.audioRoute.setEarpiece();
        return true;
      } catch {
        // fall through to the browser path
      }
    }
    const player = this.platform.pagePlayer();
    if (!player?.setSinkId) return false;
    return player.setSinkId('').then(
      () => true,
      () => false,
    );
  }

  /** Call audio to the loudspeaker, which only the phone has; true when it went there. */
  async routeAudioToSpeaker(): Promise<boolean> {
    if (!this.platform.onPhone) return false;
    return this.platform.audioRoute.setSpeaker().then(
      () => true,
      () => false,
    );
  }
}

/**
 * The page's one set: a push that starts the native loop and the haptics and the call screens
 * that stop them must reach the same run.
 */
export const deviceAudio = new DeviceAudio();
