import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type CDPSession } from '@playwright/test';
import { isRoot } from '../scripts/system.ts';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

/**
 * An offline start with the worker in control, then the network back: the time from the
 * browser's online event to the earlier conversation shown again, on loopback.
 */
const Messages = 50;
const Runs = 5;

/**
 * Run, as the browser tests are, in a network namespace with only loopback when the machine
 * allows it: there the browser's own idea of the network follows the test's cuts across a reload,
 * as on a device that really loses its connection. On a machine with a network, Chromium takes a
 * page reloaded under an emulated cut for online, hears no online event, and only the stream's
 * own reconnection brings the history back.
 */
export default async function offlineReturn(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  const isolated = !process.env.VETRA_BENCH_ISOLATED && isRoot && spawnSync('unshare', ['-n', 'true']).status === 0;
  if (isolated) {
    const self = fileURLToPath(import.meta.url);
    const run = spawnSync('unshare', ['-n', 'sh', '-c', `ip link set lo up && VETRA_BENCH_ISOLATED=1 npx tsx '${self}'`], { encoding: 'utf8' });
    process.stdout.write(run.stdout);
    if (run.status !== 0) throw new Error(`the isolated run failed: ${run.stderr.split('\n').filter((l) => !l.includes('pid=')).slice(-5).join('\n')}`);
    return;
  }
  await measure();
}

async function measure(): Promise<void> {
  const service = await benchService();
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const now = Date.now();
  service.chat.addHistory(
    'agent-demo',
    Array.from({ length: Messages }, (_, i) => ({
      id: `h-${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `Сообщение ${i}: ${'текст '.repeat(1 + (i % 9))}`,
      timestamp: new Date(now - (Messages - i) * 60_000).toISOString(),
      attachments: [],
    })),
  );
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    // A machine with only loopback tells the page it is offline: a present network is emulated while "up".
    const network = async (up: boolean) => {
      if (!up) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await context.setOffline(!up);
      if (up) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1, downloadThroughput: -1, uploadThroughput: -1 });
    };
    await network(true);
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
    await signInDemo(page);
    const count = (n: number) => page.waitForFunction((m) => document.querySelectorAll('.bubble-text').length >= m, n, { timeout: 10_000 });
    await count(Messages);

    const fromOnline: number[] = [];
    const fromRestore: number[] = [];
    let believedOffline = 0;
    for (let run = 0; run < Runs; run++) {
      await network(false);
      await page.reload();
      await page.getByRole('main', { name: 'Чат' }).waitFor();
      await page.waitForTimeout(300);
      if (!(await page.evaluate(() => navigator.onLine))) believedOffline++;
      await page.evaluate(`(() => {
        window.__online = null;
        window.addEventListener('online', () => { window.__online = Date.now(); }, { once: true });
        window.__shown = new Promise((resolve) => {
          const check = () => (document.querySelectorAll('.bubble-text').length >= ${Messages} ? resolve(Date.now()) : requestAnimationFrame(check));
          check();
        });
      })()`);
      const restored = await page.evaluate(() => Date.now());
      await network(true);
      const shown = await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
      const online = await page.evaluate(() => (window as unknown as { __online: number | null }).__online);
      fromRestore.push(shown - restored);
      if (online !== null) fromOnline.push(shown - online);
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const range = (list: number[]) => `${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)} ms`;
    console.log(
      `offline start, network back: ${Messages} earlier messages shown ${median(fromRestore).toFixed(0)} ms after the network returned (median of ${Runs}; ${range(fromRestore)})`,
    );
    if (fromOnline.length > 0) {
      console.log(`  from the browser's online event: median ${median(fromOnline).toFixed(0)} ms over ${fromOnline.length} runs (${range(fromOnline)})`);
    }
    console.log(`  runs in which the page believed itself offline after the reload: ${believedOffline} of ${Runs} (otherwise no online event comes, and the stream's retry brings the history)`);
    console.log('goal: under 1000 ms on loopback');
  } finally {
    await browser.close();
    await service.app.close();
  }
}

if (process.env.VETRA_BENCH_ISOLATED && process.argv[1] === fileURLToPath(import.meta.url)) await measure();
