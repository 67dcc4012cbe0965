import { endpoints } from '../core/endpoints';
import { playFarEnd } from './remoteAudio';
import { isCredentialRefusal, nextRetryMs, type RegistrationProblem } from './retrySchedule';
import { createSipAgent, isSipAddress, SipRefusal, type SipAgent, type SipCall, type SipRegistration } from './sipStack';

/**
 * The page's SIP extension: one user agent, its registration, the answered call, and the one
 * place that brings the registration back whenever it is lost (a failed attempt, a closed or a
 * silently dead socket, the page coming back, the network coming back).
 */

export type SipCallState = 'idle' | 'registering' | 'registered' | 'ringing' | 'active' | 'error';
export type { RegistrationProblem };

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
  /** Why the phone is not registered; undefined once it is registered (again). */
  onProblem?(problem: RegistrationProblem | undefined): void;
  /** Answering failed; the caller has had a final answer. */
  onAcceptFailed?(message: string): void;
}

export interface SipCredentials {
  server: string;
  username: string;
  password: string;
}

const KeepAliveMs = 30_000;
/** How long the keep-alive waits for the server's answer before it counts the socket as dead. */
const ProbeTimeoutMs = 8000;
const RegistrationExpirySeconds = 120;
/** The longest one attempt may take, from opening the socket to the registrar's answer. */
const AttemptTimeoutMs = 15_000;

interface LiveOffer {
  call: SipCall;
  caller: string;
  settled: boolean;
  accept(): void;
  decline(): void;
}

let agent: SipAgent | undefined;
let registration: SipRegistration | undefined;
let currentCall: SipCall | undefined;
/** The agent that carries the current call; it may be an agent already replaced, kept for the call. */
let callAgent: SipAgent | undefined;
let listener: SipPhoneListener | undefined;
/** What to keep registered, from the first `registerSipPhone` until `stopSipPhone`. */
let wanted: SipCredentials | undefined;
let attempt: Promise<void> | undefined;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | undefined;
/** After a refusal of the credentials, no attempt starts before this time, whatever asks for one. */
let heldUntil = 0;
let keepAlive: ReturnType<typeof setInterval> | undefined;
let checking = false;
/** A registration was lost and is being brought back (for the log line once it is). */
let recovering = false;
const liveOffers: LiveOffer[] = [];
/** Bumped by `stopSipPhone`, so that work begun before it leaves what came after alone. */
let generation = 0;

function report(state: SipCallState): void {
  listener?.onStateChange(state);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function problemOf(error: unknown): RegistrationProblem {
  return error instanceof SipRefusal && isCredentialRefusal(error.statusCode) ? 'refused' : 'unreachable';
}

function stopLocalTracks(call: SipCall): void {
  for (const sender of call.peerConnection()?.getSenders() ?? []) sender.track?.stop();
}

function stopAgent(ua: SipAgent): void {
  void ua.stop().catch(() => undefined);
}

/**
 * A call waiting behind the one that ended is offered again as the incoming call, so that it
 * rings instead of being left ringing for its caller alone. Only the newest waits; older ones
 * are turned down.
 */
function offerWaitingCall(): void {
  const waiting = liveOffers.filter((o) => !o.settled && o.call.phase === 'initial');
  const newest = waiting.pop();
  for (const older of waiting) older.decline();
  if (newest) listener?.onIncomingCall?.(newest.caller, newest.accept, newest.decline);
}

function watchCall(call: SipCall, ua: SipAgent): void {
  call.onPhaseChange((phase) => {
    const isCurrent = call === currentCall;
    if (phase === 'establishing' && isCurrent) report('ringing');
    else if (phase === 'established' && isCurrent) {
      report('active');
      playFarEnd(call.peerConnection());
    } else if (phase === 'terminated') {
      stopLocalTracks(call);
      // An agent replaced during the call was kept only for it.
      if (ua !== agent && ua === callAgent) stopAgent(ua);
      // A late end of an earlier call must not end the one the user is in now.
      if (!isCurrent && currentCall) return;
      currentCall = undefined;
      callAgent = undefined;
      report(agent && registration ? 'registered' : 'idle');
      listener?.onCallEnded?.();
      offerWaitingCall();
    }
  });
}

function forget(entry: LiveOffer): void {
  entry.settled = true;
  const at = liveOffers.indexOf(entry);
  if (at >= 0) liveOffers.splice(at, 1);
}

function offer(ua: SipAgent, call: SipCall): void {
  const entry: LiveOffer = {
    call,
    caller: call.callerUser || 'Unknown',
    settled: false,
    accept: () => {
      if (entry.settled) return;
      forget(entry);
      currentCall = call;
      callAgent = ua;
      watchCall(call, ua);
      call.accept().catch((error: unknown) => {
        console.warn('[SIP] Accept failed:', error);
        listener?.onAcceptFailed?.(messageOf(error) || 'Accept failed');
      });
    },
    decline: () => {
      if (entry.settled) return;
      forget(entry);
      call.reject().catch(() => undefined);
    },
  };
  call.onPhaseChange((phase) => {
    if (phase === 'terminated' && !entry.settled) {
      forget(entry);
      listener?.onOfferEnded?.(entry.accept);
    }
  });
  liveOffers.push(entry);
  listener?.onIncomingCall?.(entry.caller, entry.accept, entry.decline);
}

function scheduleRetry(delayMs: number): void {
  clearTimeout(retry);
  console.log(`[SIP] Registering again in ${delayMs} ms`);
  retry = setTimeout(() => {
    retry = undefined;
    void startAttempt();
  }, delayMs);
}

/**
 * One attempt to register `wanted` on a fresh agent. Its reports go to `first` (the listener of
 * the `registerSipPhone` that began it), else to the module's listener. While a call is current
 * the state is left alone, so that the call screen and its hang-up button stay.
 */
async function runAttempt(first: SipPhoneListener | undefined): Promise<void> {
  const want = wanted;
  if (!want) return;
  const run = generation;
  clearTimeout(retry);
  retry = undefined;
  const to = () => first ?? listener;
  if (!currentCall) to()?.onStateChange('registering');

  // The attempt ends as soon as its socket closes or the registrar keeps it waiting too long,
  // rather than when the stack's own transaction timer (over half a minute) gives up.
  let abandon: (error: Error) => void = () => undefined;
  const abandoned = new Promise<never>((_resolve, reject) => {
    abandon = reject;
  });
  abandoned.catch(() => undefined);
  const created: SipAgent = createSipAgent(
    {
      addressOfRecord: `sip:${want.username}@${want.server}`,
      server: endpoints.sipSocketUrl,
      username: want.username,
      password: want.password,
      displayName: 'Vetra PWA',
      keepAliveSeconds: 30,
      connectionTimeoutSeconds: 10,
      noAnswerTimeoutSeconds: 60,
    },
    {
      onOffer: (call) => offer(created, call),
      onDisconnect: () => {
        if (created === agent) socketLost(created);
        else abandon(new Error('The SIP socket closed'));
      },
    },
  );
  let createdRegistration: SipRegistration;
  const slow = setTimeout(() => abandon(new Error('The registrar did not answer in time')), AttemptTimeoutMs);
  try {
    await Promise.race([created.start(), abandoned]);
    createdRegistration = created.createRegistration(RegistrationExpirySeconds);
    await Promise.race([createdRegistration.register(), abandoned]);
  } catch (error) {
    clearTimeout(slow);
    // Nothing of a failed attempt stays behind: the phone counts as registered only when it is.
    stopAgent(created);
    if (run !== generation) return;
    failures++;
    const problem = problemOf(error);
    if (!currentCall) to()?.onStateChange('error');
    to()?.onError?.(messageOf(error) || 'Registration failed');
    to()?.onProblem?.(problem);
    const wait = nextRetryMs(problem, failures, Math.random());
    if (problem === 'refused') heldUntil = Date.now() + (wait ?? 0);
    if (wait !== undefined) scheduleRetry(wait);
    return;
  }
  clearTimeout(slow);
  if (run !== generation) {
    void createdRegistration
      .unregister()
      .catch(() => undefined)
      .then(() => created.stop())
      .catch(() => undefined);
    return;
  }
  agent = created;
  registration = createdRegistration;
  failures = 0;
  heldUntil = 0;
  if (!currentCall) to()?.onStateChange('registered');
  to()?.onProblem?.(undefined);
  if (recovering) console.log('[SIP] Reconnected and re-registered');
  recovering = false;
  clearInterval(keepAlive);
  keepAlive = setInterval(() => void check(), KeepAliveMs);
}

function startAttempt(first?: SipPhoneListener): Promise<void> {
  if (attempt) return attempt;
  const running: Promise<void> = runAttempt(first).finally(() => {
    if (attempt === running) attempt = undefined;
  });
  attempt = running;
  return running;
}

/**
 * Drops the registered agent and registers a fresh one at once. The old agent is stopped, unless
 * it carries the current call: then it stays for that call alone.
 */
function replaceAgent(): void {
  const old = agent;
  agent = undefined;
  registration = undefined;
  clearInterval(keepAlive);
  keepAlive = undefined;
  if (old && old !== callAgent) stopAgent(old);
  recovering = true;
  void startAttempt();
}

function socketLost(ua: SipAgent): void {
  if (ua !== agent) return;
  console.log('[SIP] Transport disconnected, reconnecting...');
  replaceAgent();
}

/**
 * The keep-alive check, also run when the page becomes visible and when the network comes back.
 * Registered: the socket must be up and the server must answer, or the agent is replaced. Not
 * registered: a retry that is waiting is brought forward, except within a minute of the
 * credentials being refused.
 */
async function check(): Promise<void> {
  if (!wanted) return;
  const ua = agent;
  if (!ua || !registration) {
    if (attempt || !retry || Date.now() < heldUntil) return;
    void startAttempt();
    return;
  }
  if (checking) return;
  checking = true;
  try {
    if (!ua.transportConnected()) {
      console.log('[SIP] Transport disconnected, reconnecting...');
      replaceAgent();
      return;
    }
    try {
      await ua.probe(ProbeTimeoutMs);
    } catch (error) {
      if (agent !== ua) return;
      console.warn('[SIP] Keep-alive unanswered, replacing the socket:', messageOf(error));
      replaceAgent();
    }
  } catch (error) {
    console.warn('[SIP] Keep-alive check error:', error);
  } finally {
    checking = false;
  }
}

export async function registerSipPhone(host: string, username: string, password: string, given: SipPhoneListener): Promise<void> {
  listener = given;
  if (agent && registration) {
    given.onStateChange('registered');
    return;
  }
  if (attempt) return;
  if (!isSipAddress(`sip:${username}@${host}`)) {
    given.onStateChange('registering');
    given.onStateChange('error');
    given.onError?.('Invalid SIP URI');
    given.onProblem?.('invalid');
    return;
  }
  wanted = { server: host, username, password };
  heldUntil = 0;
  await startAttempt(given);
}

export function hangUpSipCall(): void {
  const call = currentCall;
  if (!call) return;
  // The call is no longer current before it is ended, so that its end reports after the hang-up.
  currentCall = undefined;
  report('idle');
  if (call.phase === 'initial' || call.phase === 'establishing') call.reject().catch(() => undefined);
  else if (call.phase === 'established') call.bye().catch(() => undefined);
  stopLocalTracks(call);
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
  clearTimeout(retry);
  keepAlive = undefined;
  retry = undefined;
  const ua = agent;
  const reg = registration;
  const call = currentCall;
  const carrier = callAgent;
  agent = undefined;
  registration = undefined;
  currentCall = undefined;
  callAgent = undefined;
  listener = undefined;
  wanted = undefined;
  // An attempt under way is abandoned with the rest, so that the next sign-in registers afresh.
  attempt = undefined;
  failures = 0;
  heldUntil = 0;
  recovering = false;
  for (const waiting of liveOffers.splice(0)) {
    waiting.settled = true;
    waiting.call.reject().catch(() => undefined);
  }
  if (call) {
    if (call.phase === 'established') call.bye().catch(() => undefined);
    else if (call.phase === 'initial' || call.phase === 'establishing') call.reject().catch(() => undefined);
    stopLocalTracks(call);
  }
  if (carrier && carrier !== ua) stopAgent(carrier);
  void (async () => {
    await reg?.unregister().catch(() => undefined);
    await ua?.stop().catch(() => undefined);
  })();
}

export function isSipRegistered(): boolean {
  return agent !== undefined && registration !== undefined;
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible') return;
  if (agent && registration) console.log('[SIP] Page visible — checking registration');
  void check();
});
window.addEventListener('online', () => void check());
