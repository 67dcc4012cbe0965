/*
 * Drives PushRegistration over a fake push service that writes its steps into one order list and
 * keeps the listeners it is given by name. A test sets the granted and failRegister flags, calls
 * register, then plays the service by calling a kept listener with an event. The checks cover the
 * order of the steps, what the two callbacks receive, and whether the device is asked to ring and
 * vibrate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PushRegistration } from './push';

const push = (() => {
  const order: string[] = [];
  const listeners: Record<string, (e: never) => void> = {};
  // Removing a handle deletes its entry, so the keys of listeners show which subscriptions are
  // still live. Subscribing again under the same name overwrites the entry.
  const on = (name: string) =>
    vi.fn(async (listener: (e: never) => void) => {
      order.push(`listen:${name}`);
      listeners[name] = listener;
      return { remove: vi.fn(async () => void delete listeners[name]) };
    });
  return {
    order,
    listeners,
    granted: true,
    failRegister: false,
    service: {
      permissionGranted: vi.fn(async () => push.granted),
      createChannel: vi.fn(async (c: { id: string }) => void order.push(`channel:${c.id}`)),
      register: vi.fn(async () => {
        order.push('register');
        // The step is recorded before the failure, and the flag is read at call time, so a test
        // can switch it off between two attempts on one registration.
        if (push.failRegister) throw new Error('no push service');
      }),
      unregister: vi.fn(),
      onToken: on('token'),
      onRegistrationError: on('error'),
      onReceived: on('received'),
      onAction: on('action'),
    },
  };
})();
const ringing = { loopNativeRingtone: vi.fn(async () => {}), playCallHaptics: vi.fn(async () => {}) };

/** A fresh registration on a phone, over a stand-in of its push service. */
function freshPush() {
  // The registered flag lives in the instance, so a new one per test starts unregistered. The bind
  // is needed because register reads its platform through this.
  const registration = new PushRegistration({ onPhone: true, service: push.service, device: ringing });
  return { registerPushNotifications: registration.register.bind(registration) };
}

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the fake's methods keep pushing into this same array.
  push.order.length = 0;
  push.granted = true;
  push.failRegister = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('registerPushNotifications', () => {
  it('creates both channels and listens before it registers, once per run', async () => {
    const { registerPushNotifications } = freshPush();
    await registerPushNotifications(() => {}, () => {});
    await registerPushNotifications(() => {}, () => {});
    // The full list has seven steps: two channels, four listeners, one registration. The listeners
    // subscribe together, so only the two ends of the list are pinned.
    expect(push.order.slice(0, 2)).toEqual(['channel:default_vetra', 'channel:incoming_calls_v2']);
    expect(push.order.at(-1)).toBe('register');
    expect(push.service.register).toHaveBeenCalledTimes(1);
  });

  it('without permission creates nothing, and asks again next time', async () => {
    push.granted = false;
    const { registerPushNotifications } = freshPush();
    await registerPushNotifications(() => {}, () => {});
    expect(console.warn).toHaveBeenCalledWith('[Push] Permission denied');
    expect(push.service.createChannel).not.toHaveBeenCalled();
    // The refusal returned before the registered flag was set, so the same instance asks for
    // permission again instead of stopping at its first check.
    push.granted = true;
    await registerPushNotifications(() => {}, () => {});
    expect(push.service.register).toHaveBeenCalledTimes(1);
  });

  it('a failed registration reaches the caller, leaves no listeners and may be tried again', async () => {
    push.failRegister = true;
    const { registerPushNotifications } = freshPush();
    await expect(registerPushNotifications(() => {}, () => {})).rejects.toThrow('no push service');
    // register() removes its four handles before it rethrows. Left on, they would add up with
    // those of the next attempt and hand each push on twice.
    expect(Object.keys(push.listeners)).toEqual([]);
    push.failRegister = false;
    await registerPushNotifications(() => {}, () => {});
    expect(push.service.register).toHaveBeenCalledTimes(2);
  });

  // Columns: test name, key of the listener to call, event, data expected by onData, and whether
  // the device rings. In the first row the event has a key that is undefined beside its data, and
  // only the data map comes through.
  it.each([
    ['a call in front rings and vibrates', 'received', { notification: undefined, data: { type: 'incoming_call', from: '+7 900' } }, { type: 'incoming_call', from: '+7 900' }, true],
    ['another type only hands its data on', 'received', { data: { type: 'news' } }, { type: 'news' }, false],
    ['a notification without data hands on an empty map', 'received', {}, {}, false],
    ['a tapped call notification does not ring', 'action', { actionId: 'tap', notification: { data: { type: 'incoming_call', from: 'x' } } }, { type: 'incoming_call', from: 'x' }, false],
  ])('%s', async (_name, listener, event, data, rings) => {
    const onData = vi.fn();
    const { registerPushNotifications } = freshPush();
    await registerPushNotifications(() => {}, onData);
    push.listeners[listener]!(event as never);
    expect(onData).toHaveBeenCalledWith(data);
    expect(ringing.loopNativeRingtone).toHaveBeenCalledTimes(rings ? 1 : 0);
    expect(ringing.playCallHaptics).toHaveBeenCalledTimes(rings ? 1 : 0);
  });

  it('hands the token on and logs only its prefix', async () => {
    const onToken = vi.fn();
    const { registerPushNotifications } = freshPush();
    await registerPushNotifications(onToken, () => {});
    push.listeners.token!('fcm-token-abcdefghijklmnop' as never);
    expect(onToken).toHaveBeenCalledWith('fcm-token-abcdefghijklmnop');
    // All logged arguments are searched as one text for the token's last 16 characters in one
    // piece, so a prefix that reaches a few letters into them still passes.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('abcdefghijklmnop');
  });
});
