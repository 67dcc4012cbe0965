import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type RefObject } from 'react';
import { pickFile } from '../../core/platform/filePicker';
import { MenuButton, type MenuEntry } from '../../ui/MenuButton';
import { ModalLayer } from '../../ui/ModalLayer';
import { ScreenBoundary } from '../../ui/ScreenBoundary';
import type { EntryId, FileEntry, FolderEntry } from '../api';
import { CreateFileDialog } from '../dialogs/CreateFileDialog';
import { ExplorerController, type MenuTarget } from './explorerController';
import { formatSize } from '../../core/format';
import { iconForFileName, openerFor } from '../fileTypes';
import { downloadFile, openFileLink } from './opening';
import { uploadPercent, uploadProgressText } from './progress';
import { rowWindow } from './rowWindow';
import './FileExplorer.css';

const TextEditorOverlay = lazy(() => import('../textEditor/TextEditorOverlay').then((m) => ({ default: m.TextEditorOverlay })));
const ShareLinkDialog = lazy(() => import('../dialogs/ShareLinkDialog').then((m) => ({ default: m.ShareLinkDialog })));
const EmailFileDialog = lazy(() => import('../dialogs/EmailFileDialog').then((m) => ({ default: m.EmailFileDialog })));
const SaveAsDialog = lazy(() => import('../dialogs/SaveAsDialog').then((m) => ({ default: m.SaveAsDialog })));
const FolderPicker = lazy(() => import('../dialogs/FolderPicker').then((m) => ({ default: m.FolderPicker })));

export interface DocumentEditorProps {
  agentId: EntryId;
  file: FileEntry;
  onClose: () => void;
}

export interface FileExplorerProps {
  agentId: EntryId;
  onClose: () => void;
  /** The office document editor; without one, office documents open through their file link. */
  DocumentEditor?: ComponentType<DocumentEditorProps>;
}

type Layer =
  | { kind: 'create' }
  | { kind: 'text'; file: FileEntry }
  | { kind: 'document'; file: FileEntry }
  | { kind: 'share'; file: FileEntry }
  | { kind: 'email'; file: FileEntry }
  | { kind: 'saveAs'; file: FileEntry }
  | { kind: 'picker'; mode: 'move' | 'copy'; file: FileEntry };

/** Every row is this tall (see the style sheet), so a long folder renders only the rows in view. */
const RowHeight = 57;
const WindowFrom = 300;

/** The scroll position and height of the list's scroll box, followed as they change. */
function useViewport(box: RefObject<HTMLDivElement | null>): { top: number; height: number } {
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setView({ top: element.scrollTop, height: element.clientHeight }));
    };
    // The observer also reports the first size, right after it starts watching.
    element.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [box]);
  return view;
}

const isOpen = (menu: MenuTarget | null, kind: MenuTarget['kind'], id: EntryId) => menu !== null && menu.kind === kind && String(menu.id) === String(id);

export function FileExplorer({ agentId, onClose, DocumentEditor }: FileExplorerProps) {
  const [controller] = useState(() => new ExplorerController(agentId));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [layer, setLayer] = useState<Layer | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const view = useViewport(body);
  const { level, menu, loading, loadError } = state;
  const inTrash = level.kind === 'trash';

  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);

  const closeLayer = () => setLayer(null);

  const openFile = (file: FileEntry) => {
    if (inTrash) {
      controller.toggleMenu({ kind: 'file', id: file.id });
      return;
    }
    const opener = openerFor(file.name, file.mimeType);
    if (opener === 'document' && DocumentEditor) setLayer({ kind: 'document', file });
    else if (opener === 'text') setLayer({ kind: 'text', file });
    else void openFileLink(file);
  };

  const upload = async () => {
    controller.closeMenus();
    const file = await pickFile(panel.current ?? undefined);
    if (file) await controller.upload(file);
  };

  // A new level starts at its top.
  useEffect(() => {
    body.current?.scrollTo({ top: 0 });
  }, [level]);

  const title = inTrash ? '🗑 Корзина' : level.kind === 'folder' ? level.folder.name : 'Файлы';
  const rows: ({ kind: 'folder'; folder: FolderEntry } | { kind: 'file'; file: FileEntry })[] = [
    ...state.folders.map((folder) => ({ kind: 'folder' as const, folder })),
    ...state.files.map((file) => ({ kind: 'file' as const, file })),
  ];
  // Up to a few hundred rows all stay in the page, so Tab reaches every one; past that only the rows in view do.
  const win = rows.length <= WindowFrom ? { start: 0, end: rows.length, before: 0, after: 0 } : rowWindow(view.top, view.height, RowHeight, rows.length);
  const visible = rows.slice(win.start, win.end);
  const empty = !loading && !loadError && state.folders.length === 0 && state.files.length === 0;

  const folderMenu = (folder: FolderEntry): MenuEntry[] => [
    { label: 'Переименовать', run: () => void controller.rename('folder', folder) },
    { label: 'Удалить', danger: true, run: () => void controller.remove('folder', folder) },
  ];
  const fileMenu = (file: FileEntry): MenuEntry[] =>
    inTrash
      ? [
          { label: '♻️ Восстановить', run: () => void controller.restore(file) },
          { label: '🗑 Удалить навсегда', danger: true, run: () => void controller.purge(file) },
        ]
      : [
          { label: '💾 Сохранить как…', run: () => setLayer({ kind: 'saveAs', file }) },
          { label: '✉️ Отправить по почте', run: () => setLayer({ kind: 'email', file }) },
          { label: '🔗 Поделиться ссылкой', run: () => setLayer({ kind: 'share', file }) },
          { label: '📂 Переместить', run: () => setLayer({ kind: 'picker', mode: 'move', file }) },
          { label: '📋 Копировать', run: () => setLayer({ kind: 'picker', mode: 'copy', file }) },
          { label: '✏️ Переименовать', run: () => void controller.rename('file', file) },
          { label: '🗑 Удалить', danger: true, run: () => void controller.remove('file', file) },
        ];

  return (
    <ModalLayer label="Проводник" onClose={onClose} className="modal-full files-layer">
      <div className="files-dim" onClick={() => controller.closeMenus()}>
        <div ref={panel} className="files-panel" onClick={(e) => e.stopPropagation()}>
          <header className="files-header">
            {level.kind !== 'root' && (
              <button type="button" className="files-header-button" onClick={() => controller.back()}>
                ← Назад
              </button>
            )}
            <h1 id="files-title" className="files-title">{title}</h1>
            {level.kind === 'root' && (
              <button type="button" className="files-header-button" title="Корзина" aria-label="Корзина" onClick={() => controller.openTrash()}>
                🗑
              </button>
            )}
            <button type="button" className="files-header-button" aria-label="Закрыть" onClick={onClose}>
              ✕
            </button>
          </header>

          <div ref={body} className="files-body" aria-busy={loading}>
            {loading && <p className="files-status" role="status">Загрузка...</p>}
            {loadError && !loading && (
              <div className="files-error" role="alert">
                <p>{loadError}</p>
                <button type="button" className="btn btn-secondary" onClick={() => void controller.load()}>
                  Повторить
                </button>
              </div>
            )}
            {empty && <p className="files-status">{inTrash ? 'Корзина пуста.' : 'Пусто. Нажмите + чтобы добавить файл или папку.'}</p>}
            {!loadError && (state.folders.length > 0 || state.files.length > 0) && (
              <ul className="files-list" aria-label={title} data-count={rows.length} style={{ paddingTop: win.before, paddingBottom: win.after }}>
                {visible.map((row, i) =>
                  row.kind === 'folder' ? (
                    <li key={`d-${row.folder.id}`} className="files-row" aria-setsize={rows.length} aria-posinset={win.start + i + 1}>
                      <button type="button" className="files-open" onClick={() => controller.openFolder(row.folder)}>
                        <span className="files-icon" aria-hidden="true">📁</span>
                        <span className="files-name">{row.folder.name}</span>
                      </button>
                      <MenuButton
                        className="files-row-actions"
                        buttonClassName="files-actions"
                        boundary=".files-body"
                        label={`Действия: ${row.folder.name}`}
                        glyph="⋮"
                        menuLabel={row.folder.name}
                        open={isOpen(menu, 'folder', row.folder.id)}
                        onOpenChange={(open) => (open ? controller.toggleMenu({ kind: 'folder', id: row.folder.id }) : controller.closeMenus())}
                        items={folderMenu(row.folder)}
                      />
                    </li>
                  ) : (
                    <li key={`f-${row.file.id}`} className="files-row" aria-setsize={rows.length} aria-posinset={win.start + i + 1}>
                      <button type="button" className="files-open" onClick={() => openFile(row.file)}>
                        <span className="files-icon" aria-hidden="true">{iconForFileName(row.file.name)}</span>
                        <span className="files-name">{row.file.name}</span>
                        <span className="files-size">{formatSize(row.file.size, '')}</span>
                      </button>
                      <MenuButton
                        className="files-row-actions"
                        buttonClassName="files-actions"
                        boundary=".files-body"
                        label={`Действия: ${row.file.name}`}
                        glyph="⋮"
                        menuLabel={row.file.name}
                        open={isOpen(menu, 'file', row.file.id)}
                        onOpenChange={(open) => (open ? controller.toggleMenu({ kind: 'file', id: row.file.id }) : controller.closeMenus())}
                        items={fileMenu(row.file)}
                      />
                    </li>
                  ),
                )}
              </ul>
            )}
          </div>

          {/* Always in the page, so that a screen reader hears each change of its text. */}
          <p className="visually-hidden" role="status">
            {state.uploadNews}
          </p>
          {state.uploads.length > 0 && (
            <ul className="files-uploads" aria-label="Загрузки">
              {state.uploads.map((u) => (
                <li key={u.key} className="files-upload">
                  <div className="files-upload-text">
                    <span className="files-name">📤 {u.name}</span>
                    <span className="files-size">{uploadProgressText(u.sent, u.total)}</span>
                  </div>
                  <progress max={100} value={uploadPercent(u.sent, u.total)} aria-label={`Загрузка «${u.name}»`} />
                  <button type="button" className="btn btn-secondary files-upload-cancel" aria-label={`Отмена загрузки «${u.name}»`} onClick={() => controller.cancelUpload(u.key)}>
                    Отмена
                  </button>
                </li>
              ))}
            </ul>
          )}

          {!inTrash && (
            <MenuButton
              className="files-add"
              buttonClassName="files-fab"
              label="Добавить"
              glyph="+"
              menuLabel="Добавить"
              open={state.addMenuOpen}
              onOpenChange={(open) => (open ? controller.toggleAddMenu() : controller.closeMenus())}
              items={[
                { label: '📄 Создать файл', run: () => setLayer({ kind: 'create' }) },
                { label: '📤 Загрузить файл', run: () => void upload() },
                { label: '📁 Новая папка', run: () => void controller.newFolder() },
              ]}
            />
          )}
        </div>
      </div>

      {layer?.kind === 'create' && <CreateFileDialog onClose={closeLayer} onCreate={(name, type) => controller.createFile(name, type)} />}
      <Suspense fallback={null}>
        {/* The editors fill the screen: a fault in one leaves the explorer under it as it was. */}
        {layer?.kind === 'text' && (
          <ScreenBoundary title={layer.file.name} logName="text editor" onClose={closeLayer}>
            <TextEditorOverlay fileId={layer.file.id} name={layer.file.name} onClose={closeLayer} onSaved={() => void controller.load()} />
          </ScreenBoundary>
        )}
        {layer?.kind === 'document' && DocumentEditor && (
          <ScreenBoundary title={layer.file.name} logName="document editor" onClose={closeLayer}>
            <DocumentEditor agentId={agentId} file={layer.file} onClose={() => { closeLayer(); void controller.load(); }} />
          </ScreenBoundary>
        )}
        {layer?.kind === 'share' && (
          <ShareLinkDialog file={layer.file} createShareLink={(expiry) => controller.createShareLink(layer.file, expiry)} onClose={closeLayer} />
        )}
        {layer?.kind === 'email' && (
          <EmailFileDialog agentId={agentId} file={layer.file} sendFileByEmail={(message) => controller.sendFileByEmail(layer.file, message)} onClose={closeLayer} />
        )}
        {layer?.kind === 'saveAs' && <SaveAsDialog file={layer.file} save={(name) => downloadFile(layer.file, name)} onClose={closeLayer} />}
        {layer?.kind === 'picker' && (
          <FolderPicker
            agentId={agentId}
            title={`${layer.mode === 'move' ? 'Переместить' : 'Копировать'} «${layer.file.name}»`}
            currentFolderId={layer.file.folderId ?? null}
            onChoose={(folderId) => {
              const { mode, file } = layer;
              closeLayer();
              void controller.moveOrCopy(mode, file, folderId);
            }}
            onClose={closeLayer}
          />
        )}
      </Suspense>
    </ModalLayer>
  );
}
