/**
 * A text field shows and gives back line feeds only, whatever the file had. The file's own line
 * ending is noted on load and put back on save, so a Windows file stays a Windows file.
 */
export type LineEnding = '\r\n' | '\r' | '\n';

export function detectLineEnding(text: string): LineEnding {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  const lf = (text.match(/(?<!\r)\n/g) ?? []).length;
  const cr = (text.match(/\r(?!\n)/g) ?? []).length;
  if (crlf > 0 && crlf >= lf && crlf >= cr) return '\r\n';
  if (cr > lf) return '\r';
  return '\n';
}

export function toFieldText(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function toFileText(fieldText: string, ending: LineEnding): string {
  return ending === '\n' ? fieldText : fieldText.replace(/\n/g, ending);
}
