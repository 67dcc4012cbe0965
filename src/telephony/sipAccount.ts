import type { AgentRecord } from '../core/api';

/** The SIP user of an agent's client extension: its SIP extension, else its internal one, else 1013, with "-webrtc". */
export function sipUserName(agent: Pick<AgentRecord, 'client_sip_extension' | 'client_internal_extension'> | null): string {
  const extension = [agent?.client_sip_extension, agent?.client_internal_extension].find((value) => typeof value === 'string' && value !== '');
  return `${extension ?? '1013'}-webrtc`;
}
