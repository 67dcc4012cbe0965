/*
 * Shows a cover until the active provider's name arrives, then draws the socket or the WebRTC view
 * by that name. The name is asked for on mount, so showing the screen again asks afresh.
 */
import { useEffect, useState } from 'react';
import { fetchActiveProvider } from './api';
import { usesVoiceSocket } from './providerChoice';
import { WebRtcVoiceView } from './WebRtcVoiceView';
import { WebSocketVoiceView } from './WebSocketVoiceView';
import type { VoiceViewProps } from './voiceState';
import './VoiceScreen.css';

/** Asks the service which voice provider runs, then hands over to that provider's view. */
export function VoiceScreen({ onBack, phoneCall }: VoiceViewProps) {
  const [provider, setProvider] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an answer that comes after
    // unmounting is dropped.
    let shown = true;
    void fetchActiveProvider().then((name) => {
      if (shown) setProvider(name);
    });
    return () => {
      shown = false;
    };
  }, []);

  if (provider === null) {
    return (
      <div className="voice-cover" role="status">
        Соединение…
      </div>
    );
  }
  return usesVoiceSocket(provider) ? <WebSocketVoiceView onBack={onBack} phoneCall={phoneCall} /> : <WebRtcVoiceView onBack={onBack} phoneCall={phoneCall} />;
}
