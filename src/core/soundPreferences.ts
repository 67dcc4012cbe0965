import { Keys } from './keys';
import { vetraStorage } from './vetraStorage';

export const DefaultRingtone = '/ringtone.wav';

/**
 * What `vetra_ringtone` holds when the user's own ringtone is chosen. The sound itself is kept
 * once, in `vetra_custom_ringtone`: a data URL of up to 2 MB stored twice would not fit the web
 * store. Older clients stored the data URL itself; that form is still read.
 */
export const OwnRingtoneChoice = 'custom';

export interface RingtoneEntry {
  id: string;
  name: string;
  /** A site path of a built-in sound, or the data URL of the user's own. */
  file: string;
  custom: boolean;
}

/** The chosen ringtone as a playable address (a site path or a data URL). The call screens ring with it. */
export function currentRingtone(): string {
  const stored = vetraStorage.get(Keys.ringtone);
  if (!stored) return DefaultRingtone;
  if (stored === OwnRingtoneChoice) return readCustomRingtone()?.file ?? DefaultRingtone;
  return stored;
}

/** Whether the agent's own messages make a sound; on unless switched off. */
export function isChatSoundOn(): boolean {
  const stored = vetraStorage.get(Keys.chatSound);
  return stored === null || stored === 'true';
}

/** The user's own ringtone, or null when there is none or its record is unreadable. */
export function readCustomRingtone(): RingtoneEntry | null {
  const text = vetraStorage.get(Keys.customRingtone);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { name, file } = value as Record<string, unknown>;
    if (typeof name !== 'string' || typeof file !== 'string' || !file.startsWith('data:')) return null;
    return { id: 'custom', name, file, custom: true };
  } catch {
    return null;
  }
}

/** Throws when the web store refuses the write (its quota); the caller undoes and tells the user. */
export function storeCustomRingtone(name: string, file: string): Promise<void> {
  const entry: RingtoneEntry = { id: 'custom', name, file, custom: true };
  return vetraStorage.set(Keys.customRingtone, JSON.stringify(entry));
}
