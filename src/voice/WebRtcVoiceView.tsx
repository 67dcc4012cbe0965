import { useLayoutEffect } from 'react';
import { useVoiceSession } from './useVoiceSession';
import { VoiceLayout } from './VoiceLayout';
import { WebRtcVoiceSession } from './webRtcSession';
import type { VoiceViewProps } from './voiceState';

/** The voice view of every provider that speaks WebRTC with a realtime event channel. */
export function WebRtcVoiceView({ onBack, phoneCall }: VoiceViewProps) {
  const { session, view } = useVoiceSession(() => new WebRtcVoiceSession(), onBack);
  // Before the browser runs anything else (a microphone chunk, say): the hold starts with the accept.
  useLayoutEffect(() => session.setPhoneCall(phoneCall), [session, phoneCall]);

  return (
    <VoiceLayout
      kind="webrtc"
      view={view}
      onStart={() => void session.start()}
      onStop={() => session.stop()}
      onBack={onBack}
      onResume={() => session.resume()}
    />
  );
}
