/*
 * Checks, against a running service, how several SIP devices share one account: who stays
 * registered, who rings and who is cancelled. Simulated devices connect over WebSocket, and the
 * tests compare the SIP replies they get with the registrar's contacts and the service's log
 * lines. One service and one log array serve the whole suite, so each test's devices are closed
 * and their bindings awaited away before the next begins. The suite runs only where the file at
 * DefaultKamailio exists; the wording of the log line is checked everywhere.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boundInstances, openSipDevice, type SipDevice } from './fixtures/sipDevice.ts';
import { buildService, type Service } from './server.ts';
import { devicesLine } from './sipDevices.ts';
import { DefaultKamailio } from './telephony.ts';

const SipPassword = 'devices-sip-secret';

// Zero, one and two cover the three wordings: none, singular and plural.
it.each([
  [0, '[telephony] SIP account 1013-webrtc: no devices'],
  [1, '[telephony] SIP account 1013-webrtc: 1 device'],
  [2, '[telephony] SIP account 1013-webrtc: 2 devices'],
])('the log names %i devices', (count, line) => {
  expect(devicesLine('1013-webrtc', count)).toBe(line);
});

/**
 * Polls every 20 ms and returns the first value that `done` accepts. It has no deadline of its
 * own, so a condition that never holds ends in the test's timeout.
 */
async function until<T>(probe: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(existsSync(DefaultKamailio))('one binding per device', () => {
  let service: Service;
  let url: string;
  const logged: string[] = [];
  const open: SipDevice[] = [];
  // Each device is remembered in `open`, so cleanup closes it even when a test fails halfway.
  const device = async (instance: string | undefined, user = '1013-webrtc') => {
    const made = await openSipDevice({ url, user, password: SipPassword, instance });
    open.push(made);
    return made;
  };
  const contacts = (user = '1013-webrtc') => service.telephony.contacts(user);

  beforeAll(async () => {
    service = await buildService({ demoPassword: 'd', sipPassword: SipPassword, telephony: true, testMode: true, distDir: '/nonexistent', log: (l) => logged.push(l) });
    // Port 0 lets the system pick a free port, and replacing 'http' with 'ws' turns the returned
    // address into a WebSocket one.
    url = `${(await service.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')}/asterisk/ws`;
  }, 20_000);
  // Every test starts with no device bound: the registrar forgets a closed socket's bindings.
  afterEach(async () => {
    // splice(0) empties the list as it hands the devices over, so the next cleanup does not close
    // them again.
    for (const d of open.splice(0)) d.close();
    // These are all the accounts the tests register; a new test that uses another must add it
    // here, or its bindings may leak into the next test.
    for (const user of ['1013-webrtc', '1013', '2001-webrtc']) await until(() => contacts(user), (held) => held.length === 0);
  });
  afterAll(async () => {
    await service.app.close();
  });

  it('two devices keep a binding each; a device that registers again on a new socket replaces only its own', async () => {
    const [laptop, phone] = [randomUUID(), randomUUID()];
    const first = await device(laptop);
    expect((await first.register(120)).firstLine).toBe('SIP/2.0 200 OK');
    const second = await device(phone);
    const reply = await second.register(120);
    // Both sides are sorted because the ids are random and the order of the bindings does not
    // matter.
    expect(boundInstances(reply).sort()).toEqual([laptop, phone].sort());
    expect(await contacts()).toHaveLength(2);

    // The laptop's page is reloaded: a new socket and a new Call-ID, the same instance.
    const reloaded = await device(laptop);
    // Still two instances, not three: the new binding took the place of the laptop's old one.
    expect(boundInstances(await reloaded.register(120)).sort()).toEqual([laptop, phone].sort());
    expect(await contacts()).toHaveLength(2);
    first.close();
    await until(() => logged.filter((l) => l.includes('1013-webrtc:')), (lines) => lines.length >= 2);
    expect(await contacts()).toHaveLength(2);

    // A late un-REGISTER over the socket the laptop gave up leaves the new binding alone.
    const late = await device(laptop);
    // Reuses the Call-ID of the first socket. The reply is 200 either way, so the count on the
    // next line is what shows that the reloaded page's binding survived.
    expect((await late.register(0, first.callId)).firstLine).toBe('SIP/2.0 200 OK');
    expect(await contacts()).toHaveLength(2);

    // The real un-REGISTER of the device removes it.
    await reloaded.register(0);
    expect(await contacts()).toHaveLength(1);
    await second.register(0);
    // The log line may come after the reply to the un-REGISTER, so wait for it before comparing
    // the whole log.
    await until(() => logged.at(-1), (line) => line === '[telephony] SIP account 1013-webrtc: no devices');
    // The reload, the closed socket and the late un-REGISTER leave the count at two and so add no
    // lines. `logged` is never cleared, so this exact list needs this test to run before others
    // that register the account.
    expect(logged.filter((l) => l.includes('1013-webrtc:'))).toEqual([
      '[telephony] SIP account 1013-webrtc: 1 device',
      '[telephony] SIP account 1013-webrtc: 2 devices',
      '[telephony] SIP account 1013-webrtc: 1 device',
      '[telephony] SIP account 1013-webrtc: no devices',
    ]);
  });

  it('a call rings every device of the account and the softphone account at once; the first answer cancels the others as completed elsewhere', async () => {
    const devices = [await device(randomUUID()), await device(randomUUID()), await device(undefined, '1013')];
    for (const d of devices) expect((await d.register(120)).firstLine).toBe('SIP/2.0 200 OK');
    const caller = await device(undefined, '2001-webrtc');
    await caller.register(120);
    // Requests seen so far, so that the checks below look only at what this call brings.
    const from = devices.map((d) => d.requests.length);

    const call = await caller.invite('1013-webrtc');
    const invites = await Promise.all(devices.map((d, i) => d.waitFor('INVITE', from[i])));
    devices.forEach((d, i) => d.reply(invites[i]!, 180, 'Ringing'));
    // Every device's ringing has reached the caller, so the registrar knows each branch rings.
    await until(() => new Set(call.replies.filter((r) => r.firstLine.startsWith('SIP/2.0 180')).map((r) => r.headers.get('to')?.[0])).size, (n) => n === 3);
    // The middle device answers, which leaves 0 and 2 as the ones to be cancelled.
    devices[1]!.reply(invites[1]!, 200, 'OK');
    expect((await call.answer('final')).firstLine).toBe('SIP/2.0 200 OK');
    for (const i of [0, 2]) {
      const cancel = await devices[i]!.waitFor('CANCEL', from[i]);
      expect(cancel.headers.get('reason')).toEqual(['SIP;cause=200;text="Call completed elsewhere"']);
    }
    // The first word of a request's first line is its method; the device that answered must not
    // receive a CANCEL.
    expect(devices[1]!.requests.slice(from[1]).map((r) => r.firstLine.split(' ')[0])).not.toContain('CANCEL');
  });

  it('a device that declines leaves the others ringing; the call fails only once every device has', async () => {
    const devices = [await device(randomUUID()), await device(randomUUID())];
    for (const d of devices) await d.register(120);
    const caller = await device(undefined, '2001-webrtc');
    await caller.register(120);
    const from = devices.map((d) => d.requests.length);
    const call = await caller.invite('1013-webrtc');
    const invites = await Promise.all(devices.map((d, i) => d.waitFor('INVITE', from[i])));
    devices[0]!.reply(invites[0]!, 486, 'Busy Here');
    devices[1]!.reply(invites[1]!, 180, 'Ringing');
    // The 180 is sent after the other device's 486, so once it arrives the caller can be checked
    // for a premature refusal.
    await call.answer(180);
    // Codes from 200 up are final: "SIP/2.0 486 Busy Here" would give 486 here and fail the test.
    expect(call.replies.filter((r) => Number(r.firstLine.split(' ')[1]) >= 200)).toEqual([]);
    devices[1]!.reply(invites[1]!, 200, 'OK');
    expect((await call.answer('final')).firstLine).toBe('SIP/2.0 200 OK');
  });

  it('a device whose socket closed stops ringing at once: the next call rings the other device, with no 480', async () => {
    const [gone, staying] = [await device(randomUUID()), await device(randomUUID())];
    for (const d of [gone, staying]) await d.register(120);
    const caller = await device(undefined, '2001-webrtc');
    await caller.register(120);
    gone.close();
    // Wait until the registrar has dropped the closed device, otherwise the call could still be
    // sent to it.
    await until(() => contacts(), (held) => held.length === 1);
    const from = staying.requests.length;
    const call = await caller.invite('1013-webrtc');
    staying.reply(await staying.waitFor('INVITE', from), 200, 'OK');
    expect((await call.answer('final')).firstLine).toBe('SIP/2.0 200 OK');
  });
});
