/*
 * Asks for a type and a name and hands both to `onCreate`, which does the creating. The submit
 * button and Enter in the name field run the same `create`, and `busy` spans the call so that a
 * second press while it runs does nothing. The dialog closes itself only when `onCreate` resolves
 * to true; on false it stays open with the typed name kept.
 */
import { useId, useState, type FormEvent } from 'react';
import { DialogFrame } from './DialogFrame';
import { NewFileTypes, type NewFileTypeValue } from '../fileTypes';
import { useFocus } from '../useFocus';

export interface CreateFileDialogProps {
  onClose: () => void;
  /** True when the service created the file. */
  onCreate: (name: string, type: NewFileTypeValue) => Promise<boolean>;
}

export function CreateFileDialog({ onClose, onCreate }: CreateFileDialogProps) {
  const [type, setType] = useState<NewFileTypeValue>('docx');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const typeId = useId();
  const nameId = useId();
  const field = useFocus<HTMLInputElement>();
  // The `!` holds as long as `type` is a value from `NewFileTypes`: the select offers that table
  // alone, and the starting 'docx' must stay in it too.
  const placeholder = NewFileTypes.find((t) => t.value === type)!.placeholder;

  const create = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    const created = await onCreate(name, type);
    setBusy(false);
    if (created) onClose();
  };

  return (
    <DialogFrame title="Создать файл" onClose={onClose}>
      <form onSubmit={(e) => void create(e)}>
        <label className="files-label" htmlFor={typeId}>
          Тип файла
        </label>
        <select id={typeId} className="field" value={type} onChange={(e) => setType(e.target.value as NewFileTypeValue)}>
          {NewFileTypes.map((t) => (
            <option key={t.value} value={t.value}>
              {`${t.icon} ${t.label}`}
            </option>
          ))}
        </select>
        <label className="files-label" htmlFor={nameId}>
          Имя файла
        </label>
        <input
          id={nameId}
          className="field"
          ref={field}
          value={name}
          placeholder={placeholder}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter is handled here and its default stopped, so the form does not submit as well:
            // one press gives one `create`.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void create();
          }}
        />
        <div className="files-dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={onClose}>
            Отмена
          </button>
          <button type="submit" className="btn" disabled={name.trim() === '' || busy}>
            Создать
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
