/*
 * Drives the login form and the screens behind it in a browser, against a service whose state the
 * tests can also reach directly. A test loads the page first, because localStorage belongs to the
 * page's origin, then signs in, waits for the Email field to go, and only then reads storage.
 * Through the service fixture a test can plant faults, forget sessions, drop chat streams or read
 * the log lines the page has posted. The checks thus compare three places: the screen,
 * localStorage and the service's own records.
 */
import { DemoPassword, expect, signIn, stored, test } from './fixtures/service.ts';

test.describe('sign-in in a browser', () => {
  test('the demo account signs in and stays signed in after a reload', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    // The missing Email field marks the end of the sign-in. The storage reads below happen once,
    // without a retry, so without this wait they could run before the records are written.
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
    expect(await stored(page, 'vetra_token')).toBeTruthy();
    expect(JSON.parse((await stored(page, 'vetra_user'))!).email).toBe('demo@vetra.ai');
    expect(JSON.parse((await stored(page, 'vetra_agent'))!).client_sip_extension).toBe('1013');
    await page.reload();
    // A page that failed to render has no Email field either, so the next check alone would pass
    // on a blank screen.
    await expect(page.locator('#root')).not.toBeEmpty();
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  });

  test('signing out, then reloading, shows the login screen', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
    // The reload reads this stored tab and starts on the settings screen, where the test then
    // looks for the sign-out button.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
    await page.reload();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // The login screen right after the click could be mere page state. A second start proves that
    // nothing left in storage signs the user in again.
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // getItem gives null only for an absent key, so this demands that the three records are
    // removed, not just emptied.
    expect(await page.evaluate(() => ['vetra_token', 'vetra_user', 'vetra_agent'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
  });

  test('an account without agents signs in without an agent record, even after another account', async ({ page }) => {
    await page.goto('/');
    // Plants the agent of an earlier account. Not writing a new agent record would be too little
    // here: the sign-in has to remove the old one, or the last check finds it.
    await page.evaluate(() => localStorage.setItem('vetra_agent', '{"id":"left-over"}'));
    await signIn(page, 'noagent@vetra.ai');
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
    expect(await stored(page, 'vetra_token')).toBeTruthy();
    expect(await stored(page, 'vetra_agent')).toBeNull();
  });

  test.describe('failures show in the error box', () => {
    // One row for each way a sign-in can fail. A null fault lets the service judge the password
    // itself; the other rows replace its reply. The google flag tells whether the button for
    // setting a password must appear beside the text.
    const cases = [
      { name: 'a wrong password shows the service error', fault: null, password: 'wrong', text: 'Invalid email or password', google: false },
      { name: 'a Google account shows the Google block', fault: { status: 401, body: { error: 'Account registered with Google' } }, text: 'Account registered with Google', google: true },
      { name: 'a 500 without error shows the status', fault: { status: 500, body: { message: 'boom' } }, text: 'Сервер ответил ошибкой 500', google: false },
      { name: 'a reply that is not JSON', fault: { status: 502, malformed: true }, text: 'Login failed', google: false },
      { name: 'a reply without a token stores nothing', fault: { status: 200, body: { user: { email: 'x' } } }, text: 'Login failed', google: false },
      // The browser retries a request whose connection was cut, so the service stays down for all of them.
      { name: 'a service that is down', fault: { drop: true, times: 100 }, text: 'Нет связи с сервером', google: false },
    ];
    // The loop runs while the tests are being collected, so each row becomes a test with its own
    // page and a failing row does not stop the next.
    for (const c of cases) {
      test(c.name, async ({ page, service }) => {
        await page.goto('/');
        // Added after the page has loaded and before the form is sent. The row is spread into the
        // fault, so the status row becomes a fault with the login path, status 500 and its body.
        if (c.fault) service.ctx.faults.add({ path: '/api/login', ...c.fault });
        await signIn(page, 'demo@vetra.ai', c.password);
        const alert = page.getByRole('alert');
        await expect(alert).toContainText(c.text);
        // The button is counted only after the alert has its text. Before the reply it is absent
        // in every row, so an earlier count of 0 would prove nothing.
        await expect(page.getByRole('button', { name: 'Установить пароль' })).toHaveCount(c.google ? 1 : 0);
        // An enabled button shows that the form has left its waiting state and the user can try
        // again.
        await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
        expect(await stored(page, 'vetra_token')).toBeNull();
      });
    }
  });

  test('the Google block button and the password links open the password page', async ({ page, service, context }) => {
    // The route is set on the context, not on the page, because the password page opens as a new
    // page that a route on this one would not cover. The test therefore needs no outside network.
    await context.route('https://vetra.ai/**', (route) => route.fulfill({ contentType: 'text/html', body: 'password page' }));
    await page.goto('/');
    service.ctx.faults.add({ path: '/api/login', status: 401, body: { error: 'google only' } });
    await signIn(page);
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // page that opened during the click.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Установить пароль' }).click();
    expect((await popup).url()).toBe('https://vetra.ai/forgot-password.html');
    for (const name of ['Забыли пароль?', 'создайте пароль']) {
      // A fresh wait in each round, so each button has to open a page of its own.
      const next = context.waitForEvent('page');
      await page.getByRole('button', { name }).click();
      expect((await next).url()).toBe('https://vetra.ai/forgot-password.html');
    }
  });

  test('the whole form works by keyboard', async ({ page }) => {
    await page.goto('/');
    // Key presses go to whatever has the focus and do not wait for an element, so the form must be
    // there before the first Tab.
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeFocused();
    await page.keyboard.type('demo@vetra.ai');
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Password')).toBeFocused();
    await page.keyboard.type('e2e-demo-password');
    // Enter in the password field has to submit the form; the test never touches the button.
    await page.keyboard.press('Enter');
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  });

  test('an unknown stored screen, and stored records that are not JSON, start on the chat', async ({ page, service }) => {
    // Fetches a valid token straight from the service, without the form. The start below then has
    // a good token beside broken records, so a fall back to the login screen could only come from
    // those records.
    const login = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: DemoPassword } });
    await page.goto('/');
    // The function runs in the browser and cannot see the test's variables, so the token is handed
    // over as an argument.
    await page.evaluate((token) => {
      localStorage.setItem('vetra_token', token);
      localStorage.setItem('vetra_user', '{not json');
      localStorage.setItem('vetra_agent', 'also not json');
      localStorage.setItem('vetra_tab', 'nowhere');
    }, login.json<{ token: string }>().token);
    // The first load ran without these records; the app meets them at its start only after this
    // reload.
    await page.reload();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    // The agent is fetched again with the token, and the chat stays.
    await expect.poll(() => service.chat.openStreams()).toBe(1);
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  });
});

test.describe('client log', () => {
  test('a tagged line reaches the service, cut to 500 characters; an untagged one does not', async ({ page, service }) => {
    await page.goto('/');
    const asked: string[] = [];
    const answered: string[] = [];
    // Both listeners are in place before the lines are logged. One collects posts as they start,
    // the other as they finish, and the last checks need that difference.
    page.on('request', (r) => r.url().endsWith('/client-log') && asked.push(r.postData() ?? ''));
    page.on('requestfinished', (r) => r.url().endsWith('/client-log') && answered.push(r.postData() ?? ''));
    await page.evaluate(() => {
      console.warn('[chat] native input init failed:', new Error('no bar'));
      console.log('[SIP] State:', 'registered');
      // The tag with its space is 7 characters, so the line is 7 + 1193 = 1200 long. Cut to 500,
      // it keeps the tag and 500 - 7 = 493 letters, which is what the check below expects.
      console.error(`[main] ${'x'.repeat(1193)}`);
    });
    // Each line is its own request, so they may arrive in any order.
    await expect.poll(() => service.ctx.clientLog.length).toBe(2);
    // Keyed by level because the order of arrival is open. The two expected lines have different
    // levels, so neither overwrites the other.
    const byLevel = Object.fromEntries(service.ctx.clientLog.map((l) => [l.level, l.text]));
    expect(byLevel.warn).toBe('[chat] native input init failed: Error: no bar');
    expect(byLevel.error).toBe(`[main] ${'x'.repeat(493)}`);
    // All three lines were logged in one go: by the time two posts have come back, a third would have been asked.
    await expect.poll(() => answered.length).toBe(2);
    expect(asked).toHaveLength(2);
    expect(service.ctx.clientLog.some((l) => l.text.startsWith('[SIP]'))).toBe(false);
  });

  test('the token never reaches the client log, and the page runs under its CSP without violations', async ({ page, service }) => {
    const violations: string[] = [];
    // Registered before the page loads, since a violation during loading is reported to the
    // console at once and would be missed later.
    page.on('console', (m) => m.text().includes('Content Security Policy') && violations.push(m.text()));
    const response = await page.goto('/');
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self'");
    await signIn(page);
    await expect(page.getByPlaceholder('Email')).toHaveCount(0);
    const token = (await stored(page, 'vetra_token'))!;
    // The log is searched as one JSON text, so the token is found in whatever field it might
    // appear.
    expect(JSON.stringify(service.ctx.clientLog)).not.toContain(token);
    expect(violations).toEqual([]);
  });
});

test('in a browser the dashboard opens from the chat menu, is remembered, and leads back to the chat', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: 'Личный кабинет' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeVisible();
  // The reload drops the page's memory, so the dashboard can come back only from what was stored.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Мой агент' })).toBeVisible();
  await page.getByRole('button', { name: 'Чат' }).click();
  await expect(page.getByRole('button', { name: 'Меню' })).toBeVisible();
  expect(await stored(page, 'vetra_tab')).toBe('chat');
});

test.describe('a session the service no longer accepts', () => {
  // Holds for the whole group, because its first test reads the registrar's contacts.
  test.use({ telephony: true });
  const ClientUser = '1013-webrtc';
  // Filters by text, so another status element on the page does not count as the notice.
  const notice = (page: import('@playwright/test').Page) => page.getByRole('status').filter({ hasText: 'Сеанс завершён' });

  test('a send refused mid-chat ends it like a sign-out, and the typed text is back after signing in', async ({ page, service }) => {
    await page.goto('/');
    await signIn(page);
    // The phone must be registered first. Otherwise the later wait for no contacts would pass
    // without a phone ever having been stopped.
    await expect.poll(() => service.telephony.contacts(ClientUser), { timeout: 10_000 }).toHaveLength(1);
    await page.getByLabel('Сообщение').fill('Перезвони Петрову в пятницу');

    // The page still holds its token and notices nothing yet; the refusal comes with its next
    // request, the send below.
    service.ctx.accounts.forgetSessions();
    await page.getByLabel('Сообщение').press('Enter');

    await expect(notice(page)).toBeVisible();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(await page.evaluate(() => ['vetra_token', 'vetra_user', 'vetra_agent'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
    // The SIP phone was stopped: the registrar forgets its contact.
    await expect.poll(() => service.telephony.contacts(ClientUser), { timeout: 5_000 }).toHaveLength(0);

    await signIn(page);
    // The sign-out clears the session records but must keep the unsent text, or the user would
    // lose the message through no action of their own.
    await expect(page.getByLabel('Сообщение')).toHaveValue('Перезвони Петрову в пятницу');
    await expect(notice(page)).toHaveCount(0);
  });

  test('a stream refused after a break leads to the login screen without any action', async ({ page, service }) => {
    await page.goto('/');
    await signIn(page);
    // Without an open stream, dropStreams would have nothing to break and the page no reason to
    // reconnect.
    await expect.poll(() => service.chat.openStreams()).toBe(1);
    // Sessions are forgotten before the streams drop. In the other order the page could reconnect
    // with a token that still counts, and no refusal would follow.
    service.ctx.accounts.forgetSessions();
    service.chat.dropStreams();
    await expect(notice(page)).toBeVisible();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(await stored(page, 'vetra_token')).toBeNull();
  });

  test('a start with a token the service does not know leads to the login screen instead of an empty chat', async ({ page }) => {
    await page.goto('/');
    // Token and agent together look like an ordinary signed-in start, so only the service's
    // refusal can tell the page otherwise.
    await page.evaluate(() => {
      localStorage.setItem('vetra_token', 'forgotten-by-the-service');
      localStorage.setItem('vetra_agent', JSON.stringify({ id: 'agent-demo', name: 'Алиса' }));
    });
    await page.reload();
    await expect(notice(page)).toBeVisible();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  });
});
