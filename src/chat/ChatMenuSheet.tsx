import { useEffect, useRef } from 'react';
import { onAndroid, onPhone } from '../core/platform/platform';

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
  // Keyboard users land in the sheet, and Escape takes them back out.
  useEffect(() => {
    sheet.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, []);
  return (
    <div className="sheet-layer" onKeyDown={(event) => event.key === 'Escape' && onClose()}>
      <div className="sheet-backdrop" data-testid="menu-backdrop" onClick={onClose} />
      <div ref={sheet} className="sheet" role="dialog" aria-modal="true" aria-label="Меню">
        <div className="sheet-handle" aria-hidden="true" />
        {onAndroid && (
          <button type="button" className="sheet-item" disabled={busy} onClick={onScan}>
            Сканировать
          </button>
        )}
        {!onPhone && (
          <button type="button" className="sheet-item" onClick={onDashboard}>
            Личный кабинет
          </button>
        )}
        {onFiles ? (
          <button type="button" className="sheet-item" onClick={onFiles}>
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
        <button type="button" className="sheet-item" disabled={busy} onClick={onKnowledgeFile}>
          Файл в базу знаний
        </button>
        <button type="button" className="sheet-item" onClick={onSettings}>
          Настройки
        </button>
        <button type="button" className="sheet-item sheet-item-danger" onClick={onLogout}>
          Выйти
        </button>
      </div>
    </div>
  );
}
