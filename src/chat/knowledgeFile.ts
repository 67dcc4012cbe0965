import { fileMarker } from './fileMarker';

/** The rules by which a picked file becomes knowledge of the agent and a note in the chat. */

const TextExtensions = new Set(['txt', 'csv', 'md', 'json', 'xml', 'html', 'htm', 'log', 'ini', 'cfg', 'yaml', 'yml']);

export const LearnMaxChars = 50_000;
export const PreviewChars = 1000;
const MinReadableChars = 5;

/** The part after the last dot, lower-cased; the whole name when it has no dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

export type DeviceReader = 'text' | 'pdf' | 'docx';

/**
 * How the device reads a file's text itself: plain text, PDF and Word documents; null for anything
 * else, which goes to the service's parser.
 */
export function deviceReader(name: string): DeviceReader | null {
  const extension = fileExtension(name);
  if (TextExtensions.has(extension)) return 'text';
  return extension === 'pdf' || extension === 'docx' ? extension : null;
}

/** The first `count` characters, never splitting a character made of two code units. */
export function firstChars(text: string, count: number): string {
  let units = 0;
  let chars = 0;
  while (units < text.length && chars < count) {
    const code = text.codePointAt(units)!;
    units += code > 0xffff ? 2 : 1;
    chars += 1;
  }
  return text.slice(0, units);
}

export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function cleanText(text: string): string {
  return text.replaceAll('\u0000', '');
}

export function isReadable(text: string): boolean {
  return charCount(text) >= MinReadableChars;
}

export function unreadableMessage(name: string): string {
  return `Не удалось прочитать "${name}". Поддерживаются: TXT, CSV, MD, JSON, PDF, DOCX.`;
}

/** What the user typed besides the file's marker. */
export function noteOf(typed: string, name: string): string {
  return typed.replace(fileMarker(name), '').trim();
}

export function learnedMessage(name: string, text: string, note: string): string {
  const head = `Файл "${name}" загружен в базу знаний (${charCount(text)} символов). Начало:`;
  return `${head}\n${firstChars(text, PreviewChars)}\n\n${note || 'Подтверди что файл получен.'}`;
}
