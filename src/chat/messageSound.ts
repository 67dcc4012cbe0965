import { isChatSoundOn } from '../core/soundPreferences';

/** The short chime for a message the agent writes on its own. */
const SoundUrl = '/chat-message.wav';

let player: HTMLAudioElement | null = null;

export function playMessageSound(): void {
  if (!isChatSoundOn()) return;
  player ??= new Audio(SoundUrl);
  player.currentTime = 0;
  // A page the user has not touched yet may not play sound; the message itself is still shown.
  player.play().catch((error: unknown) => console.warn('[sound] chat chime not played:', error));
}
