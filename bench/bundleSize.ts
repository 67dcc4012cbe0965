import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildService } from '../local-service/server.ts';

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** What a browser really receives for the first page: each file's body as it crossed the wire. */
async function transferred(refs: string[]): Promise<Map<string, number>> {
  const service = await buildService({ demoPassword: 'bench', sipPassword: 'bench', log: () => {} });
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ serviceWorkers: 'block' });
    const sizes = new Map<string, number>();
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/' || refs.includes(path)) pending.push(request.sizes().then((s) => void sizes.set(path, s.responseBodySize)));
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.getByPlaceholder('Email').waitFor();
    await Promise.all(pending);
    return sizes;
  } finally {
    await browser.close();
    await service.app.close();
  }
}

/**
 * What the browser must fetch before the first screen: the app entry's script and style sheet
 * and the chunks it imports statically (its modulepreload links); their gzip and Brotli sizes,
 * and what the local service actually sent a browser for them.
 */
export default async function bundleSize(): Promise<void> {
  const dist = 'dist';
  const indexPath = join(dist, 'index.html');
  if (!existsSync(indexPath)) throw new Error('no build in dist/: run "npm run build" first');
  const html = readFileSync(indexPath, 'utf8');
  const refs = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!))];
  const wire = await transferred(refs);
  const sizes = { js: { raw: 0, gzip: 0, brotli: 0, sent: 0 }, css: { raw: 0, gzip: 0, brotli: 0, sent: 0 } };
  for (const ref of refs) {
    const data = readFileSync(join(dist, ref));
    const kind = sizes[ref.endsWith('.css') ? 'css' : 'js'];
    kind.raw += data.length;
    kind.gzip += gzipSync(data, { level: 9 }).length;
    kind.brotli += brotliCompressSync(data).length;
    kind.sent += wire.get(ref) ?? Number.NaN;
  }
  for (const [name, s] of Object.entries(sizes)) {
    console.log(`initial ${name === 'js' ? 'JavaScript' : 'CSS       '}: transferred ${kb(s.sent)}  |  gzip ${kb(s.gzip)}, brotli ${kb(s.brotli)}, uncompressed ${kb(s.raw)}${name === 'js' ? '  (goal ≤ 120 KB gzip; transferred ≤ gzip)' : ''}`);
  }
  console.log(`index page: transferred ${kb(wire.get('/') ?? Number.NaN)}, uncompressed ${kb(Buffer.byteLength(html))}`);
  console.log(`files: ${refs.join(', ')}`);
}
