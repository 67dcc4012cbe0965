/*
 * Shows an agent's files as a full-screen explorer, with search, selection, drag and drop, uploads
 * and the dialogs that act on a file. The listing, the selection, the open menu and the uploads
 * live in an `ExplorerController`, whose snapshot is read on each render; user actions go to the
 * controller and come back as a new snapshot. What lies on top of the list, an editor, a dialog or
 * a folder picker, is local state here, one layer at a time. Long lists are cut to the rows in
 * view, from the measured scroll position and a fixed row height.
 */
import ArrowLeft from 'lucide-react/icons/arrow-left';
import EllipsisVertical from 'lucide-react/icons/ellipsis-vertical';
import Plus from 'lucide-react/icons/plus';
import Trash from 'lucide-react/icons/trash';
import X from 'lucide-react/icons/x';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type KeyboardEvent, type RefObject } from 'react';
import { pickFile } from '../../core/platform/filePicker';
import { MenuButton, type MenuEntry } from '../../ui/MenuButton';
import { DecoratedText } from '../../ui/DecoratedText';
import { splitGlyphs } from '../../ui/glyphText';
import { ModalLayer } from '../../ui/ModalLayer';
import { ScreenBoundary } from '../../ui/ScreenBoundary';
import { useBackLayer } from '../../ui/useBackLayer';
import { fetchPreview, type EntryId, type FileEntry, type FolderEntry } from '../api';
import { CreateFileDialog } from '../dialogs/CreateFileDialog';
import { Breadcrumb } from './Breadcrumb';
import type { BatchKind } from './batch';
import { ExplorerController, type MenuTarget } from './explorerController';
import { ExplorerToolbar } from './ExplorerToolbar';
import { countWithNoun, formatDateTime, formatSize } from '../../core/format';
import { pathTo, placeText } from './folderPath';
import { SelectionBar } from './SelectionBar';
import { Thumbnail } from './Thumbnail';
import { hasThumbnail, ThumbnailCache } from './thumbnails';
import { refuseDrop, useFileDrop } from './useFileDrop';
import { useLongPress } from './useLongPress';
import { iconForFileName, openerFor } from '../fileTypes';
import { downloadFile, openFileLink } from './opening';
import { uploadPercent, uploadProgressText } from './progress';
import { rowWindow } from './rowWindow';
import './FileExplorer.css';
import './ExplorerTools.css';

/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. The
 * code of these five is fetched when a layer first needs it, and the `Suspense` around them shows
 * nothing meanwhile.
 */
const TextEditorOverlay = lazy(() => import('../textEditor/TextEditorOverlay').then((m) => ({ default: m.TextEditorOverlay })));
const ShareLinkDialog = lazy(() => import('../dialogs/ShareLinkDialog').then((m) => ({ default: m.ShareLinkDialog })));
const EmailFileDialog = lazy(() => import('../dialogs/EmailFileDialog').then((m) => ({ default: m.EmailFileDialog })));
const SaveAsDialog = lazy(() => import('../dialogs/SaveAsDialog').then((m) => ({ default: m.SaveAsDialog })));
const FolderPicker = lazy(() => import('../dialogs/FolderPicker').then((m) => ({ default: m.FolderPicker })));

/**
 * What the explorer hands to an office editor passed in from outside. Calling `onClose` takes the
 * editor away and refreshes the listing, since the document may have changed.
 */
export interface DocumentEditorProps {
  agentId: EntryId;
  file: FileEntry;
  onClose: () => void;
}

export interface FileExplorerProps {
  /**
   * Read when the controller is created, on the first render. To show another agent the component
   * has to be mounted anew, for instance with a different key.
   */
  agentId: EntryId;
  onClose: () => void;
  /** The office document editor; without one, office documents open through their file link. */
  DocumentEditor?: ComponentType<DocumentEditorProps>;
}

/**
 * What lies over the list. A single value holds it, so opening one layer replaces another. Each
 * variant but `create` carries the files as they were when the layer opened, so a later refresh of
 * the list does not change what a dialog is about.
 */
type Layer =
  | { kind: 'create' }
  | { kind: 'text'; file: FileEntry }
  | { kind: 'document'; file: FileEntry }
  | { kind: 'share'; file: FileEntry }
  | { kind: 'email'; file: FileEntry }
  | { kind: 'saveAs'; file: FileEntry }
  | { kind: 'picker'; mode: 'move' | 'copy'; file: FileEntry }
  | { kind: 'batchPicker'; mode: 'move' | 'copy'; files: FileEntry[] };

/** Every row is this tall (see the style sheet), so a long folder renders only the rows in view. */
const RowHeight = 57;
/**
 * The most rows that are rendered whole: 300 rows are all in the page, 301 are windowed.
 */
const WindowFrom = 300;

/** The scroll position and height of the list's scroll box, followed as they change. */
function useViewport(box: RefObject<HTMLDivElement | null>): { top: number; height: number } {
  // 800 serves as the height until the first measurement; at 57 pixels a row that is room for
  // about 14 rows.
  const [view, setView] = useState({ top: 0, height: 800 });
  // The effect depends on the ref object, not on the element in it, so the element has to be in
  // place when the effect first runs. Without one it watches nothing and the initial values stay.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let frame = 0;
    // Scroll events can come several times per frame. Each call drops the frame still waiting and
    // asks for a new one, so a burst ends in a single state update with the latest position.
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setView({ top: element.scrollTop, height: element.clientHeight }));
    };
    // The observer also reports the first size, right after it starts watching.
    element.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    // The waiting frame is cancelled too; otherwise it would still set state after the list had
    // gone.
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [box]);
  return view;
}

/**
 * The kind is compared as well as the id, because a folder and a file may bear the same one. Ids
 * are compared as text, so 7 and '7' are the same entry.
 */
const isOpen = (menu: MenuTarget | null, kind: MenuTarget['kind'], id: EntryId) => menu !== null && menu.kind === kind && String(menu.id) === String(id);


/** The folder every file lies in, or null when they lie in different ones (or at the root). */
function commonFolder(files: readonly FileEntry[]): EntryId | null {
  // A missing folder and a null one both count as the root. Files in 5 and '5' give 5; files in 5
  // and at the root give null; an empty list gives null too.
  const first = files[0]?.folderId ?? null;
  return files.every((f) => String(f.folderId ?? '') === String(first ?? '')) ? first : null;
}

/** The row's second line: where the file lies (in a search everywhere), when it last changed, its size. */
function metaOf(file: FileEntry, place: string | null): string {
  // A file that was never updated shows when it was created. With neither date only the place is
  // left, and with no place either the text is empty; the dot appears only between two parts that
  // exist.
  const date = file.updatedAt ?? file.createdAt;
  return [place, date ? formatDateTime(date) : null].filter(Boolean).join(' · ');
}

/**
 * Joins the controller's state to the page. The values worked out before the markup are derived
 * afresh on each render and stored nowhere, so they cannot drift from the snapshot; the layer is
 * kept here because the controller need not know which dialog is open.
 */
export function FileExplorer({ agentId, onClose, DocumentEditor }: FileExplorerProps) {
  // The initialiser form of `useState` builds the controller once per mount. Created in the body
  // of the function, it would be a new one on each render, with the selection and uploads lost.
  const [controller] = useState(() => new ExplorerController(agentId));
  // Shared by the rows, so its life is tied to the explorer and not to a row that scrolls out of
  // view.
  const [thumbnails] = useState(() => new ThumbnailCache(fetchPreview));
  // Both methods are passed without their object, so they must work when called without the
  // controller as `this`. The snapshot must also stay the same object until something changes, or
  // React would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The scroll box is held as state besides the ref below: thumbnails take it as their root, and
  // setting a ref alone would not render them again once the element exists.
  const [bodyElement, setBodyElement] = useState<HTMLDivElement | null>(null);
  const [layer, setLayer] = useState<Layer | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const view = useViewport(body);
  const { level, menu, loading, loadError } = state;
  // The trash turns off selection, dropping, adding and opening; its files can be restored or
  // removed for good.
  const inTrash = level.kind === 'trash';

  // The component made the controller and the cache, so it also closes them when it goes. The load
  // is not awaited: its progress and its failure are read from the snapshot as `loading` and
  // `loadError`.
  useEffect(() => {
    void controller.load();
    return () => {
      controller.close();
      thumbnails.close();
    };
  }, [controller, thumbnails]);

  const closeLayer = () => setLayer(null);

  // Decides what opening a file means. In the trash it shows the file's menu instead. An office
  // document goes to the editor passed in; without one it fails the next test as well and ends at
  // the file link, together with the types that have no editor here.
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

  // The menu is closed before the picker comes up, so it does not wait open behind it. A picker
  // left without a choice gives no file, and nothing is uploaded.
  const upload = async () => {
    controller.closeMenus();
    const file = await pickFile(panel.current ?? undefined);
    if (file) await controller.upload(file);
  };

  // Derived from the set and not kept as a flag, so taking out the last file ends the selection
  // mode by itself.
  const selecting = state.selection.ids.size > 0;
  // Also decides whether rows have a check column. A file's checkbox acts on click and not on
  // change, because the click event tells whether Shift was held; its change handler does nothing
  // and is there for React, which expects one on a controlled input.
  const canSelect = !inTrash;


  // A finger resting on a file selects it.
  const longPress = useLongPress<FileEntry>(canSelect, (file) => controller.toggleSelected(file));

  /** A tap on a file's row: opens it, or, while a finger is selecting files, adds it to them or takes it out. */
  const tapFile = (file: FileEntry) => {
    // Has to come first: the press has already toggled this file, and the tap that ends it would
    // otherwise toggle it back or open it.
    if (longPress.endsLongPress()) return;
    // A mouse click opens the file even while others are selected, since a mouse has the checkbox
    // for selecting. Only touch turns a tap on the row into a toggle.
    if (selecting && canSelect && longPress.byTouch()) controller.toggleSelected(file);
    else openFile(file);
  };

  // The phone's back button, like Escape, lets go of the selection before it closes the explorer.
  useBackLayer(selecting, () => controller.clearSelection());

  // Escape lets go of the selection first; only then does it close the explorer.
  const escapeSelection = (event: KeyboardEvent) => {
    // With nothing selected, or while a batch is running, the key is left alone and travels on to
    // the handlers above; a running batch keeps its selection.
    if (event.key !== 'Escape' || !selecting || state.batch) return;
    event.preventDefault();
    event.stopPropagation();
    controller.clearSelection();
  };

  // Moving and copying need a destination, so they go through the folder picker, which calls the
  // controller once a folder is chosen. The other kinds start at once.
  const runBatch = (kind: BatchKind) => {
    // Taken now for the picker's title and its current folder. The batch itself is later started
    // with only the kind and the folder, so the controller supplies the files.
    const files = controller.selectedFiles;
    if (kind === 'move' || kind === 'copy') setLayer({ kind: 'batchPicker', mode: kind, files });
    else void controller.runBatch(kind);
  };

  // A drop on a folder's row passes that folder's id; one elsewhere in the panel passes undefined,
  // leaving the level shown as the target. Drops are turned off in the trash.
  const { target: dropTarget, isTarget: isDropTarget, dragOver, dragLeave, drop } = useFileDrop(inTrash, (files, folder) => void controller.uploadMany(files, folder ? folder.id : undefined));

  // A new level starts at its top (the first one does already: no layout forced for it).
  const shownLevel = useRef(level);
  useEffect(() => {
    // Levels are compared by identity, so a render that keeps the same level object leaves the
    // scroll position where it was.
    if (shownLevel.current === level) return;
    shownLevel.current = level;
    body.current?.scrollTo({ top: 0 });
  }, [level]);

  // The title may start with a pictograph. The heading draws it through `DecoratedText`, while the
  // list's label takes only the words, so a screen reader does not read the picture out.
  const title = inTrash ? '🗑 Корзина' : level.kind === 'folder' ? level.folder.name : 'Файлы';
  // The entries as they are to be listed, after search and sorting. `state.folders` and
  // `state.files` remain the level's own entries, and the test for an empty level further down
  // asks those.
  const shown = state.view;
  // Folders and files form one sequence, folders first, because the window and the announced
  // positions count across both. The markup prefixes its keys with `d-` or `f-`, so folder 7 and
  // file 7 do not clash.
  const rows: ({ kind: 'folder'; folder: FolderEntry } | { kind: 'file'; file: FileEntry })[] = [
    ...shown.folders.map((folder) => ({ kind: 'folder' as const, folder })),
    ...shown.files.map((file) => ({ kind: 'file' as const, file })),
  ];
  // Outside a folder there is no path, and the breadcrumb is left out of the page.
  const known = level.kind === 'folder' ? pathTo(level.folder.id, state.allFolders) : [];
  // A folder not (yet) among the listed ones still names itself.
  const path = level.kind === 'folder' ? (known.length > 0 ? known : [level.folder]) : [];
  const searchingEverywhere = shown.everywhere;
  // Null means that no answer has come yet, which differs from an answer with no matches. Until it
  // comes, "nothing found" must not be shown.
  const waitingForSearch = searchingEverywhere && state.everywhere === null;
  // Looks at the files shown and not at the whole selection. The length is tested because `every`
  // is true for an empty list, which would then count as fully selected.
  const allSelected = shown.files.length > 0 && shown.files.every((f) => state.selection.ids.has(String(f.id)));
  // Names the place in the drop hint: the folder under the pointer, or else the level shown by its
  // title.
  const dropName = dropTarget?.kind === 'folder' ? dropTarget.folder.name : title;
  // Up to a few hundred rows all stay in the page, so Tab reaches every one; past that only the rows in view do.
  const win = rows.length <= WindowFrom ? { start: 0, end: rows.length, before: 0, after: 0 } : rowWindow(view.top, view.height, RowHeight, rows.length);
  // `start` is added back for the announced position: with a start of 40, the row at index 2 is
  // number 43 of the full list. `before` and `after` become padding on the list, so the scroll bar
  // keeps the length of all rows.
  const visible = rows.slice(win.start, win.end);
  // Asks the level's own entries, not the ones shown, so a search without matches does not pass
  // for an empty folder. A level still loading or failed to load is not called empty either.
  const levelEmpty = !loading && !loadError && state.folders.length === 0 && state.files.length === 0;
  const empty = levelEmpty && !shown.searching;
  // A search in the folder waits for the level to load; a search everywhere waits for its own
  // answer instead. So with `loading` still true and an answer of no matches, a search everywhere
  // reports nothing found while a search in the folder stays silent.
  const nothingFound = shown.searching && !loadError && rows.length === 0 && !(loading && !searchingEverywhere) && !waitingForSearch;

  const folderMenu = (folder: FolderEntry): MenuEntry[] => [
    { label: 'Переименовать', run: () => void controller.rename('folder', folder) },
    { label: 'Удалить', danger: true, run: () => void controller.remove('folder', folder) },
  ];
  // The trash offers only restoring and deleting for good. Elsewhere, entries that need more input
  // in a dialog of this component set a layer, while renaming and deleting go straight to the
  // controller.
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

  // A click on the dimmed area closes open menus. The panel stops its own clicks from getting
  // there, so a click inside it does not count as one beside it. Drops are split the same way: the
  // panel handles them as uploads, and the area around it refuses them. The dialogs stand outside
  // the panel but inside the modal layer, so Escape pressed in one does not reach the panel's
  // handler, which would drop the selection.
  return (
    <ModalLayer label="Проводник" onClose={onClose} className="modal-full files-layer">
      <div className="files-dim" onClick={() => controller.closeMenus()} onDragOver={refuseDrop} onDrop={refuseDrop}>
        <div
          ref={panel}
          className="files-panel"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={escapeSelection}
          onDragOver={(e) => dragOver(e, null)}
          onDragLeave={dragLeave}
          onDrop={(e) => drop(e, null)}
        >
          <header className="files-header">
            {level.kind !== 'root' && (
              <button type="button" className="files-header-button" onClick={() => controller.back()}>
                <ArrowLeft size={18} /> Назад
              </button>
            )}
            <h1 id="files-title" className="files-title"><DecoratedText text={title} /></h1>
            {level.kind === 'root' && (
              <button type="button" className="files-header-button" title="Корзина" aria-label="Корзина" onClick={() => controller.openTrash()}>
                <Trash />
              </button>
            )}
            <button type="button" className="files-header-button" aria-label="Закрыть" onClick={onClose}>
              <X />
            </button>
          </header>

          <ExplorerToolbar
            query={state.query}
            scope={state.scope}
            sort={state.sort}
            scopeShown={!inTrash}
            onSearch={(query) => controller.search(query)}
            onScope={(scope) => controller.setScope(scope)}
            onSort={(sort) => controller.setSort(sort)}
          />
          {path.length > 0 && <Breadcrumb path={path} onRoot={() => controller.back()} onFolder={(folder) => controller.openFolder(folder)} />}

          <div
            ref={(element) => {
              // The ref serves scrolling and measuring, which need the element but no render; the
              // state beside it exists to cause one.
              body.current = element;
              setBodyElement(element);
            }}
            className={dropTarget?.kind === 'level' ? 'files-body files-drop-level' : 'files-body'}
            aria-busy={loading || waitingForSearch}
          >
            {loading && !shown.searching && <p className="files-status" role="status">Загрузка...</p>}
            {waitingForSearch && !state.everywhereError && <p className="files-status" role="status">Поиск...</p>}
            {loadError && !loading && (
              <div className="files-error" role="alert">
                <p>{loadError}</p>
                <button type="button" className="btn btn-secondary" onClick={() => void controller.load()}>
                  Повторить
                </button>
              </div>
            )}
            {searchingEverywhere && state.everywhereError && (
              <div className="files-error" role="alert">
                <p>{state.everywhereError}</p>
                <button type="button" className="btn btn-secondary" onClick={() => void controller.loadEverywhere()}>
                  Повторить
                </button>
              </div>
            )}
            {empty && <p className="files-status">{inTrash ? 'Корзина пуста.' : 'Пусто. Нажмите + чтобы добавить файл или папку.'}</p>}
            {nothingFound && (
              <p className="files-status" role="status">
                {searchingEverywhere ? `Ничего не найдено по запросу «${state.query.trim()}»` : `В этой папке ничего не найдено по запросу «${state.query.trim()}»`}
              </p>
            )}
            {!loadError && rows.length > 0 && (
              <ul className="files-list" aria-label={shown.searching ? 'Найденное' : splitGlyphs(title).words} data-count={rows.length} style={{ paddingTop: win.before, paddingBottom: win.after }}>
                {visible.map((row, i) =>
                  row.kind === 'folder' ? (
                    <li
                      key={`d-${row.folder.id}`}
                      className={isDropTarget(row.folder) ? 'files-row files-drop-folder' : 'files-row'}
                      aria-setsize={rows.length}
                      aria-posinset={win.start + i + 1}
                      onDragOver={(e) => dragOver(e, row.folder)}
                      onDrop={(e) => drop(e, row.folder)}
                    >
                      {canSelect && <span className="files-check" aria-hidden="true" />}
                      <button type="button" className="files-open" onClick={() => controller.openFolder(row.folder)}>
                        <span className="files-icon" aria-hidden="true">📁</span>
                        <span className="files-text">
                          <span className="files-name">{row.folder.name}</span>
                          {searchingEverywhere && <span className="files-meta">{placeText(row.folder.parentId, state.allFolders)}</span>}
                        </span>
                      </button>
                      <MenuButton
                        className="files-row-actions"
                        buttonClassName="files-actions"
                        boundary=".files-body"
                        label={`Действия: ${row.folder.name}`}
                        glyph={<EllipsisVertical size={20} />}
                        menuLabel={row.folder.name}
                        open={isOpen(menu, 'folder', row.folder.id)}
                        onOpenChange={(open) => (open ? controller.toggleMenu({ kind: 'folder', id: row.folder.id }) : controller.closeMenus())}
                        items={folderMenu(row.folder)}
                      />
                    </li>
                  ) : (
                    <li
                      key={`f-${row.file.id}`}
                      className={state.selection.ids.has(String(row.file.id)) ? 'files-row files-selected' : 'files-row'}
                      aria-setsize={rows.length}
                      aria-posinset={win.start + i + 1}
                    >
                      {canSelect && (
                        <label className="files-check">
                          <input
                            type="checkbox"
                            aria-label={`Выбрать «${row.file.name}»`}
                            checked={state.selection.ids.has(String(row.file.id))}
                            disabled={state.batch !== null}
                            onChange={() => undefined}
                            onClick={(e) => controller.toggleSelected(row.file, e.shiftKey)}
                          />
                        </label>
                      )}
                      <button type="button" className="files-open" onClick={() => tapFile(row.file)} {...longPress.handlers(row.file)}>
                        {hasThumbnail(row.file) ? (
                          <Thumbnail file={row.file} cache={thumbnails} root={bodyElement} fallback={iconForFileName(row.file.name)} />
                        ) : (
                          <span className="files-icon" aria-hidden="true">
                            {iconForFileName(row.file.name)}
                          </span>
                        )}
                        <span className="files-text">
                          <span className="files-name">{row.file.name}</span>
                          <span className="files-meta">
                            <span className="files-date">{metaOf(row.file, searchingEverywhere ? placeText(row.file.folderId, state.allFolders) : null)}</span>
                            <span className="files-size">{formatSize(row.file.size, '')}</span>
                          </span>
                        </span>
                      </button>
                      <MenuButton
                        className="files-row-actions"
                        buttonClassName="files-actions"
                        boundary=".files-body"
                        label={`Действия: ${row.file.name}`}
                        glyph={<EllipsisVertical size={20} />}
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
            {dropTarget && (
              <p className="files-drop-hint" aria-hidden="true">
                Отпустите, чтобы загрузить в «{dropName}»
              </p>
            )}
          </div>

          {/* Always in the page, so that a screen reader hears each change of its text. */}
          <p className="visually-hidden" role="status">
            {state.uploadNews}
          </p>

          <div className="files-notice" aria-live="polite">
            {state.notice && (
              <>
                <span>{state.notice}</span>
                <button type="button" className="btn btn-secondary" onClick={() => controller.dismissNotice()}>
                  Скрыть
                </button>
              </>
            )}
          </div>

          {selecting && (
            <SelectionBar
              count={state.selection.ids.size}
              allSelected={allSelected}
              batch={state.batch}
              onAll={() => controller.toggleAllSelected()}
              onClear={() => controller.clearSelection()}
              onAction={runBatch}
            />
          )}

          {state.uploads.length > 0 && (
            <ul className="files-uploads" aria-label="Загрузки">
              {state.uploads.map((u) => (
                <li key={u.key} className="files-upload">
                  <div className="files-upload-text">
                    <span className="files-name"><span aria-hidden="true">📤 </span>{u.name}</span>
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

          {!inTrash && !selecting && (
            <MenuButton
              className="files-add"
              buttonClassName="files-fab"
              label="Добавить"
              glyph={<Plus size={28} />}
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
            <TextEditorOverlay fileId={layer.file.id} name={layer.file.name} onClose={closeLayer} onSaved={() => controller.refresh()} />
          </ScreenBoundary>
        )}
        {layer?.kind === 'document' && DocumentEditor && (
          <ScreenBoundary title={layer.file.name} logName="document editor" onClose={closeLayer}>
            <DocumentEditor agentId={agentId} file={layer.file} onClose={() => { closeLayer(); controller.refresh(); }} />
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
              // Both are read from the layer of this render, so they stay valid after the picker
              // has been closed.
              const { mode, file } = layer;
              // The picker goes before the work starts, not when it ends, so a slow move does not
              // keep it over the list.
              closeLayer();
              void controller.moveOrCopy(mode, file, folderId);
            }}
            onClose={closeLayer}
          />
        )}
        {layer?.kind === 'batchPicker' && (
          <FolderPicker
            agentId={agentId}
            title={`${layer.mode === 'move' ? 'Переместить' : 'Копировать'} ${layer.files.length === 1 ? `«${layer.files[0]!.name}»` : countWithNoun(layer.files.length, 'файл', 'файла', 'файлов')}`}
            currentFolderId={layer.mode === 'move' ? commonFolder(layer.files) : null}
            onChoose={(folderId) => {
              // The mode alone is needed here: the files in the layer gave the title and, for a
              // move, the common folder. For a copy the picker is given null as the current
              // folder.
              const { mode } = layer;
              closeLayer();
              // The second half of `runBatch` above: the same controller call as for the other
              // kinds, now with the folder chosen.
              void controller.runBatch(mode, folderId);
            }}
            onClose={closeLayer}
          />
        )}
      </Suspense>
    </ModalLayer>
  );
}
