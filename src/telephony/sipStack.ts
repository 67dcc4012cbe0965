import {
  Registerer,
  RegistererState,
  SessionState,
  UserAgent,
  type Invitation,
} from 'sip.js';
import type { IncomingResponse } from 'sip.js/lib/core';
import type { SessionDescriptionHandler } from 'sip.js/lib/platform/web';
import { boundSeconds } from './bindings';
import { isAnsweredElsewhere } from './cancelReason';
import { offerLacks } from './offerCheck';

/**
 * The page's one door to the SIP stack: a small promise-based face over the user agent, its
 * registration and its calls, so that the phone agent above it holds only the call logic.
 */

export type CallPhase = 'initial' | 'establishing' | 'established' | 'terminating' | 'terminated';

export interface SipCall {
  readonly phase: CallPhase;
  /** The user part of the caller's address; empty when it has none. */
  readonly callerUser: string;
  /** True once the offer was cancelled because another device of the account answered it. */
  readonly answeredElsewhere: boolean;
  onPhaseChange(listener: (phase: CallPhase) => void): void;
  /** Answers with audio only. */
  accept(): Promise<void>;
  reject(): Promise<void>;
  bye(): Promise<void>;
  /** Present once media negotiation has begun. */
  peerConnection(): RTCPeerConnection | undefined;
}

/** The registrar turned a request down: its status code tells a wrong password from a passing failure. */
export class SipRefusal extends Error {
  constructor(readonly statusCode: number, reasonPhrase: string) {
    super(`Registration refused: ${statusCode} ${reasonPhrase}`.trim());
  }
}

/** The registrar accepted a registration but does not list this device among the account's bindings. */
export class SipNotBound extends Error {
  constructor() {
    super('The registrar does not hold this device');
  }
}

export interface SipRegistration {
  /**
   * Registers (the first time or again), settling only once the registrar has answered: with the
   * seconds it grants this device's binding, or refused with its reason, or with `SipNotBound`
   * when its answer does not list this device. Refreshing is left to the caller.
   */
  register(): Promise<number>;
  /** Settles once the registrar has answered the un-registration (or it could not be sent). */
  unregister(): Promise<void>;
}

export interface SipAgent {
  start(): Promise<void>;
  stop(): Promise<void>;
  transportConnected(): boolean;
  createRegistration(expiresSeconds: number): SipRegistration;
  /**
   * Asks the server for an answer (an OPTIONS request): settles once any answer of the server
   * arrives, fails when none has come within `timeoutMs` or the socket failed. A socket that
   * silently stopped delivering shows only this way.
   */
  probe(timeoutMs: number): Promise<void>;
}

export interface SipAgentHandlers {
  /** An offer whose media this browser can take; others are refused with 488 before anything rings. */
  onOffer(call: SipCall): void;
  /** The socket went down while the agent was running. */
  onDisconnect(): void;
}

export interface SipAgentSettings {
  addressOfRecord: string;
  server: string;
  username: string;
  password: string;
  displayName: string;
  keepAliveSeconds: number;
  connectionTimeoutSeconds: number;
  noAnswerTimeoutSeconds: number;
  /** This device's stable instance id (a UUID): the registrar keeps one binding per instance. */
  instanceId: string;
}

/** True when `text` parses as a SIP address. */
export function isSipAddress(text: string): boolean {
  return UserAgent.makeURI(text) !== undefined;
}

const Phases: Record<SessionState, CallPhase> = {
  [SessionState.Initial]: 'initial',
  [SessionState.Establishing]: 'establishing',
  [SessionState.Established]: 'established',
  [SessionState.Terminating]: 'terminating',
  [SessionState.Terminated]: 'terminated',
};

function callOf(invitation: Invitation): SipCall {
  let answeredElsewhere = false;
  // Set before the stack ends the offer, so its end can be told apart from a caller giving up.
  invitation.delegate = {
    ...invitation.delegate,
    onCancel: (cancel) => {
      answeredElsewhere = isAnsweredElsewhere(cancel.request.getHeaders('reason'));
    },
  };
  return {
    get phase() {
      return Phases[invitation.state];
    },
    get answeredElsewhere() {
      return answeredElsewhere;
    },
    callerUser: invitation.remoteIdentity.uri.user ?? '',
    onPhaseChange: (listener) => invitation.stateChange.addListener((state) => listener(Phases[state])),
    accept: async () => {
      try {
        await invitation.accept({ sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } });
      } catch (error) {
        // The stack answers a failed accept itself; whatever it left unanswered gets a final answer here.
        if (invitation.state === SessionState.Initial || invitation.state === SessionState.Establishing) {
          await invitation.reject({ statusCode: 500 }).catch(() => undefined);
        }
        throw error;
      }
    },
    reject: async () => {
      await invitation.reject();
    },
    bye: async () => {
      await invitation.bye();
    },
    peerConnection: () => (invitation.sessionDescriptionHandler as SessionDescriptionHandler | undefined)?.peerConnection,
  };
}

function refusal(response: IncomingResponse): Error {
  const { statusCode, reasonPhrase } = response.message;
  return new SipRefusal(statusCode ?? 0, reasonPhrase ?? '');
}

/**
 * Why this browser cannot take the offer's media, or undefined when it can: the offer is tried
 * on a peer connection of its own, thrown away at once. An offer without a body is answered
 * with our own offer later.
 */
async function offerProblem(sdp: string | undefined): Promise<string | undefined> {
  if (!sdp) return undefined;
  const trial = new RTCPeerConnection();
  try {
    await trial.setRemoteDescription({ type: 'offer', sdp });
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    trial.close();
  }
}

/** The part of the stack's registerer that is not in its typings: its own refresh and expiry timers. */
interface RegistererTimers {
  clearTimers(): void;
}

function registrationOf(registerer: Registerer, instanceId: string): SipRegistration {
  return {
    register: () =>
      new Promise<number>((resolve, reject) => {
        let settled = false;
        const settle = (run: () => void) => {
          if (settled) return;
          settled = true;
          run();
        };
        // The stack drops an answer that lists no contact of ours without telling the request's
        // delegate; a refusal it does tell, right after the same change of state.
        const dropped = (state: RegistererState) => {
          if (state === RegistererState.Unregistered || state === RegistererState.Terminated) queueMicrotask(() => settle(() => reject(new SipNotBound())));
        };
        registerer.stateChange.addListener(dropped);
        const done = () => registerer.stateChange.removeListener(dropped);
        registerer
          .register({
            requestDelegate: {
              onAccept: (response) => {
                done();
                // The refresh is ours, so that every answer is checked; an agent replaced during a
                // call must never refresh from its old socket over the device's new binding.
                (registerer as unknown as RegistererTimers).clearTimers();
                const granted = boundSeconds(response.message.getHeaders('contact'), instanceId);
                settle(() => (granted === undefined ? reject(new SipNotBound()) : resolve(granted)));
              },
              onReject: (response) => {
                done();
                settle(() => reject(refusal(response)));
              },
              onRedirect: (response) => {
                done();
                settle(() => reject(refusal(response)));
              },
            },
          })
          .catch((error: unknown) => {
            done();
            settle(() => reject(error instanceof Error ? error : new Error(String(error))));
          });
      }),
    unregister: () =>
      registerer.state === RegistererState.Registered
        ? new Promise<void>((resolve) => {
            registerer
              .unregister({ requestDelegate: { onAccept: () => resolve(), onReject: () => resolve() } })
              .catch(() => resolve());
          })
        : Promise.resolve(),
  };
}

export function createSipAgent(settings: SipAgentSettings, handlers: SipAgentHandlers): SipAgent {
  let stopped = false;
  const onInvite = async (invitation: Invitation) => {
    const refuse = async (problem: string) => {
      console.warn('[SIP] Offer refused (488), its media cannot be used here:', problem);
      await invitation.reject({ statusCode: 488 }).catch(() => undefined);
    };
    // What a browser surely cannot take is refused before anything rings.
    const lacking = offerLacks(invitation.body);
    if (lacking !== undefined) return refuse(lacking);
    // Every device of the account rings at once: this one does not wait for the full trial of
    // the offer (tens of milliseconds, more on a busy device), which runs meanwhile.
    const trial = offerProblem(invitation.body);
    if (invitation.state !== SessionState.Initial) return;
    await invitation.progress().catch(() => undefined);
    if (invitation.state === SessionState.Initial) handlers.onOffer(callOf(invitation));
    const problem = await trial;
    if (problem !== undefined && invitation.state === SessionState.Initial) await refuse(problem);
  };
  const userAgent = new UserAgent({
    uri: UserAgent.makeURI(settings.addressOfRecord),
    transportOptions: {
      server: settings.server,
      keepAliveInterval: settings.keepAliveSeconds,
      connectionTimeout: settings.connectionTimeoutSeconds,
    },
    authorizationUsername: settings.username,
    authorizationPassword: settings.password,
    contactName: settings.username,
    displayName: settings.displayName,
    noAnswerTimeout: settings.noAnswerTimeoutSeconds,
    sendInitialProvisionalResponse: false,
    instanceId: settings.instanceId,
    // Stopping only drops the socket: an un-registration from an agent given up (its socket dead or
    // stalled) could reach the registrar late and remove the binding of the agent that replaced it.
    // Sign-out unregisters explicitly first.
    gracefulShutdown: false,
    // This user agent never stops on page unload by itself: only `stop` ends it.
    logLevel: 'warn',
    delegate: {
      onInvite: (invitation) => void onInvite(invitation),
      onDisconnect: () => {
        if (!stopped) handlers.onDisconnect();
      },
    },
  });
  const probe = (timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const target = UserAgent.makeURI(`sip:${userAgent.configuration.uri.host}`);
      if (!target) {
        reject(new Error('no server address'));
        return;
      }
      const timer = setTimeout(() => reject(new Error(`No answer within ${timeoutMs} ms`)), timeoutMs);
      const answered = () => {
        clearTimeout(timer);
        resolve();
      };
      const core = userAgent.userAgentCore;
      const request = core.makeOutgoingRequestMessage('OPTIONS', target, userAgent.configuration.uri, target, {});
      core.request(request, {
        onAccept: answered,
        onProgress: answered,
        onRedirect: answered,
        onTrying: answered,
        // The stack makes up a response of its own for a timeout or a broken socket; only a real one proves the server is there.
        onReject: (response) => {
          if (response.message.callId) answered();
          else {
            clearTimeout(timer);
            reject(new Error(`${response.message.statusCode} ${response.message.reasonPhrase}`));
          }
        },
      });
    });
  return {
    start: () => userAgent.start(),
    stop: () => {
      stopped = true;
      return userAgent.stop();
    },
    transportConnected: () => userAgent.transport.isConnected(),
    createRegistration: (expires) => registrationOf(new Registerer(userAgent, { expires, regId: 1 }), settings.instanceId),
    probe,
  };
}
