/*
 * Drives the client in a real browser through a long table of screens and states and checks that
 * people with impaired sight, a high-contrast theme or larger text can use it. The table is the
 * shared core: one loop declares a test per state, which brings the state up, runs a check and
 * then cleans up. That loop serves the axe checks at several window sizes and the forced-colours
 * checks, while the text-size tests reuse a handful of the same states by name. Two further groups
 * stand apart, comparing screenshots of controls before and after they are chosen, and reading the
 * accessibility tree of messages. The small helpers at the top build on one another, from signing
 * in to an open explorer or document, and wait for visible content before they return.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { bridgeCalls, openOnPhone, phone } from './fixtures/phoneBridge.ts';
import { expect, signIn, SipPassword, test, type RunningService } from './fixtures/service.ts';
import { openCaller } from './fixtures/sipCaller.ts';
import { startSoftphone } from './fixtures/softphone.ts';
import { docx } from '../local-service/officeEditor/officeFiles.ts';
import { faultyScreen, ScreenFailedText, screenFault } from './fixtures/screenFault.ts';
import { fakeMicrophoneLaunch, writeSpeechWav } from './fixtures/speechWav.ts';
import { glyphAloneControls } from './fixtures/glyphControls.ts';

// The browser's microphone plays a sound file written while this module loads: one second of
// speech, then three of pause. Launch options belong to the whole worker process, so Playwright
// accepts them at the top level of a file but not inside a describe group.
test.use({ launchOptions: fakeMicrophoneLaunch(writeSpeechWav({ speechSeconds: 1, pauseSeconds: 3 })) });

/** Signs in to the chat; with the service given, waits for the live stream, so that messages pushed next arrive. */
async function openChat(page: Page, service?: RunningService): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
  // Exactly one open stream is awaited: with none yet, a message pushed next could be missed.
  // Callers that push nothing leave the service out and skip this wait.
  if (service) await expect.poll(() => service.chat.openStreams()).toBe(1);
}

/**
 * Opens a tab by writing the client's stored choice and reloading, rather than by clicking. The
 * sign-in has to come first, since local storage belongs to the page's origin and a blank page has
 * none; without the reload the running client would not start from the new value.
 */
async function openTab(page: Page, tab: string, heading: string): Promise<void> {
  await openChat(page);
  await page.evaluate((t) => localStorage.setItem('vetra_tab', t), tab);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

async function openMenu(page: Page): Promise<void> {
  await openChat(page);
  await page.getByRole('button', { name: 'Меню' }).click();
  // Waiting for a button inside the sheet, not just for the sheet, means its content is there
  // before a caller clicks or axe reads it.
  await expect(page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Выйти' })).toBeVisible();
}

/**
 * Seeds a document straight into the service, then reaches it the way a user does, through the
 * menu and the explorer. Seeding comes before the sign-in, so the file already exists when the
 * explorer lists it.
 */
async function openDocument(page: Page, service: RunningService): Promise<void> {
  await service.office.seedDocument('agent-demo', 'Договор.docx', docx(['Договор аренды квартиры заключён на год.']));
  await openChat(page);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
  // The pattern is anchored at the start and ends with a space, so it takes the button whose name
  // begins with the file name and goes on with more text. A button named in the manner of
  // "Действия: …" does not match.
  await page.getByRole('dialog', { name: 'Проводник' }).getByRole('button', { name: /^Договор\.docx / }).click();
  // The editor lives in a frame of its own, which page locators do not look into, hence the frame
  // locator. Text found inside it shows that the document itself has loaded, not just the window
  // around it.
  const editor = page.frameLocator('iframe[name="collabora-frame"]');
  await expect(editor.locator('#document')).toContainText('Договор аренды');
}

/** The file explorer over the chat, with a folder, a few files and one in the trash. */
async function openExplorer(page: Page, service: RunningService): Promise<void> {
  // The files are put directly into the service's store before the page opens, so no upload or
  // listing refresh is involved. Later states rely on these very names: the folder, notes.txt, the
  // PDF and the trashed file.
  const store = service.ctx.fileStore;
  await store.addFolder({ agentId: 'agent-demo', name: 'Договоры', parentId: null });
  // The names cover plain Latin, Cyrillic, and a mix of markup and an emoji, so that a name has to
  // appear as text and not as HTML. The three share one MIME type and one short content, whatever
  // their extension.
  for (const name of ['notes.txt', 'Отчёт.pdf', '<b>жирный</b> 🚀.png']) {
    await store.addFile({ agentId: 'agent-demo', name, mimeType: 'text/plain', folderId: null }, Buffer.from('текст\r\n'), new Date());
  }
  // A trashed file is an ordinary one that is then given a trashing time, so it takes two steps:
  // add, then update the record that adding returned.
  const trashed = await store.addFile({ agentId: 'agent-demo', name: 'старое.txt', mimeType: 'text/plain', folderId: null }, Buffer.from('x'), new Date());
  await store.updateFile(trashed, { trashedAt: new Date().toISOString() });
  await openChat(page);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
  // Both the file's own button and its "Действия: notes.txt" button match this pattern. Playwright
  // refuses an assertion on a locator that matches several elements, so the first is taken.
  await expect(page.getByRole('dialog', { name: 'Проводник' }).getByRole('button', { name: /notes\.txt/ }).first()).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so the result stays valid when the dialog redraws or
 * goes from one folder to another.
 */
const explorer = (page: Page) => page.getByRole('dialog', { name: 'Проводник' });

/**
 * Picks one entry from the menu of notes.txt. It needs the explorer open on the folder that holds
 * that file, as openExplorer leaves it, and returns right after the click: the caller waits for
 * whatever the action opens.
 */
async function fileAction(page: Page, action: string): Promise<void> {
  await explorer(page).getByRole('button', { name: 'Действия: notes.txt' }).click();
  await explorer(page).getByRole('menuitem', { name: action }).click();
}

/** Each dashboard section, and a text that shows once its data is in. */
const dashboardSections: [string, string | RegExp][] = [
  ['Мой агент', 'Секретарь-референт'],
  ['База знаний', 'Иванов Пётр'],
  ['Баланс и оплата', '$42.50'],
  ['Звонки', 'Длительность'],
  ['Статистика', '📅 Звонки по дням'],
  ['Файлы', /Всего файлов/],
  ['AI API', 'Cursor на ноуте'],
  ['Интеграции', '@anna_smirnova'],
  ['Email-домен', 'smirnova-consulting.ru'],
];

/**
 * Every screen and state of the client, each checked by axe at both sizes below. To add yours,
 * append one entry: a name, and a `setup` that starts from a blank page (a fresh service, signed
 * out), brings up the state and waits until its own content is shown (not just a loading state).
 */
interface State {
  /**
   * Doubles as the test's title, so it must be unique: Playwright rejects two tests with the same
   * title in one group. The text-size tests at the end pick their states by this exact text, so a
   * renamed state has to be renamed there too.
   */
  name: string;
  /** Brings the state up; what it returns is run once the state has been checked. */
  setup: (page: Page, service: RunningService) => Promise<void | (() => Promise<void>)>;
  /** The state needs the registrar (a SIP call); its test starts one. */
  telephony?: boolean;
}

/**
 * Read while the module loads, because the loops below declare their tests from it; nothing in a
 * `setup` runs until its test does. Each test gets its own page, so the order of the entries
 * carries no meaning and no state may lean on the one before it.
 */
const states: State[] = [
  {
    name: 'login',
    setup: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    },
  },
  {
    name: 'login with an error',
    setup: async (page) => {
      await page.goto('/');
      await signIn(page, 'demo@vetra.ai', 'wrong');
      await expect(page.getByRole('alert')).toContainText('Invalid email or password');
    },
  },
  {
    name: 'chat, empty',
    setup: async (page) => {
      await openChat(page);
      await expect(page.getByRole('heading', { level: 1, name: 'Алиса' })).toBeVisible();
    },
  },
  {
    name: 'chat with messages',
    setup: async (page, service) => {
      // Pushed once the stream is open: pushed earlier, it could fall between the history and the stream.
      await openChat(page, service);
      service.chat.pushAgentMessage('agent-demo', 'Напоминаю о встрече в 15:00');
      await page.getByLabel('Сообщение').fill('Привет');
      await page.getByLabel('Сообщение').press('Enter');
      // Three bubbles: the pushed message, the user's own and the agent's answer to it. Bubbles
      // marked as typing are left out of the count, so the check does not run while the answer is
      // still being awaited.
      await expect(page.locator('.bubble:not(.typing) .bubble-text')).toHaveCount(3);
      await expect(page.getByRole('button', { name: 'Хороший ответ' }).first()).toBeVisible();
    },
  },
  {
    name: 'chat with a long conversation over days, read further up, new messages waiting',
    setup: async (page, service) => {
      // The history is spaced half an hour apart and counted back from now: message 0 lies 40 × 30
      // min = 20 hours back and message 39 lies 30 minutes back. Even numbers are the user's, odd
      // ones the assistant's.
      const now = Date.now();
      service.chat.addHistory(
        'agent-demo',
        Array.from({ length: 40 }, (_, i) => ({ id: `h${i}`, role: i % 2 ? 'assistant' : 'user', content: `Сообщение ${i}`, timestamp: new Date(now - (40 - i) * 1_800_000).toISOString(), attachments: [] })),
      );
      await openChat(page, service);
      for (let i = 0; i < 500; i++) service.chat.pushAgentMessage('agent-demo', `Новость ${i}`);
      // 40 messages of history plus 500 pushed make 540. Scrolling waits for the full number,
      // since messages still arriving could move the list under the scroll.
      await expect(page.locator('.chat-list-box')).toHaveAttribute('data-messages', '540');
      await page.getByRole('log', { name: 'Сообщения' }).evaluate((list) => (list.scrollTop -= 3000));
      // The list must have noticed that the reader left the end before one more message is pushed.
      // Pushed earlier, it could be taken for one the reader sees arrive, and the button for new
      // messages would not come up.
      await expect(page.locator('.chat-list-box')).toHaveAttribute('data-at-end', 'false');
      service.chat.pushAgentMessage('agent-demo', 'Ещё одна новость');
      await expect(page.getByRole('button', { name: /Новые сообщения/ })).toBeVisible();
    },
  },
  {
    name: 'chat, the menu of a message',
    setup: async (page, service) => {
      await openChat(page, service);
      service.chat.pushAgentMessage('agent-demo', 'Напоминаю о встрече в 15:00');
      await page.getByText('Напоминаю о встрече в 15:00').click({ button: 'right' });
      // Focus on the entry is a stronger sign than its being visible: it shows that the menu has
      // opened and also taken the keyboard, so the check sees the state a keyboard user is in.
      await expect(page.getByRole('menuitem', { name: 'Копировать' })).toBeFocused();
    },
  },
  {
    // Without a registrar the phone cannot register: the call entry carries its mark and reason.
    name: 'chat, calls cannot ring',
    setup: async (page) => {
      await openChat(page);
      await expect(page.getByRole('button', { name: 'Позвонить голосом' })).toHaveAccessibleDescription(/Звонки не дойдут/);
    },
  },
  { name: 'menu sheet', setup: (page) => openMenu(page) },
  {
    // Hover shades are checked as well: axe reads the colours the pointer's hover gave.
    name: 'menu sheet, "Выйти" under the pointer',
    setup: async (page) => {
      await openMenu(page);
      await page.getByRole('dialog', { name: 'Меню' }).getByRole('button', { name: 'Выйти' }).hover();
    },
  },
  {
    name: 'login, the sign-in button under the pointer',
    setup: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign In' }).hover();
    },
  },
  {
    name: 'confirmation dialog',
    setup: async (page) => {
      await openChat(page);
      await page.getByRole('button', { name: 'Не беспокой сегодня (на 24 часа)' }).click();
      await expect(page.getByRole('dialog', { name: 'Замолчать все проактивные темы на 24 часа?' })).toBeVisible();
    },
  },
  {
    name: 'alert dialog',
    // The alert follows the confirmation's OK, so this state goes through the dialog of the entry
    // above and one step beyond it.
    setup: async (page) => {
      await openChat(page);
      await page.getByRole('button', { name: 'Не беспокой сегодня (на 24 часа)' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('dialog', { name: 'Алиса замолчен(а) на 24 часа' })).toBeVisible();
    },
  },
  {
    name: 'text prompt over the file explorer',
    setup: async (page) => {
      await openChat(page);
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
      // Inside this function the name is a locator and hides the module's function of the same
      // name, so it is used without a call.
      const explorer = page.getByRole('dialog', { name: 'Проводник' });
      await explorer.getByRole('button', { name: 'Добавить' }).click();
      await explorer.getByRole('menuitem', { name: 'Новая папка' }).click();
      await expect(page.getByRole('dialog', { name: 'Имя новой папки:' }).getByRole('textbox')).toBeFocused();
    },
  },
  {
    name: 'settings',
    setup: async (page) => {
      await openTab(page, 'settings', 'Настройки');
      await expect(page.getByRole('region', { name: 'Баланс' }).getByText('$42.50')).toBeVisible();
    },
  },
  {
    name: 'voice, idle',
    setup: async (page, service) => {
      // The voice provider is set on the running service before the page is opened, so the client
      // finds it from its first load. The other voice states do the same.
      service.app.voice.settings.provider = 'gemini';
      await openTab(page, 'voice', 'Голос Зорны');
      await expect(page.getByRole('button', { name: 'Начать разговор' })).toBeVisible();
    },
  },
  {
    name: 'voice, live',
    setup: async (page, service) => {
      service.app.voice.settings.provider = 'gemini';
      await openTab(page, 'voice', 'Голос Зорны');
      await page.getByRole('button', { name: 'Начать разговор' }).click();
      // The status is matched as a whole, so a text shown while the conversation is still
      // connecting does not pass. What the page listens to is the sound file given to the browser
      // at launch.
      await expect(page.getByRole('status')).toHaveText('Слушаю');
    },
  },
  {
    name: 'a call answered on another device (the softphone)',
    telephony: true,
    // Two devices of one account ring and the one that is not the page answers. The order matters:
    // both registrations are awaited before the call is placed, since a device that registers late
    // would not be rung, and the page must show its overlay before the softphone accepts, or there
    // would be nothing for it to withdraw.
    setup: async (page, service) => {
      await openChat(page);
      await expect.poll(() => service.telephony.contacts('1013-webrtc')).toHaveLength(1);
      const softphone = await startSoftphone({ registrar: `127.0.0.1:${service.telephony.sipPort}`, user: '1013', password: SipPassword });
      await expect.poll(() => service.telephony.contacts('1013')).toHaveLength(1);
      // The caller gets the browser itself, not this page, and lives in a context of its own. The
      // `!` holds because a context made from a launched browser does have one.
      const caller = await openCaller(page.context().browser()!, service);
      await caller.call('1013-webrtc');
      await expect(page.getByRole('dialog', { name: 'Входящий звонок' })).toBeVisible();
      await softphone.waitFor('CALL_INCOMING');
      await softphone.accept();
      await expect(page.getByRole('alert')).toHaveText('Звонок принят на другом устройстве');
      // Handed back rather than run here, so the caller and the softphone stay connected while the
      // page is being checked. Closing either earlier could change what the page shows.
      return async () => {
        await caller.page.context().close();
        await softphone.close();
      };
    },
  },
  {
    name: 'voice, held after a phone call',
    telephony: true,
    // Runs a voice conversation, lets a phone call interrupt it and ends the call, which leaves
    // the conversation paused with an offer to go on. The conversation must already be listening
    // when the call comes, otherwise there would be nothing to hold.
    setup: async (page, service) => {
      service.app.voice.settings.provider = 'gemini';
      await openTab(page, 'voice', 'Голос Зорны');
      await page.getByRole('button', { name: 'Начать разговор' }).click();
      await expect(page.getByRole('status')).toHaveText('Слушаю');
      await expect.poll(() => service.telephony.contacts('1013-webrtc')).toHaveLength(1);
      const caller = await openCaller(page.context().browser()!, service);
      await caller.call('1013-webrtc');
      await page.getByRole('dialog', { name: 'Входящий звонок' }).getByRole('button', { name: 'Принять' }).click();
      // Asks the caller's own page whether the call is established. Hanging up before that would
      // end a call still being set up, which is a different course of events from a finished
      // conversation.
      await caller.page.waitForFunction(() => (window as unknown as { caller: { events: string[] } }).caller.events.includes('Established'));
      await page.getByRole('dialog', { name: 'Активный звонок' }).getByRole('button', { name: 'Завершить звонок' }).click();
      await expect(page.getByRole('button', { name: 'Продолжить разговор' })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText('Звонок завершён. Разговор на паузе');
      return () => caller.page.context().close();
    },
  },
  {
    name: 'login after the session ended',
    setup: async (page, service) => {
      await openChat(page);
      await expect.poll(() => service.chat.openStreams()).toBe(1);
      // The sessions are forgotten before the streams are dropped. In the reverse order a client
      // that reconnects quickly could still find its session valid and carry on, and the notice of
      // an ended session would not appear. The poll above makes sure there is a stream to drop.
      service.ctx.accounts.forgetSessions();
      service.chat.dropStreams();
      await expect(page.getByRole('status').filter({ hasText: 'Сеанс завершён' })).toBeVisible();
    },
  },
  {
    name: 'chat with a very long message, offline, a paste cut',
    setup: async (page, service) => {
      await openChat(page, service);
      // Six characters repeated 2000 times make 12,000, long enough to be shown folded. The
      // message has to be seen before the page goes offline, because it comes over the network.
      service.chat.pushAgentMessage('agent-demo', 'отчёт '.repeat(2000));
      await expect(page.getByRole('button', { name: /Показать ещё/ })).toBeVisible();
      await page.context().setOffline(true);
      // One character more than 10,000, the smallest text that exceeds that length. The notice
      // about it and the offline notice are both status elements, so each is told apart by its
      // words.
      await page.getByLabel('Сообщение').fill('я'.repeat(10_001));
      await expect(page.getByRole('status').filter({ hasText: 'Офлайн' })).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: 'не больше' })).toBeVisible();
    },
  },
  {
    name: 'settings, offline, the balance not loaded',
    setup: async (page, service) => {
      // Set before the sign-in, because openTab loads the client and then loads it again, and the
      // balance may be asked for more than once. Failures are therefore armed for several
      // requests, not one.
      service.ctx.faults.add({ path: '/api/v1/billing/balance', status: 500, times: 5 });
      await openTab(page, 'settings', 'Настройки');
      await page.context().setOffline(true);
      await expect(page.getByRole('status').filter({ hasText: 'Офлайн' })).toBeVisible();
      // Two wordings are accepted, a failed load or no connection: the request may have failed by
      // the service's error or by the page's being offline by then.
      await expect(page.getByRole('region', { name: 'Баланс' })).toContainText(/Не удалось|Нет связи/);
    },
  },
  {
    name: 'dashboard drawer',
    setup: async (page) => {
      await openTab(page, 'dashboard', 'Мой агент');
      await page.getByRole('button', { name: 'Меню' }).click();
      await expect(page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: 'Email-домен' })).toBeVisible();
    },
  },
  ...dashboardSections.map(([section, shown]) => ({
    name: `dashboard: ${section}`,
    setup: async (page: Page) => {
      await openTab(page, 'dashboard', 'Мой агент');
      // The dashboard opens on this section, so it needs no trip through the drawer.
      if (section !== 'Мой агент') {
        await page.getByRole('button', { name: 'Меню' }).click();
        await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: section }).click();
      }
      await expect(page.getByRole('main').getByText(shown).first()).toBeVisible();
      // The section's own text can be there while another part still loads. Waiting until no
      // loading text is left keeps axe from reading a half-filled page.
      await expect(page.getByRole('main').getByText('Загрузка…')).toHaveCount(0);
    },
  })),
  {
    name: 'dashboard: the files list not loaded, reached by its address',
    setup: async (page, service) => {
      await openChat(page);
      // Added once the chat is up and before the section is opened, so the sign-in goes through
      // untouched and the section's own listing is what fails.
      service.ctx.faults.add({ path: '/api/v1/files/files', status: 503 });
      await page.goto('/#/dashboard/files');
      await expect(page.getByRole('alert').getByRole('button', { name: 'Повторить' })).toBeVisible();
    },
  },
  {
    name: 'dashboard: a document count not loaded',
    setup: async (page, service) => {
      await openChat(page);
      service.ctx.faults.add({ path: '/api/v1/knowledge/documents', status: 500 });
      await page.goto('/#/dashboard/knowledge-base');
      // The dash stands where the number would be: a count that could not be read is shown as
      // unknown, not as zero.
      await expect(page.getByText('— загружено')).toBeVisible();
      await expect(page.getByRole('main').getByText('Загрузка…')).toHaveCount(0);
    },
  },
  {
    name: 'incoming call on the phone',
    // Here the incoming call is announced by a push event emitted through the phone bridge, so no
    // registrar is needed. The client must have asked to register for pushes before the event is
    // sent, and the sign-in is done by hand because openOnPhone has already opened the page.
    setup: async (page, service) => {
      await openOnPhone(page, service.url);
      await expect.poll(async () => (await bridgeCalls(page, 'PushNotifications')).map((c) => c.method)).toContain('register');
      await signIn(page);
      await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
      await phone(page, 'emit', 'PushNotifications', 'pushNotificationReceived', { id: '1', data: { type: 'incoming_call', from: '+7 900 000-00-00' } });
      await expect(page.getByRole('dialog', { name: 'Входящий звонок' })).toContainText('+7 900 000-00-00');
    },
  },
  {
    name: 'document editor host',
    setup: async (page, service) => {
      await openDocument(page, service);
      await expect(page.getByRole('dialog', { name: 'Договор.docx' }).getByRole('button', { name: 'Vetra AI' })).toBeVisible();
      // The explorer's heading is inert under the editor: the editor names the page itself.
      await expect(page.getByRole('dialog', { name: 'Договор.docx' }).getByRole('heading', { level: 1 })).toHaveText('Договор.docx');
    },
  },
  {
    name: 'document AI dialog with an answer',
    setup: async (page, service) => {
      await openDocument(page, service);
      await page.getByRole('dialog', { name: 'Договор.docx' }).getByRole('button', { name: 'Vetra AI' }).click();
      const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
      await dialog.getByRole('textbox', { name: 'Задача для Vetra AI' }).fill('Проверь документ');
      await dialog.getByRole('button', { name: 'Отправить' }).click();
      // The button that puts the answer into the document comes with the answer, so it marks the
      // end of the wait. An exact name is asked for because Playwright otherwise matches any part
      // of a name.
      await expect(dialog.getByRole('button', { name: 'Заменить весь документ этим текстом', exact: true })).toBeVisible();
    },
  },
  {
    name: 'document AI dialog: a capture that read nothing, told as a warning',
    setup: async (page, service) => {
      await openDocument(page, service);
      // The document is already open by now, so the failure falls on reading the file for the
      // dialog and not on opening it.
      service.ctx.faults.add({ path: '/api/v1/office-ai/read-file', status: 500, times: 2 });
      await page.getByRole('dialog', { name: 'Договор.docx' }).getByRole('button', { name: 'Vetra AI' }).click();
      const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
      await dialog.getByRole('button', { name: 'Весь документ', exact: true }).click();
      await expect(dialog.locator('[data-tone="warning"]')).toBeVisible();
    },
  },
  { name: 'file explorer', setup: openExplorer },
  {
    name: 'file explorer: a file’s menu and the add menu',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('button', { name: 'Действия: notes.txt' }).click();
      await expect(explorer(page).getByRole('menuitem', { name: 'Удалить' })).toBeVisible();
      // One menu at a time; on a small screen the open one lies over the add button.
      await page.keyboard.press('Escape');
      await explorer(page).getByRole('button', { name: 'Добавить' }).click();
      await expect(explorer(page).getByRole('menuitem', { name: 'Новая папка' })).toBeVisible();
    },
  },
  {
    name: 'file explorer: the trash, a listing that failed, an upload under way',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('button', { name: 'Корзина' }).click();
      await expect(explorer(page).getByRole('button', { name: /старое\.txt/ }).first()).toBeVisible();
      await explorer(page).getByRole('button', { name: 'Назад' }).click();
      // The upload is held back for 5000 ms so that it is still under way when the page is
      // checked. The steps after it have to fit into that time, which is why the visit to the
      // trash comes first.
      service.ctx.faults.add({ path: '/api/v1/files/files/upload', method: 'POST', delayMs: 5000 });
      // The wait for the file chooser starts before the click that opens it and is awaited
      // afterwards. Awaited here, it would block the test; started after the click, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await explorer(page).getByRole('button', { name: 'Добавить' }).click();
      await explorer(page).getByRole('menuitem', { name: 'Загрузить файл' }).click();
      await (await chooser).setFiles({ name: 'видео.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(8 * 1024 * 1024) });
      await expect(explorer(page).getByRole('list', { name: 'Загрузки' })).toBeVisible();
      // Set last, because earlier listings, the trash among them, have to succeed. It is limited
      // to GET and to the listing's path, so the upload in progress is not touched.
      service.ctx.faults.add({ path: '/api/v1/files/files', method: 'GET', status: 500, times: 3 });
      await explorer(page).getByRole('button', { name: 'Договоры', exact: true }).click();
      await expect(explorer(page).getByRole('alert')).toContainText('Не удалось загрузить файлы');
    },
  },
  {
    name: 'file explorer: files selected, with the selection bar and a result line',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('checkbox', { name: 'Выбрать «notes.txt»' }).click();
      await explorer(page).getByRole('checkbox', { name: 'Выбрать «Отчёт.pdf»' }).click({ modifiers: ['Shift'] });
      const bar = explorer(page).getByRole('region', { name: 'Выбранные файлы' });
      // The download comes before the last change to the selection, as the state needs both at
      // once: the line that tells the result and a bar that counts exactly one file. The
      // Shift-click before it extends the selection from the first box to the second.
      await bar.getByRole('button', { name: 'Скачать' }).click();
      await expect(explorer(page).getByText(/^Скачано: /)).toBeVisible();
      await explorer(page).getByRole('checkbox', { name: 'Выбрать «notes.txt»' }).click();
      await expect(bar.getByRole('status')).toHaveText('Выбрано: 1 файл');
    },
  },
  {
    name: 'file explorer: search results from every folder, inside a folder with its path',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('button', { name: 'Договоры', exact: true }).click();
      await expect(explorer(page).getByRole('navigation', { name: 'Путь' })).toBeVisible();
      await explorer(page).getByRole('radio', { name: 'Везде' }).check();
      // The query differs from the name "Отчёт.pdf" in its capital letter and in е for ё, so
      // finding it shows that the search ignores both. The file lies outside the folder now open,
      // which is why the search is first set to look everywhere.
      await explorer(page).getByRole('searchbox', { name: 'Поиск по имени' }).fill('отчет');
      await expect(explorer(page).getByRole('list', { name: 'Найденное' })).toContainText('Отчёт.pdf');
    },
  },
  {
    name: 'file explorer: a search that finds nothing',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('searchbox', { name: 'Поиск по имени' }).fill('ничего такого');
      await expect(explorer(page).getByText('В этой папке ничего не найдено по запросу «ничего такого»')).toBeVisible();
    },
  },
  {
    name: 'file explorer: create dialog',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('button', { name: 'Добавить' }).click();
      await explorer(page).getByRole('menuitem', { name: 'Создать файл' }).click();
      await expect(page.getByRole('dialog', { name: 'Создать файл' }).getByLabel('Имя файла')).toBeFocused();
    },
  },
  {
    name: 'file explorer: share dialog with a link',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await fileAction(page, 'Поделиться ссылкой');
      await page.getByRole('dialog', { name: 'Поделиться ссылкой' }).getByRole('button', { name: 'Создать ссылку' }).click();
      await expect(page.getByRole('dialog', { name: 'Поделиться ссылкой' }).getByLabel('Ссылка')).toBeVisible();
    },
  },
  {
    name: 'file explorer: e-mail dialog with suggestions and a wrong address',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await fileAction(page, 'Отправить по почте');
      const dialog = page.getByRole('dialog', { name: 'Отправить по почте' });
      await dialog.getByLabel('Кому').fill('a@b');
      await dialog.getByLabel('Кому').press('Enter');
      // "a@b" has an @ but no dot in its domain and is refused when Enter is pressed, with the
      // alert quoting it. The suggestions are called up after that by typing the start of a name
      // into the same field.
      await expect(dialog.getByRole('alert')).toHaveText('Неверный адрес: a@b');
      await dialog.getByLabel('Кому').fill('мари');
      await expect(dialog.getByRole('listbox', { name: 'Контакты' })).toBeVisible();
    },
  },
  {
    name: 'file explorer: save-as dialog',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await fileAction(page, 'Сохранить как…');
      await expect(page.getByRole('dialog', { name: 'Сохранить как…' }).getByLabel('Имя файла')).toBeFocused();
    },
  },
  {
    name: 'file explorer: folder picker',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await fileAction(page, 'Переместить');
      await expect(page.getByRole('dialog', { name: 'Переместить «notes.txt»' }).getByRole('button', { name: 'Договоры' })).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Переместить «notes.txt»' }).getByRole('heading', { level: 1 })).toBeVisible();
    },
  },
  {
    name: 'text editor with unsaved changes',
    setup: async (page, service) => {
      await openExplorer(page, service);
      await explorer(page).getByRole('button', { name: /notes\.txt/ }).first().click();
      // Matching just the start of the name keeps this locator working in both conditions of the
      // editor, "notes.txt" and, once the text has been changed, "notes.txt •".
      const editor = page.getByRole('dialog', { name: /^notes\.txt/ });
      await editor.getByRole('textbox').fill('новый текст');
      await expect(editor.getByRole('heading', { level: 1 })).toHaveText('notes.txt •');
    },
  },
  {
    name: 'text editor: a file that failed to load',
    setup: async (page, service) => {
      await openExplorer(page, service);
      // The star stands for a single file's address, so the load of the file fails while the
      // listing, already fetched, is unaffected.
      service.ctx.faults.add({ path: '/api/v1/files/files/*', method: 'GET', status: 500 });
      await explorer(page).getByRole('button', { name: /notes\.txt/ }).first().click();
      await expect(page.getByRole('dialog', { name: /^notes\.txt/ }).getByRole('alert')).toHaveText('Не удалось загрузить файл');
    },
  },
  {
    name: 'a screen that failed',
    setup: async (page) => {
      // The failure is prepared before the first navigation but switched on only when the menu is
      // open. That way the sign-in and the menu work as usual and the fault meets the one screen
      // opened next.
      await faultyScreen(page, 'SettingsScreen');
      await openMenu(page);
      await screenFault(page, true);
      await page.getByRole('button', { name: 'Настройки' }).click();
      await expect(page.getByRole('main', { name: 'Настройки' }).getByRole('alert')).toHaveText(ScreenFailedText);
    },
  },
  {
    name: 'a full-screen layer that failed',
    setup: async (page) => {
      await faultyScreen(page, 'FileExplorer');
      await openMenu(page);
      await screenFault(page, true);
      await page.getByRole('button', { name: 'Проводник (файлы)' }).click();
      // The alert is looked for inside the layer's own dialog: a layer that fails must keep its
      // name and frame, so the user can tell what broke.
      await expect(page.getByRole('dialog', { name: 'Проводник' }).getByRole('alert')).toHaveText(ScreenFailedText);
    },
  },
  {
    name: 'offline page',
    setup: async (page) => {
      // Opened directly by its address, without a sign-in and with the network up, since the page
      // is what matters here and not how the client comes to show it.
      await page.goto('/offline.html');
      await expect(page.getByRole('heading', { name: 'Нет подключения к интернету' })).toBeVisible();
    },
  },
];

/**
 * Each size repeats the whole table of states, so one more entry adds as many tests as there are
 * states. The size is part of the group's title, which keeps equal state names apart; two
 * identical entries would clash.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 320, height: 640 },
  // 1280×800 at 200 % zoom.
  { width: 640, height: 400 },
];

/**
 * Turns axe's violations into readable lines: the rule, its impact and its help text, then one
 * indented line per element with its selector and the reason. An empty list means no violation;
 * results that axe itself calls incomplete are not reported. Rules named in `skip` are not run at
 * all.
 */
async function axeFindings(page: Page, skip: string[] = []): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(skip).analyze();
  return violations.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} — ${n.failureSummary}`).join('\n')}`);
}

/**
 * Declares one test a state (with telephony for the states that need the registrar), which sets
 * the state up, runs `check` on it and then the state's own clean-up.
 */
function eachState(check: (page: Page) => Promise<void>): void {
  for (const state of states) {
    // Wrapped in a function so that the same declaration can be made either directly or inside a
    // group with options of its own.
    const declare = () =>
      test(state.name, async ({ page, service }) => {
        // Stands before the `try` because the clean-up exists only once the setup has returned it.
        // States that leave nothing open return nothing, hence the optional call below.
        const cleanUp = await state.setup(page, service);
        try {
          await check(page);
        } finally {
          await cleanUp?.();
        }
      });
    if (!state.telephony) declare();
    else {
      // The unnamed group confines the registrar and the microphone permission to this one test.
      // Without it, `test.use` would apply to the whole surrounding group and start a registrar
      // for states that must do without one, such as the chat whose calls cannot ring.
      test.describe(() => {
        test.use({ telephony: true, permissions: ['microphone'] });
        declare();
      });
    }
  }
}

for (const size of sizes) {
  test.describe(`accessibility at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    eachState(async (page) => {
      const found = await axeFindings(page);
      // The findings are compared with an empty list and also passed as the message, so a failed
      // run prints them in full, one block for each violation.
      expect(found, found.join('\n\n')).toEqual([]);
      // No control is a pictogram alone, to the eye or to a screen reader.
      expect(await glyphAloneControls(page)).toEqual([]);
    });
  });
}

/**
 * The same states as someone with a high-contrast theme who also asked for less motion sees them:
 * axe finds nothing, and nothing on the page repeats its motion for ever (a pulse, a spinner,
 * typing dots), whether it comes from a style sheet or from a script. In forced colours the colours
 * on screen are the user's own system colours, not ours, and the browser reports our unforced ones
 * for some properties, so contrast is not axe's to judge there.
 */
test.describe('accessibility in forced colours with reduced motion', () => {
  test.use({ forcedColors: 'active', reducedMotion: 'reduce' });
  eachState(async (page) => {
    const found = await axeFindings(page, ['color-contrast']);
    expect(found, found.join('\n\n')).toEqual([]);
    // Collects running animations across the document, whether from styles or scripts, and keeps
    // those whose iteration count is infinite; one that ends by itself passes. They are turned
    // into text inside the page because animation objects cannot be carried over to the test.
    const endless = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations === Infinity)
        .map((a) => (a instanceof CSSAnimation ? `${a.animationName} on ${(a.effect as KeyframeEffect).target?.className}` : 'an animation of a script')),
    );
    expect(endless).toEqual([]);
  });
});

/**
 * Goes to a dashboard section through the drawer and returns when no loading text is left. Unlike
 * the table's dashboard states it does not look for the section's own text; the twins below wait
 * for their control when they picture it.
 */
async function openSection(page: Page, section: string): Promise<void> {
  await openTab(page, 'dashboard', 'Мой агент');
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: section }).click();
  await expect(page.getByRole('main').getByText('Загрузка…')).toHaveCount(0);
}

/**
 * Controls whose chosen or pressed state is drawn only with colour. Each is pictured unchosen, then
 * chosen (focus and pointer elsewhere, transitions done): under forced colours the two pictures
 * must differ, or the state is invisible to those who use a high-contrast theme.
 */
const twins: { name: string; setup: (page: Page, service: RunningService) => Promise<void>; look: (page: Page) => Locator; choose: (page: Page) => Promise<void> }[] = [
  {
    name: 'a ringtone radio',
    setup: (page) => openTab(page, 'settings', 'Настройки'),
    // Only the round mark is pictured, so a change in the row's text cannot pass for a visible
    // choice. The index here and the one in `choose` must name the same ringtone, the second in
    // the list, and it must not be the one selected at the start.
    look: (page) => page.locator('.ringtone-row').nth(1).locator('.radio-mark'),
    choose: async (page) => {
      const radio = page.getByRole('radiogroup', { name: 'Рингтон' }).getByRole('radio').nth(1);
      await radio.check();
      await expect(radio).toBeChecked();
    },
  },
  {
    name: 'the sound switch',
    setup: (page) => openTab(page, 'settings', 'Настройки'),
    look: (page) => page.getByRole('switch', { name: /Звук проактивных сообщений/ }),
    choose: async (page) => {
      const sound = page.getByRole('switch', { name: /Звук проактивных сообщений/ });
      // The switch may start on or off, so its position is read first and the click is expected to
      // reverse it. For the comparison it does not matter which of the two pictures shows it on.
      const was = await sound.isChecked();
      await sound.click();
      await expect(sound).toBeChecked({ checked: !was });
    },
  },
  {
    name: 'a period of the statistics',
    setup: (page) => openSection(page, 'Статистика'),
    look: (page) => page.getByRole('group', { name: 'Период' }).getByRole('button', { name: '7 дней' }),
    choose: async (page) => {
      await page.getByRole('group', { name: 'Период' }).getByRole('button', { name: '7 дней' }).click();
      // Waiting for the pressed state guarantees that the second picture is taken after the choice
      // has taken effect. Without it, a slow redraw would yield two equal pictures and a false
      // alarm.
      await expect(page.getByRole('group', { name: 'Период' }).getByRole('button', { name: '7 дней', pressed: true })).toBeVisible();
    },
  },
  {
    name: 'a filter of the integrations',
    setup: (page) => openSection(page, 'Интеграции'),
    look: (page) => page.getByRole('group', { name: 'Фильтр интеграций' }).getByRole('button', { name: 'Активные' }),
    choose: async (page) => {
      await page.getByRole('group', { name: 'Фильтр интеграций' }).getByRole('button', { name: 'Активные' }).click();
      await expect(page.getByRole('button', { name: 'Активные', pressed: true })).toBeVisible();
    },
  },
  {
    name: 'a top-up amount',
    setup: (page) => openSection(page, 'Баланс и оплата'),
    look: (page) => page.getByRole('group', { name: 'Быстрый выбор суммы' }).getByRole('button', { name: '$50' }),
    choose: async (page) => {
      await page.getByRole('group', { name: 'Быстрый выбор суммы' }).getByRole('button', { name: '$50' }).click();
      await expect(page.getByRole('button', { name: '$50', pressed: true })).toBeVisible();
    },
  },
  {
    name: 'the expiry of a share link',
    // The dialog is left as it opens, with no link created, because the expiry is chosen
    // beforehand. The option pictured must differ from the one selected at the start, or choosing
    // it would change nothing.
    setup: async (page, service) => {
      await openExplorer(page, service);
      await fileAction(page, 'Поделиться ссылкой');
    },
    look: (page) => page.getByRole('dialog', { name: 'Поделиться ссылкой' }).getByRole('button', { name: '30 дней' }),
    choose: async (page) => {
      await page.getByRole('dialog', { name: 'Поделиться ссылкой' }).getByRole('button', { name: '30 дней' }).click();
      await expect(page.getByRole('button', { name: '30 дней', pressed: true })).toBeVisible();
    },
  },
];

test.describe('chosen and pressed states in forced colours', () => {
  test.use({ forcedColors: 'active' });
  for (const twin of twins) {
    test(twin.name, async ({ page, service }) => {
      await twin.setup(page, service);
      // Takes the picture under the same conditions both times. Choosing a control leaves the
      // focus and the pointer on it, and a focus ring or hover shade alone would make the pictures
      // differ and hide a missing mark. Disabling animations makes Playwright jump transitions to
      // their end.
      const picture = async () => {
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.mouse.move(0, 0);
        return twin.look(page).screenshot({ animations: 'disabled' });
      };
      const unchosen = await picture();
      await twin.choose(page);
      const chosen = await picture();
      // Compares the image files byte by byte, so the slightest difference counts as visible. That
      // is why everything except the choice itself has to be held still in the two pictures.
      expect(chosen.equals(unchosen), 'the chosen state looks the same as the unchosen one').toBe(false);
    });
  }
});

/** The lines of a locator's accessibility tree that hold a text, trimmed of the tree's marks. */
async function treeTexts(where: Locator): Promise<string[]> {
  // Strips the indent, the dash and the known prefixes: "  - paragraph: Привет" becomes "Привет".
  // Other roles keep their word, so a button's line still starts with "button". An article with
  // children ends its line right after the colon, does not match the prefix and stays as
  // "article:".
  return (await where.ariaSnapshot()).split('\n').map((line) => line.replace(/^\s*- (text: |article: |paragraph: )?/, '').trim());
}

test.describe('a screen reader hears who wrote each message', () => {
  test('in the chat', async ({ page, service }) => {
    await openChat(page, service);
    service.chat.pushAgentMessage('agent-demo', 'Напоминаю о встрече в 15:00');
    await page.getByLabel('Сообщение').fill('Привет');
    await page.getByLabel('Сообщение').press('Enter');
    const log = page.getByRole('log', { name: 'Сообщения' });
    await expect(log.getByRole('article')).toHaveCount(3);
    // Listing the articles below does not wait for anything, so the three messages must be
    // complete first, with no typing bubble left.
    await expect(page.locator('.bubble.typing')).toHaveCount(0);
    // Each article becomes one string, and the results keep the order of the conversation although
    // they are read at the same time.
    const heard = await Promise.all((await log.getByRole('article').all()).map(async (a) => (await treeTexts(a)).join(' ')));
    // The snapshot is YAML, where a text containing a colon and a space is put in quotes, hence
    // the quote before the author. The optional "article: " is the leftover "article:" line joined
    // to the next one by a space. At least one character must follow the name, so an author
    // without a message fails.
    const saying = (author: string) => expect.stringMatching(new RegExp(`^(article: )?"${author}: \\S`));
    expect(heard).toEqual([saying('Алиса'), saying('Вы'), saying('Алиса')]);
    expect(heard[0]).toContain('Алиса: Напоминаю о встрече в 15:00');
  });

  test('in the AI dialog, where no two buttons share a name', async ({ page, service }) => {
    await openDocument(page, service);
    await page.getByRole('dialog', { name: 'Договор.docx' }).getByRole('button', { name: 'Vetra AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vetra AI' });
    await dialog.getByRole('textbox', { name: 'Задача для Vetra AI' }).fill('Проверь документ');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect(dialog.getByRole('button', { name: 'Заменить весь документ этим текстом', exact: true })).toBeVisible();
    const texts = (await treeTexts(dialog.getByRole('log'))).join('\n');
    expect(texts).toMatch(/Вы: Проверь документ/);
    expect(texts).toMatch(/Vetra AI: \S/);
    // Takes the quoted name from each line that describes a button. Lines of other roles, and
    // buttons without a name, add nothing to the list.
    const names = (await dialog.ariaSnapshot()).split('\n').flatMap((line) => /- button "([^"]*)"/.exec(line)?.[1] ?? []);
    // Guards the next check: an empty list, say after a change in the snapshot's format, would
    // have no duplicates and pass without testing anything.
    expect(names.length).toBeGreaterThan(3);
    // Keeps the second and later occurrences of a name: from A, B, A it leaves the last A, so a
    // failure prints the names that repeat.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

/**
 * A larger text size in the browser's settings raises the root font size; every text of the client
 * grows with it. Each state's texts are measured at the usual 16 px root and at 20 px.
 */
test.describe('text follows the browser’s text size', () => {
  // These must match the states' names letter for letter; a name that matches none simply declares
  // no test. The loop neither starts a registrar nor runs a clean-up, so a state that needs either
  // does not belong in this list.
  const scaled = ['login', 'chat with messages', 'settings', 'dashboard: Статистика', 'dashboard: Баланс и оплата', 'file explorer', 'file explorer: e-mail dialog with suggestions and a wrong address', 'offline page'];
  for (const state of states.filter((s) => scaled.includes(s.name))) {
    test(state.name, async ({ page, service }) => {
      await state.setup(page, service);
      // Measures elements that hold non-blank text directly, so containers that merely wrap other
      // elements are left out. Sizes come back in computed pixels, each with its tag and classes
      // for the message. The name hides the list of window sizes above.
      const sizes = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<Element>('body *')]
            .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
            .map((el) => ({ where: `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`, size: parseFloat(getComputedStyle(el).fontSize) })),
        );
      // The usual size is set explicitly, so the first measurement does not depend on what the
      // browser or a style sheet gives the root.
      await page.evaluate(() => (document.documentElement.style.fontSize = '16px'));
      const usual = await sizes();
      await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
      const larger = await sizes();
      // The two lists are compared by position. If an element with text appeared or vanished in
      // between, the pairs would no longer belong together, so equal lengths are required first.
      expect(larger.length).toBe(usual.length);
      // From 16 to 20 px the root grows by 20 / 16 = 1.25, and each text should too: 14 px becomes
      // 17.5 and passes. A text fixed at 14 px has the ratio 1, is off by 0.25 and is reported;
      // the tolerance of 0.01 absorbs rounding.
      const unmoved = usual.filter((u, i) => Math.abs(larger[i]!.size / u.size - 1.25) > 0.01).map((u) => u.where);
      // Many elements can share a tag and classes, so repeats are removed and a failure names each
      // kind of text once.
      expect([...new Set(unmoved)]).toEqual([]);
    });
  }
});
