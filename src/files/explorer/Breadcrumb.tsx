/*
 * Draws the path as an ordered list of steps, starting with a button for the root. The caller
 * gives the folders from the top down, and a click hands the chosen one back.
 */
import type { FolderEntry } from '../api';

/** Where the level shown lies: the root and every folder above it, each a way back up. */
export function Breadcrumb({ path, onRoot, onFolder }: { path: readonly FolderEntry[]; onRoot: () => void; onFolder: (folder: FolderEntry) => void }) {
  // The deepest folder is where the user already is, so it is text and not a button. An empty path
  // gives -1, which matches no step.
  const last = path.length - 1;
  return (
    <nav className="files-breadcrumb" aria-label="Путь">
      <ol>
        <li>
          <button type="button" onClick={onRoot}>
            Файлы
          </button>
        </li>
        {path.map((folder, i) => (
          <li key={String(folder.id)}>
            <span className="files-breadcrumb-gap" aria-hidden="true">
              ›
            </span>
            {i === last ? (
              <span aria-current="location">{folder.name}</span>
            ) : (
              <button type="button" onClick={() => onFolder(folder)}>
                {folder.name}
              </button>
            )}
          </li>
        ))}
      </ol>
    </nav>
  );
}
