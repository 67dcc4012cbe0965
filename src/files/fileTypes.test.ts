/*
 * Pins down the small pure functions the file explorer relies on: choosing an opener, icon or
 * preview by name and type, judging and cleaning names, wording upload progress, and picking the
 * rows to render. Most cases are tables of input and expected result, so a new rule usually means
 * a new row. Nothing is shared between the tests, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, iconForFileName, isHarmlessPreviewType, openerFor } from './fileTypes';
import { cleanFileName, nameProblem } from './names';
import { uploadProgressText } from './explorer/progress';
import { rowWindow } from './explorer/rowWindow';

describe('where a file opens', () => {
  // The same name can open differently by its type: README is a link without one and text with
  // text/markdown. Matching only the exact names application/json and application/javascript would
  // fail the jsonp and javascriptx rows.
  it.each([
    ['Отчёт.DOCX', undefined, 'document'],
    ['scan.pdf', 'application/pdf', 'document'],
    ['data.csv', undefined, 'text'],
    ['notes.txt', undefined, 'text'],
    ['dump.dat', 'text/plain', 'text'],
    ['dump.dat', 'TEXT/PLAIN; charset=utf-8', 'text'],
    ['conf', 'application/x-toml', 'text'],
    ['app.dat', 'application/jsonp', 'text'],
    ['photo.jpg', 'image/jpeg', 'link'],
    ['README', undefined, 'link'],
    ['README', 'text/markdown', 'text'],
    ['bundle.dat', 'application/javascriptx', 'text'],
    ['video.mp4', 'application/xhtml+xml', 'link'],
  ])('%s (%s) opens as %s', (name, mime, opener) => {
    expect(openerFor(name, mime)).toBe(opener);
  });

  it('takes a name without a dot whole as its extension', () => {
    expect(fileExtension('README')).toBe('readme');
    expect(fileExtension('archive.tar.GZ')).toBe('gz');
    expect(iconForFileName('README')).toBe('📄');
    expect(iconForFileName('a.HTML')).toBe('💻');
    expect(iconForFileName('a.yml')).toBe('📋');
  });
});

describe('upload progress', () => {
  it('shows an upload as a percentage, with bytes from a megabyte on', () => {
    expect(uploadProgressText(512, 1024)).toBe('50 %');
    // A total of zero must not be divided by: 0 / 0 is NaN, so `uploadPercent` answers 0 first.
    expect(uploadProgressText(0, 0)).toBe('0 %');
    expect(uploadProgressText(3 * 1024 * 1024, 10 * 1024 * 1024)).toBe('30 % · 3.0 MB из 10.0 MB');
    expect(uploadProgressText(0, 10 * 1024 * 1024)).toBe('0 % · 0 B из 10.0 MB');
  });
});

describe('names', () => {
  // The limit counts UTF-8 bytes, not characters: "я" takes two, so 128 of them make 256 and are
  // refused, while 127 make 254 and pass. Markup and right-to-left text are accepted as names.
  it.each([
    ['', 'Имя не может быть пустым'],
    ['   ', 'Имя не может быть пустым'],
    ['.', 'Имя не может быть «.» или «..»'],
    ['..', 'Имя не может быть «.» или «..»'],
    ['../../etc/passwd', 'Имя не может содержать / или \\'],
    ['a\\b', 'Имя не может содержать / или \\'],
    ['a\u0000b', 'Имя не может содержать управляющие символы'],
    ['a\u009bb', 'Имя не может содержать управляющие символы'],
    ['я'.repeat(128), 'Имя длиннее 255 байт'],
    ['я'.repeat(127), null],
    ['x'.repeat(255), null],
    ['<img src=x onerror=alert(1)>', null],
    ['שלום.txt', null],
    ['🚀.md', null],
  ])('%j: %s', (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it('cleans names handed to the phone of separators and control characters', () => {
    // Separators become underscores and the dots stay, while control characters in the next case
    // vanish without a substitute.
    expect(cleanFileName('../../etc/passwd')).toBe('.._.._etc_passwd');
    expect(cleanFileName('a\u0000b\nc.txt')).toBe('abc.txt');
    expect(cleanFileName('..')).toBe('file');
    expect(cleanFileName(' отчёт.pdf ')).toBe('отчёт.pdf');
  });
});

describe('previews', () => {
  // A missing or empty type counts as not harmless, so `openFileLink` saves such a file instead of
  // showing it in a tab.
  it.each([
    ['application/pdf', true],
    ['image/png', true],
    ['IMAGE/JPEG', true],
    ['text/plain; charset=utf-8', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
    ['application/octet-stream', false],
    ['', false],
    [undefined, false],
  ])('%s is shown from memory: %s', (type, harmless) => {
    expect(isHarmlessPreviewType(type)).toBe(harmless);
  });
});

describe('the rendered window of a long list', () => {
  // With rows of 57 px, a viewport of 800 gives 15 rows plus one for a partly shown row, and 8
  // more on either side. At 5700 px the first row is 100, so the window runs from 92 to 124.
  // Scrolled far past 10 rows, both ends stop at 10 and nothing is rendered.
  it.each([
    { scrollTop: 0, viewport: 800, count: 5000, start: 0, end: 24 },
    { scrollTop: 57 * 100, viewport: 800, count: 5000, start: 92, end: 124 },
    { scrollTop: 57 * 4999, viewport: 800, count: 5000, start: 4991, end: 5000 },
    { scrollTop: 0, viewport: 800, count: 3, start: 0, end: 3 },
    { scrollTop: 10_000_000, viewport: 800, count: 10, start: 10, end: 10 },
    { scrollTop: -40, viewport: 0, count: 10, start: 0, end: 10 },
  ])('at $scrollTop px of $count rows: $start to $end', ({ scrollTop, viewport, count, start, end }) => {
    const w = rowWindow(scrollTop, viewport, 57, count);
    expect([w.start, w.end]).toEqual([start, end]);
    // The spacers and the rendered rows must add up to the full list height, or the scrollbar
    // would jump as the window moves.
    expect(w.before + (w.end - w.start) * 57 + w.after).toBe(count * 57);
  });
});
