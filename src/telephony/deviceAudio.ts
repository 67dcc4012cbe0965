import { heavyImpact } from '../core/platform/haptics';
import { NativeAudioPlayer } from '../core/platform/nativeAudio';
import { AudioRoute } from '../core/platform/audioRoute';
import { onPhone } from '../core/platform/platform';

const RingtoneAsset = 'ringtone';
let ringtonePreloaded = false;

export async function preloadNativeRingtone(): Promise<void> {
  if (!onPhone || ringtonePreloaded) return;
  try {
    await NativeAudioPlayer.preload(RingtoneAsset, 'public/ringtone.wav');
    ringtonePreloaded = true;
  } catch (error) {
    console.warn('[NativeAudio] Preload failed:', error);
  }
}

export async function loopNativeRingtone(): Promise<void> {
  if (!onPhone) return;
  await preloadNativeRingtone();
  if (ringtonePreloaded) await NativeAudioPlayer.loop(RingtoneAsset).catch(() => undefined);
}

export async function stopNativeRingtone(): Promise<void> {
  if (onPhone && ringtonePreloaded) await NativeAudioPlayer.stop(RingtoneAsset).catch(() => undefined);
}

const HapticCount = 10;
const HapticPauseMs = 800;
let hapticsRun = 0;

/** Ten heavy impacts 800 ms apart; `stopCallHaptics` ends a run early. */
export async function playCallHaptics(): Promise<void> {
  if (!onPhone) return;
  const run = ++hapticsRun;
  for (let i = 0; i < HapticCount && run === hapticsRun; i++) {
    await heavyImpact().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, HapticPauseMs));
  }
}

export function stopCallHaptics(): void {
  hapticsRun++;
}

/** Call audio to the earpiece (in a browser, the default output); true when it went there. */
export async function routeAudioToEarpiece(): Promise<boolean> {
  if (onPhone) {
    try {
      await AudioRoute.setEarpiece();
      return true;
    } catch {
      // fall through to the browser path
    }
  }
  const player = document.querySelector('audio') as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null;
  if (!player?.setSinkId) return false;
  return player.setSinkId('').then(
    () => true,
    () => false,
  );
}

/** Call audio to the loudspeaker, which only the phone has; true when it went there. */
export async function routeAudioToSpeaker(): Promise<boolean> {
  if (!onPhone) return false;
  return AudioRoute.setSpeaker().then(
    () => true,
    () => false,
  );
}
