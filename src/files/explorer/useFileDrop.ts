import { useState, type DragEvent } from 'react';
import type { FolderEntry } from '../api';

/** Where files dragged over the explorer would land: the level shown, or a folder row. */
export type DropTarget = { kind: 'level' } | { kind: 'folder'; folder: FolderEntry };

export const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');

/** Files let go where they do not belong land nowhere: left to the browser, they would replace the client with the file. */
export function refuseDrop(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  event.dataTransfer.dropEffect = 'none';
}

/**
 * Files dragged from the desktop: over the list they land in the level shown, over a folder row
 * in that folder; where nothing may be uploaded (`refused`) they are kept from the browser.
 */
export function useFileDrop(refused: boolean, onDrop: (files: File[], folder: FolderEntry | null) => void) {
  const [target, setTarget] = useState<DropTarget | null>(null);
  const isTarget = (folder: FolderEntry | null) =>
    folder ? target?.kind === 'folder' && String(target.folder.id) === String(folder.id) : target?.kind === 'level';

  const dragOver = (event: DragEvent, folder: FolderEntry | null) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (refused) {
      event.dataTransfer.dropEffect = 'none';
      return;
    }
    event.dataTransfer.dropEffect = 'copy';
    if (!isTarget(folder)) setTarget(folder ? { kind: 'folder', folder } : { kind: 'level' });
  };
  const dragLeave = (event: DragEvent) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setTarget(null);
  };
  const drop = (event: DragEvent, folder: FolderEntry | null) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.stopPropagation();
    setTarget(null);
    if (refused) return;
    const files = Array.from(event.dataTransfer.files);
    if (files.length > 0) onDrop(files, folder);
  };
  return { target: refused ? null : target, isTarget, dragOver, dragLeave, drop };
}
