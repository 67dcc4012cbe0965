/*
 * Draws the bar over a file selection: a checkbox for all, a status line, a clear button and four
 * actions. It keeps no state; clicks go out through the callbacks, and what is shown changes only
 * with new props. While a batch runs every control is disabled, so no second action starts from
 * here.
 */
import { countWithNoun } from '../../core/format';
import type { BatchKind, BatchProgress } from './batch';

const Running: Record<BatchKind, string> = {
  move: 'Перемещение',
  copy: 'Копирование',
  trash: 'Удаление',
  download: 'Скачивание',
};

/**
 * `onAll` fires for ticking and unticking alike without saying which, so the owner must work that
 * out from its own selection.
 */
export interface SelectionBarProps {
  count: number;
  allSelected: boolean;
  batch: BatchProgress | null;
  onAll: () => void;
  onClear: () => void;
  onAction: (kind: BatchKind) => void;
}

/** What can be done with the selected files at once, and how far an action over them has got. */
export function SelectionBar({ count, allSelected, batch, onAll, onClear, onAction }: SelectionBarProps) {
  // Being a `const`, this check also narrows `batch` in the status line: `{ kind: 'move', done: 2,
  // total: 5 }` reads «Перемещение: 2 из 5», and null falls back to the selected count.
  const busy = batch !== null;
  return (
    <section className="files-selection" aria-label="Выбранные файлы">
      <div className="files-selection-head">
        <label className="files-selection-all">
          <input type="checkbox" checked={allSelected} disabled={busy} onChange={onAll} />
          <span>Все</span>
        </label>
        <span className="files-selection-count" role="status">
          {busy ? `${Running[batch.kind]}: ${batch.done} из ${batch.total}` : `Выбрано: ${countWithNoun(count, 'файл', 'файла', 'файлов')}`}
        </span>
        <button type="button" className="btn btn-secondary files-selection-clear" disabled={busy} onClick={onClear}>
          Снять выбор
        </button>
      </div>
      <div className="files-selection-actions">
        <button type="button" className="btn btn-secondary" disabled={busy} onClick={() => onAction('download')}>
          Скачать
        </button>
        <button type="button" className="btn btn-secondary" disabled={busy} onClick={() => onAction('move')}>
          Переместить
        </button>
        <button type="button" className="btn btn-secondary" disabled={busy} onClick={() => onAction('copy')}>
          Копировать
        </button>
        <button type="button" className="btn btn-danger" disabled={busy} onClick={() => onAction('trash')}>
          В корзину
        </button>
      </div>
    </section>
  );
}
