import { readStoredAgent, readToken } from '../core/auth';
import { ServiceBase } from '../core/endpoints';
import { jsonObjectOf, request, requestJson } from '../core/http';

/**
 * The dashboard's calls and the shapes of their replies; the local service answers with these
 * same types. Replies are read defensively by the sections: a field may be missing in any of them.
 */

/** The stored agent's id, read afresh at each call; null when there is none. */
export function storedAgentId(): string | null {
  const id = readStoredAgent()?.id;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
}

/** `ServiceBase` + path, with every id or query value already encoded by the caller (see `pathOf`). */
export function serviceUrl(path: string): string {
  return `${ServiceBase}${path}`;
}

/** A path whose `${}` parts are encoded as path segments. */
export function pathOf(strings: TemplateStringsArray, ...parts: (string | number)[]): string {
  return strings.reduce((out, piece, i) => out + piece + (i < parts.length ? encodeURIComponent(String(parts[i])) : ''), '');
}

export interface SendOptions {
  method?: string;
  json?: unknown;
  form?: FormData;
  signal?: AbortSignal;
}

/** One request with the bearer header made from the stored token at the moment of sending. */
export function send(path: string, options: SendOptions = {}): Promise<Response> {
  return request(serviceUrl(path), { ...options, token: readToken() });
}

/** The reply body as JSON, or null when it is empty, not JSON, or cut off. */
export function jsonOf(res: Response): Promise<Record<string, unknown> | null> {
  return jsonObjectOf(res).catch(() => null);
}

/** A GET whose 2xx reply is a JSON object; anything else fails with an `HttpFailure`. */
export function getJson(path: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  return requestJson(serviceUrl(path), { token: readToken(), signal });
}

/** The `error` text of a reply body, when it has one. */
export function errorText(body: Record<string, unknown> | null): string {
  return body && typeof body.error === 'string' ? body.error : '';
}

/* ---------- reply shapes ---------- */

export interface AgentDetails {
  id: string;
  name: string;
  description?: string;
  is_active?: boolean;
  language?: string;
  owner_name?: string;
  owner_email?: string;
  company?: string;
  position?: string;
  phone_number?: string;
  internal_extension?: string | number;
  client_internal_extension?: string | number;
  client_sip_extension?: string | number;
  sip_password?: string;
  telegram_chat_id?: string | number;
  telegram_username?: string;
}

export interface AgentSkill {
  role?: string;
  department?: string;
  expertise?: string[];
}

export interface SkillReply {
  skill?: AgentSkill;
}

export interface CompanyEntry {
  id: string | number;
  name: string;
  filled: boolean;
  fullName?: string;
  inn?: string;
  address?: string;
}

export interface ContactEntry {
  id: string | number;
  name?: string;
  lastName?: string;
  firstName?: string;
  middleName?: string;
  phone: string;
  company?: string;
  position?: string;
  notes?: string;
  /** Read by the file explorer's e-mail dialog, which picks recipients from the same phone book. */
  email?: string;
}

export interface ContactsReply {
  contacts: ContactEntry[];
}

export interface CompaniesReply {
  companies: CompanyEntry[];
}

export interface DocumentsReply {
  documents: { id: string | number; name: string }[];
}

export interface CreatePaymentRequest {
  amount: number;
}

export interface CreatePaymentReply {
  checkoutUrl?: string;
  error?: string;
}

export interface CallRecord {
  id: string | number;
  startedAt: string;
  status: string;
  fromNumber?: string;
  toNumber?: string;
  agentName?: string;
  durationSec?: number;
  costUsd?: number;
  hasRecording?: boolean;
  recordingId?: string | number;
}

export interface CallsReply {
  calls: CallRecord[];
}

export interface StatisticsSummary {
  calls: { total: number; totalDuration: number; avgDuration: number };
  usage: { totalCost: number; voiceMinutes: number; voiceCost: number; llmTokens: number; llmCost: number };
  callsByDay: { day: string; count: number }[];
  callsByStatus: { status: string; count: number }[];
  topCallers: { from_number: string; call_count: number; total_duration: number }[];
}

export interface ApiKeyEntry {
  id: string | number;
  name: string;
  key_prefix: string;
  created_at: string;
  request_count?: number;
  last_used_at?: string | null;
}

export interface ApiKeysReply {
  keys: ApiKeyEntry[];
}

export interface CreateKeyRequest {
  name: string;
}

export interface CreateKeyReply {
  key: ApiKeyEntry;
  plaintext_once: string;
}

export interface UsageLogEntry {
  id: string | number;
  model: string;
  cost_usd: number | string;
  total_tokens: number;
  client_app?: string | null;
  created_at: string;
}

export interface UsageReply {
  logs?: UsageLogEntry[];
  rows?: UsageLogEntry[];
}

export interface TelegramStatus {
  connected: boolean;
  username?: string;
  chatId?: string | number;
}

export interface DnsRecordEntry {
  type: string;
  priority?: number;
  host: string;
  value: string;
  purpose: string;
}

export interface EmailDomainEntry {
  id: string | number;
  domain: string;
  mx_ok: boolean;
  spf_ok: boolean;
  dkim_ok: boolean;
  last_checked_at?: string | null;
  dns_records: DnsRecordEntry[];
}

export interface DomainsReply {
  items: EmailDomainEntry[];
}

export interface AddDomainRequest {
  domain: string;
}

/** The fields of a file store entry that the files section reads. */
export interface DashboardFile {
  id: string | number;
  name: string;
  mimeType?: string;
  size?: number;
  createdAt?: string;
}
