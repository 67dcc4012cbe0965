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

export interface SipRegistration {
  /** Settles only once the registrar has answered: accepted, or refused with its reason. */
  register(): Promise<void>;
  unregister(): Promise<void>;
}

export interface SipAgent {
  start(): Promise<void>;
  stop(): Promise<void>;
  transportConnected(): boolean;
  connectTransport(): Promise<void>;
  createRegistration(expiresSeconds: number): SipRegistration;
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
      await invitation.accept({ sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } });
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
  return new Error(`Registration refused: ${statusCode} ${reasonPhrase}`.trim());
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

export function createSipAgent(settings: SipAgentSettings, onOffer: (call: SipCall) => void): SipAgent {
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
    // This user agent never stops on page unload by itself: only `stop` ends it.
    logLevel: 'warn',
    delegate: { onInvite: (invitation) => onOffer(callOf(invitation)) },
  });
  return {
    start: () => userAgent.start(),
    stop: () => userAgent.stop(),
    transportConnected: () => userAgent.transport.isConnected(),
    connectTransport: () => userAgent.transport.connect(),
    createRegistration: (expires) => registrationOf(new Registerer(userAgent, { expires })),
  };
}
