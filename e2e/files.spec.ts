/*
 * Drives the file explorer in a real browser against a running local service: listing, uploading,
 * renaming, moving, trashing, sharing, mailing, previewing and editing files, by mouse, keyboard,
 * drop, touch and the phone's back button. Tests put files in place through the service's own
 * store or through the page, act through accessible roles and labels, then wait for the page to
 * show the result and often read the store to confirm it. Failures are staged by adding faults to
 * the service context before the action that meets them. Page checks retry until they hold, while
 * store reads are single snapshots, so a read has to come after a page check or a poll that proves
 * the request has finished.
 */
import type { Locator, Page } from '@playwright/test';
import { openExplorer } from './fixtures/explorer.ts';
import { bridgeCalls, phone } from './fixtures/phoneBridge.ts';
import { expect, test, type RunningService } from './fixtures/service.ts';
import { ended, queueDrained } from './fixtures/settled.ts';

/**
 * Direct store calls use this agent id for both seeding and reading; a file put under another id
 * would be filtered out by stored().
 */
const Agent = 'agent-demo';

/** What the service holds, straight from its store. */
function stored(service: RunningService) {
  // The store's list includes trashed files, which are told apart only by trashedAt. Names come
  // back in plain code unit order, where capitals precede small letters, so "План.txt" sorts
  // before "отчёт.csv" here although the explorer shows them the other way round. The result is a
  // snapshot that does not retry: call it after the page has shown the change.
  const files = service.ctx.fileStore.allFiles().filter((f) => f.agentId === Agent);
  return {
    live: files.filter((f) => f.trashedAt === null).map((f) => f.name).sort(),
    trash: files.filter((f) => f.trashedAt !== null).map((f) => f.name).sort(),
    folders: service.ctx.fileStore.foldersOf(Agent).map((f) => f.name).sort(),
  };
}

/**
 * Names of folders and files together, in the order on screen. Given an array, toHaveText checks
 * the number of rows as well as their order, so an unexpected extra row fails the test.
 */
const rows = (explorer: Locator) => explorer.locator('.files-row .files-name');

/**
 * Answers the dialog opened last. The explorer counts as a dialog too and stays open underneath,
 * so without last() the locator could match more than one element.
 */
async function answerPrompt(page: Page, value: string): Promise<void> {
  const field = page.getByRole('dialog').last().getByRole('textbox');
  await field.fill(value);
  await field.press('Enter');
}

/**
 * Presses a button of the topmost dialog, for the same reason as answerPrompt. It does not wait
 * for the action behind the button; the caller checks the outcome.
 */
async function confirm(page: Page, label = 'Удалить'): Promise<void> {
  await page.getByRole('dialog').last().getByRole('button', { name: label }).click();
}

/**
 * Opens a row's menu and picks an entry. A string name matches as a substring, ignoring case, so
 * the row name given must not be contained in the name of another row on screen, or the click
 * fails as ambiguous.
 */
async function rowAction(explorer: Locator, name: string, action: string): Promise<void> {
  await explorer.getByRole('button', { name: `Действия: ${name}` }).click();
  await explorer.getByRole('menuitem', { name: action }).click();
}

/**
 * The add button is absent in the trash and while files are selected, so this works only in an
 * ordinary folder level with nothing selected.
 */
async function addMenu(explorer: Locator, entry: string): Promise<void> {
  await explorer.getByRole('button', { name: 'Добавить' }).click();
  await explorer.getByRole('menuitem', { name: entry }).click();
}

/**
 * Sends a file through the page's own picker. It returns once the picker has its file, not when
 * the upload is done, so callers wait for the row, the progress list or an error dialog.
 */
async function upload(page: Page, explorer: Locator, name: string, content: string | Buffer, mimeType = 'text/plain'): Promise<void> {
  // The wait is set up before the click that opens the picker; set up afterwards, it could miss
  // the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await addMenu(explorer, 'Загрузить файл');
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

    // The locator in explorer is looked up anew on each use, so it also finds the panel opened for
    // the second time.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    await expect(explorer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(explorer).toHaveCount(0);
  });

  test('a whole round of changes, each one what the service holds after a reload', async ({ page, service }) => {
    const explorer = await openExplorer(page);

    await addMenu(explorer, 'Новая папка');
    // The spaces around the name are deliberate: both the row and the store must hold the trimmed
    // "Договоры".
    await answerPrompt(page, '  Договоры ');
    await expect(rows(explorer)).toHaveText(['Договоры']);
    expect(stored(service).folders).toEqual(['Договоры']);

    await addMenu(explorer, 'Создать файл');
    const create = page.getByRole('dialog', { name: 'Создать файл' });
    await expect(create.getByLabel('Имя файла')).toBeFocused();
    await expect(create.getByLabel('Имя файла')).toHaveAttribute('placeholder', 'Договор аренды');
    // With no name typed there is nothing to create, so the button stays disabled until the field
    // is filled.
    await expect(create.getByRole('button', { name: 'Создать' })).toBeDisabled();
    await create.getByLabel('Тип файла').selectOption('txt');
    await expect(create.getByLabel('Имя файла')).toHaveAttribute('placeholder', 'Заметка');
    // The name is typed without an extension; the chosen type adds it, which gives "Заметка.txt"
    // in the list below.
    await create.getByLabel('Имя файла').fill('Заметка');
    await create.getByRole('button', { name: 'Создать' }).click();
    await expect(create).toHaveCount(0);
    await expect(rows(explorer)).toHaveText(['Договоры', 'Заметка.txt']);

    await upload(page, explorer, 'отчёт.csv', 'a;b\n1;2\n', 'text/csv');
    await expect(rows(explorer)).toHaveText(['Договоры', 'Заметка.txt', 'отчёт.csv']);
    // The content "a;b\n1;2\n" is two lines of four bytes each, hence 8 B.
    await expect(explorer.locator('.files-row', { hasText: 'отчёт.csv' }).locator('.files-size')).toHaveText('8 B');

    await rowAction(explorer, 'Заметка.txt', 'Переименовать');
    await answerPrompt(page, 'План.txt');
    // The renamed file changes its place: the explorer orders names by letter whatever their case,
    // so "отчёт.csv" precedes "План.txt", and folders stay ahead of files.
    await expect(rows(explorer)).toHaveText(['Договоры', 'отчёт.csv', 'План.txt']);

    await rowAction(explorer, 'отчёт.csv', 'Переместить');
    const picker = page.getByRole('dialog', { name: 'Переместить «отчёт.csv»' });
    await picker.getByRole('button', { name: 'Договоры' }).click();
    await expect(picker).toHaveCount(0);
    await expect(rows(explorer)).toHaveText(['Договоры', 'План.txt']);

    await rowAction(explorer, 'План.txt', 'Копировать');
    await page.getByRole('dialog', { name: 'Копировать «План.txt»' }).getByRole('button', { name: 'Договоры' }).click();
    // The pattern can match both the button that opens a row and its "Действия: …" button, so
    // first() picks the one that opens it.
    await explorer.getByRole('button', { name: /Договоры/ }).first().click();
    await expect(explorer.getByRole('heading', { name: 'Договоры' })).toBeVisible();
    await expect(rows(explorer)).toHaveText(['отчёт.csv', 'План.txt']);
    // "План.txt" appears twice: the original in the root and its copy in the folder. The moved
    // "отчёт.csv" appears once, which is what tells a move from a copy.
    expect(stored(service).live).toEqual(['План.txt', 'План.txt', 'отчёт.csv']);

    await rowAction(explorer, 'отчёт.csv', 'Удалить');
    await expect(page.getByRole('dialog').last()).toContainText('Удалить файл «отчёт.csv»?');
    await confirm(page);
    await expect(rows(explorer)).toHaveText(['План.txt']);

    await explorer.getByRole('button', { name: 'Назад' }).click();
    await explorer.getByRole('button', { name: 'Корзина' }).click();
    await expect(explorer.getByRole('heading', { name: 'Корзина' })).toBeVisible();
    // Nothing can be added inside the trash, so the button is gone rather than disabled.
    await expect(explorer.getByRole('button', { name: 'Добавить' })).toHaveCount(0);
    await expect(rows(explorer)).toHaveText(['отчёт.csv']);
    // In the trash a tap on a file opens its menu, never an editor.
    await explorer.getByRole('button', { name: /отчёт\.csv/ }).first().click();
    await explorer.getByRole('menuitem', { name: 'Восстановить' }).click();
    await expect(explorer.getByText('Корзина пуста.')).toBeVisible();
    // The restored file returns to the folder it was deleted from; the listing after the reload at
    // the end of this test shows it there.
    expect(stored(service).trash).toEqual([]);

    await explorer.getByRole('button', { name: 'Назад' }).click();
    // This deletes the root's original; the copy inside the folder is not on this level and must
    // survive.
    await rowAction(explorer, 'План.txt', 'Удалить');
    await confirm(page);
    await explorer.getByRole('button', { name: 'Корзина' }).click();
    await rowAction(explorer, 'План.txt', 'Удалить навсегда');
    await expect(page.getByRole('dialog').last()).toContainText('Удалить "План.txt" НАВСЕГДА? Это действие необратимо.');
    await confirm(page);
    await expect(explorer.getByText('Корзина пуста.')).toBeVisible();
    // One "План.txt" is left, the copy in the folder. Deleting the original for good did not touch
    // it, so the two are separate files in the store.
    expect(stored(service)).toEqual({ live: ['План.txt', 'отчёт.csv'], trash: [], folders: ['Договоры'] });

    // Everything as the service lists it after a fresh page.
    await page.reload();
    const again = page.getByRole('main', { name: 'Чат' });
    await expect(again).toBeVisible();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    // The root now holds only the folder: one root file was moved into it and the other deleted
    // for good.
    await expect(rows(explorer)).toHaveText(['Договоры']);
    await explorer.getByRole('button', { name: /Договоры/ }).first().click();
    await expect(rows(explorer)).toHaveText(['отчёт.csv', 'План.txt']);
  });
});

/**
 * Puts a file straight into the store, past the upload route and any fault set on it. Text is
 * stored as UTF-8 bytes. A page that already shows the folder need not learn of it, so seed before
 * opening the explorer or open it again. The returned record's id is what tests use to aim a fault
 * at one file.
 */
async function seed(service: RunningService, name: string, content: string | Buffer, mimeType = 'text/plain', folderId: string | null = null) {
  return service.ctx.fileStore.addFile({ agentId: Agent, name, mimeType, folderId }, Buffer.isBuffer(content) ? content : Buffer.from(content), new Date());
}

test.describe('uploads', () => {
  test('show their progress, say it to a screen reader, and a cancelled one leaves nothing on the service', async ({ page, service }) => {
    const explorer = await openExplorer(page);
    // The service takes the body only after a pause, so the upload is caught halfway.
    service.ctx.faults.add({ path: '/api/v1/files/files/upload', method: 'POST', delayMs: 4000 });
    // 24 × 1024 × 1024 bytes reads as "24.0 MB", so the explorer counts in units of 1024; in units
    // of 1000 it would say 25.2.
    await upload(page, explorer, 'большой.bin', Buffer.alloc(24 * 1024 * 1024, 1), 'application/octet-stream');
    const progress = explorer.getByRole('list', { name: 'Загрузки' });
    await expect(progress).toContainText('большой.bin');
    await expect(progress).toContainText(/\d+ % · [\d.]+ (B|KB|MB) из 24\.0 MB/);
    // A screen reader hears of it through the explorer's live line.
    const news = explorer.locator('p[role="status"]').filter({ hasText: /^(Загрузка|Файл) / });
    // Either wording is accepted because the check may land before or after the first percentage
    // is announced. The locator asks for a space after "Загрузка", which keeps the listing's own
    // "Загрузка..." status out of it.
    await expect(news).toHaveText(/^Загрузка «большой\.bin»(: \d+ %| началась)$/);
    await progress.getByRole('button', { name: 'Отмена загрузки «большой.bin»' }).click();
    await expect(progress).toHaveCount(0);
    await expect(news).toHaveText('Загрузка «большой.bin» отменена');
    // The service takes up the request once its pause is over, and finds its sender gone.
    await expect.poll(() => service.logged, { timeout: 10_000 }).toContain('[service] upload abandoned by its sender: nothing stored');
    // The empty store proves something only after the log line above. Read earlier, it would also
    // be empty merely because the service had not yet come to the request.
    expect(service.ctx.fileStore.allFiles()).toEqual([]);
    await expect(explorer.getByText('Пусто. Нажмите + чтобы добавить файл или папку.')).toBeVisible();

    // A cancelled upload must not block the next one, and the live line has to move on to the new
    // file.
    await upload(page, explorer, 'малый.txt', 'ok');
    await expect(rows(explorer)).toHaveText(['малый.txt']);
    await expect(news).toHaveText('Файл «малый.txt» загружен');
  });

  test('one cut off by the service is told, and nothing shown as done', async ({ page, service }) => {
    const explorer = await openExplorer(page);
    // The browser retries a request whose connection died unanswered: every attempt is cut.
    service.ctx.faults.add({ path: '/api/v1/files/files/upload', method: 'POST', drop: true, times: 20 });
    await upload(page, explorer, 'a.txt', 'x');
    // The failure appears in a dialog that stays until it is answered, so the user cannot miss it
    // as they might a passing line.
    await expect(page.getByRole('dialog', { name: 'Загрузка не удалась: нет связи с сервером' })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(explorer.getByText('Пусто. Нажмите + чтобы добавить файл или папку.')).toBeVisible();
    expect(service.ctx.fileStore.allFiles()).toEqual([]);
    // Drops whatever is left of the twenty cuts, since the browser may have used only a few of
    // them.
    service.ctx.faults.clear();
  });

  test('one refused for an expired session ends the session, as every other call does', async ({ page, service }) => {
    const explorer = await openExplorer(page);
    service.ctx.faults.add({ path: '/api/v1/files/files/upload', method: 'POST', status: 401, body: { error: 'Unauthorized' } });
    // The upload must treat a 401 as the end of the session, not as an ordinary upload error with
    // a dialog of its own.
    await upload(page, explorer, 'a.txt', 'x');
    await expect(page.getByRole('status').filter({ hasText: 'Сеанс завершён' })).toBeVisible();
  });

  test('hostile names: markup shows as text, a path is refused with the service’s reason', async ({ page, service }) => {
    const explorer = await openExplorer(page);
    // Inserted as HTML, this name would create an image whose failed load sets window.__pwned. The
    // test checks both that the name appears letter for letter and that the flag stays unset.
    const markup = '<img src=x onerror=window.__pwned=1>.txt';
    await upload(page, explorer, markup, 'x');
    await expect(rows(explorer)).toHaveText([markup]);
    // A long name mixing Cyrillic, right-to-left text and an emoji, yet within the limit of 255
    // bytes: 200 for the hundred two-byte letters, 8 for the Hebrew, 4 for the emoji and 6 for the
    // spaces and extension make 218.
    await seed(service, `${'ш'.repeat(100)} שלום 🚀.txt`, 'x');
    // The long name was seeded behind the page's back, so the explorer is closed and opened again
    // to list it.
    await explorer.getByRole('button', { name: 'Закрыть' }).click();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    await expect(rows(explorer)).toHaveCount(2);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await rowAction(explorer, markup, 'Переименовать');
    await answerPrompt(page, '../../etc/passwd');
    await expect(page.getByRole('dialog', { name: 'Не удалось переименовать: Имя не может содержать / или \\' })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await rowAction(explorer, markup, 'Переименовать');
    // 300 one-byte letters exceed the 255 byte limit, which is counted in bytes and not in
    // characters.
    await answerPrompt(page, 'x'.repeat(300));
    await expect(page.getByRole('dialog', { name: 'Не удалось переименовать: Имя длиннее 255 байт' })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    // Neither refused rename may leave a trace: the file keeps its first name.
    expect(service.ctx.fileStore.allFiles().map((f) => f.name)).toContain(markup);
  });
});

test.describe('listings under faults', () => {
  test('a listing cut off is a load failure with a retry, never an empty folder', async ({ page, service }) => {
    await seed(service, 'keep.txt', 'x');
    // Twenty cuts outlast the browser's own repeats of a request that died unanswered, so the
    // listing really fails instead of recovering unseen.
    service.ctx.faults.add({ path: '/api/v1/files/files', method: 'GET', drop: true, times: 20 });
    const explorer = await openExplorer(page);
    await expect(explorer.getByRole('alert')).toContainText('Не удалось загрузить файлы: нет связи с сервером');
    // An empty folder's text here would tell the user that the files are gone when they merely
    // failed to load.
    await expect(explorer.getByText(/Пусто/)).toHaveCount(0);
    // The faults have to go before the retry is pressed, or the retry would be cut as well.
    service.ctx.faults.clear();
    await explorer.getByRole('button', { name: 'Повторить' }).click();
    await expect(rows(explorer)).toHaveText(['keep.txt']);
  });

  test('a listing answered with an error status is a load failure too', async ({ page, service }) => {
    // Here the folders call fails, while the test above cuts the files call. A failure of either
    // one fails the whole listing, so half a listing is not passed off as complete.
    service.ctx.faults.add({ path: '/api/v1/files/folders', method: 'GET', status: 503, body: { error: 'busy' } });
    const explorer = await openExplorer(page);
    await expect(explorer.getByRole('alert')).toContainText('Не удалось загрузить файлы: busy');
  });

  test('a slow listing shows its loading state, and a stale reply never lands', async ({ page, service }) => {
    const folder = await service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Папка', parentId: null });
    await seed(service, 'в-корне.txt', 'x');
    await seed(service, 'в-папке.txt', 'x', 'text/plain', folder.id);
    const explorer = await openExplorer(page);
    await expect(rows(explorer)).toHaveText(['Папка', 'в-корне.txt']);
    // The folder's listing is slow; the user goes back to the root before it answers.
    service.ctx.faults.add({ path: '/api/v1/files/files', method: 'GET', delayMs: 3000 });
    // Watching starts before the click, so the request cannot end unnoticed. Asking for folder_id
    // singles out the folder's listing from other requests to the same path.
    const slowEnded = ended(page, (url) => url.pathname === '/api/v1/files/files' && url.searchParams.has('folder_id'));
    await explorer.getByRole('button', { name: /Папка/ }).first().click();
    await expect(explorer.getByRole('status').filter({ hasText: 'Загрузка...' })).toBeVisible();
    await expect(explorer.getByRole('heading', { name: 'Папка' })).toBeVisible();
    // Leaves the folder while its listing is still held back for three seconds; the root has to
    // appear without waiting for it.
    await explorer.getByRole('button', { name: 'Назад' }).click();
    await expect(rows(explorer)).toHaveText(['Папка', 'в-корне.txt']);
    // The folder's reply comes after all (or the page let go of it), and the page has dealt with it.
    await slowEnded;
    // Without these two waits the checks below could pass simply because the late reply had not
    // arrived yet.
    await queueDrained(page);
    await expect(explorer.getByRole('heading', { name: 'Файлы' })).toBeVisible();
    await expect(rows(explorer)).toHaveText(['Папка', 'в-корне.txt']);
    // The abandoned listing must not leave its loading mark behind on the level now shown.
    await expect(explorer.getByRole('status').filter({ hasText: 'Загрузка...' })).toHaveCount(0);
  });
});

test.describe('the file dialogs', () => {
  test('a share link opens before its expiry and not after', async ({ page, service }) => {
    await seed(service, 'прайс.txt', 'цены');
    const explorer = await openExplorer(page);
    await rowAction(explorer, 'прайс.txt', 'Поделиться ссылкой');
    const dialog = page.getByRole('dialog', { name: 'Поделиться ссылкой' });
    // Seven days is the preset, so the test has to choose 24 hours itself for the expiry check
    // below to mean anything.
    await expect(dialog.getByRole('button', { name: '7 дней' })).toHaveAttribute('aria-pressed', 'true');
    await dialog.getByRole('button', { name: '24 часа' }).click();
    await dialog.getByRole('button', { name: 'Создать ссылку' }).click();
    const link = await dialog.getByLabel('Ссылка').inputValue();
    expect(link).toMatch(/\/api\/v1\/files\/shared\/[\w-]+$/);
    expect((await page.request.get(link)).status()).toBe(200);
    expect(await (await page.request.get(link)).text()).toBe('цены');
    // The service's clock jumps 25 hours, one past the chosen 24. Had the dialog sent the seven
    // days it started with, the link would still answer 200 here.
    service.files.clock.advance(25 * 3600_000);
    expect((await page.request.get(link)).status()).toBe(410);

    // Reading the clipboard back in the page needs this permission, so it is granted before the
    // copy button is tried.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await dialog.getByRole('button', { name: 'Скопировать' }).click();
    await expect(dialog.getByRole('button', { name: 'Скопировано' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(explorer).toBeVisible();
    // Focus is back on the row the dialog was opened from.
    await expect(explorer.getByRole('button', { name: 'Действия: прайс.txt' })).toBeFocused();
  });

  test('e-mail goes to a chosen contact and a typed address; a wrong address is told', async ({ page, service }) => {
    await seed(service, 'счёт.pdf', '%PDF-1.4', 'application/pdf');
    const explorer = await openExplorer(page);
    await rowAction(explorer, 'счёт.pdf', 'Отправить по почте');
    const dialog = page.getByRole('dialog', { name: 'Отправить по почте' });
    await expect(dialog.getByLabel('Тема')).toHaveValue('счёт.pdf');
    await expect(dialog.getByLabel('Текст письма')).toHaveValue('Добрый день!\n\nОтправляю вам файл «счёт.pdf».');
    const to = dialog.getByLabel('Кому');
    // The typed fragment is no part of the name "Иван Петров", so the contact is found by
    // something other than the name.
    await to.fill('ромаш');
    await dialog.getByRole('listbox', { name: 'Контакты' }).getByRole('option', { name: /Иван Петров/ }).click();
    await expect(dialog.locator('.files-chip')).toHaveText(['ivan.petrov@example.ru']);
    await expect(dialog.locator('.files-chip').getByRole('button')).toHaveAccessibleName('Убрать ivan.petrov@example.ru');
    // Focus returns to the field after a choice, so the next address can be typed at once.
    await expect(to).toBeFocused();
    await to.fill('a@b');
    await to.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText('Неверный адрес: a@b');
    // A refused address stays in the field for the user to correct, and does not become a chip.
    await expect(to).toHaveValue('a@b');
    await to.fill('boss@firm.ru');
    // The second address is not confirmed with Enter; sending has to take up what still stands in
    // the field. The recipients checked at the end contain both.
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('dialog', { name: 'Письмо отправлено' })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    expect(service.files.emails).toMatchObject([{ fileName: 'счёт.pdf', to: ['ivan.petrov@example.ru', 'boss@firm.ru'], subject: 'счёт.pdf' }]);
  });

  test('save-as downloads under the chosen name, and a failed download is told', async ({ page, service }) => {
    await seed(service, 'report.csv', 'a;b\n');
    const explorer = await openExplorer(page);
    await rowAction(explorer, 'report.csv', 'Сохранить как…');
    const dialog = page.getByRole('dialog', { name: 'Сохранить как…' });
    const field = dialog.getByLabel('Имя файла');
    await expect(field).toBeFocused();
    // Spaces alone count as no name.
    await field.fill('   ');
    await expect(dialog.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    // The outer spaces are trimmed from the suggested file name, while those inside it stay.
    await field.fill(' отчёт за май.csv ');
    const download = page.waitForEvent('download');
    await field.press('Enter');
    expect((await download).suggestedFilename()).toBe('отчёт за май.csv');
    await expect(dialog).toHaveCount(0);

    // The wildcard stands for the file's id, so the next download meets the error without the test
    // having to know it.
    service.ctx.faults.add({ path: '/api/v1/files/files/*', method: 'GET', status: 500 });
    await rowAction(explorer, 'report.csv', 'Сохранить как…');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.getByRole('dialog', { name: 'Не удалось скачать: сервер ответил ошибкой 500' })).toBeVisible();
  });

  test('a file can move from a folder into its subfolder, and the picker never offers its own folder', async ({ page, service }) => {
    const a = await service.ctx.fileStore.addFolder({ agentId: Agent, name: 'A', parentId: null });
    await service.ctx.fileStore.addFolder({ agentId: Agent, name: 'B', parentId: a.id });
    await seed(service, 'doc.txt', 'x', 'text/plain', a.id);
    const explorer = await openExplorer(page);
    // The pattern is anchored at both ends because a plain "A" would match any button whose name
    // contains that letter in either case.
    await explorer.getByRole('button', { name: /^A$/ }).click();
    await rowAction(explorer, 'doc.txt', 'Переместить');
    const picker = page.getByRole('dialog', { name: 'Переместить «doc.txt»' });
    // Moving a file to where it already lies would do nothing, so its own folder is shown but
    // cannot be chosen. Its subfolder B stays available.
    await expect(picker.getByRole('button', { name: /^A/ })).toBeDisabled();
    await picker.getByRole('button', { name: 'B' }).click();
    // The explorer remains in folder A, from which the file has gone.
    await expect(rows(explorer)).toHaveText(['B']);
    expect(service.ctx.fileStore.allFiles()[0]!.folderId).not.toBe(a.id);
  });
});

test.describe('opening files', () => {
  test('a picture is shown from memory, with no token in any address; an SVG, which can hold script, is downloaded', async ({ page, service }) => {
    await seed(service, 'фото.png', Buffer.from('89504e470d0a1a0a', 'hex'), 'image/png');
    await seed(service, 'рисунок.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>window.opener && (window.opener.__pwned = 1)</script></svg>', 'image/svg+xml');
    const explorer = await openExplorer(page);
    const addresses: string[] = [];
    // Listening on the context rather than the page also catches requests made by the tab that
    // opens for the picture.
    page.context().on('request', (r) => addresses.push(r.url()));
    const popup = page.waitForEvent('popup');
    await explorer.getByRole('button', { name: /фото\.png/ }).first().click();
    const tab = await popup;
    await tab.waitForURL(/^blob:/);
    // The new tab gets no handle on the client's window, so nothing shown there can reach back
    // into the page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    const download = page.waitForEvent('download');
    await explorer.getByRole('button', { name: /рисунок\.svg/ }).first().click();
    expect((await download).suggestedFilename()).toBe('рисунок.svg');
    expect(addresses.filter((a) => a.includes('token='))).toEqual([]);
    // The script inside the SVG would set this flag on the window that opened it; a download never
    // runs it.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('the text editor', () => {
  test('edits and saves a CRLF file as CRLF, and asks before losing changes', async ({ page, service }) => {
    const file = await seed(service, 'windows.txt', 'one\r\ntwo\r\n');
    const explorer = await openExplorer(page);
    await explorer.getByRole('button', { name: /windows\.txt/ }).first().click();
    const editor = page.getByRole('dialog', { name: /^windows\.txt/ });
    const text = editor.getByRole('textbox');
    // A text box holds line ends as a single LF, so the CRLF of the file cannot be seen here and
    // has to be remembered elsewhere for the save.
    await expect(text).toHaveValue('one\ntwo\n');
    await expect(text).toBeFocused();
    const save = editor.getByRole('button', { name: 'Сохранить' });
    // Nothing has changed yet, so there is nothing to save; the dot after the name in the heading
    // is the visible sign of unsaved changes.
    await expect(save).toBeDisabled();
    await text.press('Control+End');
    await page.keyboard.type('three\n');
    await expect(editor.getByRole('heading')).toHaveText('windows.txt •');
    await save.click();
    await expect(editor.getByRole('heading')).toHaveText('windows.txt');
    // The new line was typed with a bare LF, yet all three lines are stored with CRLF: the file's
    // own line ends are restored on saving.
    expect((await service.ctx.fileStore.readStoredFile(Agent, file.id))?.bytes.toString()).toBe('one\r\ntwo\r\nthree\r\n');

    await text.press('Control+End');
    await page.keyboard.type('four');
    await editor.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('dialog', { name: 'Изменения не сохранены. Закрыть?' })).toBeVisible();
    // Cancelling the question returns to the editor with the unsaved "four" still in place.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(text).toHaveValue('one\ntwo\nthree\nfour');

    // A failed save keeps every typed character.
    service.ctx.faults.add({ path: `/api/v1/files/files/${file.id}/content`, method: 'PUT', status: 413, body: { error: 'Текст слишком большой' } });
    await save.click();
    await expect(page.getByRole('dialog', { name: 'Не удалось сохранить: Текст слишком большой' })).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(text).toHaveValue('one\ntwo\nthree\nfour');
    await expect(editor.getByRole('heading')).toHaveText('windows.txt •');

    // Escape asks the same question as the close button. Only OK discards the changes, and it
    // closes the editor without closing the explorer under it.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Изменения не сохранены. Закрыть?' }).getByRole('button', { name: 'OK' }).click();
    await expect(editor).toHaveCount(0);
    await expect(explorer).toBeVisible();
  });

  test('a reply without text content is a load error, never an empty file to overwrite', async ({ page, service }) => {
    const file = await seed(service, 'notes.md', '# keep me');
    // The status is 200 but the body lacks the expected field. Taking the missing text as an empty
    // string would open a blank editor, and one save would wipe the file.
    service.ctx.faults.add({ path: `/api/v1/files/files/${file.id}/text`, method: 'GET', status: 200, body: { text: 'wrong key' } });
    const explorer = await openExplorer(page);
    await explorer.getByRole('button', { name: /notes\.md/ }).first().click();
    const editor = page.getByRole('dialog', { name: /^notes\.md/ });
    await expect(editor.getByRole('alert')).toHaveText('Не удалось загрузить файл');
    await expect(editor.getByRole('textbox')).toHaveCount(0);
    // With no text box and saving disabled, a file that failed to load cannot be overwritten.
    await expect(editor.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
  });
});

test.describe('on the phone', () => {
  test('the back button closes the topmost layer only, through the editor’s question', async ({ page, service }) => {
    await seed(service, 'draft.txt', 'old');
    const explorer = await openExplorer(page, service);
    await explorer.getByRole('button', { name: /draft\.txt/ }).first().click();
    const editor = page.getByRole('dialog', { name: /^draft\.txt/ });
    await editor.getByRole('textbox').fill('new text');
    // Back on changed text does not close the editor; it raises the same question as closing it by
    // hand.
    await phone(page, 'pressBack');
    const question = page.getByRole('dialog', { name: 'Изменения не сохранены. Закрыть?' });
    await expect(question).toBeVisible();
    // Back again answers the question (no), and only that.
    await phone(page, 'pressBack');
    await expect(question).toHaveCount(0);
    await expect(editor.getByRole('textbox')).toHaveValue('new text');
    // The earlier "no" is not remembered: another press asks again, and this time OK lets the
    // editor go.
    await phone(page, 'pressBack');
    await question.getByRole('button', { name: 'OK' }).click();
    await expect(editor).toHaveCount(0);
    await expect(explorer).toBeVisible();
    // Files selected: back lets go of them first.
    await explorer.getByRole('checkbox', { name: 'Выбрать «draft.txt»' }).click();
    await phone(page, 'pressBack');
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «draft.txt»' })).not.toBeChecked();
    await expect(explorer).toBeVisible();
    // With the selection gone, the next press closes the explorer itself, the last layer above the
    // chat.
    await phone(page, 'pressBack');
    await expect(explorer).toHaveCount(0);
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
  });

  test('Android takes a file it opens with a clean name and the token beside the address', async ({ page, service }) => {
    // The name carries a control character between "photo" and the space; the name handed to
    // Android must come without it, as "photo 1.jpg".
    await seed(service, 'photo\u0007 1.jpg', 'jpeg', 'image/jpeg');
    const explorer = await openExplorer(page, service);
    await explorer.getByRole('button', { name: /photo/ }).first().click();
    await expect.poll(async () => (await bridgeCalls(page, 'AudioRoute')).filter((c) => c.method === 'openExternalUrl').length).toBe(1);
    const [call] = (await bridgeCalls(page, 'AudioRoute')).filter((c) => c.method === 'openExternalUrl');
    const options = call!.options as { url: string; filename: string; authToken?: string };
    expect(options.filename).toBe('photo 1.jpg');
    // The pattern ends right after "preview", so the address has no query string in which a token
    // could travel; the token goes in a field of its own.
    expect(options.url).toMatch(/\/api\/v1\/files\/files\/[\w-]+\/preview$/);
    expect(options.authToken).toBeTruthy();
  });
});

/** Drops files on `target` as a desktop's file manager does: one DataTransfer carrying real File objects. */
async function dropFiles(page: Page, target: Locator, files: { name: string; content?: string; bytes?: number; type?: string }[]): Promise<void> {
  // A DataTransfer cannot be sent from the test to the page, so it is built there and kept by
  // handle, and all three events share it. A non-zero byte count wins over content and makes a
  // file of that size inside the page, which spares sending 24 MB across.
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([f.bytes ? new Uint8Array(f.bytes).fill(7) : (f.content ?? '')], f.name, { type: f.type ?? 'text/plain' }));
    return data;
  }, files);
  // The order follows a real drag: enter, over, then drop. The hint has to appear before the drop
  // and vanish after it, so this helper suits only places that accept files.
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await expect(page.getByText(/Отпустите, чтобы загрузить в/)).toBeVisible();
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await expect(page.getByText(/Отпустите, чтобы загрузить в/)).toHaveCount(0);
}

/**
 * Finds a row by its exact name, so "Договоры" does not match a row that merely contains the word.
 * The inner locator is searched within each row.
 */
const fileRow = (explorer: Locator, name: string) => explorer.locator('.files-row').filter({ has: explorer.page().getByText(name, { exact: true }) });

test.describe('finding files', () => {
  test('search by name, in this folder or everywhere, says when nothing is found, and Escape clears it before it closes anything', async ({ page, service }) => {
    // The folder is returned directly, without a promise, which is why its id can be used on the
    // next line without await.
    const folder = service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Договоры', parentId: null });
    await seed(service, 'Отчёт июнь.docx', 'x', 'application/octet-stream', folder.id);
    await seed(service, 'отчет май.txt', 'x');
    await seed(service, 'Фото.png', 'x', 'image/png');
    const explorer = await openExplorer(page);
    const search = explorer.getByRole('searchbox', { name: 'Поиск по имени' });

    await search.fill('ОТЧЁТ');
    // "ОТЧЁТ" finds "отчет май.txt", so the search ignores case and treats ё as е. The June report
    // matches as well but lies in the folder, outside the scope searched at first.
    await expect(rows(explorer)).toHaveText(['отчет май.txt']);
    await explorer.getByRole('radio', { name: 'Везде' }).check();
    await expect(rows(explorer)).toHaveText(['Отчёт июнь.docx', 'отчет май.txt']);
    // A result from another folder says where it lies.
    await expect(fileRow(explorer, 'Отчёт июнь.docx').locator('.files-meta')).toContainText('Договоры · ');
    await search.fill('отчёт сентябрь');
    await expect(explorer.getByText('Ничего не найдено по запросу «отчёт сентябрь»')).toBeVisible();
    await search.press('Escape');
    await expect(search).toHaveValue('');
    await expect(rows(explorer)).toHaveText(['Договоры', 'отчет май.txt', 'Фото.png']);

    // A folder found is a way into it, and the search ends there.
    await search.fill('догов');
    await fileRow(explorer, 'Договоры').locator('.files-open').click();
    await expect(explorer.getByRole('heading', { name: 'Договоры' })).toBeVisible();
    await expect(search).toHaveValue('');
    await expect(rows(explorer)).toHaveText(['Отчёт июнь.docx']);
    // With the search already empty, Escape closes the whole explorer, even from inside a folder.
    await page.keyboard.press('Escape');
    await expect(explorer).toHaveCount(0);
  });

  test('sort by name, date or size, kept on this device for the next opening and after a reload', async ({ page, service }) => {
    const day = 86_400_000;
    // Dates are counted back from now, so the order by date does not depend on the day the test
    // runs.
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * day);
    // Name, size and age are set by hand so that each order can be predicted: а is 9000 bytes and
    // 30 days old, б is 2000 bytes and 5 days, в is 10 bytes and 1 day. The folder stays first in
    // every order checked.
    await service.ctx.fileStore.addFile({ agentId: Agent, name: 'б-средний.txt', mimeType: 'text/plain', folderId: null }, Buffer.alloc(2000), at(5));
    await service.ctx.fileStore.addFile({ agentId: Agent, name: 'а-большой.txt', mimeType: 'text/plain', folderId: null }, Buffer.alloc(9000), at(30));
    await service.ctx.fileStore.addFile({ agentId: Agent, name: 'в-малый.txt', mimeType: 'text/plain', folderId: null }, Buffer.alloc(10), at(1));
    service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Папка', parentId: null });
    const explorer = await openExplorer(page);
    const sort = explorer.getByRole('combobox', { name: 'Сортировка' });
    await expect(rows(explorer)).toHaveText(['Папка', 'а-большой.txt', 'б-средний.txt', 'в-малый.txt']);
    await sort.selectOption({ label: 'Сначала новые' });
    await expect(rows(explorer)).toHaveText(['Папка', 'в-малый.txt', 'б-средний.txt', 'а-большой.txt']);
    await sort.selectOption({ label: 'По имени, Я–А' });
    await expect(rows(explorer)).toHaveText(['Папка', 'в-малый.txt', 'б-средний.txt', 'а-большой.txt']);
    await sort.selectOption({ label: 'Сначала большие' });
    await expect(rows(explorer)).toHaveText(['Папка', 'а-большой.txt', 'б-средний.txt', 'в-малый.txt']);
    // 9000 / 1024 is 8.79, shown as 8.8 KB.
    await expect(fileRow(explorer, 'а-большой.txt').locator('.files-size')).toHaveText('8.8 KB');

    await page.reload();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    // The choice survives a full page load, and the list comes back already in that order.
    await expect(sort).toHaveValue('size:desc');
    await expect(rows(explorer)).toHaveText(['Папка', 'а-большой.txt', 'б-средний.txt', 'в-малый.txt']);
  });

  test('the path above a folder: each step is a way back up', async ({ page, service }) => {
    const a = service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Работа', parentId: null });
    const b = service.ctx.fileStore.addFolder({ agentId: Agent, name: '2026', parentId: a.id });
    service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Март', parentId: b.id });
    const explorer = await openExplorer(page);
    const path = explorer.getByRole('navigation', { name: 'Путь' });
    // The root has nothing above it, so the path is not shown there at all.
    await expect(path).toHaveCount(0);
    for (const name of ['Работа', '2026', 'Март']) {
      await explorer.getByRole('button', { name, exact: true }).click();
      // Waiting for each heading makes sure the level has changed before the next folder is looked
      // for.
      await expect(explorer.getByRole('heading', { name })).toBeVisible();
    }
    // The "›" belongs to the text of each step after the first, so it is part of what is compared.
    await expect(path.getByRole('listitem')).toHaveText(['Файлы', '›Работа', '›2026', '›Март']);
    await expect(path.getByText('Март')).toHaveAttribute('aria-current', 'location');
    await path.getByRole('button', { name: '2026' }).click();
    await expect(explorer.getByRole('heading', { name: '2026' })).toBeVisible();
    await expect(rows(explorer)).toHaveText(['Март']);
    await path.getByRole('button', { name: 'Файлы' }).click();
    await expect(explorer.getByRole('heading', { name: 'Файлы' })).toBeVisible();
    await expect(path).toHaveCount(0);
  });

  test('a picture shows its thumbnail from its bytes, fetched only for rows in view and never with a token in an address', async ({ page, service }) => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // Padding the number to three digits makes order by name equal order by number: "фото-000.png"
    // comes first and "фото-399.png" last.
    for (let i = 0; i < 400; i++) await seed(service, `фото-${String(i).padStart(3, '0')}.png`, png, 'image/png');
    const previews: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/preview')) previews.push(req.url());
    });
    const explorer = await openExplorer(page);
    const first = fileRow(explorer, 'фото-000.png').locator('img.files-thumb');
    await expect(first).toHaveAttribute('src', /^blob:/);
    expect(previews.length).toBeGreaterThan(0);
    // Fewer than 60 of 400 previews shows that only rows near the view are fetched. The limit
    // leaves room for rows loaded slightly ahead, so it is not an exact count.
    expect(previews.length).toBeLessThan(60);
    expect(previews.every((url) => !url.includes('token'))).toBe(true);
    await explorer.locator('.files-body').evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
    await expect(fileRow(explorer, 'фото-399.png').locator('img.files-thumb')).toHaveAttribute('src', /^blob:/);
    // The jump goes straight to the end. Had the rows passed over been fetched too, the count
    // would approach 400 instead of staying below 120.
    expect(previews.length).toBeLessThan(120);
  });
});

test.describe('uploads dropped from the desktop', () => {
  test('land in the level shown or in the folder row they are dropped on, with the picker’s progress and cancel', async ({ page, service }) => {
    const folder = service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Входящие', parentId: null });
    const explorer = await openExplorer(page);
    await expect(explorer.getByText('Входящие')).toBeVisible();

    await dropFiles(page, explorer.locator('.files-body'), [{ name: 'первый.txt', content: 'один' }, { name: 'второй.txt', content: 'два' }]);
    await expect(rows(explorer)).toHaveText(['Входящие', 'второй.txt', 'первый.txt']);
    // Dropped on a folder's row, the file goes into that folder and the level on screen stays as
    // it was, which the unchanged list below confirms.
    await dropFiles(page, fileRow(explorer, 'Входящие'), [{ name: 'в-папку.txt', content: 'три' }]);
    await expect.poll(() => service.ctx.fileStore.filesIn(Agent, folder.id).map((f) => f.name)).toEqual(['в-папку.txt']);
    await expect(rows(explorer)).toHaveText(['Входящие', 'второй.txt', 'первый.txt']);

    // The service takes the body only after a pause, so the upload is caught halfway.
    service.ctx.faults.add({ path: '/api/v1/files/files/upload', method: 'POST', delayMs: 4000 });
    await dropFiles(page, explorer.locator('.files-body'), [{ name: 'большой.bin', bytes: 24 * 1024 * 1024, type: 'application/octet-stream' }]);
    const progress = explorer.getByRole('list', { name: 'Загрузки' });
    await expect(progress).toContainText(/\d+ % · [\d.]+ (B|KB|MB) из 24\.0 MB/);
    await progress.getByRole('button', { name: 'Отмена загрузки «большой.bin»' }).click();
    await expect(progress).toHaveCount(0);
    await expect.poll(() => service.logged, { timeout: 10_000 }).toContain('[service] upload abandoned by its sender: nothing stored');
    // The list covers all folders of the agent, so it also shows that the cancelled file landed
    // nowhere.
    expect(stored(service).live).toEqual(['в-папку.txt', 'второй.txt', 'первый.txt']);
  });

  test('are refused in the trash, where nothing can be uploaded', async ({ page }) => {
    const explorer = await openExplorer(page);
    await explorer.getByRole('button', { name: 'Корзина' }).click();
    await expect(explorer.getByText('Корзина пуста.')).toBeVisible();
    // The events are sent by hand because dropFiles waits for the drop hint, which must not appear
    // in the trash.
    const transfer = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
      return data;
    });
    await explorer.locator('.files-body').dispatchEvent('dragover', { dataTransfer: transfer });
    await explorer.locator('.files-body').dispatchEvent('drop', { dataTransfer: transfer });
    await expect(explorer.getByText(/Отпустите/)).toHaveCount(0);
    await expect(explorer.getByRole('list', { name: 'Загрузки' })).toHaveCount(0);
  });

  test('let go beside the panel are kept from the browser, which would replace the client with the file', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const explorer = await openExplorer(page);
    // The events are created and read inside the page, since defaultPrevented is known only there,
    // right after dispatch. They have to be cancelable: otherwise preventDefault would have no
    // effect and the result would be false whatever the client did.
    const kept = await explorer.locator('.files-dim').evaluate((dim) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
      return ['dragover', 'drop'].map((type) => {
        const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
        dim.dispatchEvent(event);
        return event.defaultPrevented;
      });
    });
    // Both events have to be cancelled: a browser left to its default opens a dropped file in
    // place of the page.
    expect(kept).toEqual([true, true]);
    await expect(explorer.getByRole('list', { name: 'Загрузки' })).toHaveCount(0);
  });
});

test.describe('many files at once', () => {
  test('move and trash the selection as one action each, with one alert naming only what failed', async ({ page, service }) => {
    const archive = service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Архив', parentId: null });
    const files = [];
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) files.push(await seed(service, name, name));
    const explorer = await openExplorer(page);
    await explorer.getByRole('checkbox', { name: 'Выбрать «a.txt»' }).click();
    // Shift extends the selection from the last file clicked, so a to c takes b along and makes
    // three.
    await explorer.getByRole('checkbox', { name: 'Выбрать «c.txt»' }).click({ modifiers: ['Shift'] });
    const bar = explorer.getByRole('region', { name: 'Выбранные файлы' });
    await expect(bar.getByRole('status')).toHaveText('Выбрано: 3 файла');
    await expect(explorer.getByRole('button', { name: 'Добавить' })).toHaveCount(0);

    // Only b's move is refused. The ids come in seeding order, so index 1 is b.txt and index 3,
    // used further down, is d.txt.
    service.ctx.faults.add({ path: `/api/v1/files/files/${files[1]!.id}`, method: 'PUT', status: 507, body: { error: 'Нет места на диске' } });
    await bar.getByRole('button', { name: 'Переместить' }).click();
    await page.getByRole('dialog', { name: 'Переместить 3 файла' }).getByRole('button', { name: 'Архив' }).click();
    const alert = page.getByRole('dialog').last();
    await expect(alert).toContainText('Перемещено 2 из 3. Не удалось переместить:\n«b.txt»: Нет места на диске');
    // Two dialogs are the explorer and a single alert: the failure is reported once for the whole
    // action, not once per file.
    await expect(page.getByRole('dialog')).toHaveCount(2);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(rows(explorer)).toHaveText(['Архив', 'b.txt', 'd.txt']);
    expect(service.ctx.fileStore.filesIn(Agent, archive.id).map((f) => f.name)).toEqual(['a.txt', 'c.txt']);
    // What failed stays selected for another try.
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «b.txt»' })).toBeChecked();
    await expect(bar.getByRole('status')).toHaveText('Выбрано: 1 файл');

    // "Все" selects files only: three rows are on screen, but the folder is not counted, which
    // leaves b and d.
    await bar.getByRole('checkbox', { name: 'Все' }).check();
    await expect(bar.getByRole('status')).toHaveText('Выбрано: 2 файла');
    // The browser sends a request whose connection died unanswered again: every attempt is cut.
    service.ctx.faults.add({ path: `/api/v1/files/files/${files[3]!.id}`, method: 'DELETE', drop: true, times: 20 });
    await bar.getByRole('button', { name: 'В корзину' }).click();
    await expect(page.getByRole('dialog').last()).toContainText('Удалить 2 файла?');
    await confirm(page);
    await expect(page.getByRole('dialog').last()).toContainText('В корзину перемещено 1 из 2. Не удалось удалить:\n«d.txt»: нет связи с сервером');
    await page.getByRole('dialog').last().getByRole('button', { name: 'OK' }).click();
    // b went to the trash and d, whose request was cut, is still listed; one failure does not undo
    // or stop the rest.
    await expect(rows(explorer)).toHaveText(['Архив', 'd.txt']);
    expect(stored(service).trash).toEqual(['b.txt']);
    service.ctx.faults.clear();

    // All of it taken: one line on screen, no alert.
    await bar.getByRole('button', { name: 'В корзину' }).click();
    await confirm(page);
    await expect(explorer.getByText('В корзину перемещено: 1 файл')).toBeVisible();
    // The one dialog left is the explorer itself, so success raised no alert.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(rows(explorer)).toHaveText(['Архив']);
    expect(stored(service).trash).toEqual(['b.txt', 'd.txt']);
  });

  test('copy and download the selection; Escape lets go of it before it closes the explorer', async ({ page, service }) => {
    await seed(service, 'x.txt', 'икс');
    await seed(service, 'y.txt', 'игрек');
    const folder = service.ctx.fileStore.addFolder({ agentId: Agent, name: 'Копии', parentId: null });
    const explorer = await openExplorer(page);
    const bar = explorer.getByRole('region', { name: 'Выбранные файлы' });
    await explorer.getByRole('checkbox', { name: 'Выбрать «x.txt»' }).click();
    await page.keyboard.press('Escape');
    await expect(bar).toHaveCount(0);
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «x.txt»' })).not.toBeChecked();
    await expect(explorer).toBeVisible();
    await explorer.getByRole('checkbox', { name: 'Выбрать «x.txt»' }).click();
    await explorer.getByRole('checkbox', { name: 'Выбрать «y.txt»' }).click();
    const downloads: string[] = [];
    // Listening starts before the button is pressed, because two downloads follow a single click
    // and either could come first.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await bar.getByRole('button', { name: 'Скачать' }).click();
    await expect(explorer.getByText('Скачано: 2 файла')).toBeVisible();
    // The names are sorted as the two downloads may arrive in either order.
    await expect.poll(() => downloads.sort()).toEqual(['x.txt', 'y.txt']);

    // A finished download clears the selection, so both files are chosen afresh; were they still
    // selected, these clicks would take them out.
    await explorer.getByRole('checkbox', { name: 'Выбрать «x.txt»' }).click();
    await explorer.getByRole('checkbox', { name: 'Выбрать «y.txt»' }).click();
    await bar.getByRole('button', { name: 'Копировать' }).click();
    await page.getByRole('dialog', { name: 'Копировать 2 файла' }).getByRole('button', { name: 'Копии' }).click();
    await expect(explorer.getByText('Скопировано: 2 файла')).toBeVisible();
    expect(service.ctx.fileStore.filesIn(Agent, folder.id).map((f) => f.name)).toEqual(['x.txt', 'y.txt']);
    // Each name appears twice, original and copy, which shows that copying left the sources in
    // place.
    expect(stored(service).live).toEqual(['x.txt', 'x.txt', 'y.txt', 'y.txt']);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a long press selects a file without opening it; while files are selected a tap adds or takes out another', async ({ page, service }) => {
    await seed(service, 'первый.txt', 'один');
    await seed(service, 'второй.txt', 'два');
    const explorer = await openExplorer(page);
    // Splits a touch into its two halves so the test can let the finger rest in between, which a
    // ready-made tap does not allow. Both halves use the same pointer id and the same point, 20
    // pixels into the button, so they read as one unmoved finger.
    const press = async (name: string, phase: 'down' | 'up') => {
      const button = fileRow(explorer, name).locator('.files-open');
      const box = (await button.boundingBox())!;
      const at = { pointerType: 'touch', isPrimary: true, pointerId: 7, clientX: box.x + 20, clientY: box.y + 20, bubbles: true };
      await button.dispatchEvent(phase === 'down' ? 'pointerdown' : 'pointerup', at);
    };
    await press('первый.txt', 'down');
    // The finger rests: the file is selected once the press has lasted long enough.
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «первый.txt»' })).toBeChecked();
    await press('первый.txt', 'up');
    // A real finger's release is followed by a click, which events sent by hand do not produce, so
    // it is added here. That click must neither open the file nor undo the selection just made.
    await fileRow(explorer, 'первый.txt').locator('.files-open').dispatchEvent('click');
    await expect(page.getByRole('dialog', { name: /первый\.txt/ })).toHaveCount(0);
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «первый.txt»' })).toBeChecked();

    // A selection exists now, so a plain tap no longer opens a file but switches its selection on,
    // or off again as with the first file below.
    await fileRow(explorer, 'второй.txt').locator('.files-open').tap();
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «второй.txt»' })).toBeChecked();
    await expect(explorer.getByRole('region', { name: 'Выбранные файлы' }).getByRole('status')).toHaveText('Выбрано: 2 файла');
    await fileRow(explorer, 'первый.txt').locator('.files-open').tap();
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «первый.txt»' })).not.toBeChecked();
  });
});

for (const size of [{ width: 320, height: 640 }, { width: 390, height: 844 }]) {
  test(`a row's menu opens where every item can be reached, whichever the row, at ${size.width}×${size.height}`, async ({ page, service }) => {
    await page.setViewportSize(size);
    // Eight rows, with the menu tried on each in turn, cover the top, the middle and the bottom of
    // the screen, where a menu has the least room below it.
    const names = Array.from({ length: 8 }, (_, i) => `файл ${i + 1}.txt`);
    for (const name of names) await seed(service, name, 'x');
    const explorer = await openExplorer(page);
    for (const name of names) {
      const toggle = explorer.getByRole('button', { name: `Действия: ${name}` });
      await toggle.scrollIntoViewIfNeeded();
      await toggle.click();
      const items = explorer.getByRole('menu', { name }).getByRole('menuitem');
      // all() in the next loop takes the items present at that moment without waiting, so the full
      // count is awaited first; otherwise the loop could run over too few.
      await expect(items).toHaveCount(7);
      for (const item of await items.all()) {
        await item.scrollIntoViewIfNeeded();
        // Whatever lies on top at the item's middle is the item itself, not the tool bar or the header.
        expect(await item.evaluate((el) => {
          // The browser names the topmost element at the item's centre. The check holds for the
          // item or anything inside it, and fails when something covers it or when the point lies
          // outside the window, where the lookup gives null.
          const box = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
        }), (await item.textContent()) ?? '').toBe(true);
      }
      // Escape has to close the menu alone: the explorer must stay open for the next row of the
      // loop.
      await page.keyboard.press('Escape');
      await expect(items).toHaveCount(0);
    }
  });
}
