import { learnFile, parseFile, sendChatMessage } from './api';
import { cleanText, deviceReader, firstChars, isReadable, LearnMaxChars, learnedMessage, noteOf, unreadableMessage } from './knowledgeFile';

export type KnowledgeResult = { kind: 'reply'; reply: string } | { kind: 'unreadable'; message: string };

/** The file's text: read on the device where it can be, else by the service; empty when unreadable. */
async function fileText(file: File): Promise<string> {
  const reader = deviceReader(file.name);
  if (reader === 'text') return file.text();
  if (!reader) return parseFile(file);
  try {
    const documents = await import('./documentText');
    return await (reader === 'pdf' ? documents.pdfText : documents.docxText)(await file.arrayBuffer());
  } catch (error) {
    console.warn(`[chat] the text of "${file.name}" could not be read:`, error);
    return '';
  }
}

/**
 * Teaches the file's text to the agent, then tells the agent about it. Fails when the text could not
 * be stored, so that the chat never claims a file is learnt when it is not.
 */
export async function teachFile(agentId: string, file: File, typed: string, beforeSend: (message: string) => void): Promise<KnowledgeResult> {
  const raw = await fileText(file);
  const text = cleanText(raw);
  if (!isReadable(text)) return { kind: 'unreadable', message: unreadableMessage(file.name) };
  await learnFile({ agentId, filename: file.name, content: firstChars(text, LearnMaxChars) });
  const message = learnedMessage(file.name, text, noteOf(typed, file.name));
  beforeSend(message);
  const { reply } = await sendChatMessage(agentId, message);
  return { kind: 'reply', reply };
}
