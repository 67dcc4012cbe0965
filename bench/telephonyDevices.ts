import type { Browser, Page } from '@playwright/test';
import { openCaller } from '../e2e/fixtures/sipCaller.ts';
import type { RunningService } from '../e2e/fixtures/service.ts';
import { groupMembers } from '../local-service/supervisor.ts';
import { signedInPage, summary, wallNow } from './telephonyPage.ts';

/**
 * Two signed-in devices of one account, and the registrar stalled under a device:
 * - ring spread: both pages' incoming overlays, as far apart as they appear;
 * - answer on one → the other silent (its overlay gone and its ring paused);
 * - the registrar stalled for 35, 60 and 90 s in turn (real time), then resumed: time until the
 *   client says "registered" with the registrar holding it, and whether a call placed 2 s later
 *   rings.
 */
const Calls = 10;
const Stalls = Number(process.env.BENCH_STALLS ?? 10);
/**
 * A paused or swapping host, in turn: about one keep-alive period, and stalls that always outlast
 * a keep-alive period and its wait for the answer (30 s + 8 s), the longest outlasting the share
 * of the registration's time after which the client refreshes it.
 */
const StallSeconds = [35, 60, 90];

interface DeviceMarks {
  shownAt: number[];
  goneAt: number[];
  acceptAt: number[];
  silentAt: number[];
  states: string[];
}

/** Runs in each page before its scripts. */
function instrument(): void {
  const now = () => performance.timeOrigin + performance.now();
  const marks: DeviceMarks = { shownAt: [], goneAt: [], acceptAt: [], silentAt: [], states: [] };
  (window as unknown as { __marks: DeviceMarks }).__marks = marks;
  let shown = false;
  new MutationObserver(() => {
    const now$ = document.querySelector('[aria-label="Входящий звонок"]') !== null;
    if (now$ && !shown) marks.shownAt.push(now());
    if (!now$ && shown) marks.goneAt.push(now());
    shown = now$;
  }).observe(document, { childList: true, subtree: true });
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (this.src.endsWith('.wav')) marks.silentAt.push(now());
    pause.call(this);
  };
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[aria-label="Принять"]')) marks.acceptAt.push(now());
  }, true);
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === '[SIP] State:') marks.states.push(String(args[1]));
    log(...args);
  };
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: DeviceMarks }).__marks);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const started = wallNow();
  while (wallNow() - started < limitMs) {
    if (await check()) return true;
    await pause(20);
  }
  return false;
}

function stall(service: RunningService, signal: 'SIGSTOP' | 'SIGCONT'): void {
  const { group } = service.telephony.processes().registrar;
  for (const pid of groupMembers(group).filter((p) => p !== group)) process.kill(pid, signal);
}

export async function devicesBench(browser: Browser, service: RunningService): Promise<void> {
  const signedIn = async () => {
    const page = await signedInPage(browser, service, instrument);
    await page.waitForFunction(() => (window as unknown as { __marks: DeviceMarks }).__marks.states.at(-1) === 'registered');
    return page;
  };
  const [laptop, phone] = [await signedIn(), await signedIn()];
  await until(async () => (await service.telephony.contacts('1013-webrtc')).length === 2, 10_000);
  const caller = await openCaller(browser, service);
  const spread: number[] = [];
  const silent: number[] = [];
  for (let i = 0; i < Calls; i++) {
    await caller.call('1013-webrtc');
    for (const page of [laptop, phone]) await page.waitForFunction((n) => (window as unknown as { __marks: DeviceMarks }).__marks.shownAt.length > n, i);
    const [a, b] = [await marks(laptop), await marks(phone)];
    spread.push(Math.abs(a.shownAt[i]! - b.shownAt[i]!));
    // Each device answers in turn; the other one's overlay goes and its ring stops.
    const [answering, other] = i % 2 === 0 ? [laptop, phone] : [phone, laptop];
    const silentBefore = (await marks(other)).silentAt.length;
    await answering.getByRole('button', { name: 'Принять' }).click();
    await other.waitForFunction((n) => (window as unknown as { __marks: DeviceMarks }).__marks.goneAt.length > n, i);
    await other.waitForFunction((n) => (window as unknown as { __marks: DeviceMarks }).__marks.silentAt.length > n, silentBefore);
    const [answered, quiet] = [await marks(answering), await marks(other)];
    const acceptAt = answered.acceptAt.at(-1)!;
    silent.push(Math.max(quiet.goneAt[i]!, quiet.silentAt.find((t) => t >= acceptAt) ?? quiet.goneAt[i]!) - acceptAt);
    await answering.getByRole('dialog', { name: 'Активный звонок' }).waitFor();
    await answering.getByRole('button', { name: 'Завершить звонок' }).click();
    await caller.page.waitForFunction(() => (window as unknown as { caller: { state(): string } }).caller.state() === 'Terminated');
  }
  console.log(`${Calls} calls to two signed-in browsers of one account`);
  summary('two-device ring spread (overlays shown)', spread, '< 100 ms');
  summary('answer on one → the other silent', silent, '< 300 ms');
  await phone.context().close();
  await caller.page.context().close();

  const reachable: number[] = [];
  let rang = 0;
  let reconnected = 0;
  for (let i = 0; i < Stalls; i++) {
    const seconds = StallSeconds[i % StallSeconds.length]!;
    const before = (await marks(laptop)).states.length;
    stall(service, 'SIGSTOP');
    try {
      await pause(seconds * 1000);
    } finally {
      stall(service, 'SIGCONT');
    }
    const resumed = wallNow();
    // A stall shorter than the keep-alive's wait may pass unnoticed: the client stays registered.
    const back = await until(async () => {
      const m = await marks(laptop);
      return m.states.at(-1) === 'registered' && (await service.telephony.contacts('1013-webrtc')).length === 1;
    }, 90_000);
    if ((await marks(laptop)).states.slice(before).includes('registering')) reconnected++;
    if (!back) {
      console.log(`stall ${i + 1} (${seconds} s): not registered again within 90 s`);
      continue;
    }
    const registeredAt = wallNow();
    reachable.push(registeredAt - resumed);
    // The caller stands in for the agent's side, which has no reconnection of its own and is not
    // what is measured here: a fresh one after each stall.
    const caller = await openCaller(browser, service);
    await pause(Math.max(0, 2000 - (wallNow() - registeredAt)));
    const shown = (await marks(laptop)).shownAt.length;
    await caller.call('1013-webrtc');
    if (await until(async () => (await marks(laptop)).shownAt.length > shown, 5000)) {
      rang++;
      await laptop.getByRole('button', { name: 'Отклонить' }).click();
    } else {
      console.log(`stall ${i + 1} (${seconds} s): the call placed 2 s after "registered" did not ring (caller: ${await caller.state()})`);
    }
    if (!(await until(async () => (await caller.state()) === 'Terminated', 15_000))) await caller.hangUp();
    await caller.page.context().close();
  }
  console.log(`${Stalls} registrar stalls of ${StallSeconds.join('/')} s in turn (SIGSTOP/SIGCONT, real time)`);
  console.log(`stalls after which the client registered on a new socket: ${reconnected}/${Stalls}`);
  if (reachable.length) summary('registrar resumed → registered and held', reachable);
  console.log(`calls placed 2 s after "registered" that rang: ${rang}/${Stalls} (${((100 * rang) / Stalls).toFixed(0)} %)`);
  await laptop.context().close();
}
