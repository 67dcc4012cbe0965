import type { AgentRecord } from '../core/api';

/** A field of the agent record as text: the service may send 205 as well as "205"; anything else reads as empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

type SipFields = Pick<AgentRecord, 'client_sip_extension' | 'client_internal_extension' | 'sip_password'>;

/** The SIP user of an agent's client extension: its SIP extension, else its internal one, else 1013, with "-webrtc". */
export function sipUserName(agent: Partial<SipFields> | null): string {
  const extension = [agent?.client_sip_extension, agent?.client_internal_extension].map(fieldText).find((text) => text !== '');
  return `${extension ?? '1013'}-webrtc`;
}

/**
 * The SIP account the dashboard shows for the user's own softphone: the agent's SIP extension
 * itself, with the same password; empty when the agent has none. It rings with the client.
 */
export function softphoneUserName(agent: Partial<SipFields> | null): string {
  return fieldText(agent?.client_sip_extension);
}

/** The agent's SIP password as text; empty when it has none. */
export function sipPassword(agent: Partial<SipFields> | null): string {
  return fieldText(agent?.sip_password);
}
