/*
 * Drives the useCallScreens hook through a small shell component, with the SIP phone and the
 * device's audio replaced by spies. A test signs in, takes the listener the hook handed to
 * registerSipPhone, and plays the phone's part by calling it with offers, states and endings. What
 * the user sees and which spies ran are then checked. Spies and state live in two shared objects,
 * so they are reset before each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SipPhoneListener } from './sipPhone';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use has to be created by
 * vi.hoisted to exist in time.
 */
const phone = vi.hoisted(() => ({
  registered: false,
  listener: undefined as SipPhoneListener | undefined,
  registerSipPhone: vi.fn(),
  hangUpSipCall: vi.fn(),
  stopSipPhone: vi.fn(),
  setSipMuted: vi.fn(() => true),
}));
const device = vi.hoisted(() => ({
  playRingtone: vi.fn(async () => undefined),
  stopRingtone: vi.fn(async () => undefined),
  routeAudioToEarpiece: vi.fn(async () => true),
  routeAudioToSpeaker: vi.fn(async () => true),
  stopNativeRingtone: vi.fn(async () => undefined),
  stopCallHaptics: vi.fn(),
}));

// Makes the hook take its phone branches although the tests run in a simulated browser.
vi.mock('../core/platform/platform', () => ({ onPhone: true, onAndroid: true }));
// Shares its two spies with the deviceAudio mock below, so a ring counts whichever module it goes
// through.
vi.mock('../core/platform/audioRoute', () => ({ AudioRoute: { playRingtone: device.playRingtone, stopRingtone: device.stopRingtone } }));
vi.mock('./deviceAudio', () => device);
vi.mock('./sipPhone', () => ({
  // A function rather than a copied value, so a test can change phone.registered later and the
  // hook sees it.
  isSipRegistered: () => phone.registered,
  registerSipPhone: phone.registerSipPhone,
  hangUpSipCall: phone.hangUpSipCall,
  stopSipPhone: phone.stopSipPhone,
  setSipMuted: phone.setSipMuted,
}));

/**
 * Loaded dynamically after the mocks are declared, so the hook is built on the replaced modules.
 */
const { useCallScreens } = await import('./callScreens');

/**
 * Shows "screen" only while the hook offers no overlay, so finding that text proves the call
 * screens are gone. The push button stands in for a notification naming "+7 900".
 */
function Shell({ signedIn }: { signedIn: boolean }) {
  const calls = useCallScreens(signedIn);
  return (
    <>
      {calls.overlay ?? <p>screen</p>}
      <button onClick={() => calls.stop()}>sign out</button>
      <button onClick={() => calls.showCaller('+7 900')}>push</button>
    </>
  );
}

/**
 * Writes the agent under the key the hook's data comes from, so it has to run before the shell is
 * rendered.
 */
const agent = (fields: Record<string, string>) => localStorage.setItem('vetra_agent', JSON.stringify({ id: 'a', name: 'A', ...fields }));

/**
 * Renders a signed-in shell and returns the hook's listener. Registration happens asynchronously,
 * hence the wait; the listener is the fourth argument of the first recorded call, which relies on
 * the spies being cleared between tests.
 */
async function signedIn() {
  agent({ client_sip_extension: '1013', sip_password: 'pw' });
  render(<Shell signedIn />);
  await vi.waitFor(() => expect(phone.registerSipPhone).toHaveBeenCalled());
  phone.listener = phone.registerSipPhone.mock.calls[0]![3] as SipPhoneListener;
  return phone.listener;
}

/**
 * Offers a call as the phone would. The returned accept spy also serves as the offer's identity
 * when onOfferEnded is called.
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
  // mockClear drops the recorded calls but keeps the implementations, so the routing spies still
  // resolve to true.
  for (const fn of [phone.registerSipPhone, phone.hangUpSipCall, phone.stopSipPhone, ...Object.values(device)]) fn.mockClear();
});

// Runs after a failed test too, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('auto-registration after sign-in', () => {
  // The SIP extension wins over the internal one, "1013" is used when both are missing, and
  // "-webrtc" is appended in each case.
  it.each([
    ['the SIP extension', { client_sip_extension: '1013', client_internal_extension: '205', sip_password: 'pw' }, '1013-webrtc'],
    ['the internal extension without a SIP one', { client_internal_extension: '205', sip_password: 'pw' }, '205-webrtc'],
    ['neither', { sip_password: 'pw' }, '1013-webrtc'],
  ])('registers with %s', async (_name, fields, username) => {
    agent(fields);
    render(<Shell signedIn />);
    await vi.waitFor(() => expect(phone.registerSipPhone).toHaveBeenCalledWith(window.location.hostname, username, 'pw', expect.any(Object)));
  });

  it('skips an agent without a SIP password, and a phone already registered', async () => {
    agent({ client_sip_extension: '1013' });
    const { unmount } = render(<Shell signedIn />);
    // The warning shows that the hook reached its decision, so the later check for no registration
    // is not merely too early.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[SIP] No sip_password in agent — skipping auto-register'));
    unmount();
    agent({ client_sip_extension: '1013', sip_password: 'pw' });
    phone.registered = true;
    render(<Shell signedIn />);
    // Nothing observable marks a skipped registration, so the test gives the asynchronous work a
    // short real pause before checking.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.registerSipPhone).not.toHaveBeenCalled();
  });

  it('signing out stops the phone agent and clears the call screens', async () => {
    const listener = await signedIn();
    offer(listener);
    await userEvent.click(screen.getByText('sign out'));
    expect(phone.stopSipPhone).toHaveBeenCalled();
    expect(screen.getByText('screen')).toBeInTheDocument();
  });
});

describe('the incoming call', () => {
  it('shows the caller as text and rings; accepting stops the ring first, answers and picks the earpiece', async () => {
    const listener = await signedIn();
    const { accept } = offer(listener, '<b>205</b>');
    expect(screen.getByText('<b>205</b>')).toBeInTheDocument();
    expect(device.playRingtone).toHaveBeenCalled();
    // The check sits inside accept to prove the order: the ring must already be stopped at the
    // moment the call is answered. Looking after the click would only show that both happened.
    accept.mockImplementation(() => expect(device.stopRingtone).toHaveBeenCalled());
    await userEvent.click(screen.getByRole('button', { name: 'Принять' }));
    expect(accept).toHaveBeenCalledTimes(1);
    expect(device.routeAudioToEarpiece).toHaveBeenCalled();
    expect(screen.getByText('screen')).toBeInTheDocument();
  });

  // Each of these events means that no offer stands any more, so the listener's ring, the native
  // one and the haptics all have to stop.
  it.each([
    ['a report of registered', (l: SipPhoneListener) => l.onStateChange('registered')],
    ['a report of idle', (l: SipPhoneListener) => l.onStateChange('idle')],
    ['the end of a call', (l: SipPhoneListener) => l.onCallEnded!()],
  ])('%s removes the overlay and silences every ring', async (_name, event) => {
    const listener = await signedIn();
    offer(listener);
    act(() => event(listener));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(device.stopRingtone).toHaveBeenCalled();
    expect(device.stopNativeRingtone).toHaveBeenCalled();
    expect(device.stopCallHaptics).toHaveBeenCalled();
  });

  it('a caller who gives up takes his overlay, but not a newer offer', async () => {
    const listener = await signedIn();
    const first = offer(listener, '205');
    const second = offer(listener, '206');
    // Clears what the two offers recorded, so the next check concerns only the ending of the first
    // one.
    device.stopRingtone.mockClear();
    // The ended offer is recognised by its accept function. The first one's no longer matches the
    // offer on screen, so "206" stays and keeps ringing.
    act(() => listener.onOfferEnded!(first.accept));
    expect(screen.getByText('206')).toBeInTheDocument();
    expect(device.stopRingtone).not.toHaveBeenCalled();
    act(() => listener.onOfferEnded!(second.accept));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(device.stopRingtone).toHaveBeenCalled();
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
  // The answer given on the push overlay is remembered until the phone delivers the offer. The
  // push says "+7 900" and the offer "+7900", so the two are matched despite the space.
  it.each([
    ['Принять', 'accept'],
    ['Отклонить', 'decline'],
  ] as const)('"%s" pressed before the offer is applied to the offer at once, without ringing', async (button, action) => {
    const listener = await signedIn();
    await userEvent.click(screen.getByText('push'));
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Cleared so that the check below covers the offer alone.
    device.playRingtone.mockClear();
    const offered = offer(listener, '+7900');
    expect(offered[action]).toHaveBeenCalledTimes(1);
    expect(device.playRingtone).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps its overlay through a re-registration, and leaves after a minute with every ring stopped', async () => {
    const listener = await signedIn();
    // Fake time starts only after signing in, which waits for real asynchronous work. The push
    // button is then clicked directly, because userEvent waits on timers that would not advance by
    // themselves.
    vi.useFakeTimers();
    act(() => screen.getByText('push').click());
    // The same report removes an offered call in the tests above. A call known only from a push
    // has to survive it, since the phone may register again before the offer arrives.
    report(listener, 'registered');
    expect(screen.getByText('+7 900')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByText('+7 900')).toBeInTheDocument();
    device.stopNativeRingtone.mockClear();
    // 59,000 ms plus this 1,000 ms makes the full minute, which places the limit between the two
    // checks.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByText('+7 900')).not.toBeInTheDocument();
    expect(device.stopNativeRingtone).toHaveBeenCalled();
    expect(device.stopRingtone).toHaveBeenCalled();
  });

  it('an offer from another caller rings as usual, and the push running out of its minute leaves it ringing', async () => {
    const listener = await signedIn();
    vi.useFakeTimers();
    act(() => screen.getByText('push').click());
    const offered = offer(listener, '205');
    expect(offered.accept).not.toHaveBeenCalled();
    expect(screen.getByText('205')).toBeInTheDocument();
    expect(device.playRingtone).toHaveBeenCalled();
    // Only calls during the minute that follows count. The push expires within it, and its timer
    // must not silence the offer that took its place.
    device.stopRingtone.mockClear();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('205')).toBeInTheDocument();
    expect(device.stopRingtone).not.toHaveBeenCalled();
  });
});

describe('the active call', () => {
  it('counts mm:ss from the moment it became active', async () => {
    const listener = await signedIn();
    vi.useFakeTimers();
    report(listener, 'active');
    expect(screen.getByRole('timer')).toHaveTextContent('00:00');
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByRole('timer')).toHaveTextContent('01:05');
    // Brings the total to 6,000,000 ms, or 6,000 seconds. The timer shows "100:00", so minutes run
    // past 59 without turning into hours.
    act(() => vi.advanceTimersByTime(6000_000 - 65_000));
    expect(screen.getByRole('timer')).toHaveTextContent('100:00');
  });

  it('the loudspeaker label changes only when routing worked, and the next call starts on the earpiece', async () => {
    const user = userEvent.setup();
    const listener = await signedIn();
    offer(listener);
    await user.click(screen.getByRole('button', { name: 'Принять' }));
    report(listener, 'active');
    // Only the next routing attempt fails. The first press therefore leaves the label alone, and
    // the second, back on the default true, changes it.
    device.routeAudioToSpeaker.mockResolvedValueOnce(false);
    await user.click(screen.getByTitle('Телефон'));
    expect(screen.getByTitle('Телефон')).toHaveTextContent('🔈');
    await user.click(screen.getByTitle('Телефон'));
    expect(screen.getByTitle('Динамик (вкл)')).toHaveTextContent('🔊');

    await user.click(screen.getByRole('button', { name: 'Завершить звонок' }));
    expect(phone.hangUpSipCall).toHaveBeenCalled();
    expect(screen.getByText('screen')).toBeInTheDocument();
    // The previous call ended on the loudspeaker, so this second one shows that the setting is not
    // carried over.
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
    await user.click(screen.getByTitle('Микрофон'));
    expect(phone.setSipMuted).toHaveBeenCalledWith(true);
    expect(screen.getByTitle('Микрофон выключен')).toBeInTheDocument();

    device.playRingtone.mockClear();
    const waiting = offer(listener, '206');
    expect(screen.getByRole('status')).toHaveTextContent('206');
    expect(device.playRingtone).not.toHaveBeenCalled();
    // During an active call this name belongs to the waiting caller's button, as hanging up is
    // labelled "Завершить звонок". The call in progress must stay on screen.
    await user.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(waiting.decline).toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Активный звонок' })).toBeInTheDocument();
  });
});
