import { isIP } from 'node:net';
import { SipUserPattern, TrunkNetworkPattern, type SipAccount, type SipTrunk } from './kamailioConfig.ts';
import { DefaultSipPort, type TelephonyOptions } from './telephony.ts';

/**
 * The telephony settings `npm start` reads from its environment:
 * - `VETRA_SIP_PORT`: UDP and TCP port for phones and trunks (default 5060);
 * - `VETRA_SIP_ADDRESS`: the address they reach (default 127.0.0.1);
 * - `VETRA_SIP_ADVERTISE`: the address announced to them, when they reach the service through NAT;
 * - `VETRA_SIP_ACCOUNTS`: extra accounts, "extension:password" separated by commas or spaces;
 * - `VETRA_SIP_TRUNKS`: trunks trusted by their address, "name@address" or "name@address/prefix",
 *   separated by commas or spaces.
 */
export type SipSettings = Pick<TelephonyOptions, 'sipPort' | 'sipAddress' | 'sipAdvertise' | 'extraAccounts' | 'trunks'>;

export class SipSettingsError extends Error {}

export function parseSipAccounts(text: string, taken: readonly string[] = []): SipAccount[] {
  const accounts: SipAccount[] = [];
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const colon = entry.indexOf(':');
    const username = colon < 0 ? entry : entry.slice(0, colon);
    const password = colon < 0 ? '' : entry.slice(colon + 1);
    if (!SipUserPattern.test(username)) {
      throw new SipSettingsError(`VETRA_SIP_ACCOUNTS: "${username}" is not an extension (letters, digits, ".", "_", "-"; at most 64)`);
    }
    if (password.length < 8) throw new SipSettingsError(`VETRA_SIP_ACCOUNTS: the password of ${username} must have at least 8 characters`);
    if (taken.includes(username) || accounts.some((a) => a.username === username)) {
      throw new SipSettingsError(`VETRA_SIP_ACCOUNTS: ${username} is listed twice or is an agent's own extension`);
    }
    accounts.push({ username, password });
  }
  return accounts;
}

/** The widest range a trunk may be trusted from: anything wider is most of the internet. */
const WidestTrunkPrefix = 8;

export function parseSipTrunks(text: string): SipTrunk[] {
  const trunks: SipTrunk[] = [];
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const at = entry.lastIndexOf('@');
    const name = at < 0 ? '' : entry.slice(0, at);
    const network = at < 0 ? entry : entry.slice(at + 1);
    if (!SipUserPattern.test(name)) {
      throw new SipSettingsError(`VETRA_SIP_TRUNKS: "${entry}" is not name@address (a name of letters, digits, ".", "_", "-"; at most 64)`);
    }
    if (!TrunkNetworkPattern.test(network)) {
      throw new SipSettingsError(`VETRA_SIP_TRUNKS: "${network}" (trunk ${name}) is not an IPv4 address or range such as 192.0.2.10 or 192.0.2.0/24`);
    }
    const prefix = network.includes('/') ? Number(network.slice(network.indexOf('/') + 1)) : 32;
    if (prefix < WidestTrunkPrefix) {
      throw new SipSettingsError(`VETRA_SIP_TRUNKS: ${network} (trunk ${name}) is too wide a range to trust without a password (at most /${WidestTrunkPrefix})`);
    }
    if (trunks.some((t) => t.name === name)) throw new SipSettingsError(`VETRA_SIP_TRUNKS: ${name} is listed twice`);
    trunks.push({ name, network });
  }
  return trunks;
}

export function sipSettings(env: Record<string, string | undefined>, taken: readonly string[] = []): SipSettings {
  const portText = env.VETRA_SIP_PORT?.trim() || String(DefaultSipPort);
  const sipPort = Number(portText);
  if (!/^\d+$/.test(portText) || sipPort < 1 || sipPort > 65535) throw new SipSettingsError(`VETRA_SIP_PORT: "${portText}" is not a port`);
  const address = (name: 'VETRA_SIP_ADDRESS' | 'VETRA_SIP_ADVERTISE') => {
    const value = env[name]?.trim();
    if (value && isIP(value) !== 4) throw new SipSettingsError(`${name}: "${value}" is not an IPv4 address`);
    return value || undefined;
  };
  const sipAddress = address('VETRA_SIP_ADDRESS') ?? '127.0.0.1';
  const sipAdvertise = address('VETRA_SIP_ADVERTISE');
  // Media would be announced at an address nobody can send to.
  if (sipAddress === '0.0.0.0' && !sipAdvertise) throw new SipSettingsError('VETRA_SIP_ADDRESS 0.0.0.0 needs VETRA_SIP_ADVERTISE: the address phones reach');
  return {
    sipPort,
    sipAddress,
    sipAdvertise,
    extraAccounts: parseSipAccounts(env.VETRA_SIP_ACCOUNTS ?? '', taken),
    trunks: parseSipTrunks(env.VETRA_SIP_TRUNKS ?? ''),
  };
}
