import { describe, expect, it } from 'vitest';
import { attachmentLine, characterCount, isErrorAnswer, isFormulaAnswer, needsWholeDocument } from './intent';

describe('whole-document requests', () => {
  it.each([
    ['Привет', false],
    ['Сократи этот абзац', true],
    ['СОКРАТИ', true],
    ['переведи весь текст', true],
    ['Всё понятно', true],
    ['ВСЁ', true],
    // "все" needs the space after it; at the end of the message it is no match.
    ['проверка все', false],
    ['все пункты', true],
    ['Все\tпункты', false],
    // ё and е are different letters here: "всё" does not stand for "все" nor the other way.
    ['вс ё', false],
    ['всe ', false], // Latin e
    ['документация', true], // inside a longer word
    ['Summarize it', true],
    ['SUMMARIZE', true],
    ['убери   лишнее', true],
    ['удали\nлишние пробелы', true],
    ['убери лишн', true],
    ['убрать лишнее', false],
    ['сложи C3 и C11', false],
    ['переведи на украинский', false],
    ['Откорректируй', true],
    ['ИСПРАВЬ ошибки', true],
    ['Резюме', true],
    ['Ёлка', false],
  ])('%j → %s', (message, expected) => {
    expect(needsWholeDocument(message)).toBe(expected);
  });
});

describe('answers', () => {
  it.each([
    ['❌ сервер ответил ошибкой 502', true, false],
    ['  ⚠️ осторожно', true, false],
    ['\n❌', true, false],
    ['Ответ ❌', false, false],
    ['=C3+C11', false, true],
    ['  =SUM(A1:A3)', false, true],
    ['a = b', false, false],
    ['', false, false],
  ])('%j: error %s, formula %s', (content, error, formula) => {
    expect(isErrorAnswer(content)).toBe(error);
    expect(isFormulaAnswer(content)).toBe(formula);
  });
});

describe('fragment counts', () => {
  it.each([
    ['', 0],
    ['абв', 3],
    ['ёЁ', 2],
    ['😀', 1], // two UTF-16 units, one character
    ['👍🏽a', 3], // a modifier is a code point of its own
    ['e\u0301', 2], // a combining accent is a code point too
  ])('%j has %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it.each([
    ['', false, 'Опционально: приложи текст из документа'],
    ['', true, 'Опционально: приложи текст из документа'],
    ['Договор 😀', true, '📄 Весь документ (9 симв.)'],
    ['абзац', false, '📎 Фрагмент (5 симв.)'],
  ])('attachment %j (whole %s) reads %j', (text, whole, line) => {
    expect(attachmentLine(text, whole)).toBe(line);
  });
});
