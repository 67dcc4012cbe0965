import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * A long-running helper program (the registrar, the media relay) kept alive by the service.
 *
 * Each runs under a small shell that leads a process group of its own and holds the read end of a
 * pipe from the service. When the program's main process ends, however it ends, the shell ends the
 * whole group, so no worker it forked keeps a port. When the service ends, however it ends (even
 * SIGKILL), the pipe closes and the shell stops the program the same way. The service restarts a
 * program that died with a growing delay and logs one line each time.
 */

const Guard = [
  'exec 3<&0',
  '"$0" "$@" <&- >/dev/null &',
  'k=$!',
  'echo "$k"',
  // The service gone or asking for a stop: let the program stop, then end what is left.
  '( read _ <&3; kill -TERM "$k" 2>/dev/null; sleep 2; kill -KILL 0 ) <&- >/dev/null 2>&1 &',
  'wait "$k"',
  '[ -n "$VETRA_CHILD_DIR" ] && rm -rf "$VETRA_CHILD_DIR"',
  'kill -KILL 0',
].join('\n');

export interface ChildSpec {
  /** How the log names it, e.g. "Kamailio". */
  name: string;
  binary: string;
  /** Writes what the program needs (configuration, folders) and returns its arguments; run before every start. */
  prepare(): string[];
  /** Whether the program is ready to serve. */
  ready(): Promise<boolean>;
  /** A folder the guard removes when the program ends; `prepare` makes it again. */
  dir?: string;
  readyTimeoutMs?: number;
  /** Awaited before every start, e.g. for a program this one depends on. */
  beforeLaunch?: () => Promise<void>;
  /** Sees every line the program writes on its error output. */
  onLine?: (line: string) => void;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const FirstBackoffMs = 200;
const MaxBackoffMs = 10_000;
/** A run this long counts as healthy: the next failure starts the backoff afresh. */
const HealthyRunMs = 30_000;

export class Supervised {
  private child: ChildProcess | undefined;
  private stopping = false;
  private backoff = FirstBackoffMs;
  private restartTimer: NodeJS.Timeout | undefined;
  private recent: string[] = [];
  private startedAt = 0;
  /** The program's own main process id; 0 while it is not running. */
  pid = 0;
  /** Called once the program is serving again after a restart. */
  onRestarted?: () => void;

  constructor(
    private readonly spec: ChildSpec,
    private readonly log: (line: string) => void,
  ) {}

  get running(): boolean {
    return this.child !== undefined && this.pid !== 0;
  }

  /** The process group of the guard; every process of the program is in it. */
  get group(): number {
    return this.child?.pid ?? 0;
  }

  /** Starts the program and waits until it serves; throws with its last output when it cannot. */
  async start(): Promise<void> {
    this.stopping = false;
    await this.launch();
  }

  private async launch(): Promise<void> {
    await this.spec.beforeLaunch?.();
    const args = this.spec.prepare();
    const child = spawn('sh', ['-c', Guard, this.spec.binary, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, VETRA_CHILD_DIR: this.spec.dir ?? '' },
    });
    this.child = child;
    this.pid = 0;
    this.recent = [];
    let partial = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      const complete = lines.filter(Boolean);
      this.recent = [...this.recent, ...complete].slice(-20);
      for (const line of complete) this.spec.onLine?.(line);
    });
    const pid = new Promise<number>((resolve) => {
      child.stdout!.setEncoding('utf8').once('data', (chunk: string) => resolve(Number.parseInt(chunk, 10) || 0));
    });
    let exited = false;
    child.once('exit', () => {
      exited = true;
      // The guard itself may be what was killed: end whatever is left of its group all the same.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // nothing left
      }
      if (this.child !== child) return;
      this.child = undefined;
      const wasServing = this.pid !== 0;
      this.pid = 0;
      if (!this.stopping && wasServing) this.scheduleRestart('exited');
    });
    const mainPid = await Promise.race([pid, delay(5000).then(() => 0)]);
    const timeout = this.spec.readyTimeoutMs ?? 10_000;
    for (let waited = 0; waited < timeout; waited += 25) {
      if (exited) throw new Error(`${this.spec.name} did not start:\n${this.recent.join('\n')}`);
      if (await this.spec.ready()) {
        this.pid = mainPid;
        this.startedAt = Date.now();
        return;
      }
      await delay(25);
    }
    await this.end(child);
    throw new Error(`${this.spec.name} was not ready within ${timeout / 1000} s:\n${this.recent.join('\n')}`);
  }

  private scheduleRestart(why: string): void {
    if (Date.now() - this.startedAt > HealthyRunMs) this.backoff = FirstBackoffMs;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MaxBackoffMs);
    const last = this.recent.at(-1);
    this.log(`[telephony] ${this.spec.name} ${why}${last ? ` (${last.trim()})` : ''}: restarting in ${wait} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopping) return;
      this.launch().then(
        () => this.onRestarted?.(),
        () => {
          if (!this.stopping) this.scheduleRestart('did not start again');
        },
      );
    }, wait);
  }

  private async end(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin!.end();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 3000);
    await exited;
    clearTimeout(timer);
  }

  /** Resolves once the program serves, or after `timeoutMs` whatever its state. */
  async serving(timeoutMs: number): Promise<void> {
    for (let waited = 0; !this.running && !this.stopping && waited < timeoutMs; waited += 25) await delay(25);
  }

  /** Stops the program and every process of its group; no restart follows. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    this.child = undefined;
    this.pid = 0;
    if (child) await this.end(child);
  }
}

/** The processes whose process group is `group` (read from /proc). */
export function groupMembers(group: number): number[] {
  if (!group) return [];
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === group && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // the process ended while being read
    }
  }
  return members;
}
