import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { readStoredAgent } from '../core/auth';
import { onPhone } from '../core/platform/platform';
import { alertDialog } from '../ui/dialogs';
import { ActiveCallOverlay } from './ActiveCallOverlay';
import { routeAudioToEarpiece, routeAudioToSpeaker } from './deviceAudio';
import { IncomingCallOverlay } from './IncomingCallOverlay';
import { acceptFailedText, phoneMarkLabel } from './phoneMark';
import { PushedCall } from './pushedCall';
import type { RegistrationProblem } from './retrySchedule';
import { installRingtoneUnlock, startRinging, stopRinging } from './ringing';
import { sipPassword, sipUserName } from './sipAccount';
import type { SipCallState, SipPhoneListener } from './sipPhone';

type SipPhone = typeof import('./sipPhone');

/** The SIP stack is large and needed only once someone is signed in, so it loads then. */
let sipPhone: SipPhone | undefined;
async function loadSipPhone(): Promise<SipPhone> {
  sipPhone ??= await import('./sipPhone');
  return sipPhone;
}

export interface CallScreens {
  /** The incoming or the active call overlay, when one is to cover the screens. */
  overlay: ReactNode | null;
  /** Which of the two the overlay is: the shell moves focus when it changes. */
  overlayKind: 'incoming' | 'active' | null;
  /** A caller named by a push notification, before (or without) the SIP offer. */
  showCaller(caller: string): void;
  /** Sign-out: the phone agent unregisters, so this device no longer rings for the account. */
  stop(): void;
  /** Why calls cannot ring now, while the user is signed in and the phone is not registered. */
  phoneMark: string | undefined;
}

type AudioRouteState = 'earpiece' | 'speaker';

interface Offer {
  /** The SIP phone's own accept action, which identifies the offer. */
  sipAccept?: () => void;
  accept?: () => void;
  decline?: () => void;
}

/** The shell's side of telephony: auto-registration after sign-in, ringing and the two call overlays. */
export function useCallScreens(signedIn: boolean): CallScreens {
  const [callState, setCallState] = useState<SipCallState>('idle');
  const [caller, setCaller] = useState('');
  const [route, setRoute] = useState<AudioRouteState>('earpiece');
  const [muted, setMuted] = useState(false);
  const [problem, setProblem] = useState<RegistrationProblem | 'no-password' | undefined>();
  const offer = useRef<Offer>({});
  const callStateNow = useRef<SipCallState>('idle');

  const clearOffer = useCallback(() => {
    offer.current = {};
    setCaller('');
  }, []);

  const [pushed] = useState(() => new PushedCall());
  useEffect(() => () => pushed.clear(), [pushed]);

  const listener = useMemo<SipPhoneListener>(
    () => ({
      onStateChange: (state) => {
        console.log('[SIP] State:', state);
        callStateNow.current = state;
        setCallState(state);
        // A caller named only by a push keeps its overlay: its own minute ends it, or its offer.
        if ((state === 'registered' || state === 'idle') && offer.current.sipAccept) clearOffer();
      },
      onIncomingCall: (from, accept, decline) => {
        console.log('[SIP] Incoming call from:', from);
        const push = pushed.offered(from);
        if (push.answer === 'accept') {
          // Answered on the push already: no second ring.
          clearOffer();
          stopRinging();
          accept();
          setMuted(false);
          setRoute('earpiece');
          void routeAudioToEarpiece();
          return;
        }
        if (push.answer === 'decline') {
          clearOffer();
          decline();
          return;
        }
        if (push.pushed) stopRinging();
        offer.current = {
          sipAccept: accept,
          accept: () => {
            stopRinging();
            accept();
          },
          decline: () => {
            stopRinging();
            decline();
          },
        };
        setCaller(from);
        // A second call during one in progress is shown on the call screen, not rung into the ear.
        if (callStateNow.current !== 'active') startRinging();
      },
      onCallEnded: () => {
        if (offer.current.sipAccept) clearOffer();
      },
      onError: (message) => console.warn('[SIP] Error:', message),
      onOfferEnded: (accept) => {
        if (offer.current.sipAccept === accept) clearOffer();
      },
      onProblem: setProblem,
      onAcceptFailed: (message) => void alertDialog(acceptFailedText(message)),
    }),
    [clearOffer, pushed],
  );

  useEffect(() => installRingtoneUnlock(), []);

  useEffect(() => {
    if (!signedIn) return;
    let signedOut = false;
    void loadSipPhone().then((phone) => {
      if (signedOut || phone.isSipRegistered()) return;
      const agent = readStoredAgent();
      const username = sipUserName(agent);
      const password = sipPassword(agent);
      const host = window.location.hostname;
      if (!password) {
        console.warn('[SIP] No sip_password in agent — skipping auto-register');
        setProblem('no-password');
        return;
      }
      console.log('[SIP] Auto-registering:', `${username}@${host}`);
      void phone.registerSipPhone(host, username, password, listener);
    });
    return () => {
      signedOut = true;
    };
  }, [signedIn, listener]);

  const incomingShown = signedIn && caller !== '' && callState !== 'active';
  const wasShown = useRef(false);
  // Whatever removes the incoming overlay also silences it.
  useEffect(() => {
    if (incomingShown) wasShown.current = true;
    else if (wasShown.current) {
      wasShown.current = false;
      stopRinging();
    }
  }, [incomingShown]);

  const accept = useCallback(() => {
    if (offer.current.accept) offer.current.accept();
    else pushed.answered('accept');
    clearOffer();
    setMuted(false);
    setRoute('earpiece');
    void routeAudioToEarpiece();
  }, [clearOffer, pushed]);

  const decline = useCallback(() => {
    if (offer.current.decline) offer.current.decline();
    else pushed.answered('decline');
    clearOffer();
  }, [clearOffer, pushed]);

  const hangUp = useCallback(() => {
    sipPhone?.hangUpSipCall();
    // Back to the phone's real state: a phone that lost its registration during the call says so.
    const state = sipPhone?.isSipRegistered() ? 'registered' : 'idle';
    callStateNow.current = state;
    setCallState(state);
  }, []);

  const toggleSpeaker = useCallback(async () => {
    if (route === 'speaker') {
      if (await routeAudioToEarpiece()) setRoute('earpiece');
    } else if (await routeAudioToSpeaker()) setRoute('speaker');
  }, [route]);

  const toggleMute = useCallback(() => {
    if (sipPhone?.setSipMuted(!muted)) setMuted(!muted);
  }, [muted]);

  const showCaller = useCallback(
    (from: string) => {
      // An offer already showing is not replaced by a push about a call.
      if (offer.current.sipAccept) return;
      // A pushed call whose offer never comes stops ringing and leaves after a minute.
      pushed.pushed(from, () => {
        // An offer from someone else that took the overlay meanwhile keeps ringing.
        if (offer.current.sipAccept) return;
        stopRinging();
        setCaller('');
      });
      setCaller(from);
    },
    [pushed],
  );

  const stop = useCallback(() => {
    sipPhone?.stopSipPhone();
    stopRinging();
    pushed.clear();
    offer.current = {};
    setCaller('');
    setProblem(undefined);
    callStateNow.current = 'idle';
    setCallState('idle');
  }, [pushed]);

  let overlay: ReactNode | null = null;
  let overlayKind: CallScreens['overlayKind'] = null;
  if (signedIn && callState === 'active') {
    overlayKind = 'active';
    overlay = (
      <ActiveCallOverlay
        speakerOn={route === 'speaker'}
        speakerAvailable={onPhone}
        onToggleSpeaker={() => void toggleSpeaker()}
        muted={muted}
        onToggleMute={toggleMute}
        onHangUp={hangUp}
        waitingCaller={caller}
        onDeclineWaiting={decline}
      />
    );
  } else if (incomingShown) {
    overlayKind = 'incoming';
    overlay = <IncomingCallOverlay caller={caller} onAccept={accept} onDecline={decline} />;
  }

  const phoneMark = signedIn ? phoneMarkLabel(callState, problem) : undefined;
  return { overlay, overlayKind, showCaller, stop, phoneMark };
}
