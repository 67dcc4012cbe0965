import { useVoiceSession } from './useVoiceSession';
import { VoiceLayout } from './VoiceLayout';
import { WebRtcVoiceSession } from './webRtcSession';

/** The voice view of every provider that speaks WebRTC with a realtime event channel. */
export function WebRtcVoiceView({ onBack }: { onBack: () => void }) {
  const { session, view } = useVoiceSession(() => new WebRtcVoiceSession(), onBack);

  return (
    <VoiceLayout
      kind="webrtc"
      view={view}
      onStart={() => void session.start()}
      onStop={() => session.stop()}
      onBack={onBack}
    />
  );
}
