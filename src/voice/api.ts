import { bearerValue } from '../core/auth';
import { PageOrigin, ServiceBase } from '../core/endpoints';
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
    const res = await fetch(`${ServiceBase}/voice/active-provider`);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const provider = providerFromReply(await res.json());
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
  const res = await fetch(webRtcConfigUrl(agentId, language, window.location.search), {
    headers: { Authorization: bearerValue() },
  });
  if (!res.ok) throw new Error(`config ${res.status}`);
  return (await res.json()) as WebRtcVoiceConfig;
}

export async function postSdpOffer(url: string, offer: string): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: bearerValue(), 'Content-Type': 'application/sdp' },
    body: offer,
  });
  if (!res.ok) throw new Error(`SDP exchange ${res.status}`);
  return res.text();
}

/** Resolves with the reply's status and parsed body; throws when the request or the body fails. */
export async function postToolCall(url: string, request: ToolCallRequest): Promise<{ ok: boolean; status: number; reply: ToolCallReply | null }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: bearerValue(), 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  if (!res.ok) return { ok: false, status: res.status, reply: null };
  return { ok: true, status: res.status, reply: (await res.json()) as ToolCallReply };
}

/** The voice socket's address; it carries the token, so it must never be logged. */
export function voiceSocketAddress(socketUrl: string, token: string, agentId: string, language: string): string {
  return `${socketUrl}?token=${encodeURIComponent(token)}&agentId=${encodeURIComponent(agentId)}&language=${encodeURIComponent(language)}`;
}
