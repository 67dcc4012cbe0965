import type { EntryId, FolderEntry } from '../api';

const key = (id: EntryId | null | undefined) => (id === null || id === undefined || id === '' ? null : String(id));

/**
 * The folders from the root down to `folderId` (itself last). A parent that is not listed ends
 * the path there; a loop in the parents is followed only once round.
 */
export function pathTo(folderId: EntryId | null | undefined, folders: readonly FolderEntry[]): FolderEntry[] {
  const byId = new Map(folders.map((f) => [String(f.id), f]));
  const path: FolderEntry[] = [];
  const seen = new Set<string>();
  let id = key(folderId);
  while (id !== null && !seen.has(id)) {
    seen.add(id);
    const folder = byId.get(id);
    if (!folder) break;
    path.unshift(folder);
    id = key(folder.parentId);
  }
  return path;
}

/** Where a file lies, as words: "Договоры / 2024", or "Файлы" at the root. */
export function placeText(folderId: EntryId | null | undefined, folders: readonly FolderEntry[]): string {
  const path = pathTo(folderId, folders);
  return path.length === 0 ? 'Файлы' : path.map((f) => f.name).join(' / ');
}
