import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SipTrace } from '../local-service/telephony.ts';
import { groupMembers } from '../local-service/supervisor.ts';
import { active, inboundAudioBytes, incoming, sipStates } from './fixtures/callProbe.ts';
import { probeMedia } from './fixtures/mediaProbe.ts';
import { expect, signIn, SipPassword, test, type RunningService } from './fixtures/service.ts';
import { openCaller, type Caller } from './fixtures/sipCaller.ts';
import { startSoftphone, type Softphone } from './fixtures/softphone.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';

/** Every signed-in device of an account rings, and "registered" means the registrar holds this one. */

const ClientUser = '1013-webrtc';
const AnsweredElsewhere = 'Звонок принят на другом устройстве';
const wav = writeSpeechWav({ speechSeconds: 1, pauseSeconds: 0.1 });

test.use({ telephony: true, launchOptions: fakeMicrophoneLaunch(wav), permissions: ['microphone'] });

interface Device {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

interface AlertSeen {
  text: string;
  shownAt: number;
  goneAt?: number;
}

async function watchedPage(page: Page): Promise<string[]> {
  await probeMedia(page);
  // Every alert the page showed, with the page's time it came and went, however briefly.
  await page.addInitScript(() => {
    const seen: AlertSeen[] = [];
    (window as unknown as { __alerts: AlertSeen[] }).__alerts = seen;
    let current: AlertSeen | undefined;
    new MutationObserver(() => {
      const text = document.querySelector('[role="alert"]')?.textContent ?? '';
      if (current && current.text !== text) {
        current.goneAt = performance.now();
        current = undefined;
      }
      if (text && !current) {
        current = { text, shownAt: performance.now() };
        seen.push(current);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** A browser of its own (a laptop, a phone) signed in to the demo account and registered. */
async function signedInDevice(browser: Browser, service: RunningService, before?: (page: Page) => Promise<void>): Promise<Device> {
  const context = await browser.newContext({ baseURL: service.url, permissions: ['microphone'] });
  const page = await context.newPage();
  const lines = await watchedPage(page);
  await before?.(page);
  await page.goto('/');
  await signIn(page);
  await expect.poll(() => sipStates(lines).at(-1)).toBe('registered');
  return { context, page, lines };
}

const header = (text: string, name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(text)?.[1]?.trim() ?? '';
const isInvite = (t: SipTrace) => t.text.startsWith('INVITE ');
const callIdOf = (t: SipTrace) => header(t.text, 'Call-ID');

/** The Call-ID of the caller's latest call, once its INVITE has reached the registrar. */
async function latestCall(traces: SipTrace[]): Promise<string> {
  await expect.poll(() => traces.some((t) => t.direction === 'toRegistrar' && isInvite(t))).toBe(true);
  return callIdOf(traces.filter((t) => t.direction === 'toRegistrar' && isInvite(t)).at(-1)!);
}

/** The SIP account ("SIP-аккаунт") the dashboard shows for the user's own softphone, read off the page as the user would. */
async function dashboardSipAccount(page: Page): Promise<{ user: string; password: string }> {
  await page.evaluate(() => void (location.hash = '#/dashboard/my-agent'));
  await page.getByRole('button', { name: 'Показать', description: 'SIP-аккаунт' }).click();
  const value = (label: string) => page.locator('#sip-panel .field-row').filter({ hasText: `${label}:` }).locator('.field-row-value').textContent();
  return { user: (await value('Логин')) ?? '', password: (await value('Пароль')) ?? '' };
}

const spread = (times: number[]) => Math.max(...times) - Math.min(...times);
const alertsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: AlertSeen[] }).__alerts);
const answeredElsewhereNotes = async (page: Page) => (await alertsSeen(page)).filter((a) => a.text === AnsweredElsewhere);

test('two browsers and the softphone of one account ring together; the softphone answers, both browsers stop at once and say so, and only it gets the audio; a closed browser leaves the other ringing', async ({ browser, service }) => {
  test.slow();
  const traces: SipTrace[] = [];
  service.telephony.trace = (m) => traces.push(m);
  const laptop = await signedInDevice(browser, service);
  const phoneBrowser = await signedInDevice(browser, service);
  const account = await dashboardSipAccount(laptop.page);
  expect(account).toEqual({ user: '1013', password: SipPassword });
  const softphone: Softphone = await startSoftphone({ registrar: `127.0.0.1:${service.telephony.sipPort}`, ...account });
  let caller: Caller | undefined;
  try {
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(2);
    await expect.poll(() => service.telephony.contacts(account.user)).toHaveLength(1);
    await expect.poll(() => service.logged.filter((l) => l.startsWith(`[telephony] SIP account ${ClientUser}:`)).at(-1)).toBe(`[telephony] SIP account ${ClientUser}: 2 devices`);

    caller = await openCaller(browser, service);
    let from = softphone.events.length;
    await caller.call(ClientUser);
    const callId = await latestCall(traces);
    const incomingAt = (await softphone.waitFor('CALL_INCOMING', { from })).at;
    for (const device of [laptop, phoneBrowser]) await expect(incoming(device.page)).toBeVisible();
    // Parallel ringing: the registrar handed every browser its INVITE before any of them rang (a
    // device's ring never waits for another's answer), and the softphone rang as well. How far apart
    // they rang depends on the machine's load; the telephony benchmark measures it.
    const invites = traces.filter((t) => t.direction === 'toClient' && isInvite(t) && callIdOf(t) === callId);
    const ringing = traces.filter((t) => t.direction === 'toRegistrar' && t.text.startsWith('SIP/2.0 180') && callIdOf(t) === callId);
    expect(new Set(invites.map((t) => t.connection)).size).toBe(2);
    expect(new Set(ringing.map((t) => t.connection)).size).toBe(2);
    expect(Math.max(...invites.map((t) => t.at))).toBeLessThan(Math.min(...ringing.map((t) => t.at)));
    test.info().annotations.push({ type: 'ring spread', description: `${spread([...ringing.map((t) => t.at), incomingAt]).toFixed(1)} ms` });

    await softphone.accept();
    await softphone.waitFor('CALL_ESTABLISHED', { from });
    await expect.poll(() => caller!.state()).toBe('Established');
    const answeredAt = traces.find((t) => t.direction === 'toClient' && t.text.startsWith('SIP/2.0 200') && callIdOf(t) === callId && /INVITE/.test(header(t.text, 'CSeq')))!.at;
    const cancels = () => traces.filter((t) => t.direction === 'toClient' && t.text.startsWith('CANCEL ') && callIdOf(t) === callId);
    await expect.poll(() => cancels().length).toBe(2);
    for (const cancel of cancels()) expect(header(cancel.text, 'Reason')).toMatch(/^SIP;cause=200/);
    test.info().annotations.push({ type: 'answer → cancels', description: cancels().map((c) => `${(c.at - answeredAt).toFixed(1)} ms`).join(', ') });
    // Both browsers stop ringing and tell why (the note is read from the page's record: on a busy
    // machine it may have come and gone before the second page is looked at).
    for (const device of [laptop, phoneBrowser]) {
      await expect(incoming(device.page)).toHaveCount(0);
      await expect.poll(() => answeredElsewhereNotes(device.page)).toHaveLength(1);
      await expect(active(device.page)).toHaveCount(0);
    }
    // The caller's voice reaches the softphone; nothing reaches the browsers that did not answer.
    await expect.poll(() => softphone.received().level).toBeGreaterThan(0.01);
    for (const device of [laptop, phoneBrowser]) expect(await inboundAudioBytes(device.page)).toBe(0);
    // The note goes after a few seconds.
    for (const device of [laptop, phoneBrowser]) {
      await expect.poll(async () => (await answeredElsewhereNotes(device.page))[0]!.goneAt, { timeout: 15_000 }).toBeDefined();
      await expect(device.page.getByRole('alert')).toHaveCount(0);
    }
    await caller.hangUp();
    await softphone.waitFor('CALL_CLOSED', { from });

    // The phone's browser is closed without signing out: the laptop rings at once, no 480.
    await phoneBrowser.context.close();
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    from = softphone.events.length;
    await caller.call(ClientUser);
    await expect(incoming(laptop.page)).toBeVisible();
    await softphone.waitFor('CALL_INCOMING', { from });
    await incoming(laptop.page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(laptop.page)).toBeVisible();
    await softphone.waitFor('CALL_CLOSED', { from });
    await expect.poll(() => inboundAudioBytes(laptop.page)).toBeGreaterThan(1000);
    await expect.poll(() => caller!.inboundAudioBytes()).toBeGreaterThan(1000);
    // The relay's session made for the softphone's branch went when the laptop answered.
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
    expect(await caller.events()).not.toContain('rejected:480');
    await caller.hangUp();
    await expect(active(laptop.page)).toHaveCount(0);
  } finally {
    await softphone.close();
    await caller?.page.context().close();
    await laptop.context.close();
    await phoneBrowser.context.close();
  }
});

test('a browser that declines leaves the other ringing, and the other can still answer', async ({ browser, service }) => {
  const first = await signedInDevice(browser, service);
  const second = await signedInDevice(browser, service);
  const caller = await openCaller(browser, service);
  try {
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(2);
    await caller.call(ClientUser);
    await expect(incoming(first.page)).toBeVisible();
    await expect(incoming(second.page)).toBeVisible();
    await incoming(first.page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(incoming(first.page)).toHaveCount(0);
    // A decline is not an answer: no note on the device that declined.
    await expect(first.page.getByRole('alert')).toHaveCount(0);
    await expect(incoming(second.page)).toBeVisible();
    expect(await caller.events()).not.toContainEqual(expect.stringMatching(/^rejected:/));
    await incoming(second.page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(second.page)).toBeVisible();
    await expect.poll(() => caller.state()).toBe('Established');
    await caller.hangUp();
    await expect(active(second.page)).toHaveCount(0);
  } finally {
    await caller.page.context().close();
    await first.context.close();
    await second.context.close();
  }
});

test('a page reloaded five times leaves exactly one binding for its device, beside the other device\'s', async ({ browser, service }) => {
  const other = await signedInDevice(browser, service);
  const reloaded = await signedInDevice(browser, service);
  try {
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(2);
    const instance = await reloaded.page.evaluate(() => localStorage.getItem('vetra_sip_instance'));
    expect(instance).toMatch(/^[0-9a-f-]{36}$/);
    for (let i = 0; i < 5; i++) {
      const registeredBefore = sipStates(reloaded.lines).filter((s) => s === 'registered').length;
      await reloaded.page.reload();
      await expect.poll(() => sipStates(reloaded.lines).filter((s) => s === 'registered').length).toBeGreaterThan(registeredBefore);
    }
    expect(await reloaded.page.evaluate(() => localStorage.getItem('vetra_sip_instance'))).toBe(instance);
    // Every old socket has closed by now; the registrar holds the two devices, one binding each.
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(2);
    expect(service.logged.filter((l) => l.includes('no longer rings'))).toEqual([]);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(reloaded.page)).toBeVisible();
    await expect(incoming(other.page)).toBeVisible();
    await caller.page.context().close();
  } finally {
    await other.context.close();
    await reloaded.context.close();
  }
});

/** Every text the call-trouble mark showed, in order, however briefly ('' when it went away). */
async function watchTrouble(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __trouble: string[] }).__trouble = shown;
    new MutationObserver(() => {
      const text = document.getElementById('call-trouble')?.textContent ?? '';
      if (shown.at(-1) !== text) shown.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const troubleShown = (page: Page) => page.evaluate(() => (window as unknown as { __trouble: string[] }).__trouble.filter(Boolean));
const Unreachable = 'Звонки не дойдут: нет связи с телефонным сервером, подключаемся снова';
const NotHeld = '[SIP] Registered, but the registrar does not hold this device';

test('an accepted registration that does not list this device is a failed attempt: marked, retried on the schedule, and "registered" only once the registrar lists it; a refresh answered so brings a new registration', async ({ browser, page, service }) => {
  test.slow();
  await page.clock.install();
  await watchTrouble(page);
  const lines = await watchedPage(page);
  service.telephony.answerWithoutBindings(1);
  await page.goto('/');
  await signIn(page);
  await expect.poll(() => lines).toContain(NotHeld);
  expect(sipStates(lines)).toEqual(['registering', 'error']);
  await expect.poll(() => troubleShown(page)).toContain(Unreachable);
  // The attempt is torn down: its socket closes and the registrar forgets what it saved.
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(0);
  // The retry waits for its turn on the schedule (the page's clock brings it), then registers.
  await expect
    .poll(async () => {
      if (sipStates(lines).at(-1) !== 'registered') await page.clock.runFor(1000);
      return sipStates(lines);
    }, { timeout: 30_000 })
    .toEqual(['registering', 'error', 'registering', 'registered']);
  expect(await service.telephony.contacts(ClientUser)).toHaveLength(1);
  await expect(page.locator('#call-trouble')).toHaveCount(0);

  // The refresh (at 80 % of the 120 s granted) is answered without this device: a new registration
  // follows. The jump fires each due timer once, so the keep-alive's probe it sends has its own
  // wait ahead of it, and its answer comes.
  service.telephony.answerWithoutBindings(1);
  await page.clock.fastForward(96_000);
  await expect.poll(() => lines.filter((l) => l.startsWith('[SIP] Refresh failed, registering again'))).toHaveLength(1);
  await expect
    .poll(async () => {
      if (sipStates(lines).at(-1) !== 'registered') await page.clock.runFor(1000);
      return sipStates(lines).slice(4);
    }, { timeout: 30_000 })
    .toEqual(['registering', 'registered']);
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  const caller = await openCaller(browser, service);
  try {
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
  } finally {
    await caller.page.context().close();
  }
});

/** Stops (or resumes) every process of the registrar but its guard, as a paused or swapping host would. */
function stall(service: RunningService, signal: 'SIGSTOP' | 'SIGCONT'): void {
  const { group } = service.telephony.processes().registrar;
  for (const pid of groupMembers(group).filter((p) => p !== group)) process.kill(pid, signal);
}

test('after registrar stalls of 35, 60 and 90 s the client says "registered" only once the registrar holds it again, and a call 2 s later rings', async ({ browser, page, service }) => {
  test.setTimeout(240_000);
  await page.clock.install();
  const lines = await watchedPage(page);
  await page.goto('/');
  await signIn(page);
  await expect.poll(() => sipStates(lines).at(-1)).toBe('registered');
  const caller = await openCaller(browser, service);
  try {
    for (const seconds of [35, 60, 90, 35, 60, 90]) {
      const states = sipStates(lines).length;
      stall(service, 'SIGSTOP');
      try {
        // The page lives through the stall on its own clock: keep-alive checks, attempts, retries.
        for (let passed = 0; passed < seconds; passed += 5) await page.clock.runFor(5000);
        expect(sipStates(lines).slice(states), `during a ${seconds} s stall`).not.toContain('registered');
        // Stalls of a minute and more always outlast a keep-alive check, which gives the socket up.
        if (seconds >= 60) expect(sipStates(lines).slice(states)).toContain('registering');
      } finally {
        stall(service, 'SIGCONT');
      }
      // Back: the next attempt (its retry brought forward on the page's clock) registers.
      await expect
        .poll(async () => {
          if (sipStates(lines).at(-1) !== 'registered') await page.clock.runFor(1000);
          return sipStates(lines).at(-1);
        }, { timeout: 30_000 })
        .toBe('registered');
      expect(await service.telephony.contacts(ClientUser), `after a ${seconds} s stall`).toHaveLength(1);
      await page.clock.runFor(2000);
      await caller.call(ClientUser);
      await expect(incoming(page), `a call after a ${seconds} s stall`).toBeVisible();
      await incoming(page).getByRole('button', { name: 'Отклонить' }).click();
      await expect.poll(() => caller.state()).toBe('Terminated');
    }
  } finally {
    stall(service, 'SIGCONT');
    await caller.page.context().close();
  }
});

/** Counts the audio messages the page sends on any WebSocket, with the page's time of each, and the time of each accept press. */
async function watchVoiceSends(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sends: number[] = [];
    const accepts: number[] = [];
    (window as unknown as Record<string, unknown>).__voiceSends = { sends, accepts };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string' && data.startsWith('{"type":"audio"')) sends.push(performance.now());
      send.call(this, data);
    };
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('[aria-label="Принять"]')) accepts.push(performance.now());
    }, true);
  });
}

const voiceSends = (page: Page) => page.evaluate(() => (window as unknown as { __voiceSends: { sends: number[]; accepts: number[] } }).__voiceSends);

for (const provider of ['gemini', 'inworld']) {
  test(`a phone call holds the ${provider} voice conversation: while it rings the talk goes on, from the accept until the user goes on after the call the provider gets no microphone`, async ({ browser, page, service }) => {
    service.app.voice.settings.provider = provider;
    const heard = () => (provider === 'gemini' ? service.app.voice.conversations[0]?.inputSamples : service.app.voice.peers[0]?.inputSamples) ?? 0;
    await watchVoiceSends(page);
    const lines = await watchedPage(page);
    await page.goto('/');
    await signIn(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vetra_agent'))).toBeTruthy();
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
    const registered = sipStates(lines).filter((s) => s === 'registered').length;
    await page.reload();
    await expect.poll(() => sipStates(lines).filter((s) => s === 'registered').length).toBeGreaterThan(registered);
    await page.getByRole('button', { name: 'Начать разговор' }).click();
    await expect.poll(heard).toBeGreaterThan(8000);

    const caller = await openCaller(browser, service);
    try {
      await caller.call(ClientUser);
      await expect(incoming(page)).toBeVisible();
      // Only ringing: the conversation goes on.
      const ringing = heard();
      await expect.poll(heard).toBeGreaterThan(ringing + 4000);
      await incoming(page).getByRole('button', { name: 'Принять' }).click();
      await expect(active(page)).toBeVisible();
      const atAccept = heard();
      // The call runs with its own audio both ways, a second and more of it.
      await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(8000);
      await expect.poll(() => caller.inboundAudioBytes()).toBeGreaterThan(8000);
      // Whatever was on its way before the accept has arrived by now; nothing came after.
      expect(heard() - atAccept).toBeLessThanOrEqual(provider === 'gemini' ? 1664 : 1600);
      if (provider === 'gemini') {
        const { sends, accepts } = await voiceSends(page);
        expect(sends.filter((at) => at > accepts.at(-1)!)).toEqual([]);
      }
      await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
      await expect(active(page)).toHaveCount(0);
      await expect(page.getByRole('status')).toHaveText('Звонок завершён. Разговор на паузе');
      const afterCall = heard();
      expect(afterCall - atAccept).toBeLessThanOrEqual(provider === 'gemini' ? 1664 : 1600);
      await page.getByRole('button', { name: 'Продолжить разговор' }).click();
      await expect(page.getByRole('button', { name: 'Продолжить разговор' })).toHaveCount(0);
      await expect.poll(heard).toBeGreaterThan(afterCall + 8000);
    } finally {
      await caller.page.context().close();
    }
  });
}
