import { learnFile, parseFile, sendChatMessage } from './api';
import { cleanText, firstChars, isReadable, LearnMaxChars, learnedMessage, noteOf, readsOnDevice, unreadableMessage } from './knowledgeFile';

export type KnowledgeResult = { kind: 'reply'; reply: string } | { kind: 'unreadable'; message: string };

/**
 * Teaches the file's text to the agent, then tells the agent about it. Fails when the text could not
 * be stored, so that the chat never claims a file is learnt when it is not.
 */
export async function teachFile(agentId: string, file: File, typed: string, beforeSend: (message: string) => void): Promise<KnowledgeResult> {
  const raw = readsOnDevice(file.name) ? await file.text() : await parseFile(file);
  const text = cleanText(raw);
  if (!isReadable(text)) return { kind: 'unreadable', message: unreadableMessage(file.name) };
  await learnFile({ agentId, filename: file.name, content: firstChars(text, LearnMaxChars) });
  const message = learnedMessage(file.name, text, noteOf(typed, file.name));
  beforeSend(message);
  const { reply } = await sendChatMessage(agentId, message);
  return { kind: 'reply', reply };
}
