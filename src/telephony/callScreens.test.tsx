/*
 * Plays both sides of a phone call against a real CallController rendered through a small shell
 * component, with the phone agent, ring and audio routes mocked. Most cases sign in, take the
 * listener that the controller passed to `phone.register`, and act as the phone by calling its
 * callbacks, while the user's side goes through the rendered buttons. The mocks, the `registered`
 * flag and the stored agent are shared by the whole module. Call records and the flag are reset
 * before each case, and the agent must be set before rendering.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentRecord } from '../core/api';
import { CallController, type CallServices } from './callController';
import { useCallScreens } from './callScreens';
import type { SipPhoneListener } from './sipPhone';

/**
 * `register` resolves without reporting a state, so the controller hears 'registered', 'ringing'
 * or 'active' only when a test calls the listener itself.
 */
const phone = {
  registered: false,
  register: vi.fn(async (_host: string, _username: string, _password: string, _listener: SipPhoneListener) => undefined),
  hangUp: vi.fn(),
  stop: vi.fn(),
  setMuted: vi.fn((_muted: boolean) => true),
  // Reads the flag at call time, so a test can make the phone look registered just by setting
  // `phone.registered` before it renders.
  isRegistered: () => phone.registered,
};
/**
 * Both routes resolve true, meaning the audio went there; a case that needs a failed route
 * overrides a single call.
 */
const device = {
  startRinging: vi.fn(),
  stopRinging: vi.fn(),
  installRingtoneUnlock: vi.fn(),
  routeToEarpiece: vi.fn(async () => true),
  routeToSpeaker: vi.fn(async () => true),
};
/**
 * `readAgent` reads this variable when called, and beforeEach does not reset it, so each case sets
 * its own agent before signing in.
 */
let storedAgent: AgentRecord | null = null;

/** The call screens on a phone (with a loudspeaker), over a stand-in phone agent and ring. */
const services = (): CallServices => ({
  ...device,
  loadPhone: async () => phone,
  readAgent: () => storedAgent,
  host: () => 'vetra.test',
  speakerAvailable: true,
  alert: async () => undefined,
});

/**
 * The overlay replaces the "screen" paragraph, so finding that text proves that neither call
 * overlay is up. The notice is rendered beside it and does not hide it.
 */
function Shell({ signedIn }: { signedIn: boolean }) {
  // The hook keeps the first controller it creates in state, so the new arrow passed on each
  // render does not replace it.
  const calls = useCallScreens(signedIn, () => new CallController(services()));
  return (
    <>
      {calls.overlay ?? <p>screen</p>}
      {calls.notice}
      <p>{calls.inCall ? 'on a call' : 'no call'}</p>
      <button onClick={() => calls.stop()}>sign out</button>
      <button onClick={() => calls.showCaller('+7 900')}>push</button>
    </>
  );
}

/**
 * Replaces the whole record, so a field left out here cannot linger from an earlier agent.
 */
const agent = (fields: Record<string, string>) => {
  storedAgent = { id: 'a', name: 'A', ...fields };
};

/**
 * Returns the listener, the fourth argument of the first `register` call. Index 0 is this test's
 * call only because beforeEach clears the mock; otherwise it would belong to an earlier
 * controller.
 */
async function signedIn() {
  agent({ client_sip_extension: '1013', sip_password: 'pw' });
  render(<Shell signedIn />);
  await vi.waitFor(() => expect(phone.register).toHaveBeenCalled());
  return phone.register.mock.calls[0]![3];
}

/**
 * The returned `accept` is also the offer's identity: `onOfferEnded` receives it to tell which
 * offer has ended. `act` applies the state change before the caller queries the page.
 */
function offer(listener: SipPhoneListener, caller = '205') {
  const accept = vi.fn();
  const decline = vi.fn();
  act(() => listener.onIncomingCall!(caller, accept, decline));
  return { accept, decline };
}

const report = (listener: SipPhoneListener, state: Parameters<SipPhoneListener['onStateChange']>[0]) => act(() => listener.onStateChange(state));

beforeEach(() => {
  phone.registered = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // mockClear drops the recorded calls but keeps the implementations, so the routes still resolve
  // true afterwards.
  for (const fn of [phone.register, phone.hangUp, phone.stop, phone.setMuted, ...Object.values(device)]) fn.mockClear();
});

// Runs even when a case fails halfway, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('auto-registration after sign-in', () => {
  // The first row has both extensions and expects 1013, so the SIP one wins over the internal one.
  // The last row has neither and still registers, as 1013.
  it.each([
    ['the SIP extension', { client_sip_extension: '1013', client_internal_extension: '205', sip_password: 'pw' }, '1013-webrtc'],
    ['the internal extension without a SIP one', { client_internal_extension: '205', sip_password: 'pw' }, '205-webrtc'],
    ['neither', { sip_password: 'pw' }, '1013-webrtc'],
  ])('registers with %s', async (_name, fields, username) => {
    agent(fields);
    render(<Shell signedIn />);
    await vi.waitFor(() => expect(phone.register).toHaveBeenCalledWith('vetra.test', username, 'pw', expect.any(Object)));
  });

  it('skips an agent without a SIP password, and a phone already registered', async () => {
    agent({ client_sip_extension: '1013' });
    const { unmount } = render(<Shell signedIn />);
    // The warning is the sign that sign-in has reached its decision, so the shell can be unmounted
    // without cutting it short.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[SIP] No sip_password in agent — skipping auto-register'));
    unmount();
    agent({ client_sip_extension: '1013', sip_password: 'pw' });
    phone.registered = true;
    render(<Shell signedIn />);
    // Nothing observable marks a skipped registration, so a short real pause gives the
    // asynchronous sign-in time to call `register` if it were going to. The mock is not cleared in
    // between, so the check covers both halves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.register).not.toHaveBeenCalled();
  });

  it('signing out stops the phone agent and clears the call screens', async () => {
    const listener = await signedIn();
    offer(listener);
    // The shell's `signedIn` prop stays true here, so the overlay has to go through the
    // controller's own state and not through the hook's sign-in check.
    await userEvent.click(screen.getByText('sign out'));
    expect(phone.stop).toHaveBeenCalled();
    expect(screen.getByText('screen')).toBeInTheDocument();
  });
});

describe('the incoming call', () => {
  it('shows the caller as text and rings; accepting stops the ring first, answers and picks the earpiece', async () => {
    const listener = await signedIn();
    // Finding the tags as literal text shows that the caller's name is not interpreted as markup.
    const { accept } = offer(listener, '<b>205</b>');
    expect(screen.getByText('<b>205</b>')).toBeInTheDocument();
    expect(device.startRinging).toHaveBeenCalled();
    // Checking inside `accept` tests the order: the ring must have been stopped by the time the
    // call is answered. A check after the click would only show that both happened.
    accept.mockImplementation(() => expect(device.stopRinging).toHaveBeenCalled());
    await userEvent.click(screen.getByRole('button', { name: 'Принять' }));
    expect(accept).toHaveBeenCalledTimes(1);
    expect(device.routeToEarpiece).toHaveBeenCalled();
    // No 'active' report has come yet, so the incoming overlay is gone and the active one has not
    // appeared.
    expect(screen.getByText('screen')).toBeInTheDocument();
  });

  // None of these events names an offer, yet each must end the one that is showing.
  it.each([
    ['a report of registered', (l: SipPhoneListener) => l.onStateChange('registered')],
    ['a report of idle', (l: SipPhoneListener) => l.onStateChange('idle')],
    ['the end of a call', (l: SipPhoneListener) => l.onCallEnded!()],
  ])('%s removes the overlay and silences the ring', async (_name, event) => {
    const listener = await signedIn();
    offer(listener);
    act(() => event(listener));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(device.stopRinging).toHaveBeenCalled();
  });

  it('a caller who gives up takes his overlay, but not a newer offer', async () => {
    const listener = await signedIn();
    const first = offer(listener, '205');
    const second = offer(listener, '206');
    // Cleared so that the next check sees only what the end of the first offer causes, not stops
    // from the setup.
    device.stopRinging.mockClear();
    act(() => listener.onOfferEnded!(first.accept, 'gone'));
    expect(screen.getByText('206')).toBeInTheDocument();
    expect(device.stopRinging).not.toHaveBeenCalled();
    act(() => listener.onOfferEnded!(second.accept, 'gone'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(device.stopRinging).toHaveBeenCalled();
  });

  it('an offer answered on another device stops ringing at once and says so for a few seconds; a new offer replaces the note', async () => {
    const listener = await signedIn();
    const first = offer(listener, '205');
    // Faked before the event that starts the note's timer, so that the timer runs on the fake
    // clock.
    vi.useFakeTimers();
    device.stopRinging.mockClear();
    act(() => listener.onOfferEnded!(first.accept, 'elsewhere'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(device.stopRinging).toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('Звонок принят на другом устройстве');
    // Pins the limit exactly: the note is still there at 3999 ms and gone at 4000 ms.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toHaveTextContent('Звонок принят на другом устройстве');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    const second = offer(listener, '206');
    act(() => listener.onOfferEnded!(second.accept, 'elsewhere'));
    // No time passes after the second note appears, so it is the new offer that removes it, not
    // its timer.
    offer(listener, '207');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveTextContent('207');
    vi.useRealTimers();
  });

  it.each([
    ['the call ends', (l: SipPhoneListener) => l.onCallEnded!()],
    ['the phone reports registered', (l: SipPhoneListener) => l.onStateChange('registered')],
  ])('a call counts from the accept (before it is established) until %s', async (_name, end) => {
    const listener = await signedIn();
    offer(listener);
    expect(screen.getByText('no call')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Принять' }));
    expect(screen.getByText('on a call')).toBeInTheDocument();
    // The phone's own progress reports after the accept must not reset the call, although
    // 'registered' does end it.
    act(() => listener.onStateChange('ringing'));
    act(() => listener.onStateChange('active'));
    expect(screen.getByText('on a call')).toBeInTheDocument();
    act(() => end(listener));
    expect(screen.getByText('no call')).toBeInTheDocument();
  });

  it('declining, or accepting a pushed call whose offer has not come, is no call', async () => {
    const listener = await signedIn();
    offer(listener);
    await userEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(screen.getByText('no call')).toBeInTheDocument();
    // A push names a caller but brings nothing to answer, so pressing accept here must not count
    // as a call.
    await userEvent.click(screen.getByText('push'));
    await userEvent.click(screen.getByRole('button', { name: 'Принять' }));
    expect(screen.getByText('no call')).toBeInTheDocument();
  });

  it('a push caller has no handlers: both buttons only close the overlay', async () => {
    await signedIn();
    await userEvent.click(screen.getByText('push'));
    expect(screen.getByText('+7 900')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(screen.getByText('screen')).toBeInTheDocument();
  });
});

describe('a call named by a push', () => {
  it.each([
    ['Принять', 'accept'],
    ['Отклонить', 'decline'],
  ] as const)('"%s" pressed before the offer is applied to the offer at once, without ringing', async (button, action) => {
    const listener = await signedIn();
    await userEvent.click(screen.getByText('push'));
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Drops any ring started by the push itself, so the later check concerns the offer alone.
    device.startRinging.mockClear();
    // The push said "+7 900" and the offer says "+7900": the two must match despite the space for
    // the earlier press to apply.
    const offered = offer(listener, '+7900');
    expect(offered[action]).toHaveBeenCalledTimes(1);
    expect(device.startRinging).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps its overlay through a re-registration, and leaves after a minute with every ring stopped', async () => {
    const listener = await signedIn();
    vi.useFakeTimers();
    // A plain DOM click, because userEvent waits on timers between its steps and would hang on the
    // fake clock.
    act(() => screen.getByText('push').click());
    // The same report removes the overlay of a SIP offer, but a caller known only from a push has
    // to survive it.
    report(listener, 'registered');
    expect(screen.getByText('+7 900')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByText('+7 900')).toBeInTheDocument();
    device.stopRinging.mockClear();
    // 59,000 ms and this 1,000 ms make up the full minute.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText('+7 900')).not.toBeInTheDocument();
    expect(device.stopRinging).toHaveBeenCalled();
  });

  it('an offer from another caller rings as usual, and the push running out of its minute leaves it ringing', async () => {
    const listener = await signedIn();
    vi.useFakeTimers();
    act(() => screen.getByText('push').click());
    // Caller 205 does not match the pushed number, so the offer takes over the overlay and must
    // not be ended by the push's timer.
    const offered = offer(listener, '205');
    expect(offered.accept).not.toHaveBeenCalled();
    expect(screen.getByText('205')).toBeInTheDocument();
    expect(device.startRinging).toHaveBeenCalled();
    device.stopRinging.mockClear();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('205')).toBeInTheDocument();
    expect(device.stopRinging).not.toHaveBeenCalled();
  });
});

describe('the active call', () => {
  it('counts mm:ss from the moment it became active', async () => {
    const listener = await signedIn();
    vi.useFakeTimers();
    // The active overlay depends on the reported state alone, so no offer or accept is needed
    // first.
    report(listener, 'active');
    expect(screen.getByRole('timer')).toHaveTextContent('00:00');
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByRole('timer')).toHaveTextContent('01:05');
    // Brings the total to 6,000,000 ms, which is 6000 s or 100 minutes. Padding to two digits must
    // not cut the third.
    act(() => vi.advanceTimersByTime(6000_000 - 65_000));
    expect(screen.getByRole('timer')).toHaveTextContent('100:00');
  });

  it('the loudspeaker label changes only when routing worked, and the next call starts on the earpiece', async () => {
    const user = userEvent.setup();
    const listener = await signedIn();
    offer(listener);
    await user.click(screen.getByRole('button', { name: 'Принять' }));
    report(listener, 'active');
    // Only the first press fails, so the label stays as it was; the second press gets the default
    // true and switches it.
    device.routeToSpeaker.mockResolvedValueOnce(false);
    await user.click(screen.getByTitle('Телефон'));
    expect(screen.getByRole('button', { name: 'Громкая связь', pressed: false })).toHaveAttribute('title', 'Телефон');
    await user.click(screen.getByTitle('Телефон'));
    expect(screen.getByRole('button', { name: 'Громкая связь', pressed: true })).toHaveAttribute('title', 'Динамик (вкл)');

    // The mocked `hangUp` reports nothing back, so the overlay must close without waiting for the
    // phone. The loudspeaker is still on at this point, which makes the check on the next call
    // meaningful.
    await user.click(screen.getByRole('button', { name: 'Завершить звонок' }));
    expect(phone.hangUp).toHaveBeenCalled();
    expect(screen.getByText('screen')).toBeInTheDocument();
    offer(listener);
    await user.click(screen.getByRole('button', { name: 'Принять' }));
    report(listener, 'active');
    expect(screen.getByTitle('Телефон')).toBeInTheDocument();
  });

  it('mutes the microphone, and a second call waits on the call screen without ringing', async () => {
    const user = userEvent.setup();
    const listener = await signedIn();
    offer(listener);
    await user.click(screen.getByRole('button', { name: 'Принять' }));
    report(listener, 'active');
    expect(screen.getByRole('button', { name: 'Выключить микрофон', pressed: false })).toBeInTheDocument();
    await user.click(screen.getByTitle('Микрофон'));
    expect(phone.setMuted).toHaveBeenCalledWith(true);
    expect(screen.getByTitle('Микрофон выключен')).toBeInTheDocument();
    // Named in words, the same either way: its state is its pressed state, not its name.
    expect(screen.getByRole('button', { name: 'Выключить микрофон', pressed: true })).toBeInTheDocument();

    device.startRinging.mockClear();
    const waiting = offer(listener, '206');
    // The caller may sit outside the label's own element, so the check climbs to the enclosing
    // status region.
    expect(screen.getByText('Входящий звонок:').closest('[role="status"]')).toHaveTextContent('206');
    expect(device.startRinging).not.toHaveBeenCalled();
    // The active overlay is still the one shown, so this button belongs to the waiting caller, and
    // pressing it must leave the current call up.
    await user.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(waiting.decline).toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Активный звонок' })).toBeInTheDocument();
  });
});
