/*
 * Draws the search field, the choice of where to search and the sort list, and keeps no state of
 * its own. Values come in as props and changes go out through the callbacks, so a control moves
 * only once the parent passes the new value back.
 */
import { useId, type KeyboardEvent } from 'react';
import type { SearchScope } from './explorerView';
import { sortOrderText, parseSortOrder, type SortOrder } from './sorting';

/** The explorer's search by name, where it looks, and the order of the list. */

const SortChoices: { value: string; label: string }[] = [
  { value: 'name:asc', label: 'По имени, А–Я' },
  { value: 'name:desc', label: 'По имени, Я–А' },
  { value: 'date:desc', label: 'Сначала новые' },
  { value: 'date:asc', label: 'Сначала старые' },
  { value: 'size:desc', label: 'Сначала большие' },
  { value: 'size:asc', label: 'Сначала маленькие' },
];

export interface ExplorerToolbarProps {
  query: string;
  scope: SearchScope;
  /**
   * Its text form has to equal one of the values in `SortChoices`: 'date:desc' selects «Сначала
   * новые», and picking an entry parses the same text back.
   */
  sort: SortOrder;
  /** In the trash there are no folders to look through. */
  scopeShown: boolean;
  /**
   * Called on each change with the text as typed, untrimmed, and with an empty string when Escape
   * clears it.
   */
  onSearch: (query: string) => void;
  onScope: (scope: SearchScope) => void;
  onSort: (sort: SortOrder) => void;
}

export function ExplorerToolbar({ query, scope, sort, scopeShown, onSearch, onScope, onSort }: ExplorerToolbarProps) {
  // Radio buttons exclude one another by name, so a generated one keeps two toolbars on a page
  // from sharing a group.
  const name = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape clears a search first; only an empty field lets it close the explorer.
    if (event.key === 'Escape' && query !== '') {
      // Both are needed: the first holds back the browser's own handling of Escape in a search
      // field, the second keeps the key from handlers further up, which use it to drop the
      // selection or close.
      event.preventDefault();
      event.stopPropagation();
      onSearch('');
    }
  };
  return (
    <div className="files-toolbar">
      <input
        type="search"
        className="files-search"
        aria-label="Поиск по имени"
        placeholder="Поиск по имени"
        value={query}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onSearch(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="files-toolbar-row">
        {scopeShown && (
          <fieldset className="files-scope">
            <legend className="visually-hidden">Где искать</legend>
            {(
              [
                ['folder', 'В этой папке'],
                ['everywhere', 'Везде'],
              ] as const
            ).map(([value, label]) => (
              <label key={value} className="files-scope-choice">
                <input type="radio" className="covering-input" name={name} value={value} checked={scope === value} onChange={() => onScope(value)} />
                <span>{label}</span>
              </label>
            ))}
          </fieldset>
        )}
        <select className="files-sort" aria-label="Сортировка" value={sortOrderText(sort)} onChange={(e) => onSort(parseSortOrder(e.target.value))}>
          {SortChoices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
