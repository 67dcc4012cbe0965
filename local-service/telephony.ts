import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';
import { sipPassword as agentSipPassword, sipUserName, softphoneUserName } from '../src/telephony/sipAccount.ts';
import type { ServiceContext } from './context.ts';
import { sameOriginSocket } from './origin.ts';
import { DevicesMark, kamailioConfig, RelayFailedMark, subscriberTable, VersionTable, type SipAccount, type SipTrunk } from './kamailioConfig.ts';
import { DefaultRtpengine, relayAnswers, relayArguments, relayCommand, relaySessions } from './rtpRelay.ts';
import { DeviceCounts } from './sipDevices.ts';
import { SipSocketFaults } from './sipSocketFaults.ts';
import { Supervised } from './supervisor.ts';

/**
 * The SIP registrar: a supervised Kamailio child with a generated configuration, listening for
 * phones and trunks on the SIP port and for WebRTC clients on a loopback port that only the
 * client's SIP socket path (proxied on the page's own origin) reaches; and beside it the media
 * relay that lets the two kinds of peer call each other.
 */

export const DefaultKamailio = '/usr/sbin/kamailio';
const Kamcmd = '/usr/sbin/kamcmd';
/** The test caller's extension; it exists only in a service started for tests. */
export const TestCallerUser = '2001-webrtc';
/** Where phones reach the registrar when no setting says otherwise (`npm start`). */
export const DefaultSipPort = 5060;

export interface TelephonyOptions {
  /** Start the registrar (when installed). */
  enabled: boolean;
  kamailioPath?: string;
  rtpenginePath?: string;
  sipPassword: string;
  /** UDP and TCP port for phones and trunks; a free one when absent or 0. */
  sipPort?: number;
  /** Address phones reach; loopback when absent. */
  sipAddress?: string;
  /** Address announced to phones behind NAT (in SIP and in the relay's SDP). */
  sipAdvertise?: string;
  /** Accounts for phones and trunks, beside the agents' own. */
  extraAccounts?: SipAccount[];
  /** Trunks that call the agents without credentials, trusted by their address. */
  trunks?: SipTrunk[];
  /** Chooses the registrar's own loopback WebSocket port before each of its starts; a free one by default. */
  registrarPort?: () => Promise<number>;
}

export interface SipTrace {
  direction: 'toRegistrar' | 'toClient';
  connection: number;
  text: string;
  /** High-resolution wall-clock time in milliseconds. */
  at: number;
}

export interface ChildProcesses {
  /** The program's main process; 0 while it is not running. */
  pid: number;
  /** Its process group; every process it forked is in it. */
  group: number;
}

export interface Telephony {
  /** True while the registrar runs. */
  readonly running: boolean;
  /** The registrar's loopback WebSocket port, behind the proxy; 0 when there is none. */
  readonly registrarPort: number;
  /** Where phones reach the registrar over UDP and TCP; 0 when there is none. */
  readonly sipPort: number;
  readonly sipAddress: string;
  /** True while the media relay runs. */
  readonly relayRunning: boolean;
  /** The relay's control port; 0 when there is none. */
  readonly relayPort: number;
  /** Contacts the registrar holds for a user. */
  contacts(username: string): Promise<string[]>;
  /** Call ids of the sessions the relay holds. */
  relaySessions(): Promise<string[]>;
  /** The registrar's and the relay's processes, for drills that kill them. */
  processes(): { registrar: ChildProcesses; relay: ChildProcesses };
  /** Test hooks: drop every proxied socket, or restart the registrar on its port (forgetting all contacts). */
  dropSockets(): void;
  restart(): Promise<void>;
  /** Test hooks: refuse the next socket connections; make the open sockets deliver nothing without closing. */
  refuseSockets(count: number): void;
  blackHoleSockets(): void;
  /** Test hook: the next `count` accepted registrations reach their clients without the bindings they list. */
  answerWithoutBindings(count: number): void;
  /** Set to watch every SIP message through the proxy. */
  trace?: (message: SipTrace) => void;
}

function modulesDir(): string | undefined {
  const candidates = ['/usr/lib/x86_64-linux-gnu/kamailio/modules', '/usr/lib/kamailio/modules'];
  if (existsSync('/usr/lib')) {
    for (const entry of readdirSync('/usr/lib')) candidates.push(join('/usr/lib', entry, 'kamailio/modules'));
  }
  return candidates.find((dir) => existsSync(join(dir, 'websocket.so')));
}

/** A loopback TCP port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function udpFree(port: number, address = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

/** A loopback port free for both TCP and UDP. */
async function freeSipPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (await udpFree(port)) return port;
  }
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** Whether something takes connections on this loopback port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface RegistrarSettings {
  /** Resolves once the relay serves (or cannot): the registrar checks its relay only as it starts. */
  relayReady?: () => Promise<void>;
  /** Called with the Call-ID of a call whose offer the relay did not take. */
  relayFailed?: (callId: string) => void;
  binary: string;
  modules: string;
  accounts: SipAccount[];
  lines: string[][];
  trunks: SipTrunk[];
  sipAddress: string;
  sipPort: number;
  advertise?: string;
  relayPort?: number;
  /** Chooses the loopback port of its WebSocket listener, afresh for every start. */
  pickPort?: () => Promise<number>;
}

/** Starts that may fail because the port chosen was taken before the registrar could bind it. */
const PortAttempts = 3;

class Registrar {
  private readonly dir = mkdtempSync(join(tmpdir(), 'vetra-sip-'));
  readonly process: Supervised;
  readonly devices: DeviceCounts;
  wsPort = 0;

  constructor(
    private readonly settings: RegistrarSettings,
    log: (line: string) => void,
  ) {
    this.devices = new DeviceCounts(async (user) => (await this.contacts(user)).length, log);
    this.process = new Supervised(
      {
        name: 'Kamailio',
        binary: settings.binary,
        dir: this.dir,
        prepare: () => this.prepare(),
        beforeLaunch: async () => {
          await settings.relayReady?.();
          // A port freed by the previous run may have been taken since: choose again.
          this.wsPort = await (settings.pickPort ?? freePort)();
        },
        // Another program may hold the chosen port, and would accept in the registrar's stead; only
        // this registrar answers on its control socket, and it does so once every listener is bound.
        ready: async () => (await accepts(this.wsPort)) && (await this.answers()),
        onLine: (line) => {
          const devices = new RegExp(`${DevicesMark} (\\S+)`).exec(line);
          if (devices) void this.devices.recount(devices[1]!);
          const failed = new RegExp(`${RelayFailedMark} (\\S+)`).exec(line);
          if (failed) settings.relayFailed?.(failed[1]!);
        },
      },
      log,
    );
  }

  private get controlSocket(): string {
    return join(this.dir, 'run', 'control.sock');
  }

  private prepare(): string[] {
    const dbDir = join(this.dir, 'db');
    const runDir = join(this.dir, 'run');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    mkdirSync(dbDir, { recursive: true, mode: 0o700 });
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dbDir, 'subscriber'), subscriberTable(this.settings.accounts), { mode: 0o600 });
    writeFileSync(join(dbDir, 'version'), VersionTable, { mode: 0o600 });
    const configFile = join(this.dir, 'kamailio.cfg');
    const config = kamailioConfig({
      wsPort: this.wsPort,
      sipAddress: this.settings.sipAddress,
      sipPort: this.settings.sipPort,
      advertise: this.settings.advertise,
      controlSocket: this.controlSocket,
      relayPort: this.settings.relayPort,
      users: this.settings.accounts.map((account) => account.username),
      lines: this.settings.lines,
      trunks: this.settings.trunks,
      dbDir,
      modulesDir: this.settings.modules,
    });
    writeFileSync(configFile, config, { mode: 0o600 });
    return ['-f', configFile, '-DD', '-E', '-Y', runDir, '-m', '32', '-M', '8'];
  }

  get running(): boolean {
    return this.process.running;
  }

  get sipPort(): number {
    return this.settings.sipPort;
  }

  /** Starts it; a port taken between choosing it and binding it is chosen again. */
  async start(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.process.start();
        return;
      } catch (error) {
        // Another program listening on the chosen port is the one failure that a new port mends.
        if (attempt === PortAttempts || !(await accepts(this.wsPort))) throw error;
      }
    }
  }

  async dispose(): Promise<void> {
    await this.process.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private answers(): Promise<boolean> {
    return this.control('core.version').then(
      () => true,
      () => false,
    );
  }

  /** The contacts it holds for a user. */
  async contacts(username: string): Promise<string[]> {
    try {
      return contactsOf(await this.control('ul.lookup', 'location', `s:${username}`));
    } catch (error) {
      if (/not found/i.test(message(error))) return [];
      throw error;
    }
  }

  /** A management command over the registrar's local control socket, its text output. */
  control(...command: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(Kamcmd, ['-s', `unix:${this.controlSocket}`, ...command], { timeout: 3000 }, (error, stdout, stderr) =>
        error ? reject(new Error(stderr.trim() || stdout.trim() || error.message)) : resolve(stdout),
      );
    });
  }
}

class Relay {
  private readonly dir = mkdtempSync(join(tmpdir(), 'vetra-rtp-'));
  readonly process: Supervised;
  controlPort = 0;

  constructor(binary: string, address: string, advertise: string | undefined, log: (line: string) => void) {
    // Below the kernel's range for ephemeral ports, so the relay never takes one that another program was just handed.
    const portMin = 20_000 + Math.floor(Math.random() * 48) * 200;
    this.process = new Supervised(
      {
        name: 'rtpengine',
        binary,
        dir: this.dir,
        prepare: () => {
          mkdirSync(this.dir, { recursive: true, mode: 0o700 });
          return [...relayArguments({ controlPort: this.controlPort, address, advertise, portMin, portMax: portMin + 199 }), `--pidfile=${join(this.dir, 'pid')}`];
        },
        ready: () => relayAnswers(this.controlPort),
      },
      log,
    );
  }

  async start(): Promise<void> {
    this.controlPort ||= await freeUdpPort();
    await this.process.start();
  }

  /**
   * Deletes a call's session, asking until the relay answers and holds no session of that call (at
   * most 30 s): a stalled relay reads the offer that timed out as well as this.
   */
  async forget(callId: string): Promise<void> {
    for (const started = Date.now(); Date.now() - started < 30_000; ) {
      if (!this.process.running) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      try {
        await relayCommand(this.controlPort, { command: 'delete', 'call-id': callId }, 1000);
        // The relay reads its control socket on several threads: a late offer may land after this.
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (!(await relaySessions(this.controlPort)).includes(callId)) return;
      } catch {
        // no answer yet: ask again
      }
    }
  }

  async dispose(): Promise<void> {
    await this.process.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

interface SipDirectory {
  accounts: SipAccount[];
  /** Accounts that ring together: an agent's client extension and its softphone account. */
  lines: string[][];
}

function sipDirectory(ctx: ServiceContext, options: TelephonyOptions): SipDirectory {
  const accounts: SipAccount[] = [];
  const lines: string[][] = [];
  for (const agent of ctx.accounts.all().flatMap((account) => account.agents)) {
    const password = agentSipPassword(agent);
    if (password === '') continue;
    const line = [sipUserName(agent), softphoneUserName(agent)].filter((user, i, all) => user !== '' && all.indexOf(user) === i);
    for (const username of line) accounts.push({ username, password });
    lines.push(line);
  }
  if (ctx.testMode) accounts.push({ username: TestCallerUser, password: options.sipPassword });
  for (const extra of options.extraAccounts ?? []) {
    // An agent's extension belongs to its client: a setting never gives it a second password.
    if (accounts.some((a) => a.username === extra.username)) ctx.log(`[telephony] SIP account ${extra.username} is an agent's own: left out`);
    else accounts.push(extra);
  }
  return { accounts, lines };
}

/** The contact addresses in the registrar's answer to `ul.lookup`. */
export function contactsOf(output: string): string[] {
  return [...output.matchAll(/^\s*Address:\s*(\S+)\s*$/gm)].map((m) => m[1]!);
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function startRelay(ctx: ServiceContext, options: TelephonyOptions, address: string): Promise<Relay | undefined> {
  const binary = options.rtpenginePath ?? DefaultRtpengine;
  if (!existsSync(binary)) {
    ctx.log(`[telephony] RTP relay (rtpengine) is not installed (${binary}): calls from ordinary SIP phones cannot be answered`);
    return undefined;
  }
  const relay = new Relay(binary, address, options.sipAdvertise, ctx.log);
  try {
    await relay.start();
    return relay;
  } catch (error) {
    ctx.log(`[telephony] ${message(error)}\nCalls from ordinary SIP phones cannot be answered`);
    await relay.dispose();
    return undefined;
  }
}

export async function telephonyRoutes(app: FastifyInstance, ctx: ServiceContext, options: TelephonyOptions): Promise<Telephony> {
  const sockets = new Set<WebSocket>();
  let registrar: Registrar | undefined;
  let relay: Relay | undefined;
  let connections = 0;
  const sipAddress = options.sipAddress ?? '127.0.0.1';
  const faults = new SipSocketFaults();

  if (options.enabled) {
    const binary = options.kamailioPath ?? DefaultKamailio;
    const modules = modulesDir();
    if (!existsSync(binary) || !modules) {
      ctx.log(`[telephony] Kamailio with its websocket module is not installed (${binary}): telephony is off`);
    } else {
      relay = await startRelay(ctx, options, sipAddress);
      const directory = sipDirectory(ctx, options);
      registrar = new Registrar(
        {
          binary,
          modules,
          accounts: directory.accounts,
          lines: directory.lines,
          trunks: options.trunks ?? [],
          sipAddress,
          sipPort: options.sipPort || (await freeSipPort()),
          advertise: options.sipAdvertise,
          relayPort: relay?.controlPort,
          relayReady: relay ? () => relay!.process.serving(5000) : undefined,
          relayFailed: (callId) => void relay?.forget(callId),
          pickPort: options.registrarPort,
        },
        ctx.log,
      );
      try {
        await registrar.start();
        const media = relay ? `, media relay (rtpengine) on ${sipAddress}` : '';
        ctx.log(`[telephony] SIP registrar (Kamailio) on ${sipAddress}:${registrar.sipPort} (UDP and TCP), WebRTC clients through /asterisk/ws${media}`);
      } catch (error) {
        ctx.log(`[telephony] ${message(error)}: telephony is off`);
        await registrar.dispose();
        await relay?.dispose();
        registrar = undefined;
        relay = undefined;
      }
    }
  }

  const childOf = (child: Supervised | undefined): ChildProcesses => ({ pid: child?.pid ?? 0, group: child?.group ?? 0 });
  const telephony: Telephony = {
    get running() {
      return registrar?.running ?? false;
    },
    get registrarPort() {
      return registrar?.wsPort ?? 0;
    },
    get sipPort() {
      return registrar ? registrar.sipPort : 0;
    },
    sipAddress,
    get relayRunning() {
      return relay?.process.running ?? false;
    },
    get relayPort() {
      return relay?.controlPort ?? 0;
    },
    async contacts(username) {
      return registrar?.running ? registrar.contacts(username) : [];
    },
    async relaySessions() {
      return relay?.process.running ? relaySessions(relay.controlPort) : [];
    },
    processes() {
      return { registrar: childOf(registrar?.process), relay: childOf(relay?.process) };
    },
    dropSockets() {
      for (const socket of sockets) socket.terminate();
    },
    async restart() {
      if (!registrar) return;
      await registrar.process.stop();
      await registrar.process.start();
    },
    refuseSockets(count) {
      if (ctx.testMode) faults.refuseNext(count);
    },
    answerWithoutBindings(count) {
      if (ctx.testMode) faults.unbindNext(count);
    },
    blackHoleSockets() {
      if (ctx.testMode) faults.silenceOpen();
    },
  };

  app.addHook('onClose', async () => {
    telephony.dropSockets();
    await registrar?.dispose();
    await relay?.dispose();
  });

  // The registrar forgets a closed socket's bindings by itself and says nothing: the counts are read again shortly after.
  let recountTimer: ReturnType<typeof setTimeout> | undefined;
  const lostSocket = () => {
    clearTimeout(recountTimer);
    recountTimer = setTimeout(() => {
      for (const user of registrar?.devices.withDevices() ?? []) void registrar?.devices.recount(user);
    }, 1000);
  };
  app.addHook('onClose', async () => clearTimeout(recountTimer));

  const originCheck = sameOriginSocket(ctx.appOrigin);
  const refuseForTest = async (req: FastifyRequest, reply: FastifyReply) => {
    if (faults.takeRefusal()) await reply.code(503).send({ error: 'Refused for a test' });
    else await originCheck(req, reply);
  };

  app.get('/asterisk/ws', { websocket: true, preValidation: refuseForTest }, (socket) => {
    if (!registrar?.running) {
      socket.close(1013, 'Telephony is off');
      return;
    }
    const connection = ++connections;
    const upstream = new WebSocket(`ws://127.0.0.1:${registrar.wsPort}/`, 'sip');
    const waiting: { data: string; binary: boolean }[] = [];
    sockets.add(socket);
    faults.opened(socket);
    const trace = (direction: SipTrace['direction'], text: string) =>
      telephony.trace?.({ direction, connection, text, at: performance.timeOrigin + performance.now() });

    socket.on('message', (data, isBinary) => {
      if (faults.isSilent(socket)) return;
      const text = data.toString();
      trace('toRegistrar', text);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text, { binary: isBinary });
      else waiting.push({ data: text, binary: isBinary });
    });
    upstream.on('open', () => {
      for (const message of waiting.splice(0)) upstream.send(message.data, { binary: message.binary });
    });
    upstream.on('message', (data, isBinary) => {
      if (faults.isSilent(socket)) return;
      const text = faults.toClient(data.toString());
      trace('toClient', text);
      socket.send(text, { binary: isBinary });
    });
    // Whichever side goes, the other follows at once, so the registrar forgets a lost contact quickly.
    const end = () => {
      if (sockets.has(socket)) lostSocket();
      sockets.delete(socket);
      faults.closed(socket);
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
      else upstream.close();
      socket.close();
    };
    socket.on('close', end);
    socket.on('error', end);
    upstream.on('close', end);
    upstream.on('error', end);
  });

  return telephony;
}
