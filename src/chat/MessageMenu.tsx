import { useLayoutEffect, useRef, useState } from 'react';
import { ModalLayer } from '../ui/ModalLayer';

export interface MessageMenuProps {
  /** Where it was asked for: the menu opens there, kept within the screen. */
  at: { x: number; y: number };
  onCopy: () => void;
  onClose: () => void;
}

const EdgePx = 8;

/** The menu of one message (long press, right click, or Enter on a message). */
export function MessageMenu({ at, onCopy, onClose }: MessageMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState(at);

  useLayoutEffect(() => {
    const menu = box.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    setPlace({
      x: Math.max(EdgePx, Math.min(at.x, window.innerWidth - width - EdgePx)),
      y: Math.max(EdgePx, Math.min(at.y, window.innerHeight - height - EdgePx)),
    });
  }, [at]);

  return (
    <ModalLayer label="Сообщение" onClose={onClose} closeOnBackdrop className="message-menu-layer">
      <div ref={box} className="message-menu" role="menu" aria-label="Сообщение" style={{ left: place.x, top: place.y }}>
        <button type="button" role="menuitem" className="message-menu-item" onClick={onCopy}>
          Копировать
        </button>
      </div>
    </ModalLayer>
  );
}
