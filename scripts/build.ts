import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { compressSite } from './compress.ts';
import { buildOfflineFiles, FixedNameFiles } from './offlineBuild.ts';

/**
 * `npm run build`: the client (vite.config.ts), then every standalone script that has a config of
 * its own (vite.<name>.config.ts, e.g. the audio worklet or the editor bridge, each writing into
 * dist/ without emptying it), then the offline files, whose precache list covers all of dist/, and
 * last the compressed copies of every text file.
 */
const dist = 'dist';
await build({ configFile: 'vite.config.ts' });
for (const config of readdirSync('.').filter((name) => /^vite\..+\.config\.ts$/.test(name)).sort()) {
  console.log(`\n${config}`);
  await build({ configFile: config });
}
const { count, size, warnings } = await buildOfflineFiles(dist);
// Fixed-name files that no step has emitted are simply not listed; say which, once.
for (const warning of warnings.filter((w) => !w.includes("doesn't match any files"))) console.warn(warning);
const absent = FixedNameFiles.filter((file) => !existsSync(join(dist, file)));
console.log(`\nservice worker: ${count} precached files, ${(size / 1024).toFixed(1)} KB`);
if (absent.length) console.log(`not in this build, so not precached: ${absent.join(', ')}`);
const compressed = compressSite(dist);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`compressed copies of ${compressed.files} text files: ${kb(compressed.bytes)} → gzip ${kb(compressed.gzip)}, brotli ${kb(compressed.brotli)}`);
