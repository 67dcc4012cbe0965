/*
 * Puts one set of call checks through a table of phone settings, then covers a call that outlives
 * its servers and trunks known by their source address. Audio is judged by growth: a counter is
 * read first and must then rise beyond that reading, so earlier sound does not count. The client
 * has to be registered before anyone dials. Softphones serve for ordinary calls, while a raw SIP
 * phone sends the unusual requests of the last test one step at a time. Finished calls are
 * expected to leave no session on the relay.
 */
import type { Page } from '@playwright/test';
import { active, inboundAudioBytes, incoming, playerLevel, sipStates } from './fixtures/callProbe.ts';
import { probeMedia } from './fixtures/mediaProbe.ts';
import { audioPortOf, startRawSipPhone, statusOf } from './fixtures/rawSipPhone.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';
import { hasPhoneHostAddress, PhoneHostAddress, startSoftphone, type Softphone, type SoftphoneOptions } from './fixtures/softphone.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';

/**
 * Phones and trunks of every media kind call the client through the relay: each leg keeps its
 * own media protocol, and the phone's re-INVITEs (hold, resume) pass through the relay too.
 */

const ClientUser = '1013-webrtc';
const Phone = { user: '3101', password: 'phone-3101-secret' };
const wav = writeSpeechWav({ speechSeconds: 1, pauseSeconds: 0.1 });

test.use({
  telephony: true,
  sip: { extraAccounts: [{ username: Phone.user, password: Phone.password }] },
  launchOptions: fakeMicrophoneLaunch(wav),
  permissions: ['microphone'],
});

async function signedInClient(page: Page, service: RunningService): Promise<string[]> {
  await probeMedia(page);
  const lines: string[] = [];
  // Attached before the page opens, because the state lines are printed while the client starts
  // and registers.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await signIn(page);
  await expect.poll(() => sipStates(lines)).toContain('registered');
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  return lines;
}

const registrar = (service: RunningService) => `127.0.0.1:${service.telephony.sipPort}`;

async function registeredPhone(service: RunningService, options: Partial<SoftphoneOptions>): Promise<Softphone> {
  // The options are spread last, so a row can add to the account or override it: a row with media
  // and transport keeps the user and password and gains those two settings.
  const phone = await startSoftphone({ registrar: registrar(service), ...Phone, ...options });
  await expect.poll(() => service.telephony.contacts(Phone.user)).toHaveLength(1);
  return phone;
}

/** Audio flows both ways: bytes and a level in the page, the tone's energy in the phone's recording. */
async function expectAudioBothWays(page: Page, phone: Softphone): Promise<void> {
  // Both readings are taken before any waiting. In a second call, or after a resume, the old
  // totals are already high, and a fixed threshold would pass without new audio.
  const bytes = await inboundAudioBytes(page);
  const samples = phone.received().samples;
  await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(bytes + 1000);
  // Polled as well, since packets can arrive a little before the player gives out sound.
  await expect.poll(() => playerLevel(page)).toBeGreaterThan(0.01);
  await expect.poll(() => phone.received().samples).toBeGreaterThan(samples + 4000);
  await expect.poll(() => phone.received().level).toBeGreaterThan(0.01);
}

/**
 * Each row is used by two groups below, once for plain calls and once for hold and resume, so a
 * new row adds two tests. Only the ICE row names an address, and it is skipped on machines that
 * lack it.
 */
const callerKinds: { name: string; options: Partial<SoftphoneOptions>}[] = [
  { name: 'DTLS-SRTP with ICE', options: { media: 'dtls-ice', address: PhoneHostAddress } },
  { name: 'DTLS-SRTP without ICE', options: { media: 'dtls' } },
  { name: 'SDES-SRTP required', options: { media: 'sdes' } },
  { name: 'plain RTP over TCP', options: { media: 'plain', transport: 'tcp' } },
];

test.describe('a phone of each media kind calls the client', () => {
  let phone: Softphone | undefined;
  // Playwright wants a destructuring pattern as the first parameter, so the empty braces are
  // needed to reach testInfo. The phone's output is attached only when the result is not the
  // expected one, and before the phone is closed.
  test.afterEach(async ({}, testInfo) => {
    if (phone && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('baresip', { body: phone.output() });
    await phone?.close();
    phone = undefined;
  });

  for (const kind of callerKinds) {
    test(`${kind.name}: audio both ways through the relay, and either side hangs up`, async ({ page, service }) => {
      // Stands before the sign-in, so a machine without the address loses no time. For rows
      // without an address the first condition is false and the test runs everywhere.
      test.skip(kind.options.address === PhoneHostAddress && !hasPhoneHostAddress(), `needs ${PhoneHostAddress} on loopback (the browser tests' own network namespace)`);
      await signedInClient(page, service);
      phone = await registeredPhone(service, kind.options);

      // Marks where this call's events begin; the second call below moves the mark so that it
      // cannot match the CALL_CLOSED of the first.
      let from = phone.events.length;
      await phone.dial(`sip:${ClientUser}@${registrar(service)}`);
      await incoming(page).getByRole('button', { name: 'Принять' }).click();
      await expect(active(page)).toBeVisible();
      await phone.waitFor('CALL_ESTABLISHED', { from });
      await expectAudioBothWays(page, phone);
      await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
      await phone.waitFor('CALL_CLOSED', { from });
      // Polled, because the relay may drop its session shortly after the phone has seen the end of
      // the call.
      await expect.poll(() => service.telephony.relaySessions()).toEqual([]);

      // A second call over the same registration, ended by the phone this time. It also shows that
      // the first call left nothing behind that blocks the next.
      from = phone.events.length;
      await phone.dial(`sip:${ClientUser}@${registrar(service)}`);
      await incoming(page).getByRole('button', { name: 'Принять' }).click();
      await phone.waitFor('CALL_ESTABLISHED', { from });
      await expectAudioBothWays(page, phone);
      await phone.hangUp();
      await expect(active(page)).toHaveCount(0);
      await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
    });
  }
});

/** The client's final answers to the re-INVITEs that reach it (INVITEs within a dialog), as status codes. */
function reInviteAnswers(service: RunningService): number[] {
  const answers: number[] = [];
  // Links answers to requests by their CSeq number. An INVITE to the client with number 2 and a
  // tagged To header adds "2"; a later "SIP/2.0 200" from the client with CSeq 2 INVITE then
  // records 200. The array is returned at once and keeps filling, so callers compare its length
  // over time.
  const reInvites = new Set<string>();
  // Matches only when the method is INVITE, so BYE, ACK and their like give undefined and are
  // passed over.
  const cseq = (text: string) => /^CSeq: *(\d+) INVITE/im.exec(text)?.[1];
  service.telephony.trace = (m) => {
    const number = cseq(m.text);
    if (!number) return;
    // A tag in the To header exists only within a dialog. The INVITE that opens a call has none,
    // so its answer is not counted as one to a re-INVITE.
    if (m.direction === 'toClient' && m.text.startsWith('INVITE ') && /^To:.*;tag=/im.test(m.text)) reInvites.add(number);
    const status = /^SIP\/2\.0 (\d{3}) /.exec(m.text);
    // Statuses below 200, such as 100 Trying, are provisional and skipped. Only answers whose
    // number was noted above count.
    if (m.direction === 'toRegistrar' && status && Number(status[1]) >= 200 && reInvites.has(number)) answers.push(Number(status[1]));
  };
  return answers;
}

test.describe('the phone holds and resumes the call', () => {
  let phone: Softphone | undefined;
  test.afterEach(async ({}, testInfo) => {
    if (phone && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('baresip', { body: phone.output() });
    await phone?.close();
    phone = undefined;
  });

  for (const kind of callerKinds) {
    test(`${kind.name}: each re-INVITE is answered with 200, the call shows it is held, and audio comes back`, async ({ page, service }) => {
      test.skip(kind.options.address === PhoneHostAddress && !hasPhoneHostAddress(), `needs ${PhoneHostAddress} on loopback (the browser tests' own network namespace)`);
      // Set up before the sign-in, so the trace is listening well before the first call and no
      // re-INVITE slips by.
      const answers = reInviteAnswers(service);
      await signedInClient(page, service);
      phone = await registeredPhone(service, kind.options);
      const from = phone.events.length;
      await phone.dial(`sip:${ClientUser}@${registrar(service)}`);
      await incoming(page).getByRole('button', { name: 'Принять' }).click();
      await phone.waitFor('CALL_ESTABLISHED', { from });
      await expectAudioBothWays(page, phone);

      // A phone with ICE also sends a re-INVITE of its own once its checks have chosen a pair.
      const beforeHold = answers.length;
      // The answers are counted from just before this step, so replies to re-INVITEs that the
      // phone sent while setting up the call do not pass for the reply to the hold.
      await phone.hold();
      await expect(active(page).getByRole('status').getByText('Вызов на удержании')).toBeVisible();
      await expect.poll(() => answers.length).toBeGreaterThan(beforeHold);
      // A new starting point: the hold has already added an answer, and the resume must bring
      // another.
      const beforeResume = answers.length;
      await phone.resume();
      await expect(active(page).getByText('Вызов на удержании')).toHaveCount(0);
      await expect.poll(() => answers.length).toBeGreaterThan(beforeResume);
      // Covers the answers recorded since the start of the test. Filtering out the 200s makes a
      // failure show the codes that do not belong.
      expect(answers.filter((status) => status !== 200)).toEqual([]);
      const bytes = await inboundAudioBytes(page);
      // Both counters are read only after the resume, so the growth below can come only from audio
      // that flows again.
      const packets = await phone.rtpReceived();
      await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(bytes + 1000);
      await expect.poll(() => playerLevel(page)).toBeGreaterThan(0.01);
      // The variable is declared outside the test and assigned more than once, so TypeScript does
      // not carry its narrowing into the callback; hence the exclamation mark.
      await expect.poll(() => phone!.rtpReceived()).toBeGreaterThan(packets + 25);
      await expect(active(page)).toBeVisible();
      await phone.hangUp();
      await expect(active(page)).toHaveCount(0);
      await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
    });
  }
});

test('a call the service did not survive: the phone\'s later BYE gets 481, and the client ends the call with a text', async ({ page, service }) => {
  await signedInClient(page, service);
  // Uses plain media without a special address, so this test runs on any machine and needs no
  // skip.
  const phone = await registeredPhone(service, { media: 'plain' });
  try {
    const from = phone.events.length;
    await phone.dial(`sip:${ClientUser}@${registrar(service)}`);
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await phone.waitFor('CALL_ESTABLISHED', { from });
    await expectAudioBothWays(page, phone);

    // The registrar and the relay go down and come back, knowing nothing of the call.
    const before = service.telephony.processes();
    // Killed outright, so no BYE goes to either end. Phone and client each still believe in the
    // call and must find out for themselves.
    process.kill(before.registrar.pid, 'SIGKILL');
    process.kill(before.relay.pid, 'SIGKILL');
    await expect
      .poll(() => {
        const now = service.telephony.processes();
        // Requires new process numbers as well as the running flags, which could otherwise still
        // refer to the killed processes.
        return service.telephony.running && service.telephony.relayRunning && now.registrar.pid !== before.registrar.pid && now.relay.pid !== before.relay.pid;
      })
      .toBe(true);
    // The client's socket went with the registrar, and its media with the relay: the call ends and
    // says so once the browser finds the media gone (some seconds without a packet).
    await expect(page.getByText('Звонок прервался: связь с телефонным сервером потеряна.')).toBeVisible({ timeout: 20_000 });
    // The page drops its call without any click, while the phone still holds its side; that is why
    // a hang-up is still possible below.
    await expect(active(page)).toHaveCount(0);
    // The phone sends its BYE into a dialog that the new registrar has never seen, and it must get
    // a clear answer instead of waiting for one.
    await phone.hangUp();
    await phone.waitFor('CALL_CLOSED', { from });
    // The output holds many messages. The pattern goes line by line from the 481 status to a CSeq
    // line that names BYE, so a 481 followed by no such line does not match.
    await expect.poll(() => phone.output()).toMatch(/SIP\/2.0 481 Call\/Transaction Does Not Exist\r\n(.*\r\n)*CSeq: \d+ BYE/);
  } finally {
    await phone.close();
  }
});

test.describe('a trunk trusted by its address', () => {
  // Each trunk has its own loopback address, because the source address is the only thing by which
  // the registrar can know it.
  const Trunk = { user: 'carrier', address: '127.0.0.2' };
  const Bare = { user: 'bare', address: '127.0.0.3' };
  // Replaces the sip option of the file as a whole and does not merge with it, so the phone's
  // account has to be listed again beside the trunks.
  test.use({
    sip: {
      extraAccounts: [{ username: Phone.user, password: Phone.password }],
      trunks: [
        { name: Trunk.user, network: `${Trunk.address}/32` },
        { name: Bare.user, network: Bare.address },
      ],
    },
  });

  test('calls an agent without credentials, with audio both ways; others from elsewhere are challenged, and the trunk reaches only the agents', async ({ page, service }) => {
    await signedInClient(page, service);
    // Both phones carry the same user name and neither is given a password here. They differ only
    // in the address they send from, so a different outcome must come from that address.
    const trunk = await startSoftphone({ registrar: registrar(service), user: Trunk.user, address: Trunk.address });
    const stranger = await startSoftphone({ registrar: registrar(service), user: Trunk.user });
    try {
      let from = trunk.events.length;
      await trunk.dial(`sip:${ClientUser}@${registrar(service)}`);
      await expect(incoming(page).getByText(Trunk.user)).toBeVisible();
      await incoming(page).getByRole('button', { name: 'Принять' }).click();
      await trunk.waitFor('CALL_ESTABLISHED', { from });
      await expectAudioBothWays(page, trunk);
      await trunk.hangUp();
      await expect(active(page)).toHaveCount(0);
      // Looks through everything the trunk has received so far: neither 401 nor 407 means that it
      // was never asked for credentials.
      expect(trunk.output()).not.toMatch(/SIP\/2.0 40[17] /);

      from = trunk.events.length;
      // This user has an account, but no phone is registered on it in this test. The expected 403
      // therefore shows that the trunk is refused by rule, before the absent phone would matter.
      await trunk.dial(`sip:${Phone.user}@${registrar(service)}`);
      expect((await trunk.waitFor('CALL_CLOSED', { from })).param).toMatch(/^403/);

      from = stranger.events.length;
      await stranger.dial(`sip:${ClientUser}@${registrar(service)}`);
      // Waits for the challenge to arrive first. A page that does not ring yet would prove nothing
      // while the request is still on its way.
      await expect.poll(() => stranger.output()).toMatch(/SIP\/2.0 407 /);
      await expect(incoming(page)).toHaveCount(0);
      await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
    } finally {
      await Promise.all([trunk.close(), stranger.close()]);
    }
  });

  test('a re-INVITE without an offer, one that moves the media to another port, and a refused UPDATE keep the call with audio through the relay', async ({ page, service }) => {
    await signedInClient(page, service);
    // Uses an address listed as a trunk, so its requests need no credentials and the test can
    // concentrate on the media.
    const bare = await startRawSipPhone(Bare.address, { host: '127.0.0.1', port: service.telephony.sipPort });
    try {
      const first = await bare.media();
      // Started but not awaited. The call below returns only with its final answer, which needs
      // this click, while the click waits for the call to ring; awaiting either one first would
      // block the other.
      const accepted = (async () => {
        await incoming(page).getByRole('button', { name: 'Принять' }).click();
      })();
      const answer = await bare.call(`sip:${ClientUser}@127.0.0.1:${service.telephony.sipPort}`, first);
      await accepted;
      expect(statusOf(answer)).toBe(200);
      // The answer reaches the phone in its own protocol, from the relay.
      expect(answer.body).toMatch(/^m=audio \d+ RTP\/AVP /m);
      // Only the relay's answer tells the phone which port to send to, so the tone cannot start
      // earlier.
      first.sendTo(audioPortOf(answer.body));
      await expect.poll(() => first.received).toBeGreaterThan(25);
      const bytes = await inboundAudioBytes(page);
      await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(bytes + 1000);

      // Delayed offer: the client offers in its 200, the relay rewrites it for the phone, and the
      // phone's answer in the ACK (on a new port) is rewritten for the client.
      const second = await bare.media();
      // The second argument says whether the request carries an offer. Here it does not, so the
      // 200 must bring one.
      const offer = await bare.reInvite(second, false);
      expect(statusOf(offer)).toBe(200);
      expect(offer.body).toMatch(/^m=audio \d+ RTP\/AVP /m);
      // This phone speaks plain RTP. A fingerprint, an ICE name or a crypto line would mean that
      // the client's own offer came through unconverted.
      expect(offer.body).not.toMatch(/a=fingerprint|a=ice-ufrag|a=crypto/);
      // With the old port closed, packets can be received only on the new one, so the count below
      // proves the move.
      first.close();
      second.sendTo(audioPortOf(offer.body));
      await expect.poll(() => second.received).toBeGreaterThan(25);

      // A plain re-offer that moves the phone's media to yet another port.
      const third = await bare.media();
      // This time the phone makes the offer itself and names the third port in it.
      const moved = await bare.reInvite(third, true);
      expect(statusOf(moved)).toBe(200);
      expect(moved.body).toMatch(/^m=audio \d+ RTP\/AVP /m);
      second.close();
      third.sendTo(audioPortOf(moved.body));
      await expect.poll(() => third.received).toBeGreaterThan(25);
      // The other direction is checked too: after two moves the relay must still pass on what the
      // phone sends from its newest port.
      const later = await inboundAudioBytes(page);
      await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(later + 1000);
      await expect(active(page)).toBeVisible();

      // The client takes no UPDATE and says which methods it takes; the call keeps its media where
      // it was, even when the refused UPDATE offered another port.
      const refresh = await bare.update();
      expect(statusOf(refresh)).toBe(405);
      // Headers come as pairs with a lower-case name. A 405 has to list the permitted methods, so
      // the phone can tell that a re-INVITE is still possible.
      expect(refresh.headers).toContainEqual(['allow', expect.stringContaining('INVITE')]);
      const fourth = await bare.media();
      // Offers a fourth port in a request that gets refused. The third is left open on purpose,
      // since the audio has to stay there.
      expect(statusOf(await bare.update(fourth))).toBe(405);
      const kept = third.received;
      await expect.poll(() => third.received).toBeGreaterThan(kept + 25);
      // Checked after more than 25 further packets have reached the third port, which leaves time
      // for audio sent to the wrong place to show up here.
      expect(fourth.received).toBe(0);
      const still = await inboundAudioBytes(page);
      await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(still + 1000);
      await expect(active(page)).toBeVisible();

      // The raw phone ends the call. The 200 shows that its dialog is still intact after the
      // re-INVITEs and the refused UPDATEs.
      expect(statusOf(await bare.bye())).toBe(200);
      await expect(active(page)).toHaveCount(0);
      await expect.poll(() => service.telephony.relaySessions()).toEqual([]);
    } finally {
      // Runs after a failure too, so the phone does not keep its address and ports occupied.
      bare.close();
    }
  });
});
