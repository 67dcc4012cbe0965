import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';

const Agent = 'agent-demo';

async function openExplorer(page: Page): Promise<Locator> {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
  const explorer = page.getByRole('dialog', { name: 'Проводник' });
  await expect(explorer).toBeVisible();
  return explorer;
}

/** What the service holds, straight from its store. */
function stored(service: RunningService) {
  const files = service.ctx.fileStore.allFiles().filter((f) => f.agentId === Agent);
  return {
    live: files.filter((f) => f.trashedAt === null).map((f) => f.name).sort(),
    trash: files.filter((f) => f.trashedAt !== null).map((f) => f.name).sort(),
    folders: service.ctx.fileStore.foldersOf(Agent).map((f) => f.name).sort(),
  };
}

const rows = (explorer: Locator) => explorer.locator('.files-row .files-name');

async function answerPrompt(page: Page, value: string): Promise<void> {
  const field = page.getByRole('dialog').last().getByRole('textbox');
  await field.fill(value);
  await field.press('Enter');
}

async function confirm(page: Page, label = 'Удалить'): Promise<void> {
  await page.getByRole('dialog').last().getByRole('button', { name: label }).click();
}

async function rowAction(explorer: Locator, name: string, action: string): Promise<void> {
  await explorer.getByRole('button', { name: `Действия: ${name}` }).click();
  await explorer.getByRole('menuitem', { name: action }).click();
}

async function addMenu(explorer: Locator, entry: string): Promise<void> {
  await explorer.getByRole('button', { name: 'Добавить' }).click();
  await explorer.getByRole('menuitem', { name: entry }).click();
}

async function upload(page: Page, explorer: Locator, name: string, content: string | Buffer, mimeType = 'text/plain'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await addMenu(explorer, '📤 Загрузить файл');
  await (await chooser).setFiles({ name, mimeType, buffer: typeof content === 'string' ? Buffer.from(content) : content });
}

test.describe('the file explorer', () => {
  test('opens from the chat menu and closes back to the chat, by its button and by Escape', async ({ page }) => {
    const explorer = await openExplorer(page);
    await expect(explorer.getByRole('heading', { name: 'Файлы' })).toBeVisible();
    await expect(explorer.getByText('Пусто. Нажмите + чтобы добавить файл или папку.')).toBeVisible();
    await explorer.getByRole('button', { name: 'Закрыть' }).click();
    await expect(explorer).toHaveCount(0);
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Меню' })).toBeVisible();

    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    await expect(explorer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(explorer).toHaveCount(0);
  });

  test('a whole round of changes, each one what the service holds after a reload', async ({ page, service }) => {
    const explorer = await openExplorer(page);

    await addMenu(explorer, '📁 Новая папка');
    await answerPrompt(page, '  Договоры ');
    await expect(rows(explorer)).toHaveText(['Договоры']);
    expect(stored(service).folders).toEqual(['Договоры']);

    await addMenu(explorer, '📄 Создать файл');
    const create = page.getByRole('dialog', { name: 'Создать файл' });
    await expect(create.getByLabel('Имя файла')).toBeFocused();
    await expect(create.getByLabel('Имя файла')).toHaveAttribute('placeholder', 'Договор аренды');
    await expect(create.getByRole('button', { name: 'Создать' })).toBeDisabled();
    await create.getByLabel('Тип файла').selectOption('txt');
    await expect(create.getByLabel('Имя файла')).toHaveAttribute('placeholder', 'Заметка');
    await create.getByLabel('Имя файла').fill('Заметка');
    await create.getByRole('button', { name: 'Создать' }).click();
    await expect(create).toHaveCount(0);
    await expect(rows(explorer)).toHaveText(['Договоры', 'Заметка.txt']);

    await upload(page, explorer, 'отчёт.csv', 'a;b\n1;2\n', 'text/csv');
    await expect(rows(explorer)).toHaveText(['Договоры', 'Заметка.txt', 'отчёт.csv']);
    await expect(explorer.locator('.files-row', { hasText: 'отчёт.csv' }).locator('.files-size')).toHaveText('8 B');

    await rowAction(explorer, 'Заметка.txt', '✏️ Переименовать');
    await answerPrompt(page, 'План.txt');
    await expect(rows(explorer)).toHaveText(['Договоры', 'отчёт.csv', 'План.txt']);

    await rowAction(explorer, 'отчёт.csv', '📂 Переместить');
    const picker = page.getByRole('dialog', { name: 'Переместить «отчёт.csv»' });
    await picker.getByRole('button', { name: 'Договоры' }).click();
    await expect(picker).toHaveCount(0);
    await expect(rows(explorer)).toHaveText(['Договоры', 'План.txt']);

    await rowAction(explorer, 'План.txt', '📋 Копировать');
    await page.getByRole('dialog', { name: 'Копировать «План.txt»' }).getByRole('button', { name: 'Договоры' }).click();
    await explorer.getByRole('button', { name: /Договоры/ }).first().click();
    await expect(explorer.getByRole('heading', { name: 'Договоры' })).toBeVisible();
    await expect(rows(explorer)).toHaveText(['отчёт.csv', 'План.txt']);
    expect(stored(service).live).toEqual(['План.txt', 'План.txt', 'отчёт.csv']);

    await rowAction(explorer, 'отчёт.csv', '🗑 Удалить');
    await expect(page.getByRole('dialog').last()).toContainText('Удалить файл «отчёт.csv»?');
    await confirm(page);
    await expect(rows(explorer)).toHaveText(['План.txt']);

    await explorer.getByRole('button', { name: 'Назад' }).click();
    await explorer.getByRole('button', { name: 'Корзина' }).click();
    await expect(explorer.getByRole('heading', { name: '🗑 Корзина' })).toBeVisible();
    await expect(explorer.getByRole('button', { name: 'Добавить' })).toHaveCount(0);
    await expect(rows(explorer)).toHaveText(['отчёт.csv']);
    // In the trash a tap on a file opens its menu, never an editor.
    await explorer.getByRole('button', { name: /отчёт\.csv/ }).first().click();
    await explorer.getByRole('menuitem', { name: '♻️ Восстановить' }).click();
    await expect(explorer.getByText('Корзина пуста.')).toBeVisible();
    expect(stored(service).trash).toEqual([]);

    await explorer.getByRole('button', { name: 'Назад' }).click();
    await rowAction(explorer, 'План.txt', '🗑 Удалить');
    await confirm(page);
    await explorer.getByRole('button', { name: 'Корзина' }).click();
    await rowAction(explorer, 'План.txt', '🗑 Удалить навсегда');
    await expect(page.getByRole('dialog').last()).toContainText('Удалить "План.txt" НАВСЕГДА? Это действие необратимо.');
    await confirm(page);
    await expect(explorer.getByText('Корзина пуста.')).toBeVisible();
    expect(stored(service)).toEqual({ live: ['План.txt', 'отчёт.csv'], trash: [], folders: ['Договоры'] });

    // Everything as the service lists it after a fresh page.
    await page.reload();
    const again = page.getByRole('main', { name: 'Чат' });
    await expect(again).toBeVisible();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    await expect(rows(explorer)).toHaveText(['Договоры']);
    await explorer.getByRole('button', { name: /Договоры/ }).first().click();
    await expect(rows(explorer)).toHaveText(['отчёт.csv', 'План.txt']);
  });
});
