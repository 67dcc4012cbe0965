/*
 * Shows one text file in a full-screen modal and lets the user edit, save and close it. The text
 * and its flags live in a TextEditorSession; the component only renders the session's snapshot and
 * passes typing, saving and closing back to it. Saving reports to the parent only on success, and
 * closing first asks the session whether it may.
 */
import ArrowLeft from 'lucide-react/icons/arrow-left';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { alertDialog, confirmDialog } from '../../ui/dialogs';
import { ModalLayer } from '../../ui/ModalLayer';
import { fetchText, saveContent, type EntryId } from '../api';
import { TextEditorSession } from './textEditor';
import { useFocus } from '../useFocus';

export interface TextEditorOverlayProps {
  fileId: EntryId;
  name: string;
  onClose: () => void;
  onSaved: () => void;
}

export function TextEditorOverlay({ fileId, name, onClose, onSaved }: TextEditorOverlayProps) {
  // The initializer runs once per mount, so the session stays with the first fileId; showing
  // another file needs a fresh mount, for instance through a different key.
  const [session] = useState(() => new TextEditorSession(fileId, { fetchText, saveContent, confirm: confirmDialog, alert: alertDialog }));
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const titleId = useId();
  // A ref rather than state, so that a second Escape or back press in the same moment sees it at
  // once and no second question is stacked on the first.
  const asking = useRef(false);
  // The textarea exists only after a successful load, so focus waits for that moment.
  const field = useFocus<HTMLTextAreaElement>(!state.loading && state.error === null);

  useEffect(() => {
    void session.load();
    return () => session.close();
  }, [session]);

  // Escape, the close button and the phone's back button all go through the question.
  const requestClose = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      if (await session.mayClose()) onClose();
    } finally {
      asking.current = false;
    }
  };

  const save = async () => {
    // On false nothing is reported: the session has already shown its alert, or had refused to
    // start the save.
    if (await session.save()) onSaved();
  };

  return (
    <ModalLayer labelledBy={titleId} onClose={() => void requestClose()} className="modal-full">
      <div className="files-screen">
        <header className="files-header">
          <button type="button" className="files-header-button" aria-label="Закрыть" onClick={() => void requestClose()}>
            <ArrowLeft />
          </button>
          <h1 id={titleId} className="files-title">
            {state.dirty ? `${name} •` : name}
          </h1>
          <button type="button" className="btn files-save" disabled={!state.dirty || state.saving || state.loading} onClick={() => void save()}>
            {state.saving ? 'Сохраняю…' : 'Сохранить'}
          </button>
        </header>
        {state.loading ? (
          <p className="files-status" role="status">
            Загрузка…
          </p>
        ) : state.error !== null ? (
          <p className="files-status text-danger" role="alert">
            {state.error}
          </p>
        ) : (
          <textarea
            className="files-editor-text"
            aria-labelledby={titleId}
            ref={field}
            spellCheck={false}
            value={state.text}
            onChange={(e) => session.edit(e.target.value)}
          />
        )}
      </div>
    </ModalLayer>
  );
}
