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
  /**
   * Stays above every layer opened after it (the call screens): whatever a screen under it opens
   * meanwhile, a dialog or what stands in for a screen that failed, waits beneath it.
   */
  staysOnTop?: boolean;
  children: ReactNode;
}

/** Whether the page has seen Escape go down and not yet up: a cancel then comes from the page's keyboard. */
let escapeHeld = false;
let escapeWatched = false;

function watchEscape(): void {
  if (escapeWatched) return;
  escapeWatched = true;
  const watch = (down: boolean) => (event: globalThis.KeyboardEvent) => {
    if (event.key === 'Escape') escapeHeld = down;
  };
  document.addEventListener('keydown', watch(true), true);
  document.addEventListener('keyup', watch(false), true);
  window.addEventListener('blur', () => (escapeHeld = false));
}

/** The open layers that stay on top, each with the way it takes the top again. */
const onTop = new Map<HTMLDialogElement, () => void>();

function focusStart(element: HTMLDialogElement, startAt: 'control' | 'heading'): void {
  const heading = startAt === 'heading' ? element.querySelector<HTMLElement>('h1') : null;
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus();
}

/**
 * Every modal layer of the client: the platform's own modal dialog, so that focus stays inside and
 * the page behind is inert; on the back stack while shown; focus goes back to whatever opened it.
 */
export function ModalLayer({ label, labelledBy, onClose, closeOnBackdrop = false, className, initialFocus = 'control', staysOnTop = false, children }: ModalLayerProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  // Read once, when the layer opens.
  const startAt = useRef(initialFocus);
  const onTopAlways = useRef(staysOnTop);
  useBackLayer(true, onClose);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    watchEscape();
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.open) element.showModal();
    focusStart(element, startAt.current);
    if (onTopAlways.current) {
      onTop.set(element, () => {
        // Shown again, a modal dialog goes to the top of the page's top layer.
        element.close();
        element.showModal();
        focusStart(element, startAt.current);
      });
    } else {
      for (const [layer, raise] of onTop) if (layer.open) raise();
    }
    return () => {
      onTop.delete(element);
      if (element.open) element.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Escape') return;
    // Handled here, so the platform's own cancel never closes the element behind React's back.
    event.preventDefault();
    event.stopPropagation();
    // An Escape that ends the input method's composition belongs to the text being typed.
    if (event.nativeEvent.isComposing) return;
    onClose();
  };
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    // React passes a layer's cancel on to the layers it sits in; only the layer cancelled closes.
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    // Escape in the browser's own window over the page (a list of choices, a file chooser) can
    // reach the layer as a cancel that no key of the page's went with: it was meant for that window.
    if (!escapeHeld) return;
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
