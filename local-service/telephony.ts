import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';
import { sipPassword as agentSipPassword, sipUserName } from '../src/telephony/sipAccount.ts';
import type { ServiceContext } from './context.ts';
import { sameOriginSocket } from './origin.ts';
import { kamailioConfig, subscriberTable, VersionTable, type SipAccount } from './kamailioConfig.ts';
import { SipSocketFaults } from './sipSocketFaults.ts';

/**
 * The SIP registrar: a Kamailio child on a free loopback port with a generated configuration,
 * and the client's SIP socket path proxied to it on the page's own origin.
 */

export const DefaultKamailio = '/usr/sbin/kamailio';
/** The test caller's extension; it exists only in a service started for tests. */
export const TestCallerUser = '2001-webrtc';

export interface TelephonyOptions {
  /** Start the registrar (when installed). */
  enabled: boolean;
  kamailioPath?: string;
  sipPassword: string;
}

export interface SipTrace {
  direction: 'toRegistrar' | 'toClient';
  connection: number;
  text: string;
  /** High-resolution wall-clock time in milliseconds. */
  at: number;
}

export interface Telephony {
  /** True while the registrar runs. */
  readonly running: boolean;
  /** The registrar's own loopback port; 0 when there is none. */
  readonly registrarPort: number;
  /** Contacts the registrar holds for a user. */
  contacts(username: string): Promise<string[]>;
  /** Test hooks: drop every proxied socket, or restart the registrar on its port (forgetting all contacts). */
  dropSockets(): void;
  restart(): Promise<void>;
  /** Test hooks: refuse the next socket connections; make the open sockets deliver nothing without closing. */
  refuseSockets(count: number): void;
  blackHoleSockets(): void;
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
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

/**
 * Runs Kamailio ("$0" with its arguments) for as long as the service's end of the shell's stdin
 * stays open: closing it stops Kamailio, and so does the service dying in any way at all, so no
 * registrar outlives its service. Its folder goes with it.
 */
const Watchdog =
  'exec 3<&0; "$0" "$@" <&- & k=$!; (read _ <&3; kill $k 2>/dev/null) & wait $k; s=$?; rm -rf "$VETRA_SIP_DIR"; exit $s';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Registrar {
  private child: ChildProcess | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), 'vetra-sip-'));
  private recent: string[] = [];
  port = 0;

  constructor(
    private readonly binary: string,
    private readonly modules: string,
    private readonly accounts: SipAccount[],
    private readonly log: (line: string) => void,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<void> {
    this.port ||= await freePort();
    const dbDir = join(this.dir, 'db');
    const runDir = join(this.dir, 'run');
    mkdirSync(dbDir, { recursive: true, mode: 0o700 });
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dbDir, 'subscriber'), subscriberTable(this.accounts), { mode: 0o600 });
    writeFileSync(join(dbDir, 'version'), VersionTable, { mode: 0o600 });
    const configFile = join(this.dir, 'kamailio.cfg');
    writeFileSync(configFile, kamailioConfig({ port: this.port, dbDir, modulesDir: this.modules }), { mode: 0o600 });

    const args = ['-f', configFile, '-DD', '-E', '-Y', runDir, '-m', '32', '-M', '8'];
    const child = spawn('sh', ['-c', Watchdog, this.binary, ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...process.env, VETRA_SIP_DIR: this.dir },
    });
    this.recent = [];
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.recent = [...this.recent, ...chunk.split('\n').filter(Boolean)].slice(-20);
    });
    let exited = false;
    let ready = false;
    child.once('exit', (code, signal) => {
      exited = true;
      if (this.child !== child) return;
      this.child = undefined;
      if (!ready) return;
      this.log(`[telephony] Kamailio exited (${code ?? signal}): telephony is off\n${this.recent.join('\n')}`);
    });
    this.child = child;
    for (let waited = 0; waited < 10_000; waited += 25) {
      if (exited) throw new Error(`Kamailio did not start:\n${this.recent.join('\n')}`);
      if (await accepts(this.port)) {
        ready = true;
        return;
      }
      await delay(25);
    }
    await this.stop();
    throw new Error('Kamailio did not open its port within 10 s');
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async rpc(method: string, params: unknown[]): Promise<unknown> {
    const res = await fetch(`http://127.0.0.1:${this.port}/RPC`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
    });
    return ((await res.json()) as { result?: unknown }).result;
  }
}

function sipAccounts(ctx: ServiceContext, sipPassword: string): SipAccount[] {
  const accounts = ctx.accounts
    .all()
    .flatMap((account) => account.agents)
    .filter((agent) => agentSipPassword(agent) !== '')
    .map((agent) => ({ username: sipUserName(agent), password: agentSipPassword(agent) }));
  if (ctx.testMode) accounts.push({ username: TestCallerUser, password: sipPassword });
  return accounts;
}

function contactsOf(result: unknown): string[] {
  const aor = (result as { AoR?: unknown; Contacts?: unknown } | undefined) ?? {};
  const contacts = Array.isArray(aor.Contacts) ? aor.Contacts : [];
  return contacts.map((entry: { Contact?: { Address?: string } }) => entry.Contact?.Address ?? '').filter(Boolean);
}

export async function telephonyRoutes(app: FastifyInstance, ctx: ServiceContext, options: TelephonyOptions): Promise<Telephony> {
  const sockets = new Set<WebSocket>();
  let registrar: Registrar | undefined;
  let connections = 0;
  const faults = new SipSocketFaults();

  if (options.enabled) {
    const binary = options.kamailioPath ?? DefaultKamailio;
    const modules = modulesDir();
    if (!existsSync(binary) || !modules) {
      ctx.log(`[telephony] Kamailio with its websocket module is not installed (${binary}): telephony is off`);
    } else {
      registrar = new Registrar(binary, modules, sipAccounts(ctx, options.sipPassword), ctx.log);
      try {
        await registrar.start();
        ctx.log(`[telephony] SIP registrar (Kamailio) on 127.0.0.1:${registrar.port}, reached through /asterisk/ws`);
      } catch (error) {
        ctx.log(`[telephony] ${error instanceof Error ? error.message : String(error)}: telephony is off`);
        await registrar.dispose();
        registrar = undefined;
      }
    }
  }

  const telephony: Telephony = {
    get running() {
      return registrar?.running ?? false;
    },
    get registrarPort() {
      return registrar?.port ?? 0;
    },
    async contacts(username) {
      return registrar?.running ? contactsOf(await registrar.rpc('ul.lookup', ['location', username])) : [];
    },
    dropSockets() {
      for (const socket of sockets) socket.terminate();
    },
    async restart() {
      if (!registrar) return;
      await registrar.stop();
      await registrar.start();
    },
    refuseSockets(count) {
      if (ctx.testMode) faults.refuseNext(count);
    },
    blackHoleSockets() {
      if (ctx.testMode) faults.silenceOpen();
    },
  };

  app.addHook('onClose', async () => {
    telephony.dropSockets();
    await registrar?.dispose();
  });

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
    const upstream = new WebSocket(`ws://127.0.0.1:${registrar.port}/`, 'sip');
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
      const text = data.toString();
      trace('toClient', text);
      socket.send(text, { binary: isBinary });
    });
    // Whichever side goes, the other follows at once, so the registrar forgets a lost contact quickly.
    const end = () => {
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
