import type { EntryId, FolderEntry } from '../api';

export interface PickerEntry {
  /** null for the root. */
  id: EntryId | null;
  name: string;
  depth: number;
  /** The folder the file is in now: shown, so its subfolders make sense, but not a target. */
  current: boolean;
}

export const RootEntryName = 'Корень (без папки)';

const key = (id: EntryId | null | undefined) => (id === null || id === undefined || id === '' ? '' : String(id));

/**
 * The folder picker's list: the root, then every folder depth first with siblings in the user's
 * collation order. The file's own folder (`currentId`) is marked, not left out with its subtree: a
 * file may well move from A into A/B. A folder whose parent is unknown, or that sits in a loop, is
 * never reached and so never offered.
 */
export function pickerEntries(folders: FolderEntry[], currentId: EntryId | null, locale = 'ru'): PickerEntry[] {
  const byParent = new Map<string, FolderEntry[]>();
  for (const folder of folders) {
    const parent = key(folder.parentId);
    byParent.set(parent, [...(byParent.get(parent) ?? []), folder]);
  }
  const collator = new Intl.Collator(locale);
  const entries: PickerEntry[] = [{ id: null, name: RootEntryName, depth: 0, current: false }];
  const seen = new Set<string>();
  const walk = (parent: string, depth: number) => {
    const children = [...(byParent.get(parent) ?? [])].sort((a, b) => collator.compare(a.name, b.name));
    for (const child of children) {
      const id = key(child.id);
      if (seen.has(id)) continue;
      seen.add(id);
      entries.push({ id: child.id, name: child.name, depth, current: currentId !== null && id === key(currentId) });
      walk(id, depth + 1);
    }
  };
  walk('', 1);
  return entries;
}

export const entryIndent = (depth: number) => 12 + 18 * depth;
