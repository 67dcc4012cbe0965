import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

/**
 * The media relay (rtpengine in user space) and its control protocol: bencoded dictionaries over
 * UDP, each message led by a cookie that its reply repeats.
 */

export const DefaultRtpengine = '/usr/bin/rtpengine';

export type Bencoded = string | number | Bencoded[] | { [key: string]: Bencoded };

export function bencode(value: Bencoded): string {
  if (typeof value === 'number') return `i${Math.trunc(value)}e`;
  if (typeof value === 'string') return `${Buffer.byteLength(value)}:${value}`;
  if (Array.isArray(value)) return `l${value.map(bencode).join('')}e`;
  const keys = Object.keys(value).sort();
  return `d${keys.map((k) => bencode(k) + bencode(value[k]!)).join('')}e`;
}

/** Decodes one bencoded value; throws on anything malformed or trailing. */
export function bdecode(input: Buffer): Bencoded {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`bad bencoding at ${at}: ${why}`);
  };
  const value = (): Bencoded => {
    const c = input[at];
    if (c === undefined) return fail('unexpected end');
    if (c === 0x69 /* i */) {
      const end = input.indexOf(0x65, at);
      if (end < 0) fail('unterminated integer');
      const text = input.toString('latin1', at + 1, end);
      if (!/^-?\d+$/.test(text)) fail('not an integer');
      at = end + 1;
      return Number(text);
    }
    if (c === 0x6c /* l */) {
      at++;
      const list: Bencoded[] = [];
      while (input[at] !== 0x65) list.push(value());
      at++;
      return list;
    }
    if (c === 0x64 /* d */) {
      at++;
      const dict: Record<string, Bencoded> = {};
      while (input[at] !== 0x65) {
        const key = value();
        if (typeof key !== 'string') fail('key is not a string');
        dict[key as string] = value();
      }
      at++;
      return dict;
    }
    const colon = input.indexOf(0x3a, at);
    const length = colon < 0 ? NaN : Number(input.toString('latin1', at, colon));
    if (!Number.isInteger(length) || colon + 1 + length > input.length) fail('bad string length');
    const text = input.toString('utf8', colon + 1, colon + 1 + length);
    at = colon + 1 + length;
    return text;
  };
  const result = value();
  if (at !== input.length) fail('trailing bytes');
  return result;
}

/** Sends one control command to the relay and resolves with its reply dictionary. */
export function relayCommand(port: number, command: Record<string, Bencoded>, timeoutMs = 1000): Promise<Record<string, Bencoded>> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const cookie = randomBytes(6).toString('hex');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('the relay did not answer'));
    }, timeoutMs);
    socket.on('message', (message) => {
      const space = message.indexOf(0x20);
      if (space < 0 || message.toString('latin1', 0, space) !== cookie) return;
      clearTimeout(timer);
      socket.close();
      try {
        const reply = bdecode(message.subarray(space + 1));
        if (typeof reply !== 'object' || Array.isArray(reply)) throw new Error('reply is not a dictionary');
        resolve(reply);
      } catch (error) {
        reject(error as Error);
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      socket.close();
      reject(error);
    });
    socket.send(`${cookie} ${bencode(command)}`, port, '127.0.0.1');
  });
}

export async function relayAnswers(port: number): Promise<boolean> {
  try {
    return (await relayCommand(port, { command: 'ping' }, 300)).result === 'pong';
  } catch {
    return false;
  }
}

/** The call ids of the sessions the relay holds. */
export async function relaySessions(port: number): Promise<string[]> {
  const reply = await relayCommand(port, { command: 'list', limit: 1000 });
  return Array.isArray(reply.calls) ? reply.calls.filter((c): c is string => typeof c === 'string') : [];
}

export interface RelayOptions {
  controlPort: number;
  /** The address media is relayed on, and the one announced in SDP when it differs (behind NAT). */
  address: string;
  advertise?: string;
  portMin: number;
  portMax: number;
}

export function relayArguments(options: RelayOptions): string[] {
  const iface = options.advertise ? `${options.address}!${options.advertise}` : options.address;
  return [
    '--config-file=none',
    '--table=-1',
    '--foreground',
    '--log-stderr',
    '--log-level=4',
    `--interface=${iface}`,
    `--listen-ng=127.0.0.1:${options.controlPort}`,
    `--port-min=${options.portMin}`,
    `--port-max=${options.portMax}`,
    // A deleted session goes at once, so a finished call leaves nothing behind.
    '--delete-delay=0',
    '--num-threads=2',
    '--timeout=60',
    '--silent-timeout=3600',
  ];
}
