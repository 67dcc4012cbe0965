import { blobOf } from '../../core/http';
import type { EntryId, FileEntry } from '../api';
import { fileExtension } from '../fileTypes';
import { sizeOf } from './sorting';

/**
 * Small pictures of image files, made from their bytes: fetched with the header (never with a
 * token in an address), shown through object addresses, a few fetches at a time, kept for the
 * rows scrolled past and given back to the browser once they fall out of the cache or the
 * explorer closes.
 */

/** Types a browser draws in an image element; an SVG is left to its icon, as it can hold script. */
const PictureTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);
const PictureExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif']);
/** A larger file is not fetched whole for a picture a few pixels wide. */
export const MaxThumbnailBytes = 8 * 1024 * 1024;

export function hasThumbnail(file: FileEntry): boolean {
  const type = (file.mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  const picture = type ? PictureTypes.has(type) : PictureExtensions.has(fileExtension(file.name));
  const size = sizeOf(file);
  return picture && size !== null && size > 0 && size <= MaxThumbnailBytes;
}

export type PreviewFetch = (id: EntryId, signal: AbortSignal) => Promise<Response>;

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

interface Entry {
  url: string | null;
  /** Set while the bytes are on their way. */
  pending: Promise<string | null> | null;
  controller: AbortController | null;
}

/** A file's picture depends on its bytes: a save under the same id is another picture. */
const keyOf = (file: FileEntry) => `${String(file.id)}|${file.updatedAt ?? file.createdAt ?? ''}|${String(file.size ?? '')}`;

export class ThumbnailCache {
  private readonly entries = new Map<string, Entry>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly fetchPreview: PreviewFetch,
    private readonly urls: ObjectUrls = browserUrls,
    private readonly capacity = 300,
    private readonly parallel = 4,
  ) {}

  /** The picture's address once it is made; null when the file has none or its bytes could not be had. */
  get(file: FileEntry): Promise<string | null> {
    const key = keyOf(file);
    const known = this.entries.get(key);
    if (known) {
      // Recently used: moved to the end, so it is the last to go.
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.pending ?? Promise.resolve(known.url);
    }
    if (this.closed || !hasThumbnail(file)) return Promise.resolve(null);
    const entry: Entry = { url: null, pending: null, controller: new AbortController() };
    entry.pending = this.load(file, entry).finally(() => {
      entry.pending = null;
      entry.controller = null;
    });
    this.entries.set(key, entry);
    this.evict();
    return entry.pending;
  }

  /** A row scrolled out of view before its picture came: its fetch need not go on. */
  forget(file: FileEntry): void {
    const key = keyOf(file);
    const entry = this.entries.get(key);
    if (entry?.pending) {
      entry.controller?.abort();
      this.entries.delete(key);
    }
  }

  /** Every address given back; nothing is fetched any more. */
  close(): void {
    this.closed = true;
    for (const entry of this.entries.values()) {
      entry.controller?.abort();
      if (entry.url) this.urls.revoke(entry.url);
    }
    this.entries.clear();
  }

  private async load(file: FileEntry, entry: Entry): Promise<string | null> {
    const signal = entry.controller!.signal;
    await this.turn();
    try {
      if (signal.aborted || this.closed) return null;
      const res = await this.fetchPreview(file.id, signal);
      if (!res.ok) return null;
      const blob = await blobOf(res);
      if (signal.aborted || this.closed || !PictureTypes.has(blob.type.split(';')[0]!.trim().toLowerCase())) return null;
      entry.url = this.urls.create(blob);
      return entry.url;
    } catch {
      // No picture is no loss: the row keeps its icon.
      return null;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.parallel) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.capacity) break;
      if (entry.pending) continue;
      if (entry.url) this.urls.revoke(entry.url);
      this.entries.delete(key);
    }
  }
}
