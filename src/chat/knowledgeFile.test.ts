/*
 * Checks the pure rules that turn a picked file into stored text and a chat note: choosing a
 * reader by extension, cutting by whole characters, cleaning, and composing the message. A second
 * group checks the dimensions an image is reduced to.
 */
import { describe, expect, it } from 'vitest';
import { charCount, cleanText, fileExtension, firstChars, isReadable, learnedMessage, noteOf, deviceReader } from './knowledgeFile';
import { fittedSize } from './receiptSize';

describe('knowledge files', () => {
  // A leading dot counts as the last dot, so '.env' gives 'env', while a name without a dot is its
  // own extension.
  it.each([
    ['Отчёт.TXT', 'txt', 'text'],
    ['data.tar.yml', 'yml', 'text'],
    ['README', 'readme', null],
    ['contract.DOCX', 'docx', 'docx'],
    ['scan.pdf', 'pdf', 'pdf'],
    ['old.doc', 'doc', null],
    ['.env', 'env', null],
  ])('%s has the extension %s (read on the device as: %s)', (name, extension, reader) => {
    expect(fileExtension(name)).toBe(extension);
    expect(deviceReader(name)).toBe(reader);
  });

  it('cuts on whole characters, never inside a pair of code units', () => {
    const text = 'ab😀cd';
    // The emoji takes two code units, so three characters end at unit 4.
    expect(firstChars(text, 3)).toBe('ab😀');
    expect(firstChars(text, 2)).toBe('ab');
    expect(firstChars(text, 10)).toBe(text);
    expect(charCount(text)).toBe(5);
    expect(firstChars('😀'.repeat(1001), 1000)).toBe('😀'.repeat(1000));
  });

  it('drops NUL characters before judging the text readable', () => {
    // Seven characters shrink to four once the NULs go, below the minimum of five; 'hello' just
    // meets it.
    expect(isReadable(cleanText('a\u0000b\u0000c\u0000d'))).toBe(false);
    expect(isReadable(cleanText('hello'))).toBe(true);
  });

  it('builds the note to the agent from the text and what the user typed', () => {
    const text = 'x'.repeat(1500);
    const message = learnedMessage('план.txt', text, noteOf('[Файл: план.txt] Изучи к пятнице', 'план.txt'));
    // The count is of the whole text, 1500, although the preview stops at 1000.
    expect(message).toBe(`Файл "план.txt" загружен в базу знаний (1500 символов). Начало:\n${'x'.repeat(1000)}\n\nИзучи к пятнице`);
    // Nothing but the marker was typed, so the trimmed note is empty and the default request takes
    // its place.
    expect(learnedMessage('a.txt', 'hello', noteOf('[Файл: a.txt] ', 'a.txt')).endsWith('\n\nПодтверди что файл получен.')).toBe(true);
  });
});

describe('receipt size', () => {
  // The expected longer side is at most 1600 and smaller images keep their size; 333 × 1600 / 5000
  // = 106.56 becomes 107.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 800, 1200, 800],
    [1600, 1600, 1600, 1600],
    [5000, 333, 1600, 107],
  ])('%i×%i is sent as %i×%i', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height });
  });
});
