import type { DocumentKind } from '../core/bridgeTypes';
import { documentKindOfName } from '../core/documentKinds';

/** The editor's PostMessage interface: one JSON object per message, both ways. */
export interface EditorMessage {
  MessageId: string;
  Values: Record<string, unknown>;
}

export const ButtonId = 'vetra-ai';
export const ButtonHint = 'Vetra AI — помощник в документе';
export const PasteMimeType = 'text/plain;charset=utf-8';

export type UnoCommand = '.uno:SelectAll' | '.uno:Copy' | '.uno:Escape' | '.uno:ScrollToCursor';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A message as received: JSON text is parsed, a structured object taken as it is. Anything
 * without a text `MessageId` is no message of the editor's; missing `Values` count as empty.
 */
export function parseEditorMessage(data: unknown): EditorMessage | null {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || typeof value.MessageId !== 'string' || !value.MessageId) return null;
  return { MessageId: value.MessageId, Values: isRecord(value.Values) ? value.Values : {} };
}

export function unoCommand(command: UnoCommand): EditorMessage {
  return { MessageId: 'Send_UNO_Command', Values: { Command: command } };
}

export function insertTextCommand(text: string): EditorMessage {
  return { MessageId: 'Send_UNO_Command', Values: { Command: '.uno:InsertText', Args: { Text: { type: 'string', value: text } } } };
}

export function enterStringCommand(text: string): EditorMessage {
  return { MessageId: 'Send_UNO_Command', Values: { Command: '.uno:EnterString', Args: { StringName: { type: 'string', value: text } } } };
}

export function pasteMessage(text: string): EditorMessage {
  return { MessageId: 'Action_Paste', Values: { Mimetype: PasteMimeType, Data: text } };
}

export function insertButtonMessage(imgurl: string): EditorMessage {
  return {
    MessageId: 'Insert_Button',
    Values: { id: ButtonId, imgurl, hint: ButtonHint, mobile: true, label: 'AI', insertBefore: 'save' },
  };
}

/**
 * The one write that puts a text at the cursor for this kind of document: the active cell of a
 * spreadsheet takes a string, every other kind inserts text. Sending several writes and trusting
 * the editor to ignore the ones that do not fit would put the text in twice in an editor that
 * carries them all out.
 */
export function writeAtCursor(kind: DocumentKind, text: string): EditorMessage {
  return kind === 'spreadsheet' ? enterStringCommand(text) : insertTextCommand(text);
}

const Kinds: readonly DocumentKind[] = ['text', 'spreadsheet', 'presentation', 'drawing'];

/**
 * The kind of the document that has loaded: the one the editor names, else the one its file's
 * name tells (the host knows the file; an editor need not say), else text.
 */
export function documentKindOf(values: Record<string, unknown>, fileName?: string): DocumentKind {
  const named = values.DocumentType;
  return Kinds.find((kind) => kind === named) ?? (fileName ? documentKindOfName(fileName) : 'text');
}

/**
 * An address made absolute against the host page's origin: empty stays empty, http and https
 * addresses stay as they are, anything else is joined with exactly one slash.
 */
export function resolveAbsoluteUrl(address: string, pageOrigin: string): string {
  if (!address) return '';
  if (/^https?:\/\//i.test(address)) return address;
  return address.startsWith('/') ? `${pageOrigin}${address}` : `${pageOrigin}/${address}`;
}
