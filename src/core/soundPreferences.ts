import { Keys } from './keys';
import { vetraStorage } from './vetraStorage';

/** The chosen ringtone: a path on the client's own site or a data URL. The call screens ring with it. */
export function currentRingtone(): string {
  return vetraStorage.get(Keys.ringtone) || '/ringtone.wav';
}

/** Whether the agent's own messages make a sound; on unless switched off. */
export function isChatSoundOn(): boolean {
  const stored = vetraStorage.get(Keys.chatSound);
  return stored === null || stored === 'true';
}
