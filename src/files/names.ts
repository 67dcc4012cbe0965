/** The rules a file or folder name must keep, checked by the client before sending and by the service. */

export const MaxNameBytes = 255;

// C0 and C1 control characters, DEL among them: they hide in listings and break headers and logs.
// eslint-disable-next-line no-control-regex
const ControlCharacters = /[\u0000-\u001f\u007f-\u009f]/;
const LoneSurrogate = /\p{Surrogate}/u;

/** What is wrong with a name, in words for the user; null when the name can be stored. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'Имя не может быть пустым';
  if (name === '.' || name === '..') return 'Имя не может быть «.» или «..»';
  if (name.includes('/') || name.includes('\\')) return 'Имя не может содержать / или \\';
  if (ControlCharacters.test(name)) return 'Имя не может содержать управляющие символы';
  // A lone half of a surrogate pair is no character at all: no file system, header or link can carry it.
  if (LoneSurrogate.test(name)) return 'Имя содержит недопустимые символы';
  if (new TextEncoder().encode(name).length > MaxNameBytes) return `Имя длиннее ${MaxNameBytes} байт`;
  return null;
}

/** A name safe to hand to another program as a file name: no separators, no control characters. */
export function cleanFileName(name: string, fallback = 'file'): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}
