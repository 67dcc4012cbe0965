import { AudioRoute } from '../core/platform/audioRoute';
import { onPhone } from '../core/platform/platform';
import { stopCallHaptics, stopNativeRingtone } from './deviceAudio';
import { rewindRingtone, ringtonePlayer } from './ringtonePlayer';
import { vibrate } from './vibration';

const RingPattern = [500, 300, 500, 300, 500, 300, 500, 300, 500];

let ringing = false;
let unlocked = false;

function ringInBrowser(): void {
  vibrate(RingPattern);
  const player = ringtonePlayer();
  player.volume = 1;
  player.play().catch(() => undefined);
}

export function startRinging(): void {
  ringing = true;
  if (!onPhone) {
    ringInBrowser();
    return;
  }
  AudioRoute.playRingtone().catch(() => {
    if (ringing) ringInBrowser();
  });
}

/** Stops every ring there is: the phone's, the push notification's loop and haptics, and the browser's. */
export function stopRinging(): void {
  ringing = false;
  if (onPhone) {
    AudioRoute.stopRingtone().catch(() => undefined);
    void stopNativeRingtone();
    stopCallHaptics();
  }
  rewindRingtone();
  vibrate(0);
}

/**
 * Browsers let a page sound only after a gesture: the first touch or click plays the ringtone
 * silently once, so that a later call can ring. A ring that is already sounding is left alone.
 */
function unlock(): void {
  if (unlocked) return;
  if (ringing) {
    unlocked = true;
    return;
  }
  const player = ringtonePlayer();
  player.volume = 0.01;
  player.play().then(
    () => {
      unlocked = true;
      console.log('[Audio] Ringtone unlocked');
      player.volume = 1;
      if (ringing) return;
      player.pause();
      player.currentTime = 0;
    },
    () => {
      if (!ringing) player.volume = 1;
    },
  );
}

let installed = false;

export function installRingtoneUnlock(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('touchstart', unlock, { passive: true });
  document.addEventListener('click', unlock);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    unlocked = false;
    unlock();
  });
}
