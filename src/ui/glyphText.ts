/** Where a text carries a pictogram beside its words ("📁 Новая папка", "Установить пароль →"). */

// Pictograms, arrows and other symbols, with the joiners and presentation selectors of emoji sequences.
const Glyphs = String.raw`(?:[\p{Extended_Pictographic}\p{S}]|\u{FE0F}|\u{200D}|\u{20E3})+`;
const SymbolChar = /[\p{Extended_Pictographic}\p{S}]/u;
const Leading = new RegExp(`^(${Glyphs})\\s+(?=\\S)`, 'u');
const Trailing = new RegExp(`(?<=\\S)\\s+(${Glyphs})$`, 'u');

export interface GlyphText {
  before: string;
  words: string;
  after: string;
}

/** The text split into a pictogram before the words, the words, and one after them (either may be empty). */
export function splitGlyphs(text: string): GlyphText {
  const lead = Leading.exec(text);
  const rest = lead ? text.slice(lead[0].length) : text;
  const trail = Trailing.exec(rest);
  return {
    before: lead?.[1] ?? '',
    words: trail ? rest.slice(0, trail.index) : rest,
    after: trail?.[1] ?? '',
  };
}

/**
 * True when a text is a pictogram or a symbol standing alone, without a letter or a digit beside
 * it ("✕", "🔇", "⋮", "+"): as a control's face it may be missing from a system's fonts, and as its
 * name a screen reader says nothing of what it does. Punctuation alone ("…") is not one.
 */
export function glyphAlone(text: string): boolean {
  return SymbolChar.test(text) && !/[\p{L}\p{N}]/u.test(text);
}
