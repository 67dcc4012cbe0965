// Line breaks of every kind, terminal controls (C0, DEL, C1) and the marks that reorder what a log
// viewer shows: any of them would let one entry pass for several lines or for another's.
const Unprintable = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** One printable line: every control character becomes a space. */
export function oneLine(text: string): string {
  return text.replace(Unprintable, ' ');
}
