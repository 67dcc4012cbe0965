import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * The agents' file store on disk: each file's bytes under `blobs/` by a random id (never by its
 * name), and one metadata file beside them. Every write goes to a temporary file that is synced and
 * then renamed over the old one, so a crash leaves either the old state or the new, never half.
 */

export interface StoredFile {
  id: string;
  agentId: string;
  name: string;
  size: number;
  mimeType: string;
  folderId: string | null;
  createdAt: string;
  /** Set while the file is in the trash. */
  trashedAt: string | null;
}

export interface StoredFolder {
  id: string;
  agentId: string;
  name: string;
  parentId: string | null;
}

export interface StoredShare {
  token: string;
  fileId: string;
  /** Milliseconds on the service clock; null for a link without expiry. */
  expiresAt: number | null;
}

interface Metadata {
  version: 1;
  files: StoredFile[];
  folders: StoredFolder[];
  shares: StoredShare[];
}

export class UploadTooLargeError extends Error {}

const collator = new Intl.Collator('ru', { numeric: true });
/** Listings come in the order a reader expects: by name, numbers by value. */
const byName = <T extends { name: string }>(list: T[]) => list.sort((a, b) => collator.compare(a.name, b.name));

const newId = () => randomBytes(9).toString('base64url');

async function syncedWrite(path: string, data: string | Buffer): Promise<void> {
  const temporary = `${path}.${newId()}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

export class FileStore {
  private files = new Map<string, StoredFile>();
  private folders = new Map<string, StoredFolder>();
  private shares = new Map<string, StoredShare>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly dir: string) {}

  static async open(dir: string): Promise<FileStore> {
    const store = new FileStore(dir);
    await mkdir(store.blobDir, { recursive: true });
    // Leftovers of writes that a crash cut short: never part of the store.
    for (const name of await readdir(store.blobDir)) if (name.endsWith('.tmp')) await rm(join(store.blobDir, name), { force: true });
    for (const name of await readdir(dir)) if (name.endsWith('.tmp')) await rm(join(dir, name), { force: true });
    const text = await readFile(store.metaPath, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text !== null) {
      const meta = JSON.parse(text) as Metadata;
      for (const f of meta.files) store.files.set(f.id, f);
      for (const f of meta.folders) store.folders.set(f.id, f);
      for (const s of meta.shares) store.shares.set(s.token, s);
    }
    return store;
  }

  private get blobDir(): string {
    return join(this.dir, 'blobs');
  }

  private get metaPath(): string {
    return join(this.dir, 'store.json');
  }

  blobPath(fileId: string): string {
    return join(this.blobDir, fileId);
  }

  /** Writes the metadata as it stands now; writes queue up so that the newest always lands last. */
  private persist(): Promise<void> {
    const next = this.writing.then(() => {
      const meta: Metadata = { version: 1, files: [...this.files.values()], folders: [...this.folders.values()], shares: [...this.shares.values()] };
      return syncedWrite(this.metaPath, JSON.stringify(meta));
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  // Reads

  file(agentIds: ReadonlySet<string>, id: string): StoredFile | null {
    const file = this.files.get(id);
    return file && agentIds.has(file.agentId) ? file : null;
  }

  folder(agentIds: ReadonlySet<string>, id: string): StoredFolder | null {
    const folder = this.folders.get(id);
    return folder && agentIds.has(folder.agentId) ? folder : null;
  }

  foldersOf(agentId: string): StoredFolder[] {
    return byName([...this.folders.values()].filter((f) => f.agentId === agentId));
  }

  /** Files of one level (the root when `folderId` is null), trash left out. */
  filesIn(agentId: string, folderId: string | null): StoredFile[] {
    return byName([...this.files.values()].filter((f) => f.agentId === agentId && f.trashedAt === null && f.folderId === folderId));
  }

  trashOf(agentId: string): StoredFile[] {
    return byName([...this.files.values()].filter((f) => f.agentId === agentId && f.trashedAt !== null));
  }

  /** True when `folderId` is `ancestorId` or lies anywhere below it. */
  isWithin(folderId: string, ancestorId: string): boolean {
    for (let at: string | null = folderId, steps = 0; at !== null && steps <= this.folders.size; steps++) {
      if (at === ancestorId) return true;
      at = this.folders.get(at)?.parentId ?? null;
    }
    return false;
  }

  /** A stored file's bytes, for routes that work on the file's content. */
  async readBytes(file: StoredFile): Promise<Buffer> {
    return readFile(this.blobPath(file.id));
  }

  /**
   * A file's record and bytes for another module of the service (the office editor's), reached
   * only through the agent that owns it; null when that agent has no such file.
   */
  async readStoredFile(agentId: string, fileId: string): Promise<{ file: StoredFile; bytes: Buffer } | null> {
    const file = this.file(new Set([agentId]), fileId);
    return file ? { file, bytes: await this.readBytes(file) } : null;
  }

  /** Replaces a file's bytes for another module of the service; false when the agent has no such file. */
  async writeStoredFile(agentId: string, fileId: string, bytes: Buffer): Promise<boolean> {
    const file = this.file(new Set([agentId]), fileId);
    if (!file) return false;
    await this.writeBytes(file, bytes);
    return true;
  }

  share(token: string): StoredShare | null {
    return this.shares.get(token) ?? null;
  }

  // Changes: the bytes land first, then the metadata that names them.

  async addFile(entry: Omit<StoredFile, 'id' | 'size' | 'createdAt' | 'trashedAt'>, bytes: Buffer, now: Date): Promise<StoredFile> {
    const file: StoredFile = { ...entry, id: newId(), size: bytes.length, createdAt: now.toISOString(), trashedAt: null };
    await syncedWrite(this.blobPath(file.id), bytes);
    this.files.set(file.id, file);
    await this.persist();
    return file;
  }

  /** Many files at once, with one metadata write for them all. */
  async addFiles(entries: { entry: Omit<StoredFile, 'id' | 'size' | 'createdAt' | 'trashedAt'>; bytes: Buffer }[], now: Date): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    for (const { entry, bytes } of entries) {
      const file: StoredFile = { ...entry, id: newId(), size: bytes.length, createdAt: now.toISOString(), trashedAt: null };
      await syncedWrite(this.blobPath(file.id), bytes);
      files.push(file);
    }
    for (const file of files) this.files.set(file.id, file);
    await this.persist();
    return files;
  }

  /**
   * Streams an upload to disk. Past `maxBytes`, or when the sender goes away, the partial file is
   * removed and nothing is recorded.
   */
  async addStreamedFile(entry: Omit<StoredFile, 'id' | 'size' | 'createdAt' | 'trashedAt'>, source: Readable & { truncated?: boolean }, now: Date): Promise<StoredFile> {
    const id = newId();
    const temporary = `${this.blobPath(id)}.${newId()}.tmp`;
    try {
      await pipeline(source, createWriteStream(temporary));
      if (source.truncated) throw new UploadTooLargeError();
      const handle = await open(temporary, 'r+');
      await handle.sync().finally(() => handle.close());
      await rename(temporary, this.blobPath(id));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const size = (await stat(this.blobPath(id))).size;
    const file: StoredFile = { ...entry, id, size, createdAt: now.toISOString(), trashedAt: null };
    this.files.set(id, file);
    await this.persist();
    return file;
  }

  async writeBytes(file: StoredFile, bytes: Buffer): Promise<void> {
    await syncedWrite(this.blobPath(file.id), bytes);
    file.size = bytes.length;
    await this.persist();
  }

  async updateFile(file: StoredFile, change: Partial<Pick<StoredFile, 'name' | 'folderId' | 'trashedAt'>>): Promise<void> {
    Object.assign(file, change);
    await this.persist();
  }

  async copyFile(file: StoredFile, folderId: string | null, name: string, now: Date): Promise<StoredFile> {
    return this.addFile({ agentId: file.agentId, name, mimeType: file.mimeType, folderId }, await this.readBytes(file), now);
  }

  async purgeFile(file: StoredFile): Promise<void> {
    this.files.delete(file.id);
    for (const s of this.shares.values()) if (s.fileId === file.id) this.shares.delete(s.token);
    await this.persist();
    await rm(this.blobPath(file.id), { force: true });
  }

  async addFolder(entry: Omit<StoredFolder, 'id'>): Promise<StoredFolder> {
    const folder: StoredFolder = { ...entry, id: newId() };
    this.folders.set(folder.id, folder);
    await this.persist();
    return folder;
  }

  async updateFolder(folder: StoredFolder, change: Partial<Pick<StoredFolder, 'name' | 'parentId'>>): Promise<void> {
    Object.assign(folder, change);
    await this.persist();
  }

  /** Removes a folder and every folder below it; their files go to the trash, to come back at the root. */
  async deleteFolder(folder: StoredFolder, now: Date): Promise<void> {
    const doomed = [...this.folders.values()].filter((f) => this.isWithin(f.id, folder.id)).map((f) => f.id);
    const gone = new Set(doomed);
    for (const file of this.files.values()) {
      if (file.folderId !== null && gone.has(file.folderId)) {
        file.folderId = null;
        file.trashedAt ??= now.toISOString();
      }
    }
    for (const id of doomed) this.folders.delete(id);
    await this.persist();
  }

  async addShare(fileId: string, expiresAt: number | null): Promise<StoredShare> {
    const share: StoredShare = { token: randomBytes(24).toString('base64url'), fileId, expiresAt };
    this.shares.set(share.token, share);
    await this.persist();
    return share;
  }

  /** Waits for every queued metadata write. */
  settled(): Promise<void> {
    return this.writing;
  }

  /** Every file (for test checks of what the store holds). */
  allFiles(): StoredFile[] {
    return [...this.files.values()];
  }
}
