import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FileEntry } from '../api';
import type { ThumbnailCache } from './thumbnails';

/**
 * A file's picture in its row, asked for only once the row comes into view of the list (or near
 * it); until then, and when there is none, the file's icon.
 */
export function Thumbnail({ file, cache, root, fallback }: { file: FileEntry; cache: ThumbnailCache; root: HTMLElement | null; fallback: ReactNode }) {
  const box = useRef<HTMLSpanElement>(null);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    const element = box.current;
    if (!element || !root) return;
    let gone = false;
    let asked = false;
    const observer = new IntersectionObserver(
      (entries) => {
        if (asked || !entries.some((e) => e.isIntersecting)) return;
        asked = true;
        observer.disconnect();
        void cache.get(file).then((got) => !gone && setUrl(got));
      },
      { root, rootMargin: '120px 0px' },
    );
    observer.observe(element);
    return () => {
      gone = true;
      observer.disconnect();
      cache.forget(file);
    };
  }, [cache, file, root]);

  return (
    <span ref={box} className="files-icon" aria-hidden="true">
      {url ? <img className="files-thumb" src={url} alt="" draggable={false} /> : fallback}
    </span>
  );
}
