import { existsSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

/**
 * The chat under bursts, in Chromium at phone size: 2,000 and 10,000 agent messages pushed at once
 * through the real stream (longest frame, time until the last one is on screen, elements left in
 * the page), typing after 10,000 against an empty chat, a 1 MB message, and an offline reload of a
 * conversation of 5,000 messages (time until it is shown again).
 */
type Service = Awaited<ReturnType<typeof benchService>>;

interface FrameLog {
  frames: number[];
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function watchFrames(page: Page): Promise<void> {
  // A plain script: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    const log = { frames: [] };
    window.__frames = log;
    let last = performance.now();
    requestAnimationFrame(function tick(now) {
      log.frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    });
  })()`);
}

async function longestFrame(page: Page): Promise<number> {
  const { frames } = await page.evaluate(() => (window as unknown as { __frames: FrameLog }).__frames);
  return Math.max(...frames.slice(1));
}

/** Waits until an element holding exactly `text` is on screen, polling once a frame. */
async function waitOnScreen(page: Page, text: string, timeout = 120_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      for (const el of document.querySelectorAll('.bubble-text')) {
        if (el.textContent !== wanted) continue;
        const box = el.getBoundingClientRect();
        if (box.bottom > 0 && box.top < window.innerHeight) return true;
      }
      return false;
    },
    text,
    { timeout, polling: 'raf' },
  );
}

/** The time from each key press to the frame that shows it, median and slowest of `keys` presses. */
async function typingLatency(page: Page, keys = 40): Promise<{ median: number; worst: number }> {
  const input = page.getByLabel('Сообщение');
  await input.fill('');
  await input.focus();
  await page.evaluate(`(() => {
    window.__keys = [];
    document.addEventListener('keydown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - start), 0));
    }, { capture: true });
  })()`);
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press('a');
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, i + 1, { polling: 'raf' });
  }
  const times = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  const sorted = [...times].sort((a, b) => a - b);
  await input.fill('');
  return { median: sorted[Math.floor(sorted.length / 2)]!, worst: sorted.at(-1)! };
}

async function openSignedIn(browser: Browser, url: string, service: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('vetra_chat_sound', 'false'));
  await page.goto(url);
  await signInDemo(page);
  await page.getByRole('main', { name: 'Чат' }).waitFor();
  while (service.chat.openStreams() === 0) await new Promise((r) => setTimeout(r, 20));
  return page;
}

const text = (i: number) => `Сообщение ${i}: ${'текст '.repeat(1 + (i % 12))}`.trim();

async function burst(page: Page, service: Service, count: number, label: string): Promise<void> {
  await watchFrames(page);
  const start = await page.evaluate(() => performance.now());
  for (let i = 0; i < count; i++) service.chat.pushAgentMessage('agent-demo', `${label} ${text(i)}`);
  await waitOnScreen(page, `${label} ${text(count - 1)}`);
  const shown = (await page.evaluate(() => performance.now())) - start;
  const longest = await longestFrame(page);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  console.log(`${count.toLocaleString('en')} agent messages at once: the last on screen ${fmt(shown)} after the burst began, longest frame ${fmt(longest)}, ${nodes.toLocaleString('en')} elements in the page`);
}

export default async function chatBurst(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  const service = await benchService();
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const empty = await openSignedIn(browser, url, service);
    const before = await typingLatency(empty);
    await empty.context().close();

    // Each run on a fresh agent history: the service keeps what was pushed for the next sign-in.
    const page = await openSignedIn(browser, url, service);
    await burst(page, service, 2000, 'A');
    await page.reload();
    await page.getByRole('main', { name: 'Чат' }).waitFor();
    await burst(page, service, 10_000, 'B');
    const after = await typingLatency(page);
    console.log(
      `typing: median ${before.median.toFixed(1)} ms (slowest ${before.worst.toFixed(1)}) in an empty chat, ${after.median.toFixed(1)} ms (slowest ${after.worst.toFixed(1)}) after 10,000: ×${(after.median / before.median).toFixed(2)}`,
    );

    await watchFrames(page);
    const sent = await page.evaluate(() => performance.now());
    service.chat.pushAgentMessage('agent-demo', 'ж'.repeat(1_000_000));
    await page.getByRole('button', { name: /Показать ещё/ }).last().waitFor({ timeout: 120_000 });
    const megabyte = (await page.evaluate(() => performance.now())) - sent;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    console.log(`1 MB agent message: shown ${fmt(megabyte)} after it was sent, longest frame ${fmt(await longestFrame(page))}`);
    await page.context().close();

    await offlineReload(browser, url, service);
    console.log('goals: longest frame ≤ 50 ms in each burst and for the 1 MB message; typing after 10,000 ≤ ×1.2; offline reload of 5,000 shown ≤ 300 ms');
  } finally {
    await browser.close();
    await service.app.close();
  }
}

/** True once the device's store holds at least `wanted` messages (all conversations together). */
const keptCount = (wanted: number) =>
  new Promise<boolean>((resolve) => {
    const open = indexedDB.open('vetra-conversations');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('conversations')) return resolve(false);
      const all = db.transaction('conversations').objectStore('conversations').getAll();
      all.onsuccess = () => {
        const kept = (all.result as { first: number; end: number }[]).reduce((n, c) => n + c.end - c.first, 0);
        db.close();
        resolve(kept >= wanted);
      };
      all.onerror = () => resolve(false);
    };
  });

/** A conversation of 5,000 messages, the network cut, a reload: how soon the newest is on screen again. */
async function offlineReload(browser: Browser, url: string, service: Service): Promise<void> {
  const page = await openSignedIn(browser, url, service);
  await page.evaluate(() => navigator.serviceWorker.ready);
  for (let i = 0; i < 5000; i++) service.chat.pushAgentMessage('agent-demo', `C ${text(i)}`);
  const last = `C ${text(4999)}`;
  await waitOnScreen(page, last);
  // What the device keeps is written a moment after it is shown, in steps: wait until it holds them all.
  const shownCount = Number(await page.locator('.chat-list-box').getAttribute('data-messages'));
  const keptBy = Date.now() + 60_000;
  while (!(await page.evaluate(keptCount, shownCount))) {
    if (Date.now() > keptBy) throw new Error('the conversation was not kept on the device within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await page.context().setOffline(true);
  await page.reload({ waitUntil: 'commit' });
  const screenAt = await page
    .waitForFunction(() => document.querySelector('main[aria-label="Чат"]') !== null && performance.now(), undefined, { polling: 'raf' })
    .then((handle) => handle.jsonValue() as Promise<number>);
  const found = await page
    .waitForFunction(
      (wanted) => [...document.querySelectorAll('.bubble-text')].some((el) => el.textContent === wanted) && performance.now(),
      last,
      { timeout: 10_000, polling: 'raf' },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(() => null);
  if (found === null) console.log('offline reload of 5,000 messages: the conversation is not shown (the chat starts empty)');
  else console.log(`offline reload of 5,000 messages: the newest on screen ${fmt(found)} after the reload began (the chat screen itself at ${fmt(screenAt)}, so ${fmt(found - screenAt)} for the kept conversation)`);
  await page.context().close();
}
