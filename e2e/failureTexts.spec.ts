import type { Locator, Page } from '@playwright/test';
import type { Fault } from '../local-service/faults.ts';
import { docx } from '../local-service/officeEditor/officeFiles.ts';
import { openExplorer } from './fixtures/explorer.ts';
import { emulateDeviceNetwork } from './fixtures/network.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';

/**
 * The same failure of the service reads the same on every screen, in the real browser: a cut
 * connection (the browser's own "Failed to fetch"), a proxy's HTML error page and a refusal with
 * the service's reason, each met by the chat, the explorer, the document host, the dashboard and
 * the settings.
 */

const failures: { name: string; fault: Omit<Fault, 'path'>; words: string }[] = [
  // The browser resends a request whose connection was cut, as often as it sees fit: the call stays
  // cut off for the rest of the test.
  { name: 'a cut connection', fault: { drop: true, times: Number.POSITIVE_INFINITY }, words: 'нет связи с сервером' },
  { name: 'a proxy error page', fault: { status: 502, malformed: true }, words: 'сервер ответил ошибкой 502' },
  { name: 'a refusal with a reason', fault: { status: 503, body: { error: 'База данных недоступна' } }, words: 'База данных недоступна' },
];

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

async function openTab(page: Page, tab: string, heading: RegExp | string): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  await page.evaluate((value) => localStorage.setItem('vetra_tab', value), tab);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

interface Screen {
  name: string;
  /** The call that fails. */
  path: string;
  method?: string;
  /** Everything before the failing call. */
  prepare(page: Page, service: RunningService): Promise<void>;
  /** The action that meets the failure; resolves with where its text shows. */
  meet(page: Page): Promise<Locator>;
  shows(words: string): string;
}

const screens: Screen[] = [
  {
    name: 'chat: a knowledge file',
    path: '/api/v1/agents/learn-file',
    prepare: async (page, service) => {
      await page.goto('/');
      await signIn(page);
      await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
      await expect.poll(() => service.chat.openStreams()).toBe(1);
    },
    meet: async (page) => {
      await page.getByRole('button', { name: 'Меню' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Файл в базу знаний' }).click();
      await (await chooser).setFiles({ name: 'заметки.md', mimeType: 'text/markdown', buffer: Buffer.from('# Клиенты') });
      await expect(page.getByLabel('Сообщение')).toHaveValue('[Файл: заметки.md] ');
      await page.getByLabel('Сообщение').press('Enter');
      return page.locator('.bubble:not(.typing) .bubble-text').last();
    },
    shows: (words) => `Ошибка: ${words}`,
  },
  {
    name: 'files: the explorer’s listing',
    path: '/api/v1/files/folders',
    method: 'GET',
    prepare: async () => {},
    // The alert holds the retry button beside the text.
    meet: async (page) => (await openExplorer(page)).getByRole('alert').getByText(/^Не удалось загрузить файлы/),
    shows: (words) => `Не удалось загрузить файлы: ${words}`,
  },
  {
    name: 'office: opening a document',
    path: '/api/v1/collabora/launch-config',
    prepare: async (_page, service) => void (await service.office.seedDocument('agent-demo', 'Смета.docx', docx(['x']))),
    meet: async (page) => {
      const explorer = await openExplorer(page);
      await explorer.getByRole('button', { name: /^Смета\.docx / }).click();
      return page.getByRole('dialog', { name: 'Смета.docx' }).getByRole('alert');
    },
    shows: (words) => `Ошибка: ${words}`,
  },
  {
    name: 'dashboard: an upload to the agent’s files',
    path: '/api/v1/files/upload',
    prepare: async (page) => {
      await openTab(page, 'dashboard', 'Мой агент');
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: 'Файлы' }).click();
      await expect(page.getByText('Файлов пока нет')).toBeVisible();
    },
    meet: async (page) => {
      await page.getByTestId('dashboard-file-input').setInputFiles({ name: 'прайс.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(64, 1) });
      return page.getByRole('alert');
    },
    shows: (words) => capital(words),
  },
  {
    name: 'settings: the balance',
    path: '/api/v1/billing/balance',
    // The device has a network: the failure is the service's, not a missing connection.
    prepare: (page) => emulateDeviceNetwork(page, true),
    meet: async (page) => {
      await openTab(page, 'settings', 'Настройки');
      return page.getByRole('region', { name: 'Баланс' }).locator('.settings-failed');
    },
    shows: (words) => `Не удалось загрузить баланс: ${words}.`,
  },
];

for (const screen of screens) {
  test.describe(screen.name, () => {
    for (const failure of failures) {
      test(`${failure.name} reads "${failure.words}"`, async ({ page, service }) => {
        await screen.prepare(page, service);
        service.ctx.faults.add({ path: screen.path, method: screen.method, ...failure.fault });
        await expect(await screen.meet(page)).toHaveText(screen.shows(failure.words));
      });
    }
  });
}
