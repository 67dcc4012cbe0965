import { Store } from '../../core/store';
import { failureMessage, failureOf, isAbort } from '../../core/http';
import { alertDialog, confirmDialog, promptDialog } from '../../ui/dialogs';
import {
  copyFile,
  createFile,
  createFolder,
  deleteFile,
  deleteFolder,
  emailFile,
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
  folders: FolderEntry[];
  files: FileEntry[];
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

/** What the explorer needs from the outside world: the service's file calls and the dialogs. */
export interface ExplorerServices {
  fetchFolders: typeof fetchFolders;
  fetchFiles: typeof fetchFiles;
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
  alert(message: string): Promise<void>;
  confirm: typeof confirmDialog;
  prompt: typeof promptDialog;
}

export const browserExplorerServices: ExplorerServices = {
  fetchFolders,
  fetchFiles,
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
  alert: alertDialog,
  confirm: confirmDialog,
  prompt: promptDialog,
};

export class ExplorerController extends Store<ExplorerState> {
  private listing: AbortController | null = null;
  private readonly running = new Map<number, RunningUpload>();
  private nextUpload = 1;
  private closed = false;
  private readonly calls: ExplorerServices;

  constructor(
    readonly agentId: EntryId,
    /** The browser's versions stand for whatever a test does not replace. */
    replaced: Partial<ExplorerServices> = {},
  ) {
    super({ level: { kind: 'root' }, folders: [], files: [], loading: true, loadError: null, menu: null, addMenuOpen: false, uploads: [], uploadNews: '' });
    this.calls = { ...browserExplorerServices, ...replaced };
  }

  override get state(): ExplorerState {
    return super.state;
  }

  /** A closed explorer's late replies change nothing. */
  private set(change: Partial<ExplorerState>): void {
    if (!this.closed) this.update(change);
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
        this.set({ folders: [], files });
      } else {
        const folderId = level.kind === 'folder' ? level.folder.id : null;
        const [folders, files] = await Promise.all([
          this.calls.fetchFolders(this.agentId, listing.signal),
          this.calls.fetchFiles(this.agentId, folderId, listing.signal),
        ]);
        if (listing.signal.aborted) return;
        this.set({ folders: childrenOf(folders, folderId), files: filesOf(files, folderId) });
      }
    } catch (error) {
      if (listing.signal.aborted) return;
      console.warn('Files load failed:', error);
      this.set({ folders: [], files: [], loadError: `Не удалось загрузить файлы: ${failureMessage(error) || 'ошибка'}` });
    } finally {
      if (this.listing === listing) {
        this.listing = null;
        this.set({ loading: false });
      }
    }
  }

  private go(level: Level): void {
    this.set({ level, folders: [], files: [], menu: null, addMenuOpen: false });
    void this.load();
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
    void this.load();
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

  /** Uploads into the level shown when the file was picked, with progress on screen until it ends. */
  async upload(file: File): Promise<void> {
    const key = this.nextUpload++;
    const folderId = this.folderId;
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
      void this.load();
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
    this.closed = true;
  }
}
