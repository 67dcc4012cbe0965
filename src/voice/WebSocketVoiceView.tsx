import { useVoiceSession } from './useVoiceSession';
import { VoiceLayout } from './VoiceLayout';
import { WebSocketVoiceSession } from './webSocketSession';

/** The voice view of the provider that streams PCM audio over the voice socket. */
export function WebSocketVoiceView({ onBack }: { onBack: () => void }) {
  const { session, view } = useVoiceSession(() => new WebSocketVoiceSession(), onBack);

  return (
    <VoiceLayout
      kind="socket"
      view={view}
      onStart={() => void session.start()}
      onStop={() => session.stop()}
      onBack={onBack}
    />
  );
}
