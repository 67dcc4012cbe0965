import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import config from '../playwright.config.ts';
import { openCaller, serveTestCaller } from '../e2e/fixtures/sipCaller.ts';
import { DemoPassword, SipPassword, type RunningService } from '../e2e/fixtures/service.ts';
import { hasPhoneHostAddress, PhoneHostAddress, startSoftphone, type Softphone, type SoftphoneOptions } from '../e2e/fixtures/softphone.ts';
import { relayCommand } from '../local-service/rtpRelay.ts';
import { buildService } from '../local-service/server.ts';
import { isRoot } from '../scripts/system.ts';
import { devicesBench } from './telephonyDevices.ts';
import { signedInPage, summary, wallNow } from './telephonyPage.ts';

/**
 * Calls through the real registrar on loopback, timed inside the pages (wall clock with
 * sub-millisecond resolution, shared by both pages and the service):
 * - INVITE reaching the client's socket → incoming overlay in the page;
 * - accept pressed → active overlay with far-end audio bytes arriving;
 * - the caller's invite() → incoming overlay, beside the registrar's own hop for the INVITE;
 * - Sign In pressed → the registrar's 200 OK to REGISTER;
 * - the registrar restarted and reachable again → the client registered again (200 OK to its REGISTER);
 * - the client's socket gone silent (nothing delivered, nothing closed) → registered again on a new one;
 * and for an ordinary softphone (baresip) of each media kind (plain RTP over UDP and over TCP,
 * SDES-SRTP required, DTLS-SRTP without and with ICE) calling through the media relay:
 * - INVITE reaching the client's socket → incoming overlay;
 * - accept pressed → audio flowing on both sides (far-end bytes in the page, and the first decoded
 *   samples in the softphone's received file);
 * - the phone's resume (a re-INVITE after its hold) sent → the client's audio reaching the phone again
 *   (its own count of RTP packets received);
 * - the relay's added one-way delay: RTP sent through a relay session on loopback, against the
 *   same packets sent directly;
 * and two browsers of one account, with the registrar stalled under them (telephonyDevices.ts).
 */
const Calls = 10;
/** Calls of each softphone media kind, and hold/resume rounds. */
const KindCalls = 6;
const Resumes = 8;

const PhoneKinds: { name: string; options: Partial<SoftphoneOptions> }[] = [
  { name: 'plain RTP, UDP', options: {} },
  { name: 'plain RTP, TCP', options: { transport: 'tcp' } },
  { name: 'SDES-SRTP required', options: { media: 'sdes' } },
  { name: 'DTLS-SRTP', options: { media: 'dtls' } },
  { name: 'DTLS-SRTP with ICE', options: { media: 'dtls-ice', address: PhoneHostAddress } },
];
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
        // A call's first INVITE only: a re-INVITE (hold, resume) already has the callee's tag.
        if (text.startsWith('INVITE ') && !/^To:[^\r\n]*;tag=/im.test(text)) marks.inviteAt.push(now());
        else if (!marks.registeredAt && text.startsWith('SIP/2.0 200') && /CSeq:\s*\d+ REGISTER/i.test(text)) marks.registeredAt = now();
      });
    }
  };
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (button?.textContent?.includes('Sign In')) marks.signInAt = now();
      if (button?.getAttribute('aria-label') === 'Принять') {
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

function bound(): Promise<Socket> {
  const socket = createSocket('udp4');
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

function plainSdp(port: number): string {
  return ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0', `m=audio ${port} RTP/AVP 0`, 'a=rtpmap:0 PCMU/8000', 'a=sendrecv', ''].join('\r\n');
}

const audioPort = (sdp: unknown) => Number(/m=audio (\d+)/.exec(String(sdp))?.[1]);

/** One-way times (ms) of `count` RTP packets from `from` to `to`, the receiver's clock = the sender's. */
async function oneWay(from: Socket, to: Socket, port: number, count: number): Promise<number[]> {
  const sent = new Map<number, number>();
  const times: number[] = [];
  const listener = (message: Buffer) => {
    const at = sent.get(message.readUInt16BE(2));
    if (at !== undefined) times.push(wallNow() - at);
  };
  to.on('message', listener);
  const ssrc = randomBytes(4).readUInt32BE(0);
  for (let seq = 0; seq < count; seq++) {
    const packet = Buffer.alloc(172, 0xff);
    packet[0] = 0x80;
    packet[1] = 0;
    packet.writeUInt16BE(seq, 2);
    packet.writeUInt32BE(seq * 160, 4);
    packet.writeUInt32BE(ssrc, 8);
    sent.set(seq, wallNow());
    from.send(packet, port, '127.0.0.1');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  to.off('message', listener);
  return times;
}

/** The relay's forwarding delay on loopback: a session of two plain legs, against a direct send. */
async function relayDelay(controlPort: number): Promise<{ relayed: number[]; direct: number[] }> {
  const [a, b] = [await bound(), await bound()];
  const callId = `bench-${randomBytes(6).toString('hex')}`;
  try {
    await relayCommand(controlPort, { command: 'offer', 'call-id': callId, 'from-tag': 'a', sdp: plainSdp(a.address().port) });
    const answer = await relayCommand(controlPort, { command: 'answer', 'call-id': callId, 'from-tag': 'a', 'to-tag': 'b', sdp: plainSdp(b.address().port) });
    const direct = await oneWay(a, b, b.address().port, 400);
    // The first packets teach the relay where each leg is; count only the steady state.
    const relayed = (await oneWay(a, b, audioPort(answer.sdp), 400)).slice(20);
    return { relayed, direct };
  } finally {
    await relayCommand(controlPort, { command: 'delete', 'call-id': callId, 'from-tag': 'a' }).catch(() => undefined);
    a.close();
    b.close();
  }
}

/** One call, held and resumed from the phone again and again: resume sent → the client's audio at the phone. */
async function resumes(phone: Softphone, page: Page, service: RunningService): Promise<void> {
  const from = phone.events.length;
  await phone.dial(`sip:1013-webrtc@127.0.0.1:${service.telephony.sipPort}`);
  await page.getByRole('button', { name: 'Принять' }).click();
  await phone.waitFor('CALL_ESTABLISHED', { from });
  const back: number[] = [];
  for (let i = 0; i < Resumes; i++) {
    await phone.hold();
    await page.getByText('Вызов на удержании').waitFor();
    // Held: the client sends nothing; its count at the phone stands still.
    let before = await phone.rtpReceived();
    for (let still = 0; still < 5; ) {
      await new Promise((r) => setTimeout(r, 20));
      const now = await phone.rtpReceived();
      still = now === before ? still + 1 : 0;
      before = now;
    }
    const sent = wallNow();
    await phone.resume();
    while ((await phone.rtpReceived()) <= before) await new Promise((r) => setTimeout(r, 1));
    back.push(wallNow() - sent);
    await page.getByText('Вызов на удержании').waitFor({ state: 'detached' });
  }
  summary('plain RTP, UDP: resume → audio at the phone again', back, '< 300 ms');
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await phone.waitFor('CALL_CLOSED', { from });
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

const Phone = { user: '3001', password: 'bench-phone-secret' };

/**
 * Run, as the browser tests are, in a network namespace with only loopback and the address a
 * softphone with ICE gathers its candidate on, when the machine allows it; elsewhere that kind is
 * left out.
 */
export default async function telephonyBench(): Promise<void> {
  const isolated = !process.env.VETRA_BENCH_ISOLATED && isRoot && spawnSync('unshare', ['-n', 'true']).status === 0;
  if (!isolated) return measure();
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && ip addr add ${PhoneHostAddress}/32 dev lo && VETRA_BENCH_ISOLATED=1 npx tsx '${self}'`], {
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`the isolated telephony benchmark failed (exit status ${run.status})`);
}

async function measure(): Promise<void> {
  const built = await buildService({
    demoPassword: DemoPassword,
    sipPassword: SipPassword,
    testMode: true,
    telephony: true,
    sip: { extraAccounts: [{ username: Phone.user, password: Phone.password }] },
    log: (line) => console.log(line),
  });
  if (!built.telephony.running) {
    console.log('Kamailio is not running: telephony benchmark skipped');
    await built.app.close();
    return;
  }
  serveTestCaller(built.app);
  const service: RunningService = { ...built, url: await built.app.listen({ port: 0, host: '127.0.0.1' }), logged: [] };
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
    const page = await signedInPage(browser, service, instrument);
    const context = page.context();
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

    const registeredAfter = async (since: number, limitMs: number): Promise<number> => {
      for (;;) {
        const at = registeredAt.find((t) => t > since);
        if (at) return at - since;
        if (wallNow() - since > limitMs) throw new Error(`not registered again within ${limitMs} ms`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const afterRestart: number[] = [];
    for (let i = 0; i < Restarts; i++) {
      await service.telephony.restart();
      // restart() settles once the registrar takes connections on its port again.
      const reachable = wallNow();
      afterRestart.push(await registeredAfter(reachable, 60_000));
      registeredAt = [];
    }
    console.log(`${Restarts} registrar restarts`);
    summary('registrar reachable again → registered again', afterRestart, '< 2000 ms');
    const restartMedian = [...afterRestart].sort((a, b) => a - b)[Math.floor(afterRestart.length / 2)]!;
    console.log(`  that is ${(23_000 / restartMedian).toFixed(0)}–${(29_000 / restartMedian).toFixed(0)} times sooner than the 23–29 s of a reconnect left to the 30 s check`);

    const afterSilence: number[] = [];
    for (let i = 0; i < DeadSockets; i++) {
      registeredAt = [];
      service.telephony.blackHoleSockets();
      afterSilence.push(await registeredAfter(wallNow(), 120_000));
    }
    // Each silence begins right after a registration, so each run is the worst case: a whole
    // keep-alive period (30 s) and the wait for its answer (8 s).
    console.log(`${DeadSockets} sockets gone silent just after registering (real time, the worst case)`);
    summary('socket silent → registered again on a new one', afterSilence, '< 45000 ms');

    if (!service.telephony.relayRunning) {
      console.log('the media relay is not running: softphone figures skipped');
      await context.close();
      await devicesBench(browser, service);
      return;
    }
    for (const kind of PhoneKinds) {
      if (kind.options.address === PhoneHostAddress && !hasPhoneHostAddress()) {
        console.log(`softphone ${kind.name}: skipped (its ICE needs ${PhoneHostAddress} on loopback, as in the browser tests' network namespace)`);
        continue;
      }
      const phone = await startSoftphone({ registrar: `127.0.0.1:${service.telephony.sipPort}`, ...Phone, ...kind.options });
      try {
        while ((await service.telephony.contacts(Phone.user)).length === 0) await new Promise((r) => setTimeout(r, 10));
        const first = (await marks(page)).overlayAt.length;
        const bothWays: number[] = [];
        for (let i = 0; i < KindCalls; i++) {
          const from = phone.events.length;
          const heardBefore = phone.received().samples;
          await phone.dial(`sip:1013-webrtc@127.0.0.1:${service.telephony.sipPort}`);
          await page.waitForFunction((n) => (window as unknown as { __marks: Marks }).__marks.overlayAt.length > n, first + i);
          await page.getByRole('button', { name: 'Принять' }).click();
          // Each call has a received file of its own: the first samples in it are the client's voice arriving.
          let heardAt = 0;
          while (!heardAt) {
            const heard = phone.received().samples;
            if (heard > 0 && heard !== heardBefore) heardAt = wallNow();
            else await new Promise((r) => setTimeout(r, 2));
          }
          await page.waitForFunction((n) => (window as unknown as { __marks: Marks }).__marks.activeAt.length > n, first + i);
          const now = await marks(page);
          bothWays.push(Math.max(heardAt, now.activeAt[first + i]!) - now.acceptAt[first + i]!);
          await page.getByRole('button', { name: 'Завершить звонок' }).click();
          await phone.waitFor('CALL_CLOSED', { from });
        }
        const p = await marks(page);
        const sliced = (list: number[]) => list.slice(first, first + KindCalls);
        console.log(`${KindCalls} calls from a softphone (baresip, ${kind.name}) through the media relay`);
        summary(`${kind.name}: INVITE at the client → overlay`, sliced(p.overlayAt).map((t, i) => t - sliced(p.inviteAt)[i]!), '< 50 ms');
        summary(`${kind.name}: accept → audio on both sides`, bothWays, '< 500 ms');
        if (kind.name === 'plain RTP, UDP') await resumes(phone, page, service);
      } finally {
        await phone.close();
      }
    }
    const { relayed, direct } = await relayDelay(service.telephony.relayPort);
    summary('loopback UDP, direct (one way)', direct);
    summary('loopback UDP, through the relay (one way)', relayed);
    const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
    console.log(`relay's added one-way delay (median): ${(median(relayed) - median(direct)).toFixed(2)} ms  goal < 5 ms`);
    await context.close();
    await devicesBench(browser, service);
  } finally {
    await browser.close();
    await service.app.close();
  }
}

if (process.env.VETRA_BENCH_ISOLATED && process.argv[1] === fileURLToPath(import.meta.url)) await measure();
