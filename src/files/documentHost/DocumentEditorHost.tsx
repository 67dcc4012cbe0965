/*
 * Joins React to a `DocumentHostSession`, which drives the opening of the document. The overlay
 * makes one session per mount, gives it the frame and header elements once they are in the page,
 * and redraws from its snapshots; language choices and frame loads go back to it as calls.
 * Storage, the token, the launch request and the back stack are handed to the session through
 * `dependencies`. Unmounting closes the session.
 */
import ChevronLeft from 'lucide-react/icons/chevron-left';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { readToken } from '../../core/auth';
import { ServiceBase } from '../../core/endpoints';
import { Keys } from '../../core/keys';
import { vetraStorage } from '../../core/vetraStorage';
import { backStack } from '../../ui/backStack';
import { ModalLayer } from '../../ui/ModalLayer';
import { fetchLaunchConfig } from './documentHostApi';
import { loadBridgeScript } from './documentHostBridge';
import { EditorLanguages } from './documentHostLanguages';
import type { DocumentEditorProps } from '../explorer/FileExplorer';
import { DocumentHostSession, frameAllow, FrameName, type HostDependencies } from './documentHostSession';
import './DocumentEditorHost.css';

export interface DocumentEditorOverlayProps {
  fileId: string | number;
  name: string;
  onClose: () => void;
}

/**
 * Built once and shared by the sessions made here. The language and the token are functions, not
 * values, so each call reads what is current then, such as a token renewed after this module
 * loaded.
 */
const dependencies: HostDependencies = {
  fetchLaunchConfig,
  loadBridge: loadBridgeScript,
  readLanguage: () => vetraStorage.get(Keys.collaboraLang),
  storeLanguage: (value) => void vetraStorage.set(Keys.collaboraLang, value),
  token: () => readToken() ?? '',
  serviceBase: ServiceBase,
  onDialogShown: (close) => backStack.push(close),
};

/**
 * One office document in the office editor, full screen above the file explorer: a slim header
 * (close, name, interface language, the bridge's AI button) over the editor's frame.
 */
export function DocumentEditorOverlay({ fileId, name, onClose }: DocumentEditorOverlayProps) {
  // The initialiser runs once per mount, so the session keeps its first `fileId` and `name`;
  // showing another document needs a fresh mount, for example through a different `key`. `String`
  // makes 42 and "42" the same id.
  const [session] = useState(() => new DocumentHostSession(String(fileId), dependencies, name));
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` has to
  // return the same value until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const frame = useRef<HTMLIFrameElement>(null);
  const header = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // React fills the refs before it runs effects, and both elements are rendered unconditionally,
    // so the `!` holds; putting either behind a condition would break that.
    session.start({ frame: frame.current!, header: header.current! });
    return () => session.close();
  }, [session]);

  return (
    <ModalLayer label={name} className="modal-full document-host" onClose={onClose}>
      <div className="document-host-header" ref={header}>
        <button type="button" className="document-host-close" aria-label="Закрыть" title="Закрыть" onClick={onClose}>
          <ChevronLeft size={22} />
        </button>
        <h1 className="document-host-title" title={name}>
          {name}
        </h1>
        <select
          className="document-host-language"
          aria-label="Язык интерфейса"
          value={state.shownLanguage}
          onChange={(event) => session.chooseLanguage(event.target.value)}
        >
          {EditorLanguages.map((language) => (
            <option key={language.value} value={language.value}>
              {language.label}
            </option>
          ))}
        </select>
      </div>
      <div className="document-host-area">
        <iframe
          ref={frame}
          name={FrameName}
          title="Editor"
          className="document-host-frame"
          allowFullScreen
          allow={frameAllow()}
          onLoad={() => session.frameLoaded()}
        />
        {state.error ? (
          <div className="document-host-status document-host-error" role="alert">
            Ошибка: {state.error}
          </div>
        ) : state.loading ? (
          <div className="document-host-status" role="status">
            Загрузка редактора…
          </div>
        ) : null}
      </div>
    </ModalLayer>
  );
}

/** The host as the file explorer opens it: one of the explorer's files. */
export function DocumentEditorHost({ file, onClose }: DocumentEditorProps) {
  return <DocumentEditorOverlay fileId={file.id} name={file.name} onClose={onClose} />;
}
