import { Component, Fragment, type ReactNode } from 'react';
import { ModalLayer } from './ModalLayer';
import './ScreenBoundary.css';

export const ScreenFailedText = 'Этот экран не удалось показать из-за ошибки в приложении.';
export const ReopenLabel = 'Открыть снова';
export const CloseLabel = 'Закрыть';

export interface ScreenBoundaryProps {
  /** The screen's name as the user knows it: the heading of what is shown in its place. */
  title: string;
  /** The screen's name in the client log. */
  logName: string;
  /**
   * For a full-screen layer: its way out. What stands in for it is a layer of its own then, which
   * Escape and the back button close too.
   */
  onClose?: () => void;
  /** Another way out of a top-level screen that failed (the way back to the chat). */
  leave?: { label: string; run: () => void };
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Each reopening mounts the screen afresh, so nothing of the failed one is kept. */
  attempt: number;
}

/**
 * Keeps a render fault inside one screen or layer: what is outside it (the call screens, the other
 * layers, the dialogs) goes on as it was. The fault is written to the client log once, and the
 * screen can be opened again.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`[main] Screen "${this.props.logName}" failed:`, error);
  }

  private readonly reopen = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    const { title, onClose, leave, children } = this.props;
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{children}</Fragment>;
    const body = (
      <div className="screen-failed">
        <h1 className="screen-failed-title">{title}</h1>
        <p role="alert">{ScreenFailedText}</p>
        <div className="screen-failed-actions">
          <button type="button" className="btn" onClick={this.reopen}>
            {ReopenLabel}
          </button>
          {onClose && (
            <button type="button" className="btn btn-secondary" onClick={onClose}>
              {CloseLabel}
            </button>
          )}
          {leave && (
            <button type="button" className="btn btn-secondary" onClick={leave.run}>
              {leave.label}
            </button>
          )}
        </div>
      </div>
    );
    if (!onClose) return <main aria-label={title} className="screen-failed-screen">{body}</main>;
    return (
      <ModalLayer label={title} className="modal-full" initialFocus="heading" onClose={onClose}>
        <div className="screen-failed-screen screen-failed-layer">{body}</div>
      </ModalLayer>
    );
  }
}
