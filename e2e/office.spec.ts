/*
 * Tests the AI helper that talks to a framed document editor by postMessage, first on a bare host
 * page and then inside the client, in the browser and on the phone. A typical test seeds a
 * document in the service, opens it, waits in editorFrame for the editor's content, asks something
 * in the dialog, and then compares the editor's text, its count of writes and the last chat
 * request. Faults added to the service push the helper onto its clipboard route or into its error
 * paths. Claims that something did not happen come after messagesDelivered or queueDrained,
 * because messages between windows arrive later than the action that sent them.
 */
import type { Frame, Locator, Page, Route } from '@playwright/test';
import { DemoPassword, expect, signIn, stored, test, type RunningService } from './fixtures/service.ts';
import { openExplorer } from './fixtures/explorer.ts';
import { AppOrigin, openOnPhone, phone, phoneWithEditorLaunch } from './fixtures/phoneBridge.ts';
import { BridgeHostPath, StrangerOrigin } from './fixtures/bridgeHost.ts';
import { messagesDelivered, queueDrained } from './fixtures/settled.ts';
import { docx, ods, odt } from '../local-service/officeEditor/officeFiles.ts';

// The phone's page frames the editor on loopback from a public origin (see `phoneWithEditorLaunch`).
test.use({ launchOptions: phoneWithEditorLaunch() });

const DemoAccount = 'agent-demo';
/**
 * Two paragraphs, which the editor and the service both give back joined by a line break. Most
 * expected texts and lengths are worked out from this array.
 */
const Contract = ['Договор аренды квартиры заключён на год.', 'Арендатор платит до пятого числа.'];

/**
 * Logs in over HTTP from the test process, so tests can call the service with a bearer token
 * without going through the app's sign-in screen.
 */
async function apiToken(service: RunningService): Promise<string> {
  const res = await fetch(`${service.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@vetra.ai', password: DemoPassword }),
  });
  return ((await res.json()) as { token: string }).token;
}


/** A page on another origin that says and records whatever it is told. */
async function serveStranger(page: Page): Promise<void> {
  // Answers each path under that origin inside the browser context, so no server is needed and the
  // page still has a foreign origin of its own. Its script posts to '*' so that its messages
  // arrive whatever the target's origin; refusing them is left to the receiver.
  await page.context().route(`${StrangerOrigin}/**`, (route: Route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>stranger</title><script>
        window.heard = [];
        addEventListener('message', (e) => window.heard.push(String(e.data)));
        window.say = (target, message) => target.postMessage(JSON.stringify(message), '*');
      </script>`,
    }),
  );
}

/**
 * Opens a document on the bare host page. The order matters: the document must exist before its id
 * is handed over, and the foreign origin must be routed before goto, because the host page frames
 * it as well.
 */
async function openHost(page: Page, service: RunningService, opts: { frameAllow?: string; paragraphs?: string[]; name?: string } = {}) {
  const token = await apiToken(service);
  const fileId = await service.office.seedDocument(DemoAccount, opts.name ?? 'Договор.docx', docx(opts.paragraphs ?? Contract));
  await serveStranger(page);
  // `allow` sets what the editor frame may do with the clipboard; a test can narrow it to make
  // copying fail.
  await page.goto(`${BridgeHostPath}?allow=${encodeURIComponent(opts.frameAllow ?? 'clipboard-read; clipboard-write')}`);
  // The function runs in the browser and cannot see the test's variables, so the token and the
  // file id go in as an argument.
  await page.evaluate(([t, f]) => (window as unknown as { openDocument(t: string, f: string): Promise<unknown> }).openDocument(t, f), [token, fileId] as const);
  const editor = await editorFrame(page, service);
  return { token, fileId, editor };
}

/**
 * Finds the editor by its origin and not by its position, as the host page may hold other frames.
 * The frame exists before its content does, hence the second wait, for the document element.
 */
async function editorFrame(page: Page, service: RunningService): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(service.office.editor.origin))).toBe(true);
  const frame = page.frames().find((f) => f.url().startsWith(service.office.editor.origin))!;
  await frame.waitForSelector('#document');
  return frame;
}

const documentText = (editor: Frame) => editor.locator('#document').evaluate((el) => el.textContent ?? '');
/**
 * The editor counts the writes it carries out. The text alone could not show that the same content
 * was written twice over; a missing counter turns into NaN and matches no expected number.
 */
const writes = (editor: Frame) => editor.locator('body').evaluate((el) => Number(el.dataset.writes));

test.describe('document AI bridge on a page that is not the client', () => {
  test('loads alone, adds its buttons, and writes an answer at the cursor exactly once', async ({ page, service }) => {
    const { editor } = await openHost(page, service);
    // The exact list of what the script puts on window, sorted so that the order of definition
    // does not matter. An added or removed entry point has to be changed here too.
    expect(await page.evaluate(() => Object.keys(window.VetraCollaboraAi ?? {}).sort())).toEqual(['attach', 'installMobileMenuItem', 'mountHeaderButton', 'openMenu']);
    // Nothing else of the client came with it.
    expect(await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname))).toEqual(['/__bridge-host.js', '/collabora-ai-bridge.js']);

    const toolbarButton = editor.locator('#vetra-ai-button');
    await expect(toolbarButton).toHaveCount(1);
    await expect(toolbarButton).toHaveAttribute('title', 'Vetra AI — помощник в документе');
    await expect(toolbarButton.locator('img')).toHaveAttribute('src', `${service.url}/ai-spark.svg`);
    // Before the editor's save button.
    expect(await editor.locator('.toolbar button').evaluateAll((b) => b.map((x) => x.id))).toEqual(['vetra-ai-button', 'save']);
    await expect(page.locator('#bar .vetra-ai-hdr-btn')).toHaveAccessibleName('Vetra AI');

    await toolbarButton.click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Чем помочь?')).toBeVisible();
    await dialog.getByRole('textbox').fill('Привет');
    await dialog.getByRole('textbox').press('Enter');
    // The service answers in a fixed form that says whether it got any document text, so the reply
    // itself shows what was sent.
    const answer = 'Задача: «Привет». Текст документа не приложен.';
    await expect(dialog.getByText(answer)).toBeVisible();
    expect(service.office.chatRequests.at(-1)).toMatchObject({ selection: '', messages: [{ role: 'user', content: 'Привет' }] });
    // With no document attached to the question, the answer offers insertion but no replacement.
    await expect(dialog.getByRole('button', { name: 'Заменить весь документ этим текстом' })).toHaveCount(0);

    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).click();
    // The cursor is at the start of a freshly opened document, so the answer stands before the
    // first paragraph with nothing between them. The write travels by message, hence the poll.
    await expect.poll(() => documentText(editor)).toBe(answer + Contract.join('\n'));
    expect(await writes(editor)).toBe(1);
  });
});

/**
 * Opens the dialog by the host's header button, the entry that does not depend on the editor's
 * toolbar.
 */
async function openDialog(page: Page) {
  await page.locator('#bar .vetra-ai-hdr-btn').click();
  const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Needs an open dialog, and returns once the question is sent. Callers wait for the answer on
 * screen before they read chatRequests, or they could see the request before this one.
 */
async function ask(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
  await dialog.getByRole('textbox', { name: 'Задача для Vetra AI' }).fill(text);
  await dialog.getByRole('button', { name: 'Отправить' }).click();
}

test.describe('whole document', () => {
  test('a request about the whole document sends its text; replacing asks first, then writes once', async ({ page, service }) => {
    const { editor } = await openHost(page, service);
    const dialog = await openDialog(page);
    // The wording alone brings the document in: no button was pressed to attach it, and the next
    // checks find the full text in the request.
    await ask(page, 'Сократи этот абзац');
    const answer = `Кратко: ${Contract[0]}`;
    await expect(dialog.getByText(answer)).toBeVisible();
    expect(service.office.chatRequests.at(-1)!.selection).toBe(Contract.join('\n'));
    // The length counts the line break as well: 40 and 33 characters and one between them make 74.
    await expect(dialog.getByText(`📄 Весь документ (${Contract.join('\n').length} симв.)`)).toBeVisible();
    // The answer never replaces the document by itself (nor does a declined question below): the
    // bridge runs one operation on the editor at a time, in order, so a replacement begun on its
    // own would come before the one asked for at the end, and make two writes.
    expect(await documentText(editor)).toBe(Contract.join('\n'));

    // Names match by substring unless exact is set, and several controls here have names that
    // begin alike.
    await dialog.getByRole('button', { name: 'Заменить весь документ этим текстом', exact: true }).click();
    // A locator is resolved at each use, so this one also finds the question when it is asked a
    // second time below. The underscore keeps it apart from the function `ask`.
    const ask_ = dialog.getByRole('group', { name: 'Заменить весь документ этим текстом?' });
    await ask_.getByRole('button', { name: 'Отмена' }).click();
    expect(await documentText(editor)).toBe(Contract.join('\n'));

    // The small button beside the answer; the wide one under it does the same.
    await dialog.getByRole('button', { name: 'Заменить документ', exact: true }).click();
    // Only this confirmation may write. The count of 1 at the end therefore also covers the
    // declined question before it.
    await ask_.getByRole('button', { name: 'Заменить' }).click();
    await expect(dialog.getByRole('status')).toContainText('✅ Документ заменён');
    await expect.poll(() => documentText(editor)).toBe(answer);
    expect(await writes(editor)).toBe(1);
  });

  test('a spreadsheet is never offered a replacement; its answer goes in as one cell string', async ({ page, service }) => {
    // Only the name makes this a spreadsheet: openHost builds the content with docx whatever the
    // file is called.
    const { editor } = await openHost(page, service, { name: 'Бюджет.csv' });
    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    // The number is left open, as the point is only that the document was attached.
    await expect(dialog.getByText(/📄 Весь документ \(\d+ симв\.\)/)).toBeVisible();
    await ask(page, 'сложи C3 и C11');
    await expect(dialog.getByText('=C3+C11', { exact: true })).toBeVisible();
    await expect(dialog.getByText(/Это формула для Calc\/Excel/)).toBeVisible();
    await expect(dialog.getByRole('button', { name: /Заменить весь документ/ })).toHaveCount(0);
    // A second question, answered in prose, because a formula could be refused replacement for
    // being a formula. Here the kind of document must be the reason.
    await ask(page, 'Проверь текст');
    await expect(dialog.getByText(/^Кратко:/)).toBeVisible();
    await expect(dialog.getByRole('button', { name: /Заменить весь документ/ })).toHaveCount(0);
    // click refuses a locator that matches several elements, so this also requires a single insert
    // button although two answers have been given.
    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).click();
    await expect.poll(() => writes(editor)).toBe(1);
    // The insertion has sent all it sends, and the editor has heard all of it.
    await expect(dialog.getByText('✅ Вставлено в документ')).toBeVisible();
    await messagesDelivered(page.mainFrame(), 'frames[0]', editor);
    // Counted again after all messages have arrived: the poll above stops at the first write, and
    // a second one could still have been on its way.
    expect(await writes(editor)).toBe(1);
  });

  test('without the stored text, the document is copied through the editor and the clipboard', async ({ page, service }) => {
    // Permission for the browser context is one half of clipboard access; the frame's `allow`
    // policy, left at its default here, is the other.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHost(page, service);
    // Added after the document is open, so that only the later reading of its text fails and the
    // helper has to turn to the clipboard.
    service.ctx.faults.add({ path: '/api/v1/office-ai/read-file', status: 500, body: { error: 'down' } });
    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    const whole = Contract.join('\n');
    await expect(dialog.getByText(`📄 Весь документ (${whole.length} симв.)`)).toBeVisible();
    await ask(page, 'Что тут?');
    await expect(dialog.getByText(`Кратко: ${Contract[0]}`)).toBeVisible();
    // The copied text must be the same as the stored one, line break included, so the chat request
    // does not depend on the route taken.
    expect(service.office.chatRequests.at(-1)!.selection).toBe(whole);
  });

  test('a copy that never happened does not send what was on the clipboard before', async ({ page, service }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The editor frame may not write to the clipboard, so its copy fails.
    await openHost(page, service, { frameAllow: 'clipboard-read' });
    // Puts recognisable text on the clipboard beforehand. If the helper read the clipboard without
    // making sure of its own copy, these words would go out as the document.
    await page.evaluate(() => navigator.clipboard.writeText('пароль-от-почты'));
    // Set for two requests, since both the button and the later question about the document can
    // try to read the stored text.
    service.ctx.faults.add({ path: '/api/v1/office-ai/read-file', status: 404, body: { error: 'File not found' }, times: 2 });
    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    await expect(dialog.getByRole('status')).toContainText('⚠️ Не удалось захватить текст');
    await ask(page, 'Перепиши документ');
    await expect(dialog.getByText(/^Задача: «Перепиши документ»/)).toBeVisible();
    expect(service.office.chatRequests.at(-1)!.selection).toBe('');
    // Searches all requests and not just the last one, as the old clipboard text must not have
    // gone out at any point.
    expect(JSON.stringify(service.office.chatRequests)).not.toContain('пароль');
  });
});

test.describe('an editor page the host can reach', () => {
  test('gets the AI entry in its mobile menu once, right after the entry it copies, and a styled toolbar button', async ({ page }) => {
    await page.goto(BridgeHostPath);
    // This editor page shares the host's origin, so the helper can reach into its document
    // directly, and no document or token is needed.
    await page.evaluate(() => (window as unknown as { attachSameOrigin(): void }).attachSameOrigin());
    const editor = page.frameLocator('#editor');
    const entry = editor.locator('#vetra-ai-menu-item');
    await expect(entry).toHaveText(/Vetra AI…/);
    // The menu's three entries and the added one.
    await expect(editor.locator('#menu > li')).toHaveCount(4);
    // The added entry is known by its id and the others, which have none, by their text, so one
    // list shows both the position and that the rest are untouched.
    expect(await editor.locator('#menu > li').evaluateAll((items) => items.map((i) => i.id || i.textContent))).toEqual(['Файл', 'vetra-ai-menu-item', 'Правка', 'Вид']);
    // The entry is made by copying a neighbour, and a data-uno attribute left on it would still
    // tie it to the neighbour's command.
    await expect(entry).not.toHaveAttribute('data-uno');
    await expect(editor.locator('#vetra-ai-button')).toHaveAttribute('data-vetra-ai-styled', '1');
    await entry.click();
    await expect(page.getByRole('dialog', { name: 'Vetra AI' })).toBeVisible();
    // The editor's own handlers never saw the click.
    expect(await page.frame({ url: /__bridge-editor/ })!.evaluate(() => (window as unknown as { menuClicks: number }).menuClicks)).toBe(0);
    // A change in the editor's page is an occasion to add the entry again, and it must not produce
    // a second one.
    await page.frame({ url: /__bridge-editor/ })!.evaluate(() => document.body.append(document.createElement('div')));
    await expect(editor.locator('#vetra-ai-menu-item')).toHaveCount(1);
  });
});

test.describe('who speaks to whom', () => {
  test('messages from another window or another origin are ignored, and nothing is posted to "*"', async ({ page, service }) => {
    const { editor } = await openHost(page, service);
    // The button appears only once the helper and the editor have spoken to each other. Without
    // this wait, silence later on could simply mean that nobody was listening yet.
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    const stranger = page.frames().find((f) => f.url().startsWith(StrangerOrigin))!;
    // Another window, speaking the editor's language to the host.
    await stranger.evaluate(() => (window as unknown as { say(t: Window, m: unknown): void }).say(parent, { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } }));
    // Another window, driving the editor directly.
    await stranger.evaluate(() =>
      (window as unknown as { say(t: Window, m: unknown): void }).say(parent.frames[0]!, {
        MessageId: 'Send_UNO_Command',
        Values: { Command: '.uno:InsertText', Args: { Text: { type: 'string', value: 'ВЗЛОМ' } } },
      }),
    );
    // Both have heard all the stranger said.
    await messagesDelivered(stranger, 'parent', page.mainFrame());
    await messagesDelivered(stranger, 'parent.frames[0]', editor);
    // Nothing on screen marks a message that was ignored, so what it might have started must have
    // had its turn before the absence of a dialog means something.
    await queueDrained(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await documentText(editor)).toBe(Contract.join('\n'));

    // The editor frame goes to another origin: what it says is not heard, what the bridge writes never reaches it.
    const dialog = await openDialog(page);
    await ask(page, 'Привет');
    await expect(dialog.getByText(/^Задача: «Привет»/)).toBeVisible();
    // The same frame element is sent to the other origin, so its window stays the one the helper
    // knows and only its origin differs. A check of the window alone would not notice.
    await page.locator('#editor').evaluate((frame: HTMLIFrameElement, origin) => (frame.src = `${origin}/`), StrangerOrigin);
    // Two frames have that origin from here on: the foreign frame that was there from the start
    // and the former editor.
    await expect.poll(() => page.frames().filter((f) => f.url().startsWith(StrangerOrigin)).length).toBe(2);
    // The frame's name tells the former editor from the other frame of the same origin.
    const moved = page.frames().find((f) => f.url().startsWith(StrangerOrigin) && f.name() === 'ed')!;
    // Its script must be listening before the insertion is sent, or an empty record would prove
    // nothing.
    await moved.waitForFunction(() => 'heard' in window);
    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).click();
    await moved.evaluate(() => (window as unknown as { say(t: Window, m: unknown): void }).say(parent, { MessageId: 'Clicked_Button', Values: { Id: 'vetra-ai' } }));
    // The insertion has sent all it sends; each side has heard everything the other posted to it.
    await expect(dialog.getByText('✅ Вставлено в документ')).toBeVisible();
    await messagesDelivered(page.mainFrame(), 'frames[0]', moved);
    await messagesDelivered(moved, 'parent', page.mainFrame());
    await queueDrained(page);
    // The markers sent by messagesDelivered end up in the same record and are left out; nothing
    // else may have been heard.
    expect(await moved.evaluate(() => (window as unknown as { heard: string[] }).heard.filter((m) => !m.startsWith('delivered-')))).toEqual([]);
    // The one dialog is the one opened above; the moved frame's button message must neither open
    // another nor close this one.
    await expect(page.getByRole('dialog')).toHaveCount(1);
  });

  test('detach stops listening to the editor', async ({ page, service }) => {
    const { editor } = await openHost(page, service);
    // Waits until the helper is working, so that detach takes down a live connection.
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    await page.evaluate(() => (window as unknown as { bridgeHandle: { detach(): void } }).bridgeHandle.detach());
    // The button stays in the editor after detach and still posts its click, so only the host's
    // deafness can keep the dialog shut.
    await editor.locator('#vetra-ai-button').click();
    await messagesDelivered(editor, 'parent', page.mainFrame());
    await queueDrained(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('the stand-in editor', () => {
  // `token` picks what is sent to open the first document: its own token, a changed one, or
  // `other`, issued for the second document. `expire` makes the issued tokens run out before they
  // are used.
  const cases: { title: string; token: (t: { token: string; other: string }) => string; expire?: boolean; status: number }[] = [
    { title: 'a valid token opens the document', token: ({ token }) => token, status: 200 },
    { title: 'a wrong token is refused', token: ({ token }) => `${token}x`, status: 401 },
    { title: 'a token for another file is refused', token: ({ other }) => other, status: 401 },
    { title: 'an expired token is refused', token: ({ token }) => token, expire: true, status: 401 },
    { title: 'the bearer token is no access token', token: () => '', status: 401 },
  ];
  for (const c of cases) {
    test(c.title, async ({ page, service }) => {
      const bearer = await apiToken(service);
      // Asks the service for what is needed to open one document: the editor's address and an
      // access token. Called once per file, it gives a token that is genuine but belongs to the
      // other document.
      const launch = async (fileId: string) =>
        (await (await fetch(`${service.url}/api/v1/collabora/launch-config?fileId=${fileId}&lang=ru-RU`, { headers: { Authorization: `Bearer ${bearer}` } })).json()) as {
          editorUrl: string;
          accessToken: string;
        };
      const a = await service.office.seedDocument(DemoAccount, 'a.docx', docx(['Файл А']));
      const b = await service.office.seedDocument(DemoAccount, 'b.docx', docx(['Файл Б']));
      const config = await launch(a);
      const other = (await launch(b)).accessToken;
      // Comes after both launches, so the tokens already handed out are the ones that expire.
      if (c.expire) service.office.expireAccessTokens();
      // The table cannot hold the bearer token, which exists only once the test runs, so that case
      // is picked by a word in its title. The title has to keep that word.
      const token = c.title.includes('bearer') ? bearer : c.token({ token: config.accessToken, other });
      await page.goto('about:blank');
      // The token travels in the body of a form POST, which keeps it out of the address.
      // Submitting a real form makes the browser navigate, so the answer can be looked at as a
      // page.
      await page.setContent(`<form method="POST" action="${config.editorUrl}"><input type="hidden" name="access_token" value="${token}"><input type="hidden" name="access_token_ttl" value=""></form>`);
      // The wait starts together with the submit, since one started afterwards could miss the
      // navigation. Its response carries the status, which the page's content would not show.
      const [response] = await Promise.all([page.waitForNavigation(), page.locator('form').evaluate((f: HTMLFormElement) => f.submit())]);
      expect(response!.status()).toBe(c.status);
      // The text belongs to the first file only, so it also shows that the right document was
      // opened.
      if (c.status === 200) await expect(page.locator('#document')).toHaveText('Файл А');
      else await expect(page.getByText('Доступ к документу запрещён')).toBeVisible();
    });
  }
});

/**
 * Clicks the file's row in an open explorer and gives back the dialog named after the file. For
 * 'Договор.docx' the pattern is `^Договор\.docx `: the start keeps out the row's menu button, and
 * the space requires the name to end there.
 */
async function openDocument(page: Page, explorer: Locator, name: string): Promise<Locator> {
  await explorer.getByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')} `) }).click();
  const host = page.getByRole('dialog', { name });
  await expect(host).toBeVisible();
  return host;
}

/**
 * The addresses of the editor frames right now. An empty list means that no editor is framed, and
 * a longer one than expected that an old frame was left behind.
 */
const editorUrls = (page: Page, service: RunningService) => page.frames().map((f) => f.url()).filter((u) => u.startsWith(service.office.editor.origin));

test.describe('document editor host in the client', () => {
  test('a document opens from the explorer in the chosen language, which is kept and reopens it', async ({ page, service }) => {
    const fileId = await service.office.seedDocument(DemoAccount, 'Договор.docx', docx(Contract));
    const explorer = await openExplorer(page);
    const host = await openDocument(page, explorer, 'Договор.docx');
    const language = host.getByRole('combobox', { name: 'Язык интерфейса' });
    // The list works with short codes, while the editor's address needs a full locale: 'ru'
    // becomes ru-RU, and 'en' below becomes en-US.
    await expect(language).toHaveValue('ru');
    await expect(language.locator('option:checked')).toHaveText('🇷🇺 Русский');
    const editor = await editorFrame(page, service);
    expect(editor.url()).toBe(`${service.office.editor.origin}/editor/${fileId}?lang=ru-RU`);
    await expect(editor.locator('#document')).toHaveText(Contract.join('\n'));
    await expect(host.getByText('Загрузка редактора…')).toHaveCount(0);
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    await expect(host.getByRole('button', { name: 'Vetra AI' })).toHaveCount(1);

    await language.selectOption('en');
    expect(await stored(page, 'vetra_collabora_lang')).toBe('en');
    // Compared as a whole list, so the editor in the new language must have replaced the old one
    // and not been added beside it.
    await expect.poll(() => editorUrls(page, service)).toEqual([`${service.office.editor.origin}/editor/${fileId}?lang=en-US`]);
    // The editor loads anew with the language, and the helper attaches again; its header button
    // must not pile up.
    await expect(host.getByRole('button', { name: 'Vetra AI' })).toHaveCount(1);

    await host.getByRole('button', { name: 'Закрыть' }).click();
    await expect(host).toHaveCount(0);
    await expect(explorer).toBeVisible();
    // The language is read from storage when the document is opened again: the dialog was closed
    // in between and held nothing.
    const again = await openDocument(page, explorer, 'Договор.docx');
    await expect(again.getByRole('combobox', { name: 'Язык интерфейса' })).toHaveValue('en');
    await expect.poll(() => editorUrls(page, service)).toEqual([`${service.office.editor.origin}/editor/${fileId}?lang=en-US`]);
  });

  test('the AI button opens the dialog, whose answer goes into the document once', async ({ page, service }) => {
    await service.office.seedDocument(DemoAccount, 'Письмо.odt', odt(['Здравствуйте, коллеги!']));
    const explorer = await openExplorer(page);
    const host = await openDocument(page, explorer, 'Письмо.odt');
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    await host.getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    // The field takes focus by itself, so a user can type as soon as the dialog is open.
    await expect(dialog.getByRole('textbox', { name: 'Задача для Vetra AI' })).toBeFocused();
    await ask(page, 'Проверь письмо');
    await expect(dialog.getByText('Кратко: Здравствуйте, коллеги!')).toBeVisible();
    expect(service.office.chatRequests.at(-1)!.selection).toBe('Здравствуйте, коллеги!');
    // Takes the attached document off the dialog. The answer already given stays and can still be
    // inserted.
    await dialog.getByRole('button', { name: 'убрать' }).click();
    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).click();
    await expect(dialog.getByRole('status')).toContainText('✅ Вставлено в документ');
    // The insertion goes in at the start and the old text follows directly, which is why the same
    // greeting appears twice.
    await expect.poll(() => documentText(editor)).toBe('Кратко: Здравствуйте, коллеги!Здравствуйте, коллеги!');
    expect(await writes(editor)).toBe(1);
    // Once the write is out the dialog has the focus again; Escape closes it, then the host.
    await expect(dialog.getByRole('textbox', { name: 'Задача для Vetra AI' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Saved in the editor, the document's new text is what the service reads from now on.
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await expect(editor.getByRole('status')).toHaveText('Сохранено');
    // Found by name, because this test did not keep the id that seeding returned.
    const [file] = service.ctx.fileStore.allFiles().filter((f) => f.name === 'Письмо.odt');
    // Asked from the test process with the token the app stored at sign-in, so this is what the
    // service has, whatever the browser shows.
    const text = await (await fetch(`${service.url}/api/v1/office-ai/read-file?file_id=${file!.id}`, { headers: { Authorization: `Bearer ${await stored(page, 'vetra_token')}` } })).json();
    expect(text).toEqual({ text: 'Кратко: Здравствуйте, коллеги!Здравствуйте, коллеги!' });
    await host.getByRole('button', { name: 'Vetra AI' }).click();
    await expect(dialog.getByRole('textbox', { name: 'Задача для Vetra AI' })).toBeFocused();
    await expect(dialog.getByRole('textbox', { name: 'Задача для Vetra AI' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(host).toBeVisible();
    // Nothing lies above the host any more, so this press closes the host and must leave the
    // explorer open beneath it.
    await page.keyboard.press('Escape');
    await expect(host).toHaveCount(0);
    await expect(explorer).toBeVisible();
  });

  test('the editor may use the clipboard, so the document is copied through it when the stored text cannot be read', async ({ page, service }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await service.office.seedDocument(DemoAccount, 'Договор.docx', docx(Contract));
    const explorer = await openExplorer(page);
    const host = await openDocument(page, explorer, 'Договор.docx');
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    // With the stored text out of reach, an attached document of the right length can only have
    // come by way of the clipboard, which needs the client to grant its editor frame access.
    service.ctx.faults.add({ path: '/api/v1/office-ai/read-file', status: 500, body: { error: 'down' } });
    await host.getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    await expect(dialog.getByText(`📄 Весь документ (${Contract.join('\n').length} симв.)`)).toBeVisible();
  });

  test('a copy that reaches the clipboard late still brings the whole document', async ({ page, service }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await service.office.seedDocument(DemoAccount, 'Договор.docx', docx(Contract));
    const explorer = await openExplorer(page);
    const host = await openDocument(page, explorer, 'Договор.docx');
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    // A busy editor: its copy reaches the clipboard 0.6 s after it was asked for.
    await editor.evaluate(() => {
      // Bound to the clipboard because the browser's method throws when called without its object.
      // The replacement waits 600 ms and then does the real write, so the copy is late but not
      // lost.
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text: string) => new Promise((resolve) => setTimeout(resolve, 600)).then(() => write(text));
    });
    service.ctx.faults.add({ path: '/api/v1/office-ai/read-file', status: 500, body: { error: 'down' } });
    await host.getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    // For those 600 ms the clipboard does not yet hold the document, so the first look at it
    // cannot be the last one.
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    await expect(dialog.getByText(`📄 Весь документ (${Contract.join('\n').length} симв.)`)).toBeVisible();
  });

  test('a spreadsheet whose editor does not name its kind is known by its name: a cell string, never a replacement', async ({ page, service }) => {
    // Set before the document is opened, because the editor tells its kind in the message it sends
    // on loading.
    service.office.editor.namesDocumentType = false;
    await service.office.seedDocument(DemoAccount, 'Бюджет.ods', ods([['Статья', 'Сумма'], ['Аренда офиса', '1200'], ['Связь', '35']]));
    const explorer = await openExplorer(page);
    // Listens from before the document is opened, or the loading message could pass unseen.
    // Messages that are not strings are left out, as they could not be parsed as JSON.
    await page.evaluate(() => {
      const w = window as unknown as { loaded: unknown[] };
      w.loaded = [];
      addEventListener('message', (e) => typeof e.data === 'string' && e.data.includes('Document_Loaded') && w.loaded.push(JSON.parse(e.data).Values));
    });
    const host = await openDocument(page, explorer, 'Бюджет.ods');
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    // Confirms the premise: the message carries a status and no word about the document's kind, so
    // the name is all the helper has to go by.
    expect(await page.evaluate(() => (window as unknown as { loaded: unknown[] }).loaded)).toEqual([{ Status: 'Document_Loaded' }]);
    // Records in the editor what it is told, from here on: the command for messages that carry
    // one, otherwise the message's own id. Starting after the button has appeared leaves the
    // messages of the opening out.
    await editor.evaluate(() => {
      const w = window as unknown as { commands: string[] };
      w.commands = [];
      addEventListener('message', (e) => w.commands.push(String(JSON.parse(String(e.data)).Values?.Command ?? JSON.parse(String(e.data)).MessageId)));
    });

    await host.getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    await expect(dialog.getByText(/📄 Весь документ \(\d+ симв\.\)/)).toBeVisible();
    await ask(page, 'Проверь текст');
    // getByText folds white space, so the cells are expected with single spaces between them,
    // whatever separates cells and rows in the text itself.
    await expect(dialog.getByText('Кратко: Статья Сумма Аренда офиса 1200 Связь 35')).toBeVisible();
    await expect(dialog.getByRole('button', { name: /Заменить весь документ/ })).toHaveCount(0);
    await ask(page, 'сложи C3 и C11');
    await expect(dialog.getByText('=C3+C11', { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Вставить в документ (в текущую позицию)' }).click();
    await expect(dialog.getByText('✅ Вставлено в документ')).toBeVisible();
    await expect.poll(() => writes(editor)).toBe(1);
    // A second command could still be on its way when the first write is counted, so the record is
    // read only after the editor has received everything.
    await messagesDelivered(page.mainFrame(), 'frames[0]', editor);
    const commands = await editor.evaluate(() => (window as unknown as { commands: string[] }).commands);
    // Scrolling to the cursor changes no content and is left out. What remains must be a single
    // cell entry, with no selecting of the sheet and no plain text insertion.
    expect(commands.filter((c) => c !== '.uno:ScrollToCursor')).toEqual(['.uno:EnterString']);
    expect(await documentText(editor)).toContain('=C3+C11');
  });

  test('without clipboard permission the whole document comes from the service, and a capture that fails is told as a warning', async ({ page, service }) => {
    await service.office.seedDocument(DemoAccount, 'Договор.docx', docx(Contract));
    const explorer = await openExplorer(page);
    const host = await openDocument(page, explorer, 'Договор.docx');
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#vetra-ai-button')).toHaveCount(1);
    // Checks the premise: had the permission been granted, the text could have come from the
    // clipboard and the test would pass for the wrong reason.
    expect(await page.evaluate(() => navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then((p) => p.state))).not.toBe('granted');
    await host.getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    const whole = Contract.join('\n');
    await expect(dialog.getByText(`📄 Весь документ (${whole.length} симв.)`)).toBeVisible();
    await expect(dialog.getByText(`✅ Документ прикреплён (${whole.length} симв.)`)).toBeVisible();
    // Read from the service: the editor's document was never selected for a copy.
    expect(await editor.locator('body').getAttribute('data-selection')).toBe('');
    await ask(page, 'Что тут?');
    await expect(dialog.getByText(`Кратко: ${Contract[0]}`)).toBeVisible();
    expect(service.office.chatRequests.at(-1)!.selection).toBe(whole);

    // Neither the service nor the clipboard gives the text: said in words, in the warning colour.
    await dialog.getByRole('button', { name: 'убрать' }).click();
    // Set for two requests: the button's attempt and that of the question after it.
    service.ctx.faults.add({ path: '/api/v1/office-ai/read-file', status: 500, body: { error: 'down' }, times: 2 });
    await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
    const warning = dialog.locator('[data-tone="warning"]').filter({ hasText: '⚠️ Не удалось захватить текст' });
    await expect(warning).toBeVisible();
    // The computed colour is compared because the attribute alone would not show that a style goes
    // with it.
    expect(await warning.evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(245, 158, 11)');
    await expect(dialog.getByRole('status')).toContainText('Не удалось захватить текст');
    // The question is about the document and cannot get it. It is still sent, after a warning, and
    // the reply confirms that no text came along.
    await ask(page, 'Сократи этот абзац');
    await expect(dialog.locator('[data-tone="warning"]').filter({ hasText: 'AI ответит без него' })).toBeVisible();
    await expect(dialog.getByText('Задача: «Сократи этот абзац». Текст документа не приложен.')).toBeVisible();
  });

  test('without the bridge the document still opens, with no AI button', async ({ browser, service }) => {
    // The worker would serve the bridge from its cache, past the blocked request.
    const context = await browser.newContext({ serviceWorkers: 'block', baseURL: service.url });
    const page = await context.newPage();
    // The trailing star also matches the script's address when a query string follows it. Aborting
    // looks to the page like a failed download.
    await page.route('**/collabora-ai-bridge.js*', (route) => route.abort());
    await service.office.seedDocument(DemoAccount, 'Отчёт.docx', docx(['Отчёт за квартал.']));
    const explorer = await openExplorer(page);
    const host = await openDocument(page, explorer, 'Отчёт.docx');
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#document')).toHaveText('Отчёт за квартал.');
    await expect(host.getByText('Загрузка редактора…')).toHaveCount(0);
    await expect(host.getByRole('button', { name: 'Vetra AI' })).toHaveCount(0);
    // The document is usable without the helper, so its absence must not be reported as an error.
    await expect(host.getByRole('alert')).toHaveCount(0);
    await context.close();
  });

  test.describe('failures of the launch configuration', () => {
    // Each fault is one way for the reply to go wrong, with the sentence the user should read. A
    // JSON error body gives its own words; for a malformed reply the status decides, so 502 is
    // named as a server error while 200 is told as unexpected content.
    const cases = [
      { title: 'a failed status', fault: { status: 503, body: { error: 'busy' } }, text: 'Ошибка: busy' },
      { title: 'a proxy error page', fault: { status: 502, malformed: true }, text: 'Ошибка: сервер ответил ошибкой 502' },
      { title: 'a reply that is not JSON', fault: { status: 200, malformed: true }, text: 'Ошибка: сервер прислал не то, что ожидалось' },
      // The browser tries a dropped request again by itself, as often as it sees fit, so the connection stays lost.
      { title: 'a lost connection', fault: { drop: true, times: Number.POSITIVE_INFINITY }, text: 'Ошибка: нет связи с сервером' },
    ];
    for (const c of cases) {
      test(c.title, async ({ page, service }) => {
        // The content does not matter, as no editor gets as far as loading it.
        await service.office.seedDocument(DemoAccount, 'Смета.xlsx', docx(['x']));
        const explorer = await openExplorer(page);
        // Added once the explorer is open and just before the click, so it meets the request that
        // the click causes.
        service.ctx.faults.add({ path: '/api/v1/collabora/launch-config', ...c.fault });
        const host = await openDocument(page, explorer, 'Смета.xlsx');
        await expect(host.getByRole('alert')).toHaveText(c.text);
        await expect(host.getByText('Загрузка редактора…')).toHaveCount(0);
        // Without a launch configuration there is no address to frame, so no editor frame may
        // exist next to the error.
        expect(editorUrls(page, service)).toEqual([]);
      });
    }
  });

});

test.describe('document editor host on the phone', () => {
  test('on the phone, the editor loads with its AI button; the back button closes the AI dialog first, then the host', async ({ page, service }) => {
    await service.office.seedDocument(DemoAccount, 'Договор.docx', docx(Contract));
    // The phone's bridge has to be in place before the app starts, so the page is opened this way
    // and signed in by hand.
    await openOnPhone(page, service.url);
    await signIn(page);
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    const explorer = page.getByRole('dialog', { name: 'Проводник' });
    const host = await openDocument(page, explorer, 'Договор.docx');
    // The editor loads inside the phone's page, and its AI button's picture comes from the service's origin.
    const editor = await editorFrame(page, service);
    await expect(editor.locator('#document')).toHaveText(Contract.join('\n'));
    const icon = editor.locator('#vetra-ai-button img');
    // The address is built on the app's public origin and not on the editor's, although the
    // picture is shown inside the editor's frame.
    await expect(icon).toHaveAttribute('src', `${AppOrigin}/ai-spark.svg?v=20260418aiC`);
    // `complete` is also true for an image that failed to load; a width above zero shows that it
    // was really decoded.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await host.getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    await expect(dialog).toBeVisible();
    // The phone's back button follows the same order as Escape, one layer for each press with the
    // topmost first, and the explorer is still open after two.
    await phone(page, 'pressBack');
    await expect(dialog).toHaveCount(0);
    await expect(host).toBeVisible();
    await phone(page, 'pressBack');
    await expect(host).toHaveCount(0);
    await expect(explorer).toBeVisible();
  });
});
