/*
 * Drives the client page in a real browser against a telephony service run by the fixtures, and
 * compares what the user sees, what the page logs and which contacts the registrar holds. Most
 * scenarios go through signedInClient, which installs the recorders, opens the page, signs in and
 * waits until page and registrar agree on the registration; a caller from another fixture then
 * dials ClientUser. The recorders live on the page's window and must be installed before
 * navigation, while console lines gather in an array on the test's side. Later groups break the
 * connection, the credentials, the microphone or the phone's native bridge and check how the
 * client recovers or reports it.
 */
import type { Browser, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { active, inboundAudioBytes, incoming, playerLevel, sipStates } from './fixtures/callProbe.ts';
import { bridgeCalls, openOnPhone, phone } from './fixtures/phoneBridge.ts';
import { mediaHeld, probeMedia } from './fixtures/mediaProbe.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';
import { queueDrained } from './fixtures/settled.ts';
import { openCaller } from './fixtures/sipCaller.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';
import { glyphAloneControls } from './fixtures/glyphControls.ts';

/**
 * The user the callers dial and whose contacts are looked up in the registrar. It has to be the
 * extension of the account that signIn uses, or the contact check in signedInClient never sees its
 * one contact.
 */
const ClientUser = '1013-webrtc';
/**
 * Written once as the module loads, because the launch options below need the file before a
 * browser starts. The pause is a tenth of the speech, so the sound is seldom silent when a test
 * measures its level.
 */
const wav = writeSpeechWav({ speechSeconds: 1, pauseSeconds: 0.1 });

// Stays at the top level: launch options belong to the worker, and Playwright refuses them inside
// a describe group. The granted permission lets an accept reach the microphone without a prompt.
test.use({ telephony: true, launchOptions: fakeMicrophoneLaunch(wav), permissions: ['microphone'] });

/** Records the page's ringtone players and vibrations, and its console, before its scripts run. */
async function watch(page: Page): Promise<string[]> {
  await probeMedia(page);
  // An init script runs anew in each document, so a reload starts these records empty, while the
  // console lines returned below carry on across it.
  await page.addInitScript(() => {
    // What the page last asked of each player, whether or not its file could be loaded: a ring
    // plays at full volume, the silent unlock does not.
    const asked = new Map<HTMLMediaElement, 'ring' | 'quiet' | 'pause'>();
    const vibrations: unknown[] = [];
    // The native functions are taken before they are replaced; the wrappers call them with the
    // element as this, and would otherwise call themselves without end.
    const { play, pause } = HTMLMediaElement.prototype;
    // Notes the request before passing it on, and returns the native promise so the page still
    // sees a refused play. Any element at volume exactly 1 counts as a ring here; ringing()
    // narrows that to the ringtone by its source.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      asked.set(this, this.volume === 1 ? 'ring' : 'quiet');
      return play.call(this);
    };
    // Overwrites the element's last entry, which is the only way a ring stops counting: a sound
    // that runs out by itself stays noted as a ring.
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      asked.set(this, 'pause');
      pause.call(this);
    };
    // Replaces the browser's function on the navigator object, so patterns are kept even where the
    // machine cannot vibrate. It answers true, as for an accepted pattern.
    navigator.vibrate = ((pattern: unknown) => {
      vibrations.push(pattern);
      return true;
    }) as Navigator['vibrate'];
    // The helpers below read this object by name. ringing is a function so that it judges the map
    // at the moment of asking.
    (window as unknown as Record<string, unknown>).__ring = {
      // The src property is resolved to an absolute address, hence the comparison by its ending.
      ringing: () => [...asked].some(([p, action]) => action === 'ring' && p.src.endsWith('/ringtone.wav')),
      vibrations,
    };
  });
  // Every text the call-trouble mark showed, in order, however briefly.
  await page.addInitScript(() => {
    // Neighbouring repeats are folded and an empty text marks a gap: A, A, nothing, B is kept as
    // A, '', B. A text that returns after a gap is therefore listed a second time.
    const shown: string[] = [];
    (window as unknown as Record<string, unknown>).__callTrouble = shown;
    // Watches the whole document because the mark may not exist yet and may come and go; its
    // element is looked up afresh on each change.
    new MutationObserver(() => {
      const text = document.getElementById('call-trouble')?.textContent ?? '';
      if (text && shown.at(-1) !== text) shown.push(text);
      if (!text && shown.at(-1) !== '') shown.push('');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // The array is live: it keeps growing after it is returned, so tests can poll it. The listener
  // is added before the page is opened, so the first lines are not missed.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The texts the call-trouble mark has shown since the page loaded ('' when it went away). */
const troubleShown = (page: Page) => page.evaluate(() => (window as unknown as { __callTrouble: string[] }).__callTrouble.filter(Boolean));
const troubleMark = (page: Page) => page.getByRole('navigation', { name: 'Разделы' }).locator('.bar-mark');
const callEntry = (page: Page) => page.getByRole('button', { name: 'Позвонить голосом' });
/**
 * Empties the array in place. Assigning a new one would leave the observer writing to the old
 * array, which the observer's closure holds.
 */
const forgetTrouble = (page: Page) => page.evaluate(() => void ((window as unknown as { __callTrouble: string[] }).__callTrouble.length = 0));
/**
 * Says that calls will not get through because there is no link to the telephone server and the
 * page is reconnecting. The tests compare it with the page's text, so the wording must match
 * exactly.
 */
const Unreachable = 'Звонки не дойдут: нет связи с телефонным сервером, подключаемся снова';
/**
 * Says that calls will not get through yet because the phone is connecting; seen while a
 * registration is under way, as opposed to waiting for a retry.
 */
const Connecting = 'Звонки пока не дойдут: телефон подключается';

const ringing = (page: Page) => page.evaluate(() => (window as unknown as { __ring: { ringing(): boolean } }).__ring.ringing());
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __ring: { vibrations: unknown[] } }).__ring.vibrations);

/**
 * Leaves the page signed in and registered, and returns its live console lines. Clocks, socket
 * routes and other init scripts must be set up before this call, since it opens the page; the
 * phone tests pass their own way of opening it.
 */
async function signedInClient(
  page: Page,
  service: { telephony: { contacts(u: string): Promise<string[]> } },
  open: () => Promise<unknown> = () => page.goto('/'),
): Promise<string[]> {
  const lines = await watch(page);
  await open();
  await signIn(page);
  // Both sides are awaited: the page's state shows that it has read the answer, the registrar's
  // list that a call has somewhere to go. Exactly one contact rules out leftovers from an earlier
  // socket.
  await expect.poll(() => sipStates(lines)).toContain('registered');
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  return lines;
}

test.describe('calls through the registrar', () => {
  test('a call rings with the caller, is answered with far-end audio flowing, and the client hangs up', async ({ page, browser, service }) => {
    const lines = await signedInClient(page, service);
    // A click before any call plays the ringtone silently once, so that a call can ring later.
    await page.mouse.click(5, 5);
    await expect.poll(() => lines).toContain('[Audio] Ringtone unlocked');
    // The unlocking play is not at full volume, so the probe must not take it for a ring.
    expect(await ringing(page)).toBe(false);

    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect(incoming(page).getByText('2001-webrtc')).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    // Five pulses of 500 ms with four gaps of 300 ms, 3.7 s in all. Other recorded patterns do not
    // matter.
    expect(await vibrations(page)).toContainEqual([500, 300, 500, 300, 500, 300, 500, 300, 500]);

    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    expect(await ringing(page)).toBe(false);
    // Only the last two states are compared, since the registration's own states come before them;
    // nothing may come between ringing and active.
    expect(sipStates(lines).slice(-2)).toEqual(['ringing', 'active']);
    await expect.poll(() => caller.state()).toBe('Established');
    // The timer must start from zero at the answer, not at the first ring. This check has to land
    // within the first second of the call.
    await expect(active(page).getByRole('timer')).toHaveText('00:00');
    await expect(active(page).getByRole('timer')).toHaveText('00:01', { timeout: 3000 });

    // A baseline, so that the next check proves audio is still arriving: with 4000 bytes so far,
    // it waits for more than 5000.
    const before = await inboundAudioBytes(page);
    await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(before + 1000);
    // Bytes also flow for silence, so the level is checked as well. The line after it covers the
    // other direction.
    expect(await playerLevel(page)).toBeGreaterThan(0.01);
    await expect.poll(() => caller.inboundAudioBytes()).toBeGreaterThan(1000);

    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(active(page)).toHaveCount(0);
    await expect.poll(() => caller.state()).toBe('Terminated');
    // The microphone must be released once the call is over, or the browser would go on showing it
    // in use.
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
    // Back to registered rather than merely ended, which means the client is ready for the next
    // call.
    await expect.poll(() => sipStates(lines).at(-1)).toBe('registered');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a call over the open text editor leaves it as it was, unsaved text and all', async ({ page, browser, service }) => {
    // Stored before the page opens, so the file is already there when the explorer lists it.
    await service.ctx.fileStore.addFile({ agentId: 'agent-demo', name: 'notes.txt', mimeType: 'text/plain', folderId: null }, Buffer.from('one\n'), new Date());
    await signedInClient(page, service);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    await page.getByRole('dialog', { name: 'Проводник' }).getByRole('button', { name: /notes\.txt/ }).first().click();
    // The pattern leaves the end of the name open because the title gains a dot once the text is
    // unsaved, and the locator is resolved again at each use.
    const editor = page.getByRole('dialog', { name: /^notes\.txt/ });
    await editor.getByRole('textbox').fill('typed before the call\n');

    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    // The call is on top: the back button and Escape leave it, and the editor under it, alone.
    await page.keyboard.press('Escape');
    await expect(incoming(page)).toBeVisible();
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    await caller.hangUp();
    await expect(active(page)).toHaveCount(0);

    await expect(editor.getByRole('textbox')).toHaveValue('typed before the call\n');
    // The dot marks unsaved text. Had the call closed and reopened the editor, the typed text and
    // the dot would be gone.
    await expect(editor.getByRole('heading')).toHaveText('notes.txt •');
  });

  test('declining rejects the caller, and a caller who gives up takes the ringing with him', async ({ page, browser, service }) => {
    await signedInClient(page, service);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await incoming(page).getByRole('button', { name: 'Отклонить' }).click();
    await expect(incoming(page)).toHaveCount(0);
    // A decline reaches the caller as 480, the same answer he gets further down when the client
    // has no contact at all.
    await expect.poll(() => caller.events()).toContain('rejected:480');
    expect(await ringing(page)).toBe(false);

    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    // Hanging up before the answer withdraws the offer, so the panel and the ring have to go
    // without any action on the client.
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

    // This caller shows the same name as the first, so the name cannot tell the calls apart; the
    // status element inside the active call's panel does.
    const second = await openCaller(browser, service, { register: false });
    await second.call(ClientUser);
    const waiting = active(page).getByRole('status');
    await expect(waiting).toContainText('2001-webrtc');
    // Mute, speaker, hang-up and the waiting call's buttons are drawn and named in words.
    expect(await glyphAloneControls(page)).toEqual([]);
    await waiting.getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(() => second.events()).toContain('rejected:480');
    await expect(waiting).toHaveCount(0);
    await expect(active(page)).toBeVisible();
    // Checked from the first caller's side too, since the panel alone would not show that his call
    // had been dropped.
    expect(await first.state()).toBe('Established');
  });
});

/**
 * The ready state of the newest socket the probe has recorded, or undefined when there is none.
 */
const lastSocketState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: { sockets: WebSocket[] } }).__probe.sockets.at(-1)?.readyState);
/**
 * Replaced sockets stay in the list, so one replacement shows as a count higher by one.
 */
const socketCount = (page: Page) => page.evaluate(() => (window as unknown as { __probe: { sockets: WebSocket[] } }).__probe.sockets.length);

/**
 * The end-to-end proof of a recovery: a contact in the registrar does not yet show that an offer
 * reaches the page. It leaves the call ringing, so it belongs at the end of a test.
 */
async function ringsAgain(page: Page, browser: Browser, service: RunningService): Promise<void> {
  const caller = await openCaller(browser, service);
  await caller.call(ClientUser);
  await expect(incoming(page)).toBeVisible();
  await expect(incoming(page).getByText('2001-webrtc')).toBeVisible();
}

test.describe('staying registered', () => {
  test('a first socket that is refused is retried within the backoff, without a reload, and calls ring', async ({ page, browser, service }) => {
    // Set before the page loads, so the first two sockets fail and the third gets through. That
    // gives exactly two planned retries.
    service.telephony.refuseSockets(2);
    const lines = await watch(page);
    await page.goto('/');
    await signIn(page);
    await expect.poll(() => lines.filter((l) => l.startsWith('[SIP] Registering again in')).length).toBe(2);
    // At this point only the second wait is left, at most 2 s, which leaves about as much again
    // for connecting and registering.
    await expect.poll(() => service.telephony.contacts(ClientUser), { timeout: 4000 }).toHaveLength(1);
    // The registrar holds the contact a moment before the page has read its answer.
    await expect.poll(() => sipStates(lines).at(-1)).toBe('registered');
    // The first wait is under a second, the second under two.
    const waits = lines.filter((l) => l.startsWith('[SIP] Registering again in')).map((l) => Number(/in (\d+) ms/.exec(l)![1]));
    // The waits are read from the log: "in 740 ms" gives 740. Upper limits are checked, not exact
    // values.
    expect(waits[0]).toBeLessThanOrEqual(1000);
    expect(waits[1]).toBeLessThanOrEqual(2000);
    expect(await troubleShown(page)).toContain(Unreachable);
    await expect(troubleMark(page)).toHaveCount(0);
    await ringsAgain(page, browser, service);
  });

  test('a socket that goes silent is replaced within 45 s of the clock, and calls ring', async ({ page, browser, service }) => {
    // Installed before the page opens, so that the page's timers are made on the clock this test
    // moves.
    await page.clock.install();
    const lines = await signedInClient(page, service);
    const sockets = await socketCount(page);
    // Drops the texts shown during the first registration; the exact comparison at the end must
    // see only those of this outage.
    await forgetTrouble(page);
    // The socket is not closed, so the page gets no close event and only its own keep-alive can
    // notice the silence.
    service.telephony.blackHoleSockets();
    // The keep-alive check asks at 30 s and gives the server 8 s to answer.
    await page.clock.fastForward(30_000);
    // The question has gone out; whatever the page does at once about it, it has done.
    await queueDrained(page);
    // The question alone must not replace the socket. The replacement comes after the further 8 s,
    // 38 s in all and so within the 45.
    expect(await socketCount(page)).toBe(sockets);
    await page.clock.fastForward(8_000);
    await expect.poll(() => lines).toContain('[SIP] Reconnected and re-registered');
    expect(await socketCount(page)).toBe(sockets + 1);
    expect(lines.some((l) => l.startsWith('[SIP] Keep-alive unanswered, replacing the socket:'))).toBe(true);
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    // An exact match: the page went straight to a new socket, so the text about having no
    // connection must not have appeared.
    expect(await troubleShown(page)).toEqual([Connecting]);
    await expect(troubleMark(page)).toHaveCount(0);
    await ringsAgain(page, browser, service);
  });

  test('after the registrar restarts, the phone is registered again within 2 s, and calls ring', async ({ page, browser, service }) => {
    const lines = await signedInClient(page, service);
    await forgetTrouble(page);
    // The restart loses the contacts, as the next line confirms, so the one found afterwards comes
    // from a fresh registration.
    await service.telephony.restart();
    expect(await service.telephony.contacts(ClientUser)).toHaveLength(0);
    // Asks every 50 ms, because Playwright's default pauses grow to a second and would measure a 2
    // s limit coarsely.
    await expect.poll(() => service.telephony.contacts(ClientUser), { timeout: 2000, intervals: [50] }).toHaveLength(1);
    await expect.poll(() => sipStates(lines).slice(-2)).toEqual(['registering', 'registered']);
    expect(await troubleShown(page)).toContain(Connecting);
    await expect(troubleMark(page)).toHaveCount(0);
    await ringsAgain(page, browser, service);
  });

  test('a waiting retry runs at once when the network comes back or the page is shown', async ({ page, service }) => {
    await page.clock.install();
    // Far more refusals than the test can use up, so every attempt fails until the count is set
    // back to 0.
    service.telephony.refuseSockets(1000);
    const lines = await watch(page);
    await page.goto('/');
    await signIn(page);
    await expect.poll(() => lines.some((l) => l.startsWith('[SIP] Registering again in'))).toBe(true);
    // With the clock held, only the events can bring the retry forward.
    await page.clock.pauseAt(Date.now() + 1000);
    // Whatever attempt the jump set off has ended: every attempt ends by planning the next.
    const planned = () => lines.filter((l) => l.startsWith('[SIP] Registering again in')).length;
    // Equal counts mean that no attempt is under way: three starts with two plans would be one
    // still running. Without this wait, the number taken next could change by itself.
    await expect.poll(() => sipStates(lines).filter((s) => s === 'registering').length === planned()).toBe(true);
    const retries = planned();
    await queueDrained(page);
    // Confirms that the held clock starts nothing, so the registration that follows can be
    // credited to the event.
    expect(planned()).toBe(retries);
    await expect(troubleMark(page)).toBeVisible();
    await expect(callEntry(page)).toHaveAccessibleDescription(Unreachable);
    // Lifted before the event is sent, otherwise the attempt it triggers would be refused as well.
    service.telephony.refuseSockets(0);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    await expect(troubleMark(page)).toHaveCount(0);

    // Refusal comes before the drop. In the other order the page could reconnect at once and leave
    // no waiting retry to test.
    service.telephony.refuseSockets(1000);
    service.telephony.dropSockets();
    await expect.poll(() => lines.filter((l) => l.startsWith('[SIP] Registering again in')).length).toBeGreaterThan(retries);
    expect(await service.telephony.contacts(ClientUser)).toHaveLength(0);
    service.telephony.refuseSockets(0);
    await page.evaluate(() => {
      // Fixes the value a handler of the event may read, whatever state the browser gives this
      // page.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    // 1 is the open state of a WebSocket.
    expect(await lastSocketState(page)).toBe(1);
    await expect(troubleMark(page)).toHaveCount(0);
  });

  test('a reload leaves one contact, a closed page is forgotten at once, and sign-out unregisters', async ({ page, browser, context, service }) => {
    const firstLines = await signedInClient(page, service);
    // The listener belongs to the page object and survives the reload, so the new document's
    // registration shows as one more than this count.
    const registeredBefore = sipStates(firstLines).filter((s) => s === 'registered').length;
    await page.reload();
    // The reloaded page has registered over a new socket, after the old page's socket went.
    await expect.poll(() => sipStates(firstLines).filter((s) => s === 'registered').length).toBe(registeredBefore + 1);
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);

    // Stays blank until it is sent to the app below, so it adds no contact while the closed page's
    // contact is being watched.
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
    // Makes the reloaded page open on the settings tab, where the sign-out button is pressed.
    await other.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
    await other.reload();
    await expect.poll(() => sipStates(lines).filter((s) => s === 'registered').length).toBeGreaterThan(0);
    await other.getByRole('button', { name: 'Выйти' }).click();
    await expect(other.getByPlaceholder('Email')).toBeVisible();
    // The page is still open, so the contact goes because of the sign-out and not because the page
    // closed.
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(0);
  });
});

test.describe('registration that cannot succeed', () => {
  // Returns the stored agent itself, not a copy, so that changing its fields changes what the
  // service hands to the page.
  const demoAgent = (service: { ctx: { accounts: { all(): { email: string; agents: Record<string, unknown>[] }[] } } }) =>
    service.ctx.accounts.all().find((a) => a.email === 'demo@vetra.ai')!.agents[0]!;

  // Each row overwrites fields of the demo agent. expected is a part of a console line, mark is
  // the description on the call button, and perMinute is how many REGISTER requests one attempt
  // sends: 0 where the client gives up before sending any, and then no retry is due either.
  const cases = [
    {
      name: 'an agent without a SIP password',
      change: { sip_password: undefined },
      expected: '[SIP] No sip_password in agent — skipping auto-register',
      perMinute: 0,
      mark: 'Звонки не дойдут: у агента нет SIP-пароля',
    },
    {
      name: 'an extension that cannot form an address',
      change: { client_sip_extension: 'bad ext' },
      expected: 'Invalid SIP URI',
      perMinute: 0,
      mark: 'Звонки не дойдут: неверный SIP-номер агента',
    },
    // A wrong password: a REGISTER and its answer to the digest challenge, once a minute, never a storm.
    {
      name: 'a wrong SIP password',
      change: { sip_password: 'wrong' },
      expected: 'Registration refused: 401 Unauthorized',
      perMinute: 2,
      mark: 'Звонки не дойдут: сервер не принял SIP-пароль',
    },
  ];
  /** Each state the phone reported, at the page's own time (which the test moves). */
  const statesAt = (page: Page) => page.evaluate(() => (window as unknown as { __sipStates: { state: string; at: number }[] }).__sipStates);

  for (const { name, change, expected, perMinute, mark } of cases) {
    test(`${name}: the reason is logged, and retries come at most once a minute`, async ({ page, service }) => {
      // Done before sign-in, because the page takes its SIP settings from the agent it is given
      // then.
      Object.assign(demoAgent(service), change);
      let registers = 0;
      service.telephony.trace = (m) => {
        // Matches on the request line, so answers, which also name REGISTER in their CSeq header,
        // are not counted.
        if (m.direction === 'toRegistrar' && m.text.startsWith('REGISTER ')) registers++;
      };
      await page.clock.install();
      await page.addInitScript(() => {
        const states: { state: string; at: number }[] = [];
        (window as unknown as Record<string, unknown>).__sipStates = states;
        // Keeps the real function, already bound, before replacing it. The wrapper passes every
        // line on, since the test's console listener depends on them.
        const log = console.log.bind(console);
        console.log = (...args: unknown[]) => {
          if (args[0] === '[SIP] State:') states.push({ state: String(args[1]), at: Date.now() });
          log(...args);
        };
      });
      const lines = await watch(page);
      await page.goto('/');
      await signIn(page);
      await expect.poll(() => lines.some((l) => l.includes(expected))).toBe(true);
      await expect(callEntry(page)).toHaveAccessibleDescription(mark);
      await expect(troubleMark(page)).toBeVisible();
      // From here the page's time moves only when the test moves it, however slow the machine
      // (pausing a little ahead, since it still runs while the test asks for the time).
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
      const before = await statesAt(page);
      // The moment the minute is counted from: the last error, or else the last state of any kind.
      // With no state at all it is 0, and the jump below is then cut to nothing by Math.max.
      const failedAt = before.findLast((s) => s.state === 'error')?.at ?? before.at(-1)?.at ?? 0;
      const attempts = () => statesAt(page).then((states) => states.filter((s) => s.state === 'registering').length);
      const tried = await attempts();
      // One attempt's REGISTERs have all been answered by the time it failed.
      expect(registers).toBe(perMinute);
      // In the network test above this event brings a waiting retry forward. After a refusal it
      // must not, or an unstable network would multiply the attempts.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // A second before the minute is up: nothing has started again, the network's return included.
      const now = await page.evaluate(() => Date.now());
      // With a failure at 10 000 and the clock at 12 000, this moves 57 000 ms, to 69 000: one
      // second short of the full minute.
      await page.clock.fastForward(Math.max(0, failedAt + 59_000 - now));
      expect(await attempts()).toBe(tried);
      expect(registers).toBe(perMinute);
      // Carries the clock half a second past the minute, so a retry that is due gets started.
      await page.clock.fastForward(1_500);
      // The clock runs again so that timers used during the second attempt are not left frozen.
      await page.clock.resume();
      // The first attempt's requests plus the second's: 4 for the wrong password, 0 for the other
      // rows.
      await expect.poll(() => registers).toBe(2 * perMinute);
      expect(await attempts()).toBe(perMinute > 0 ? tried + 1 : tried);
      expect(await service.telephony.contacts(ClientUser)).toHaveLength(0);
      expect(sipStates(lines)).not.toContain('registered');
      await expect(callEntry(page)).toHaveAccessibleDescription(mark);
    });
  }
});

test.describe('calls the client cannot take, and calls that wait', () => {
  test('an offer of plain RTP is refused with 488 before anything rings', async ({ page, browser, service }) => {
    const lines = await signedInClient(page, service);
    const caller = await openCaller(browser, service);
    await caller.callPlain(ClientUser);
    await expect.poll(() => caller.events()).toContain('rejected:488');
    // The refusal has to come before the client reports ringing, so the caller never hears a ring
    // for a call that cannot be taken.
    expect(await caller.events()).not.toContain('remote-ringing');
    await expect(incoming(page)).toHaveCount(0);
    expect(await ringing(page)).toBe(false);
    expect(lines.some((l) => l.startsWith('[SIP] Offer refused (488)'))).toBe(true);
    // The phone is none the worse: the next ordinary call rings.
    await ringsAgain(page, browser, service);
  });

  test('an accept that fails tells the user, and the caller gets a final answer', async ({ page, browser, service }) => {
    // Overrides the permission granted at the top and rejects the way a browser does when the user
    // denies access. It must be installed before the page opens.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await signedInClient(page, service);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(page.getByRole('alertdialog').or(page.getByRole('dialog'))).toContainText('Не удалось принять звонок: нет доступа к микрофону');
    // Any final 4xx or 5xx answer will do: rejected:480 matches, rejected:603 does not. What
    // matters is that the caller is not left ringing.
    await expect.poll(() => caller.events()).toContainEqual(expect.stringMatching(/^rejected:(4|5)\d\d$/));
    await expect.poll(() => caller.state()).toBe('Terminated');
    await expect(active(page)).toHaveCount(0);
  });

  test('a call waiting when the first one ends rings as the incoming call and can be answered', async ({ page, browser, service }) => {
    await signedInClient(page, service);
    // A click before any call unlocks the ringtone, as in the first test, so the waiting call can
    // ring later.
    await page.mouse.click(5, 5);
    const first = await openCaller(browser, service);
    await first.call(ClientUser);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    const second = await openCaller(browser, service, { register: false });
    await second.call(ClientUser);
    await expect(active(page).getByRole('status')).toContainText('2001-webrtc');

    // With the first call gone, the second moves from the strip inside the active panel to the
    // full incoming panel and rings there.
    await first.hangUp();
    await expect(incoming(page)).toBeVisible();
    await expect.poll(() => ringing(page)).toBe(true);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    await expect.poll(() => second.state()).toBe('Established');
  });
});

/** On the phone the SIP socket goes to the app's origin; the test hands it to the local service. */
async function pipeSipSocket(page: Page, serviceUrl: string): Promise<void> {
  // Matches by path only, whatever the origin. It has to be set before the page opens its first
  // socket, so the tests call this function first.
  await page.routeWebSocket(/\/asterisk\/ws$/, (route) => {
    // Only the leading http is replaced, so http becomes ws and https becomes wss. SIP over
    // WebSocket requires the sip subprotocol.
    const upstream = new WebSocket(`${serviceUrl.replace(/^http/, 'ws')}/asterisk/ws`, 'sip');
    // The page's side counts as open at once, while the upstream socket is still connecting.
    // Messages sent in between wait here, as ws throws on a send during connecting.
    const waiting: string[] = [];
    route.onMessage((message) => {
      const text = message.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else waiting.push(text);
    });
    // splice(0) empties the queue while handing it over. It runs through in one go, so no later
    // message can overtake the waiting ones.
    upstream.on('open', () => {
      for (const text of waiting.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => route.send(data.toString()));
    // Passes the page's close on, so the registrar sees the connection go. A socket still
    // connecting has no closing handshake to make and is terminated.
    route.onClose(() => (upstream.readyState === WebSocket.CONNECTING ? upstream.terminate() : upstream.close()));
    // Without a listener, an error event from ws would be thrown. An error is followed by a close,
    // so the route may be closed twice; the failure of the second attempt is ignored.
    upstream.on('error', () => void route.close().catch(() => undefined));
    upstream.on('close', () => void route.close().catch(() => undefined));
  });
}

test.describe('on the phone', () => {
  test('rings through AudioRoute, answers on the earpiece, and the loudspeaker label follows only a routing that worked', async ({ page, browser, service }) => {
    await pipeSipSocket(page, service.url);
    // The phone page is opened by its own fixture, after the socket route is in place.
    await signedInClient(page, service, () => openOnPhone(page, service.url));
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect.poll(async () => (await bridgeCalls(page, 'AudioRoute')).map((c) => c.method)).toContain('playRingtone');

    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    const methods = (await bridgeCalls(page, 'AudioRoute')).map((c) => c.method);
    // Both calls must be among those recorded, in any order and with others between them.
    expect(methods).toEqual(expect.arrayContaining(['stopRingtone', 'setEarpiece']));

    // Found by its title for the switched-off state, and looked up again at each use, so it
    // matches only while the loudspeaker is off.
    const speaker = active(page).getByTitle('Телефон');
    // Makes the next setSpeaker call fail, once; the second click below goes through.
    await phone(page, 'failNext', 'AudioRoute', 'setSpeaker');
    await speaker.click();
    // Waits until the failing call has been made. The unpressed state checked next is also the
    // starting state and would pass before the click had any effect.
    await expect.poll(async () => (await bridgeCalls(page, 'AudioRoute')).filter((c) => c.method === 'setSpeaker').length).toBe(1);
    await expect(active(page).getByRole('button', { name: 'Громкая связь' })).toHaveAttribute('aria-pressed', 'false');
    await speaker.click();
    await expect(active(page).getByTitle('Динамик (вкл)')).toHaveAttribute('aria-pressed', 'true');
    await active(page).getByTitle('Динамик (вкл)').click();
    await expect(active(page).getByTitle('Телефон')).toBeVisible();
    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(active(page)).toHaveCount(0);
  });

  // Delivers only the push notification. No SIP offer stands behind it until a test places a real
  // call.
  const pushCall = (page: Page) =>
    phone(page, 'emit', 'PushNotifications', 'pushNotificationReceived', { id: '7', data: { type: 'incoming_call', from: '2001-webrtc' } });
  // All calls to one plugin so far, in order. The record is not cleared, so the tests check
  // presence or compare counts.
  const methods = async (page: Page, plugin: string) => (await bridgeCalls(page, plugin)).map((c) => c.method);

  test('a pushed call whose offer never comes stops every ring and leaves after a minute', async ({ page, service }) => {
    await page.clock.install();
    await pipeSipSocket(page, service.url);
    await signedInClient(page, service, () => openOnPhone(page, service.url));
    await pushCall(page);
    await expect(incoming(page).getByText('2001-webrtc')).toBeVisible();
    await expect.poll(() => methods(page, 'NativeAudio')).toContain('loop');
    // A report of the phone registering again does not take the pushed call away.
    let registeredAgain = 0;
    let probesAnswered = 0;
    service.telephony.trace = (m) => {
      // Only answers going to the client count; requests and the client's own messages are
      // skipped.
      if (m.direction !== 'toClient' || !m.text.startsWith('SIP/2.0 ')) return;
      // The CSeq header names the request that an answer belongs to, which tells a registration's
      // 200 from one to a keep-alive OPTIONS.
      if (m.text.startsWith('SIP/2.0 200') && /\r?\nCSeq: *\d+ REGISTER/i.test(m.text)) registeredAgain++;
      // Any answer of the server counts for the keep-alive.
      if (/\r?\nCSeq: *\d+ OPTIONS/i.test(m.text)) probesAnswered++;
    };
    service.telephony.dropSockets();
    // The registrar may still hold the old socket's contact for a moment: its answer on the new socket is the signal.
    await expect.poll(() => registeredAgain).toBeGreaterThan(0);
    await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
    await queueDrained(page);
    // In steps, so that the keep-alive's question at 30 s has its answer before its time is up.
    await page.clock.fastForward(31_000);
    // A jump of 27 s right after the question would run past the 8 s allowed for its answer and
    // have the socket replaced.
    await expect.poll(() => probesAnswered).toBeGreaterThan(0);
    await queueDrained(page);
    // 31 s and 27 s make 58 s: still inside the minute, so the call must be shown and nothing
    // stopped. The 2.5 s below bring it to 60.5 s.
    await page.clock.fastForward(27_000);
    await expect(incoming(page)).toBeVisible();
    expect(await methods(page, 'NativeAudio')).not.toContain('stop');
    await page.clock.fastForward(2_500);
    await expect(incoming(page)).toHaveCount(0);
    await expect.poll(() => methods(page, 'NativeAudio')).toContain('stop');
    // The ring was started through native audio, but the stop must reach the other plugin as well,
    // so that no ring is left playing.
    expect(await methods(page, 'AudioRoute')).toContain('stopRingtone');
  });

  test('an accept pressed on a pushed call answers its offer at once when it comes, without ringing again', async ({ page, browser, service }) => {
    await pipeSipSocket(page, service.url);
    await signedInClient(page, service, () => openOnPhone(page, service.url));
    await pushCall(page);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    // The panel goes at once, although there is no offer to answer yet; the accept is remembered
    // until one comes.
    await expect(incoming(page)).toHaveCount(0);
    // Counted after the accept, so that any further ring caused by the real offer shows as a
    // higher number.
    const rings = (await methods(page, 'AudioRoute')).filter((m) => m === 'playRingtone').length;

    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    // No button is pressed here: the earlier accept alone must answer the offer.
    await expect(active(page)).toBeVisible();
    await expect.poll(() => caller.state()).toBe('Established');
    expect((await methods(page, 'AudioRoute')).filter((m) => m === 'playRingtone').length).toBe(rings);
    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect.poll(() => caller.state()).toBe('Terminated');
  });
});
