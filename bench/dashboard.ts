/*
 * Checks first that the dashboard's files stay out of the index page and adds up their gzip sizes,
 * then opens the calls section in Chromium on 10,000 stored calls. A loop in the page writes one
 * entry per animation frame into parallel arrays, so one index gives the frame's length, the total
 * shown, the card count and the time. The search and the scrolling each get a log of their own.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { demoCalls, type StoredCall } from '../local-service/dashboardData.ts';
import { benchService, launchChromium, signInDemo } from './benchClient.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The dashboard's own files: its chunk and style sheet, fetched only when the dashboard opens. */
function chunkSize(): void {
  const assets = join('dist', 'assets');
  const html = readFileSync(join('dist', 'index.html'), 'utf8');
  const files = readdirSync(assets).filter((f) => /^DashboardScreen-.*\.(js|css)$/.test(f));
  if (files.length === 0) throw new Error('no dashboard chunk in dist/assets');
  let js = 0;
  let css = 0;
  for (const file of files) {
    // A name found in index.html means the browser fetches the file at the start, so the run stops
    // rather than report a size for a chunk that is no longer separate.
    if (html.includes(file)) throw new Error(`${file} is part of the initial load`);
    const bytes = gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += bytes;
    else css += bytes;
  }
  console.log(`dashboard chunk (gzip): JavaScript ${kb(js)}, CSS ${kb(css)}, together ${kb(js + css)}  (goal < 60 KB, charts included; not in the initial load)`);
}

function manyCalls(n: number): StoredCall[] {
  const base = demoCalls(new Date(), 'Алиса', '+7 495 123-45-67', 400);
  // The demo calls are repeated in turn until n is reached. Ids are made unique, and a call gets
  // its own recording id only where its model has one.
  return Array.from({ length: n }, (_, i) => ({ ...base[i % base.length]!, id: `bench-${i}`, recordingId: base[i % base.length]!.recordingId ? `rec-${i}` : undefined }));
}

interface FrameLog {
  frames: number[];
  totals: string[];
  cards: number[];
  stamps: number[];
}

/** The calls section with 10,000 calls in the range: time from the click until they show, and the longest frame while scrolling. */
async function callsRender(): Promise<void> {
  const service = await benchService();
  service.dashboard.setCalls('u-demo', manyCalls(10_000));
  const url = await service.app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    await page.goto(url);
    await signInDemo(page);
    await page.getByPlaceholder('Email').waitFor({ state: 'detached' });
    // The stored tab is meant for the client's next start, hence the reload right after it.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'dashboard'));
    await page.reload();
    await page.getByRole('button', { name: 'Меню' }).click();
    const watch = `(() => {
      const log = { frames: [], totals: [], stamps: [], cards: [] };
      window.__frames = log;
      let last = performance.now();
      requestAnimationFrame(function tick(now) {
        log.frames.push(now - last);
        log.totals.push(document.querySelector('[aria-label="Итоги за период"] strong')?.textContent ?? '');
        log.cards.push(document.querySelectorAll('.call-card').length);
        log.stamps.push(now);
        last = now;
        requestAnimationFrame(tick);
      });
    })()`;
    const frames = () => page.evaluate(() => (window as unknown as { __frames: FrameLog }).__frames);
    await page.getByRole('dialog').getByRole('button', { name: 'Звонки' }).click();
    await page.locator('.call-card').first().waitFor();
    // Both dates cleared: the whole history of 10,000 calls is asked for.
    await page.getByLabel('Дата от').fill('');
    await page.getByLabel('Дата до').fill('');
    await page.evaluate(watch);
    // The time is taken in the page just before the click, on the same clock as the frame stamps
    // and the resource timing, so the three can be subtracted from each other.
    const clicked = await page.evaluate(() => {
      const t = performance.now();
      document.querySelector<HTMLButtonElement>('.dashboard-content form button[type="submit"]')!.click();
      return t;
    });
    await page.waitForFunction(() => document.querySelector('[aria-label="Итоги за период"] strong')?.textContent === '10000', undefined, { timeout: 60_000 });
    await page.waitForTimeout(300);
    const log = await frames();
    const reply = await page.evaluate(() => {
      // Other requests to the same path may be listed too; the last one is taken as the answer to
      // this press.
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/api/v1/calls?')).at(-1) as PerformanceResourceTiming;
      return { end: e.responseEnd, ms: e.responseEnd - e.startTime, kb: e.encodedBodySize / 1024 };
    });
    // The frame that first sees the new list paints it; the next frame's start is when it is on screen.
    const first = log.totals.findIndex((t) => t === '10000');
    // With a click at 1,000 ms, the total first seen by a tick at 1,180 and the next tick at
    // 1,205, the list counts as on screen after 205 ms. If no later tick was recorded, the one
    // that saw the total is used.
    const painted = log.stamps[first + 1] ?? log.stamps[first]!;
    const longest = Math.max(...log.frames.slice(1));
    console.log(
      `10,000 calls: on screen ${(painted - clicked).toFixed(0)} ms after "Найти" (the ${reply.kb.toFixed(0)} KB reply took ${reply.ms.toFixed(0)} ms, the list ${(painted - reply.end).toFixed(0)} ms more), ${log.cards[first]} cards rendered at first, longest frame meanwhile ${longest.toFixed(0)} ms  (goal: shown < 300 ms)`,
    );

    await page.evaluate(watch);
    for (let i = 0; i < 120; i++) {
      // 120 steps of 600 px make the 72,000 px of the printed line; the pause of 16 ms leaves
      // about one frame at 60 Hz between them.
      await page.evaluate(() => document.querySelector('.dashboard')!.scrollBy(0, 600));
      await page.waitForTimeout(16);
    }
    const scrolled = await frames();
    const spans = scrolled.frames.slice(1);
    const sorted = [...spans].sort((a, b) => a - b);
    console.log(
      `scrolling 72,000 px through them: ${scrolled.cards.at(-1)} cards on the page at the end, longest frame ${sorted.at(-1)!.toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, frames over 50 ms: ${spans.filter((f) => f > 50).length} of ${spans.length}  (goal: none over 50 ms)`,
    );
  } finally {
    await browser.close();
    await service.app.close();
  }
}

export default async function dashboard(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('no build in dist/: run "npm run build" first');
  chunkSize();
  await callsRender();
}
