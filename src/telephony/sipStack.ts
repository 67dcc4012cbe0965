import {
  Registerer,
  RegistererState,
  SessionState,
  UserAgent,
  type Invitation,
} from 'sip.js';
import type { IncomingResponse } from 'sip.js/lib/core';
import type { SessionDescriptionHandler } from 'sip.js/lib/platform/web';

/**
 * The page's one door to the SIP stack: a small promise-based face over the user agent, its
 * registration and its calls, so that the phone agent above it holds only the call logic.
 */

export type CallPhase = 'initial' | 'establishing' | 'established' | 'terminating' | 'terminated';

export interface SipCall {
  readonly phase: CallPhase;
  /** The user part of the caller's address; empty when it has none. */
  readonly callerUser: string;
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

export interface SipRegistration {
  /** Settles only once the registrar has answered: accepted, or refused with its reason. */
  register(): Promise<void>;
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
  return {
    get phase() {
      return Phases[invitation.state];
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

function registrationOf(registerer: Registerer): SipRegistration {
  return {
    register: () =>
      new Promise<void>((resolve, reject) => {
        registerer
          .register({ requestDelegate: { onAccept: () => resolve(), onReject: (response) => reject(refusal(response)) } })
          .catch(reject);
      }),
    unregister: () => (registerer.state === RegistererState.Registered ? registerer.unregister().then(() => undefined) : Promise.resolve()),
  };
}

export function createSipAgent(settings: SipAgentSettings, handlers: SipAgentHandlers): SipAgent {
  let stopped = false;
  const onInvite = async (invitation: Invitation) => {
    const problem = await offerProblem(invitation.body);
    if (problem !== undefined) {
      console.warn('[SIP] Offer refused (488), its media cannot be used here:', problem);
      await invitation.reject({ statusCode: 488 }).catch(() => undefined);
      return;
    }
    if (invitation.state !== SessionState.Initial) return;
    // The caller hears ringing only once the offer is known to be answerable.
    await invitation.progress().catch(() => undefined);
    if (invitation.state === SessionState.Initial) handlers.onOffer(callOf(invitation));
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
    createRegistration: (expires) => registrationOf(new Registerer(userAgent, { expires })),
    probe,
  };
}
