/*
 * Drives the dashboard in a browser page against a running service and checks three things: what
 * the user sees, which calls the page sends and what the service holds afterwards. Tests sign in
 * through a shared opening step, move between sections through the drawer, and compare visible
 * texts with the demo data. Failures are staged by adding a fault to the service just before the
 * step that sends the matching call; the tests remove none of them, yet the next try is expected
 * to succeed, so a fault answers one call. Direct reads of the service use the token stored by the
 * page but go out from the test process, so they confirm a change independently of the screen and
 * stay out of the recorded page calls.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, stored, test, type RunningService } from './fixtures/service.ts';
import { emulateDeviceNetwork, networkBack, networkDown } from './fixtures/network.ts';
import { ended, queueDrained } from './fixtures/settled.ts';

/**
 * Leaves the page signed in with My agent on screen. The dashboard is reached by writing the
 * stored tab and reloading, because the page takes that value up when it starts.
 */
async function openDashboard(page: Page, email = 'demo@vetra.ai'): Promise<void> {
  await page.goto('/');
  await signIn(page, email);
  // The email field going away marks the end of signing in. Reloading before that could cut the
  // sign-in short and bring the form back.
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  await page.evaluate(() => localStorage.setItem('vetra_tab', 'dashboard'));
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeVisible();
}

/**
 * Needs the drawer closed on entry, since it begins by clicking the menu. The awaited heading
 * proves that the section has changed, not that its data has arrived, so callers wait for a text
 * of the section themselves.
 */
async function choose(page: Page, section: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: section }).click();
  await expect(page.getByRole('heading', { level: 1, name: section })).toBeVisible();
}

/** Paths of the service calls the page makes, as they are sent. */
function watchCalls(page: Page): string[] {
  // The caller gets this same array and it keeps growing after the return. Requests sent before
  // the listener was added are missing from it, so the place of the call in a test decides what is
  // counted.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The query string is kept, so a comparison with an entry also checks the parameters and their
    // order. Requests outside the service's API path, such as scripts and styles, are left out.
    if (url.pathname.startsWith('/api/v1/')) seen.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return seen;
}

/**
 * Runs in the test process rather than in the page, so neither `watchCalls` nor a network emulated
 * for the page affects it. The cast is not checked at run time: T only names the fields the caller
 * is going to read.
 */
async function api<T>(page: Page, service: RunningService, path: string): Promise<T> {
  const token = await stored(page, 'vetra_token');
  const res = await fetch(`${service.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

test.describe('dashboard shell', () => {
  test('the drawer works by keyboard, keeps its section on a backdrop click and returns to the chat', async ({ page }) => {
    await openDashboard(page);
    // The header is there before the section's own loads have gone out: wait for what they bring.
    await expect(page.getByText('Анна Смирнова')).toBeVisible();
    // Counting starts here, so the empty list expected further down covers opening the drawer,
    // Escape, the backdrop click and choosing the current section again.
    const calls = watchCalls(page);
    const menu = page.getByRole('button', { name: 'Меню' });
    await menu.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Разделы' });
    // An array given to `toHaveText` fixes both the number of buttons and their order: one button
    // without text, then the nine sections. The icon count below is therefore nine and not ten.
    await expect(drawer.getByRole('button')).toHaveText(['', 'Мой агент', 'База знаний', 'Баланс и оплата', 'Звонки', 'Статистика', 'Файлы', 'AI API', 'Интеграции', 'Email-домен']);
    // Each entry's icon is drawn, not a character a system may lack.
    await expect(drawer.locator('.drawer-icon svg')).toHaveCount(9);
    await expect(drawer.getByRole('button', { name: 'Мой агент' })).toHaveAttribute('aria-current', 'page');

    // A click on the drawer's own empty space keeps it; Escape closes it and focus goes back to the menu.
    await drawer.click({ position: { x: 150, y: 700 } });
    await expect(drawer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drawer).toHaveCount(0);
    await expect(menu).toBeFocused();

    // The backdrop closes it without changing the section.
    await menu.click();
    // These are viewport coordinates, unlike the position above, which is measured from the
    // drawer's own corner. The point has to lie to the right of the drawer but still inside the
    // window.
    await page.mouse.click(370, 400);
    await expect(drawer).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Мой агент');

    // Choosing the current section again only closes the drawer: nothing reloads.
    await menu.click();
    await drawer.getByRole('button', { name: 'Мой агент' }).click();
    await expect(drawer).toHaveCount(0);
    // This compares at once, without waiting, so it relies on the drawer having closed in the line
    // before.
    expect(calls).toEqual([]);

    await page.keyboard.press('Tab');
    await menu.press('Enter');
    // Four Tabs must land on the fifth button of the order checked above: from the textless one
    // over Мой агент, База знаний and Баланс и оплата to Звонки. This holds only if opening the
    // drawer puts the focus on its first button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(drawer.getByRole('button', { name: 'Звонки' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Звонки');

    await page.getByRole('button', { name: 'Чат' }).click();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    expect(await stored(page, 'vetra_tab')).toBe('chat');
    // The stored tab brings back the dashboard but not the section: Звонки was open before the
    // chat, and after the reload My agent is shown.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'dashboard'));
    await page.reload();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Мой агент');
  });

  // Each row holds a drawer label and texts that the demo account must produce there. Strings are
  // matched whole, so a pattern is used where the text is only part of what its element holds.
  // Файлы has no row because its list starts empty; it has tests of its own.
  const sections: [string, (string | RegExp)[]][] = [
    ['Мой агент', ['🤖 Алиса', 'Активен', 'Русский', '+7 495 123-45-67', 'Секретарь-референт', '@anna_smirnova']],
    ['База знаний', ['4', '📞 Телефонный справочник (64)', 'ООО «Смирнова Консалтинг»', 'Иванов Пётр', '… и ещё 14 контактов (поиск скоро)', '(без имени)']],
    ['Баланс и оплата', ['$42.50', 'Минут хватит', '283', 'Списание', '● Завершено']],
    ['Звонки', ['Звонков', 'Длительность', 'Расход']],
    ['Статистика', ['📅 Звонки по дням', 'Последние 14 дней', '🏆 Топ звонящих', 'Завершён']],
    ['AI API', ['Активные ключи: 1', 'Cursor на ноуте', 'vk_live_3f9A', /Запросов: 1284$/, 'openai/gpt-4.1-mini']],
    ['Интеграции', ['Подключено', '@anna_smirnova', 'Chat ID: 318455902', 'Google Calendar', 'Скоро']],
    ['Email-домен', ['smirnova-consulting.ru', 'Проверен', /✓ MX/]],
  ];

  test('every section loads its data from the service', async ({ page }) => {
    await openDashboard(page);
    for (const [section, texts] of sections) {
      await choose(page, section);
      const main = page.getByRole('main');
      // A text may stand in several places of a section, and an assertion on one element fails
      // when several match, hence `first()`. The message names the section and text, since one
      // test runs through the whole table.
      for (const text of texts) await expect(main.getByText(text, { exact: true }).first(), `${section}: ${text}`).toBeVisible();
      await expect(main.getByText('Загрузка…')).toHaveCount(0);
    }
    // The SIP password stays hidden until asked for.
    await choose(page, 'Мой агент');
    // A count of zero is stronger than being invisible: the password must not be in the page's
    // text at all, not even in a hidden element.
    await expect(page.getByText('e2e-sip-password')).toHaveCount(0);
    await page.getByRole('button', { name: 'Показать' }).click();
    await expect(page.getByText('e2e-sip-password')).toBeVisible();
  });

  // Each row holds the section, the path of the service call that is made to fail, and the message
  // the section must show for it.
  const failures: [string, string, string][] = [
    ['База знаний', '/api/v1/contacts', 'Не удалось загрузить данные'],
    ['Баланс и оплата', '/api/v1/billing/balance', 'Не удалось загрузить баланс'],
    ['Звонки', '/api/v1/calls', 'Не удалось загрузить данные'],
    ['Статистика', '/api/v1/statistics/summary', 'Не удалось загрузить данные'],
    ['AI API', '/api/v1/llm/api-keys', 'Не удалось загрузить данные'],
    ['Email-домен', '/api/v1/domains', 'Не удалось загрузить данные'],
    ['Мой агент', '/api/v1/agents/agent-demo', 'Не удалось загрузить данные'],
  ];

  test('a failed load shows its failure, never an empty list, and a retry loads the data', async ({ page, service }) => {
    await openDashboard(page);
    for (const [section, path, text] of failures) {
      // Интеграции is not in the table, so each row's section is entered from another one.
      // Choosing a section that is already open sends nothing, and the fault would then meet no
      // call.
      await choose(page, 'Интеграции');
      // Added after Интеграции is on screen and before the row's section is chosen, because
      // entering the section sends the call that has to fail.
      service.ctx.faults.add({ path, status: 500, body: { error: 'down' } });
      await choose(page, section);
      await expect(page.getByRole('alert').filter({ hasText: text }), section).toBeVisible();
      // The alternatives are wordings for empty data. Any of them beside the alert would tell the
      // user that there is nothing, while in truth nothing was learned.
      await expect(page.getByText(/пока нет|Нет звонков|Нет данных|Агент не найден/)).toHaveCount(0);
      // A click needs exactly one matching element, so this also checks that one failed call puts
      // a single retry button on the page. The fault is used up by now, and the retry gets the
      // real data.
      await page.getByRole('button', { name: 'Повторить' }).click();
      await expect(page.getByRole('alert').filter({ hasText: text })).toHaveCount(0);
    }
  });

  // Pairs the name a section has in the address with its label, in the order of the drawer.
  const everySection: [string, string][] = [
    ['my-agent', 'Мой агент'],
    ['knowledge-base', 'База знаний'],
    ['balance', 'Баланс и оплата'],
    ['calls', 'Звонки'],
    ['statistics', 'Статистика'],
    ['files', 'Файлы'],
    ['ai-api', 'AI API'],
    ['integrations', 'Интеграции'],
    ['email-domain', 'Email-домен'],
  ];

  test('the address names the section: a reload keeps each one, back and forward walk them, a link opens one', async ({ page }) => {
    await openDashboard(page);
    await expect(page).toHaveURL(/#\/dashboard\/my-agent$/);
    // My agent is already open, so it is moved to the end; visited first, it would not be a
    // change. The history then ends with integrations, email-domain, my-agent, which the steps
    // back below count on.
    for (const [id, label] of [...everySection.slice(1), everySection[0]!]) {
      await choose(page, label);
      await expect(page).toHaveURL(new RegExp(`#/dashboard/${id}$`));
      await page.reload();
      await expect(page.getByRole('heading', { level: 1 }), id).toHaveText(label);
      await expect(page.getByRole('main').getByText('Загрузка…')).toHaveCount(0);
    }

    // The walk ended on my-agent, so one step back is email-domain and the next one is
    // integrations.
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Email-домен');
    // Back with the drawer open: the drawer goes, the earlier section comes.
    await page.getByRole('button', { name: 'Меню' }).click();
    // One step back must both close the drawer and change the section. If opening the drawer added
    // a history entry of its own, this step would only close it and Email-домен would stay.
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Интеграции');
    await expect(page.getByRole('dialog', { name: 'Разделы' })).toHaveCount(0);
    await page.goForward();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Email-домен');

    // Back to the chat the address is bare again; back from the chat is the dashboard where it was.
    await page.getByRole('button', { name: 'Чат' }).click();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    expect(new URL(page.url()).hash).toBe('');
    // Going to the chat is a history entry of its own, so a single step back returns to the
    // section that was open before it.
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Email-домен');
    expect(await stored(page, 'vetra_tab')).toBe('dashboard');

    await page.getByRole('button', { name: 'Чат' }).click();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    // When only the part after # differs, the browser does not load the page again, so the running
    // page has to notice the new address while the chat is on screen.
    await page.goto('/#/dashboard/statistics');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Статистика');
    await expect(page.getByText('📅 Звонки по дням')).toBeVisible();
    // An address without a section of that name shows My agent under an empty title.
    await page.goto('/#/dashboard/nowhere');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('');
    await expect(page.getByText('Анна Смирнова')).toBeVisible();
  });
});

test.describe('dashboard changes', () => {
  test('a top-up opens the payment page in its own tab; paying there shows the new balance and history without leaving', async ({ page, service, context }) => {
    await openDashboard(page);
    await choose(page, 'Баланс и оплата');
    const amount = page.getByLabel('Сумма ($)');
    // 4,99 lies just under the minimum and is written with a comma; the empty field and the
    // letters are not amounts at all. All three get the same message.
    for (const typed of ['4,99', '', 'abc']) {
      await amount.fill(typed);
      await page.getByRole('button', { name: 'Перейти к оплате' }).click();
      await expect(page.getByRole('dialog')).toContainText('Минимальная сумма пополнения: $5');
      await page.getByRole('button', { name: 'OK' }).click();
    }
    expect(context.pages()).toHaveLength(1);

    // The comma counts as a decimal point: 12,5 becomes $12.50. Added to the demo balance of
    // $42.50 this gives the $55.00 expected below.
    await amount.fill('12,5');
    // The wait for the new tab has to be set up before the click is made, otherwise a tab that
    // opens quickly would be missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Перейти к оплате' }).click()]);
    await tab.waitForURL(/\/pay\/checkout\//);
    await expect(tab.getByText('$12.50')).toBeVisible();
    // Leaves a mark on the dashboard if it is focused or its visibility changes from now on. A
    // page may reload its data on such an event, so without the mark the new balance would not
    // show what caused it. It is set once the tab is open, so that opening it does not count.
    await page.evaluate(() => {
      const mark = () => ((window as unknown as { returned?: boolean }).returned = true);
      window.addEventListener('focus', mark);
      document.addEventListener('visibilitychange', mark);
    });
    // Without an opener the payment page has no handle on the dashboard's window, so the news of
    // the payment has to reach the dashboard in some other way.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    const history = page.locator('section').filter({ has: page.getByRole('heading', { name: 'История операций' }) });
    // The newest entry must not show this amount yet; otherwise the same check after paying would
    // pass on an old entry.
    await expect(history.getByRole('listitem').first()).not.toContainText('+$12.50');
    await tab.getByRole('button', { name: 'Оплатить' }).click();
    await expect(tab.getByRole('status')).toContainText('Оплата прошла');
    // The payment page tells the dashboard: balance and history show it with the user still there.
    await expect(page.getByText('$55.00')).toBeVisible();
    await expect(history.getByRole('listitem').first()).toContainText('● Завершено');
    await expect(history.getByRole('listitem').first()).toContainText('+$12.50');
    // Told by the payment page itself: the dashboard was never focused again nor shown anew.
    expect(await page.evaluate(() => (window as unknown as { returned?: boolean }).returned)).toBeUndefined();
    // The service itself must hold the sum, so the $55.00 on screen cannot be just the page's own
    // addition.
    const balance = await api<{ balance: number }>(page, service, '/billing/balance');
    expect(balance.balance).toBe(55);
    await tab.close();
  });

  test('the amount is taken only as a decimal and checked as typed', async ({ page, context }) => {
    await openDashboard(page);
    await choose(page, 'Баланс и оплата');
    const amount = page.getByLabel('Сумма ($)');
    // The values pick out easy mistakes. 4.995 and 4.999 would pass if they were rounded to cents
    // first, 5abc if only its leading digits were read, and 1e3 if it were taken as 1000. 10.499
    // is above the minimum and refused only for its third decimal, while 4.995 has three decimals
    // too but gets the minimum message, so the minimum is checked first.
    const refused: [string, string][] = [
      ['4.995', 'Минимальная сумма пополнения: $5'],
      ['4.999', 'Минимальная сумма пополнения: $5'],
      ['abc', 'Минимальная сумма пополнения: $5'],
      ['5abc', 'Минимальная сумма пополнения: $5'],
      ['1e3', 'Минимальная сумма пополнения: $5'],
      ['-10', 'Минимальная сумма пополнения: $5'],
      ['10.499', 'Сумма указывается с точностью до цента: не больше двух знаков после точки'],
    ];
    for (const [typed, text] of refused) {
      await amount.fill(typed);
      await page.getByRole('button', { name: 'Перейти к оплате' }).click();
      // The dollar sign and the dot have a meaning in a pattern, so each gets a backslash: $5
      // becomes \$5. The pattern may match a part of the dialog, which also holds the text of its
      // button.
      await expect(page.getByRole('dialog'), typed).toHaveText(new RegExp(text.replace(/[$.]/g, '\\$&')));
      await page.getByRole('button', { name: 'OK' }).click();
    }
    expect(context.pages()).toHaveLength(1);
    // Exactly 5 is accepted, so the minimum itself belongs to the allowed range.
    await amount.fill('5');
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Перейти к оплате' }).click()]);
    await tab.waitForURL(/\/pay\/checkout\//);
    await expect(tab.getByText('$5.00')).toBeVisible();
    await tab.close();
  });

  test('a refused payment is told and opens nothing; a checkout address that is not a web page is not opened', async ({ page, service, context }) => {
    await openDashboard(page);
    await choose(page, 'Баланс и оплата');
    // No amount is typed in this test: the field's initial value has to pass the page's own check,
    // or the service would not be asked and the fault would not be met.
    service.ctx.faults.add({ path: '/api/v1/billing/create-payment', status: 402, body: { error: 'Платёжная система недоступна' } });
    await page.getByRole('button', { name: 'Перейти к оплате' }).click();
    await expect(page.getByRole('dialog')).toContainText('Платёжная система недоступна');
    await page.getByRole('button', { name: 'OK' }).click();
    // The status says success, but the address would run a script instead of opening a page. The
    // page has to treat it as a failed payment, which is why the message carries HTTP 200.
    service.ctx.faults.add({ path: '/api/v1/billing/create-payment', status: 200, body: { checkoutUrl: 'javascript:alert(1)' } });
    await page.getByRole('button', { name: 'Перейти к оплате' }).click();
    await expect(page.getByRole('dialog')).toContainText('Ошибка создания платежа (HTTP 200)');
    await page.getByRole('button', { name: 'OK' }).click();
    // Polled rather than read once, so that a tab opened ahead of the reply has time to close.
    await expect.poll(() => context.pages().length).toBe(1);
    await expect(page.getByRole('button', { name: 'Перейти к оплате' })).toBeEnabled();
  });

  test('a new key is shown once, survives a failed copy, is listed and can be revoked', async ({ page, service }) => {
    await openDashboard(page);
    await choose(page, 'AI API');
    const name = page.getByLabel('Название ключа');
    await name.fill('   ');
    await expect(page.getByRole('button', { name: '+ Создать новый ключ' })).toBeDisabled();
    await name.fill('Офис');
    await page.getByRole('button', { name: '+ Создать новый ключ' }).click();
    // Kept for the later comparisons, since the page shows the key just this once.
    const secret = (await page.getByTestId('new-key').textContent())!;
    expect(secret).toMatch(/^vk_live_/);
    // After a key is created the name field returns to its default, ready for the next one.
    await expect(name).toHaveValue('Мой ключ');
    // The demo account starts with one active key, so the new one makes two.
    await expect(page.getByText('Активные ключи: 2')).toBeVisible();
    await expect(page.getByRole('list', { name: 'Ключи' }).getByText('Офис')).toBeVisible();

    // The clipboard refuses: the key stays, its text is selected, and nothing claims it was copied.
    await page.evaluate(() => {
      // Both ways of copying are made to fail, the clipboard object and the older `execCommand`,
      // so that no fallback can succeed. The replacements live in the current document and a
      // reload would undo them.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = () => false;
    });
    await page.getByRole('button', { name: 'Скопировать ключ' }).click();
    await expect(page.getByRole('alert')).toContainText('Не удалось скопировать');
    await expect(page.getByTestId('new-key')).toHaveText(secret);
    // With the text selected, the user can still copy the key by hand.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(secret);
    await expect(page.getByRole('button', { name: 'Скопировано' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Я сохранил, закрыть' }).click();
    await expect(page.getByTestId('new-key')).toHaveCount(0);
    // This looks through the whole markup, attributes included, so the key must be removed and not
    // merely hidden when its box is closed.
    expect(await page.content()).not.toContain(secret);

    await page.getByRole('button', { name: 'Отозвать Офис' }).click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByText('Активные ключи: 2')).toBeVisible();
    await page.getByRole('button', { name: 'Отозвать Офис' }).click();
    // The search is limited to the dialog because names match by part: Отозвать would also fit the
    // button Отозвать Офис in the list behind it.
    await page.getByRole('dialog').getByRole('button', { name: 'Отозвать' }).click();
    await expect(page.getByText('Активные ключи: 1')).toBeVisible();
    const keys = await api<{ keys: { name: string }[] }>(page, service, '/llm/api-keys');
    expect(keys.keys.map((k) => k.name)).toEqual(['Cursor на ноуте']);
  });

  test('a copy that works is confirmed on its own button only', async ({ page, context }) => {
    // Reading the clipboard back at the end needs its own permission beside the one for writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDashboard(page);
    await choose(page, 'AI API');
    await page.getByRole('button', { name: '+ Создать новый ключ' }).click();
    const secret = (await page.getByTestId('new-key').textContent())!;
    await page.getByRole('button', { name: 'Скопировать ключ' }).click();
    await expect(page.getByRole('button', { name: 'Скопировано' })).toBeVisible();
    // The other copy button must keep its name and icon, which it would lose if both shared one
    // copied state.
    await expect(page.getByRole('button', { name: 'Скопировать URL' }).locator('svg')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
  });

  test('a key created without its secret is told and the list reloaded', async ({ page, service }) => {
    await openDashboard(page);
    await choose(page, 'AI API');
    // Listing and creating keys use the same path, so the fault is limited to POST and the reload
    // of the list still gets a real answer. The body describes a key but leaves out its secret.
    service.ctx.faults.add({ path: '/api/v1/llm/api-keys', method: 'POST', status: 201, body: { key: { id: 'k-x', name: 'x' } } });
    // Watching starts after the section has loaded, so the single GET expected below can only be
    // the reload that follows the failed creation.
    const calls = watchCalls(page);
    await page.getByRole('button', { name: '+ Создать новый ключ' }).click();
    await expect(page.getByRole('dialog')).toContainText('не прислал его текст');
    await expect(page.getByTestId('new-key')).toHaveCount(0);
    await expect.poll(() => calls.filter((c) => c === 'GET /api/v1/llm/api-keys').length).toBe(1);
  });

  test('a domain is added, verified (failing, then passing) with its records kept open, and removed', async ({ page, service }) => {
    await openDashboard(page);
    await choose(page, 'Email-домен');
    const field = page.getByRole('textbox', { name: 'Домен' });
    await field.fill('   ');
    await expect(page.getByRole('button', { name: 'Подключить' })).toBeDisabled();
    await field.fill('smirnova-consulting.ru');
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expect(page.getByRole('alert')).toHaveText('Этот домен уже подключён');
    // A refused domain stays in the field so that it can be corrected; after a success the field
    // is emptied.
    await expect(field).toHaveValue('smirnova-consulting.ru');

    // The spaces around the name must be dropped: the card below is looked up as shop.example.com.
    await field.fill('  shop.example.com ');
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expect(field).toHaveValue('');
    const card = page.getByRole('region', { name: 'shop.example.com' });
    await expect(card.getByText('Ждёт DNS')).toBeVisible();
    await expect(card.getByText('Проверено:')).toHaveCount(0);

    await card.getByRole('button', { name: 'Показать DNS' }).click();
    await expect(card.getByText('priority 10')).toBeVisible();
    await expect(card.getByText('vetra._domainkey.shop.example.com')).toBeVisible();
    // No DNS records have been published for this domain yet, so the first check runs but DKIM
    // fails.
    await card.getByRole('button', { name: 'Проверить DNS' }).click();
    await expect(card.getByText('Проверено:')).toBeVisible();
    await expect(card.getByText('✕ DKIM')).toBeVisible();

    // This changes only what the service will find. The card stays as it was until the check is
    // asked for again.
    service.dashboard.publishDns('shop.example.com', { mx: true, spf: true, dkim: true });
    await card.getByRole('button', { name: 'Проверить DNS' }).click();
    // An exact match is needed because Проверен is also the beginning of Проверено:, which the
    // card shows since the first check, whatever its outcome.
    await expect(card.getByText('Проверен', { exact: true })).toBeVisible();
    await expect(card.getByText('✓ DKIM')).toBeVisible();
    // The button still offers to hide the records, so taking over the result of a check has not
    // folded them up.
    await expect(card.getByRole('button', { name: 'Скрыть DNS' })).toBeVisible();

    // The star stands for the rest of the path, and POST limits the fault to the check, leaving
    // the later removal alone. Afterwards the button has to be usable again.
    service.ctx.faults.add({ path: '/api/v1/domains/*', method: 'POST', status: 500 });
    await card.getByRole('button', { name: 'Проверить DNS' }).click();
    await expect(page.getByRole('dialog')).toContainText('Не удалось проверить DNS');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(card.getByRole('button', { name: 'Проверить DNS' })).toBeEnabled();

    await card.getByRole('button', { name: 'Удалить домен shop.example.com' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    // The match is exact because the name also occurs inside longer texts, such as the DKIM
    // record's host.
    await expect(page.getByText('shop.example.com', { exact: true })).toHaveCount(0);
    const domains = await api<{ items: { domain: string }[] }>(page, service, '/domains');
    expect(domains.items.map((d) => d.domain)).toEqual(['smirnova-consulting.ru']);
  });

  test('Telegram is disconnected after a confirmation, and the steps to connect show the whole agent id', async ({ page, service }) => {
    await openDashboard(page);
    await choose(page, 'Интеграции');
    await page.getByRole('button', { name: 'Активные' }).click();
    // The filter leaves four entries. After the disconnection there must be three, without the
    // filter being chosen again.
    await expect(page.getByRole('list', { name: 'Интеграции' }).getByRole('listitem')).toHaveCount(4);
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByText('Подключено')).toBeVisible();

    // The first confirmed attempt fails at the service and the second one succeeds, so a failure
    // must leave the button working.
    service.ctx.faults.add({ path: '/api/v1/telegram/disconnect/agent-demo', status: 500 });
    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отключить' }).click();
    await expect(page.getByRole('dialog')).toContainText('Не удалось отключить');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Отключить', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отключить' }).click();
    await expect(page.getByText('Не подключено').first()).toBeVisible();
    await expect(page.getByRole('list', { name: 'Интеграции' }).getByRole('listitem')).toHaveCount(3);
    await expect(page.getByText('agent-demo', { exact: true })).toBeVisible();
    const bot = page.getByRole('link', { name: '@VetraAgentBot' });
    await expect(bot).toHaveAttribute('target', '_blank');
    // The link opens in a new tab, and these values keep that tab from getting a handle on the
    // dashboard and from being told where the visitor came from.
    await expect(bot).toHaveAttribute('rel', 'noopener noreferrer');
    expect(await api<{ connected: boolean }>(page, service, '/telegram/status/agent-demo')).toEqual({ connected: false });
  });
});

test.describe('dashboard files', () => {
  test('a file is uploaded to the agent’s store, listed with its icon, size and date, and deleted after a confirmation', async ({ page, service }) => {
    await openDashboard(page);
    await choose(page, 'Файлы');
    await expect(page.getByText('Файлов пока нет')).toBeVisible();
    const input = page.getByTestId('dashboard-file-input');
    // The type sent with the file says nothing about PDF and the extension is in capitals, so the
    // 📕 icon has to come from the name, whatever its case. The 2048 bytes are shown as 2.0 KB.
    const pdf = { name: 'Scan.PDF', mimeType: 'application/octet-stream', buffer: Buffer.alloc(2048, 1) };
    await input.setInputFiles(pdf);
    const list = page.getByRole('list', { name: 'Файлы агента' });
    await expect(list.getByText('Scan.PDF')).toBeVisible();
    await expect(list.getByText(/^2\.0 KB · \d{2}\.\d{2}\.\d{4}$/)).toBeVisible();
    await expect(list.getByText('📕')).toBeVisible();
    // The same file chosen again is uploaded again.
    await input.setInputFiles(pdf);
    await expect(page.getByText('Всего файлов: 2')).toBeVisible();

    // Lowered only now, because the 2048-byte uploads above would not fit either. 1024 bytes is
    // the 1 КБ named in the message, and the next file has 4096.
    service.files.maxUploadBytes = 1024;
    await input.setInputFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(4096, 65) });
    await expect(page.getByRole('alert')).toHaveText('Файл больше 1 КБ');
    await expect(page.getByText('Всего файлов: 2')).toBeVisible();

    await list.getByRole('button', { name: 'Удалить' }).first().click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByText('Всего файлов: 2')).toBeVisible();
    // Limited to DELETE and to paths below the list's own, so that the fault waits for the
    // deletion.
    service.ctx.faults.add({ path: '/api/v1/files/files/*', method: 'DELETE', status: 500 });
    await list.getByRole('button', { name: 'Удалить' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await expect(page.getByRole('dialog')).toContainText('Не удалось удалить файл');
    await page.getByRole('button', { name: 'OK' }).click();
    // Two rows carry the same button, so the first is taken. It does not matter which copy goes,
    // as both have the same name.
    await list.getByRole('button', { name: 'Удалить' }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
    await expect(page.getByText('Всего файлов: 1')).toBeVisible();
    const listed = await api<{ files: { name: string }[] }>(page, service, '/files/files?agent_id=agent-demo');
    // One of the two uploads is left, and big.txt is absent, so the refused file was not stored
    // either.
    expect(listed.files.map((f) => f.name)).toEqual(['Scan.PDF']);
  });

  test('a failed list says so in its error box and keeps what was shown', async ({ page, service }) => {
    await openDashboard(page);
    service.ctx.faults.add({ path: '/api/v1/files/files', status: 503 });
    await choose(page, 'Файлы');
    const alert = page.getByRole('alert');
    // A section with one failed list must show one alert, not a general one beside the list's own.
    await expect(alert).toHaveCount(1);
    await expect(alert).toContainText('Не удалось загрузить файлы');
    await expect(page.getByText(/Не удалось загрузить данные|Файлов пока нет/)).toHaveCount(0);
    // The dash means that the number is not known. A zero here would claim that the agent has no
    // files.
    await expect(page.getByText('Всего файлов: —')).toBeVisible();
    await alert.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByText(/^Всего файлов: \d+$/)).toBeVisible();
  });

  test('a document count that did not load is unknown, not zero', async ({ page, service }) => {
    await openDashboard(page);
    service.ctx.faults.add({ path: '/api/v1/knowledge/documents', status: 500, body: { error: 'down' } });
    await choose(page, 'База знаний');
    // The section shows several kinds of data, so the checks are tied to the block under the
    // heading Документы.
    const documents = page.locator('section').filter({ has: page.getByRole('heading', { name: 'Документы' }) });
    await expect(documents.getByRole('alert')).toContainText('Не удалось загрузить данные');
    await expect(documents.locator('.big-count')).toHaveText('— загружено');
    await documents.getByRole('button', { name: 'Повторить' }).click();
    await expect(documents.locator('.big-count')).toHaveText('4 загружено');
  });
});

test.describe('dashboard data in flight', () => {
  // The calls' dates are the viewer's days; here they are UTC days, as the demo history's.
  test.use({ timezoneId: 'UTC' });

  test('a reply for a period no longer chosen is not applied', async ({ page, service }) => {
    await openDashboard(page);
    // Both figures are read from the service before the fault is added, since a read of the same
    // path could use it up.
    const month = await api<{ calls: { total: number } }>(page, service, '/statistics/summary?period=month');
    const today = await api<{ calls: { total: number } }>(page, service, '/statistics/summary?period=today');
    await choose(page, 'Статистика');
    // The label and its number are separate elements, so the search goes up to the label's parent
    // and down to the value beside it.
    const total = page.getByText('Звонков', { exact: true }).locator('..').locator('.stat-card-value');
    await expect(total).toHaveText(String(month.calls.total));
    // The delay meets the next summary request, which is the one for the week. The request for
    // today then goes out later but is answered first, the order in which an old reply could
    // overwrite a newer one.
    service.ctx.faults.add({ path: '/api/v1/statistics/summary', delayMs: 1500 });
    // Set up before the click and awaited later, so that the end of the week's request cannot slip
    // by unseen.
    const weekEnded = ended(page, (url) => url.pathname === '/api/v1/statistics/summary' && url.searchParams.get('period') === 'week');
    await page.getByRole('button', { name: '7 дней' }).click();
    await page.getByRole('button', { name: 'Сегодня' }).click();
    await expect(total).toHaveText(String(today.calls.total));
    // The slow reply for the week has come (or been let go), and the page has dealt with it.
    await weekEnded;
    // Without this pause the last comparison could run before the page had handled the late reply,
    // and would pass without having tested anything.
    await queueDrained(page);
    await expect(total).toHaveText(String(today.calls.total));
    await expect(page.getByRole('button', { name: 'Сегодня' })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a failed reload keeps the figures already shown and says the new ones did not come', async ({ page, service }) => {
    await openDashboard(page);
    const month = await api<{ calls: { total: number } }>(page, service, '/statistics/summary?period=month');
    await choose(page, 'Статистика');
    const total = page.getByText('Звонков', { exact: true }).locator('..').locator('.stat-card-value');
    await expect(total).toHaveText(String(month.calls.total));
    service.ctx.faults.add({ path: '/api/v1/statistics/summary', status: 502, malformed: true });
    await page.getByRole('button', { name: '7 дней' }).click();
    await expect(page.getByRole('alert')).toContainText('Не удалось загрузить данные');
    // The figures are still those of the month although 7 дней was clicked; the alert tells the
    // user that they are not the new ones.
    await expect(total).toHaveText(String(month.calls.total));
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a recording plays from the service with the header, one at a time, and a failed one never shows as playing', async ({ page, service }) => {
    await openDashboard(page);
    // An audio element cannot add an Authorization header to its own request, so the page has to
    // fetch the recording itself. The headers are collected to see that it does.
    const headers: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/recordings/')) headers.push(r.headers().authorization);
    });
    await choose(page, 'Звонки');
    // Not every call needs to have a recording, so rows without the button are dropped. The
    // pattern leaves out the sign in front, which lets the same locator find the button while it
    // plays and while it does not.
    const cards = page.getByRole('list', { name: 'Звонки' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: /Запись/ }) });
    const first = cards.nth(0).getByRole('button', { name: /Запись/ });
    const second = cards.nth(1).getByRole('button', { name: /Запись/ });
    await first.click();
    await expect(first).toHaveText('⏸ Запись');
    await second.click();
    await expect(second).toHaveText('⏸ Запись');
    // Starting the second recording has to stop the first, whose button then offers to play again.
    await expect(first).toHaveText('▶ Запись');
    expect(headers.every((h) => h?.startsWith('Bearer '))).toBe(true);
    // The recording is four seconds long: at its end the row shows play again.
    await expect(second).toHaveText('▶ Запись', { timeout: 8000 });

    service.ctx.faults.add({ path: '/api/v1/recordings/*', status: 404, body: { error: 'Recording not found' } });
    await first.click();
    await expect(first).toHaveText('▶ Запись');
  });

  test('a calls list that failed for want of a network loads when the network returns', async ({ page }) => {
    await openDashboard(page);
    // The emulation is set up before the network is taken away, and the dashboard is already
    // loaded, so only the section's own call fails.
    await emulateDeviceNetwork(page, true);
    await networkDown(page);
    await choose(page, 'Звонки');
    await expect(page.getByRole('alert')).toContainText('Не удалось загрузить данные');
    await networkBack(page);
    // Retry is not clicked here: the return of the network alone has to make the list load.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Звонки' }).getByRole('listitem').first()).toBeVisible();
  });

  test('the dates choose the calls and both cleared ask only by agent', async ({ page, service }) => {
    await openDashboard(page);
    const calls = watchCalls(page);
    await choose(page, 'Звонки');
    // Polled because the heading can appear before the call is sent. The first request already
    // carries a default range of dates and the browser's time zone.
    await expect.poll(() => calls.find((c) => c.startsWith('GET /api/v1/calls'))).toMatch(/^GET \/api\/v1\/calls\?agentId=agent-demo&dateFrom=\d{4}-\d{2}-\d{2}&dateTo=\d{4}-\d{2}-\d{2}&tz=UTC$/);
    // Asked without an agent or dates, so the expected number is worked out from the service's
    // list and not from the page.
    const all = await api<{ calls: { startedAt: string }[] }>(page, service, '/calls?');
    // The sixth call is taken as a sample, and the first ten characters of its time are its UTC
    // day. That equals the viewer's day only because this group runs in UTC.
    const day = all.calls[5]!.startedAt.slice(0, 10);
    const ofDay = all.calls.filter((c) => c.startedAt.startsWith(day)).length;
    await page.getByLabel('Дата от').fill(day);
    // The same day at both ends has to give that whole day, so the end date is part of the range.
    await page.getByLabel('Дата до').fill(day);
    await page.getByRole('button', { name: 'Найти' }).click();
    await expect(page.getByLabel('Итоги за период').getByText(String(ofDay), { exact: true })).toBeVisible();
    await page.getByLabel('Дата от').fill('');
    await page.getByLabel('Дата до').fill('');
    await page.getByRole('button', { name: 'Найти' }).click();
    // With no dates to interpret, the time zone is left out of the request as well.
    await expect.poll(() => calls.at(-1)).toBe('GET /api/v1/calls?agentId=agent-demo');
    await page.getByLabel('Дата от').fill('2001-01-01');
    await page.getByLabel('Дата до').fill('2001-01-02');
    await page.getByRole('button', { name: 'Найти' }).click();
    await expect(page.getByText('Нет звонков за выбранный период')).toBeVisible();
    // An empty period shows no totals at all rather than a row of zeros.
    await expect(page.getByLabel('Итоги за период')).toHaveCount(0);
  });

  test('without a stored agent the agent sections send nothing and say so', async ({ page }) => {
    await openDashboard(page, 'noagent@vetra.ai');
    const calls = watchCalls(page);
    await expect(page.getByText('Агент не найден')).toBeVisible();
    await choose(page, 'База знаний');
    await expect(page.getByText('Компаний пока нет')).toBeVisible();
    await expect(page.getByText('Контактов пока нет')).toBeVisible();
    await choose(page, 'Интеграции');
    await expect(page.getByText('Не подключено').first()).toBeVisible();
    // Watching began after the dashboard had opened, so this covers both sections visited since.
    // Without an agent there is no id to ask by, and their texts must come without a call.
    expect(calls).toEqual([]);
  });
});

test.describe('calls and statistics by the viewer’s own days', () => {
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('in Tokyo, 22.12–22.12 lists the calls of 22.12 there; the statistics ask for Tokyo’s days', async ({ page, service }) => {
    // A day two days back in Tokyo (UTC+9, no clock changes): its calls are all in the past.
    const day = new Date(Date.now() + 9 * 3600_000 - 2 * 86400_000).toISOString().slice(0, 10);
    // For example, at 22:00 UTC on the 10th it is 07:00 on the 11th in Tokyo, so the day is the
    // 9th. Its start, with the offset written out, is 15:00 UTC on the 8th.
    const start = Date.parse(`${day}T00:00:00+09:00`);
    // 00:05 there is still the day before in UTC, 00:05 of the next day there is this day in UTC.
    const calls = [
      { id: 'next-day', at: start + 24 * 3600_000 + 5 * 60_000 },
      { id: 'evening', at: start + 23 * 3600_000 },
      { id: 'early', at: start + 5 * 60_000 },
      { id: 'day-before', at: start - 5 * 60_000 },
    ].map((c) => ({ id: c.id, startedAt: new Date(c.at).toISOString(), status: 'completed', fromNumber: `+81 ${c.id}`, toNumber: '+7 495', agentName: 'Алиса', durationSec: 60, costUsd: 0.15, llmTokens: 0 }));
    await openDashboard(page);
    const account = service.ctx.accounts.all().find((a) => a.agents.some((agent) => agent.id === 'agent-demo'))!;
    // The calls are replaced before Звонки is opened, because the section loads its list on entry.
    service.dashboard.setCalls(account.id, calls);
    const asked = watchCalls(page);
    const [y, m, d] = day.split('-');
    await choose(page, 'Звонки');
    await page.getByLabel('Дата от').fill(day);
    await page.getByLabel('Дата до').fill(day);
    await page.getByRole('button', { name: 'Найти' }).click();
    const list = page.getByRole('list', { name: 'Звонки' });
    await expect(list.getByRole('listitem')).toHaveCount(2);
    // Counting rows is not enough. By UTC days there would be two as well: the evening call at
    // 14:00 UTC and the next day's call at 15:05 UTC. Only the names show that the early call is
    // in and the next day's is out.
    await expect(list.getByText('+81 evening')).toBeVisible();
    await expect(list.getByText('+81 early')).toBeVisible();
    // The times are shown as Tokyo's clock has them; in UTC the same call would read 14:00.
    await expect(list.getByText(`${d}.${m}.${y}, 23:00`)).toBeVisible();
    await expect(list.getByText(`${d}.${m}.${y}, 00:05`)).toBeVisible();
    // The service gets plain dates together with the zone they belong to, and the slash in the
    // zone's name is encoded as %2F.
    expect(asked.at(-1)).toBe(`GET /api/v1/calls?agentId=agent-demo&dateFrom=${day}&dateTo=${day}&tz=Asia%2FTokyo`);

    await choose(page, 'Статистика');
    await expect(page.getByText('📅 Звонки по дням')).toBeVisible();
    expect(asked.at(-1)).toBe('GET /api/v1/statistics/summary?period=month&tz=Asia%2FTokyo');
  });
});

for (const width of [320, 390, 1280]) {
  test(`the day chart's labels never run into each other at ${width} px, and the first and last days keep theirs`, async ({ page }) => {
    // Set before the page opens, so that the chart is laid out for this width from the start.
    await page.setViewportSize({ width, height: 800 });
    await openDashboard(page);
    await choose(page, 'Статистика');
    await expect(page.getByText('Последние 14 дней')).toBeVisible();
    const labels = page.locator('.day-chart .chart-label');
    await expect(labels.first()).toBeVisible();
    // All boxes are read in one step, so they belong to the same layout. Days whose label was left
    // empty to save room are dropped. A box keeps its values in getters, which spreading would not
    // copy, hence `toJSON`.
    const boxes = await labels.evaluateAll((all) =>
      all.filter((l) => l.textContent).map((l) => ({ text: l.textContent, ...l.getBoundingClientRect().toJSON() }) as { text: string; left: number; right: number }),
    );
    // With fewer than two labels the loop below would compare nothing, and the first and last
    // label could not be different ones.
    expect(boxes.length).toBeGreaterThanOrEqual(2);
    // Each label has to begin strictly to the right of where the one before it ends; even touching
    // counts as running together.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.left, `${boxes[i - 1]!.text} and ${boxes[i]!.text}`).toBeGreaterThan(boxes[i - 1]!.right);
    // The table inside the chart has a heading for each day, including those without a visible
    // label, so its ends tell which days the outer labels must name.
    const days = await page.locator('.day-chart table th').allTextContents();
    expect([boxes[0]!.text, boxes.at(-1)!.text]).toEqual([days[0], days.at(-1)]);
  });
}
