import type { AgentRecord } from '../core/api';
import { readStoredAgent } from '../core/auth';
import { onPhone } from '../core/platform/platform';
import { Store } from '../core/store';
import { alertDialog } from '../ui/dialogs';
import { deviceAudio } from './deviceAudio';
import { acceptFailedText } from './phoneMark';
import { PushedCall } from './pushedCall';
import type { RegistrationProblem } from './retrySchedule';
import { Ringer } from './ringing';
import { sipPassword, sipUserName } from './sipAccount';
import type { SipCallState, SipPhoneListener } from './sipPhone';

/** What the call screens ask of the SIP phone agent. */
export interface PhoneAgent {
  register(host: string, username: string, password: string, listener: SipPhoneListener): Promise<void>;
  hangUp(): void;
  /** False when there is no call to mute. */
  setMuted(muted: boolean): boolean;
  stop(): void;
  isRegistered(): boolean;
}

/** What the call screens need from the outside world; the browser's versions are the default. */
export interface CallServices {
  /** Called once; the SIP stack is large and needed only once someone is signed in, so it loads then. */
  loadPhone(): Promise<PhoneAgent>;
  readAgent(): AgentRecord | null;
  /** The SIP domain: the page's host. */
  host(): string;
  startRinging(): void;
  /** Stops every ring there is (the phone's, the push's loop and haptics, the browser's). */
  stopRinging(): void;
  /** Lets a later call ring in a browser that sounds only after a gesture. */
  installRingtoneUnlock(): void;
  /** Each resolves true when the call's audio went there. */
  routeToEarpiece(): Promise<boolean>;
  routeToSpeaker(): Promise<boolean>;
  /** Only the phone has a loudspeaker to switch to. */
  speakerAvailable: boolean;
  alert(text: string): Promise<void>;
}

/** The browser's call services, with a ring of their own. */
export function browserCallServices(): CallServices {
  const ringer = new Ringer();
  return {
    loadPhone: async () => new (await import('./sipPhone')).SipPhone(),
    readAgent: readStoredAgent,
    host: () => window.location.hostname,
    startRinging: () => ringer.start(),
    stopRinging: () => ringer.stop(),
    installRingtoneUnlock: () => ringer.installUnlock(),
    routeToEarpiece: () => deviceAudio.routeAudioToEarpiece(),
    routeToSpeaker: () => deviceAudio.routeAudioToSpeaker(),
    speakerAvailable: onPhone,
    alert: alertDialog,
  };
}

export type AudioRouteState = 'earpiece' | 'speaker';

export interface CallState {
  callState: SipCallState;
  /** The caller of the offer (or the push) shown; empty when none. */
  caller: string;
  route: AudioRouteState;
  muted: boolean;
  /** The far end holds the answered call. */
  held: boolean;
  problem: RegistrationProblem | 'no-password' | undefined;
  /** The offer shown was just answered on another device of the account (shown for a few seconds). */
  answeredElsewhere: boolean;
  /** From the user's accept until the call ends: the microphone is the call's alone. */
  inCall: boolean;
}

/** How long the note that another device took the call stays. */
export const AnsweredElsewhereMs = 4000;

/** What the user reads when the service went away under a call, which has therefore ended. */
export const CallLostText = 'Звонок прервался: связь с телефонным сервером потеряна.';

/** The incoming call's overlay: an offer or a push is shown, and no call is being talked on. */
export function isIncomingShown(state: CallState): boolean {
  return state.caller !== '' && state.callState !== 'active';
}

interface Offer {
  /** The SIP phone's own accept action, which identifies the offer. */
  sipAccept?: () => void;
  accept?: () => void;
  decline?: () => void;
}

/**
 * The shell's side of telephony: auto-registration after sign-in, ringing, the offered call (from
 * SIP or named by a push), the answered call's microphone and audio route. The call screens render
 * its state and forward the user's actions.
 */
export class CallController extends Store<CallState> {
  private phone: PhoneAgent | undefined;
  private loading: Promise<PhoneAgent> | undefined;
  private offer: Offer = {};
  private readonly pushed = new PushedCall();
  /** Bumped by each sign-in and sign-out, so that a phone loaded for an earlier one registers nothing. */
  private signIns = 0;
  private incomingWasShown = false;
  private elsewhereTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly services: CallServices = browserCallServices()) {
    super({ callState: 'idle', caller: '', route: 'earpiece', muted: false, held: false, problem: undefined, answeredElsewhere: false, inCall: false });
  }

  get speakerAvailable(): boolean {
    return this.services.speakerAvailable;
  }

  /** Whatever removes the incoming overlay also silences it. */
  protected override update(change: Partial<CallState>): void {
    super.update(change);
    const shown = isIncomingShown(this.state);
    if (this.incomingWasShown && !shown) this.services.stopRinging();
    this.incomingWasShown = shown;
  }

  /** The shell is up: a gesture may now unlock the ringtone. The returned function forgets a pushed call. */
  start(): () => void {
    this.services.installRingtoneUnlock();
    return () => this.pushed.clear();
  }

  private loadPhone(): Promise<PhoneAgent> {
    this.loading ??= this.services.loadPhone().then((phone) => (this.phone = phone));
    return this.loading;
  }

  /** Someone is signed in: the phone registers. The returned function cancels a registration not yet begun. */
  signIn(): () => void {
    const signIn = ++this.signIns;
    void this.loadPhone().then((phone) => {
      if (signIn !== this.signIns || phone.isRegistered()) return;
      const agent = this.services.readAgent();
      const username = sipUserName(agent);
      const password = sipPassword(agent);
      const host = this.services.host();
      if (!password) {
        console.warn('[SIP] No sip_password in agent — skipping auto-register');
        this.update({ problem: 'no-password' });
        return;
      }
      console.log('[SIP] Auto-registering:', `${username}@${host}`);
      void phone.register(host, username, password, this.listener);
    });
    return () => {
      if (signIn === this.signIns) this.signIns++;
    };
  }

  private clearOffer(): void {
    this.offer = {};
    this.update({ caller: '' });
  }

  /** Another device answered the call shown: it stops ringing here at once, and the user is told why. */
  private answeredOnAnotherDevice(): void {
    this.clearOffer();
    clearTimeout(this.elsewhereTimer);
    this.update({ answeredElsewhere: true });
    this.elsewhereTimer = setTimeout(() => this.update({ answeredElsewhere: false }), AnsweredElsewhereMs);
  }

  private forgetElsewhere(): void {
    clearTimeout(this.elsewhereTimer);
    if (this.state.answeredElsewhere) this.update({ answeredElsewhere: false });
  }

  /** `call`: an offer was answered (a pushed call without its offer yet is no call until the offer comes). */
  private answered(call: boolean): void {
    this.update({ muted: false, route: 'earpiece', inCall: call });
    void this.services.routeToEarpiece();
  }

  private readonly listener: SipPhoneListener = {
    onStateChange: (state) => {
      console.log('[SIP] State:', state);
      // The phone reports these only when no call is current (an answered call has ended, or hang-up).
      const callOver = state === 'registered' || state === 'idle' || state === 'error';
      this.update({ callState: state, ...(state === 'active' ? {} : { held: false }), ...(callOver ? { inCall: false } : {}) });
      // A caller named only by a push keeps its overlay: its own minute ends it, or its offer.
      if ((state === 'registered' || state === 'idle') && this.offer.sipAccept) this.clearOffer();
    },
    onIncomingCall: (from, accept, decline) => {
      console.log('[SIP] Incoming call from:', from);
      const push = this.pushed.offered(from);
      if (push.answer === 'accept') {
        // Answered on the push already: no second ring.
        this.clearOffer();
        this.services.stopRinging();
        accept();
        this.answered(true);
        return;
      }
      if (push.answer === 'decline') {
        this.clearOffer();
        decline();
        return;
      }
      if (push.pushed) this.services.stopRinging();
      this.offer = {
        sipAccept: accept,
        accept: () => {
          this.services.stopRinging();
          accept();
        },
        decline: () => {
          this.services.stopRinging();
          decline();
        },
      };
      const talking = this.state.callState === 'active';
      this.forgetElsewhere();
      this.update({ caller: from });
      // A second call during one in progress is shown on the call screen, not rung into the ear.
      if (!talking) this.services.startRinging();
    },
    onCallEnded: () => {
      this.update({ inCall: false });
      if (this.offer.sipAccept) this.clearOffer();
    },
    onError: (message) => console.warn('[SIP] Error:', message),
    onOfferEnded: (accept, why) => {
      if (this.offer.sipAccept !== accept) return;
      if (why === 'elsewhere') this.answeredOnAnotherDevice();
      else this.clearOffer();
    },
    onProblem: (problem) => this.update({ problem }),
    onAcceptFailed: (message) => void this.services.alert(acceptFailedText(message)),
    onHeldChange: (held) => this.update({ held }),
    onCallLost: () => {
      this.update({ callState: this.phone?.isRegistered() ? 'registered' : 'idle', held: false, inCall: false });
      void this.services.alert(CallLostText);
    },
  };

  accept(): void {
    const sip = this.offer.accept;
    if (sip) sip();
    else this.pushed.answered('accept');
    this.clearOffer();
    this.answered(sip !== undefined);
  }

  decline(): void {
    if (this.offer.decline) this.offer.decline();
    else this.pushed.answered('decline');
    this.clearOffer();
  }

  hangUp(): void {
    this.phone?.hangUp();
    // Back to the phone's real state: a phone that lost its registration during the call says so.
    this.update({ callState: this.phone?.isRegistered() ? 'registered' : 'idle', held: false, inCall: false });
  }

  async toggleSpeaker(): Promise<void> {
    if (this.state.route === 'speaker') {
      if (await this.services.routeToEarpiece()) this.update({ route: 'earpiece' });
    } else if (await this.services.routeToSpeaker()) this.update({ route: 'speaker' });
  }

  toggleMute(): void {
    const muted = !this.state.muted;
    if (this.phone?.setMuted(muted)) this.update({ muted });
  }

  /** A caller named by a push notification, before (or without) the SIP offer. */
  showCaller(from: string): void {
    // An offer already showing is not replaced by a push about a call.
    if (this.offer.sipAccept) return;
    // A pushed call whose offer never comes stops ringing and leaves after a minute.
    this.pushed.pushed(from, () => {
      // An offer from someone else that took the overlay meanwhile keeps ringing.
      if (this.offer.sipAccept) return;
      this.services.stopRinging();
      this.update({ caller: '' });
    });
    this.update({ caller: from });
  }

  /** Sign-out: the phone agent unregisters, so this device no longer rings for the account. */
  stop(): void {
    this.signIns++;
    this.phone?.stop();
    this.services.stopRinging();
    this.pushed.clear();
    this.offer = {};
    clearTimeout(this.elsewhereTimer);
    this.update({ caller: '', problem: undefined, callState: 'idle', answeredElsewhere: false, inCall: false });
  }
}
