/*
 * Drives a real browser through the life of the service worker: first install, loss and return of
 * the network, replacement by a new build, and installability. Most tests start with firstVisit,
 * which leaves the page online and under the worker's control; only then is the network cut, since
 * a page without a controlling worker would have nothing to answer it. After many of the cuts,
 * reachesService proves that the page really is offline before the test trusts what it shows. The
 * update test runs its own service on a copy of the build, and the installability test has its own
 * browser profile; both clean up in a finally block.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { buildService } from '../local-service/server.ts';
import { compressSite } from '../scripts/compress.ts';
import { buildOfflineFiles } from '../scripts/offlineBuild.ts';
import { emulateDeviceNetwork, networkBack, networkDown } from './fixtures/network.ts';
import { DemoPassword, expect, signIn, SipPassword, test } from './fixtures/service.ts';
import { queueDrained } from './fixtures/settled.ts';

/**
 * fetch rejects only when no response comes, so any HTTP status, an error included, counts as
 * reached. The call runs inside the page and therefore meets the network state that the page
 * itself has.
 */
async function reachesService(page: Page): Promise<boolean> {
  return page.evaluate(() => fetch('/api/v1/agents').then(() => true, () => false));
}

/** The response that a navigation got, even one that the browser shows as an error page. */
async function navigate(page: Page, path: string): Promise<Response> {
  // The wait is registered together with goto, so a quick response cannot slip past it. A failed
  // goto is swallowed, because otherwise its rejection would end Promise.all before the response
  // is returned. The path must match with its query: '/ws?token=1' is not matched by '/ws'.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.request().isNavigationRequest() && new URL(r.url()).pathname + new URL(r.url()).search === path),
    page.goto(path).catch(() => null),
  ]);
  return response;
}

/**
 * A page loaded before any worker existed has a null controller until the worker claims it.
 * Cutting the network earlier would race with the installation.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
}

async function firstVisit(page: Page): Promise<void> {
  await emulateDeviceNetwork(page, true);
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await controlled(page);
}

test.describe('service worker', () => {
  test('the first load installs the worker without reloading; offline, the root still shows the client', async ({ page }) => {
    let loads = 0;
    // Attached before the first navigation so that this load is counted too: 1 means no reload, 2
    // would mean that the takeover caused one.
    page.on('load', () => loads++);
    await firstVisit(page);
    // Typed text is lost in a reload, so its survival is a second sign, independent of the load
    // counter.
    await page.getByPlaceholder('Email').fill('typed before the worker took over');
    // The worker's taking over has been dealt with (a reload would have ended this page's scripts).
    await queueDrained(page);
    expect(loads).toBe(1);
    await expect(page.getByPlaceholder('Email')).toHaveValue('typed before the worker took over');

    await networkDown(page);
    // Without this check the reload below could pass simply because the service still answered.
    expect(await reachesService(page)).toBe(false);
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // The query must neither stop the worker from finding the root nor vanish from the address.
    await page.goto('/?minimal=1');
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(new URL(page.url()).search).toBe('?minimal=1');
  });

  test('online, the root with a query reaches the client with its query', async ({ page }) => {
    await firstVisit(page);
    const response = await page.goto('/?minimal=1&x=2');
    expect(response?.status()).toBe(200);
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(new URL(page.url()).search).toBe('?minimal=1&x=2');
  });

  test('the service’s own paths are never answered by the worker; other pages go through it', async ({ page }) => {
    await firstVisit(page);
    for (const path of ['/api/v1/chat/message', '/ws', '/ws/x', '/ws?token=1', '/asterisk/ws']) {
      expect((await navigate(page, path)).fromServiceWorker(), path).toBe(false);
    }
    // These sit just outside the service's own paths: '/ws' and '/ws/x' bypass the worker, while
    // '/wsx' and '/ws_x' merely start with the same letters. A plain prefix test on '/ws' would
    // fail here.
    for (const path of ['/wsx', '/ws_x', '/somewhere']) {
      expect((await navigate(page, path)).fromServiceWorker(), path).toBe(true);
      await expect(page.getByPlaceholder('Email'), path).toBeVisible();
    }

    await networkDown(page);
    expect(await reachesService(page)).toBe(false);
    await page.goto('/wsx');
    await expect(page).toHaveTitle('Нет связи — Vetra');
    for (const path of ['/api/v1/chat/message', '/ws/x', '/asterisk/ws']) {
      // The browser's own network error has to surface, which shows that the worker does not put
      // its offline page in place of the service's paths.
      await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });

  test('offline, an unknown page shows the offline page, which goes back to the root when the network returns', async ({ page, service }) => {
    const problems: string[] = [];
    // Its inline script and style run only when the page's policy names their hashes.
    page.on('console', (m) => /Content Security Policy/.test(m.text()) && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await firstVisit(page);
    await networkDown(page);
    expect(await reachesService(page)).toBe(false);

    const requests: string[] = [];
    // Attached after the first visit, so the list holds only what the offline page causes.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto('/calls/today');
    await expect(page).toHaveTitle('Нет связи — Vetra');
    await expect(page.getByRole('heading', { name: 'Нет подключения к интернету' })).toBeVisible();
    await expect(page.locator('#netText')).toHaveText('Офлайн');
    await expect(page.locator('#netDot')).toHaveCSS('background-color', 'rgb(239, 68, 68)');
    // The navigation itself is the sole request: the offline page must carry everything it needs,
    // as a separate style, script or image would add an entry.
    expect(requests).toEqual([`${service.url}/calls/today`]);

    await page.getByRole('button', { name: 'Повторить' }).click();
    // This text is temporary and gives way to 'Офлайн' within three seconds, so it has to be
    // checked first, straight after the click.
    await expect(page.locator('#netText')).toHaveText('Всё ещё нет связи');
    await expect(page.locator('#btnText')).toHaveText('Повторить');
    await expect(page.locator('#netText')).toHaveText('Офлайн', { timeout: 3000 });

    await networkBack(page);
    // Nothing is clicked here; the page must notice the network and leave by itself.
    await page.waitForURL(`${service.url}/`, { timeout: 5600 });
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('offline, a reload shows the conversation kept on the device; with the network back it is merged once; chat and settings say they are offline', async ({ page, service }) => {
    const now = Date.now();
    const earlier = ['Кто звонил утром?', 'Звонил Петров, просил перезвонить.', 'Запиши встречу на пятницу', 'Записала.'];
    // Even indexes are the user's and odd ones the assistant's, one minute apart and oldest first:
    // h-0 is 10 minutes old, h-3 is 7.
    service.chat.addHistory(
      'agent-demo',
      earlier.map((content, i) => ({ id: `h-${i}`, role: i % 2 ? 'assistant' : 'user', content, timestamp: new Date(now - (10 - i) * 60_000).toISOString(), attachments: [] })),
    );
    // Leaves out the typing indicator. Compared with an array, toHaveText checks number and order
    // as well, so a message merged twice fails.
    const bubbles = page.locator('.bubble:not(.typing) .bubble-text');
    const offlineSign = page.getByRole('status').filter({ hasText: 'Офлайн' });
    await firstVisit(page);
    await signIn(page);
    await expect(bubbles).toHaveText(earlier);
    await expect(page.getByText('Онлайн')).toBeVisible();
    await expect(offlineSign).toHaveCount(0);

    await networkDown(page);
    await page.reload();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    await expect(offlineSign).toBeVisible();
    await expect(page.getByText('Онлайн')).toHaveCount(0);
    await expect(bubbles).toHaveText(earlier);

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await expect(offlineSign).toBeVisible();
    await expect(page.getByRole('region', { name: 'Баланс' })).toContainText('Нет связи');
    await networkBack(page);
    await expect(page.getByRole('region', { name: 'Баланс' })).toContainText('$42.50', { timeout: 2000 });
    await expect(offlineSign).toHaveCount(0);
    // Cut again before leaving the settings, so that the chat opens offline and the next return of
    // the network happens while it is on screen.
    await networkDown(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(offlineSign).toBeVisible();

    // Counting starts while offline, so no fetch of the reconnection is missed. Failures count as
    // ended: with 2 asked, 1 finished and 1 failed, ended is 2 and the wait can finish. Requiring
    // asked above 0 keeps 0 === 0 from passing too early.
    const histories = { asked: 0, ended: 0 };
    const isHistory = (r: { url(): string }) => new URL(r.url()).pathname.endsWith('/chat/history');
    page.on('request', (r) => isHistory(r) && histories.asked++);
    page.on('requestfinished', (r) => isHistory(r) && histories.ended++);
    page.on('requestfailed', (r) => isHistory(r) && histories.ended++);
    await networkBack(page);
    await expect(bubbles).toHaveText(earlier, { timeout: 2000 });
    await expect(page.getByText('Онлайн')).toBeVisible();
    await expect.poll(() => service.chat.openStreams()).toBe(1);
    // The stream's own return fetches the history again: once every fetch has come back and been
    // merged, still one of each.
    await expect.poll(() => histories.asked > 0 && histories.ended === histories.asked).toBe(true);
    // A finished request does not mean that the page has handled its answer yet, so the last
    // comparison waits for that too.
    await queueDrained(page);
    await expect(bubbles).toHaveText(earlier);
  });

  test('a new build’s worker takes over and the page reloads exactly once', async ({ page }) => {
    // The test rewrites the built files, so it works on a copy and leaves the shared build
    // untouched.
    const dist = mkdtempSync(join(tmpdir(), 'vetra-dist-'));
    cpSync('dist', dist, { recursive: true });
    const own = await buildService({ demoPassword: DemoPassword, sipPassword: SipPassword, testMode: true, distDir: dist, log: () => {} });
    // Port 0 lets the system pick a free one. The new port is also a separate origin, with a
    // worker registration of its own.
    const url = await own.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      let loads = 0;
      page.on('load', () => loads++);
      await page.goto(url);
      await controlled(page);
      expect(loads).toBe(1);

      const index = join(dist, 'index.html');
      // The tag marks the new build for the check below. The page has to change before the offline
      // files are built from this directory, and compression comes last so that it sees the final
      // contents.
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'));
      await buildOfflineFiles(dist);
      // Fresh compressed copies of what this build changed: the page and the offline step's files.
      compressSite(dist, ['index.html', 'offline.html', 'registerSW.js', 'sw.js']);
      // Makes the browser look for a changed worker script now; the test itself never reloads the
      // page.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));

      await expect(page.locator('meta[name="build"]')).toHaveCount(1, { timeout: 10_000 });
      await expect(page.getByPlaceholder('Email')).toBeVisible();
      // The new worker is the page's, and no other waits to take over: no reason is left for a second reload.
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        // A controller can still be activating when it takes the page, hence the check of its
        // state.
        return !!registration && !registration.installing && !registration.waiting && navigator.serviceWorker.controller?.state === 'activated';
      });
      await queueDrained(page);
      // One load from goto and one from the takeover.
      expect(loads).toBe(2);
    } finally {
      await own.app.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test('the manifest and the worker make the client installable', async ({ playwright, launchOptions, request, service }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Vetra AI Secretary',
      short_name: 'Vetra',
      description: 'Your personal AI secretary — calls, chat, files',
      start_url: '/',
      display: 'standalone',
      background_color: '#0a0a1a',
      theme_color: '#6366f1',
      orientation: 'portrait-primary',
    });
    // toMatchObject above tolerates further fields, whereas the icons must match exactly, in order
    // and number.
    expect(manifest.icons).toEqual([
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);

    // Chromium checks installability only outside incognito, so this one gets a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'vetra-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      // Polled, because the browser's verdict may settle a little after the worker takes control.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const { url } = await cdp.send('Page.getAppManifest');
      expect(url).toBe(`${service.url}/manifest.webmanifest`);
    } finally {
      // The browser uses the profile directory while it runs, so it is closed before the directory
      // is removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('offline, the developer pages open with their scripts and style', async ({ page }) => {
  await firstVisit(page);
  await networkDown(page);
  expect(await reachesService(page)).toBe(false);
  // Attached after reachesService, whose fetch fails on purpose and would otherwise be listed.
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));

  await page.goto('/dev/modules.html');
  await expect(page.locator('#status')).toHaveText('yes');
  await expect(page.getByRole('row', { name: /Dynamic import yes/ })).toBeVisible();
  // A fully transparent background is the browser's default, so any other value shows that the
  // stylesheet was applied.
  await expect(page.locator('body')).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await page.goto('/dev/features.html');
  await expect(page.getByRole('row', { name: /Service worker/ })).toBeVisible();
  await page.goto('/dev/chat.html');
  await expect(page.locator('#who')).not.toHaveText('…');
  expect(failed).toEqual([]);
});
