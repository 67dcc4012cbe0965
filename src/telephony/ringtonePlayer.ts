import { currentRingtone } from '../core/soundPreferences';

/** The looped ringtone of a browser ring, kept while the chosen ringtone stays the same. */
let player: HTMLAudioElement | undefined;

export function ringtonePlayer(): HTMLAudioElement {
  const ringtone = currentRingtone();
  if (player && player.src.endsWith(ringtone)) return player;
  player?.pause();
  player = new Audio(ringtone);
  player.loop = true;
  player.volume = 1;
  return player;
}

/** Silences and rewinds the ringtone, if one was ever made. */
export function rewindRingtone(): void {
  if (!player) return;
  player.pause();
  player.currentTime = 0;
}
