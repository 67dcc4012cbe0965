import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';
import { useBackLayer } from './useBackLayer';
import './ModalLayer.css';

export interface ModalLayerProps {
  /** The layer's accessible name, or the id of the element that names it. */
  label?: string;
  labelledBy?: string;
  /** Escape, the phone's back button and (with `closeOnBackdrop`) a tap beside the content. */
  onClose: () => void;
  closeOnBackdrop?: boolean;
  /** Class of the dialog element, which is the layer's box: `modal-full` fills the screen. */
  className?: string;
  /**
   * Where focus starts: the first control (the platform's choice), or the layer's top heading, for
   * a layer that is a screen of its own and is read from its name down.
   */
  initialFocus?: 'control' | 'heading';
  children: ReactNode;
}

/**
 * Every modal layer of the client: the platform's own modal dialog, so that focus stays inside and
 * the page behind is inert; on the back stack while shown; focus goes back to whatever opened it.
 */
export function ModalLayer({ label, labelledBy, onClose, closeOnBackdrop = false, className, initialFocus = 'control', children }: ModalLayerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Read once, when the layer opens.
  const startAt = useRef(initialFocus);
  useBackLayer(true, onClose);

  useLayoutEffect(() => {
    const element = dialog.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    const heading = startAt.current === 'heading' ? element?.querySelector<HTMLElement>('h1') : null;
    if (heading) {
      heading.tabIndex = -1;
      heading.focus();
    }
    return () => {
      if (element?.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Escape') return;
    // Handled here, so the platform's own cancel never closes the element behind React's back.
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // React passes a layer's cancel on to the layers it sits in; only the layer cancelled closes.
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    onClose();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (closeOnBackdrop && event.target === event.currentTarget) onClose();
  };

  return (
    <dialog
      ref={dialog}
      className={className ? `modal-layer ${className}` : 'modal-layer'}
      aria-label={label}
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      onCancel={onCancel}
      onClick={onClick}
    >
      {children}
    </dialog>
  );
}
