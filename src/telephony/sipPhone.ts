import { endpoints } from '../core/endpoints';
import { heldByFarEnd } from './farEndHold';
import { playFarEnd } from './remoteAudio';
import { isCredentialRefusal, nextRetryMs, type RegistrationProblem } from './retrySchedule';
import { sipInstanceId } from './sipInstance';
import { createSipAgent, isSipAddress, SipNotBound, SipRefusal, type SipAgent, type SipCall, type SipRegistration } from './sipStack';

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
   * An offered call ended before either of its actions ran: the caller gave up, nobody answered
   * in time (`gone`), or another device of the account answered it (`elsewhere`). `accept` is that
   * offer's accept action, so a newer offer can be told apart.
   */
  onOfferEnded?(accept: () => void, why: 'gone' | 'elsewhere'): void;
  /** Why the phone is not registered; undefined once it is registered (again). */
  onProblem?(problem: RegistrationProblem | undefined): void;
  /** Answering failed; the caller has had a final answer. */
  onAcceptFailed?(message: string): void;
  /** The far end put the answered call on hold (true) or took it off hold (false). */
  onHeldChange?(held: boolean): void;
  /**
   * The answered call lost both its socket and its media (the service went away under it): it
   * has been ended here, and `hangUp` has nothing left to end.
   */
  onCallLost?(): void;
}

export interface SipCredentials {
  server: string;
  username: string;
  password: string;
}

/** What the phone agent does to the outside world; the browser's versions are the default. */
export interface SipPhoneServices {
  createAgent: typeof createSipAgent;
  /** The SIP socket's address. */
  socketUrl(): string;
  /** Plays the far end's voice of an answered call. */
  playFarEnd(connection: RTCPeerConnection | undefined): void;
  /** Calls back when the page comes into view, and when the network comes back. */
  onWake(listener: (why: 'visible' | 'online') => void): void;
  /** A number in [0, 1) that spreads the retries of many clients. */
  random(): number;
  /** This device's stable SIP instance id. */
  instanceId(): string;
}

export const browserSipPhoneServices: SipPhoneServices = {
  createAgent: createSipAgent,
  socketUrl: () => endpoints.sipSocketUrl,
  playFarEnd,
  onWake(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener('visible');
    });
    window.addEventListener('online', () => listener('online'));
  },
  random: Math.random,
  instanceId: sipInstanceId,
};

const KeepAliveMs = 30_000;
/** How long the keep-alive waits for the server's answer before it counts the socket as dead. */
const ProbeTimeoutMs = 8000;
const RegistrationExpirySeconds = 120;
/** The longest one attempt may take, from opening the socket to the registrar's answer. */
const AttemptTimeoutMs = 15_000;
/** A binding is refreshed when this share of the time the registrar granted it has passed. */
const RefreshShare = 0.8;
/** How long sign-out waits for the registrar to confirm the un-registration before it drops the socket. */
const UnregisterWaitMs = 3000;

interface LiveOffer {
  call: SipCall;
  caller: string;
  settled: boolean;
  accept(): void;
  decline(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function problemOf(error: unknown): RegistrationProblem {
  return error instanceof SipRefusal && isCredentialRefusal(error.statusCode) ? 'refused' : 'unreachable';
}

function stopLocalTracks(call: SipCall): void {
  for (const sender of call.peerConnection()?.getSenders() ?? []) sender.track?.stop();
}

/** The media path has stopped (no packets and no answers to checks) or has been given up. */
function mediaGone(connection: RTCPeerConnection): boolean {
  return connection.iceConnectionState === 'disconnected' || connection.iceConnectionState === 'failed' || connection.iceConnectionState === 'closed';
}

function stopAgent(ua: SipAgent): void {
  void ua.stop().catch(() => undefined);
}

/** The one SIP phone agent of the page; the call screens' controller holds it. */
export class SipPhone {
  private agent: SipAgent | undefined;
  private registration: SipRegistration | undefined;
  private currentCall: SipCall | undefined;
  /** The agent that carries the current call; it may be an agent already replaced, kept for the call. */
  private callAgent: SipAgent | undefined;
  private listener: SipPhoneListener | undefined;
  /** What to keep registered, from the first `register` until `stop`. */
  private wanted: SipCredentials | undefined;
  private attempt: Promise<void> | undefined;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  /** After a refusal of the credentials, no attempt starts before this time, whatever asks for one. */
  private heldUntil = 0;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private refresh: ReturnType<typeof setTimeout> | undefined;
  private checking = false;
  /** A registration was lost and is being brought back (for the log line once it is). */
  private recovering = false;
  private readonly liveOffers: LiveOffer[] = [];
  /** Bumped by `stop`, so that work begun before it leaves what came after alone. */
  private generation = 0;

  constructor(private readonly services: SipPhoneServices = browserSipPhoneServices) {
    services.onWake((why) => {
      if (why === 'visible' && this.agent && this.registration) console.log('[SIP] Page visible — checking registration');
      void this.check();
    });
  }

  private report(state: SipCallState): void {
    this.listener?.onStateChange(state);
  }

  /**
   * A call waiting behind the one that ended is offered again as the incoming call, so that it
   * rings instead of being left ringing for its caller alone. Only the newest waits; older ones
   * are turned down.
   */
  private offerWaitingCall(): void {
    const waiting = this.liveOffers.filter((o) => !o.settled && o.call.phase === 'initial');
    const newest = waiting.pop();
    for (const older of waiting) older.decline();
    if (newest) this.listener?.onIncomingCall?.(newest.caller, newest.accept, newest.decline);
  }

  private watchCall(call: SipCall, ua: SipAgent): void {
    call.onPhaseChange((phase) => {
      const isCurrent = call === this.currentCall;
      if (phase === 'establishing' && isCurrent) this.report('ringing');
      else if (phase === 'established' && isCurrent) {
        this.report('active');
        this.services.playFarEnd(call.peerConnection());
        this.watchHold(call);
      } else if (phase === 'terminated') {
        stopLocalTracks(call);
        // An agent replaced during the call was kept only for it.
        if (ua !== this.agent && ua === this.callAgent) stopAgent(ua);
        // A late end of an earlier call must not end the one the user is in now.
        if (!isCurrent && this.currentCall) return;
        this.currentCall = undefined;
        this.callAgent = undefined;
        this.report(this.agent && this.registration ? 'registered' : 'idle');
        this.listener?.onCallEnded?.();
        this.offerWaitingCall();
      }
    });
  }

  /** Each renegotiation the far end makes (hold, resume) says whether it holds the call now. */
  private watchHold(call: SipCall): void {
    const connection = call.peerConnection();
    if (!connection) return;
    let held = false;
    connection.addEventListener('signalingstatechange', () => {
      if (call !== this.currentCall || connection.signalingState !== 'stable') return;
      const now = heldByFarEnd(connection.remoteDescription?.sdp);
      if (now === held) return;
      held = now;
      console.log(now ? '[SIP] The far end holds the call' : '[SIP] The far end resumed the call');
      this.listener?.onHeldChange?.(now);
    });
  }

  /**
   * The socket of the answered call has closed. Nothing sent within the call can reach this page
   * any longer (a new socket is another contact), so once its media has stopped too (the service
   * went away under the call, or the far end hung up into the void), the call is over: it ends here,
   * rather than staying on screen in silence. While media still flows, the call goes on.
   */
  private callSocketLost(ua: SipAgent): void {
    const call = this.currentCall;
    if (!call || ua !== this.callAgent || call.phase !== 'established') return;
    const connection = call.peerConnection();
    const end = () => {
      if (call !== this.currentCall) return;
      console.warn('[SIP] The call lost its server and its media; ending it');
      this.hangUp();
      // The agent was kept only for this call: a replaced one goes now, the registered one when replaced.
      this.callAgent = undefined;
      if (ua !== this.agent) stopAgent(ua);
      this.listener?.onCallLost?.();
    };
    if (!connection || mediaGone(connection)) {
      end();
      return;
    }
    connection.addEventListener('iceconnectionstatechange', () => {
      if (mediaGone(connection)) end();
    });
  }

  private forget(entry: LiveOffer): void {
    entry.settled = true;
    const at = this.liveOffers.indexOf(entry);
    if (at >= 0) this.liveOffers.splice(at, 1);
  }

  private offer(ua: SipAgent, call: SipCall): void {
    const entry: LiveOffer = {
      call,
      caller: call.callerUser || 'Unknown',
      settled: false,
      accept: () => {
        if (entry.settled) return;
        this.forget(entry);
        this.currentCall = call;
        this.callAgent = ua;
        this.watchCall(call, ua);
        call.accept().catch((error: unknown) => {
          console.warn('[SIP] Accept failed:', error);
          this.listener?.onAcceptFailed?.(messageOf(error) || 'Accept failed');
        });
      },
      decline: () => {
        if (entry.settled) return;
        this.forget(entry);
        call.reject().catch(() => undefined);
      },
    };
    call.onPhaseChange((phase) => {
      if (phase === 'terminated' && !entry.settled) {
        this.forget(entry);
        this.listener?.onOfferEnded?.(entry.accept, call.answeredElsewhere ? 'elsewhere' : 'gone');
      }
    });
    this.liveOffers.push(entry);
    this.listener?.onIncomingCall?.(entry.caller, entry.accept, entry.decline);
  }

  private scheduleRetry(delayMs: number): void {
    clearTimeout(this.retry);
    console.log(`[SIP] Registering again in ${delayMs} ms`);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.startAttempt();
    }, delayMs);
  }

  /**
   * One attempt to register `wanted` on a fresh agent. Its reports go to `first` (the listener of
   * the `register` that began it), else to the phone's listener. While a call is current the
   * state is left alone, so that the call screen and its hang-up button stay.
   */
  private async runAttempt(first: SipPhoneListener | undefined): Promise<void> {
    const want = this.wanted;
    if (!want) return;
    const run = this.generation;
    clearTimeout(this.retry);
    this.retry = undefined;
    const to = () => first ?? this.listener;
    if (!this.currentCall) to()?.onStateChange('registering');

    // The attempt ends as soon as its socket closes or the registrar keeps it waiting too long,
    // rather than when the stack's own transaction timer (over half a minute) gives up.
    let abandon: (error: Error) => void = () => undefined;
    const abandoned = new Promise<never>((_resolve, reject) => {
      abandon = reject;
    });
    abandoned.catch(() => undefined);
    const created: SipAgent = this.services.createAgent(
      {
        addressOfRecord: `sip:${want.username}@${want.server}`,
        server: this.services.socketUrl(),
        username: want.username,
        password: want.password,
        displayName: 'Vetra PWA',
        keepAliveSeconds: 30,
        connectionTimeoutSeconds: 10,
        noAnswerTimeoutSeconds: 60,
        instanceId: this.services.instanceId(),
      },
      {
        onOffer: (call) => this.offer(created, call),
        onDisconnect: () => {
          if (created === this.callAgent) this.callSocketLost(created);
          if (created === this.agent) this.socketLost(created);
          else abandon(new Error('The SIP socket closed'));
        },
      },
    );
    let createdRegistration: SipRegistration;
    let granted: number;
    const slow = setTimeout(() => abandon(new Error('The registrar did not answer in time')), AttemptTimeoutMs);
    try {
      await Promise.race([created.start(), abandoned]);
      createdRegistration = created.createRegistration(RegistrationExpirySeconds);
      granted = await Promise.race([createdRegistration.register(), abandoned]);
    } catch (error) {
      clearTimeout(slow);
      if (error instanceof SipNotBound) console.warn('[SIP] Registered, but the registrar does not hold this device');
      // Nothing of a failed attempt stays behind: the phone counts as registered only when it is.
      stopAgent(created);
      if (run !== this.generation) return;
      this.failures++;
      const problem = problemOf(error);
      if (!this.currentCall) to()?.onStateChange('error');
      to()?.onError?.(messageOf(error) || 'Registration failed');
      to()?.onProblem?.(problem);
      const wait = nextRetryMs(problem, this.failures, this.services.random());
      if (problem === 'refused') this.heldUntil = Date.now() + (wait ?? 0);
      if (wait !== undefined) this.scheduleRetry(wait);
      return;
    }
    clearTimeout(slow);
    if (run !== this.generation) {
      void createdRegistration
        .unregister()
        .catch(() => undefined)
        .then(() => created.stop())
        .catch(() => undefined);
      return;
    }
    this.agent = created;
    this.registration = createdRegistration;
    this.failures = 0;
    this.heldUntil = 0;
    if (!this.currentCall) to()?.onStateChange('registered');
    to()?.onProblem?.(undefined);
    if (this.recovering) console.log('[SIP] Reconnected and re-registered');
    this.recovering = false;
    clearInterval(this.keepAlive);
    this.keepAlive = setInterval(() => void this.check(), KeepAliveMs);
    this.scheduleRefresh(granted);
  }

  /** The next refresh of the current registration, before the time the registrar granted runs out. */
  private scheduleRefresh(grantedSeconds: number): void {
    clearTimeout(this.refresh);
    const ua = this.agent;
    const reg = this.registration;
    this.refresh = setTimeout(() => {
      this.refresh = undefined;
      void this.refreshRegistration(ua, reg);
    }, RefreshShare * grantedSeconds * 1000);
  }

  /**
   * A refresh counts only when the registrar's answer lists this device; any other outcome is a
   * lost registration, which a fresh agent brings back (its failures retried on the usual schedule).
   */
  private async refreshRegistration(ua: SipAgent | undefined, reg: SipRegistration | undefined): Promise<void> {
    if (!ua || !reg || ua !== this.agent || reg !== this.registration) return;
    try {
      const granted = await withTimeout(reg.register(), AttemptTimeoutMs, 'The registrar did not answer in time');
      if (ua === this.agent) this.scheduleRefresh(granted);
    } catch (error) {
      if (ua !== this.agent) return;
      console.warn('[SIP] Refresh failed, registering again:', messageOf(error));
      this.replaceAgent();
    }
  }

  private startAttempt(first?: SipPhoneListener): Promise<void> {
    if (this.attempt) return this.attempt;
    const running: Promise<void> = this.runAttempt(first).finally(() => {
      if (this.attempt === running) this.attempt = undefined;
    });
    this.attempt = running;
    return running;
  }

  /**
   * Drops the registered agent and registers a fresh one at once. The old agent is stopped, unless
   * it carries the current call: then it stays for that call alone.
   */
  private replaceAgent(): void {
    const old = this.agent;
    this.agent = undefined;
    this.registration = undefined;
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    clearTimeout(this.refresh);
    this.refresh = undefined;
    if (old && old !== this.callAgent) stopAgent(old);
    this.recovering = true;
    void this.startAttempt();
  }

  private socketLost(ua: SipAgent): void {
    if (ua !== this.agent) return;
    console.log('[SIP] Transport disconnected, reconnecting...');
    this.replaceAgent();
  }

  /**
   * The keep-alive check, also run when the page becomes visible and when the network comes back.
   * Registered: the socket must be up and the server must answer, or the agent is replaced. Not
   * registered: a retry that is waiting is brought forward, except within a minute of the
   * credentials being refused.
   */
  private async check(): Promise<void> {
    if (!this.wanted) return;
    const ua = this.agent;
    if (!ua || !this.registration) {
      if (this.attempt || !this.retry || Date.now() < this.heldUntil) return;
      void this.startAttempt();
      return;
    }
    if (this.checking) return;
    this.checking = true;
    try {
      if (!ua.transportConnected()) {
        console.log('[SIP] Transport disconnected, reconnecting...');
        this.replaceAgent();
        return;
      }
      try {
        await ua.probe(ProbeTimeoutMs);
      } catch (error) {
        if (this.agent !== ua) return;
        console.warn('[SIP] Keep-alive unanswered, replacing the socket:', messageOf(error));
        this.replaceAgent();
      }
    } catch (error) {
      console.warn('[SIP] Keep-alive check error:', error);
    } finally {
      this.checking = false;
    }
  }

  async register(host: string, username: string, password: string, given: SipPhoneListener): Promise<void> {
    this.listener = given;
    if (this.agent && this.registration) {
      given.onStateChange('registered');
      return;
    }
    if (this.attempt) return;
    if (!isSipAddress(`sip:${username}@${host}`)) {
      given.onStateChange('registering');
      given.onStateChange('error');
      given.onError?.('Invalid SIP URI');
      given.onProblem?.('invalid');
      return;
    }
    this.wanted = { server: host, username, password };
    this.heldUntil = 0;
    await this.startAttempt(given);
  }

  hangUp(): void {
    const call = this.currentCall;
    if (!call) return;
    // The call is no longer current before it is ended, so that its end reports after the hang-up.
    this.currentCall = undefined;
    this.report('idle');
    if (call.phase === 'initial' || call.phase === 'establishing') call.reject().catch(() => undefined);
    else if (call.phase === 'established') call.bye().catch(() => undefined);
    stopLocalTracks(call);
  }

  /** Mutes or unmutes the microphone of the answered call; false when there is no call to mute. */
  setMuted(muted: boolean): boolean {
    const senders = this.currentCall?.peerConnection()?.getSenders() ?? [];
    const tracks = senders.flatMap((sender) => (sender.track ? [sender.track] : []));
    for (const track of tracks) track.enabled = !muted;
    return tracks.length > 0;
  }

  stop(): void {
    this.generation++;
    clearInterval(this.keepAlive);
    clearTimeout(this.refresh);
    this.refresh = undefined;
    clearTimeout(this.retry);
    this.keepAlive = undefined;
    this.retry = undefined;
    const ua = this.agent;
    const reg = this.registration;
    const call = this.currentCall;
    const carrier = this.callAgent;
    this.agent = undefined;
    this.registration = undefined;
    this.currentCall = undefined;
    this.callAgent = undefined;
    this.listener = undefined;
    this.wanted = undefined;
    // An attempt under way is abandoned with the rest, so that the next sign-in registers afresh.
    this.attempt = undefined;
    this.failures = 0;
    this.heldUntil = 0;
    this.recovering = false;
    for (const waiting of this.liveOffers.splice(0)) {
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
      if (reg) await withTimeout(reg.unregister(), UnregisterWaitMs, 'no answer').catch(() => undefined);
      await ua?.stop().catch(() => undefined);
    })();
  }

  isRegistered(): boolean {
    return this.agent !== undefined && this.registration !== undefined;
  }
}
