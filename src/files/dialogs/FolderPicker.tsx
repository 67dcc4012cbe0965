/*
 * Shows the agent's folders full screen as an indented list and reports the chosen one through
 * `onChoose`. The flat list from `fetchFolders` is turned by `pickerEntries` into rows with a
 * depth, the root first. Choosing a row does not close the layer here; closing it and acting on
 * the choice are left to the caller.
 */
import X from 'lucide-react/icons/x';
import { useEffect, useId, useState } from 'react';
import { ModalLayer } from '../../ui/ModalLayer';
import { fetchFolders, type EntryId, type FolderEntry } from '../api';
import { entryIndent, pickerEntries } from './folderTree';

export interface FolderPickerProps {
  agentId: EntryId;
  title: string;
  /** The file's own folder: shown, but not offered. */
  currentFolderId: EntryId | null;
  /**
   * Gets null when the root row is chosen, so null is a real target and not a cancel; cancelling
   * goes through `onClose`.
   */
  onChoose: (folderId: EntryId | null) => void;
  onClose: () => void;
}

export function FolderPicker({ agentId, title, currentFolderId, onChoose, onClose }: FolderPickerProps) {
  // Null means still loading and shows the status line; an empty array means the load is over, and
  // then the root row alone is listed.
  const [folders, setFolders] = useState<FolderEntry[] | null>(null);
  const titleId = useId();

  useEffect(() => {
    let gone = false;
    fetchFolders(agentId)
      .then((list) => !gone && setFolders(list))
      .catch((error: unknown) => {
        console.warn('folder list failed:', error);
        // A failed load ends as an empty list, so "Загрузка..." goes away and the root can still
        // be chosen.
        if (!gone) setFolders([]);
      });
    return () => {
      gone = true;
    };
  }, [agentId]);

  return (
    <ModalLayer labelledBy={titleId} onClose={onClose} className="modal-full">
      <div className="files-screen">
        <header className="files-header">
          <h1 id={titleId} className="files-title">
            {title}
          </h1>
          <button type="button" className="files-header-button" aria-label="Закрыть" onClick={onClose}>
            <X />
          </button>
        </header>
        {folders === null ? (
          <p className="files-status" role="status">
            Загрузка...
          </p>
        ) : (
          <ul className="files-tree" aria-label="Папки">
            {pickerEntries(folders, currentFolderId).map((entry) => (
              <li key={entry.id ?? ''}>
                <button type="button" style={{ paddingLeft: entryIndent(entry.depth) }} disabled={entry.current} onClick={() => onChoose(entry.id)}>
                  <span aria-hidden="true">{entry.id === null ? '🏠' : '📁'}</span>
                  <span className="files-name">{entry.name}</span>
                  {entry.current && <span className="files-size">сейчас здесь</span>}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </ModalLayer>
  );
}
