/*
 * Draws the full-screen view of a call in progress: a running clock, mute and loudspeaker
 * switches, a hang-up button, a hold notice and a strip for a second caller. The elapsed time is
 * the only state kept here. Everything else arrives through props, and each press goes back to the
 * parent as a callback, so a switch changes its look only once the parent passes a new value.
 */
import Mic from 'lucide-react/icons/mic';
import MicOff from 'lucide-react/icons/mic-off';
import Phone from 'lucide-react/icons/phone';
import Volume1 from 'lucide-react/icons/volume-1';
import Volume2 from 'lucide-react/icons/volume-2';
import X from 'lucide-react/icons/x';
import { useEffect, useState } from 'react';
import { formatClock } from '../core/format';
import { ModalLayer } from '../ui/ModalLayer';
import { keepCallShown } from './keepCallShown';
import './callOverlays.css';

export interface ActiveCallOverlayProps {
  /**
   * Sets the pressed state, icon and title of the loudspeaker switch; the switch stays visible but
   * disabled when speakerAvailable is false.
   */
  speakerOn: boolean;
  /** Only the phone has a loudspeaker route. */
  speakerAvailable: boolean;
  onToggleSpeaker: () => void;
  /**
   * Drives the pressed state, icon and title, while the aria-label stays the same, so assistive
   * technology reads the change from aria-pressed alone.
   */
  muted: boolean;
  /** The far end holds the call: nothing is heard until it resumes. */
  held: boolean;
  onToggleMute: () => void;
  onHangUp: () => void;
  /** A second call offered during this one; it can only be declined from here. */
  waitingCaller: string;
  onDeclineWaiting: () => void;
}

const TickMs = 1000;

/** Whole seconds since the overlay appeared, which is when the call became active. */
function useCallSeconds(): number {
  // The initializer runs once per mount and the setter is dropped, so re-renders caused by mute or
  // hold changes cannot restart the clock.
  const [started] = useState(() => Date.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // Each tick measures from the start time instead of adding one, so late or skipped ticks cause
    // no drift: a start at 10000 read at 13250 gives floor(3.25) = 3.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), TickMs);
    // Without this the interval would go on setting state after the overlay is gone.
    return () => clearInterval(timer);
  }, [started]);
  return seconds;
}

/**
 * An empty waitingCaller is falsy, so it hides the whole second-call strip.
 */
export function ActiveCallOverlay(props: ActiveCallOverlayProps) {
  const seconds = useCallSeconds();
  return (
    <ModalLayer label="Активный звонок" className="modal-full" initialFocus="heading" staysOnTop onClose={keepCallShown}>
      <div className="call-overlay call-active">
        <div className="call-badge call-badge-active">
          <Phone size={40} />
        </div>
        <h1 className="call-title">Активный звонок</h1>
        <p className="call-timer" role="timer">
          {formatClock(seconds, 2)}
        </p>
        <div className="call-held">{props.held && <p role="status">Вызов на удержании</p>}</div>
        <div className="call-switches">
          <button
            type="button"
            className="call-switch"
            data-on={props.muted}
            aria-pressed={props.muted}
            aria-label="Выключить микрофон"
            title={props.muted ? 'Микрофон выключен' : 'Микрофон'}
            onClick={props.onToggleMute}
          >
            {props.muted ? <MicOff /> : <Mic />}
          </button>
          <button
            type="button"
            className="call-switch"
            data-on={props.speakerOn}
            aria-pressed={props.speakerOn}
            aria-label="Громкая связь"
            title={props.speakerOn ? 'Динамик (вкл)' : 'Телефон'}
            disabled={!props.speakerAvailable}
            onClick={props.onToggleSpeaker}
          >
            {props.speakerOn ? <Volume2 /> : <Volume1 />}
          </button>
        </div>
        <button type="button" className="call-button call-button-decline" aria-label="Завершить звонок" onClick={props.onHangUp}>
          <X size={32} />
        </button>
        {props.waitingCaller && (
          <div className="call-waiting" role="status">
            <span className="call-waiting-text">
              Входящий звонок: <strong>{props.waitingCaller}</strong>
            </span>
            <button type="button" className="call-waiting-decline" aria-label="Отклонить" onClick={props.onDeclineWaiting}>
              <X size={18} />
            </button>
          </div>
        )}
      </div>
    </ModalLayer>
  );
}
