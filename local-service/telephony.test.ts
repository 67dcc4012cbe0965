/*
 * Tests the service's SIP telephony at two levels. Pure functions (digest table, bencoding,
 * settings, generated configuration) are compared with exact text, while the service is also
 * started for real and spoken to over WebSocket, UDP and HTTP. Tests that need Kamailio or
 * rtpengine are skipped where the binary is not at its default path, so a green run there proves
 * less. The helpers turn a network outcome into one value to compare or poll. The supervised suite
 * shares one service and one log among its tests, so each test has to leave both children serving
 * for the next.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { kamailioConfig, subscriberTable } from './kamailioConfig.ts';
import { bdecode, bencode, DefaultRtpengine, relayAnswers, relayArguments, type Bencoded } from './rtpRelay.ts';
import { buildService, type Service } from './server.ts';
import { parseSipAccounts, sipSettings } from './sipSettings.ts';
import { groupMembers } from './supervisor.ts';
import { accepts, contactsOf, DefaultKamailio, freePort, type ChildProcesses } from './telephony.ts';

/**
 * Builds the expected HA1 independently of the code under test: SIP digest hashes
 * `user:realm:password`, here with the realm `vetra`.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('the subscriber table', () => {
  it('holds digests only, one row per account, with the table separators escaped', () => {
    const table = subscriberTable([
      { username: '1013-webrtc', password: 'secret-one' },
      { username: 'odd:name', password: 'p' },
    ]);
    expect(table).not.toContain('secret-one');
    // The colon of `odd:name` is escaped only in the username column; the digest is taken over the
    // raw name, as a phone computes it. The trailing colon leaves the nullable last column empty,
    // and the final empty string shows that the last row ends with a newline.
    expect(table.split('\n')).toEqual([
      'id(int,auto) username(string) domain(string) ha1(string) ha1b(string,null)',
      `1:1013-webrtc:vetra:${md5('1013-webrtc:vetra:secret-one')}:`,
      `2:odd\\:name:vetra:${md5('odd:name:vetra:p')}:`,
      '',
    ]);
  });
});

function closeCode(url: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'sip');
    socket.on('close', (code) => resolve(code));
    // A failed handshake emits `error` before `close`, and an emitter with no `error` listener
    // throws. Swallowing it lets the close code decide the result, so this promise never rejects.
    socket.on('error', () => undefined);
  });
}

/** The first line of the answer to an unauthenticated REGISTER sent on a SIP socket, or "closed" when the socket closes first. */
function register(url: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, 'sip');
    socket.on('open', () =>
      socket.send(
        'REGISTER sip:127.0.0.1 SIP/2.0\r\nVia: SIP/2.0/WS x.invalid;branch=z9hG4bK-t1\r\nMax-Forwards: 70\r\n' +
          'To: <sip:1013-webrtc@127.0.0.1>\r\nFrom: <sip:1013-webrtc@127.0.0.1>;tag=t1\r\nCall-ID: t1\r\nCSeq: 1 REGISTER\r\n' +
          'Contact: <sip:1013-webrtc@x.invalid;transport=ws>\r\nExpires: 60\r\nContent-Length: 0\r\n\r\n',
      ),
    );
    socket.on('message', (data) => {
      resolve(data.toString().split('\r\n')[0]!);
      socket.close();
    });
    // A promise settles once: after an answer this call changes nothing, and it counts only when
    // the socket closes without having delivered a message.
    socket.on('close', () => resolve('closed'));
    socket.on('error', () => undefined);
  });
}

describe('the registrar child', () => {
  it('without Kamailio the service runs, says so in one line, and closes the SIP socket', async () => {
    const logged: string[] = [];
    const service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, kamailioPath: '/nonexistent/kamailio', distDir: '/nonexistent', log: (l) => logged.push(l) });
    const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
    // The missing binary alone turns telephony off, so the result is the same on a machine that
    // has Kamailio. Comparing the whole filtered list also proves that the line is logged only
    // once.
    expect(logged.filter((l) => l.startsWith('[telephony]'))).toEqual([
      '[telephony] Kamailio with its websocket module is not installed (/nonexistent/kamailio): telephony is off',
    ]);
    expect(service.telephony.running).toBe(false);
    // The upgrade itself succeeds and the route then closes with 1013, so a client sees a close
    // code instead of a failed handshake.
    expect(await closeCode(`${url.replace('http', 'ws')}/asterisk/ws`)).toBe(1013);
    await service.app.close();
  });

  it.runIf(existsSync(DefaultKamailio))('without the relay the registrar still runs, and one line says ordinary phones cannot be answered', async () => {
    const logged: string[] = [];
    const service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, sip: { rtpenginePath: '/nonexistent/rtpengine' }, distDir: '/nonexistent', log: (l) => logged.push(l) });
    expect(service.telephony.running).toBe(true);
    // The relay is tried first, and its absence just leaves the registrar's configuration without
    // a relay port; it does not stop the registrar from starting.
    expect(service.telephony.relayRunning).toBe(false);
    expect(logged.filter((l) => l.includes('cannot be answered'))).toEqual([
      '[telephony] RTP relay (rtpengine) is not installed (/nonexistent/rtpengine): calls from ordinary SIP phones cannot be answered',
    ]);
    expect(await sipOptions(service.telephony.sipPort)).toBe('SIP/2.0 200 OK');
    await service.app.close();
  });

  it.runIf(existsSync(DefaultKamailio))('starts on a loopback port, answers through the proxy and stops with the service', async () => {
    const service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, testMode: true, distDir: '/nonexistent', log: () => undefined });
    expect(service.telephony.running).toBe(true);
    const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
    // The 401 is the registrar's own digest challenge, so this one line shows that the message
    // crossed the proxy in both directions.
    expect(await register(`${url.replace('http', 'ws')}/asterisk/ws`)).toBe('SIP/2.0 401 Unauthorized');
    const port = service.telephony.registrarPort;
    expect(await accepts(port)).toBe(true);
    // Closing the app awaits the `onClose` hook, which stops the child, so the port can be probed
    // straight afterwards without polling.
    await service.app.close();
    expect(await accepts(port)).toBe(false);
  });

  it.runIf(existsSync(DefaultKamailio))('is never mistaken for another program on the port it chose, and takes another port then, at its start and at a restart', async () => {
    // A program that takes the chosen port before the registrar binds it, as any program may.
    const squatters: Server[] = [];
    const squat = async () => {
      // It accepts and then drops connections, so a bare connect test on the port succeeds. Only
      // the registrar's control socket can tell this program from the real one.
      const server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      squatters.push(server);
      return (server.address() as AddressInfo).port;
    };
    const taken = new Set<number>();
    let squatNext = true;
    // Hands out an occupied port once each time `squatNext` is set, and free ones otherwise. At
    // the first start, attempt 1 gets the occupied port and fails, the port is seen to accept
    // connections, and attempt 2 gets a free one.
    const registrarPort = async () => {
      if (!squatNext) return freePort();
      squatNext = false;
      const port = await squat();
      taken.add(port);
      return port;
    };
    const service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, testMode: true, distDir: '/nonexistent', sip: { registrarPort }, log: () => undefined });
    try {
      const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
      expect(service.telephony.running).toBe(true);
      expect(taken.has(service.telephony.registrarPort)).toBe(false);
      expect(await register(`${url.replace('http', 'ws')}/asterisk/ws`)).toBe('SIP/2.0 401 Unauthorized');

      // The registrar dies; its old port is taken before it comes back.
      const { group } = service.telephony.processes().registrar;
      // Set before the kill, because the supervisor asks for a port again as soon as it
      // relaunches.
      squatNext = true;
      // A negative number signals the whole process group, so no forked worker is left to keep the
      // old listener open.
      process.kill(-group, 'SIGKILL');
      // `running` alone could still describe the killed process; the changed group proves that a
      // new one was launched.
      await expect.poll(() => service.telephony.processes().registrar.group !== group && service.telephony.running, { timeout: 15_000 }).toBe(true);
      expect(taken.has(service.telephony.registrarPort)).toBe(false);
      expect(await register(`${url.replace('http', 'ws')}/asterisk/ws`)).toBe('SIP/2.0 401 Unauthorized');
    } finally {
      // Runs even when an expectation fails, since otherwise the Kamailio child and the listening
      // servers would outlive the test.
      await service.app.close();
      for (const server of squatters) server.close();
    }
  }, 30_000);
});

describe('the relay control protocol', () => {
  // Dictionary keys are written in sorted order, so `a` comes before `b` although the object lists
  // `b` first. String lengths count bytes, not characters: `é` takes two bytes in UTF-8 and
  // becomes `2:é`.
  it.each<[Bencoded, string]>([
    [{ command: 'ping' }, 'd7:command4:pinge'],
    [{ b: [1, 'x'], a: 'é' }, 'd1:a2:é1:bli1e1:xee'],
    [[], 'le'],
    [-3, 'i-3e'],
  ])('encodes %j as %s and reads it back', (value, text) => {
    expect(bencode(value)).toBe(text);
    expect(bdecode(Buffer.from(text))).toEqual(value);
  });

  // In order: empty input, a key without a value, an integer without its end mark, an integer
  // without digits, a string shorter than its stated length, a key that is not a string, and bytes
  // left after a complete value.
  it.each(['', 'd3:abc', 'i12', 'ixe', '5:ab', 'di1ei2ee', 'le junk'])('refuses the malformed %j', (text) => {
    expect(() => bdecode(Buffer.from(text))).toThrow(/bad bencoding/);
  });
});

describe('telephony settings', () => {
  it('reads accounts, port and addresses, with defaults for npm start', () => {
    expect(sipSettings({})).toEqual({ sipPort: 5060, sipAddress: '127.0.0.1', sipAdvertise: undefined, extraAccounts: [], trunks: [] });
    // Only the first colon of an account separates name from password, so `trunk.a:pa:ss:word`
    // keeps `pa:ss:word`. The entries also show that blanks around a comma are dropped and that
    // trunks may be separated by a blank alone.
    expect(
      sipSettings({
        VETRA_SIP_PORT: '5070',
        VETRA_SIP_ADDRESS: '0.0.0.0',
        VETRA_SIP_ADVERTISE: '203.0.113.7',
        VETRA_SIP_ACCOUNTS: '3001:first-secret, trunk.a:pa:ss:word',
        VETRA_SIP_TRUNKS: 'carrier@198.51.100.7, backup-2@203.0.113.0/24 office@10.0.0.0/8',
      }),
    ).toEqual({
      trunks: [
        { name: 'carrier', network: '198.51.100.7' },
        { name: 'backup-2', network: '203.0.113.0/24' },
        { name: 'office', network: '10.0.0.0/8' },
      ],
      sipPort: 5070,
      sipAddress: '0.0.0.0',
      sipAdvertise: '203.0.113.7',
      extraAccounts: [
        { username: '3001', password: 'first-secret' },
        { username: 'trunk.a', password: 'pa:ss:word' },
      ],
    });
  });

  it.each([
    [{ VETRA_SIP_PORT: '70000' }, /not a port/],
    [{ VETRA_SIP_PORT: '50x' }, /not a port/],
    [{ VETRA_SIP_ADDRESS: 'example.org' }, /not an IPv4 address/],
    [{ VETRA_SIP_ADDRESS: '0.0.0.0' }, /needs VETRA_SIP_ADVERTISE/],
    [{ VETRA_SIP_ACCOUNTS: '3001' }, /at least 8/],
    [{ VETRA_SIP_ACCOUNTS: '3001:short' }, /at least 8/],
    [{ VETRA_SIP_ACCOUNTS: '30"01:long-enough' }, /not an extension/],
    [{ VETRA_SIP_ACCOUNTS: 'a|b:long-enough' }, /not an extension/],
    [{ VETRA_SIP_ACCOUNTS: '3001:long-enough,3001:other-one' }, /listed twice/],
    [{ VETRA_SIP_TRUNKS: '198.51.100.7' }, /not name@address/],
    [{ VETRA_SIP_TRUNKS: '"x"@198.51.100.7' }, /not name@address/],
    [{ VETRA_SIP_TRUNKS: 'carrier@' }, /not an IPv4 address or range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@sip.example.org' }, /not an IPv4 address or range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@198.51.100.256' }, /not an IPv4 address or range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@198.51.100.0/33' }, /not an IPv4 address or range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@198.51.100.7) || (1' }, /not an IPv4 address or range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@0.0.0.0/0' }, /too wide a range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@10.0.0.0/7' }, /too wide a range/],
    [{ VETRA_SIP_TRUNKS: 'carrier@198.51.100.7,carrier@198.51.100.8' }, /listed twice/],
  ])('refuses %j', (env, message) => {
    expect(() => sipSettings(env)).toThrow(message);
  });

  it('keeps names that could change the registrar configuration out of it', () => {
    expect(parseSipAccounts('')).toEqual([]);
    const config = kamailioConfig({
      dbDir: '/d',
      modulesDir: '/m',
      wsPort: 1,
      sipAddress: '127.0.0.1',
      sipPort: 2,
      controlSocket: '/s',
      users: ['1013-webrtc', 'a.b', 'x")|(.*'],
    });
    // The third name holds a quote and pattern characters and is dropped from the alternation. The
    // dot of `a.b` becomes `[.]`, so that it matches a dot and not any character.
    expect(config).toContain('$rU =~ "^(1013-webrtc|a[.]b)$"');
    // No `relayPort` was given, and the configuration then must not mention the relay at all.
    expect(config).not.toContain('rtpengine');
  });

  it('lets a trunk skip the digest only from its own addresses, never over the browsers\' socket, and only toward an agent', () => {
    const config = kamailioConfig({
      dbDir: '/d',
      modulesDir: '/m',
      wsPort: 1,
      sipAddress: '127.0.0.1',
      sipPort: 2,
      controlSocket: '/s',
      users: ['1013-webrtc', '1013', '3001'],
      lines: [['1013-webrtc', '1013']],
      trunks: [
        { name: 'carrier', network: '198.51.100.7' },
        { name: 'backup', network: '203.0.113.0/24' },
        { name: 'bad', network: '1.2.3.4) || (1' },
      ],
    });
    // Cuts out the body of one route. Inner blocks close with an indented brace, so the first
    // brace alone at the start of a line ends the route.
    const trunk = config.slice(config.indexOf('route[TRUNK] {'));
    // The order matters: `$var` values persist in a Kamailio process from one message to the next,
    // so the name is cleared before the early return for WebSocket traffic. A single address is
    // written as /32, and the malformed third network yields no block at all.
    expect(trunk.slice(0, trunk.indexOf('\n}\n'))).toBe(
      [
        'route[TRUNK] {',
        '  $var(trunk) = "";',
        '  if (proto != UDP && proto != TCP) return;',
        '  if (src_ip == 198.51.100.7/32) {',
        '    $var(trunk) = "carrier";',
        '    return;',
        '  }',
        '  if (src_ip == 203.0.113.0/24) {',
        '    $var(trunk) = "backup";',
        '    return;',
        '  }',
      ].join('\n'),
    );
    // Only the names in `lines` are allowed as targets. `3001` is a known user but belongs to no
    // agent's line, so a call from a trunk cannot reach it.
    expect(config).toContain('if ($var(trunk) != "" && !($rU =~ "^(1013-webrtc|1013)$"))');
  });

  it('announces the advertised address to phones, in SIP and in the relay\'s media', () => {
    const config = kamailioConfig({ dbDir: '/d', modulesDir: '/m', wsPort: 1, sipAddress: '0.0.0.0', sipPort: 5070, advertise: '203.0.113.7', controlSocket: '/s', relayPort: 9, users: [] });
    expect(config).toContain('listen=udp:0.0.0.0:5070 advertise 203.0.113.7:5070');
    expect(config).toContain('listen=tcp:0.0.0.0:5070 advertise 203.0.113.7:5070');
    // The newline directly after the port proves that the loopback WebSocket listener carries no
    // advertised address, unlike the two phone listeners.
    expect(config).toContain('listen=tcp:127.0.0.1:1\n');
    expect(config).toContain('modparam("rtpengine", "rtpengine_sock", "udp:127.0.0.1:9")');
    // rtpengine takes `local!advertised`: it binds the first address and writes the second into
    // the SDP.
    expect(relayArguments({ controlPort: 9, address: '0.0.0.0', advertise: '203.0.113.7', portMin: 20000, portMax: 20199 })).toContain('--interface=0.0.0.0!203.0.113.7');
  });
});

it('reads the contact addresses of the registrar\'s lookup output', () => {
  // The two contacts differ on purpose: one is followed by another field, the other carries a URI
  // parameter that must be kept. The `AoR` line must not be taken for a contact.
  const output = '{\n\tAoR: 3001\n\tContacts: {\n\t\tContact: {\n\t\t\tAddress: sip:3001-x@127.0.0.1:40389\n\t\t\tExpires: 599\n\t\t}\n\t\tContact: {\n\t\t\tAddress: sip:3001-y@127.0.0.1:5062;transport=tcp\n\t\t}\n\t}\n}\n';
  expect(contactsOf(output)).toEqual(['sip:3001-x@127.0.0.1:40389', 'sip:3001-y@127.0.0.1:5062;transport=tcp']);
});

/**
 * Sends one OPTIONS request over UDP and resolves with the status line of the answer. UDP reports
 * no lost request, so silence becomes a rejection after one second, and callers that expect
 * silence catch it.
 */
function sipOptions(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('no answer'));
    }, 1000);
    socket.on('message', (data) => {
      clearTimeout(timer);
      socket.close();
      resolve(data.toString().split('\r\n')[0]!);
    });
    // Binding comes first because the Via header must name the local port. That port also goes
    // into the branch and Call-ID, which keeps probes from different ports apart as SIP
    // transactions.
    socket.bind(0, '127.0.0.1', () => {
      const me = socket.address().port;
      socket.send(
        `OPTIONS sip:127.0.0.1:${port} SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1:${me};branch=z9hG4bK-o${me}\r\nMax-Forwards: 70\r\n` +
          `To: <sip:127.0.0.1:${port}>\r\nFrom: <sip:probe@127.0.0.1>;tag=o1\r\nCall-ID: o${me}\r\nCSeq: 1 OPTIONS\r\nContent-Length: 0\r\n\r\n`,
        port,
        '127.0.0.1',
      );
    });
  });
}

/**
 * Sends a POST as a page from a foreign origin could: `text/plain` needs no CORS preflight. It
 * never rejects; a refused connection or an unparsable answer gives status 0 with the error text
 * as body.
 */
function post(port: number, path: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.example' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', (error) => resolve({ status: 0, body: error.message }));
    req.end(body);
  });
}

/**
 * Polls about every 25 ms until `done` accepts the value. The value is checked before the
 * deadline, so at least one probe runs even with a zero or negative limit. The limit does not
 * interrupt a probe in progress; the error shows the last value seen.
 */
async function within<T>(ms: number, probe: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.runIf(existsSync(DefaultKamailio) && existsSync(DefaultRtpengine))('the registrar and the relay, supervised', () => {
  let service: Service;
  // Shared by the whole suite and never cleared, so a test that counts lines has to compare from
  // its own starting length.
  const logged: string[] = [];
  beforeAll(async () => {
    service = await buildService({ demoPassword: 'd', sipPassword: 's', telephony: true, testMode: true, distDir: '/nonexistent', log: (l) => logged.push(l) });
  }, 20_000);
  afterAll(async () => {
    // Read before the close, because the group numbers are needed afterwards to show that no
    // forked process survived.
    const { registrar, relay } = service.telephony.processes();
    await service.app.close();
    expect(groupMembers(registrar.group)).toEqual([]);
    expect(groupMembers(relay.group)).toEqual([]);
  });

  it('answers no management request over HTTP, on either of its TCP ports, and keeps running', async () => {
    const { wsPort, sipPort } = { wsPort: service.telephony.registrarPort, sipPort: service.telephony.sipPort };
    // A registrar that obeyed `core.kill` would be restarted and soon answer again; only a changed
    // pid would give that away.
    const before = service.telephony.processes().registrar.pid;
    for (const port of [wsPort, sipPort]) {
      for (const method of ['core.version', 'core.kill']) {
        // What a web page can send anywhere without asking: a plain-text POST.
        const reply = await post(port, '/RPC', JSON.stringify({ jsonrpc: '2.0', method, id: 1 }));
        expect(reply.status, `${method} on ${port}`).not.toBe(200);
        expect(reply.body).not.toMatch(/jsonrpc|result/);
      }
    }
    // Nor does a page get a socket to the registrar past the service's proxy.
    const direct = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/`, 'sip', { origin: 'http://evil.example' });
      socket.on('open', () => resolve('open'));
      // With this listener, ws hands over the HTTP response instead of raising an error, which
      // makes the status code readable.
      socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      socket.on('error', () => resolve('error'));
    });
    expect(direct).toBe('403');
    // Leaves time for a kill command to take effect, so that the pid is not compared too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.telephony.processes().registrar.pid).toBe(before);
    expect(await sipOptions(sipPort)).toBe('SIP/2.0 200 OK');
    // Management still works, over the local socket only the service can reach.
    await expect(service.telephony.contacts('1013-webrtc')).resolves.toEqual([]);
  });

  // No answer within the second counts as not serving yet, so the polling goes on instead of
  // failing.
  const registrarServes = async () => (await sipOptions(service.telephony.sipPort).catch(() => '')) === 'SIP/2.0 200 OK';
  const drills: { which: 'registrar' | 'relay'; name: string; killed: 'pid' | 'group'; serving: () => Promise<boolean> }[] = [
    { which: 'registrar', name: 'Kamailio', killed: 'pid', serving: registrarServes },
    { which: 'relay', name: 'rtpengine', killed: 'pid', serving: () => relayAnswers(service.telephony.relayPort) },
    // Its guard killed instead of the program: the program must not stay behind holding the port.
    { which: 'registrar', name: 'Kamailio', killed: 'group', serving: registrarServes },
  ];
  it.each(drills)('$name (its $killed process) killed with SIGKILL: its whole group ends, it serves again within 5 s on its port, one line logged', async ({ which, name, killed, serving }) => {
    const before: ChildProcesses = service.telephony.processes()[which];
    expect(groupMembers(before.group)).toContain(before.pid);
    const lines = logged.length;
    // Both numbers are positive, so exactly one process gets the signal: the main program, or the
    // process whose pid is the group number. The rest of the group has to end without being
    // signalled here.
    process.kill(killed === 'pid' ? before.pid : before.group, 'SIGKILL');
    const killedAt = Date.now();
    await within(3000, () => groupMembers(before.group), (members) => members.length === 0);
    // The pid is 0 between the exit and the relaunch, so being different from the old one is not
    // enough.
    await within(5000, () => service.telephony.processes()[which].pid, (pid) => pid !== 0 && pid !== before.pid);
    // The five seconds run from the kill, not from this step: if the two waits above took 1800 ms,
    // 3200 ms remain here.
    await within(5000 - (Date.now() - killedAt), serving, Boolean);
    expect(logged.slice(lines)).toEqual([expect.stringMatching(new RegExp(`^\\[telephony\\] ${name} exited.*: restarting in \\d+ ms$`))]);
  }, 15_000);

  it('a service ended with SIGKILL leaves no process of the registrar or the relay behind', async () => {
    // The service runs in a process of its own, since killing this one would end the test run. Its
    // first output is read as one JSON line naming the two children.
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/fixtures/telephonyService.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve) => child.stdout.setEncoding('utf8').once('data', resolve));
    const { registrar, relay } = JSON.parse(line) as { registrar: ChildProcesses; relay: ChildProcesses };
    // Kamailio forks workers, so a group of one would mean that the check below covers too little.
    expect(groupMembers(registrar.group).length).toBeGreaterThan(1);
    expect(groupMembers(relay.group)).toContain(relay.pid);
    // SIGKILL cannot be caught, so the service's `onClose` hook never runs and the children have
    // to end without its help.
    child.kill('SIGKILL');
    await within(4000, () => [...groupMembers(registrar.group), ...groupMembers(relay.group)], (left) => left.length === 0);
  }, 30_000);
});

describe.runIf(existsSync(DefaultKamailio))('npm start', () => {
  // Each start gets any free HTTP port and a new data directory, so runs do not share state. `env`
  // is spread last and wins over both and over the inherited environment.
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
      env: { ...process.env, PORT: '0', VETRA_DATA_DIR: mkdtempSync(join(tmpdir(), 'vetra-start-')), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('prints how to register a softphone, never its password, and its registrar stops with it', async () => {
    // Binds port 0 to learn a free number and releases it before the service starts. Knowing the
    // number beforehand lets the test check that the setting is obeyed.
    const sipPort = String(await new Promise<number>((resolve) => {
      const socket = createSocket('udp4');
      socket.bind(0, '127.0.0.1', () => {
        const { port } = socket.address();
        socket.close(() => resolve(port));
      });
    }));
    const child = start({ VETRA_SIP_PORT: sipPort, VETRA_SIP_ACCOUNTS: '3001:first-long-secret' });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Output arrives in arbitrary chunks, so the accumulated text is polled instead of a single
    // chunk.
    await within(20_000, () => out, (text) => text.includes('Softphone accounts:'));
    expect(out).toContain(`Softphone: register at 127.0.0.1:${sipPort} over UDP or TCP`);
    expect(out).toContain(`call sip:1013-webrtc@127.0.0.1:${sipPort}`);
    expect(out).toContain('Softphone accounts: 3001 (passwords as set in VETRA_SIP_ACCOUNTS)');
    expect(out).not.toContain('first-long-secret');
    // Taken from the registrar's own log line, which shows where it really listens and not merely
    // what the softphone hint prints.
    const listening = /on 127\.0\.0\.1:(\d+) \(UDP and TCP\)/.exec(out)?.[1];
    expect(listening).toBe(sipPort);
    // Attached before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    expect(await sipOptions(Number(sipPort)).catch(() => 'no answer')).toBe('no answer');
  }, 30_000);

  it.each([
    [{ VETRA_SIP_ACCOUNTS: '3001:short' }, 'VETRA_SIP_ACCOUNTS: the password of 3001 must have at least 8 characters'],
    [{ VETRA_SIP_TRUNKS: 'carrier@0.0.0.0/0' }, 'VETRA_SIP_TRUNKS: 0.0.0.0/0 (trunk carrier) is too wide a range to trust without a password (at most /8)'],
  ])('refuses a bad setting (%j) with its reason before starting anything', async (env, reason) => {
    // `start` passes only the faulty setting, and the process must end by itself with code 2; if
    // it kept running, the wait for `exit` would hit the test's timeout.
    const child = start(env);
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain(reason);
  }, 20_000);
});
