/*
 * Shows an offered call full screen with the caller's text and two buttons, decline and accept. It
 * keeps no state and does not close itself after a press: the parent must stop rendering it once
 * the call is answered, declined or withdrawn.
 */
import Check from 'lucide-react/icons/check';
import Phone from 'lucide-react/icons/phone';
import X from 'lucide-react/icons/x';
import { ModalLayer } from '../ui/ModalLayer';
import { keepCallShown } from './keepCallShown';
import './callOverlays.css';

export interface IncomingCallOverlayProps {
  /**
   * Shown exactly as given, even when empty; isIncomingShown in callController counts an empty
   * caller as no call to show.
   */
  caller: string;
  onAccept: () => void;
  onDecline: () => void;
}

export function IncomingCallOverlay({ caller, onAccept, onDecline }: IncomingCallOverlayProps) {
  return (
    <ModalLayer label="Входящий звонок" className="modal-full" initialFocus="heading" staysOnTop onClose={keepCallShown}>
      <div className="call-overlay call-incoming">
        <h1 className="call-title">Входящий звонок</h1>
        <div className="call-badge call-badge-pulse">
          <Phone size={40} />
        </div>
        <p className="call-caller">{caller}</p>
        <p className="call-subtitle">Переключение от агента</p>
        <div className="call-actions">
          <button type="button" className="call-button call-button-decline" aria-label="Отклонить" onClick={onDecline}>
            <X size={32} />
          </button>
          <button type="button" className="call-button call-button-accept" aria-label="Принять" onClick={onAccept}>
            <Check size={32} />
          </button>
        </div>
      </div>
    </ModalLayer>
  );
}
