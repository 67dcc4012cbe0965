/** Text lengths in whole characters (code points), the same on the client and the service. */

export function charCount(text: string): number {
  // A pair of surrogates is one character. Reading code units is several times faster than
  // iterating code points, which matters for a megabyte-long message.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** The first `max` characters of the text, never splitting a character. */
export function cutToChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** A text that outlives the screen that writes it. */
export class TextKeeper {
  private value = '';

  get(): string {
    return this.value;
  }

  set(text: string): void {
    this.value = text;
  }
}
