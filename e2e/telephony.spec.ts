import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { bridgeCalls, openOnPhone, phone } from './fixtures/phoneBridge.ts';
import { mediaHeld, probeMedia } from './fixtures/mediaProbe.ts';
import { expect, signIn, test } from './fixtures/service.ts';
import { openCaller } from './fixtures/sipCaller.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';

const ClientUser = '1013-webrtc';
const wav = writeSpeechWav({ speechSeconds: 1, pauseSeconds: 0.1 });

test.use({ telephony: true, launchOptions: fakeMicrophoneLaunch(wav), permissions: ['microphone'] });

/** Records the page's ringtone players and vibrations, and its console, before its scripts run. */
async function watch(page: Page): Promise<string[]> {
  await probeMedia(page);
  await page.addInitScript(() => {
    // What the page last asked of each player, whether or not its file could be loaded: a ring
    // plays at full volume, the silent unlock does not.
    const asked = new Map<HTMLMediaElement, 'ring' | 'quiet' | 'pause'>();
    const vibrations: unknown[] = [];
    const { play, pause } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      asked.set(this, this.volume === 1 ? 'ring' : 'quiet');
      return play.call(this);
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      asked.set(this, 'pause');
      pause.call(this);
    };
    navigator.vibrate = ((pattern: unknown) => {
      vibrations.push(pattern);
      return true;
    }) as Navigator['vibrate'];
    (window as unknown as Record<string, unknown>).__ring = {
      ringing: () => [...asked].some(([p, action]) => action === 'ring' && p.src.endsWith('/ringtone.wav')),
      vibrations,
    };
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const ringing = (page: Page) => page.evaluate(() => (window as unknown as { __ring: { ringing(): boolean } }).__ring.ringing());
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __ring: { vibrations: unknown[] } }).__ring.vibrations);
const states = (lines: string[]) => lines.filter((l) => l.startsWith('[SIP] State:')).map((l) => l.slice('[SIP] State: '.length));

async function signedInClient(
  page: Page,
  service: { telephony: { contacts(u: string): Promise<string[]> } },
  open: () => Promise<unknown> = () => page.goto('/'),
): Promise<string[]> {
  const lines = await watch(page);
  await open();
  await signIn(page);
  await expect.poll(() => states(lines)).toContain('registered');
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  return lines;
}

const incoming = (page: Page) => page.getByRole('dialog', { name: 'Входящий звонок' });
const active = (page: Page) => page.getByRole('dialog', { name: 'Активный звонок' });

async function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __probe: { peers: RTCPeerConnection[] } }).__probe.peers;
    let bytes = 0;
    for (const peer of peers) {
      (await peer.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

/** The loudest moment, over about a second, of what the page's call audio element plays. */
async function playerLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const audio = document.querySelector('audio');
    if (!(audio?.srcObject instanceof MediaStream)) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(audio.srcObject).connect(analyser);
    let loudest = 0;
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const data = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(data);
      loudest = Math.max(loudest, Math.sqrt(data.reduce((a, s) => a + s * s, 0) / data.length));
    }
    await context.close();
    return loudest;
  });
}

test.describe('calls through the registrar', () => {
  test('a call rings with the caller, is answered with far-end audio flowing, and the client hangs up', async ({ page, browser, service }) => {
    const lines = await signedInClient(page, service);
    // A click before any call plays the ringtone silently once, so that a call can ring later.
    await page.mouse.click(5, 5);
    await expect.poll(() => lines).toContain('[Audio] Ringtone unlocked');
    expect(await ringing(page)).toBe(false);

    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect(incoming(page).getByText('2001-webrtc')).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    expect(await vibrations(page)).toContainEqual([500, 300, 500, 300, 500, 300, 500, 300, 500]);

    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    expect(await ringing(page)).toBe(false);
    expect(states(lines).slice(-2)).toEqual(['ringing', 'active']);
    await expect.poll(() => caller.state()).toBe('Established');
    await expect(active(page).getByRole('timer')).toHaveText('00:00');
    await expect(active(page).getByRole('timer')).toHaveText('00:01', { timeout: 3000 });

    const before = await inboundAudioBytes(page);
    await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(before + 1000);
    expect(await playerLevel(page)).toBeGreaterThan(0.01);
    await expect.poll(() => caller.inboundAudioBytes()).toBeGreaterThan(1000);

    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(active(page)).toHaveCount(0);
    await expect.poll(() => caller.state()).toBe('Terminated');
    await expect.poll(async () => (await mediaHeld(page)).liveTracks).toBe(0);
  });

  test('the caller hanging up ends the call on the client', async ({ page, browser, service }) => {
    const lines = await signedInClient(page, service);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    await caller.hangUp();
    await expect(active(page)).toHaveCount(0);
    await expect.poll(() => states(lines).at(-1)).toBe('registered');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('declining rejects the caller, and a caller who gives up takes the ringing with him', async ({ page, browser, service }) => {
    await signedInClient(page, service);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await incoming(page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(incoming(page)).toHaveCount(0);
    await expect.poll(() => caller.events()).toContain('rejected:480');
    expect(await ringing(page)).toBe(false);

    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    await caller.hangUp();
    await expect(incoming(page)).toHaveCount(0);
    expect(await ringing(page)).toBe(false);
    await expect.poll(() => caller.state()).toBe('Terminated');
  });

  test('a second call during an active one is offered and can be declined without ending the first', async ({ page, browser, service }) => {
    await signedInClient(page, service);
    const first = await openCaller(browser, service);
    await first.call(ClientUser);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();

    const second = await openCaller(browser, service, { register: false });
    await second.call(ClientUser);
    const waiting = active(page).getByRole('status');
    await expect(waiting).toContainText('2001-webrtc');
    await waiting.getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(() => second.events()).toContain('rejected:480');
    await expect(waiting).toHaveCount(0);
    await expect(active(page)).toBeVisible();
    expect(await first.state()).toBe('Established');
  });
});

test.describe('staying registered', () => {
  test('after the registrar restarts, the keep-alive check reconnects and re-registers, and calls ring again', async ({ page, browser, service }) => {
    await page.clock.install();
    const lines = await signedInClient(page, service);
    await service.telephony.restart();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __probe: { sockets: WebSocket[] } }).__probe.sockets.at(-1)?.readyState)).toBe(3);
    expect(await service.telephony.contacts(ClientUser)).toHaveLength(0);
    await page.clock.fastForward(30_000);
    await expect.poll(() => lines).toContain('[SIP] Reconnected and re-registered');
    expect(await service.telephony.contacts(ClientUser)).toHaveLength(1);
    expect(states(lines).slice(-2)).toEqual(['registering', 'registered']);

    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
  });

  test('a page shown again after losing its socket re-registers at once, and coming online checks at once', async ({ page, browser, service }) => {
    const lines = await signedInClient(page, service);
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    service.telephony.dropSockets();
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(0);
    await setVisibility('visible');
    await expect.poll(() => lines).toContain('[SIP] Re-registered after page resume');
    expect(await service.telephony.contacts(ClientUser)).toHaveLength(1);

    service.telephony.dropSockets();
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(0);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);

    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
  });

  test('a reload leaves one contact, a closed page is forgotten at once, and sign-out unregisters', async ({ page, browser, context, service }) => {
    await signedInClient(page, service);
    await page.reload();
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(await service.telephony.contacts(ClientUser)).toHaveLength(1);

    const other = await context.newPage();
    await page.close();
    await expect.poll(() => service.telephony.contacts(ClientUser), { timeout: 2000 }).toHaveLength(0);
    const caller = await openCaller(browser, service);
    const started = Date.now();
    await caller.call(ClientUser);
    // Without forgetting the lost contact, the registrar would try it until the transaction timed out.
    await expect.poll(() => caller.events(), { timeout: 3000 }).toContain('rejected:480');
    expect(Date.now() - started).toBeLessThan(3000);

    // Signed in from a stored token on the new page; signing out must unregister it.
    const lines = await watch(other);
    await other.goto('/');
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    await other.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
    await other.reload();
    await expect.poll(() => states(lines).filter((s) => s === 'registered').length).toBeGreaterThan(0);
    await other.getByRole('button', { name: 'Выйти' }).click();
    await expect(other.getByPlaceholder('Email')).toBeVisible();
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(0);
  });
});

test.describe('registration that cannot succeed', () => {
  const demoAgent = (service: { ctx: { accounts: { all(): { email: string; agents: Record<string, unknown>[] }[] } } }) =>
    service.ctx.accounts.all().find((a) => a.email === 'demo@vetra.ai')!.agents[0]!;

  const cases = [
    { name: 'an agent without a SIP password', change: { sip_password: undefined }, expected: '[SIP] No sip_password in agent — skipping auto-register' },
    { name: 'an extension that cannot form an address', change: { client_sip_extension: 'bad ext' }, expected: 'Invalid SIP URI' },
    { name: 'a wrong SIP password', change: { sip_password: 'wrong' }, expected: 'Registration refused: 401 Unauthorized' },
  ];
  for (const { name, change, expected } of cases) {
    test(`${name}: the reason is logged and nothing registers or retries`, async ({ page, service }) => {
      Object.assign(demoAgent(service), change);
      let registers = 0;
      service.telephony.trace = (m) => {
        if (m.direction === 'toRegistrar' && m.text.startsWith('REGISTER ')) registers++;
      };
      const lines = await watch(page);
      await page.goto('/');
      await signIn(page);
      await expect.poll(() => lines.some((l) => l.includes(expected))).toBe(true);
      await page.waitForTimeout(500);
      expect(await service.telephony.contacts(ClientUser)).toHaveLength(0);
      // One request and its answer to the digest challenge, at most: no retries.
      expect(registers).toBeLessThanOrEqual(2);
      expect(states(lines)).not.toContain('registered');
    });
  }
});

/** On the phone the SIP socket goes to the app's origin; the test hands it to the local service. */
async function pipeSipSocket(page: Page, serviceUrl: string): Promise<void> {
  await page.routeWebSocket(/\/asterisk\/ws$/, (route) => {
    const upstream = new WebSocket(`${serviceUrl.replace(/^http/, 'ws')}/asterisk/ws`, 'sip');
    const waiting: string[] = [];
    route.onMessage((message) => {
      const text = message.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else waiting.push(text);
    });
    upstream.on('open', () => {
      for (const text of waiting.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => route.send(data.toString()));
    route.onClose(() => upstream.close());
    upstream.on('close', () => void route.close().catch(() => undefined));
  });
}

test.describe('on the phone', () => {
  test('rings through AudioRoute, answers on the earpiece, and the loudspeaker label follows only a routing that worked', async ({ page, browser, service }) => {
    await pipeSipSocket(page, service.url);
    await signedInClient(page, service, () => openOnPhone(page, service.url));
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect.poll(async () => (await bridgeCalls(page, 'AudioRoute')).map((c) => c.method)).toContain('playRingtone');

    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    const methods = (await bridgeCalls(page, 'AudioRoute')).map((c) => c.method);
    expect(methods).toEqual(expect.arrayContaining(['stopRingtone', 'setEarpiece']));

    const speaker = active(page).getByTitle('Телефон');
    await phone(page, 'failNext', 'AudioRoute', 'setSpeaker');
    await speaker.click();
    await expect.poll(async () => (await bridgeCalls(page, 'AudioRoute')).filter((c) => c.method === 'setSpeaker').length).toBe(1);
    await expect(active(page).getByTitle('Телефон')).toHaveText('🔈');
    await speaker.click();
    await expect(active(page).getByTitle('Динамик (вкл)')).toHaveText('🔊');
    await active(page).getByTitle('Динамик (вкл)').click();
    await expect(active(page).getByTitle('Телефон')).toBeVisible();
    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(active(page)).toHaveCount(0);
  });
});
