/*
 * Checks which files get a thumbnail and how the cache fetches, shares and releases pictures. The
 * cache takes its fetch and its address maker as arguments, so the tests pass in replies they
 * settle by hand and a maker that records what is still held. The order of fetches and any
 * leftover address can then be read directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/deferred';
import type { FileEntry } from '../api';
import { hasThumbnail, MaxThumbnailBytes, ThumbnailCache } from './thumbnails';

const picture = (id: string, extra: Partial<FileEntry> = {}): FileEntry => ({ id, name: `${id}.png`, mimeType: 'image/png', size: 100, ...extra });

/**
 * `live` holds the addresses made and not yet revoked, numbered in order of creation, so a leak
 * shows as a leftover entry.
 */
function fakeUrls() {
  const live = new Set<string>();
  let n = 0;
  return {
    live,
    create: () => {
      const url = `blob:${++n}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => void live.delete(url),
  };
}

describe('thumbnails', () => {
  it.each([
    ['a PNG', picture('a'), true],
    ['a JPEG known by its name only', { id: 'b', name: 'b.JPG', size: 10 }, true],
    ['an SVG, which can hold script', picture('c', { name: 'c.svg', mimeType: 'image/svg+xml' }), false],
    ['a picture too large to fetch for a thumbnail', picture('d', { size: MaxThumbnailBytes + 1 }), false],
    ['an empty file', picture('e', { size: 0 }), false],
    ['a document', { id: 'f', name: 'f.docx', size: 10 }, false],
  ])('%s has one: %s', (_name, file, expected) => {
    expect(hasThumbnail(file as FileEntry)).toBe(expected);
  });

  it('fetches a few at a time, each file once, refuses bytes that are not a picture, and gives every address back when closed', async () => {
    const urls = fakeUrls();
    const replies = new Map<string, ReturnType<typeof deferred<Response>>>();
    const asked: string[] = [];
    const cache = new ThumbnailCache(
      (id) => {
        asked.push(String(id));
        const reply = deferred<Response>();
        replies.set(String(id), reply);
        return reply.promise;
      },
      urls,
      300,
      2,
    );
    const files = ['a', 'b', 'c'].map((id) => picture(id));
    const got = files.map((f) => cache.get(f));
    // Asked again while the first fetch is pending, the cache returns the same promise, so a must
    // not appear twice in `asked`.
    void cache.get(files[0]!);
    await vi.waitFor(() => expect(asked).toEqual(['a', 'b']));
    replies.get('a')!.resolve(new Response(new Blob(['x'], { type: 'image/png' })));
    expect(await got[0]).toBe('blob:1');
    // Both places were taken until a's load ended; its `finally` wakes the next in the queue,
    // which is c.
    await vi.waitFor(() => expect(asked).toEqual(['a', 'b', 'c']));
    // A successful reply is still refused here: the type of the bytes received decides, not the
    // image/png of the listing.
    replies.get('b')!.resolve(new Response('<svg onload="x()"/>', { headers: { 'Content-Type': 'text/html' } }));
    replies.get('c')!.resolve(new Response('', { status: 404 }));
    expect(await got[1]).toBeNull();
    expect(await got[2]).toBeNull();
    expect(await cache.get(files[0]!)).toBe('blob:1');
    expect(asked).toHaveLength(3);
    cache.close();
    expect(urls.live.size).toBe(0);
  });

  it('gives back the least recently used addresses past its capacity', async () => {
    const urls = fakeUrls();
    const cache = new ThumbnailCache(async () => new Response(new Blob(['x'], { type: 'image/jpeg' })), urls, 2, 4);
    // Each load is awaited because eviction skips pending entries. With room for two, adding c
    // revokes blob:1 and adding d revokes blob:2.
    for (const id of ['a', 'b', 'c', 'd']) await cache.get(picture(id));
    expect([...urls.live]).toEqual(['blob:3', 'blob:4']);
  });
});
