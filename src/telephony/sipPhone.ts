import { endpoints } from '../core/endpoints';
import { playFarEnd } from './remoteAudio';
import { createSipAgent, isSipAddress, type SipAgent, type SipCall, type SipRegistration } from './sipStack';

/** The page's SIP extension: one user agent, its registration, the answered call and the checks that keep it registered. */

export type SipCallState = 'idle' | 'registering' | 'registered' | 'ringing' | 'active' | 'error';

export interface SipPhoneListener {
  onStateChange(state: SipCallState): void;
  /** A call is offered; either action may be run once. */
  onIncomingCall?(caller: string, accept: () => void, decline: () => void): void;
  /** The answered call has ended. */
  onCallEnded?(): void;
  onError?(message: string): void;
  /**
   * An offered call ended before either of its actions ran: the caller gave up, or nobody
   * answered in time. `accept` is that offer's accept action, so a newer offer can be told apart.
   */
  onOfferEnded?(accept: () => void): void;
}

export interface SipCredentials {
  server: string;
  username: string;
  password: string;
}

const KeepAliveMs = 30_000;
const RecoveryDelayMs = 1000;
const RegistrationExpirySeconds = 120;

let agent: SipAgent | undefined;
let registration: SipRegistration | undefined;
let currentCall: SipCall | undefined;
let listener: SipPhoneListener | undefined;
let inProgress = false;
let keepAlive: ReturnType<typeof setInterval> | undefined;
let recovery: ReturnType<typeof setTimeout> | undefined;
let credentials: SipCredentials | undefined;
/** One reconnect at a time, shared by the checks that find the transport down. */
let reconnecting: Promise<void> | undefined;
/** Bumped by `stopSipPhone`, so that work begun before it leaves what came after alone. */
let generation = 0;

function report(state: SipCallState): void {
  listener?.onStateChange(state);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function stopLocalTracks(call: SipCall): void {
  for (const sender of call.peerConnection()?.getSenders() ?? []) sender.track?.stop();
}

function watchCall(call: SipCall): void {
  call.onPhaseChange((phase) => {
    const isCurrent = call === currentCall;
    if (phase === 'establishing' && isCurrent) report('ringing');
    else if (phase === 'established' && isCurrent) {
      report('active');
      playFarEnd(call.peerConnection());
    } else if (phase === 'terminated') {
      stopLocalTracks(call);
      // A late end of an earlier call must not end the one the user is in now.
      if (!isCurrent && currentCall) return;
      currentCall = undefined;
      report(agent && registration ? 'registered' : 'idle');
      listener?.onCallEnded?.();
    }
  });
}

function offer(call: SipCall): void {
  const caller = call.callerUser || 'Unknown';
  let settled = false;
  const accept = () => {
    if (settled) return;
    settled = true;
    currentCall = call;
    watchCall(call);
    call.accept().catch((error: unknown) => console.warn('[SIP] Accept failed:', error));
  };
  const decline = () => {
    if (settled) return;
    settled = true;
    call.reject().catch(() => undefined);
  };
  call.onPhaseChange((phase) => {
    if (phase === 'terminated' && !settled) {
      settled = true;
      listener?.onOfferEnded?.(accept);
    }
  });
  listener?.onIncomingCall?.(caller, accept, decline);
}

export async function registerSipPhone(host: string, username: string, password: string, given: SipPhoneListener): Promise<void> {
  listener = given;
  if (agent && registration) {
    given.onStateChange('registered');
    return;
  }
  if (inProgress) return;
  inProgress = true;
  const attempt = generation;
  given.onStateChange('registering');

  const addressOfRecord = `sip:${username}@${host}`;
  if (!isSipAddress(addressOfRecord)) {
    inProgress = false;
    given.onStateChange('error');
    given.onError?.('Invalid SIP URI');
    return;
  }
  const created = createSipAgent(
    {
      addressOfRecord,
      server: endpoints.sipSocketUrl,
      username,
      password,
      displayName: 'Vetra PWA',
      keepAliveSeconds: 30,
      connectionTimeoutSeconds: 10,
      noAnswerTimeoutSeconds: 60,
    },
    offer,
  );
  let createdRegistration: SipRegistration;
  try {
    await created.start();
    createdRegistration = created.createRegistration(RegistrationExpirySeconds);
    await createdRegistration.register();
  } catch (error) {
    // Nothing of a failed attempt stays behind: the phone counts as registered only when it is.
    void created.stop().catch(() => undefined);
    if (attempt !== generation) return;
    inProgress = false;
    given.onStateChange('error');
    given.onError?.(messageOf(error) || 'Registration failed');
    return;
  }
  if (attempt !== generation) {
    void createdRegistration
      .unregister()
      .catch(() => undefined)
      .then(() => created.stop())
      .catch(() => undefined);
    return;
  }
  agent = created;
  registration = createdRegistration;
  given.onStateChange('registered');
  inProgress = false;
  credentials = { server: host, username, password };
  clearInterval(keepAlive);
  keepAlive = setInterval(() => void keepAliveCheck(), KeepAliveMs);
}

function reconnect(ua: SipAgent, reg: SipRegistration): Promise<void> {
  reconnecting ??= (async () => {
    try {
      await ua.connectTransport();
      await reg.register();
    } finally {
      reconnecting = undefined;
    }
  })();
  return reconnecting;
}

/**
 * Reconnects a lost transport in place. While a call is current the state is left alone, so that
 * the call screen and its hang-up button stay.
 */
async function reconnectInPlace(ua: SipAgent, reg: SipRegistration): Promise<boolean> {
  if (!currentCall) report('registering');
  await reconnect(ua, reg);
  if (agent !== ua) return false;
  if (!currentCall) report('registered');
  return true;
}

async function keepAliveCheck(): Promise<void> {
  const ua = agent;
  const reg = registration;
  if (!ua || !reg) return;
  try {
    if (ua.transportConnected()) return;
    console.log('[SIP] Transport disconnected, reconnecting...');
    try {
      if (await reconnectInPlace(ua, reg)) console.log('[SIP] Reconnected and re-registered');
    } catch (error) {
      console.warn('[SIP] Reconnect failed, will retry:', error);
    }
  } catch (error) {
    console.warn('[SIP] Keep-alive check error:', error);
  }
}

async function pageBecameVisible(): Promise<void> {
  const ua = agent;
  const reg = registration;
  if (!ua || !reg || !credentials) return;
  console.log('[SIP] Page visible — checking registration');
  try {
    if (ua.transportConnected()) return;
    console.log('[SIP] Transport lost, reconnecting...');
    if (await reconnectInPlace(ua, reg)) console.log('[SIP] Re-registered after page resume');
  } catch (error) {
    console.warn('[SIP] Resume reconnect failed:', error);
    if (agent !== ua) return;
    const kept = credentials;
    const keptListener = listener;
    if (!kept || !keptListener) return;
    stopSipPhone();
    recovery = setTimeout(() => void registerSipPhone(kept.server, kept.username, kept.password, keptListener), RecoveryDelayMs);
  }
}

export function hangUpSipCall(): void {
  const call = currentCall;
  if (!call) return;
  if (call.phase === 'initial' || call.phase === 'establishing') call.reject().catch(() => undefined);
  else if (call.phase === 'established') call.bye().catch(() => undefined);
  stopLocalTracks(call);
  currentCall = undefined;
  report('idle');
}

/** Mutes or unmutes the microphone of the answered call; false when there is no call to mute. */
export function setSipMuted(muted: boolean): boolean {
  const senders = currentCall?.peerConnection()?.getSenders() ?? [];
  const tracks = senders.flatMap((sender) => (sender.track ? [sender.track] : []));
  for (const track of tracks) track.enabled = !muted;
  return tracks.length > 0;
}

export function stopSipPhone(): void {
  generation++;
  clearInterval(keepAlive);
  clearTimeout(recovery);
  const ua = agent;
  const reg = registration;
  const call = currentCall;
  agent = undefined;
  registration = undefined;
  currentCall = undefined;
  listener = undefined;
  credentials = undefined;
  // An attempt under way is abandoned with the rest, so that the next sign-in registers afresh.
  inProgress = false;
  if (call) {
    if (call.phase === 'established') call.bye().catch(() => undefined);
    else if (call.phase === 'initial' || call.phase === 'establishing') call.reject().catch(() => undefined);
    stopLocalTracks(call);
  }
  void (async () => {
    await reg?.unregister().catch(() => undefined);
    await ua?.stop().catch(() => undefined);
  })();
}

export function isSipRegistered(): boolean {
  return agent !== undefined && registration !== undefined;
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void pageBecameVisible();
});
window.addEventListener('online', () => void keepAliveCheck());
