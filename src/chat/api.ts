import { readToken } from '../core/auth';
import { PageOrigin, ServiceBase } from '../core/endpoints';
import { pageOriginUrl } from '../core/addresses';
import { HttpFailure, jsonObjectOf, request, requestJson, requestOk } from '../core/http';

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
  const body: ChatSendRequest = { agent_id: agentId, message: text };
  const url = `${ServiceBase}/chat/message`;
  const reply: Partial<ChatSendReply> = await requestJson(url, { method: 'POST', token: readToken(), json: body, timeoutMs: SendTimeoutMs });
  // A success without an answer is no answer: the user must not be left with a blank reply.
  if (typeof reply.reply !== 'string') throw new HttpFailure('unreadable');
  return { reply: reply.reply };
}

/** True only when the service took the rating; never fails. */
export async function sendSentiment(messageId: string, sentiment: Rating): Promise<boolean> {
  try {
    const body: SentimentRequest = { message_id: messageId, sentiment };
    const res = await request(`${ServiceBase}/chat/sentiment`, { method: 'POST', token: readToken(), json: body });
    if (!res.ok) return false;
    const reply = (await jsonObjectOf(res)) as Partial<OkReply> | null;
    return reply?.ok === true;
  } catch {
    return false;
  }
}

export async function fetchChatHistory(agentId: string, limit = 50, hours = 24): Promise<ChatMessage[]> {
  const query = new URLSearchParams({ agent_id: agentId, limit: String(limit), since_hours: String(hours) });
  const res = await request(`${ServiceBase}/chat/history?${query}`, { token: readToken() });
  if (!res.ok) return [];
  const reply = (await jsonObjectOf(res).catch(() => null)) as Partial<ChatHistoryReply> | null;
  return Array.isArray(reply?.messages) ? reply.messages : [];
}

export function chatStreamUrl(agentId: string, token: string): string {
  return `${ServiceBase}/chat/stream?agent_id=${encodeURIComponent(agentId)}&token=${encodeURIComponent(token)}`;
}

/** The end of the agent's quiet time, or null when it may raise topics. Fails on any failure. */
export async function fetchSnoozedUntil(agentId: string): Promise<string | null> {
  const reply: Partial<AgentDetailReply> = await requestJson(`${ServiceBase}/agents/${encodeURIComponent(agentId)}`, { token: readToken() });
  return reply.agent?.agenda_snoozed_until ?? reply.agenda_snoozed_until ?? null;
}

function postOnPage(path: string, body: object): Promise<Response> {
  return request(pageOriginUrl(PageOrigin, path), { method: 'POST', token: readToken(), json: body });
}

/** The snooze's end time on success; null on a failure status. A network failure fails. */
export async function snoozeAgenda(agentId: string, hours = 24): Promise<string | null> {
  const body: SnoozeRequest = { agent_id: agentId, hours };
  const res = await postOnPage('/agenda/snooze', body);
  if (!res.ok) return null;
  const reply = (await jsonObjectOf(res).catch(() => null)) as Partial<SnoozeReply> | null;
  return typeof reply?.snoozed_until === 'string' ? reply.snoozed_until : null;
}

export async function unsnoozeAgenda(agentId: string): Promise<boolean> {
  const body: UnsnoozeRequest = { agent_id: agentId };
  const res = await postOnPage('/agenda/unsnooze', body);
  return res.ok;
}

/** Fails with the service's reason (its `error`, or a short plain text), or with the status. */
export async function sendReceipt(receipt: ReceiptRequest): Promise<ReceiptReply> {
  return (await requestJson(`${ServiceBase}/ocr/receipt`, { method: 'POST', token: readToken(), json: receipt })) as unknown as ReceiptReply;
}

/** The text the service extracted from a document; empty when it could not. */
export async function parseFile(file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  const res = await request(`${ServiceBase}/agents/parse-file`, { method: 'POST', token: readToken(), form });
  if (!res.ok) return '';
  const reply = (await jsonObjectOf(res).catch(() => null)) as Partial<ParseFileReply> | null;
  return typeof reply?.text === 'string' ? reply.text : '';
}

export function learnFile(learned: LearnFileRequest): Promise<void> {
  return requestOk(`${ServiceBase}/agents/learn-file`, { method: 'POST', token: readToken(), json: learned });
}
