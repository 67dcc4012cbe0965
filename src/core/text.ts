/** Text lengths in whole characters (code points), the same on the client and the service. */

export function charCount(text: string): number {
  let count = 0;
  // Iterating a string visits code points, so a pair of surrogates counts once.
  for (const _ of text) count++;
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
