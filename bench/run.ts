/**
 * Loads and runs the benchmarks one after another, so a module is evaluated only when its turn
 * comes and no run starts before the previous one has settled. A command-line argument can narrow
 * the list. A failed load or run throws out of the loop, and the benchmarks after it do not start.
 * The empty export makes this a module, which top-level await requires.
 */
export {};

/**
 * `npm run bench`: runs every benchmark in turn and prints its figures. A benchmark is a module
 * whose default export is an async function; add yours to the list.
 */
const benchmarks: { name: string; load: () => Promise<{ default: () => Promise<void> }> }[] = [
  { name: 'initial load size', load: () => import('./bundleSize.ts') },
  { name: 'lighthouse: sign-in, chat, dashboard', load: () => import('./lighthouse.ts') },
  { name: 'telephony', load: () => import('./telephony.ts') },
  { name: 'voice capture stage', load: () => import('./voiceCapture.ts') },
  { name: 'voice playback schedule', load: () => import('./voicePlayback.ts') },
  { name: 'voice reply latency', load: () => import('./voiceLatency.ts') },
  { name: 'chat merge', load: () => import('./chatMerge.ts') },
  { name: 'chat rendering', load: () => import('./chatRender.ts') },
  { name: 'chat: bursts, typing, offline reload', load: () => import('./chatBurst.ts') },
  { name: 'dashboard: chunk size and 10,000 calls', load: () => import('./dashboard.ts') },
  { name: 'files: 5,000-file folder and 200 MB upload', load: () => import('./files.ts') },
  { name: 'offline: precache and offline page', load: () => import('./offline.ts') },
  { name: 'chat: huge texts', load: () => import('./hugeTexts.ts') },
  { name: 'offline: history back after an offline start', load: () => import('./offlineReturn.ts') },
  { name: 'office: bridge script, document host, answer to document', load: () => import('./office.ts') },
  { name: 'service: renames at 1k/10k/50k files, three 100,000-call lists, 1,000 chat streams', load: () => import('./service.ts') },
];

/**
 * Matched as a case-sensitive substring of the name: `voice` picks the three voice entries, while
 * `chat` also picks the lighthouse and service ones. Without it, all run.
 */
const only = process.argv[2];
for (const bench of benchmarks) {
  if (only && !bench.name.includes(only)) continue;
  console.log(`\n## ${bench.name}`);
  const { default: run } = await bench.load();
  await run();
}
