/*
 * Runs the built client against a local service in the same process and pushes messages straight
 * into that service's chat, while a requestAnimationFrame loop in the page records frame spacing
 * and bubble counts. Both phases start a recording with a log of its own, push, wait for the
 * expected number of bubbles, then read the log back and derive their figures from it.
 */
import { existsSync } from 'node:fs';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

/**
 * The chat screen in Chromium with a long conversation: how long 2,000 streamed messages take to
 * show, and the longest frame while 100 more arrive within one second on top of them.
 */
interface FrameLog {
  frames: number[];
  counts: number[];
  longTasks: number[];
}

export default async function chatRender(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  const service = await benchService();
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    // Init scripts run before the page's own, so the setting is in storage from the client's first
    // read.
    await page.addInitScript(() => localStorage.setItem('vetra_chat_sound', 'false'));
    await page.goto(url);
    await signInDemo(page);
    await page.getByRole('main', { name: 'Чат' }).waitFor();
    // Pushing starts only once the service counts an open stream, so the messages travel the
    // streaming path from the first one.
    while (service.chat.openStreams() === 0) await new Promise((r) => setTimeout(r, 20));

    // A plain script: the bundler's helpers for named functions do not exist in the page.
    const watch = () =>
      page.evaluate(`(() => {
        const log = { frames: [], counts: [], longTasks: [] };
        window.__frames = log;
        new PerformanceObserver((list) => list.getEntries().forEach((e) => log.longTasks.push(e.duration))).observe({ type: 'longtask' });
        let last = performance.now();
        requestAnimationFrame(function tick(now) {
          log.frames.push(now - last);
          log.counts.push(document.querySelectorAll('.bubble-text').length);
          last = now;
          requestAnimationFrame(tick);
        });
      })()`);
    const frames = () => page.evaluate(() => (window as unknown as { __frames: FrameLog }).__frames);
    const waitForCount = (n: number) => page.waitForFunction((count) => document.querySelectorAll('.bubble-text').length >= count, n, { timeout: 60_000 });

    await watch();
    for (let i = 0; i < 2000; i++) service.chat.pushAgentMessage('agent-demo', `Сообщение ${i}: ${'текст '.repeat(1 + (i % 12))}`);
    await waitForCount(2000);
    const burst = await frames();
    const firstShown = burst.counts.findIndex((c) => c > 0);
    const allShown = burst.counts.findIndex((c) => c >= 2000);
    // The frame after the last bubble joined the page is the one that lays them out and paints them.
    const untilShown = burst.frames.slice(1, allShown + 2).reduce((a, b) => a + b, 0);
    // Entry k of frames is the time from tick k − 1 to tick k, and slice leaves out its end index.
    // With bubbles first seen at tick 3 and all of them at tick 10, this adds entries 3 to 11, the
    // time from tick 2 to tick 11.
    const showing = burst.frames.slice(firstShown, allShown + 2).reduce((a, b) => a + b, 0);
    console.log(
      `2,000 streamed messages: all shown ${untilShown.toFixed(0)} ms after the burst began (${showing.toFixed(0)} ms from the first to the last), longest frame ${Math.max(...burst.frames.slice(1)).toFixed(0)} ms`,
    );

    await page.waitForTimeout(500);
    // A second call replaces window.__frames. The first loop goes on running but writes to its old
    // log, so these frames hold nothing of the first burst.
    await watch();
    for (let i = 0; i < 100; i++) {
      service.chat.pushAgentMessage('agent-demo', `Живое сообщение ${i}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    await waitForCount(2100);
    await page.waitForTimeout(300);
    const live = await frames();
    // The first entry runs from the set-up of the loop and not from a previous frame, so it is no
    // frame length.
    const spans = live.frames.slice(1);
    const over = spans.filter((f) => f > 50).length;
    const sorted = [...spans].sort((a, b) => a - b);
    console.log(
      `100 messages in 1 s over 2,000 shown: longest frame ${sorted.at(-1)!.toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, frames over 50 ms: ${over} of ${spans.length}, long tasks: ${live.longTasks.length}`,
    );
    console.log('goal: no frame over 50 ms while the 100 arrive');
  } finally {
    await browser.close();
    await service.app.close();
  }
}
