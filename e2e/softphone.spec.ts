/*
 * Places calls to the client page and follows them from several sides: what the page shows, which
 * events the phone reports and which sessions the relay holds. The usual order is to sign the
 * client in, wait until the registrar knows it, register a phone, then dial. Dialling yields a
 * position in the phone's event list, and later waits start there, so events of an earlier call
 * are not mistaken for new ones. The last tests stop or kill the server processes and check that
 * calls work again.
 */
import type { Page } from '@playwright/test';
import { active, inboundAudioBytes, incoming, playerLevel, sipStates } from './fixtures/callProbe.ts';
import { probeMedia } from './fixtures/mediaProbe.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';
import { groupMembers } from '../local-service/supervisor.ts';
import { openCaller } from './fixtures/sipCaller.ts';
import { startSoftphone, type Softphone } from './fixtures/softphone.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';

/** Calls between the WebRTC client and an ordinary SIP phone (plain RTP over UDP), through the relay. */

const ClientUser = '1013-webrtc';
const Phone = { user: '3001', password: 'phone-3001-secret' };
const Idle = { user: '3002', password: 'phone-3002-secret' };
/**
 * Written while the file loads, because the browser's launch options below need it. The pause is
 * only a tenth of the speech, so the microphone is seldom silent when a level is measured.
 */
const wav = writeSpeechWav({ speechSeconds: 1, pauseSeconds: 0.1 });

// Stands at the top level because launchOptions belong to the worker that starts the browser;
// Playwright does not accept them inside a describe group.
test.use({
  telephony: true,
  sip: { extraAccounts: [Phone, Idle].map(({ user, password }) => ({ username: user, password })) },
  launchOptions: fakeMicrophoneLaunch(wav),
  permissions: ['microphone'],
});

async function signedInClient(page: Page, service: RunningService): Promise<string[]> {
  // The probe and the console listener come before the page load. A listener added later would
  // miss state lines printed during the start.
  await probeMedia(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await signIn(page);
  // First the page's own word, then the registrar's. A call can reach the client only once the
  // registrar holds its contact. The returned array keeps growing as the page logs more.
  await expect.poll(() => sipStates(lines)).toContain('registered');
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  return lines;
}

const registrar = (service: RunningService) => `127.0.0.1:${service.telephony.sipPort}`;

async function registeredPhone(service: RunningService, account = Phone): Promise<Softphone> {
  const phone = await startSoftphone({ registrar: registrar(service), ...account });
  // Expects exactly one contact, so this helper fits only the first phone on an account. The test
  // with two phones starts its second one directly.
  await expect.poll(() => service.telephony.contacts(account.user)).toHaveLength(1);
  return phone;
}

/** Dials and returns the index of the phone's events from which this call's events count. */
async function dial(phone: Softphone, service: RunningService, user: string): Promise<number> {
  // Taken before dialling, since events may arrive while the dial is awaited. With 7 events so far
  // it returns 7, and a CALL_CLOSED of an earlier call at index 5 is then ignored.
  const from = phone.events.length;
  await phone.dial(`sip:${user}@${registrar(service)}`);
  return from;
}

test.describe('an ordinary SIP phone calls the client', () => {
  let phone: Softphone | undefined;
  // The phone lives outside the test body so that it is closed after a failure too. Clearing the
  // variable keeps the next test from closing it again.
  test.afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  test('rings with the caller, is answered with audio both ways through the relay, and either side hangs up', async ({ page, service }) => {
    await signedInClient(page, service);
    phone = await registeredPhone(service);

    let from = await dial(phone, service, ClientUser);
    await expect(incoming(page)).toBeVisible();
    await expect(incoming(page).getByText(Phone.user)).toBeVisible();
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page)).toBeVisible();
    await phone.waitFor('CALL_ESTABLISHED', { from });
    // Read while the call is up: one call takes exactly one session on the relay, and the waits
    // after each hang-up expect it to be gone.
    expect(await service.telephony.relaySessions()).toHaveLength(1);

    // The phone's tone reaches the client's player; the client's microphone reaches the phone.
    const before = await inboundAudioBytes(page);
    await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(before + 1000);
    // Bytes alone could carry silence, so the level in the player is checked as well.
    expect(await playerLevel(page)).toBeGreaterThan(0.01);
    await expect.poll(() => phone!.received().samples).toBeGreaterThan(8000);

    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect(active(page)).toHaveCount(0);
    await phone.waitFor('CALL_CLOSED', { from });
    // Read after CALL_CLOSED, so the level is judged on what the phone received during the call.
    const heard = phone.received();
    expect(heard.level).toBeGreaterThan(0.01);
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);

    from = await dial(phone, service, ClientUser);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await phone.waitFor('CALL_ESTABLISHED', { from });
    await expect(active(page)).toBeVisible();
    // This time the phone ends the call, so the page has to clear the call view without a click.
    await phone.hangUp();
    await expect(active(page)).toHaveCount(0);
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
  });

  test('a declined call, a call given up while ringing, an unknown and an absent extension all end with a final answer', async ({ page, service }) => {
    await signedInClient(page, service);
    phone = await registeredPhone(service);

    let from = await dial(phone, service, ClientUser);
    await incoming(page).getByRole('button', { name: 'Отклонить' }).click();
    // The event's text starts with the SIP status. Any 4xx or 6xx counts as a refusal, such as 486
    // or 603; a 5xx would mean that a server failed and does not match.
    expect((await phone.waitFor('CALL_CLOSED', { from })).param).toMatch(/^4\d\d|^6\d\d/);
    await expect(incoming(page)).toHaveCount(0);
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);

    from = await dial(phone, service, ClientUser);
    await expect(incoming(page)).toBeVisible();
    // The call has not been answered, so this withdraws it. The page must stop ringing by itself
    // and the relay must drop the session it had prepared.
    await phone.hangUp();
    await phone.waitFor('CALL_CLOSED', { from });
    await expect(incoming(page)).toHaveCount(0);
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);

    // Two different reasons for failure: no account is set up for the first number, while the
    // second has an account but no phone registered on it.
    const cases = [
      { user: '9999', answer: /^404/ },
      { user: Idle.user, answer: /^480/ },
    ];
    for (const { user, answer } of cases) {
      from = await dial(phone, service, user);
      // The user is passed as the message, so a failure names the row it belongs to.
      expect((await phone.waitFor('CALL_CLOSED', { from })).param, user).toMatch(answer);
    }
    await expect(incoming(page)).toHaveCount(0);
    expect(await service.telephony.relaySessions()).toEqual([]);
  });

  test('a phone with a wrong password is not registered and cannot call', async ({ page, service }) => {
    await signedInClient(page, service);
    // Started directly, because registeredPhone would wait for a contact that must never appear.
    phone = await startSoftphone({ registrar: registrar(service), user: Phone.user, password: 'wrong' });
    // Waits until the phone has seen its refusal. An empty contact list read before that would
    // only show that the attempt was still under way.
    await expect.poll(() => phone!.registrationInfo()).toMatch(/ERR|40[13]/);
    expect(await service.telephony.contacts(Phone.user)).toEqual([]);
    const from = await dial(phone, service, ClientUser);
    // Accepts 401, 403 or 407: what matters is that the call ends for lack of authorisation, not
    // which of these answers is used.
    expect((await phone.waitFor('CALL_CLOSED', { from })).param).toMatch(/^40[137]/);
    await expect(incoming(page)).toHaveCount(0);
  });
});

test('a second phone on an account rings beside the first, the service counts both, and the one that answers a browser gets the call, with audio both ways', async ({ browser, service }) => {
  const first = await registeredPhone(service);
  // Same user and password as the first phone, so the registrar now holds two contacts for one
  // account.
  const second = await startSoftphone({ registrar: registrar(service), ...Phone });
  try {
    await expect.poll(() => service.telephony.contacts(Phone.user)).toHaveLength(2);
    // Filtered to this account, because the client's account may log lines too. Comparing the
    // whole array also fixes the order and rules out a repeated line.
    await expect.poll(() => service.logged.filter((l) => l.startsWith(`[telephony] SIP account ${Phone.user}:`))).toEqual([
      `[telephony] SIP account ${Phone.user}: 1 device`,
      `[telephony] SIP account ${Phone.user}: 2 devices`,
    ]);

    const caller = await openCaller(browser, service);
    // Each phone has its own event list, so each needs its own starting position.
    const from = [first.events.length, second.events.length];
    await caller.call(Phone.user);
    await first.waitFor('CALL_INCOMING', { from: from[0] });
    await second.waitFor('CALL_INCOMING', { from: from[1] });
    // The phone that registered last answers, so the call must follow the answer and not the order
    // of registration.
    await second.accept();
    await expect.poll(() => caller.state()).toBe('Established');
    // The other phone is told the call was answered elsewhere and stops ringing.
    await first.waitFor('CALL_CLOSED', { from: from[0] });
    expect(await service.telephony.relaySessions()).toHaveLength(1);
    await expect.poll(() => caller.inboundAudioBytes()).toBeGreaterThan(1000);
    await expect.poll(() => second.received().level).toBeGreaterThan(0.01);
    // Not a single sample may reach the phone that did not answer, even though it was ringing.
    expect(first.received().samples).toBe(0);
    await caller.hangUp();
    await second.waitFor('CALL_CLOSED', { from: from[1] });
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});

test('a call between two browsers stays direct, without the relay', async ({ page, browser, service }) => {
  const offers: Record<string, string> = {};
  // Set before the caller dials. The SDP body begins after the first blank line, and adding 4
  // skips the two line ends that form it. Offers are kept by direction, one before the registrar
  // and one after it.
  service.telephony.trace = (m) => {
    if (m.text.startsWith('INVITE ')) offers[m.direction] = m.text.slice(m.text.indexOf('\r\n\r\n') + 4);
  };
  await signedInClient(page, service);
  const caller = await openCaller(browser, service);
  await caller.call(ClientUser);
  await incoming(page).getByRole('button', { name: 'Принять' }).click();
  await expect(active(page)).toBeVisible();
  const before = await inboundAudioBytes(page);
  await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(before + 1000);
  // Checked while audio flows; after the hang-up the list would be empty for a relayed call as
  // well.
  expect(await service.telephony.relaySessions()).toEqual([]);
  // The client gets the caller's offer untouched.
  expect(offers.toClient).toContain('a=ice-ufrag:');
  // Exact equality, since any rewriting of addresses or keys by the relay would change the text.
  // The check above also makes sure there is an offer at all: two undefined values would be equal
  // too.
  expect(offers.toClient).toBe(offers.toRegistrar);
  await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(active(page)).toHaveCount(0);
});

test('after the registrar and the relay are killed, both come back, the client registers again and a phone call rings with audio', async ({ page, service }) => {
  // Installed before the page loads, so that the timers the page sets run on this clock and can be
  // moved forward later.
  await page.clock.install();
  await signedInClient(page, service);
  // The old process numbers are kept, because only a different number proves that a process was
  // replaced.
  const before = service.telephony.processes();
  // SIGKILL cannot be caught, so neither process gets a chance to say goodbye to the client or to
  // tidy up.
  process.kill(before.registrar.pid, 'SIGKILL');
  process.kill(before.relay.pid, 'SIGKILL');
  // Looks at the whole process groups: children that outlived their parent would still show up
  // here.
  await expect.poll(() => [...groupMembers(before.registrar.group), ...groupMembers(before.relay.group)], { timeout: 3000 }).toEqual([]);
  await expect
    .poll(() => {
      const now = service.telephony.processes();
      // The running flags alone could still describe the old processes, so both numbers must have
      // changed too.
      return service.telephony.running && service.telephony.relayRunning && now.registrar.pid !== before.registrar.pid && now.relay.pid !== before.relay.pid;
    }, { timeout: 5000 })
    .toBe(true);

  // The client finds its socket gone at its next keep-alive check and registers again.
  await page.clock.fastForward(30_000);
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  // The phone starts only now, so it registers with the new registrar and does not depend on
  // recovering from the kill.
  const phone = await registeredPhone(service);
  try {
    const from = await dial(phone, service, ClientUser);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await phone.waitFor('CALL_ESTABLISHED', { from });
    await expect(active(page)).toBeVisible();
    await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(1000);
    await expect.poll(() => phone.received().samples).toBeGreaterThan(4000);
    await phone.hangUp();
    await expect(active(page)).toHaveCount(0);
  } finally {
    await phone.close();
  }
});

test('a phone call while the relay does not answer gets a final 503 and rings nobody; once it answers, calls ring and no stale session is left', async ({ page, service }) => {
  await signedInClient(page, service);
  const phone = await registeredPhone(service);
  // The relay is only paused in this test, so the process number read here stays valid to the end.
  const { relay } = service.telephony.processes();
  try {
    // SIGSTOP freezes the process but leaves its socket open. The registrar gets silence instead
    // of an error and has to run into its timeout, which a killed relay might not bring about.
    process.kill(relay.pid, 'SIGSTOP');
    let from = await dial(phone, service, ClientUser);
    expect((await phone.waitFor('CALL_CLOSED', { from })).param).toBe('503 Media Relay Unavailable');
    await expect(incoming(page)).toHaveCount(0);
    // The relay wakes up to the offer that timed out, and to its deletion.
    process.kill(relay.pid, 'SIGCONT');
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
    // The registrar takes a relay it found gone back within a second.
    await expect
      .poll(async () => {
        // Each attempt places a new call and waits for whichever event comes first. Attempts that
        // are still refused end with CALL_CLOSED and are repeated. Since the position is
        // overwritten each time, the waits below follow the last call, the one that rings.
        from = await dial(phone, service, ClientUser);
        return (await phone.waitFor(['CALL_RINGING', 'CALL_CLOSED'], { from })).type;
      }, { timeout: 4000, intervals: [500] })
      .toBe('CALL_RINGING');
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await phone.waitFor('CALL_ESTABLISHED', { from });
    await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(1000);
    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await phone.waitFor('CALL_CLOSED', { from });
    await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
  } finally {
    // If a check failed while the relay was paused, this lets it run again so that it can be shut
    // down. A process that is already running is not affected.
    process.kill(relay.pid, 'SIGCONT');
    await phone.close();
  }
});
