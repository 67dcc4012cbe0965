import { readToken } from '../core/auth';
import { PageOrigin, ServiceBase } from '../core/endpoints';
import { HttpFailure, jsonObjectOf, request, textOf } from '../core/http';
import { pageOriginUrl } from '../core/addresses';
import { FallbackProvider, providerFromReply } from './providerChoice';

/** The voice calls of the service and their replies; the local service answers with these types. */

export interface ActiveProviderReply {
  provider?: string;
}

export interface WebRtcVoiceConfig {
  ice_servers: RTCIceServer[];
  session: Record<string, unknown>;
  sdp_proxy_url: string;
  tool_url: string;
}

export interface ToolCallRequest {
  agentId: string;
  name: string;
  args: unknown;
  callId: string;
}

export interface ToolCallReply {
  result?: string;
}

/** Text frames of the voice socket, client to service. */
export interface AudioChunkMessage {
  type: 'audio';
  data: string;
}

/** Text frames of the voice socket, service to client. */
export type VoiceSocketMessage =
  | { type: 'ready' }
  | { type: 'audio'; data: string }
  | { type: 'transcription_in'; text: string }
  | { type: 'transcription_out'; text: string }
  | { type: 'turn_complete' }
  | { type: 'interrupted' }
  | { type: 'tool_use'; name: string }
  | { type: 'error'; message?: string };

/** Never throws: a provider the service cannot name is the fallback one. */
export async function fetchActiveProvider(): Promise<string> {
  try {
    const res = await request(`${ServiceBase}/voice/active-provider`);
    if (!res.ok) throw new HttpFailure('status', res.status);
    const body = await jsonObjectOf(res);
    if (!body) throw new HttpFailure('unreadable');
    const provider = providerFromReply(body);
    console.log('[voice-router] active provider =', provider);
    return provider;
  } catch {
    console.warn('[voice-router] failed to fetch active provider, fallback inworld');
    return FallbackProvider;
  }
}

export function webRtcConfigUrl(agentId: string, language: string, pageSearch: string): string {
  const minimal = new URLSearchParams(pageSearch).get('minimal') === '1' ? '&minimal=1' : '';
  const query = `agentId=${encodeURIComponent(agentId)}&language=${encodeURIComponent(language)}${minimal}`;
  return pageOriginUrl(PageOrigin, `/voice/webrtc/config?${query}`);
}

export async function fetchWebRtcConfig(agentId: string, language: string): Promise<WebRtcVoiceConfig> {
  const res = await request(webRtcConfigUrl(agentId, language, window.location.search), { token: readToken() });
  if (!res.ok) throw new Error(`config ${res.status}`);
  const body = await jsonObjectOf(res);
  if (!body) throw new HttpFailure('unreadable');
  return body as unknown as WebRtcVoiceConfig;
}

export async function postSdpOffer(url: string, offer: string): Promise<string> {
  const res = await request(url, { method: 'POST', token: readToken(), text: offer, contentType: 'application/sdp' });
  if (!res.ok) throw new Error(`SDP exchange ${res.status}`);
  return textOf(res);
}

/** Resolves with the reply's status and parsed body; throws when the request or the body fails. */
export async function postToolCall(url: string, call: ToolCallRequest): Promise<{ ok: boolean; status: number; reply: ToolCallReply | null }> {
  const res = await request(url, { method: 'POST', token: readToken(), json: call });
  if (!res.ok) return { ok: false, status: res.status, reply: null };
  const reply = await jsonObjectOf(res);
  if (!reply) throw new HttpFailure('unreadable');
  return { ok: true, status: res.status, reply };
}

/** The voice socket's address; it carries the token, so it must never be logged. */
export function voiceSocketAddress(socketUrl: string, token: string, agentId: string, language: string): string {
  return `${socketUrl}?token=${encodeURIComponent(token)}&agentId=${encodeURIComponent(agentId)}&language=${encodeURIComponent(language)}`;
}
