/*
 * Makes a screen throw around an incoming call and checks that the call goes on, the fault is
 * logged once and the screen can be opened again. `faultyScreen` prepares the screen before
 * `signedIn` loads the app, and `screenFault` later switches the throwing on and off. `openCaller`
 * supplies the other party, whose state confirms that the call was really answered or ended.
 */
import type { Page } from '@playwright/test';
import { active, inboundAudioBytes, incoming, sipStates } from './fixtures/callProbe.ts';
import { probeMedia } from './fixtures/mediaProbe.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';
import { faultyScreen, ScreenFailedText, screenFault, screenFaultLines } from './fixtures/screenFault.ts';
import { openCaller } from './fixtures/sipCaller.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';

const ClientUser = '1013-webrtc';
/**
 * Written as the module loads, because the launch options below need the file before a browser
 * starts.
 */
const wav = writeSpeechWav({ speechSeconds: 1, pauseSeconds: 0.1 });

// The screens' chunks come from the network here, where the test can change them.
test.use({ telephony: true, serviceWorkers: 'block', launchOptions: fakeMicrophoneLaunch(wav), permissions: ['microphone'] });

async function signedIn(page: Page, service: RunningService): Promise<string[]> {
  // The probe and the console collector are set up before the app loads, so that they miss nothing
  // of its start.
  await probeMedia(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await signIn(page);
  await expect.poll(() => sipStates(lines)).toContain('registered');
  // Both ends must agree before a test may call: the page says it is registered, and the service
  // holds exactly one contact to ring.
  await expect.poll(() => service.telephony.contacts(ClientUser)).toHaveLength(1);
  return lines;
}

test.describe('a screen that fails', () => {
  test('the dashboard throwing as a call comes in: the call rings, is answered and hung up, the fault is logged once and the dashboard opens again', async ({ page, browser, service }) => {
    await faultyScreen(page, 'DashboardScreen');
    await signedIn(page, service);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Личный кабинет' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeVisible();

    // Switched on after the dashboard has rendered properly, so it is the incoming call that
    // brings the failure out.
    await screenFault(page, true);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page).getByText('2001-webrtc')).toBeVisible();
    const failed = page.getByRole('main', { name: 'Личный кабинет' });
    await expect(failed.getByRole('alert')).toHaveText(ScreenFailedText);

    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page).getByRole('timer')).toHaveText('00:01', { timeout: 3000 });
    await expect.poll(() => caller.state()).toBe('Established');
    // A single byte count could be left over from the first moments of the call; growth by more
    // than 1000 shows that audio is still arriving.
    const before = await inboundAudioBytes(page);
    await expect.poll(() => inboundAudioBytes(page)).toBeGreaterThan(before + 1000);
    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect.poll(() => caller.state()).toBe('Terminated');

    await expect.poll(() => screenFaultLines(service)).toEqual(['[main] Screen "dashboard" failed: Error: DashboardScreen fault for the test']);
    // The fault goes off before the click, or the reopened screen would throw again.
    await screenFault(page, false);
    await failed.getByRole('button', { name: 'Открыть снова' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeVisible();
    await expect(page.getByRole('main', { name: 'Мой агент' }).getByText('Секретарь-референт')).toBeVisible();
    // Counted again after the reopening, which must not add a second line.
    expect(screenFaultLines(service)).toHaveLength(1);
  });

  test('the file explorer throwing while a call rings: what stands in for it waits under the call, and closes to the chat', async ({ page, browser, service }) => {
    const folder = await service.ctx.fileStore.addFolder({ agentId: 'agent-demo', name: 'Договоры', parentId: null });
    await service.ctx.fileStore.addFile({ agentId: 'agent-demo', name: 'notes.txt', mimeType: 'text/plain', folderId: folder.id }, Buffer.from('one\n'), new Date());
    await faultyScreen(page, 'FileExplorer');
    await signedIn(page, service);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    const explorer = page.getByRole('dialog', { name: 'Проводник' });

    // The folder's listing is held until the call rings, so that the explorer renders under the call.
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the route
    // handler starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Matches just listings that carry a `folder_id`. `asked` is set before the wait, so the poll
    // below proves that the request is being held before the call is placed.
    await page.route(/\/files\/files\?.*folder_id=/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await explorer.getByRole('button', { name: 'Договоры', exact: true }).click();
    await expect.poll(() => asked).toBe(true);
    const caller = await openCaller(browser, service);
    await caller.call(ClientUser);
    await expect(incoming(page).getByText('2001-webrtc')).toBeVisible();
    // Order matters: with the fault on first, the released listing makes the explorer render into
    // the failure while the call is ringing.
    await screenFault(page, true);
    release();
    await expect(explorer.getByRole('alert')).toHaveText(ScreenFailedText);

    // The call's screen stays on top: focus is back on it, and a click on its button reaches it.
    await expect(incoming(page).getByRole('heading', { name: 'Входящий звонок' })).toBeFocused();
    await incoming(page).getByRole('button', { name: 'Принять' }).click();
    await expect(active(page).getByRole('timer')).toHaveText('00:01', { timeout: 3000 });
    await page.keyboard.press('Escape');
    await expect(active(page)).toBeVisible();
    await active(page).getByRole('button', { name: 'Завершить звонок' }).click();
    await expect.poll(() => caller.state()).toBe('Terminated');

    await explorer.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    await screenFault(page, false);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    await expect(explorer.getByRole('button', { name: 'Договоры', exact: true })).toBeVisible();
    // The explorer was opened a second time with the fault off, so the one line from the failure
    // is still all there is.
    expect(screenFaultLines(service)).toEqual(['[main] Screen "files" failed: Error: FileExplorer fault for the test']);
  });
});
