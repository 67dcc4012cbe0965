import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { precacheList } from '../scripts/offlineBuild.ts';

/**
 * What the worker's install downloads (the whole precache list), and the offline page: its size
 * and how many further requests it makes (goal: none, it carries its script and style inline).
 */
export default async function offline(): Promise<void> {
  const dist = 'dist';
  const { count, size, manifestEntries } = await precacheList(dist);
  const gzip = (manifestEntries ?? []).reduce((sum, entry) => {
    const url = typeof entry === 'string' ? entry : entry.url;
    return sum + gzipSync(readFileSync(join(dist, url)), { level: 9 }).length;
  }, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`precache: ${count} files, ${kb(size)} (${kb(gzip)} gzip)`);

  const page = join(dist, 'offline.html');
  const html = readFileSync(page, 'utf8');
  // Every address the page would fetch: sources, links and style urls that are not inline data.
  const references = [...html.matchAll(/\b(?:src|href)="([^"]+)"|url\(([^)]+)\)/g)]
    .map((m) => (m[1] ?? m[2])!.replace(/['"]/g, ''))
    .filter((ref) => !ref.startsWith('data:') && !ref.startsWith('#'));
  console.log(`offline page: ${kb(statSync(page).size)} (${kb(gzipSync(html, { level: 9 }).length)} gzip), further requests: ${references.length}  (goal 0)`);
  if (references.length) console.log(`  it fetches: ${references.join(', ')}`);
}
