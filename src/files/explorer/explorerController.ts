import { Store } from '../../core/store';
import { failureMessage, failureOf, isAbort } from '../../core/http';
import { Keys } from '../../core/keys';
import { vetraStorage } from '../../core/vetraStorage';
import { alertDialog, confirmDialog, promptDialog } from '../../ui/dialogs';
import {
  copyFile,
  createFile,
  createFolder,
  deleteFile,
  deleteFolder,
  emailFile,
  fetchAllFiles,
  fetchFiles,
  fetchFolders,
  fetchTrash,
  purgeFile,
  readJson,
  restoreFile,
  shareFile,
  updateFile,
  updateFolder,
  uploadFile,
  type EmailRequest,
  type EntryId,
  type FileEntry,
  type FolderEntry,
  type RunningUpload,
  type ShareExpiry,
} from '../api';
import type { NewFileTypeValue } from '../fileTypes';
import { spokenPoint, uploadPercent } from './progress';
import { batchResult, eachLimited, outcomeOf, trashQuestion, type BatchKind, type BatchProgress } from './batch';
import { explorerView, type ExplorerView, type SearchScope } from './explorerView';
import { saveFile } from './opening';
import { keepListed, NoSelection, selectRange, toggleOne, type Selection } from './selection';
import { parseSortOrder, sortOrderText, type SortOrder } from './sorting';


/** The file explorer's state and rules; the screen renders `state` and forwards the user's actions. */

export type Level = { kind: 'root' } | { kind: 'folder'; folder: FolderEntry } | { kind: 'trash' };

export interface UploadState {
  key: number;
  name: string;
  sent: number;
  total: number;
}

export type MenuTarget = { kind: 'folder'; id: EntryId } | { kind: 'file'; id: EntryId };


export interface ExplorerState {
  level: Level;
  /** The level's folders and files as listed; `view` is what the list shows of them. */
  folders: FolderEntry[];
  files: FileEntry[];
  /** Every folder of the agent: the path to the level, and what a search everywhere finds. */
  allFolders: FolderEntry[];
  /** Every file of the agent, fetched when a search first looks everywhere; null until then. */
  everywhere: FileEntry[] | null;
  everywhereLoading: boolean;
  everywhereError: string | null;
  query: string;
  scope: SearchScope;
  sort: SortOrder;
  view: ExplorerView;
  selection: Selection;
  /** The action over the selection while it runs. */
  batch: BatchProgress | null;
  /** What the last action over the selection did, when all of it went well. */
  notice: string | null;
  loading: boolean;
  /** Why the level could not be listed; the lists are then not shown at all. */
  loadError: string | null;
  menu: MenuTarget | null;
  addMenuOpen: boolean;
  uploads: UploadState[];
  /** The latest word on the uploads for a screen reader: a few points of progress, then the end. */
  uploadNews: string;
}

const sameId = (a: EntryId | null | undefined, b: EntryId | null | undefined) =>
  (a === null || a === undefined || a === '' ? null : String(a)) === (b === null || b === undefined || b === '' ? null : String(b));

/** The folders of one level out of every folder of the agent. */
export function childrenOf(folders: FolderEntry[], parentId: EntryId | null): FolderEntry[] {
  return folders.filter((f) => sameId(f.parentId, parentId));
}

/** Only the files of the folder shown: a reply that lists others must not pass them off as here. */
export function filesOf(files: FileEntry[], folderId: EntryId | null): FileEntry[] {
  return files.filter((f) => sameId(f.folderId, folderId));
}

/** What the explorer needs from the outside world: the service's file calls, the dialogs and the kept sort order. */
export interface ExplorerServices {
  fetchFolders: typeof fetchFolders;
  fetchFiles: typeof fetchFiles;
  fetchAllFiles: typeof fetchAllFiles;
  fetchTrash: typeof fetchTrash;
  createFile: typeof createFile;
  createFolder: typeof createFolder;
  updateFile: typeof updateFile;
  updateFolder: typeof updateFolder;
  copyFile: typeof copyFile;
  deleteFile: typeof deleteFile;
  deleteFolder: typeof deleteFolder;
  restoreFile: typeof restoreFile;
  purgeFile: typeof purgeFile;
  shareFile: typeof shareFile;
  emailFile: typeof emailFile;
  uploadFile: typeof uploadFile;
  /** Downloads one file; the failure's words, or null when it was saved. */
  saveFile(file: FileEntry): Promise<string | null>;
  alert(message: string): Promise<void>;
  confirm: typeof confirmDialog;
  prompt: typeof promptDialog;
  readSortOrder(): string | null;
  keepSortOrder(text: string): void;
}

export const browserExplorerServices: ExplorerServices = {
  fetchFolders,
  fetchFiles,
  fetchAllFiles,
  fetchTrash,
  createFile,
  createFolder,
  updateFile,
  updateFolder,
  copyFile,
  deleteFile,
  deleteFolder,
  restoreFile,
  purgeFile,
  shareFile,
  emailFile,
  uploadFile,
  saveFile: (file) => saveFile(file),
  alert: alertDialog,
  confirm: confirmDialog,
  prompt: promptDialog,
  readSortOrder: () => vetraStorage.get(Keys.filesSort),
  keepSortOrder: (text) => {
    try {
      void vetraStorage.set(Keys.filesSort, text);
    } catch (error) {
      // A full store only costs the order at the next opening.
      console.warn('sort order not kept:', error);
    }
  },
};

/** Requests of one action over the selection that run at once: enough to be quick, few enough for the service's limits. */
const BatchParallel = 4;
/** Uploads of one drop that run at once; the service takes a few per account at a time. */
const UploadsParallel = 3;


export class ExplorerController extends Store<ExplorerState> {
  private listing: AbortController | null = null;
  private everywhereListing: AbortController | null = null;
  private readonly running = new Map<number, RunningUpload>();
  private nextUpload = 1;
  private closed = false;
  private readonly calls: ExplorerServices;

  constructor(
    readonly agentId: EntryId,
    /** The browser's versions stand for whatever a test does not replace. */
    replaced: Partial<ExplorerServices> = {},
  ) {
    const calls = { ...browserExplorerServices, ...replaced };
    const sort = parseSortOrder(calls.readSortOrder());
    super({
      level: { kind: 'root' },
      folders: [],
      files: [],
      allFolders: [],
      everywhere: null,
      everywhereLoading: false,
      everywhereError: null,
      query: '',
      scope: 'folder',
      sort,
      view: { folders: [], files: [], searching: false, everywhere: false },
      selection: NoSelection,
      batch: null,
      notice: null,
      loading: true,
      loadError: null,
      menu: null,
      addMenuOpen: false,
      uploads: [],
      uploadNews: '',
    });
    this.calls = calls;
  }

  override get state(): ExplorerState {
    return super.state;
  }

  /** A closed explorer's late replies change nothing. */
  private set(change: Partial<ExplorerState>): void {
    if (!this.closed) this.update(change);
  }

  /** Applies a change that alters what the list shows: the view is worked out again, and the selection keeps only what it still shows. */
  private setListed(change: Partial<ExplorerState>): void {
    const next = { ...this.state, ...change };
    const view = explorerView({ ...next, inTrash: next.level.kind === 'trash' });
    const selection = keepListed(next.selection, view.files.map((f) => String(f.id)));
    this.set({ ...change, view, selection });
  }

  private get folderId(): EntryId | null {
    return this.state.level.kind === 'folder' ? this.state.level.folder.id : null;
  }

  /** Lists the level shown; a newer listing cancels an older one, so only the newest reply lands. */
  async load(): Promise<void> {
    this.listing?.abort();
    const listing = new AbortController();
    this.listing = listing;
    const level = this.state.level;
    this.set({ loading: true, loadError: null });
    try {
      if (level.kind === 'trash') {
        const files = await this.calls.fetchTrash(this.agentId, listing.signal);
        if (listing.signal.aborted) return;
        this.setListed({ folders: [], files });
      } else {
        const folderId = level.kind === 'folder' ? level.folder.id : null;
        const [folders, files] = await Promise.all([
          this.calls.fetchFolders(this.agentId, listing.signal),
          this.calls.fetchFiles(this.agentId, folderId, listing.signal),
        ]);
        if (listing.signal.aborted) return;
        this.setListed({ allFolders: folders, folders: childrenOf(folders, folderId), files: filesOf(files, folderId) });
      }
    } catch (error) {
      if (listing.signal.aborted) return;
      console.warn('Files load failed:', error);
      this.setListed({ folders: [], files: [], loadError: `Не удалось загрузить файлы: ${failureMessage(error) || 'ошибка'}` });
    } finally {
      if (this.listing === listing) {
        this.listing = null;
        this.set({ loading: false });
      }
    }
  }

  private go(level: Level): void {
    // A search ends where the user goes from it.
    this.setListed({ level, folders: [], files: [], query: '', selection: NoSelection, notice: null, menu: null, addMenuOpen: false });
    void this.load();
  }

  /** The listing changed on the service: the next search everywhere fetches every file again. */
  refresh(): void {
    this.everywhereListing?.abort();
    this.everywhereListing = null;
    this.setListed({ everywhere: null, everywhereLoading: false });
    void this.load();
    if (this.state.view.searching && this.state.scope === 'everywhere') void this.loadEverywhere();
  }

  /** Fetches every file of the agent for a search everywhere; an older fetch gives way to a newer one. */
  async loadEverywhere(): Promise<void> {
    this.everywhereListing?.abort();
    const listing = new AbortController();
    this.everywhereListing = listing;
    this.set({ everywhereLoading: true, everywhereError: null });
    try {
      const files = await this.calls.fetchAllFiles(this.agentId, listing.signal);
      if (listing.signal.aborted) return;
      this.setListed({ everywhere: files });
    } catch (error) {
      if (listing.signal.aborted) return;
      console.warn('Files search failed:', error);
      this.set({ everywhereError: `Не удалось найти файлы: ${failureMessage(error) || 'ошибка'}` });
    } finally {
      if (this.everywhereListing === listing) {
        this.everywhereListing = null;
        this.set({ everywhereLoading: false });
      }
    }
  }

  /** The search as typed; the results follow at once. */
  search(query: string): void {
    this.setListed({ query, notice: null });
    this.fetchEverywhereIfNeeded();
  }

  setScope(scope: SearchScope): void {
    if (scope === this.state.scope) return;
    this.setListed({ scope, notice: null });
    this.fetchEverywhereIfNeeded();
  }

  private fetchEverywhereIfNeeded(): void {
    const { view, everywhere, everywhereLoading } = this.state;
    if (view.everywhere && everywhere === null && !everywhereLoading) void this.loadEverywhere();
  }

  /** Orders the lists and keeps the order on this device for the next opening. */
  setSort(sort: SortOrder): void {
    this.setListed({ sort });
    this.calls.keepSortOrder(sortOrderText(sort));
  }

  /** A tap on a file's checkbox; with Shift (`range`), every file from the last one tapped. */
  toggleSelected(file: FileEntry, range = false): void {
    const id = String(file.id);
    const order = this.state.view.files.map((f) => String(f.id));
    this.set({ selection: range ? selectRange(this.state.selection, order, id) : toggleOne(this.state.selection, id), notice: null });
  }

  /** Every file shown selected, or none when all of them already are. */
  toggleAllSelected(): void {
    const shown = this.state.view.files.map((f) => String(f.id));
    const all = shown.length > 0 && shown.every((id) => this.state.selection.ids.has(id));
    this.set({ selection: all ? NoSelection : { ids: new Set(shown), anchor: null }, notice: null });
  }

  clearSelection(): void {
    this.set({ selection: NoSelection });
  }

  /** The selected files in the order shown. */
  get selectedFiles(): FileEntry[] {
    const { ids } = this.state.selection;
    return this.state.view.files.filter((f) => ids.has(String(f.id)));
  }

  /**
   * One action over every selected file. Success is one line on screen; any failure is one alert
   * that names what failed and why, and the files that failed stay selected for another try.
   */
  async runBatch(kind: BatchKind, folderId: EntryId | null = null): Promise<void> {
    const files = this.selectedFiles;
    if (files.length === 0 || this.state.batch) return;
    if (kind === 'trash' && !(await this.calls.confirm(trashQuestion(files), { confirmLabel: 'Удалить', danger: true }))) return;
    const send = (file: FileEntry): Promise<string | null> => {
      switch (kind) {
        case 'move':
          return outcomeOf(() => this.calls.updateFile(file.id, { folderId }));
        case 'copy':
          return outcomeOf(() => this.calls.copyFile(file.id, { folderId }));
        case 'trash':
          return outcomeOf(() => this.calls.deleteFile(file.id));
        case 'download':
          return this.calls.saveFile(file);
      }
    };
    this.set({ batch: { kind, done: 0, total: files.length }, notice: null, menu: null, addMenuOpen: false });
    const outcomes = await eachLimited(files, kind === 'download' ? 1 : BatchParallel, async (file) => {
      const failure = await send(file);
      const batch = this.state.batch;
      if (batch) this.set({ batch: { ...batch, done: batch.done + 1 } });
      return failure;
    });
    const result = batchResult(kind, files, outcomes);
    this.set({ batch: null, selection: { ids: new Set(result.failedIds), anchor: null }, notice: result.notice });
    if (kind !== 'download' && result.failedIds.length < files.length) this.refresh();
    if (result.alert) await this.calls.alert(result.alert);
  }

  dismissNotice(): void {
    if (this.state.notice) this.set({ notice: null });
  }

  openFolder(folder: FolderEntry): void {
    this.go({ kind: 'folder', folder });
  }

  openTrash(): void {
    this.go({ kind: 'trash' });
  }

  /** Back from a folder (however deep) or from the trash leads to the root. */
  back(): void {
    this.go({ kind: 'root' });
  }

  toggleMenu(target: MenuTarget): void {
    const open = this.state.menu;
    const same = open !== null && open.kind === target.kind && String(open.id) === String(target.id);
    this.set({ menu: same ? null : target, addMenuOpen: false });
  }

  toggleAddMenu(): void {
    this.set({ addMenuOpen: !this.state.addMenuOpen, menu: null });
  }

  closeMenus(): void {
    if (this.state.menu || this.state.addMenuOpen) this.set({ menu: null, addMenuOpen: false });
  }

  /**
   * Sends one change and reloads after it; a refusal or a lost connection is told with `failText`
   * and the failure's words. Where the fixed text names no reason (`quiet`), a refusal adds one
   * only when the service gave words. True when the service took the change.
   */
  private async change(send: () => Promise<Response>, failText: string, quiet = false): Promise<boolean> {
    let res: Response;
    try {
      res = await send();
    } catch (error) {
      console.warn(`${failText}:`, error);
      await this.calls.alert(`${failText}: ${failureMessage(error)}`);
      return false;
    }
    if (!res.ok) {
      const failure = await failureOf(res);
      await this.calls.alert(quiet && !failure.reason ? failText : `${failText}: ${failure.message}`);
      return false;
    }
    this.refresh();
    return true;
  }

  async createFile(name: string, type: NewFileTypeValue): Promise<boolean> {
    const trimmed = name.trim();
    if (!trimmed) {
      await this.calls.alert('Введите имя файла');
      return false;
    }
    const folderId = this.folderId;
    return this.change(() => this.calls.createFile({ agentId: this.agentId, ...(folderId !== null ? { folderId } : {}), name: trimmed, type }), 'Не удалось создать');
  }

  async newFolder(): Promise<void> {
    const name = (await this.calls.prompt('Имя новой папки:'))?.trim();
    if (!name) return;
    const parentId = this.folderId;
    await this.change(() => this.calls.createFolder({ agentId: this.agentId, ...(parentId !== null ? { parentId } : {}), name }), 'Не удалось');
  }

  async rename(kind: 'folder' | 'file', entry: FolderEntry | FileEntry): Promise<void> {
    const answer = await this.calls.prompt('Новое имя:', entry.name);
    const name = answer?.trim();
    if (!name || name === entry.name) return;
    await this.change(() => (kind === 'folder' ? this.calls.updateFolder(entry.id, { name }) : this.calls.updateFile(entry.id, { name })), 'Не удалось переименовать', true);
  }

  async remove(kind: 'folder' | 'file', entry: FolderEntry | FileEntry): Promise<void> {
    if (!(await this.calls.confirm(`Удалить ${kind === 'folder' ? 'папку' : 'файл'} «${entry.name}»?`, { confirmLabel: 'Удалить', danger: true }))) return;
    await this.change(() => (kind === 'folder' ? this.calls.deleteFolder(entry.id) : this.calls.deleteFile(entry.id)), 'Не удалось удалить', true);
  }

  async restore(file: FileEntry): Promise<void> {
    await this.change(() => this.calls.restoreFile(file.id), 'Не удалось восстановить');
  }

  async purge(file: FileEntry): Promise<void> {
    if (!(await this.calls.confirm(`Удалить "${file.name}" НАВСЕГДА? Это действие необратимо.`, { confirmLabel: 'Удалить', danger: true }))) return;
    await this.change(() => this.calls.purgeFile(file.id), 'Не удалось удалить');
  }

  async moveOrCopy(kind: 'move' | 'copy', file: FileEntry, folderId: EntryId | null): Promise<void> {
    await this.change(
      () => (kind === 'move' ? this.calls.updateFile(file.id, { folderId }) : this.calls.copyFile(file.id, { folderId })),
      kind === 'move' ? 'Не удалось переместить' : 'Не удалось скопировать',
      true,
    );
  }

  /** The link, or null after telling the user why there is none. */
  async createShareLink(file: FileEntry, expiresIn: ShareExpiry): Promise<string | null> {
    try {
      const res = await this.calls.shareFile(file.id, { expiresIn });
      const url = (await readJson(res)).url;
      if (res.ok && typeof url === 'string' && url !== '') return url;
    } catch (error) {
      console.warn('share failed:', error);
    }
    await this.calls.alert('Не удалось создать ссылку');
    return null;
  }

  async sendFileByEmail(file: FileEntry, message: EmailRequest): Promise<boolean> {
    let res: Response;
    try {
      res = await this.calls.emailFile(file.id, message);
    } catch (error) {
      await this.calls.alert(`Не удалось отправить: ${failureMessage(error)}`);
      return false;
    }
    if (!res.ok) {
      await this.calls.alert(`Не удалось отправить: ${(await failureOf(res)).message}`);
      return false;
    }
    await this.calls.alert('Письмо отправлено');
    return true;
  }

  /** Uploads every file dropped, a few at a time, into the folder it was dropped on (the level shown, by default). */
  async uploadMany(files: readonly File[], folderId: EntryId | null = this.folderId): Promise<void> {
    await eachLimited(files, UploadsParallel, (file) => this.upload(file, folderId));
  }

  /** Uploads into the level shown when the file was picked (or the folder given), with progress on screen until it ends. */
  async upload(file: File, folderId: EntryId | null = this.folderId): Promise<void> {
    const key = this.nextUpload++;
    const fields: Record<string, string> = { agentId: String(this.agentId) };
    if (folderId !== null) fields.folderId = String(folderId);
    let spoken = 0;
    const update = (sent: number, total: number) => {
      const point = spokenPoint(spoken, uploadPercent(sent, total));
      if (point !== null) spoken = point;
      this.set({
        uploads: this.state.uploads.map((u) => (u.key === key ? { ...u, sent, total } : u)),
        ...(point !== null && { uploadNews: `Загрузка «${file.name}»: ${point} %` }),
      });
    };
    this.set({ uploads: [...this.state.uploads, { key, name: file.name, sent: 0, total: file.size }], uploadNews: `Загрузка «${file.name}» началась` });
    const running = this.calls.uploadFile(fields, file, file.name, (p) => update(p.sent, p.total));
    this.running.set(key, running);
    try {
      await running.done;
      this.set({ uploadNews: `Файл «${file.name}» загружен` });
      this.refresh();
    } catch (error) {
      if (isAbort(error)) {
        this.set({ uploadNews: `Загрузка «${file.name}» отменена` });
      } else {
        // The alert that follows says it; the live line must not say it a second time.
        this.set({ uploadNews: '' });
        console.warn('upload failed:', error);
        await this.calls.alert(`Загрузка не удалась: ${failureMessage(error)}`);
      }
    } finally {
      this.running.delete(key);
      this.set({ uploads: this.state.uploads.filter((u) => u.key !== key) });
    }
  }

  cancelUpload(key: number): void {
    this.running.get(key)?.cancel();
  }

  /** The explorer went away: no listing lands any more. Uploads run on; a failure is still told. */
  close(): void {
    this.listing?.abort();
    this.everywhereListing?.abort();
    this.closed = true;
  }
}
