/*
 * Drives the chat screen end to end in a real browser and checks each action from two sides: what
 * the page shows, and what the service fixture recorded. A test shapes the service first (history,
 * delays, faults), then opens the chat and acts through labels and roles, as a user would. Desktop
 * tests enter through openChat, which also waits for the live stream; phone tests enter through
 * openSignedIn and talk to a native bridge double. Order matters throughout: init scripts must be
 * registered before navigation, faults before the request they spoil, and event waits before the
 * click that fires them.
 */
import type { Page } from '@playwright/test';
import { docx } from '../local-service/officeEditor/officeFiles.ts';
import { bridgeCalls, openOnPhone, phone } from './fixtures/phoneBridge.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';
import { consoleLines, queueDrained } from './fixtures/settled.ts';

/** Counts the chimes the page starts, without making any sound. */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the replaced play is
  // in force from the first line of the app, and each reload starts with an empty list.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    // The src is noted at the moment of the call, and the resolved promise imitates a successful
    // start, so code awaiting play() carries on as usual.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    };
  });
}

/**
 * Other media may go through the same replaced play, so only sources ending in the chat chime's
 * file name are counted. The filter runs in the page, and just the number crosses back.
 */
const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __played: string[] }).__played.filter((src) => src.endsWith('/chat-message.wav')).length);

/**
 * Leaves the page signed in, on the chat, with exactly one live stream. Tests rely on that last
 * part: a message pushed right afterwards arrives over the stream and not as loaded history.
 */
async function openChat(page: Page, service: RunningService): Promise<void> {
  // Must come before goto, because an init script has no effect on a page that is already loaded.
  await recordSounds(page);
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
  // The count is taken on the service's side, since the chat can be visible before its stream has
  // connected.
  await expect.poll(() => service.chat.openStreams()).toBe(1);
}

/**
 * The typing indicator is a bubble too; leaving it out keeps counts and text lists about real
 * messages while a reply is awaited.
 */
const bubbles = (page: Page) => page.locator('.bubble:not(.typing) .bubble-text');
/** How many messages the list holds, in the page or not (only those near the view are in it). */
const listed = (page: Page) => page.locator('.chat-list-box');

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Сообщение').fill(text);
  await page.getByLabel('Сообщение').press('Enter');
}

test.describe('chat in a browser', () => {
  for (const streamReplyFirst of [true, false]) {
    test(`a sent message and its reply show once each (streamed copy ${streamReplyFirst ? 'before' : 'after'} the reply)`, async ({ page, service }) => {
      // The two runs swap which copy of the reply arrives first, the streamed one or the answer to
      // the request. Either order has to end with one bubble.
      service.chat.streamReplyFirst = streamReplyFirst;
      // Long enough to see the sending state even on a busy machine.
      service.chat.replyDelayMs = 1000;
      await openChat(page, service);
      await send(page, 'Привет');
      await expect(page.getByRole('status', { name: 'Агент печатает' })).toBeVisible();
      await expect(page.getByLabel('Сообщение')).toBeDisabled();
      // An array given to toHaveText fixes the number and the order as well as the texts, so a
      // duplicate of either message would fail here.
      await expect(bubbles(page)).toHaveText(['Привет', 'Здравствуйте! Я Алиса, ваш секретарь. Чем могу помочь?']);
      // The reply carries the service's id once its copy streamed in, so it can be rated; the
      // stream sent the copy of the message before it, so every copy is in by then.
      await expect(page.getByRole('button', { name: 'Хороший ответ' })).toHaveCount(1);
      // Counted again now that the streamed copies are known to be in: the earlier check could
      // have passed before a late duplicate arrived.
      await expect(bubbles(page)).toHaveCount(2);
      await expect(page.getByLabel('Сообщение')).toHaveValue('');
      await expect(page.getByLabel('Сообщение')).toBeFocused();
      // A reply to the user's own message makes no chime, unlike a message the agent starts by
      // itself.
      expect(await sounds(page)).toBe(0);
    });
  }

  test('a double Enter sends once; spaces alone are not sent', async ({ page, service }) => {
    await openChat(page, service);
    const sent: string[] = [];
    // The listener is set after the chat is open and before anything is typed, so the list holds
    // the body of each send this test causes.
    page.on('request', (r) => r.url().endsWith('/chat/message') && sent.push(r.postData() ?? ''));
    await page.getByLabel('Сообщение').fill('   ');
    await page.getByLabel('Сообщение').press('Enter');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // Refused input is left as typed. The text still being there also shows that neither Enter nor
    // the button took the send path, which empties the field.
    await expect(page.getByLabel('Сообщение')).toHaveValue('   ');
    await page.getByLabel('Сообщение').fill('Запиши встречу');
    // Both key events are dispatched in one synchronous loop inside the page, leaving no round
    // trip between them. Two separate press calls would give the page time to disable the field
    // after the first.
    await page.getByLabel('Сообщение').evaluate((area) => {
      for (let i = 0; i < 2; i++) area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await expect(bubbles(page)).toHaveText(['Запиши встречу', 'Записала. Напомню вам за 15 минут до начала.']);
    expect(sent).toHaveLength(1);
  });

  test('Shift+Enter adds a line, and the text area grows up to its limit', async ({ page, service }) => {
    await openChat(page, service);
    const area = page.getByLabel('Сообщение');
    // The height of the empty field is the base for the comparison below, so it has to be read
    // before the first key.
    const start = (await area.boundingBox())!.height;
    await area.press('a');
    for (let i = 0; i < 3; i++) await area.press('Shift+Enter');
    await expect(area).toHaveValue('a\n\n\n');
    const grown = (await area.boundingBox())!.height;
    expect(grown).toBeGreaterThan(start);
    for (let i = 0; i < 12; i++) await area.press('Shift+Enter');
    // By now the field holds 15 line breaks, 3 from the first loop and 12 from the second. The
    // height must be exactly 160 pixels, so growth stops there however many lines follow.
    expect((await area.boundingBox())!.height).toBe(160);
    await expect(bubbles(page)).toHaveCount(0);
  });

  test('a message the agent writes on its own appears, is scrolled to and chimes', async ({ page, service }) => {
    // Added before the chat opens, so it loads as history. Timestamps start ten minutes back and
    // rise by one second per message, which puts message 29 last, 571 seconds ago; even numbers
    // are the user's and odd ones the agent's.
    service.chat.addHistory(
      'agent-demo',
      Array.from({ length: 30 }, (_, i) => ({ id: `h${i}`, role: i % 2 ? 'assistant' : 'user', content: `Сообщение ${i}`, timestamp: new Date(Date.now() - 600_000 + i * 1000).toISOString() })),
    );
    await openChat(page, service);
    // Waiting for all 30 first makes the next check about scrolling: the newest message must be in
    // view without anyone moving the list.
    await expect(listed(page)).toHaveAttribute('data-messages', '30');
    await expect(page.getByText('Сообщение 29')).toBeInViewport();
    service.chat.pushAgentMessage('agent-demo', 'Напоминаю: встреча в 15:00');
    await expect(page.getByText('Напоминаю: встреча в 15:00')).toBeInViewport();
    // Exactly one chime also means that loading the 30 history messages made none.
    await expect.poll(() => sounds(page)).toBe(1);
  });

  test('with the chat sound off, the agent’s own message is silent', async ({ page, service }) => {
    // Written by an init script so the setting is already stored when the app first reads it.
    await page.addInitScript(() => localStorage.setItem('vetra_chat_sound', 'false'));
    await openChat(page, service);
    service.chat.pushAgentMessage('agent-demo', 'Тихое сообщение');
    await expect(page.getByText('Тихое сообщение')).toBeVisible();
    // Proving that nothing happened needs a point after which it would have happened. Reading the
    // count as soon as the text appears could be too early to catch a late chime.
    await queueDrained(page);
    expect(await sounds(page)).toBe(0);
  });

  test('a stream cut by the service reconnects by itself and loses nothing sent meanwhile', async ({ page, service }) => {
    await openChat(page, service);
    service.chat.pushAgentMessage('agent-demo', 'до обрыва');
    await expect(page.getByText('до обрыва')).toBeVisible();
    // The first reconnection attempt is cut too; the browser keeps trying.
    service.ctx.faults.add({ path: '/api/v1/chat/stream', drop: true });
    // The fault is registered before the streams are dropped, otherwise the browser's first retry
    // could succeed before the fault was in place.
    service.chat.dropStreams();
    // Pushed straight after the cut, before the page has a stream again, so it can only show up if
    // the reconnected chat catches up on what it missed.
    service.chat.pushAgentMessage('agent-demo', 'во время обрыва');
    // The longer timeout leaves room for more than one retry, as the first is made to fail and
    // browsers pause between attempts.
    await expect.poll(() => service.chat.openStreams(), { timeout: 10_000 }).toBe(1);
    service.chat.pushAgentMessage('agent-demo', 'после обрыва');
    await expect(bubbles(page)).toHaveText(['до обрыва', 'во время обрыва', 'после обрыва']);
  });

  test('rating a reply and withdrawing it, and a refused rating springs back', async ({ page, service }) => {
    await openChat(page, service);
    // The returned message carries the id under which the service files the rating, which is how
    // the page's clicks and the stored value are matched.
    const pushed = service.chat.pushAgentMessage('agent-demo', 'Оцените меня');
    const good = page.getByRole('button', { name: 'Хороший ответ' });
    const bad = page.getByRole('button', { name: 'Плохой ответ' });
    await good.click();
    await expect(good).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => service.chat.ratings('agent-demo').get(pushed.id)).toBe(1);
    // Pressing the other thumb replaces the rating in one step: the stored value goes from 1 to
    // -1, and the two buttons are never both left pressed.
    await bad.click();
    await expect(bad).toHaveAttribute('aria-pressed', 'true');
    await expect(good).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => service.chat.ratings('agent-demo').get(pushed.id)).toBe(-1);
    // A second press on the active thumb withdraws the rating. The check uses has, not get,
    // because the entry must be gone and not merely set to zero.
    await bad.click();
    await expect(bad).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => service.chat.ratings('agent-demo').has(pushed.id)).toBe(false);

    // From here the service refuses ratings. The message is unrated at this point, so springing
    // back means both thumbs up unpressed and no entry on the service.
    service.ctx.faults.add({ path: '/api/v1/chat/sentiment', status: 500, body: { error: 'down' } });
    await good.click();
    await expect(good).toHaveAttribute('aria-pressed', 'false');
    expect(service.chat.ratings('agent-demo').has(pushed.id)).toBe(false);
  });

  test('snooze and unsnooze with their texts; a declined question sends nothing', async ({ page, service }) => {
    await openChat(page, service);
    const bell = page.getByRole('button', { name: 'Не беспокой сегодня (на 24 часа)' });
    await bell.click();
    await expect(page.getByText('Замолчать все проактивные темы на 24 часа?')).toBeVisible();
    // Declining must leave the bell under its old name; that name changes once a snooze is in
    // force, so it serves as the state check.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(bell).toBeVisible();

    await bell.click();
    // The first OK answers the question and the second closes the notice that follows. The notice
    // text is awaited between them so that the two clicks land on different dialogs.
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Алиса замолчен(а) на 24 часа')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    // The end time depends on when the test runs, so only its shape is checked: day.month.year
    // with a four-digit year, then hours and minutes, as in 05.03.2027, 14:30.
    const snoozed = page.getByRole('button', { name: /^Алиса молчит до \d\d\.\d\d\.\d{4}, \d\d:\d\d — нажми чтобы включить$/ });
    await expect(snoozed).toBeVisible();

    // The quiet time is the service's: it survives a reload.
    await page.reload();
    await snoozed.click();
    await expect(page.getByText('Включить проактивные темы обратно?')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Алиса снова может поднимать темы.')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(bell).toBeVisible();
  });

  test('a snooze that ended before the start counts as none', async ({ page, service }) => {
    // An end time one minute in the past is still a stored value, so the page has to compare it
    // with the clock instead of just testing that it exists.
    service.chat.setSnoozedUntil('agent-demo', new Date(Date.now() - 60_000).toISOString());
    await openChat(page, service);
    await expect(page.getByRole('button', { name: 'Не беспокой сегодня (на 24 часа)' })).toBeVisible();
  });

  test('a failed send shows its failure, keeps the message and gives the text back', async ({ page, service }) => {
    await openChat(page, service);
    service.ctx.faults.add({ path: '/api/v1/chat/message', status: 500, body: { error: 'boom' } });
    await send(page, 'Важное сообщение');
    // The failure is listed as a bubble after the user's message, and the text is also put back in
    // the field, so a retry needs no retyping.
    await expect(bubbles(page)).toHaveText(['Важное сообщение', 'Ошибка. Попробуйте ещё раз.']);
    await expect(page.getByLabel('Сообщение')).toHaveValue('Важное сообщение');
    // The failure bubble is made by the page and is not an agent reply, so it must not offer a
    // rating.
    await expect(page.getByRole('button', { name: 'Хороший ответ' })).toHaveCount(0);
  });

  test('markup from the agent and the user shows as text and runs nothing', async ({ page, service }) => {
    await openChat(page, service);
    // Each string would leave its own number in window.__pwned if it ran: by a failed image load,
    // a script element, or a click on a link. The sent message adds a fourth way.
    const hostile = ['<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=2</script>', '<a href="javascript:window.__pwned=3">жми</a>'];
    for (const text of hostile) service.chat.pushAgentMessage('agent-demo', text);
    await send(page, '<b onclick="window.__pwned=4">жирный</b>');
    // Five bubbles: three pushed, one sent and the reply to it.
    await expect(bubbles(page)).toHaveCount(5);
    await expect(bubbles(page).first()).toHaveText(hostile[0]!);
    // Index 2 is the text with the javascript: link. Clicking it would run the code if the text
    // had been turned into a real link.
    await bubbles(page).nth(2).click();
    await expect(page.locator('.chat-list img, .chat-list script, .chat-list a, .chat-list b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('the menu leads to the other screens and signs out', async ({ page, service }) => {
    await openChat(page, service);
    await page.getByRole('button', { name: 'Меню' }).click();
    const menu = page.getByRole('dialog', { name: 'Меню' });
    await expect(menu.getByRole('button')).toHaveText(['Личный кабинет', /Проводник \(файлы\)/, 'Файл в базу знаний', 'Настройки', 'Выйти']);
    await expect(menu.getByRole('button', { name: /Проводник/ })).toBeEnabled();
    // Playwright clicks the middle of an element by default; a point near the corner aims at the
    // backdrop itself and not at whatever lies over its centre.
    await page.getByTestId('menu-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(menu).toHaveCount(0);
    await page.getByRole('button', { name: 'Меню' }).click();
    // Opening the menu moves the keyboard focus to its first item, which is what makes the
    // following Escape a realistic keyboard path.
    await expect(menu.getByRole('button', { name: 'Личный кабинет' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);

    await page.getByRole('button', { name: 'Меню' }).click();
    await menu.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('main', { name: 'Чат' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('vetra_tab'))).toBe('settings');

    // The chosen screen is remembered in localStorage, so writing the chat back and reloading
    // returns there without going through the other screen's controls.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'chat'));
    await page.reload();
    await page.getByRole('button', { name: 'Позвонить голосом' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vetra_tab'))).toBe('voice');
    // Leaving the chat has to close its stream; the count on the service shows that no connection
    // lingers behind the voice screen.
    await expect.poll(() => service.chat.openStreams()).toBe(0);

    await page.evaluate(() => localStorage.setItem('vetra_tab', 'chat'));
    await page.reload();
    await page.getByRole('button', { name: 'Меню' }).click();
    await menu.getByRole('button', { name: 'Личный кабинет' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vetra_tab'))).toBe('dashboard');

    // The dashboard's address names it; the chat opens from the bare address.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'chat'));
    await page.goto('/');
    await page.getByRole('button', { name: 'Меню' }).click();
    await menu.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  });

  test('an account without an agent gets the no-agent message and keeps its text', async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'noagent@vetra.ai');
    await expect(page.getByRole('heading', { name: 'Vetra', level: 1 })).toBeVisible();
    await expect(page.getByText('Your AI secretary is ready. Send a message or make a call.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Не беспокой сегодня (на 24 часа)' })).toHaveCount(0);
    await send(page, 'Есть кто?');
    // The error is the only bubble: with no agent to address, the typed text is not listed as a
    // message and stays in the field instead.
    await expect(bubbles(page)).toHaveText(['Ошибка: агент не найден. Перезайдите в приложение.']);
    await expect(page.getByLabel('Сообщение')).toHaveValue('Есть кто?');
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect(page.getByRole('button', { name: /Проводник/ })).toBeDisabled();
  });

  test('without a stored agent the chat fetches it, stores it and streams', async ({ page, service }) => {
    // The steps of openChat are spelled out here because the stored agent has to be removed after
    // sign-in and before the reload that is under test.
    await recordSounds(page);
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Алиса', level: 1 })).toBeVisible();
    await page.evaluate(() => localStorage.removeItem('vetra_agent'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Алиса', level: 1 })).toBeVisible();
    // The empty-object fallback gives an undefined id while nothing is stored, so the poll keeps
    // trying instead of failing on a null parse result.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vetra_agent') ?? '{}').id)).toBe('agent-demo');
    await expect.poll(() => service.chat.openStreams()).toBe(1);
  });

  test.describe('knowledge files', () => {
    // Picks a file through the menu and returns once it is attached but not yet sent. The caller
    // presses Enter to upload it, and may type after the prefix first.
    async function attach(page: Page, name: string, content: string | Buffer, mimeType = 'text/plain'): Promise<void> {
      await page.getByRole('button', { name: 'Меню' }).click();
      // The wait starts before the click that opens the chooser; started afterwards, it could miss
      // the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Файл в базу знаний' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });
      await expect(page.getByText(`📎 ${name}`)).toBeVisible();
      // The prefix ends with a space, so text typed after it reads as a separate word.
      await expect(page.getByLabel('Сообщение')).toHaveValue(`[Файл: ${name}] `);
    }

    test('a text file is learnt and the agent is told', async ({ page, service }) => {
      await openChat(page, service);
      // About 1,600 characters: 11 for the heading line and 16 for each of the 100 repeats. The
      // service must end up with all of it, though the chat note carries just the beginning.
      const text = `Прайс-лист\n${'Услуга — 1000 ₽\n'.repeat(100)}`;
      await attach(page, 'прайс.txt', text);
      // The caret goes to the end and the text is typed key by key, because fill would replace the
      // file prefix instead of adding to it.
      await page.getByLabel('Сообщение').press('End');
      await page.getByLabel('Сообщение').pressSequentially('Запомни цены');
      await page.getByLabel('Сообщение').press('Enter');
      await expect(bubbles(page).first()).toHaveText('[Файл: прайс.txt] Запомни цены');
      await expect(page.getByText('Файл получен, я изучила его содержание и буду опираться на него в ответах.')).toBeVisible();
      await expect(page.getByText(/📎/)).toHaveCount(0);
      expect(service.chat.knowledge('agent-demo')).toEqual([{ filename: 'прайс.txt', content: text }]);
      // The service's copy of what was sent (the note with the file's beginning) is the typed message,
      // not a second one: it streamed in before the reply's copy, which makes the reply rateable.
      await expect(page.getByRole('button', { name: 'Хороший ответ' })).toHaveCount(1);
      await expect(bubbles(page)).toHaveCount(2);
    });

    test('the text of a PDF and of a Word document is read in the browser and learnt', async ({ page, context, service }) => {
      // A real PDF, printed by the browser itself from a page with Cyrillic text.
      const printer = await context.newPage();
      await printer.setContent('<p>Прайс-лист на 2027 год</p><p>Консультация юриста: 3000 рублей</p>');
      // Playwright can print to PDF in Chromium only, so this test depends on that browser.
      const pdf = await printer.pdf();
      await printer.close();
      const parsed: string[] = [];
      // Registered before the chat opens, so a request to the service's parser at any stage would
      // be caught.
      page.on('request', (r) => r.url().endsWith('/agents/parse-file') && parsed.push(r.url()));
      await openChat(page, service);

      await attach(page, 'прайс.pdf', pdf, 'application/pdf');
      await page.getByLabel('Сообщение').press('Enter');
      // The first upload has to finish before the second starts, which also fixes the order in
      // which the two files are learnt.
      await expect(page.getByText(/^Файл получен/)).toBeVisible();
      await attach(page, 'договор.docx', docx(['Договор оказания услуг', 'Срок действия — один год.']), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
      await page.getByLabel('Сообщение').press('Enter');
      // The agent's same reply within seconds counts as one message; what it learnt tells.
      await expect.poll(() => service.chat.knowledge('agent-demo').length).toBe(2);

      const learnt = service.chat.knowledge('agent-demo');
      expect(learnt.map((k) => k.filename)).toEqual(['прайс.pdf', 'договор.docx']);
      // Where a PDF's text breaks into lines depends on its layout, so runs of whitespace are
      // folded to one space before comparing. The Word text is compared exactly, with its
      // paragraphs joined by a blank line.
      expect(learnt[0]!.content.replace(/\s+/g, ' ').trim()).toBe('Прайс-лист на 2027 год Консультация юриста: 3000 рублей');
      expect(learnt[1]!.content).toBe('Договор оказания услуг\n\nСрок действия — один год.');
      // Read on the device: the service's parser was never asked.
      expect(parsed).toEqual([]);
    });

    test('a failed upload is reported as a failure', async ({ page, service }) => {
      await openChat(page, service);
      service.ctx.faults.add({ path: '/api/v1/agents/learn-file', status: 500, body: { error: 'Хранилище недоступно' } });
      await attach(page, 'notes.md', '# Заметки о клиенте');
      await page.getByLabel('Сообщение').press('Enter');
      // The reason comes from the error field of the service's answer, and the next check makes
      // sure no success text stands beside it.
      await expect(page.getByText('Ошибка: Хранилище недоступно')).toBeVisible();
      await expect(page.getByText(/загружен в базу знаний/)).toHaveCount(0);
      expect(service.chat.knowledge('agent-demo')).toEqual([]);
    });

    test('a binary file the service cannot read gets the unreadable message; × clears the file', async ({ page, service }) => {
      await openChat(page, service);
      await attach(page, 'scan.pdf', Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0x01, 0x02, 0x03, 0xff, 0xfe, 0x00, 0x10]), 'application/pdf');
      await page.getByLabel('Сообщение').press('Enter');
      await expect(page.getByText('Не удалось прочитать "scan.pdf". Поддерживаются: TXT, CSV, MD, JSON, PDF, DOCX.')).toBeVisible();
      expect(service.chat.knowledge('agent-demo')).toEqual([]);

      // A fresh file is attached to show that the × removes both the file chip and the prefix that
      // was put into the field.
      await attach(page, 'b.txt', 'hello world');
      await page.getByRole('button', { name: 'Убрать файл' }).click();
      await expect(page.getByText(/📎/)).toHaveCount(0);
      await expect(page.getByLabel('Сообщение')).toHaveValue('');
    });
  });
});

/** What the device keeps: every conversation's messages in order (read from IndexedDB in the page). */
const keptMessages = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version number takes the database as it is, or makes an empty one if
        // none exists. In the empty case the records store is absent, and the answer is an empty
        // list instead of an error.
        const open = indexedDB.open('vetra-conversations');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return resolve([]);
          // getAll returns records in key order, so comparing the result with the sent texts also
          // checks that the keys keep the conversation's order.
          const all = db.transaction('records').objectStore('records').getAll();
          all.onsuccess = () => {
            // An open connection would block a later deletion or upgrade of the database by the
            // page, so it is closed before the result is handed back.
            db.close();
            resolve((all.result as { value: { content: string } }[]).map((r) => r.value.content));
          };
        };
      }),
  );

/**
 * Walks the list from its top to its end a screen at a time, each time once the window covers
 * the screen, and gives the messages in the order they came into view.
 */
const readThrough = (page: Page) =>
  page.getByRole('log', { name: 'Сообщения' }).evaluate(async (list) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen: string[] = [];
    // True when the rendered items fill the visible box: the first begins at or above its top, and
    // the last reaches its bottom or the end of the content if that comes sooner. One pixel of
    // slack absorbs fractional positions.
    const covered = () => {
      const box = list.getBoundingClientRect();
      const items = [...list.querySelectorAll('.chat-item')].map((item) => item.getBoundingClientRect());
      return items.length > 0 && items[0]!.top <= box.top + 1 && items[items.length - 1]!.bottom >= Math.min(box.bottom, box.top + list.scrollHeight - list.scrollTop) - 1;
    };
    list.scrollTop = 0;
    for (;;) {
      // Waits at most 60 frames, about a second on a 60 Hz display, then reads what is there. A
      // gap that never fills therefore shows up as missing messages and not as a hang.
      for (let i = 0; i < 60 && !covered(); i++) await frame();
      // Neighbouring screens overlap, so texts already seen are skipped. This needs every message
      // to have a different text, which the numbering in the long conversation provides.
      for (const text of list.querySelectorAll('.bubble-text')) if (!seen.includes(text.textContent!)) seen.push(text.textContent!);
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return seen;
      // Moving by nine tenths of the height keeps a strip of the previous screen in view, so no
      // message falls between two steps.
      list.scrollTop += list.clientHeight * 0.9;
      await frame();
    }
  });

test.describe('a long conversation', () => {
  test('a burst of thousands arrives whole and in order, is kept on the device, and reads back from it past the history', async ({ page, service }) => {
    // Thousands of messages are delivered, stored and then read through twice, which needs more
    // than Playwright's usual 30 seconds per test.
    test.setTimeout(120_000);
    await openChat(page, service);
    // The word count cycles from 0 to 6, so rows differ in height: number 9 gets 9 % 7 = 2 words.
    // With zero words a space would be left after the colon, and trim removes it.
    const sent = Array.from({ length: 2000 }, (_, i) => `Пачка ${i}: ${'слово '.repeat(i % 7)}`.trim());
    for (const text of sent) service.chat.pushAgentMessage('agent-demo', text);
    await expect(listed(page)).toHaveAttribute('data-messages', '2000');
    // The list followed the end, with only the messages near the view in the page.
    await expect(page.getByText(sent.at(-1)!, { exact: true })).toBeInViewport();
    expect(await bubbles(page).count()).toBeLessThan(100);
    // Storing runs behind the display, so the device may still be catching up when all 2,000
    // messages are already listed.
    await expect.poll(() => keptMessages(page), { timeout: 30_000 }).toEqual(sent);
    expect(await readThrough(page)).toEqual(sent);

    // Opened again, the chat shows the newest part at once, and scrolling up reads the rest from the device.
    await page.reload();
    await expect(page.getByText(sent.at(-1)!, { exact: true })).toBeInViewport();
    const log = page.getByRole('log', { name: 'Сообщения' });
    // Each jump to the top asks for an older part. The loop waits until the count differs from the
    // last one seen before jumping again, and ends when all 2,000 are loaded; if nothing more
    // comes, the inner expectation fails.
    for (let shown = Number(await listed(page).getAttribute('data-messages')); shown < 2000; ) {
      await log.evaluate((list) => (list.scrollTop = 0));
      await expect(listed(page)).not.toHaveAttribute('data-messages', String(shown));
      shown = Number(await listed(page).getAttribute('data-messages'));
    }
    await expect(listed(page)).toHaveAttribute('data-messages', '2000');
    // The second walk shows that parts added above the existing ones kept the order, with no gap
    // or repeat where they meet.
    expect(await readThrough(page)).toEqual(sent);
  });

  test('a reader who scrolls up while messages keep coming stays where they are; the button takes them back to following', async ({ page, service }) => {
    await openChat(page, service);
    for (let i = 0; i < 300; i++) service.chat.pushAgentMessage('agent-demo', `Поток ${i}`);
    await expect(listed(page)).toHaveAttribute('data-messages', '300');
    let sent = 300;
    // Numbering continues from the first 300, so every text stays different. One message every 15
    // ms means the list keeps changing during each step below.
    const stream = setInterval(() => service.chat.pushAgentMessage('agent-demo', `Поток ${sent++}`), 15);
    try {
      const log = page.getByRole('log', { name: 'Сообщения' });
      // Pixels between the bottom of the view and the end of the list: 0 when the reader is at the
      // very end.
      const gap = () => log.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
      await log.evaluate((list) => (list.scrollTop -= 2000));
      const left = Number(await listed(page).getAttribute('data-messages'));
      await expect(listed(page)).toHaveAttribute('data-at-end', 'false');
      // More than 30 arrivals after scrolling away give the list ample chance to pull the reader
      // down before the position is checked.
      await expect.poll(async () => Number(await listed(page).getAttribute('data-messages'))).toBeGreaterThan(left + 30);
      // The reader went up 2,000 pixels and new messages only lengthen the list below, so the gap
      // should not shrink. The 100 pixels of slack allow for row heights being measured anew.
      expect(await gap()).toBeGreaterThan(1900);
      await page.getByRole('button', { name: /Новые сообщения/ }).click();
      await expect(listed(page)).toHaveAttribute('data-at-end', 'true');
      const back = Number(await listed(page).getAttribute('data-messages'));
      await expect.poll(async () => Number(await listed(page).getAttribute('data-messages'))).toBeGreaterThan(back + 30);
      // Polled because messages are still coming in: the gap may open for a moment before the list
      // follows.
      await expect.poll(gap).toBeLessThan(2);
    } finally {
      // Runs even when a check fails, so the timer cannot go on pushing messages after the test.
      clearInterval(stream);
    }
  });

  test('sign-out, and a session the service ended, leave nothing of the conversation on the device', async ({ page, service }) => {
    await openChat(page, service);
    service.chat.pushAgentMessage('agent-demo', 'Секретная сводка');
    await expect.poll(() => keptMessages(page)).toEqual(['Секретная сводка']);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // Read once without polling: the store has to be empty already when the sign-in form appears.
    expect(await keptMessages(page)).toEqual([]);

    await signIn(page);
    // The device was just emptied, so the message can only come back from the service's history,
    // after which it is kept here again.
    await expect(page.getByText('Секретная сводка')).toBeVisible();
    await expect.poll(() => keptMessages(page)).toEqual(['Секретная сводка']);
    // Sessions are forgotten before the streams are cut, so the page's reconnection meets a
    // session that no longer exists. In the reverse order it could reconnect on the old session
    // and notice nothing.
    service.ctx.accounts.forgetSessions();
    service.chat.dropStreams();
    await expect(page.getByRole('status').filter({ hasText: 'Сеанс завершён' })).toBeVisible();
    expect(await keptMessages(page)).toEqual([]);
  });

  test('a device store that refuses to write (full) leaves the chat working in memory, said once in the log', async ({ page, service }) => {
    const lines = consoleLines(page);
    const notKept = () => lines.filter((line) => line.startsWith('[chat] the conversation is no longer kept on this device')).length;
    // Replacing put on the prototype makes every store refuse writes, while reading and opening
    // still work. It throws at the call itself, so the page meets the error synchronously.
    await page.addInitScript(() => {
      IDBObjectStore.prototype.put = function put(): never {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await openChat(page, service);
    // Several hundred messages give the failure many chances to repeat, which makes the single log
    // line below a real check.
    const burst = Array.from({ length: 600 }, (_, i) => `Без места ${i}`);
    for (const text of burst) service.chat.pushAgentMessage('agent-demo', text);
    await expect(listed(page)).toHaveAttribute('data-messages', '600');
    await expect(page.getByText(burst.at(-1)!, { exact: true })).toBeInViewport();
    await expect.poll(notKept).toBe(1);
    await send(page, 'Привет');
    await expect(bubbles(page).last()).toHaveText('Здравствуйте! Я Алиса, ваш секретарь. Чем могу помочь?');
    service.chat.pushAgentMessage('agent-demo', 'И ещё одно');
    await expect(page.getByText('И ещё одно', { exact: true })).toBeInViewport();
    await queueDrained(page);
    // Checked a second time after a send, a reply and one more pushed message: the report must not
    // be repeated for later writes.
    expect(notKept()).toBe(1);
    expect(await keptMessages(page)).toEqual([]);
  });

  test('copying a message puts its exact text on the clipboard, by right click and from the keyboard', async ({ page, service, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openChat(page, service);
    // The line break, the double space, the tag-like text and the emoji are there to catch a copy
    // that trims, folds spaces, strips markup or splits characters.
    const text = 'Встреча в 15:00\n  адрес: ул. Ленина, 5 — <b>не</b> разметка 😀';
    service.chat.pushAgentMessage('agent-demo', text);
    const bubble = page.getByRole('article').filter({ hasText: 'Встреча в 15:00' });
    await bubble.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Копировать' }).click();
    await expect(page.getByRole('status').getByText('Скопировано')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    // The first notice has to vanish before the second round, otherwise its leftover would satisfy
    // the later check for a new one.
    await expect(page.getByRole('status').getByText('Скопировано')).toHaveCount(0);

    // Overwrites the first copy, so the final read cannot pass on what the right click had already
    // put there.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await bubble.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Копировать' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // Escape has to give the focus back to the message; the next Enter opens the menu again only
    // because of that.
    await expect(bubble).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Копировать' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status').getByText('Скопировано')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  test('the day is marked above its first message, and each message is read with its author', async ({ page, service }) => {
    const now = Date.now();
    service.chat.addHistory('agent-demo', [
      { id: 'd1', role: 'user', content: 'Кто звонил?', timestamp: new Date(now - 60_000).toISOString(), attachments: [] },
      { id: 'd2', role: 'assistant', content: 'Звонил Петров.', timestamp: new Date(now - 30_000).toISOString(), attachments: [] },
    ]);
    await openChat(page, service);
    // Two messages of the same day share one heading, so the list must have exactly one entry.
    await expect(page.locator('.chat-day')).toHaveText(['Сегодня']);
    await expect(page.getByRole('article').filter({ hasText: 'Звонил Петров.' })).toContainText('Алиса:');
    await expect(page.getByRole('article').filter({ hasText: 'Кто звонил?' })).toContainText('Вы:');
  });
});

test.describe('huge texts', () => {
  const more = (page: Page) => page.getByRole('button', { name: /Показать ещё/ });

  test('a 1 MB agent message shows a part at a time, now and after a reload, and the list follows what comes after it', async ({ page, service }) => {
    await openChat(page, service);
    service.chat.pushAgentMessage('agent-demo', 'ж'.repeat(1_000_000));
    await expect(more(page)).toBeVisible();
    // 1,000,000 characters less the 997,000 reported as hidden leaves 3,000 on show. The bound of
    // 5,000 below allows for that with some room.
    await expect(more(page)).toContainText('скрыто 997 000 симв.');
    const shown = async () => (await bubbles(page).first().textContent())!.length;
    expect(await shown()).toBeLessThan(5_000);

    await more(page).click();
    await more(page).click();
    // Two clicks must bring the shown part above 40,000 characters, so the steps are much larger
    // than the first 3,000.
    expect(await shown()).toBeGreaterThan(40_000);
    // Reading the long text further up, the reader is not at the end: what comes meanwhile waits behind a button.
    const log = page.getByRole('log', { name: 'Сообщения' });
    await log.evaluate((list) => (list.scrollTop -= 2000));
    await expect(listed(page)).toHaveAttribute('data-at-end', 'false');
    service.chat.pushAgentMessage('agent-demo', 'Следующее сообщение');
    await page.getByRole('button', { name: /Новые сообщения/ }).click();
    await expect(page.getByText('Следующее сообщение')).toBeInViewport();
    await expect(page.getByRole('button', { name: /Новые сообщения/ })).toHaveCount(0);
    // Filling the field and reading it back shows that the page still handles input with the huge
    // message in the list.
    await page.getByLabel('Сообщение').fill('экран отвечает');
    await expect(page.getByLabel('Сообщение')).toHaveValue('экран отвечает');

    // In the history it comes back at every sign-in: bounded again, the newest message in view.
    await page.reload();
    await expect(bubbles(page)).toHaveCount(2);
    expect(await shown()).toBeLessThan(5_000);
    await expect(bubbles(page).last()).toBeInViewport();
  });

  test('a paste of 100,000 characters is cut to the longest message, says so, and sends what is kept', async ({ page, service, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openChat(page, service);
    // The notes are long enough to overflow the view, so the list has an end to stay at when the
    // growing input takes space from it.
    for (let i = 0; i < 12; i++) service.chat.pushAgentMessage('agent-demo', `Заметка ${i}: ${'подробности '.repeat(20)}`);
    await expect(listed(page)).toHaveAttribute('data-messages', '12');
    const input = page.getByLabel('Сообщение');
    await input.fill('Начало: ');
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'я'.repeat(100_000));
    await input.press('Control+V');
    await expect(page.getByRole('status').filter({ hasText: 'не больше 10 000 символов' })).toBeVisible();
    // The input grew to its full height: the list still ends at its newest message.
    await expect
      .poll(() => page.getByRole('log', { name: 'Сообщения' }).evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight))
      .toBeLessThan(2);
    // The opening text takes 8 characters, so 9,992 of the pasted ones are kept. Array.from counts
    // code points, where length would count an emoji as two.
    expect(await input.evaluate((area: HTMLTextAreaElement) => Array.from(area.value).length)).toBe(10_000);
    expect(await input.evaluate((area: HTMLTextAreaElement) => area.value.startsWith('Начало: я'))).toBe(true);
    // One deletion brings the text to 9,999 characters, below the limit, and the notice must go at
    // once.
    await input.press('Backspace');
    await expect(page.getByRole('status').filter({ hasText: 'не больше 10 000 символов' })).toHaveCount(0);
    await input.press('Enter');
    await expect(bubbles(page).last()).toContainText('Принято');
    await expect(bubbles(page).last()).toBeInViewport();
  });
});

/** The phone double's first `show` of the native bar fails, as a broken native part would. */
async function installFailingShow(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The phone double may not be on window yet when this script runs, so it tries again on a zero
    // timer until it can arm the failure.
    const arm = () => {
      const phone = (window as unknown as { __phone?: { failNext(p: string, m: string, msg?: string): void } }).__phone;
      if (phone) phone.failNext('VetraNativeInput', 'show', 'bar unavailable');
      else setTimeout(arm, 0);
    };
    arm();
  });
}

test.describe('chat on the phone', () => {
  // Unlike openChat, this does not wait for the stream or record sounds; a phone test that needs a
  // listener in place waits for it itself.
  async function openSignedIn(page: Page, service: RunningService): Promise<void> {
    await openOnPhone(page, service.url, { prefs: {} });
    await signIn(page);
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
  }

  test('the back button closes the menu sheet first, then leaves the app', async ({ page, service }) => {
    await openSignedIn(page, service);
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect(page.getByRole('dialog', { name: 'Меню' })).toBeVisible();
    await phone(page, 'pressBack');
    await expect(page.getByRole('dialog', { name: 'Меню' })).toHaveCount(0);
    // The first press was used up by the menu. Checking here that no exit was asked for separates
    // it from the second press, which must ask exactly once.
    expect((await bridgeCalls(page, 'App')).some((c) => c.method === 'exitApp')).toBe(false);
    await phone(page, 'pressBack');
    await expect.poll(async () => (await bridgeCalls(page, 'App')).filter((c) => c.method === 'exitApp').length).toBe(1);
  });

  test('the native input bar shows, steps aside for the menu, keeps its text and sends', async ({ page, service }) => {
    await openSignedIn(page, service);
    // Calls that add or remove listeners are left out, so the remaining list is just what the page
    // told the bar to do, in order.
    const input = async () => (await bridgeCalls(page, 'VetraNativeInput')).filter((c) => !c.method.endsWith('Listener'));
    await expect.poll(async () => (await input()).map((c) => c.method)).toContain('show');
    expect((await input()).find((c) => c.method === 'show')!.options).toEqual({ text: '', placeholder: 'Написать сообщение...', bottomMarginDp: 60 });
    // With the native bar in place, the page's own field and send button must be absent, or the
    // user would see two inputs.
    await expect(page.getByLabel('Сообщение')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Отправить' })).toHaveCount(0);
    // An event emitted before the page listens would be lost, so the test waits for the submit
    // listener. Exactly one also rules out a message being sent twice.
    await expect.poll(async () => page.evaluate(() => (window as unknown as { __phone: { listenerCount(p: string, e: string): number } }).__phone.listenerCount('VetraNativeInput', 'submit'))).toBe(1);

    await phone(page, 'emit', 'VetraNativeInput', 'change', { value: 'черновик' });
    // Remembering the number of calls so far lets the next checks look at later ones alone: first
    // a single hide, then, past that one, a single show carrying the draft.
    const before = (await input()).length;
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect.poll(async () => (await input()).slice(before).map((c) => c.method)).toEqual(['hide']);
    await phone(page, 'pressBack');
    await expect.poll(async () => (await input()).slice(before + 1)).toEqual([
      { plugin: 'VetraNativeInput', method: 'show', options: { text: 'черновик', placeholder: 'Написать сообщение...', bottomMarginDp: 60 } },
    ]);

    await phone(page, 'emit', 'VetraNativeInput', 'submit', { value: 'Привет с телефона' });
    await expect(bubbles(page)).toHaveText(['Привет с телефона', 'Здравствуйте! Я Алиса, ваш секретарь. Чем могу помочь?']);
    // After a send the page clears the bar by setting an empty text, since the native field does
    // not share the page's state.
    expect((await input()).filter((c) => c.method === 'setText').at(-1)!.options).toEqual({ value: '' });

    await page.getByRole('button', { name: 'Позвонить голосом' }).click();
    await expect.poll(async () => (await input()).at(-1)?.method).toBe('hide');
    // Leaving the chat hides the bar and also removes its listener; one left behind would handle
    // the next submit a second time.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __phone: { listenerCount(p: string, e: string): number } }).__phone.listenerCount('VetraNativeInput', 'submit'))).toBe(0);
  });

  test('a native bar that fails to start is reported, and the chat still works', async ({ page, service }) => {
    await installFailingShow(page);
    await openSignedIn(page, service);
    // The whole list of levels is compared, so the failure must be reported once, and as a
    // warning.
    await expect
      .poll(() => service.ctx.clientLog.filter((l) => l.text.startsWith('[chat] native input init failed:')).map((l) => l.level))
      .toEqual(['warn']);
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect(page.getByRole('button', { name: 'Настройки' })).toBeVisible();
  });

  test.describe('receipt scan', () => {
    /** A photo-like picture made in the page: gradients, shapes and grain, so the JPEG is not trivially small. */
    async function photo(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
      // The picture crosses from the page to the test as base64 text, because binary data would
      // not survive the serialisation of evaluate's result.
      const base64 = await page.evaluate(
        async ([w, h, t]) => {
          const canvas = new OffscreenCanvas(w, h);
          const g = canvas.getContext('2d')!;
          const sky = g.createLinearGradient(0, 0, w, h);
          sky.addColorStop(0, '#d9c7a1');
          sky.addColorStop(1, '#5b6b7a');
          g.fillStyle = sky;
          g.fillRect(0, 0, w, h);
          g.fillStyle = '#fbfbf6';
          g.fillRect(w * 0.3, h * 0.05, w * 0.4, h * 0.9);
          g.fillStyle = '#333';
          for (let line = 0; line < 40; line++) g.fillRect(w * 0.33, h * (0.08 + line * 0.021), w * (0.2 + ((line * 37) % 13) / 100), h * 0.008);
          const grain = g.getImageData(0, 0, w, h);
          // A fixed start value makes the grain the same on every run, so the file size does not
          // vary by chance as it would with Math.random.
          let seed = 7;
          for (let i = 0; i < grain.data.length; i += 4) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            // The remainder of 0 to 23 becomes a shift of -12 to 11. All three colours get the
            // same shift, so the grain is grey; the pixel array clamps results to 0 to 255, and
            // alpha is left alone.
            const n = (seed % 24) - 12;
            grain.data[i] += n;
            grain.data[i + 1] += n;
            grain.data[i + 2] += n;
          }
          // Writing the pixels back replaces alpha as well, so the transparent corner has to be
          // cut after this step.
          g.putImageData(grain, 0, 0);
          // Screenshots may carry transparency: a corner of the PNG is see-through.
          if (t === 'image/png') g.clearRect(0, 0, w * 0.1, h * 0.1);
          const blob = await canvas.convertToBlob({ type: t, quality: 0.92 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          // Bytes become text in slices of 32,768, because spreading a whole photo into one call
          // could exceed the engine's argument limit. A file of 100,000 bytes takes four slices.
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        },
        [width, height, type] as const,
      );
      return Buffer.from(base64, 'base64');
    }

    // An empty array stands for a chooser closed without a choice. The function returns once the
    // file is handed over, so callers wait for the outcome themselves.
    async function scan(page: Page, file: { name: string; mimeType: string; buffer: Buffer } | []): Promise<void> {
      await page.getByRole('button', { name: 'Меню' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Сканировать' }).click();
      await (await chooser).setFiles(file);
    }

    test('a 4000×3000 photo reaches the service as a JPEG of 1600×1200', async ({ page, service }) => {
      await openSignedIn(page, service);
      const big = await photo(page, 4000, 3000, 'image/jpeg');
      // Makes sure the source is really large; otherwise the later check that fewer bytes were
      // sent would say little.
      expect(big.length).toBeGreaterThan(1_000_000);
      await scan(page, { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: big });
      await expect(page.getByRole('dialog', { name: 'Меню' })).toHaveCount(0);
      await expect.poll(() => service.chat.receipts.length, { timeout: 10_000 }).toBe(1);
      // Both sides are scaled by 0.4, which brings the longer one to 1600 and keeps the 4:3 shape.
      expect(service.chat.receipts[0]).toMatchObject({ agentId: 'agent-demo', mime: 'image/jpeg', width: 1600, height: 1200 });
      expect(service.chat.receipts[0]!.bytes).toBeLessThan(big.length);
      await expect(page.getByRole('status', { name: 'Агент печатает' })).toHaveCount(0);
      await expect(bubbles(page)).toHaveCount(0);
    });

    /** The red, green and blue of the sent picture's top-left pixel. */
    const cornerOf = (page: Page, dataUrl: string) =>
      page.evaluate(async (url) => {
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        const g = new OffscreenCanvas(picture.width, picture.height).getContext('2d')!;
        // A picture from a data URL does not taint the canvas, so its pixels can be read back. The
        // sample lies two pixels in from each edge, and slice drops the alpha value.
        g.drawImage(picture, 0, 0);
        return [...g.getImageData(2, 2, 1, 1).data.slice(0, 3)];
      }, dataUrl);

    test('a portrait PNG screenshot is sent as JPEG with its own type named, transparency turned white', async ({ page, service }) => {
      await openSignedIn(page, service);
      // Started before the scan so the request cannot slip by; its body is read after the service
      // has recorded the receipt.
      const sent = page.waitForRequest((r) => r.url().endsWith('/ocr/receipt'));
      await scan(page, { name: 'screen.png', mimeType: 'image/png', buffer: await photo(page, 900, 1950, 'image/png') });
      await expect.poll(() => service.chat.receipts.length, { timeout: 10_000 }).toBe(1);
      // The height decides here: 1600 / 1950 is about 0.82, and 900 times that is 738.46, sent as
      // 738. The recorded type stays that of the chosen file although the data is a JPEG.
      expect(service.chat.receipts[0]).toMatchObject({ mime: 'image/png', width: 738, height: 1600 });
      const { data } = (await sent).postDataJSON() as { data: string };
      expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
      // JPEG has no transparency, so a see-through area left unpainted would come out black.
      // Compression may shift white slightly, hence above 245 and not exactly 255.
      for (const channel of await cornerOf(page, data)) expect(channel).toBeGreaterThan(245);
    });

    test('the camera’s orientation tag decides which side is up', async ({ page, service }) => {
      await openSignedIn(page, service);
      const landscape = await photo(page, 1000, 600, 'image/jpeg');
      // An Exif block whose orientation 6 says: turn a quarter clockwise to show.
      const exif = Buffer.from('FFE10022457869660000' + '4D4D002A00000008' + '0001' + '011200030000000100060000' + '00000000', 'hex');
      // A JPEG begins with a two-byte start marker, and the Exif segment belongs right after it,
      // so the file is split there and joined again around the block.
      const tagged = Buffer.concat([landscape.subarray(0, 2), exif, landscape.subarray(2)]);
      await scan(page, { name: 'rotated.jpg', mimeType: 'image/jpeg', buffer: tagged });
      await expect.poll(() => service.chat.receipts.length, { timeout: 10_000 }).toBe(1);
      // Width and height change places because of the quarter turn. The longer side of 1000 is
      // below 1600, so the size is otherwise unchanged.
      expect(service.chat.receipts[0]).toMatchObject({ width: 600, height: 1000 });
    });

    test('a scan and a send never run together', async ({ page, service }) => {
      await openSignedIn(page, service);
      const sends: string[] = [];
      page.on('request', (r) => r.url().endsWith('/chat/message') && sends.push(r.url()));
      // Holding the answer back for 1.5 seconds keeps the scan running while the test tries to
      // send and opens the menu.
      service.ctx.faults.add({ path: '/api/v1/ocr/receipt', delayMs: 1500 });
      await scan(page, { name: 'r.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 800, 600, 'image/jpeg') });
      await expect(page.getByRole('status', { name: 'Агент печатает' })).toBeVisible();
      // The native bar can still submit while the page is busy, so the page itself has to refuse;
      // the empty list of sends below proves that it did.
      await phone(page, 'emit', 'VetraNativeInput', 'submit', { value: 'пока идёт скан' });
      await page.getByRole('button', { name: 'Меню' }).click();
      await expect(page.getByRole('button', { name: 'Сканировать' })).toBeDisabled();
      // Closes the menu so that the wait for the scan's end and the later submit start from the
      // plain chat.
      await phone(page, 'pressBack');
      await expect(page.getByRole('status', { name: 'Агент печатает' })).toHaveCount(0, { timeout: 10_000 });
      expect(sends).toEqual([]);
      expect(service.chat.receipts).toHaveLength(1);

      // And the other way round: while a reply is awaited, the scan item waits too.
      service.chat.replyDelayMs = 1500;
      await phone(page, 'emit', 'VetraNativeInput', 'submit', { value: 'Привет' });
      await expect(page.getByRole('status', { name: 'Агент печатает' })).toBeVisible();
      await page.getByRole('button', { name: 'Меню' }).click();
      await expect(page.getByRole('button', { name: 'Сканировать' })).toBeDisabled();
    });

    test('a file that is not an image, and a refusal by the service, give clear errors', async ({ page, service }) => {
      await openSignedIn(page, service);
      // A cancelled camera picks nothing: nothing happens.
      await scan(page, []);
      await expect(page.getByRole('dialog', { name: 'Меню' })).toHaveCount(0);
      await expect(page.getByRole('status', { name: 'Агент печатает' })).toHaveCount(0);
      await scan(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('не картинка') });
      // The chosen file fails to decode in the page, so the error is the only bubble and the
      // service receives no receipt.
      await expect(bubbles(page)).toHaveText(['Не удалось распознать скан: Image decode failed']);

      service.ctx.faults.add({ path: '/api/v1/ocr/receipt', status: 422, body: { error: 'Чек не найден на фото' } });
      await scan(page, { name: 'cat.jpg', mimeType: 'image/jpeg', buffer: await photo(page, 640, 480, 'image/jpeg') });
      // The second bubble, since the first error stays in the list. The service's own reason
      // follows the same opening words as the local failure.
      await expect(bubbles(page).nth(1)).toHaveText('Не удалось распознать скан: Чек не найден на фото');
      expect(service.chat.receipts).toHaveLength(0);
    });
  });
});
