/*
 * Ties one WebRTC session to the component's lifetime: the session reports through `setView`, and
 * the layout's buttons call its `start` and `stop`.
 */
import { useEffect, useRef, useState } from 'react';
import { VoiceLayout } from './VoiceLayout';
import { IdleView } from './voiceState';
import { WebRtcVoiceSession } from './webRtcSession';

/** The voice view of every provider that speaks WebRTC with a realtime event channel. */
export function WebRtcVoiceView({ onBack }: { onBack: () => void }) {
  const [view, setView] = useState(IdleView);
  const back = useRef(onBack);
  const session = useRef<WebRtcVoiceSession | null>(null);

  useEffect(() => {
    back.current = onBack;
  }, [onBack]);

  useEffect(() => {
    // The session is created once, so it reads `back.current` at call time; passing `onBack`
    // directly would freeze the first render's callback.
    const current = new WebRtcVoiceSession(() => back.current(), setView);
    session.current = current;
    return () => current.release();
  }, []);

  return (
    <VoiceLayout
      kind="webrtc"
      view={view}
      onStart={() => void session.current?.start()}
      onStop={() => session.current?.stop()}
      onBack={onBack}
    />
  );
}
