import { useEffect, useState, useSyncExternalStore } from 'react';
import type { VoiceSession } from './voiceSession';

/** Holds a view's conversation for as long as the view is shown and reads its state; the view leaving lets everything go. */
export function useVoiceSession<S extends VoiceSession>(create: () => S, onBack: () => void) {
  const [session] = useState(create);
  useEffect(() => () => session.release(), [session]);
  useEffect(() => session.whenLeaving(onBack), [session, onBack]);
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, view };
}
