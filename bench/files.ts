import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

/**
 * The file store: a folder of 5,000 files listed and rendered in Chromium (time until the list is
 * shown at the first opening of a session and at later ones, search latency by name in the folder
 * and across 10,000 files, longest frame while scrolling), and a 200 MB upload through the local service
 * (throughput, and the service's peak memory above its idle: an upload must stream to disk).
 */
interface FrameLog {
  frames: number[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Opens the explorer from the chat menu; the time from the tap to the first frame with every row in place. */
async function openTimed(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Меню' }).click();
  const item = page.getByRole('button', { name: 'Проводник (файлы)' });
  await item.waitFor();
  // Timed in the page: from the tap to the first frame painted with every row in place.
  await page.evaluate(`(() => {
    window.__shown = new Promise((resolve) => {
      document.addEventListener('click', () => {
        const start = performance.now();
        const check = () => document.querySelector('.files-list')?.getAttribute('data-count') === '5001' && document.querySelectorAll('.files-row').length > 0
          ? requestAnimationFrame(() => resolve(performance.now() - start))
          : requestAnimationFrame(check);
        requestAnimationFrame(check);
      }, { once: true, capture: true });
    });
  })()`);
  await item.click();
  return Number(await page.evaluate('window.__shown'));
}

async function closeExplorer(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Проводник' }).getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('dialog', { name: 'Проводник' }).waitFor({ state: 'detached' });
}

/**
 * One key typed into the search: the time from the key's input event to the frame that shows its
 * results (the event's own time stamp to the start of the next frame after the list changed).
 */
async function typeTimed(page: Page, key: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__typed = new Promise((resolve) => {
      document.addEventListener('input', (event) => {
        requestAnimationFrame(() => requestAnimationFrame((frame) => resolve(frame - event.timeStamp)));
      }, { once: true, capture: true });
    });
  })()`);
  await page.keyboard.type(key);
  return Number(await page.evaluate('window.__typed'));
}

async function listing(): Promise<void> {
  const service = await benchService();
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const folder = service.ctx.fileStore.addFolder({ agentId: 'agent-demo', name: 'Архив', parentId: null });
  await service.ctx.fileStore.addFiles(
    Array.from({ length: 5000 }, (_, i) => ({
      entry: { agentId: 'agent-demo', name: `Документ ${String(i).padStart(4, '0')}.${['docx', 'pdf', 'txt', 'xlsx', 'jpg'][i % 5]}`, mimeType: 'application/octet-stream', folderId: null },
      bytes: Buffer.alloc(1 + (i % 2000)),
    })),
    new Date(),
  );
  // Another 5,000 in a folder, for the search everywhere.
  await service.ctx.fileStore.addFiles(
    Array.from({ length: 5000 }, (_, i) => ({ entry: { agentId: 'agent-demo', name: `Счёт ${String(i).padStart(4, '0')}.pdf`, mimeType: 'application/pdf', folderId: folder.id }, bytes: Buffer.alloc(1) })),
    new Date(),
  );
  const browser = await launchChromium();
  try {
    const first: number[] = [];
    const later: number[] = [];
    // The very first visit: the worker is still installing, the code comes from the network.
    const visit = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await visit.goto(url);
    await signInDemo(visit);
    await visit.getByRole('main', { name: 'Чат' }).waitFor();
    const firstVisit = await openTimed(visit);
    await visit.context().close();

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await page.goto(url);
    // The page reloads itself once the worker takes over; from then on the worker serves the code.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.waitForLoadState('load');
    await signInDemo(page);
    await page.getByRole('main', { name: 'Чат' }).waitFor();
    // Each round is a new session of the installed app (a reload): the worker holds the code, none of it has run yet.
    for (let session = 0; session < 3; session++) {
      if (session > 0) {
        await page.reload();
        await page.getByRole('main', { name: 'Чат' }).waitFor();
      }
      first.push(await openTimed(page));
      for (let round = 0; round < 2; round++) {
        await closeExplorer(page);
        later.push(await openTimed(page));
      }
    }
    console.log(`5,000 files, first opening on the first visit, right after signing in: ${firstVisit.toFixed(0)} ms`);
    console.log(`5,000 files, first opening in a session: ${first.map((t) => t.toFixed(0)).join(' / ')} ms (median ${median(first).toFixed(0)}); later openings: ${later.map((t) => t.toFixed(0)).join(' / ')} ms (median ${median(later).toFixed(0)})`);

    const explorer = page.getByRole('dialog', { name: 'Проводник' });
    await explorer.getByRole('searchbox', { name: 'Поиск по имени' }).focus();
    const inFolder: number[] = [];
    // Every word must occur in the name: the list narrows from thousands of rows to one.
    for (const key of 'документ 4999') inFolder.push(await typeTimed(page, key));
    await page.waitForFunction(() => document.querySelector('.files-list')?.getAttribute('data-count') === '1');
    await explorer.getByRole('radio', { name: 'Везде' }).check();
    await page.waitForFunction(() => document.querySelector('.files-list')?.getAttribute('data-count') === '1');
    await explorer.getByRole('searchbox', { name: 'Поиск по имени' }).fill('');
    await explorer.getByRole('searchbox', { name: 'Поиск по имени' }).focus();
    const everywhere: number[] = [];
    for (const key of 'счет 4999') everywhere.push(await typeTimed(page, key));
    await page.waitForFunction(() => document.querySelector('.files-list')?.getAttribute('data-count') === '1');
    console.log(
      `search by name, key to results on screen: in a folder of 5,000, median ${median(inFolder).toFixed(0)} ms, longest ${Math.max(...inFolder).toFixed(0)} ms (${inFolder.map((t) => t.toFixed(0)).join(" ")}); everywhere among 10,000, median ${median(everywhere).toFixed(0)} ms, longest ${Math.max(...everywhere).toFixed(0)} ms`,
    );

    await explorer.getByRole('searchbox', { name: 'Поиск по имени' }).fill('');
    await page.evaluate(`(() => {
      const log = { frames: [] };
      window.__frames = log;
      const body = document.querySelector('.files-body');
      let last = performance.now();
      let steps = 0;
      requestAnimationFrame(function tick(now) {
        log.frames.push(now - last);
        last = now;
        body.scrollTop += 900;
        if (++steps < 200) requestAnimationFrame(tick);
      });
    })()`);
    await page.waitForFunction(() => (window as unknown as { __frames: FrameLog }).__frames.frames.length >= 200, undefined, { timeout: 60_000 });
    const frames = ((await page.evaluate('window.__frames')) as FrameLog).frames.slice(1);
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `scrolling 5,000 rows (200 frames, 900 px each): longest frame ${sorted.at(-1)!.toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`,
    );
    console.log('goal: shown under 200 ms, no frame over 50 ms');
  } finally {
    await browser.close();
    await service.app.close();
  }
}

/**
 * Resident memory in kB as the kernel reports it: "VmRSS:  81920 kB" gives 81920, printed later as
 * 80 MB. A status without that line gives 0.
 */
function rssKb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

async function upload(): Promise<void> {
  const child = spawn('npx', ['tsx', 'bench/filesService.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening (\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      // An exit before the address was printed fails the run instead of leaving it waiting. Later
      // on the promise is already settled and the rejection does nothing.
      child.once('exit', () => reject(new Error('the service did not start')));
    });
    // npx starts the service as a child of its own: watch the process that listens.
    const pids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    const servicePid = findService(pids) ?? child.pid!;
    // The password must match the one the child was started with, which is this default unless
    // BENCH_PASSWORD is set in the environment it inherits.
    const login = await fetch(`${url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@vetra.ai', password: 'bench-pw' }) });
    const { token } = (await login.json()) as { token: string };
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssKb(servicePid);
    let peak = idle;
    // Sampled every 20 ms from this process. The 200 MB body is built here too, so its source
    // buffer does not count in the service's figure.
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb(servicePid))), 20);
    const size = 200 * 1024 * 1024;
    const form = new FormData();
    form.append('agentId', 'agent-demo');
    form.append('file', new Blob([new Uint8Array(size).fill(7)], { type: 'application/octet-stream' }), 'big.bin');
    const started = performance.now();
    const res = await fetch(`${url}/api/v1/files/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (!res.ok) throw new Error(`upload failed: HTTP ${res.status} ${await res.text()}`);
    console.log(
      `200 MB upload: ${seconds.toFixed(2)} s, ${(200 / seconds).toFixed(0)} MB/s; service memory idle ${(idle / 1024).toFixed(0)} MB, peak ${(peak / 1024).toFixed(0)} MB, ${((peak - idle) / 1024).toFixed(1)} MB above idle`,
    );
    console.log('goal: under 50 MB above idle');
  } finally {
    killTree(child.pid!);
  }
}

function childrenOf(pid: number): number[] {
  try {
    // An empty file splits into one empty string, which Number would turn into pid 0. The filter
    // drops it, so a process without children gives an empty list.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Goes down from npx to the innermost process whose command line names the script, because the
 * wrappers around it can carry the name as well. A process without the name is passed over
 * together with its children.
 */
function findService(pids: number[]): number | undefined {
  for (const pid of pids) {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('filesService')) {
      const deeper = findService(childrenOf(pid));
      return deeper ?? pid;
    }
  }
  return undefined;
}

function killTree(pid: number): void {
  // Children go first: once a parent has ended, its children are handed to another process and can
  // no longer be found under it.
  for (const child of childrenOf(pid)) killTree(child);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

export default async function files(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  await listing();
  await upload();
}
