import { readNumber } from '../../core/format';
import type { EntryId, FileEntry, FolderEntry } from '../api';

/** How the explorer orders a level: folders always first, by name; files by the chosen key. */

export type SortKey = 'name' | 'date' | 'size';

export interface SortOrder {
  key: SortKey;
  descending: boolean;
}

export const DefaultSortOrder: SortOrder = { key: 'name', descending: false };

const SortKeys: readonly SortKey[] = ['name', 'date', 'size'];

/** The order as it is kept on the device: "date:desc". */
export function sortOrderText(order: SortOrder): string {
  return `${order.key}:${order.descending ? 'desc' : 'asc'}`;
}

/** A kept order read back; anything unreadable is the default order. */
export function parseSortOrder(text: string | null | undefined): SortOrder {
  const [key, direction] = (text ?? '').split(':');
  if (!SortKeys.includes(key as SortKey) || (direction !== 'asc' && direction !== 'desc')) return DefaultSortOrder;
  return { key: key as SortKey, descending: direction === 'desc' };
}

const collator = new Intl.Collator('ru', { numeric: true, sensitivity: 'base' });

export const compareNames = (a: string, b: string): number => collator.compare(a, b);

/** When the file last changed, in milliseconds; null when the service gave no readable date. */
export function modifiedAt(file: FileEntry): number | null {
  const text = file.updatedAt ?? file.createdAt;
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function sizeOf(file: FileEntry): number | null {
  const n = readNumber(file.size);
  return n !== null && n >= 0 ? n : null;
}

const idText = (id: EntryId) => String(id);

/** Missing values go last whichever way the list runs: a file without a date is not the oldest. */
function compareValues(a: number | null, b: number | null, descending: boolean): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return descending ? b - a : a - b;
}

function fileComparator(order: SortOrder): (a: FileEntry, b: FileEntry) => number {
  const byName = (a: FileEntry, b: FileEntry) => compareNames(a.name, b.name) || (idText(a.id) < idText(b.id) ? -1 : idText(a.id) > idText(b.id) ? 1 : 0);
  if (order.key === 'name') return order.descending ? (a, b) => byName(b, a) : byName;
  const value = order.key === 'date' ? modifiedAt : sizeOf;
  // Equal dates or sizes keep the name order, so the list never shuffles between openings.
  return (a, b) => compareValues(value(a), value(b), order.descending) || byName(a, b);
}

function isSorted<T>(list: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < list.length; i++) if (compare(list[i - 1]!, list[i]!) > 0) return false;
  return true;
}

/**
 * The files in the chosen order, as a new list. A listing the service already sent in that order
 * (by name, as it does) is only checked, in one pass, not sorted again.
 */
export function sortFiles(files: readonly FileEntry[], order: SortOrder): FileEntry[] {
  const compare = fileComparator(order);
  return isSorted(files, compare) ? [...files] : [...files].sort(compare);
}

/** Folders have no date or size of their own: they keep the name order, turned round for a descending name order. */
export function sortFolders(folders: readonly FolderEntry[], order: SortOrder): FolderEntry[] {
  const compare = (a: FolderEntry, b: FolderEntry) => compareNames(a.name, b.name);
  const sorted = isSorted(folders, compare) ? [...folders] : [...folders].sort(compare);
  return order.key === 'name' && order.descending ? sorted.reverse() : sorted;
}
