/*
 * Draws the voice screen from a view object and reports presses through the handlers it is given,
 * keeping no state of its own. The wording and the choice between start and stop come from helpers
 * in voiceState, so both kinds of view follow the same rules.
 */
import ChevronLeft from 'lucide-react/icons/chevron-left';
import { canStart, pauseText, statusLabel, type ViewKind, type VoiceView } from './voiceState';
import './VoiceScreen.css';

interface Props {
  kind: ViewKind;
  view: VoiceView;
  onStart: () => void;
  onStop: () => void;
  onBack: () => void;
  /** Goes on after a phone call held the conversation. */
  onResume: () => void;
}

/** What both voice views look like: header, state, error and the one start/stop button. */
export function VoiceLayout({ kind, view, onStart, onStop, onBack, onResume }: Props) {
  const paused = pauseText(view.pause);
  // The pause text comes first; when it is empty the state's own label is used. If that is empty
  // too, the status line is left out.
  const label = paused || statusLabel(kind, view.state);
  // Looks at the state only, not the pause, so a conversation held by a phone call can still be
  // ended.
  const idle = canStart(view.state);
  // The orb follows the sound level only while this holds: a level of 0.3 gives a scale of 1 + 0.3
  // * 0.6 = 1.18, and otherwise the scale stays 1.
  const live = (view.state === 'listening' || view.state === 'speaking') && view.pause === 'none';
  return (
    <div className="voice-screen" data-state={view.state} data-kind={kind}>
      <header className="voice-header">
        <button type="button" className="voice-back" aria-label="Назад" onClick={onBack}>
          <ChevronLeft size={24} />
        </button>
        <h1 className="voice-title">Голос Зорны</h1>
      </header>
      <main className="voice-main">
        <div className={`voice-orb${live ? ' voice-orb-live' : ''}`} aria-hidden="true">
          <div className="voice-orb-level" style={{ transform: `scale(${1 + (live ? view.level : 0) * 0.6})` }} />
          <div className="voice-orb-core" />
        </div>
        {label && (
          <p className="voice-status" role="status">
            {label}
          </p>
        )}
        {view.error && (
          <p className="voice-error text-danger" role="alert">
            {view.error}
          </p>
        )}
        {view.pause === 'after-call' && (
          <button type="button" className="btn voice-button" onClick={onResume}>
            Продолжить разговор
          </button>
        )}
        {idle ? (
          <button type="button" className="btn voice-button" onClick={onStart}>
            Начать разговор
          </button>
        ) : (
          <button type="button" className="btn btn-danger voice-button" onClick={onStop}>
            Завершить
          </button>
        )}
      </main>
    </div>
  );
}
