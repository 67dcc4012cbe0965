/*
 * Pins down, by tables of texts, when a symbol counts as a pictogram beside words and when it
 * stands alone. A split needs white space between the symbol and the words: "$42.50" stays whole
 * although "$" is a symbol.
 */
import { describe, expect, it } from 'vitest';
import { glyphAlone, splitGlyphs } from './glyphText';

describe('splitGlyphs', () => {
  it.each([
    ['📁 Новая папка', '📁', 'Новая папка', ''],
    ['✏️ Переименовать', '✏️', 'Переименовать', ''],
    ['🗑️ Новая тема', '🗑️', 'Новая тема', ''],
    ['Установить пароль →', '', 'Установить пароль', '→'],
    ['⏱ 01:05', '⏱', '01:05', ''],
    // A family emoji is one sequence of joined pictograms.
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧', 'Семья', ''],
    ['Без значка', '', 'Без значка', ''],
    // Symbols inside the words, or standing alone, are not split off.
    ['Срок 1 → 2 дня', '', 'Срок 1 → 2 дня', ''],
    ['✕', '', '✕', ''],
    ['$42.50', '', '$42.50', ''],
    ['', '', '', ''],
  ])('%j', (text, before, words, after) => {
    expect(splitGlyphs(text)).toEqual({ before, words, after });
  });
});

// One letter or digit anywhere makes the answer false, so the keycap "1️⃣" fails by its digit.
// Spaces do not matter: "⏸ ▶" still counts as symbols alone.
describe('glyphAlone', () => {
  it.each([
    ['✕', true],
    ['👍', true],
    ['🔇', true],
    ['🎙', true],
    ['⧉', true],
    ['⋮', true],
    ['+', true],
    ['×', true],
    [' ✓ ', true],
    ['⏸ ▶', true],
    ['…', false],
    ['', false],
    ['  ', false],
    ['✓ Скопировано', false],
    ['+ Загрузить файл', false],
    ['Чат', false],
    ['42', false],
    ['AI', false],
    ['1️⃣', false],
  ])('%j → %s', (text, expected) => {
    expect(glyphAlone(text)).toBe(expected);
  });
});
