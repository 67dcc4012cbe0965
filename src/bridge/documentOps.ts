import type { AiDialogContext, ChatTurn } from '../core/bridgeTypes';
import { failureOf, HttpFailure, jsonObjectOf, request } from '../core/http';
import { clipboard } from './clipboard';
import { pasteMessage, unoCommand, writeAtCursor } from './editorMessages';
import { focusFrame, frameChannel, sleep } from './frameChannel';

/**
 * The four operations of the AI dialog on the document: read it whole, ask the office AI, write
 * at the cursor, replace it whole. Writes go only through the editor's messages, and every
 * operation on one frame waits for the one before it.
 */

function channelOf(context: AiDialogContext) {
  return frameChannel(context.frame, context.editorOrigin);
}

async function readStoredText(context: AiDialogContext): Promise<string> {
  if (!context.fileId) return '';
  try {
    const res = await request(`${context.apiBase}/office-ai/read-file?file_id=${encodeURIComponent(context.fileId)}`, { token: context.getToken() });
    if (!res.ok) return '';
    const body = await jsonObjectOf(res);
    if (!body) throw new HttpFailure('unreadable');
    return typeof body.text === 'string' ? body.text.trim() : '';
  } catch (error) {
    console.warn('[VetraAI] read-file failed, falling back to clipboard', error);
    return '';
  }
}

/** How long after the first look a copy may still reach the clipboard, and how often to look. */
const LateCopyMs = 2000;
const LateCopyStepMs = 100;

/**
 * Copies the document through the editor and reads it back from the clipboard. The clipboard is
 * emptied first (or, where it cannot be written, its text noted), so a copy that never happened
 * yields nothing rather than whatever was there before, a password say.
 */
async function copyThroughClipboard(context: AiDialogContext): Promise<string> {
  const channel = channelOf(context);
  return channel.exclusive(async () => {
    const cleared = await clipboard.writeText('');
    const before = cleared ? '' : await clipboard.readText();
    focusFrame(context.frame);
    await sleep(80);
    channel.post(unoCommand('.uno:SelectAll'));
    await sleep(120);
    channel.post(unoCommand('.uno:Copy'));
    await sleep(350);
    let after = await clipboard.readText();
    // The editor writes the clipboard in its own time, through the browser: a busy machine or a
    // slow editor is not done at 350 ms, so look again for a while before calling the copy failed.
    for (let waited = 0; after !== null && after === before && waited < LateCopyMs; waited += LateCopyStepMs) {
      await sleep(LateCopyStepMs);
      after = await clipboard.readText();
    }
    channel.post(unoCommand('.uno:Escape'));
    if (after === null || after === before) return '';
    return after.trim();
  });
}

export async function captureWholeDocument(context: AiDialogContext): Promise<string> {
  const stored = await readStoredText(context);
  return stored || copyThroughClipboard(context);
}

export async function callLlm(context: AiDialogContext, turns: ChatTurn[], attachedText: string): Promise<string> {
  const res = await request(`${context.apiBase}/office-ai/chat`, {
    method: 'POST',
    token: context.getToken(),
    json: { messages: turns.map(({ role, content }) => ({ role, content })), selection: attachedText },
  });
  if (!res.ok) throw await failureOf(res);
  const body = await jsonObjectOf(res);
  if (!body) throw new HttpFailure('unreadable');
  const reply = typeof body.reply === 'string' ? body.reply.trim() : '';
  if (!reply) throw new Error('Пустой ответ от AI');
  return reply;
}

/** Writes the text at the cursor with the one write that fits the document; settles once sent. */
export function insertIntoDocument(context: AiDialogContext, text: string): Promise<void> {
  const channel = channelOf(context);
  return channel.exclusive(async () => {
    focusFrame(context.frame);
    await sleep(100);
    channel.post(writeAtCursor(channel.kind, text));
    await sleep(150);
    channel.post(unoCommand('.uno:ScrollToCursor'));
  });
}

/** Selects everything and pastes the text over it, once; settles once sent. */
export function replaceWholeDocument(context: AiDialogContext, text: string): Promise<void> {
  const channel = channelOf(context);
  return channel.exclusive(async () => {
    focusFrame(context.frame);
    await sleep(100);
    channel.post(unoCommand('.uno:SelectAll'));
    await sleep(220);
    channel.post(pasteMessage(text));
    await sleep(200);
    channel.post(unoCommand('.uno:ScrollToCursor'));
  });
}
