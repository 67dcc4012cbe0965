import { useLayoutEffect } from 'react';
import { useVoiceSession } from './useVoiceSession';
import { VoiceLayout } from './VoiceLayout';
import { WebSocketVoiceSession } from './webSocketSession';
import type { VoiceViewProps } from './voiceState';

/** The voice view of the provider that streams PCM audio over the voice socket. */
export function WebSocketVoiceView({ onBack, phoneCall }: VoiceViewProps) {
  const { session, view } = useVoiceSession(() => new WebSocketVoiceSession(), onBack);
  // Before the browser runs anything else (a microphone chunk, say): the hold starts with the accept.
  useLayoutEffect(() => session.setPhoneCall(phoneCall), [session, phoneCall]);

  return (
    <VoiceLayout
      kind="socket"
      view={view}
      onStart={() => void session.start()}
      onStop={() => session.stop()}
      onBack={onBack}
      onResume={() => session.resume()}
    />
  );
}
