/*
 * Signs in once and takes the same page through three loads in a row, each with its own frame log:
 * start the log, cause the load, wait for its visible effect, allow 500 ms for late frames, then
 * read the longest one. The order matters, since the second step presses the button that the first
 * message brings up.
 */
import { existsSync } from 'node:fs';
import { type Page } from '@playwright/test';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

/**
 * The chat screen in Chromium with hostile sizes: the longest frame while a 1 MB agent message
 * arrives, while its "show more" is pressed, and while 100,000 characters are pasted into the input.
 */
interface FrameLog {
  frames: number[];
}

/**
 * Each call puts a new log in window.__frames. Loops from earlier calls keep running while the
 * page is open, but they write to their own logs and leave the new one alone.
 */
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
  // The first entry counts from the set-up and not from a frame, so it is dropped. With nothing
  // left Math.max would give −Infinity; the callers' pauses of 500 ms give the loop time to record
  // more.
  return Math.max(...frames.slice(1));
}

export default async function hugeTexts(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  const service = await benchService();
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('vetra_chat_sound', 'false'));
    await page.goto(url);
    await signInDemo(page);
    await page.getByRole('main', { name: 'Чат' }).waitFor();
    while (service.chat.openStreams() === 0) await new Promise((r) => setTimeout(r, 20));

    await watchFrames(page);
    const sent = performance.now();
    service.chat.pushAgentMessage('agent-demo', 'ж'.repeat(1_000_000));
    await page.getByRole('button', { name: /Показать ещё/ }).waitFor({ timeout: 120_000 });
    // Taken on the test driver's clock, so it includes the wait's round trips to the page; the
    // frame lengths come from the page itself.
    const shownAfter = performance.now() - sent;
    await page.waitForTimeout(500);
    console.log(`1 MB agent message (no spaces): shown ${shownAfter.toFixed(0)} ms after it was sent, longest frame ${(await longestFrame(page)).toFixed(1)} ms`);

    await watchFrames(page);
    await page.getByRole('button', { name: /Показать ещё/ }).click();
    await page.waitForTimeout(500);
    console.log(`"show more" on it (20,000 more characters): longest frame ${(await longestFrame(page)).toFixed(1)} ms`);

    const input = page.getByLabel('Сообщение');
    // The clipboard is filled and the input focused before the log starts, so neither step adds to
    // the frames measured for the paste.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'я'.repeat(100_000));
    await input.focus();
    await watchFrames(page);
    const pasted = performance.now();
    await input.press('Control+V');
    await page.waitForFunction(() => (document.querySelector('textarea')?.value.length ?? 0) > 0, undefined, { timeout: 120_000 });
    const inInput = performance.now() - pasted;
    await page.waitForTimeout(500);
    // Array.from counts code points, where value.length counts UTF-16 units: a simple emoji is 1
    // here and 2 there.
    const kept = await input.evaluate((area: HTMLTextAreaElement) => Array.from(area.value).length);
    console.log(`paste of 100,000 characters (no spaces): ${kept} kept, in the input ${inInput.toFixed(0)} ms after the keys, longest frame ${(await longestFrame(page)).toFixed(1)} ms`);
    console.log('goal: every longest frame under 100 ms');
  } finally {
    await browser.close();
    await service.app.close();
  }
}
