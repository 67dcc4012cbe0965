/*
 * Shows the agent's files and lets the user upload or delete them. A visible button opens a hidden
 * file input, the chosen file goes to the controller, and the list is drawn from the controller's
 * data store. Errors are kept in the ui state and share one box in the upload card, so the list
 * card has to tell a list that never loaded from one that is empty.
 */
import X from 'lucide-react/icons/x';
import { useRef, type ChangeEvent } from 'react';
import { SectionCard } from '../cards';
import { failedFirst } from '../sectionData';
import { fileIcon } from './fileIcon';
import { formatDate, formatSize } from '../../core/format';
import { text } from '../replyValues';
import { useController, useStore } from '../useController';
import { FilesController } from './filesController';

export function FilesSection() {
  const [ui, controller] = useController(() => new FilesController());
  const data = useStore(controller.data);
  // The input is hidden, and the button opens the system's file dialog by calling click() on it.
  // That must happen directly in the user's click, since browsers can refuse to open the dialog
  // otherwise.
  const chooser = useRef<HTMLInputElement>(null);
  const files = data.parts.files.value ?? [];
  // The loading test matters during a retry, when the failed flag of the previous load is still
  // set. The card then says that it is loading; once that load has failed as well, it goes back to
  // the dash and no text.
  const neverLoaded = !data.loading && failedFirst(data.parts.files);

  const chosen = async (e: ChangeEvent<HTMLInputElement>) => {
    // Kept in a variable because the event's currentTarget is no longer set after the await, and
    // the input is needed once more to be emptied.
    const input = e.currentTarget;
    // Undefined when the dialog leaves no file chosen; the upload is then skipped. The input takes
    // one file at a time, so the first entry is the whole choice.
    const file = input.files?.[0];
    if (file) await controller.upload(file);
    // Emptied so that choosing the same file again uploads it again.
    input.value = '';
  };

  // The retry button in the error box appears only with listFailed, because it reloads the list.
  // After another error there is no such button, and the user chooses the file or the action
  // again.
  return (
    <>
      <SectionCard title="📁 Файлы агента" subtitle="Документы для обучения и задач (PDF, Word, Excel, изображения)">
        <input ref={chooser} type="file" hidden data-testid="dashboard-file-input" onChange={(e) => void chosen(e)} />
        <button type="button" className="btn btn-full" disabled={ui.uploading} onClick={() => chooser.current?.click()}>
          {ui.uploading ? 'Загрузка…' : '+ Загрузить файл'}
        </button>
        {ui.error && (
          <div className="dash-error-box" role="alert">
            <span>{ui.error}</span>
            {ui.listFailed && (
              <button type="button" className="btn-link" onClick={() => void controller.reload()}>
                Повторить
              </button>
            )}
          </div>
        )}
      </SectionCard>

      {/* A list that never loaded has no count and no empty text: the box above says why. */}
      <SectionCard title={`Всего файлов: ${neverLoaded ? '—' : files.length}`}>
        {files.length === 0 ? (
          !neverLoaded && <p className="dash-message">{data.loading ? 'Загрузка…' : 'Файлов пока нет'}</p>
        ) : (
          <ul className="plain-list" aria-label="Файлы агента">
            {files.map((f, i) => (
              <li key={`${text(f.id)}-${i}`} className="file-row">
                <span className="file-icon" aria-hidden="true">
                  {fileIcon(f.mimeType, f.name)}
                </span>
                <div className="file-text">
                  <div className="file-name">{text(f.name)}</div>
                  <div className="muted small">
                    {formatSize(f.size)}
                    {text(f.createdAt) !== '' && ` · ${formatDate(f.createdAt)}`}
                  </div>
                </div>
                <button type="button" className="icon-button" aria-label="Удалить" title={`Удалить ${text(f.name)}`} onClick={() => void controller.remove(f)}>
                  <X size={16} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
    </>
  );
}
