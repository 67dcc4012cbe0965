import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { getManifest, injectManifest, type GetManifestOptions } from 'workbox-build';

/**
 * The offline side of the build: the offline page (one self-contained file), the worker's
 * registration script and the worker itself with its precache list. It runs after every other
 * step, because the list covers what they emitted.
 */

const root = resolve(import.meta.dirname, '..');

/** Files whose names stay the same from build to build; each carries a hash of its content. */
export const FixedNameFiles = [
  'index.html',
  'offline.html',
  'dev/chat.html',
  'dev/features.html',
  'dev/modules.html',
  'registerSW.js',
  'favicon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'spark.svg',
  'collabora-ai-bridge.js',
  'audio-pcm16-worklet.js',
];

export function precacheOptions(dist: string): GetManifestOptions {
  return {
    globDirectory: dist,
    // The chunks and style sheets carry their content hash in their names already. The developer
    // pages come with everything they load, so that they open offline too.
    globPatterns: [...FixedNameFiles, 'dev/**/*.{html,js,css}', 'assets/**/*.{js,css}'],
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  };
}

/** The precache list of a built site, without writing anything. */
export async function precacheList(dist: string) {
  return getManifest(precacheOptions(dist));
}

/** One script file, every import inlined, as text. */
async function bundle(entry: string, name: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: true,
      sourcemap: false,
      lib: { entry: join(root, entry), formats: ['iife'], name, fileName: () => `${name}.js` },
    },
  });
  const [result] = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = result!.output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error(`no script built from ${entry}`);
  return chunk.code;
}

const ScriptSlot = '<script>/* offline page script */</script>';

export async function buildOfflineFiles(dist: string) {
  const template = readFileSync(join(root, 'src/offline/offline.html'), 'utf8');
  if (!template.includes(ScriptSlot)) throw new Error('src/offline/offline.html has lost its script slot');
  const pageScript = (await bundle('src/offline/offlinePage.ts', 'VetraOffline')).trim();
  writeFileSync(join(dist, 'offline.html'), template.replace(ScriptSlot, () => `<script>${pageScript}</script>`));
  writeFileSync(join(dist, 'registerSW.js'), await bundle('src/offline/registerSW.ts', 'VetraRegisterSW'));
  const worker = join(dist, 'sw.js');
  writeFileSync(worker, await bundle('src/offline/sw.ts', 'VetraWorker'));
  return injectManifest({ ...precacheOptions(dist), swSrc: worker, swDest: worker });
}
