/*
 * Connects a socket session to the shared layout: state flows from the session through `setView`,
 * and commands flow back through the `session` ref.
 */
import { useEffect, useRef, useState } from 'react';
import { VoiceLayout } from './VoiceLayout';
import { IdleView } from './voiceState';
import { WebSocketVoiceSession } from './webSocketSession';

/** The voice view of the provider that streams PCM audio over the voice socket. */
export function WebSocketVoiceView({ onBack }: { onBack: () => void }) {
  const [view, setView] = useState(IdleView);
  const back = useRef(onBack);
  const session = useRef<WebSocketVoiceSession | null>(null);

  useEffect(() => {
    back.current = onBack;
  }, [onBack]);

  // The empty dependency list keeps one session across renders, so a new `onBack` reaches it
  // through the ref without ending a conversation; unmounting releases it.
  useEffect(() => {
    const current = new WebSocketVoiceSession(() => back.current(), setView);
    session.current = current;
    return () => current.release();
  }, []);

  return (
    <VoiceLayout
      kind="socket"
      view={view}
      onStart={() => void session.current?.start()}
      onStop={() => session.current?.stop()}
      onBack={onBack}
    />
  );
}
