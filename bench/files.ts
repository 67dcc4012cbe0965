/*
 * Measures its two halves in different set-ups. The listing runs the service in this process and
 * puts 5,000 files straight into its store; the upload starts the service as a separate process,
 * finds it through /proc and samples its resident memory while the file is sent. Reading /proc
 * ties the upload half to Linux. The halves run one after the other, so the listing's browser and
 * service are closed before the upload is timed.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

/**
 * The file store: a folder of 5,000 files listed and rendered in Chromium (time until the list is
 * shown, longest frame while scrolling it), and a 200 MB upload through the local service
 * (throughput, and the service's peak memory above its idle: an upload must stream to disk).
 */
interface FrameLog {
  frames: number[];
}

async function listing(): Promise<void> {
  const service = await benchService();
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  // File sizes cycle from 1 to 2,000 bytes and the types through five extensions. The padded
  // numbers make order by name the same as order by number.
  await service.ctx.fileStore.addFiles(
    Array.from({ length: 5000 }, (_, i) => ({
      entry: { agentId: 'agent-demo', name: `Документ ${String(i).padStart(4, '0')}.${['docx', 'pdf', 'txt', 'xlsx', 'jpg'][i % 5]}`, mimeType: 'application/octet-stream', folderId: null },
      bytes: Buffer.alloc(1 + (i % 2000)),
    })),
    new Date(),
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await page.goto(url);
    await signInDemo(page);
    await page.getByRole('main', { name: 'Чат' }).waitFor();
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      await page.getByRole('button', { name: 'Меню' }).click();
      const item = page.getByRole('button', { name: 'Проводник (файлы)' });
      await item.waitFor();
      // Timed in the page: from the tap to the first frame painted with every row in place.
      await page.evaluate(`(() => {
        window.__shown = new Promise((resolve) => {
          document.addEventListener('click', () => {
            const start = performance.now();
            const check = () => document.querySelector('.files-list')?.getAttribute('data-count') === '5000' && document.querySelectorAll('.files-row').length > 0
              ? requestAnimationFrame(() => resolve(performance.now() - start))
              : requestAnimationFrame(check);
            requestAnimationFrame(check);
          }, { once: true, capture: true });
        });
      })()`);
      // The listener was added after the menu press and removes itself after one click, so this
      // click alone starts the clock.
      await item.click();
      times.push(Number(await page.evaluate('window.__shown')));
      // The explorer is closed fully between rounds, or the next check would find the old list at
      // once. After the third round it stays open for the scrolling below.
      if (round < 2) {
        await page.getByRole('dialog', { name: 'Проводник' }).getByRole('button', { name: 'Закрыть' }).click();
        await page.getByRole('dialog', { name: 'Проводник' }).waitFor({ state: 'detached' });
      }
    }
    console.log(`5,000 files: list shown ${times.map((t) => t.toFixed(0)).join(' / ')} ms after the tap (three openings; the first loads the explorer's code)`);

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
    // The loop ends itself after 200 ticks; dropping the first entry, which has no frame before
    // it, leaves 199 lengths.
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
