/*
 * Asks for a file name, starting from the present one, passes it trimmed to `save` and closes once
 * that has succeeded. `saving` blocks a second submit while `save` runs.
 */
import { useId, useState } from 'react';
import type { FileEntry } from '../api';
import { DialogFrame } from './DialogFrame';
import { useFocus } from '../useFocus';

export interface SaveAsDialogProps {
  file: FileEntry;
  save: (name: string) => Promise<void>;
  onClose: () => void;
}

export function SaveAsDialog({ file, save, onClose }: SaveAsDialogProps) {
  const [name, setName] = useState(file.name);
  const [saving, setSaving] = useState(false);
  const fieldId = useId();
  const field = useFocus<HTMLInputElement>();

  const submit = async () => {
    const trimmed = name.trim();
    // A name of spaces alone trims to an empty string and is refused, so `save` never gets an
    // empty name.
    if (!trimmed || saving) return;
    setSaving(true);
    try {
      await save(trimmed);
    } finally {
      // If `save` rejects, this still frees the button, and the rejection leaves `submit` before
      // `onClose`, so the dialog stays open with the name for another try.
      setSaving(false);
    }
    onClose();
  };

  return (
    <DialogFrame title="Сохранить как…" onClose={onClose}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <label className="files-label" htmlFor={fieldId}>
          Имя файла
        </label>
        <input id={fieldId} ref={field} className="field" value={name} onChange={(e) => setName(e.target.value)} />
        <p className="files-note">Файл скачается с этим именем в папку загрузок устройства.</p>
        <div className="files-dialog-actions">
          <button type="button" className="btn btn-secondary" onClick={onClose}>
            Отмена
          </button>
          <button type="submit" className="btn" disabled={saving || name.trim() === ''}>
            {saving ? 'Сохраняем…' : 'Сохранить'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
