import X from 'lucide-react/icons/x';
import { useId, type ReactNode } from 'react';
import { ModalLayer } from '../../ui/ModalLayer';

/** A centred panel above the explorer: its title, a close button, and a tap beside it closes it. */
export function DialogFrame({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const titleId = useId();
  return (
    <ModalLayer labelledBy={titleId} onClose={onClose} closeOnBackdrop className="files-dialog">
      <div className="files-dialog-box">
        <h2 id={titleId}>{title}</h2>
        <button type="button" className="files-dialog-close" aria-label="Закрыть" onClick={onClose}>
          <X />
        </button>
        {children}
      </div>
    </ModalLayer>
  );
}
