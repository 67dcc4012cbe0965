import { chromium, type Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { openCaller, serveTestCaller } from '../e2e/fixtures/sipCaller.ts';
import { DemoPassword, SipPassword, type RunningService } from '../e2e/fixtures/service.ts';
import { buildService } from '../local-service/server.ts';

/**
 * Calls through the real registrar on loopback, timed inside the pages (wall clock with
 * sub-millisecond resolution, shared by both pages and the service):
 * - INVITE reaching the client's socket → incoming overlay in the page;
 * - accept pressed → active overlay with far-end audio bytes arriving;
 * - the caller's invite() → incoming overlay, beside the registrar's own hop for the INVITE;
 * - Sign In pressed → the registrar's 200 OK to REGISTER;
 * - the registrar restarted and reachable again → the client registered again (200 OK to its REGISTER);
 * - the client's socket gone silent (nothing delivered, nothing closed) → registered again on a new one.
 */
const Calls = 10;
const Restarts = 10;
const DeadSockets = 3;

interface Marks {
  inviteAt: number[];
  overlayAt: number[];
  acceptAt: number[];
  activeAt: number[];
  signInAt: number;
  registeredAt: number;
}

/** Runs in the client page before its scripts. */
function instrument(): void {
  const now = () => performance.timeOrigin + performance.now();
  const marks: Marks = { inviteAt: [], overlayAt: [], acceptAt: [], activeAt: [], signInAt: 0, registeredAt: 0 };
  (window as unknown as { __marks: Marks }).__marks = marks;
  const peers: RTCPeerConnection[] = [];
  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
    }
  } as typeof RTCPeerConnection;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the stack's own handler, so it sees each message first.
      this.addEventListener('message', (event: MessageEvent) => {
        const text = String(event.data);
        if (text.startsWith('INVITE ')) marks.inviteAt.push(now());
        else if (!marks.registeredAt && text.startsWith('SIP/2.0 200') && /CSeq:\s*\d+ REGISTER/i.test(text)) marks.registeredAt = now();
      });
    }
  };
  document.addEventListener(
    'click',
    (event) => {
      const label = (event.target as Element | null)?.closest('button')?.textContent ?? '';
      if (label.includes('Sign In')) marks.signInAt = now();
      if (label.includes('✓')) {
        marks.acceptAt.push(now());
        const watchMedia = async () => {
          let bytes = 0;
          for (const peer of peers) {
            (await peer.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
              if (r.type === 'inbound-rtp' && r.kind === 'audio' && peer.connectionState !== 'closed') bytes += r.bytesReceived ?? 0;
            });
          }
          if (bytes > 0 && document.querySelector('[aria-label="Активный звонок"]')) marks.activeAt.push(now());
          else setTimeout(() => void watchMedia(), 2);
        };
        const before = peers.length;
        const start = () => (peers.length > before ? void watchMedia() : setTimeout(start, 1));
        start();
      }
    },
    true,
  );
  new MutationObserver(() => {
    const shown = document.querySelector('[aria-label="Входящий звонок"]') !== null;
    if (shown && marks.overlayAt.length < marks.inviteAt.length) marks.overlayAt.push(now());
  }).observe(document, { childList: true, subtree: true });
}

function summary(label: string, values: number[], goal?: string): void {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `${label.padEnd(44)} median ${ms(at(0.5))}  p90 ${ms(at(0.9))}  max ${ms(sorted.at(-1)!)}  (n=${values.length})${goal ? `  goal ${goal}` : ''}`,
  );
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

export default async function telephonyBench(): Promise<void> {
  const built = await buildService({ demoPassword: DemoPassword, sipPassword: SipPassword, testMode: true, telephony: true, log: (line) => console.log(line) });
  if (!built.telephony.running) {
    console.log('Kamailio is not running: telephony benchmark skipped');
    await built.app.close();
    return;
  }
  serveTestCaller(built.app);
  const service: RunningService = { ...built, url: await built.app.listen({ port: 0, host: '127.0.0.1' }) };
  const hops = new Map<string, { received?: number; forwarded?: number }>();
  let registeredAt: number[] = [];
  service.telephony.trace = (message) => {
    if (message.direction === 'toClient' && /^SIP\/2\.0 200/.test(message.text) && /CSeq:\s*\d+ REGISTER/i.test(message.text)) {
      registeredAt.push(message.at);
    }
    if (!message.text.startsWith('INVITE ')) return;
    const callId = /Call-ID:\s*(\S+)/i.exec(message.text)?.[1] ?? '';
    const hop = hops.get(callId) ?? {};
    // The last INVITE the registrar gets is the one with credentials that it forwards.
    if (message.direction === 'toRegistrar') hop.received = message.at;
    else hop.forwarded ??= message.at;
    hops.set(callId, hop);
  };

  const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: config.use?.launchOptions?.args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.addInitScript(instrument);
    await page.goto(service.url);
    await page.getByPlaceholder('Email').fill('demo@vetra.ai');
    await page.getByPlaceholder('Password').fill(DemoPassword);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.registeredAt > 0);
    while ((await service.telephony.contacts('1013-webrtc')).length === 0) await new Promise((r) => setTimeout(r, 10));

    const caller = await openCaller(browser, service);
    const toOverlay: number[] = [];
    for (let i = 0; i < Calls; i++) {
      await caller.call('1013-webrtc');
      await page.getByRole('dialog', { name: 'Входящий звонок' }).waitFor();
      await page.waitForFunction((n) => (window as unknown as { __marks: Marks }).__marks.overlayAt.length > n, i);
      toOverlay.push((await marks(page)).overlayAt[i]! - (await caller.times()).invite!);
      await page.getByRole('button', { name: 'Принять' }).click();
      await page.waitForFunction((n) => (window as unknown as { __marks: Marks }).__marks.activeAt.length > n, i);
      await page.getByRole('button', { name: 'Завершить звонок' }).click();
      await caller.page.waitForFunction(() => (window as unknown as { caller: { state(): string } }).caller.state() === 'Terminated');
    }
    const m = await marks(page);
    console.log(`${Calls} calls on loopback through Kamailio`);
    summary('INVITE at the client socket → incoming overlay', m.overlayAt.map((t, i) => t - m.inviteAt[i]!), '< 50 ms');
    summary('accept → active with far-end audio', m.activeAt.map((t, i) => t - m.acceptAt[i]!), '< 300 ms');
    summary("caller's invite() → incoming overlay", toOverlay);
    summary("registrar's own hop for the INVITE", [...hops.values()].filter((h) => h.received && h.forwarded).map((h) => h.forwarded! - h.received!));
    console.log(`registration after Sign In pressed: ${(m.registeredAt - m.signInAt).toFixed(1)} ms`);

    const now = () => performance.timeOrigin + performance.now();
    const registeredAfter = async (since: number, limitMs: number): Promise<number> => {
      for (;;) {
        const at = registeredAt.find((t) => t > since);
        if (at) return at - since;
        if (now() - since > limitMs) throw new Error(`not registered again within ${limitMs} ms`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const afterRestart: number[] = [];
    for (let i = 0; i < Restarts; i++) {
      await service.telephony.restart();
      // restart() settles once the registrar takes connections on its port again.
      const reachable = now();
      afterRestart.push(await registeredAfter(reachable, 60_000));
      registeredAt = [];
    }
    console.log(`${Restarts} registrar restarts`);
    summary('registrar reachable again → registered again', afterRestart, '< 2000 ms');
    const median = [...afterRestart].sort((a, b) => a - b)[Math.floor(afterRestart.length / 2)]!;
    console.log(`  that is ${(23_000 / median).toFixed(0)}–${(29_000 / median).toFixed(0)} times sooner than the 23–29 s of a reconnect left to the 30 s check`);

    const afterSilence: number[] = [];
    for (let i = 0; i < DeadSockets; i++) {
      registeredAt = [];
      service.telephony.blackHoleSockets();
      afterSilence.push(await registeredAfter(now(), 120_000));
    }
    // Each silence begins right after a registration, so each run is the worst case: a whole
    // keep-alive period (30 s) and the wait for its answer (8 s).
    console.log(`${DeadSockets} sockets gone silent just after registering (real time, the worst case)`);
    summary('socket silent → registered again on a new one', afterSilence, '< 45000 ms');
  } finally {
    await browser.close();
    await service.app.close();
  }
}
