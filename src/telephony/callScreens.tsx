import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActiveCallOverlay } from './ActiveCallOverlay';
import { CallController, isIncomingShown } from './callController';
import { phoneMarkLabel } from './phoneMark';
import { IncomingCallOverlay } from './IncomingCallOverlay';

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
  /** A phone call has been accepted and has not ended (the voice conversation is held meanwhile). */
  inCall: boolean;
  /** A short note over the screens (a call answered on another device), or null. */
  notice: ReactNode | null;
}

export const AnsweredElsewhereText = 'Звонок принят на другом устройстве';

/** The shell's side of telephony: the two call overlays over the call controller's state. */
export function useCallScreens(signedIn: boolean, create: () => CallController = () => new CallController()): CallScreens {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { callState, caller, route, muted, held, problem, answeredElsewhere } = state;
  // The shell keeps these in its own callbacks: they stay the same for the shell's life.
  const [actions] = useState(() => ({ showCaller: (from: string) => controller.showCaller(from), stop: () => controller.stop() }));

  useEffect(() => controller.start(), [controller]);
  useEffect(() => (signedIn ? controller.signIn() : undefined), [signedIn, controller]);

  let overlay: ReactNode | null = null;
  let overlayKind: CallScreens['overlayKind'] = null;
  if (signedIn && callState === 'active') {
    overlayKind = 'active';
    overlay = (
      <ActiveCallOverlay
        speakerOn={route === 'speaker'}
        speakerAvailable={controller.speakerAvailable}
        onToggleSpeaker={() => void controller.toggleSpeaker()}
        muted={muted}
        held={held}
        onToggleMute={() => controller.toggleMute()}
        onHangUp={() => controller.hangUp()}
        waitingCaller={caller}
        onDeclineWaiting={() => controller.decline()}
      />
    );
  } else if (signedIn && isIncomingShown(state)) {
    overlayKind = 'incoming';
    overlay = <IncomingCallOverlay caller={caller} onAccept={() => controller.accept()} onDecline={() => controller.decline()} />;
  }

  return {
    overlay,
    overlayKind,
    ...actions,
    phoneMark: signedIn ? phoneMarkLabel(callState, problem) : undefined,
    inCall: signedIn && state.inCall,
    // An alert, so that it is read out as it appears: the ringing stopped, and this says why.
    notice:
      signedIn && answeredElsewhere ? (
        <div className="call-notice" role="alert">
          {AnsweredElsewhereText}
        </div>
      ) : null,
  };

}
