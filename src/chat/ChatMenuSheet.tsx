import { useEffect, useRef, type MouseEvent } from 'react';
import { onAndroid, onPhone } from '../core/platform/platform';
import { ModalLayer } from '../ui/ModalLayer';
import { isOpeningBounce } from './menuBounce';

export interface ChatMenuActions {
  onClose: () => void;
  onScan: () => void;
  onDashboard: () => void;
  /** Absent until the app layer has a file explorer to open, or while no agent is known. */
  onFiles?: () => void;
  /** No agent is known: the file store has no one to belong to. */
  noAgent?: boolean;
  onKnowledgeFile: () => void;
  onSettings: () => void;
  onLogout: () => void;
  /** A send or a scan is running: another scan must wait. */
  busy: boolean;
}

export function ChatMenuSheet({ onClose, onScan, onDashboard, onFiles, noAgent = false, onKnowledgeFile, onSettings, onLogout, busy }: ChatMenuActions) {
  const sheet = useRef<HTMLDivElement>(null);
  const openedAt = useRef(0);
  useEffect(() => {
    openedAt.current = performance.now();
    sheet.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, []);

  // The tap that opened the sheet, or its bounce, lands on whatever item is now under the finger.
  const choose = (action: () => void) => (event: MouseEvent<HTMLButtonElement>) => {
    if (isOpeningBounce(event.nativeEvent, performance.now() - openedAt.current)) return;
    action();
  };

  return (
    <ModalLayer label="Меню" onClose={onClose} className="sheet-layer">
      <div className="sheet-backdrop" data-testid="menu-backdrop" onClick={onClose} />
      <div ref={sheet} className="sheet">
        <div className="sheet-handle" aria-hidden="true" />
        {onAndroid && (
          <button type="button" className="sheet-item" disabled={busy} onClick={choose(onScan)}>
            Сканировать
          </button>
        )}
        {!onPhone && (
          <button type="button" className="sheet-item" onClick={choose(onDashboard)}>
            Личный кабинет
          </button>
        )}
        {onFiles ? (
          <button type="button" className="sheet-item" onClick={choose(onFiles)}>
            Проводник (файлы)
          </button>
        ) : (
          <button type="button" className="sheet-item" disabled aria-describedby="explorer-note">
            Проводник (файлы)
            <span id="explorer-note" className="sheet-note">
              {noAgent ? 'Агент не найден' : 'Скоро появится'}
            </span>
          </button>
        )}
        <button type="button" className="sheet-item" disabled={busy} onClick={choose(onKnowledgeFile)}>
          Файл в базу знаний
        </button>
        <button type="button" className="sheet-item" onClick={choose(onSettings)}>
          Настройки
        </button>
        <button type="button" className="sheet-item sheet-item-danger" onClick={choose(onLogout)}>
          Выйти
        </button>
      </div>
    </ModalLayer>
  );
}
