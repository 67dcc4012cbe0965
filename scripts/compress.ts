import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing: text of every kind the site serves (sounds and pictures are compressed already). */
const TextFile = /\.(?:html|js|mjs|css|svg|json|webmanifest|map|txt|xml|wasm)$/;

export interface Compressed {
  files: number;
  bytes: number;
  gzip: number;
  brotli: number;
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else yield path;
  }
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of a built site, so that the
 * server sends them as they are, with no work per request. It runs last: any file changed after it
 * would go out with a stale copy. `only` (paths relative to `dist`) limits it to the files that
 * changed since it last ran: at the highest Brotli level the whole site takes many seconds.
 */
export function compressSite(dist: string, only?: readonly string[]): Compressed {
  const total: Compressed = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  for (const path of only ? only.map((file) => join(dist, file)) : walk(dist)) {
    if (!TextFile.test(path) || statSync(path).size === 0) continue;
    const data = readFileSync(path);
    const gzip = gzipSync(data, { level: 9 });
    const brotli = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    writeFileSync(`${path}.gz`, gzip);
    writeFileSync(`${path}.br`, brotli);
    total.files++;
    total.bytes += data.length;
    total.gzip += gzip.length;
    total.brotli += brotli.length;
  }
  return total;
}
