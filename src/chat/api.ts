import { authJsonHeaders, bearerValue } from '../core/auth';
import { PageOrigin, ServiceBase } from '../core/endpoints';
import { pageOriginUrl } from '../core/addresses';

/** The chat's back-end calls and their replies; the local service answers with these same types. */

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  id: string;
  role: ChatRole | string;
  content: string;
  /** Milliseconds for messages made on the device; as the service sends it (date text or milliseconds) otherwise. */
  timestamp: number | string;
  attachments?: unknown[];
}

export interface ChatSendRequest {
  agent_id: string;
  message: string;
}

export interface ChatSendReply {
  reply: string;
}

export interface SentimentRequest {
  message_id: string;
  sentiment: Rating;
}

export type Rating = 1 | -1 | 0;

export interface OkReply {
  ok: boolean;
}

export interface ChatHistoryReply {
  messages: ChatMessage[];
}

/** The agent object itself; some services wrap it as `agent`, which the chat also reads. */
export interface AgentDetailReply {
  agent?: { id: string; name: string; agenda_snoozed_until?: string | null; [field: string]: unknown };
  agenda_snoozed_until?: string | null;
  [field: string]: unknown;
}

export interface SnoozeRequest {
  agent_id: string;
  hours: number;
}

export interface SnoozeReply extends OkReply {
  snoozed_until: string;
}

export interface UnsnoozeRequest {
  agent_id: string;
}

export interface ReceiptRequest {
  data: string;
  mime: string;
  agent_id?: string;
}

export interface ReceiptReply extends OkReply {
  receipt: { store: string; date: string; currency: string; total: number; items: { name: string; price: number }[] };
}

export interface ParseFileReply {
  text: string;
}

export interface LearnFileRequest {
  agentId: string;
  filename: string;
  content: string;
}

/** The one call with a time limit: the agent may think long, but not forever. */
export const SendTimeoutMs = 600_000;

export async function sendChatMessage(agentId: string, text: string): Promise<ChatSendReply> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('Chat timeout')), SendTimeoutMs);
  try {
    const body: ChatSendRequest = { agent_id: agentId, message: text };
    const res = await fetch(`${ServiceBase}/chat/message`, {
      method: 'POST',
      headers: authJsonHeaders(),
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`Chat error: ${res.status}`);
    const reply = (await res.json()) as Partial<ChatSendReply> | null;
    // A success without an answer is no answer: the user must not be left with a blank reply.
    if (typeof reply?.reply !== 'string') throw new Error('Chat error: no reply');
    return { reply: reply.reply };
  } finally {
    clearTimeout(timer);
  }
}

/** True only when the service took the rating; never fails. */
export async function sendSentiment(messageId: string, sentiment: Rating): Promise<boolean> {
  try {
    const body: SentimentRequest = { message_id: messageId, sentiment };
    const res = await fetch(`${ServiceBase}/chat/sentiment`, { method: 'POST', headers: authJsonHeaders(), body: JSON.stringify(body) });
    if (!res.ok) return false;
    const reply = (await res.json()) as Partial<OkReply> | null;
    return reply?.ok === true;
  } catch {
    return false;
  }
}

export async function fetchChatHistory(agentId: string, limit = 50, hours = 24): Promise<ChatMessage[]> {
  const query = new URLSearchParams({ agent_id: agentId, limit: String(limit), since_hours: String(hours) });
  const res = await fetch(`${ServiceBase}/chat/history?${query}`, { headers: authJsonHeaders() });
  if (!res.ok) return [];
  const reply = (await res.json().catch(() => null)) as Partial<ChatHistoryReply> | null;
  return Array.isArray(reply?.messages) ? reply.messages : [];
}

export function chatStreamUrl(agentId: string, token: string): string {
  return `${ServiceBase}/chat/stream?agent_id=${encodeURIComponent(agentId)}&token=${encodeURIComponent(token)}`;
}

/** The end of the agent's quiet time, or null when it may raise topics. Fails on any failure. */
export async function fetchSnoozedUntil(agentId: string): Promise<string | null> {
  const res = await fetch(`${ServiceBase}/agents/${encodeURIComponent(agentId)}`, { headers: { Authorization: bearerValue() } });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const reply = (await res.json()) as Partial<AgentDetailReply> | null;
  return reply?.agent?.agenda_snoozed_until ?? reply?.agenda_snoozed_until ?? null;
}

async function postOnPage(path: string, body: object): Promise<Response> {
  return fetch(pageOriginUrl(PageOrigin, path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: bearerValue() },
    body: JSON.stringify(body),
  });
}

/** The snooze's end time on success; null on a failure status. A network failure fails. */
export async function snoozeAgenda(agentId: string, hours = 24): Promise<string | null> {
  const body: SnoozeRequest = { agent_id: agentId, hours };
  const res = await postOnPage('/agenda/snooze', body);
  if (!res.ok) return null;
  const reply = (await res.json().catch(() => null)) as Partial<SnoozeReply> | null;
  return typeof reply?.snoozed_until === 'string' ? reply.snoozed_until : null;
}

export async function unsnoozeAgenda(agentId: string): Promise<boolean> {
  const body: UnsnoozeRequest = { agent_id: agentId };
  const res = await postOnPage('/agenda/unsnooze', body);
  return res.ok;
}

/** The failure's own words: the service's `error` when it sent one, else the body, else the status. */
async function failureText(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') {
      return (body as { error: string }).error || `HTTP ${res.status}`;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return text || `HTTP ${res.status}`;
}

export async function sendReceipt(request: ReceiptRequest): Promise<ReceiptReply> {
  const res = await fetch(`${ServiceBase}/ocr/receipt`, { method: 'POST', headers: authJsonHeaders(), body: JSON.stringify(request) });
  if (!res.ok) throw new Error(await failureText(res));
  return (await res.json()) as ReceiptReply;
}

/** The text the service extracted from a document; empty when it could not. */
export async function parseFile(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const res = await fetch(`${ServiceBase}/agents/parse-file`, { method: 'POST', headers: { Authorization: bearerValue() }, body: form });
  if (!res.ok) return '';
  const reply = (await res.json().catch(() => null)) as Partial<ParseFileReply> | null;
  return typeof reply?.text === 'string' ? reply.text : '';
}

export async function learnFile(request: LearnFileRequest): Promise<void> {
  const res = await fetch(`${ServiceBase}/agents/learn-file`, { method: 'POST', headers: authJsonHeaders(), body: JSON.stringify(request) });
  if (!res.ok) throw new Error(await failureText(res));
}
