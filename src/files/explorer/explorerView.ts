import type { FileEntry, FolderEntry } from '../api';
import { matchingEntries, queryTerms } from './search';
import { sortFiles, sortFolders, type SortOrder } from './sorting';

/** What the explorer's list shows: the level (or the search's results) in the chosen order. */

export type SearchScope = 'folder' | 'everywhere';

export interface ViewInput {
  /** The folders and files of the level shown. */
  folders: readonly FolderEntry[];
  files: readonly FileEntry[];
  /** Every folder and, once fetched, every file of the agent: what a search everywhere looks through. */
  allFolders: readonly FolderEntry[];
  everywhere: readonly FileEntry[] | null;
  query: string;
  scope: SearchScope;
  sort: SortOrder;
  inTrash: boolean;
}

export interface ExplorerView {
  folders: FolderEntry[];
  files: FileEntry[];
  /** A search is on: the rows are its results. */
  searching: boolean;
  /** The search looks through every folder (and the rows name where each file lies). */
  everywhere: boolean;
}

export function explorerView(input: ViewInput): ExplorerView {
  const terms = queryTerms(input.query);
  const searching = terms.length > 0;
  // The trash has no folders: a search there is always within it.
  const everywhere = searching && input.scope === 'everywhere' && !input.inTrash;
  const folders = everywhere ? input.allFolders : input.folders;
  const files = everywhere ? (input.everywhere ?? []) : input.files;
  return {
    folders: sortFolders(matchingEntries(folders, terms), input.sort),
    files: sortFiles(matchingEntries(files, terms), input.sort),
    searching,
    everywhere,
  };
}
