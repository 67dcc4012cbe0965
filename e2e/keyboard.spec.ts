/*
 * Drives the app in a real browser by keyboard, and in one case by touch, and checks where focus
 * lands after each step. Most tests sign in through openChat, open a layer such as a sheet,
 * dialog, drawer or menu, and follow document.activeElement while keys are pressed.
 * expectFocusHeldIn is the shared proof that a modal layer keeps focus inside it. The explorer
 * tests that need files seed them in the service before the explorer is opened. Locators are
 * looked up afresh on each use, so one variable serves a layer that closes and opens again.
 */
import type { Locator, Page } from '@playwright/test';
import { bridgeCalls, openOnPhone, phone } from './fixtures/phoneBridge.ts';
import { openExplorer } from './fixtures/explorer.ts';
import { expect, signIn, test, type RunningService } from './fixtures/service.ts';
import { splitGlyphs } from '../src/ui/glyphText.ts';

/**
 * Leaves the page signed in with the chat on screen. Waiting for the main region keeps callers
 * from looking for the chat's buttons while the sign-in screen is still there.
 */
async function openChat(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
}

/**
 * Tabs forward, then back, past the layer's ends: focus never reaches a control of the page behind
 * (past the last control it may go to the browser's own controls, which the page sees as its body),
 * and it comes round to every control of the layer.
 */
async function expectFocusHeldIn(page: Page, layer: Locator, controls: string[]): Promise<void> {
  // Both directions are walked because a layer can hold focus at its last control and still let it
  // out at its first.
  for (const key of ['Tab', 'Shift+Tab']) {
    // A fresh set for each direction, so controls reached by Tab cannot cover for ones that
    // Shift+Tab misses.
    const visited = new Set<string>();
    // Enough presses for two rounds, with one extra stop per round for the browser's own controls.
    // Four controls make five stops a round and 2 * 4 + 2 = 10 presses, so it does not matter
    // which control has focus at the start.
    for (let i = 0; i < 2 * controls.length + 2; i++) {
      await page.keyboard.press(key);
      // Reduces the focused element to a string, since a DOM node cannot be returned from the
      // page. A control is known by its whole textContent; an element behind the layer gives the
      // start of its markup, so that a failure shows what took the focus.
      const where = await layer.evaluate((el) => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'outside the page';
        return el.contains(active) ? (active.textContent ?? '') : `behind: ${active.outerHTML.slice(0, 80)}`;
      });
      // Checked after each press, because focus that slips out and comes back would leave no trace
      // in the final set.
      expect(where).not.toMatch(/^behind/);
      visited.add(where);
    }
    // Set membership is exact, so each name in `controls` must equal the control's full text, with
    // no pictogram or extra space left out.
    for (const control of controls) expect(visited).toContain(control);
  }
}

test.describe('keyboard', () => {
  test('the menu sheet holds focus, the page behind is inert, Escape closes it and focus goes back', async ({ page }) => {
    await openChat(page);
    const opener = page.getByRole('button', { name: 'Меню' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: 'Меню' });
    // Waiting for focus on the first item also waits for the sheet to open; Tab presses sent
    // earlier would still move through the page behind.
    await expect(menu.getByRole('button', { name: 'Личный кабинет' })).toBeFocused();
    await expectFocusHeldIn(page, menu, ['Личный кабинет', 'Файл в базу знаний', 'Настройки', 'Выйти']);
    // The page under the backdrop is inert: not even a script can focus it.
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    expect(await field.evaluate((el: HTMLElement) => (el.focus(), document.activeElement === el))).toBe(false);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(opener).toBeFocused();
    // A key press right after opening is a choice, never taken for a bounce.
    await page.keyboard.press('Enter');
    await expect(menu.getByRole('button', { name: 'Личный кабинет' })).toBeFocused();
    await page.keyboard.press('Enter');
    // Choosing an item is the other way out of the sheet: focus goes to the new screen's heading
    // and not back to the opener, as it did after Escape.
    await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeFocused();
  });

  test('a confirmation holds focus, Escape declines it, and focus goes back to its button', async ({ page }) => {
    await openChat(page);
    const bell = page.getByRole('button', { name: 'Не беспокой сегодня (на 24 часа)' });
    await bell.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Замолчать все проактивные темы на 24 часа?' });
    await expect(question.getByRole('button', { name: 'OK' })).toBeFocused();
    // The dialog opens on OK, the second of its two buttons, so the walk starts in the middle of
    // the list; the six presses still reach both.
    await expectFocusHeldIn(page, question, ['Отмена', 'OK']);
    // Escape closes wherever focus is inside the dialog.
    await question.getByRole('button', { name: 'Отмена' }).focus();
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(bell).toBeFocused();
  });

  test('a prompt raised over the file explorer is a modal of its own above it, and closes first', async ({ page }) => {
    await openChat(page);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
    const explorer = page.getByRole('dialog', { name: 'Проводник' });
    await expect(explorer).toBeVisible();
    // The explorer's own menu leads to the prompt, so three layers are stacked by now: chat,
    // explorer, prompt.
    await explorer.getByRole('button', { name: 'Добавить' }).click();
    await explorer.getByRole('menuitem', { name: 'Новая папка' }).click();
    const prompt = page.getByRole('dialog', { name: 'Имя новой папки:' });
    await expect(prompt.getByRole('textbox')).toBeFocused();
    // The explorer is as inert behind the prompt as the chat is behind the explorer.
    await expectFocusHeldIn(page, prompt, ['Отмена', 'OK']);
    const behind = explorer.getByRole('button', { name: 'Закрыть' });
    // The comma expression tries to focus the button and then reports whether that worked, in one
    // trip to the page, so nothing can move focus between the attempt and the answer.
    expect(await behind.evaluate((el: HTMLElement) => (el.focus(), document.activeElement === el))).toBe(false);
    // Each Escape may close one layer only. The explorer is checked between the two presses, since
    // a key handled by both layers would close them together.
    await page.keyboard.press('Escape');
    await expect(prompt).toHaveCount(0);
    await expect(explorer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(explorer).toHaveCount(0);
  });

  test("a section chosen in the dashboard's drawer takes focus to its heading, not back to the menu button", async ({ page }) => {
    await openChat(page);
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('button', { name: 'Личный кабинет' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeFocused();
    // The same section comes twice on purpose: on the second pass it is already open, so choosing
    // it changes no screen, and focus must still go to the heading instead of falling back to the
    // menu button.
    for (const section of ['Статистика', 'Статистика', 'Баланс и оплата']) {
      await page.getByRole('button', { name: 'Меню' }).focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: 'Разделы' });
      await drawer.getByRole('button', { name: section }).focus();
      await page.keyboard.press('Enter');
      // The drawer has to be gone before focus is judged, because closing it is the moment when
      // focus could return to its opener.
      await expect(drawer).toHaveCount(0);
      await expect(page.getByRole('heading', { level: 1, name: section })).toBeFocused();
    }
    // Tab carries on from the heading, so the next stop shows that the heading has a real place in
    // the page's order and that focus did not merely look right.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Чат' })).toBeFocused();
  });

  test('focus follows the screen: sign-in, each top-level screen, sign-out', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('heading', { level: 1, name: 'Алиса' })).toBeFocused();

    // The steps depend on their order: each starts on the screen the one before it left. Both uses
    // of the back button therefore lead to the chat, first from the voice screen and then from the
    // settings.
    const steps: { open: (page: Page) => Promise<void>; heading: string }[] = [
      { open: (p) => p.getByRole('button', { name: 'Позвонить голосом' }).click(), heading: 'Голос Зорны' },
      { open: (p) => p.getByRole('button', { name: 'Назад' }).click(), heading: 'Алиса' },
      { open: (p) => p.getByRole('button', { name: 'Меню' }).click().then(() => p.getByRole('button', { name: 'Настройки' }).click()), heading: 'Настройки' },
      { open: (p) => p.getByRole('button', { name: 'Назад' }).click(), heading: 'Алиса' },
    ];
    for (const step of steps) {
      await step.open(page);
      await expect(page.getByRole('heading', { level: 1, name: step.heading })).toBeFocused();
    }

    await page.getByRole('button', { name: 'Меню' }).click();
    // Looked up inside the sheet, so that a button of the same name elsewhere on the page could
    // not be meant.
    await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Vetra' })).toBeFocused();
  });
});

// test.use applies to a whole describe block, so each width gets its own block. The width moves
// the button and the sheet's items, and with them what lies under the second tap.
for (const width of [360, 390, 414]) {
  test.describe(`the menu on a ${width} px touch screen`, () => {
    test.use({ viewport: { width, height: 800 }, hasTouch: true, isMobile: true });

    test('a second tap on the menu button does not choose the item that opens under it', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The clock goes in before the page loads, so that the app measures time by it from its
      // first script on. Line by line below, only runFor makes it jump ahead.
      await page.clock.install();
      await openChat(page);
      // Measured while the menu is closed, because the sheet covers the button later and all three
      // taps must hit this same point. boundingBox gives null for an element that is not visible.
      const box = (await page.getByRole('button', { name: 'Меню' }).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // The two taps follow each other with no wait for the sheet, as a double tap would.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      const menu = page.getByRole('dialog', { name: 'Меню' });
      await expect(menu).toBeVisible();
      // The tap landed on the last item, the one that signs out.
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.textContent, [x, y])).toBe('Выйти');
      await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();

      // Past the moment a tap counts as the opening tap's bounce, on the page's own clock.
      await page.clock.runFor(650);
      // The same point as before now counts as a choice, and the Email field shows that the
      // sign-out went through. This proves that the second tap was ignored for its timing and not
      // because the item is dead.
      await page.touchscreen.tap(x, y);
      await expect(page.getByPlaceholder('Email')).toBeVisible();
    });
  });
}

test('the ringtone list is one radio group: one Tab stop, the arrow keys move and choose', async ({ page }) => {
  await openChat(page);
  // localStorage belongs to an origin, so it can be written only once the app's page is loaded;
  // the reload then makes the app start from the stored tab.
  await page.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Настройки' })).toBeVisible();
  const group = page.getByRole('radiogroup', { name: 'Рингтон' });
  await expect(group.getByRole('radio', { name: 'Классический' })).toBeChecked();

  // One pass through the page's Tab order, from its start until focus leaves the page.
  const stops: string[] = [];
  // The limit of 50 only stops a page that never lets focus go; a normal pass ends at the break.
  for (let i = 0; i < 50; i++) {
    await page.keyboard.press('Tab');
    // Gives null when focus is on the body, and otherwise the element's type attribute, or ''
    // where it has none. Links and plain buttons thus still count as stops, and radios can be told
    // from them.
    const stop = await page.evaluate(() => (document.activeElement === document.body ? null : (document.activeElement?.getAttribute('type') ?? '')));
    // A null before the first stop is skipped, since focus may not have entered the page yet; a
    // null after it means that the pass is over. Stopping there keeps a second round from counting
    // the group again.
    if (stop === null && stops.length > 0) break;
    if (stop !== null) stops.push(stop);
  }
  // Native radios that share a name give Tab one stop for the group. Separate groups or hand-made
  // tabindex values would show up here as several.
  expect(stops.filter((s) => s === 'radio')).toHaveLength(1);

  await group.getByRole('radio', { name: 'Классический' }).focus();
  // In a radio group an arrow key both moves focus and checks the radio it lands on, so no Enter
  // or Space follows, and the choice must be stored at once.
  await page.keyboard.press('ArrowDown');
  const second = group.getByRole('radio').nth(1);
  await expect(second).toBeFocused();
  await expect(second).toBeChecked();
  // Compared only with what the first option stores, since the second one's path is not fixed
  // here. The way back up then requires the exact value.
  expect(await page.evaluate(() => localStorage.getItem('vetra_ringtone'))).not.toBe('/ringtone.wav');
  await page.keyboard.press('ArrowUp');
  await expect(group.getByRole('radio', { name: 'Классический' })).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem('vetra_ringtone'))).toBe('/ringtone.wav');
});

test('focus follows the call screens on the phone: the incoming call, then back to the chat', async ({ page, service }) => {
  await openOnPhone(page, service.url);
  // The page must have asked for push registration before a notification is sent to it, so the
  // test waits for that call in the bridge's record.
  await expect.poll(async () => (await bridgeCalls(page, 'PushNotifications')).map((c) => c.method)).toContain('register');
  await signIn(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Алиса' })).toBeFocused();
  // The call arrives as a push event while the chat is open, with no key or tap, so the focus
  // change checked next comes from the screen change alone.
  await phone(page, 'emit', 'PushNotifications', 'pushNotificationReceived', { id: '1', data: { type: 'incoming_call', from: '+7 900 000-00-00' } });
  await expect(page.getByRole('heading', { level: 1, name: 'Входящий звонок' })).toBeFocused();
  // The heading is where reading starts, and the first Tab from it must reach the button that
  // declines. Pressing Enter there ends the call screen and gives focus back to the chat's
  // heading.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Отклонить' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Алиса' })).toBeFocused();
});

test.describe('the file explorer by keyboard', () => {
  // Puts two small files in the root folder, and must run before the explorer is opened so that
  // they are in its list. Two are needed because Tab out of the first row's menu has to have a
  // second row to land on.
  const seed = async (service: RunningService) => {
    for (const name of ['акт.txt', 'счёт.txt']) {
      await service.ctx.fileStore.addFile({ agentId: 'agent-demo', name, mimeType: 'text/plain', folderId: null }, Buffer.from('x'), new Date());
    }
  };
  // Reads focus once, with no retry, so the menu has to move it while handling the key. It gives
  // textContent, pictogram included, which is why it is compared with whole entries of `items`.
  const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

  test("a row's menu: arrows, Home and End move, Escape and Tab close it, Enter chooses", async ({ page, service }) => {
    await seed(service);
    const explorer = await openExplorer(page);
    const toggle = explorer.getByRole('button', { name: 'Действия: акт.txt' });
    const menu = explorer.getByRole('menu', { name: 'акт.txt' });
    // Each item as it shows; its name is its words, the pictogram hidden from screen readers.
    const items = ['💾 Сохранить как…', '✉️ Отправить по почте', '🔗 Поделиться ссылкой', '📂 Переместить', '📋 Копировать', '✏️ Переименовать', '🗑 Удалить'];
    await toggle.focus();
    await page.keyboard.press('Enter');
    // Roles are matched by accessible name, and the pictogram is no part of it, so splitGlyphs
    // cuts the label down to its words.
    await expect(menu.getByRole('menuitem', { name: splitGlyphs(items[0]).words })).toBeFocused();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    // The items follow their button in the page.
    expect(await toggle.evaluate((b) => Boolean(b.compareDocumentPosition(b.parentElement!.querySelector('[role="menu"]')!) & Node.DOCUMENT_POSITION_FOLLOWING))).toBe(true);
    // Starts from item 0, which has focus after opening. The list has indexes 0 to 6, so after End
    // the ArrowDown wraps from 6 to 0, and the ArrowUp that follows wraps back from 0 to 6.
    for (const [key, item] of [['ArrowDown', 1], ['ArrowDown', 2], ['ArrowUp', 1], ['End', 6], ['ArrowDown', 0], ['ArrowUp', 6], ['Home', 0]] as const) {
      await page.keyboard.press(key);
      // The key is passed as the message, so a failure tells which step of the walk went wrong.
      expect(await focusedText(page), key).toBe(items[item]);
    }
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(toggle).toBeFocused();
    await expect(explorer).toBeVisible();

    // On a closed menu's button ArrowUp opens it at the last item, whereas Enter and ArrowDown
    // open it at the first.
    await page.keyboard.press('ArrowUp');
    await expect(menu.getByRole('menuitem', { name: splitGlyphs(items[6]).words })).toBeFocused();
    // Tab goes on from the button's place and not from the item's, so it passes the remaining
    // items and reaches the next row's checkbox.
    await page.keyboard.press('Tab');
    await expect(menu).toHaveCount(0);
    await expect(explorer.getByRole('checkbox', { name: 'Выбрать «счёт.txt»' })).toBeFocused();

    // The way back shows that the button is the stop right before that checkbox, with none of the
    // closed menu's items left between them.
    await page.keyboard.press('Shift+Tab');
    await expect(toggle).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem', { name: splitGlyphs(items[0]).words })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(menu).toHaveCount(0);
    // The pattern is tied to the start of the name because the row's menu button also contains the
    // file name, but after another word.
    await expect(explorer.getByRole('button', { name: /^акт\.txt/ })).toBeFocused();

    await toggle.focus();
    // The first ArrowUp opens the menu at item 6 and the second moves to item 5, the rename entry,
    // which Enter then chooses.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Новое имя:' });
    await expect(prompt.getByRole('textbox')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(prompt).toHaveCount(0);
    // The menu item that opened the prompt is gone by now, so focus has to return to the button
    // the menu belongs to.
    await expect(toggle).toBeFocused();
  });

  test('the add menu opens after its button: Tab goes on within the explorer, Escape returns to the button', async ({ page }) => {
    const explorer = await openExplorer(page);
    const add = explorer.getByRole('button', { name: 'Добавить' });
    const menu = explorer.getByRole('menu', { name: 'Добавить' });
    await add.focus();
    await page.keyboard.press('Enter');
    await expect(menu.getByRole('menuitem', { name: 'Создать файл' })).toBeFocused();
    await page.keyboard.press('End');
    await expect(menu.getByRole('menuitem', { name: 'Новая папка' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(add).toBeFocused();
    await expect(explorer).toBeVisible();

    // Tab closes the menu and goes on past the button: never to the page behind the explorer.
    await page.keyboard.press('Enter');
    await expect(menu.getByRole('menuitem', { name: 'Создать файл' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(menu).toHaveCount(0);
    await expect(add).toHaveAttribute('aria-expanded', 'false');
    await expect(add).not.toBeFocused();
    // The body is accepted here because a Tab past the explorer's last control may go to the
    // browser's own controls. An element of the page behind would fail both halves of the
    // condition.
    expect(await explorer.evaluate((el) => document.activeElement === document.body || el.contains(document.activeElement))).toBe(true);

    await add.focus();
    await page.keyboard.press('Space');
    await expect(menu.getByRole('menuitem', { name: 'Создать файл' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(menu).toHaveCount(0);
    // Back before the button: still inside the explorer.
    expect(await explorer.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== el)).toBe(true);

    await add.focus();
    // The first ArrowDown opens the menu at its first item and the next two move to the third, the
    // new folder entry that End reached above.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Имя новой папки:' }).getByRole('textbox')).toBeFocused();
  });

  test('the address field: arrows choose a suggestion, Enter picks it, Escape closes only the list', async ({ page, service }) => {
    await seed(service);
    const explorer = await openExplorer(page);
    await explorer.getByRole('button', { name: 'Действия: акт.txt' }).click();
    await explorer.getByRole('menuitem', { name: 'Отправить по почте' }).click();
    const dialog = page.getByRole('dialog', { name: 'Отправить по почте' });
    const to = dialog.getByRole('combobox', { name: 'Кому' });
    const list = dialog.getByRole('listbox', { name: 'Контакты' });
    await to.focus();
    await page.keyboard.type('example');
    await expect(to).toHaveAttribute('aria-expanded', 'true');
    const options = list.getByRole('option');
    // At least two suggestions are needed, or moving to the next one and wrapping to the last
    // could not be told apart from staying put.
    expect(await options.count()).toBeGreaterThan(1);
    // With only a name given, this checks that the attribute is absent: until an arrow is pressed
    // no suggestion is chosen.
    await expect(to).not.toHaveAttribute('aria-activedescendant');

    // Follows the field's reference to its chosen option, or gives null when there is none. The
    // attribute selector takes the id as it is, while `#id` would need special characters escaped.
    const active = async () => {
      const id = await to.getAttribute('aria-activedescendant');
      return id === null ? null : page.locator(`[id="${id}"]`);
    };
    // With nothing chosen, the first press goes to option 0 and the second to option 1; ArrowUp
    // then returns to 0, and one more wraps to the last.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowUp');
    await expect(options.nth(0)).toHaveAttribute('aria-selected', 'true');
    // The highlight and the field's reference are two separate facts, and a screen reader follows
    // the second, so they must name the same option.
    await expect((await active())!).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowUp');
    const last = (await options.count()) - 1;
    await expect(options.nth(last)).toHaveAttribute('aria-selected', 'true');
    // Read before Enter, because picking a suggestion closes the list it is read from.
    const email = await options.nth(last).locator('.files-suggestion-mail').textContent();
    await expect(to).toBeFocused();
    await page.keyboard.press('Enter');
    // An array makes toHaveText check the number of matches too, so this means exactly one chip,
    // holding the picked address.
    await expect(dialog.locator('.files-chip')).toHaveText([email!]);
    await expect(to).toHaveValue('');
    await expect(to).toBeFocused();

    // Escape closes the list and leaves the dialog open; typing shows the list again.
    await page.keyboard.type('мари');
    await expect(list).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(to).toHaveAttribute('aria-expanded', 'false');
    await expect(dialog).toBeVisible();
    await expect(to).toBeFocused();
    // ArrowDown opens the closed list again and chooses its first option in one press, without any
    // typing.
    await page.keyboard.press('ArrowDown');
    await expect(list).toBeVisible();
    await expect(options.nth(0)).toHaveAttribute('aria-selected', 'true');
    // The first press closes the list and the second, with no list left to close, closes the
    // dialog.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });
});
