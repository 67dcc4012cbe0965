import { existsSync } from 'node:fs';
import { chromium, type CDPSession } from '@playwright/test';
import { buildService } from '../local-service/server.ts';

/**
 * An offline start with the worker in control, then the network back: the time from the
 * browser's online event to the earlier conversation shown again, on loopback.
 */
const Messages = 50;
const Runs = 5;

export default async function offlineReturn(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  const service = await buildService({ demoPassword: 'bench-pw', sipPassword: 'bench-sip', testMode: true, telephony: false, log: () => {} });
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
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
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
    await page.getByPlaceholder('Email').fill('demo@vetra.ai');
    await page.getByPlaceholder('Password').fill('bench-pw');
    await page.getByRole('button', { name: 'Sign In' }).click();
    const count = (n: number) => page.waitForFunction((m) => document.querySelectorAll('.bubble-text').length >= m, n, { timeout: 10_000 });
    await count(Messages);

    const times: number[] = [];
    for (let run = 0; run < Runs; run++) {
      await network(false);
      await page.reload();
      await page.getByRole('main', { name: 'Чат' }).waitFor();
      await page.waitForTimeout(300);
      await page.evaluate(`(() => {
        window.__back = new Promise((resolve) => {
          window.addEventListener('online', () => {
            const online = performance.now();
            const check = () => (document.querySelectorAll('.bubble-text').length >= ${Messages} ? resolve(performance.now() - online) : requestAnimationFrame(check));
            check();
          }, { once: true });
        });
      })()`);
      await network(true);
      times.push(await page.evaluate(() => (window as unknown as { __back: Promise<number> }).__back));
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `offline start, network back: ${Messages} earlier messages shown ${sorted[Math.floor(Runs / 2)]!.toFixed(0)} ms (median of ${Runs}; ${sorted[0]!.toFixed(0)}–${sorted.at(-1)!.toFixed(0)} ms) after the online event`,
    );
    console.log('goal: under 1000 ms on loopback');
  } finally {
    await browser.close();
    await service.app.close();
  }
}
