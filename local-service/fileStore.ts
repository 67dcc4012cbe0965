import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database } from './database.ts';

/**
 * The agents' file store: each file's bytes under `blobs/` by a random id (never by its name), the
 * metadata in the service's database. A blob is never changed once written: new bytes go to a new
 * blob, synced to disk, and the file's row is then pointed at it in one transaction together with
 * its size, so the bytes a row names always have the size it records. Blobs that no row names
 * (what a crash or a failed write left) are removed at start.
 */

export interface StoredFile {
  id: string;
  agentId: string;
  name: string;
  size: number;
  mimeType: string;
  folderId: string | null;
  createdAt: string;
  /** When the bytes last changed: at creation, and at every save of new bytes. */
  updatedAt: string;
  /** Set while the file is in the trash. */
  trashedAt: string | null;
  /** The blob holding the file's bytes. */
  blob: string;
}

export interface StoredFolder {
  id: string;
  agentId: string;
  name: string;
  parentId: string | null;
}

export interface StoredShare {
  fileId: string;
  /** Milliseconds on the service clock; null for a link without expiry. */
  expiresAt: number | null;
}

export type NewFile = Omit<StoredFile, 'id' | 'size' | 'createdAt' | 'updatedAt' | 'trashedAt' | 'blob'>;

/** The metadata file of the store's earlier layout, imported once and then kept aside. */
interface LegacyMetadata {
  version: 1;
  files: Omit<StoredFile, 'blob' | 'updatedAt'>[];
  folders: StoredFolder[];
  shares: { token: string; fileId: string; expiresAt: number | null }[];
}

export const LegacyMetadataFile = 'store.json';

export class UploadTooLargeError extends Error {}

interface FileRow {
  id: string;
  agent_id: string;
  name: string;
  size: number;
  mime_type: string;
  folder_id: string | null;
  created_at: string;
  updated_at: string | null;
  trashed_at: string | null;
  blob: string;
}

interface FolderRow {
  id: string;
  agent_id: string;
  name: string;
  parent_id: string | null;
}

const fileOf = (r: FileRow): StoredFile => ({
  id: r.id,
  agentId: r.agent_id,
  name: r.name,
  size: r.size,
  mimeType: r.mime_type,
  folderId: r.folder_id,
  createdAt: r.created_at,
  updatedAt: r.updated_at ?? r.created_at,
  trashedAt: r.trashed_at,
  blob: r.blob,
});

const folderOf = (r: FolderRow): StoredFolder => ({ id: r.id, agentId: r.agent_id, name: r.name, parentId: r.parent_id });

const collator = new Intl.Collator('ru', { numeric: true });
/** Listings come in the order a reader expects: by name, numbers by value. */
const byName = <T extends { name: string }>(list: T[]) => list.sort((a, b) => collator.compare(a.name, b.name));

const newId = () => randomBytes(9).toString('base64url');
/** Share links are bearer secrets: only their digests are kept. */
const digestOf = (token: string) => createHash('sha256').update(token).digest('base64url');

async function writeSynced(path: string, data: Buffer): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FileStore {
  private readonly q;

  private constructor(
    readonly dir: string,
    private readonly db: Database,
  ) {
    this.q = {
      file: db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?'),
      folder: db.prepare<[string], FolderRow>('SELECT * FROM folders WHERE id = ?'),
      foldersOf: db.prepare<[string], FolderRow>('SELECT * FROM folders WHERE agent_id = ?'),
      filesInRoot: db.prepare<[string], FileRow>('SELECT * FROM files WHERE agent_id = ? AND folder_id IS NULL AND trashed_at IS NULL'),
      filesIn: db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE agent_id = ? AND folder_id = ? AND trashed_at IS NULL'),
      trashOf: db.prepare<[string], FileRow>('SELECT * FROM files WHERE agent_id = ? AND trashed_at IS NOT NULL'),
      liveOf: db.prepare<[string], FileRow>('SELECT * FROM files WHERE agent_id = ? AND trashed_at IS NULL'),
      allFiles: db.prepare<[], FileRow>('SELECT * FROM files'),
      insertFile: db.prepare(
        'INSERT INTO files (id, agent_id, name, size, mime_type, folder_id, created_at, updated_at, trashed_at, blob) VALUES (@id, @agentId, @name, @size, @mimeType, @folderId, @createdAt, @updatedAt, @trashedAt, @blob)',
      ),
      updateFile: db.prepare('UPDATE files SET name = @name, folder_id = @folderId, trashed_at = @trashedAt WHERE id = @id'),
      swapBlob: db.prepare('UPDATE files SET blob = @blob, size = @size, updated_at = @updatedAt WHERE id = @id'),
      deleteFile: db.prepare('DELETE FROM files WHERE id = ?'),
      insertFolder: db.prepare('INSERT INTO folders (id, agent_id, name, parent_id) VALUES (@id, @agentId, @name, @parentId)'),
      updateFolder: db.prepare('UPDATE folders SET name = @name, parent_id = @parentId WHERE id = @id'),
      within: db.prepare<[string], { id: string }>(
        'WITH RECURSIVE below(id) AS (SELECT ? UNION SELECT folders.id FROM folders JOIN below ON folders.parent_id = below.id) SELECT id FROM below',
      ),
      deleteFolder: db.prepare('DELETE FROM folders WHERE id = ?'),
      trashFolderFiles: db.prepare('UPDATE files SET folder_id = NULL, trashed_at = COALESCE(trashed_at, ?) WHERE folder_id = ?'),
      share: db.prepare<[string], { file_id: string; expires_at: number | null }>('SELECT file_id, expires_at FROM shares WHERE digest = ?'),
      insertShare: db.prepare('INSERT INTO shares (digest, file_id, expires_at) VALUES (?, ?, ?)'),
      deleteShares: db.prepare('DELETE FROM shares WHERE file_id = ?'),
      blobs: db.prepare<[], { blob: string }>('SELECT blob FROM files'),
    };
  }

  static async open(dir: string, db: Database): Promise<FileStore> {
    const store = new FileStore(dir, db);
    await mkdir(store.blobDir, { recursive: true });
    await store.importLegacy();
    await store.sweep();
    return store;
  }

  private get blobDir(): string {
    return join(this.dir, 'blobs');
  }

  private blobPath(blob: string): string {
    return join(this.blobDir, blob);
  }

  /** The earlier layout's metadata, taken in whole in one transaction, then renamed so it is read only once. */
  private async importLegacy(): Promise<void> {
    const path = join(this.dir, LegacyMetadataFile);
    const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text === null) return;
    const meta = JSON.parse(text) as LegacyMetadata;
    const insertFile = this.db.prepare(
      'INSERT OR IGNORE INTO files (id, agent_id, name, size, mime_type, folder_id, created_at, trashed_at, blob) VALUES (@id, @agentId, @name, @size, @mimeType, @folderId, @createdAt, @trashedAt, @id)',
    );
    const insertFolder = this.db.prepare('INSERT OR IGNORE INTO folders (id, agent_id, name, parent_id) VALUES (@id, @agentId, @name, @parentId)');
    const insertShare = this.db.prepare('INSERT OR IGNORE INTO shares (digest, file_id, expires_at) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      for (const f of meta.files) insertFile.run({ ...f, trashedAt: f.trashedAt ?? null });
      for (const f of meta.folders) insertFolder.run(f);
      for (const s of meta.shares) insertShare.run(digestOf(s.token), s.fileId, s.expiresAt);
    })();
    await rename(path, `${path}.imported`);
  }

  /** Removes every blob no row names: what crashes and failed writes left behind. */
  private async sweep(): Promise<void> {
    const named = new Set(this.q.blobs.all().map((r) => r.blob));
    for (const name of await readdir(this.blobDir)) if (!named.has(name)) await rm(this.blobPath(name), { force: true });
  }

  // Reads

  file(agentIds: ReadonlySet<string>, id: string): StoredFile | null {
    const row = this.q.file.get(id);
    return row && agentIds.has(row.agent_id) ? fileOf(row) : null;
  }

  folder(agentIds: ReadonlySet<string>, id: string): StoredFolder | null {
    const row = this.q.folder.get(id);
    return row && agentIds.has(row.agent_id) ? folderOf(row) : null;
  }

  foldersOf(agentId: string): StoredFolder[] {
    return byName(this.q.foldersOf.all(agentId).map(folderOf));
  }

  /** Files of one level (the root when `folderId` is null), trash left out. */
  filesIn(agentId: string, folderId: string | null): StoredFile[] {
    const rows = folderId === null ? this.q.filesInRoot.all(agentId) : this.q.filesIn.all(agentId, folderId);
    return byName(rows.map(fileOf));
  }

  trashOf(agentId: string): StoredFile[] {
    return byName(this.q.trashOf.all(agentId).map(fileOf));
  }

  /** Every file of the agent in every folder, trash left out. */
  liveFilesOf(agentId: string): StoredFile[] {
    return byName(this.q.liveOf.all(agentId).map(fileOf));
  }

  /** True when `folderId` is `ancestorId` or lies anywhere below it. */
  isWithin(folderId: string, ancestorId: string): boolean {
    return this.q.within.all(ancestorId).some((r) => r.id === folderId);
  }

  /** A stored file's bytes, for routes that work on the file's content. */
  async readBytes(file: StoredFile): Promise<Buffer> {
    return readFile(this.blobPath(file.blob));
  }

  /**
   * The file's bytes opened for streaming, with the size they have. A save in the meantime points
   * the row at a new blob and removes this one; an open handle still reads it whole.
   */
  async openBytes(agentIds: ReadonlySet<string>, id: string): Promise<{ file: StoredFile; handle: FileHandle } | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const file = this.file(agentIds, id);
      if (!file) return null;
      try {
        return { file, handle: await open(this.blobPath(file.blob), 'r') };
      } catch (error) {
        // Replaced between the read of the row and the open: read the row again.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw new Error(`The bytes of file ${id} keep changing under the reader`);
  }

  /**
   * A file's record and bytes for another module of the service (the office editor's), reached
   * only through the agent that owns it; null when that agent has no such file.
   */
  async readStoredFile(agentId: string, fileId: string): Promise<{ file: StoredFile; bytes: Buffer } | null> {
    const file = this.file(new Set([agentId]), fileId);
    return file ? { file, bytes: await this.readBytes(file) } : null;
  }

  share(token: string): StoredShare | null {
    const row = this.q.share.get(digestOf(token));
    return row ? { fileId: row.file_id, expiresAt: row.expires_at } : null;
  }

  /** Any agent's file by id, for the routes that reach it by a share link. */
  fileById(id: string): StoredFile | null {
    const row = this.q.file.get(id);
    return row ? fileOf(row) : null;
  }

  // Changes: the bytes land first, then the row that names them.

  async addFile(entry: NewFile, bytes: Buffer, now: Date): Promise<StoredFile> {
    const [file] = await this.addFiles([{ entry, bytes }], now);
    return file!;
  }

  /** Many files at once, in one transaction. */
  async addFiles(entries: { entry: NewFile; bytes: Buffer }[], now: Date): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    try {
      for (const { entry, bytes } of entries) {
        const file: StoredFile = { ...entry, id: newId(), size: bytes.length, createdAt: now.toISOString(), updatedAt: now.toISOString(), trashedAt: null, blob: newId() };
        files.push(file);
        await writeSynced(this.blobPath(file.blob), bytes);
      }
      this.db.transaction(() => {
        for (const file of files) this.q.insertFile.run(file);
      })();
    } catch (error) {
      await this.dropBlobs(files.map((f) => f.blob));
      throw error;
    }
    return files;
  }

  /**
   * Streams an upload to disk. Past `maxBytes`, when the sender goes away or the disk fails, the
   * partial blob is removed and nothing is recorded.
   */
  async addStreamedFile(entry: NewFile, source: Readable & { truncated?: boolean }, now: Date): Promise<StoredFile> {
    const blob = newId();
    const path = this.blobPath(blob);
    try {
      await pipeline(source, createWriteStream(path, { flags: 'wx' }));
      if (source.truncated) throw new UploadTooLargeError();
      const handle = await open(path, 'r+');
      await handle.sync().finally(() => handle.close());
      const file: StoredFile = { ...entry, id: newId(), size: (await stat(path)).size, createdAt: now.toISOString(), updatedAt: now.toISOString(), trashedAt: null, blob };
      this.q.insertFile.run(file);
      return file;
    } catch (error) {
      await this.dropBlobs([blob]);
      throw error;
    }
  }

  /** Replaces the file's bytes; null when the file is gone meanwhile. */
  async writeBytes(file: StoredFile, bytes: Buffer, now = new Date()): Promise<StoredFile | null> {
    const blob = newId();
    try {
      await writeSynced(this.blobPath(blob), bytes);
      const old = this.db.transaction(() => {
        const row = this.q.file.get(file.id);
        if (!row) return null;
        this.q.swapBlob.run({ id: file.id, blob, size: bytes.length, updatedAt: now.toISOString() });
        return row.blob;
      })();
      if (old === null) {
        await this.dropBlobs([blob]);
        return null;
      }
      await this.dropBlobs([old]);
    } catch (error) {
      await this.dropBlobs([blob]);
      throw error;
    }
    return this.fileById(file.id);
  }

  /** Replaces a file's bytes for another module of the service; false when the agent has no such file. */
  async writeStoredFile(agentId: string, fileId: string, bytes: Buffer): Promise<boolean> {
    const file = this.file(new Set([agentId]), fileId);
    return file !== null && (await this.writeBytes(file, bytes)) !== null;
  }

  updateFile(file: StoredFile, change: Partial<Pick<StoredFile, 'name' | 'folderId' | 'trashedAt'>>): StoredFile {
    const next = { ...file, ...change };
    this.q.updateFile.run(next);
    return next;
  }

  async copyFile(file: StoredFile, folderId: string | null, name: string, now: Date): Promise<StoredFile> {
    return this.addFile({ agentId: file.agentId, name, mimeType: file.mimeType, folderId }, await this.readBytes(file), now);
  }

  async purgeFile(file: StoredFile): Promise<void> {
    this.db.transaction(() => {
      this.q.deleteShares.run(file.id);
      this.q.deleteFile.run(file.id);
    })();
    await this.dropBlobs([file.blob]);
  }

  addFolder(entry: Omit<StoredFolder, 'id'>): StoredFolder {
    const folder: StoredFolder = { ...entry, id: newId() };
    this.q.insertFolder.run(folder);
    return folder;
  }

  updateFolder(folder: StoredFolder, change: Partial<Pick<StoredFolder, 'name' | 'parentId'>>): StoredFolder {
    const next = { ...folder, ...change };
    this.q.updateFolder.run(next);
    return next;
  }

  /** Removes a folder and every folder below it; their files go to the trash, to come back at the root. */
  deleteFolder(folder: StoredFolder, now: Date): void {
    this.db.transaction(() => {
      for (const { id } of this.q.within.all(folder.id)) {
        this.q.trashFolderFiles.run(now.toISOString(), id);
        this.q.deleteFolder.run(id);
      }
    })();
  }

  /** A new share link's secret token; the store keeps only its digest. */
  addShare(fileId: string, expiresAt: number | null): string {
    const token = randomBytes(24).toString('base64url');
    this.q.insertShare.run(digestOf(token), fileId, expiresAt);
    return token;
  }

  /** Every file (for test checks of what the store holds). */
  allFiles(): StoredFile[] {
    return this.q.allFiles.all().map(fileOf);
  }

  /** Blobs that no row names any more; one left behind by a failure here is swept at the next start. */
  private async dropBlobs(blobs: string[]): Promise<void> {
    for (const blob of blobs) await rm(this.blobPath(blob), { force: true }).catch(() => undefined);
  }
}
