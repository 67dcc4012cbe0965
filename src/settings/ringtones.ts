import type { RingtoneEntry } from '../core/soundPreferences';

export const BuiltInRingtones: readonly RingtoneEntry[] = [
  { id: 'ringtone', name: 'Классический', file: '/ringtone.wav', custom: false },
  { id: 'ringtone-gentle', name: 'Мягкий', file: '/ringtone-gentle.wav', custom: false },
  { id: 'ringtone-digital', name: 'Цифровой', file: '/ringtone-digital.wav', custom: false },
  { id: 'ringtone-melody', name: 'Мелодия', file: '/ringtone-melody.wav', custom: false },
  { id: 'ringtone-pulse', name: 'Пульс', file: '/ringtone-pulse.wav', custom: false },
];

export const MaxOwnRingtoneBytes = 2 * 1024 * 1024;

/**
 * The file's name without its last extension, when something other than dots follows the last
 * dot; a name that would be left empty (".wav") stays whole. A dot of a folder's name is no
 * extension: "../../etc/passwd" stays as it is.
 */
export function ownRingtoneName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = fileName.slice(dot + 1);
  if (dot <= 0 || !/[^.]/.test(extension) || /[/\\]/.test(extension)) return fileName;
  return fileName.slice(0, dot);
}
