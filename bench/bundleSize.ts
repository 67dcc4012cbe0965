import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * What the browser must fetch before the first screen: the app entry's script and style sheet
 * and the chunks it imports statically (its modulepreload links), gzip-compressed.
 */
export default async function bundleSize(): Promise<void> {
  const dist = 'dist';
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) throw new Error('no build in dist/: run "npm run build" first');
  const html = readFileSync(indexPath, 'utf8');
  const refs = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!))];
  const sizes = { js: 0, css: 0 };
  for (const ref of refs) {
    const bytes = gzipSync(readFileSync(join(dist, ref)), { level: 9 }).length;
    sizes[ref.endsWith('.css') ? 'css' : 'js'] += bytes;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`initial JavaScript (gzip): ${kb(sizes.js)}  (goal ≤ 120 KB)`);
  console.log(`initial CSS (gzip):        ${kb(sizes.css)}`);
  console.log(`files: ${refs.join(', ')}`);
}
