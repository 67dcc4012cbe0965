/*
 * Runs CallController against a fake phone and fake services, with no SIP stack or browser audio.
 * The sign-in tests decide when the phone finishes loading, to exercise what happens in between;
 * the call tests capture the listener given to register and play the phone's events through it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { CallController, CallLostText, type CallServices, type PhoneAgent } from './callController';
import type { SipPhoneListener } from './sipPhone';

function world() {
  // Left pending until load() is called, so a test can sign out or cancel while the phone is still
  // loading.
  const loaded = deferred<PhoneAgent>();
  // isRegistered stays false, so signIn does not skip registering, and a hang-up or lost call
  // falls back to 'idle' instead of 'registered'.
  const phone: PhoneAgent = { register: vi.fn(async () => undefined), hangUp: vi.fn(), setMuted: vi.fn(() => true), stop: vi.fn(), isRegistered: () => false };
  const services: CallServices = {
    loadPhone: vi.fn(() => loaded.promise),
    readAgent: () => ({ id: 'a', name: 'A', client_sip_extension: '1013', sip_password: 'pw' }),
    host: () => 'vetra.test',
    startRinging: vi.fn(),
    stopRinging: vi.fn(),
    installRingtoneUnlock: vi.fn(),
    routeToEarpiece: vi.fn(async () => true),
    routeToSpeaker: vi.fn(async () => false),
    speakerAvailable: false,
    alert: vi.fn(async () => undefined),
  };
  return { phone, services, load: () => loaded.resolve(phone) };
}

describe('CallController sign-in', () => {
  it.each([
    ['a sign-out', (c: CallController) => c.stop()],
    ['a cancelled sign-in (the shell went)', (_c: CallController, cancel: () => void) => cancel()],
  ])('a phone that loads after %s registers nothing; the next sign-in registers once', async (_name, leave) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { phone, services, load } = world();
    const controller = new CallController(services);
    // The argument is evaluated first, so signIn takes number 1 and leaving then raises the
    // counter to 2. When the phone loads, 1 no longer matches and registration is skipped.
    leave(controller, controller.signIn());
    load();
    // Every step the loaded phone's reply takes has run once a task has passed.
    await new Promise((resolve) => setTimeout(resolve));
    expect(phone.register).not.toHaveBeenCalled();
    controller.signIn();
    await vi.waitFor(() => expect(phone.register).toHaveBeenCalledOnce());
    // The second sign-in reuses the load promise the controller kept, even though the first
    // sign-in was abandoned.
    expect(services.loadPhone).toHaveBeenCalledOnce();
  });

  it('without a SIP password says so in the phone mark and registers nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { phone, services, load } = world();
    // Replaced before load(), because the agent is read only after the phone has loaded.
    services.readAgent = () => ({ id: 'a', name: 'A' });
    const controller = new CallController(services);
    controller.signIn();
    load();
    await vi.waitFor(() => expect(controller.getSnapshot().problem).toBe('no-password'));
    expect(phone.register).not.toHaveBeenCalled();
    // Signing out clears the problem, so the mark does not outlast the session it described.
    controller.stop();
    expect(controller.getSnapshot().problem).toBeUndefined();
  });
});

describe('CallController during a call', () => {
  // Brings a controller to an answered call: sign in, load, wait for register, then report
  // 'active' as the phone would.
  async function talking() {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { phone, services, load } = world();
    const controller = new CallController(services);
    controller.signIn();
    load();
    await vi.waitFor(() => expect(phone.register).toHaveBeenCalledOnce());
    // The listener is the fourth argument of register, after host, username and password.
    const listener = vi.mocked(phone.register).mock.calls[0]![3] as SipPhoneListener;
    listener.onStateChange('active');
    return { controller, listener, services, phone };
  }

  it('shows the far end\'s hold while it lasts, and forgets it when the call ends however it ends', async () => {
    const { controller, listener } = await talking();
    listener.onHeldChange?.(true);
    expect(controller.getSnapshot()).toMatchObject({ callState: 'active', held: true });
    listener.onHeldChange?.(false);
    expect(controller.getSnapshot().held).toBe(false);
    listener.onHeldChange?.(true);
    // Any state other than 'active' resets held, so the far end need not report a resume before
    // the call ends.
    listener.onStateChange('registered');
    expect(controller.getSnapshot().held).toBe(false);

    // A second call on the same listener covers the other ending, where the user hangs up and no
    // state event arrives from the phone.
    listener.onStateChange('active');
    listener.onHeldChange?.(true);
    controller.hangUp();
    expect(controller.getSnapshot()).toMatchObject({ callState: 'idle', held: false });
  });

  it('a call lost with the service leaves the call screen and says why', async () => {
    const { controller, listener, services } = await talking();
    listener.onHeldChange?.(true);
    // Only this event is sent, so the handler itself must reset the call state and the hold as
    // well as raise the alert.
    listener.onCallLost?.();
    expect(controller.getSnapshot()).toMatchObject({ callState: 'idle', held: false });
    expect(services.alert).toHaveBeenCalledWith(CallLostText);
  });
});
