/**
 * How the AI dialog reads a request and an answer: whether a request is about the whole document,
 * and whether an answer is an error or a spreadsheet formula.
 */

const WholeDocumentFragments = [
  'весь', 'всё', 'все ', 'всю', 'целиком', 'полностью', 'документ', 'договор', 'письмо', 'текст',
  'статью', 'статьи', 'абзац', 'главу', 'раздел', 'анализ', 'проанализируй', 'резюмир', 'резюме',
  'summarize', 'рецензи', 'оцени', 'оценка', 'откорректир', 'отредактир', 'исправ', 'коррект',
  'редактур', 'убери\\s+лишн', 'удали\\s+лишн', 'очисти', 'вычита', 'проверь', 'перепиши', 'сократи',
  'расширь',
];

/** Any fragment anywhere, inside longer words too, in any letter case; ё and е stay apart. */
export const NeedsWholeDocument = new RegExp(WholeDocumentFragments.join('|'), 'iu');

export function needsWholeDocument(message: string): boolean {
  return NeedsWholeDocument.test(message);
}

export function isErrorAnswer(content: string): boolean {
  return /^\s*(?:❌|⚠️)/u.test(content);
}

export function isFormulaAnswer(content: string): boolean {
  return /^\s*=/u.test(content);
}

/** A text's length as a reader counts it: characters, not the UTF-16 units they take. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The attachment line beside the attach buttons. */
export function attachmentLine(attachedText: string, wholeDocument: boolean): string {
  if (!attachedText) return 'Опционально: приложи текст из документа';
  return `${wholeDocument ? '📄 Весь документ' : '📎 Фрагмент'} (${characterCount(attachedText)} симв.)`;
}
