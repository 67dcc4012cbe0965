import { bridgeCalls, openOnPhone, phone, phonePrefs } from './fixtures/phoneBridge.ts';
import { NoAgentEmail } from '../local-service/accounts.ts';
import { DemoPassword, expect, signIn, stored, test, type RunningService } from './fixtures/service.ts';
import { consoleLines, queueDrained } from './fixtures/settled.ts';

/** A token the service really handed out: one it does not know would end the session at once. */
async function issuedToken(service: RunningService): Promise<string> {
  // The request goes straight into the service's app, not through the browser, so neither of the
  // page's stores holds the token until a test puts it there.
  const res = await service.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@vetra.ai', password: DemoPassword } });
  return res.json<{ token: string }>().token;
}

test.describe('on the phone', () => {
  test.describe('sign-in keys and the preferences store', () => {
    test('a token kept only in the preferences store keeps the user signed in', async ({ page, service }) => {
      const kept = await issuedToken(service);
      // The user is a raw string because it is compared character for character below: it must
      // reach the web store unchanged.
      await openOnPhone(page, service.url, { prefs: { vetra_token: kept, vetra_user: '{"email":"demo@vetra.ai"}' } });
      await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
      expect(await stored(page, 'vetra_token')).toBe(kept);
      expect(await stored(page, 'vetra_user')).toBe('{"email":"demo@vetra.ai"}');
    });

    test('a token only in the web store is copied to the preferences store', async ({ page, service }) => {
      const web = await issuedToken(service);
      await openOnPhone(page, service.url, { prefs: {} });
      // The callback runs inside the page and cannot see the test's variables, so the token is
      // handed over as an argument.
      await page.evaluate((t) => localStorage.setItem('vetra_token', t), web);
      await page.reload();
      await expect(page.getByPlaceholder('Email')).toHaveCount(0);
      expect((await phonePrefs(page)).vetra_token).toBe(web);
    });

    test('when both hold a token, the preferences value wins', async ({ page, service }) => {
      // Two separate logins, one after the other. The final check can tell which store won only
      // because it compares with the first token and not the second.
      const [onPhoneToken, web] = [await issuedToken(service), await issuedToken(service)];
      await openOnPhone(page, service.url, { prefs: { vetra_token: onPhoneToken } });
      await page.evaluate((t) => localStorage.setItem('vetra_token', t), web);
      await page.reload();
      await expect(page.getByPlaceholder('Email')).toHaveCount(0);
      expect(await stored(page, 'vetra_token')).toBe(onPhoneToken);
    });

    test('sign-in and sign-out reach the preferences store before the screen changes', async ({ page, service }) => {
      await openOnPhone(page, service.url, { prefs: {} });
      await signIn(page);
      await expect(page.getByPlaceholder('Email')).toHaveCount(0);
      // Read once, without polling: if the login form went away before the bridge writes were
      // done, keys could still be missing here.
      const prefs = await phonePrefs(page);
      expect(prefs.vetra_token).toBe(await stored(page, 'vetra_token'));
      expect(JSON.parse(prefs.vetra_agent!).id).toBe('agent-demo');
      expect(JSON.parse(prefs.vetra_user!).email).toBe('demo@vetra.ai');

      // The sign-out button is on the settings screen, and the stored tab makes the reload open
      // there.
      await page.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
      await page.reload();
      // The next removal on the bridge is made to fail, yet sign-out must still reach the login
      // form and leave none of the account's keys in the preferences.
      await phone(page, 'failNext', 'Preferences', 'remove');
      await page.getByRole('button', { name: 'Выйти' }).click();
      await expect(page.getByPlaceholder('Email')).toBeVisible();
      // The device's SIP instance id is the device's, not the account's: it stays.
      expect(await phonePrefs(page)).toEqual({ vetra_sip_instance: await stored(page, 'vetra_sip_instance') });
      // After the web view lost its store, the phone's copy must not sign the user back in.
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vetra_')).forEach((k) => localStorage.removeItem(k)));
      await page.reload();
      await expect(page.getByPlaceholder('Email')).toBeVisible();
    });
  });

  test('screen and ringtone choices never reach the preferences store', async ({ page, service }) => {
    const agent = JSON.stringify({ id: 'agent-demo', name: 'Алиса' });
    // Both keys are seeded up front, so the list at the end of the test must be exactly this pair,
    // in this order.
    await openOnPhone(page, service.url, { prefs: { vetra_token: await issuedToken(service), vetra_agent: agent } });
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'voice'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Голос' })).toBeVisible();
    await phone(page, 'pressBack');
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    expect(await stored(page, 'vetra_tab')).toBe('chat');
    // Reads of the store are allowed; just writes and removals count. Comparing their keys with an
    // empty list, instead of checking a length, makes a failure name the key that leaked.
    const sets = (await bridgeCalls(page, 'Preferences')).filter((c) => c.method === 'set' || c.method === 'remove');
    expect(sets.map((c) => c.options.key)).toEqual([]);
    expect(Object.keys(await phonePrefs(page))).toEqual(['vetra_token', 'vetra_agent']);
  });

  test('the back button returns to the chat, then leaves the app', async ({ page, service }) => {
    await openOnPhone(page, service.url, { prefs: { vetra_token: await issuedToken(service) } });
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await phone(page, 'pressBack');
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
    // Read after the chat is on screen, so the first press has been handled by then: it was spent
    // on navigation and must not also leave the app.
    expect((await bridgeCalls(page, 'App')).some((c) => c.method === 'exitApp')).toBe(false);
    await phone(page, 'pressBack');
    await expect.poll(async () => (await bridgeCalls(page, 'App')).filter((c) => c.method === 'exitApp').length).toBe(1);
    // One listener must remain after the change of screen. If each change added another without
    // dropping the old one, this would be 2 and a single press would be handled twice.
    expect(await page.evaluate(() => (window as unknown as { __phone: { listenerCount(p: string, e: string): number } }).__phone.listenerCount('App', 'backButton'))).toBe(1);
  });

  test('"dashboard" stored on the phone starts on the chat', async ({ page, service }) => {
    await openOnPhone(page, service.url, { prefs: { vetra_token: await issuedToken(service) } });
    // Stored `settings` and `voice` are restored at start in the tests above; this value is not,
    // and the start falls back to the chat.
    await page.evaluate(() => localStorage.setItem('vetra_tab', 'dashboard'));
    await page.reload();
    await expect(page.getByRole('main', { name: 'Чат' })).toBeVisible();
  });

  test('the status bar is styled and the app state is watched at start', async ({ page, service }) => {
    await openOnPhone(page, service.url);
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    // The whole list of calls is compared, so order and options count, and an extra status bar
    // call would fail too.
    await expect.poll(async () => (await bridgeCalls(page, 'StatusBar')).map((c) => [c.method, c.options])).toEqual([
      ['setStyle', { style: 'DARK' }],
      ['setBackgroundColor', { color: '#09090b' }],
    ]);
    const logs: string[] = [];
    // Attached after the start, so the list holds just what the two emitted state changes log.
    page.on('console', (m) => logs.push(m.text()));
    await phone(page, 'emit', 'App', 'appStateChange', { isActive: false });
    await phone(page, 'emit', 'App', 'appStateChange', { isActive: true });
    await expect.poll(() => logs.filter((l) => l.startsWith('[App] '))).toEqual(['[App] Going to background', '[App] Resumed from background']);
  });

  test.describe('push', () => {
    test('a token that came before the sign-in is sent right after it, with the ringtone, and again for another account', async ({ page, service }) => {
      // Both collectors are attached before the page opens: the token may be logged while the app
      // is still loading, and a later listener would miss it.
      const logs = consoleLines(page);
      const asked: string[] = [];
      page.on('request', (r) => r.method() === 'POST' && r.url().includes('/push') && asked.push(r.url()));
      await openOnPhone(page, service.url, { pushToken: 'device-token-1' });
      // The token has come and been taken: before the sign-in it goes nowhere.
      await expect.poll(() => logs.some((l) => l.startsWith('[Push] Token:'))).toBe(true);
      await queueDrained(page);
      // `asked` shows what the page tried to send and `pushRegistrations` what the service took. A
      // request that was sent but refused would show up in the first alone.
      expect(asked).toEqual([]);
      expect(service.pushRegistrations).toEqual([]);

      await signIn(page);
      await expect.poll(() => service.pushRegistrations).toEqual([
        { accountId: 'u-demo', token: 'device-token-1', platform: 'android', ringtone: 'ringtone' },
      ]);
      // The stored ringtone is a path, while the registration carries a bare name:
      // `/ringtone-gentle.wav` is expected as `ringtone-gentle`. With nothing stored, the
      // registration above says `ringtone`.
      await page.evaluate(() => {
        localStorage.setItem('vetra_ringtone', '/ringtone-gentle.wav');
        localStorage.setItem('vetra_tab', 'settings');
      });
      await page.reload();
      // Earlier registrations stay in the list, so the newest entry is the one to look at.
      await expect.poll(() => service.pushRegistrations.at(-1)).toEqual({ accountId: 'u-demo', token: 'device-token-1', platform: 'android', ringtone: 'ringtone-gentle' });
      const channels = (await bridgeCalls(page, 'PushNotifications')).filter((c) => c.method === 'createChannel');
      expect(channels.map((c) => c.options.id)).toEqual(['default_vetra', 'incoming_calls_v2']);

      // Same page life, another account: the token kept from before goes to that account too.
      await page.getByRole('button', { name: 'Выйти' }).click();
      await signIn(page, NoAgentEmail);
      await expect.poll(() => service.pushRegistrations.at(-1)?.accountId).toBe('u-noagent');
      expect(service.pushRegistrations.at(-1)?.token).toBe('device-token-1');
    });

    test('a refused permission registers nothing', async ({ page, service }) => {
      const logs = consoleLines(page);
      await openOnPhone(page, service.url, { pushPermission: 'denied' });
      await expect.poll(() => logs).toContain('[Push] Permission denied');
      await queueDrained(page);
      // The full list of calls is compared: after the refusal there must be neither a `register`
      // nor a `createChannel`.
      expect((await bridgeCalls(page, 'PushNotifications')).map((c) => c.method)).toEqual(['requestPermissions']);
    });

    test('an incoming-call push names the caller when signed in, and is ignored when not', async ({ page, service }) => {
      const logs = consoleLines(page);
      await openOnPhone(page, service.url);
      // A push emitted while the app is still setting up could find nobody listening, so wait
      // until it has asked to register.
      await expect.poll(async () => (await bridgeCalls(page, 'PushNotifications')).map((c) => c.method)).toContain('register');
      // The same object is emitted twice, so the sign-in is what makes the difference between the
      // two outcomes.
      const call = { id: '1', data: { type: 'incoming_call', from: '+7 900 000-00-00' } };
      await phone(page, 'emit', 'PushNotifications', 'pushNotificationReceived', call);
      // The push has been heard, and whatever it set off has run.
      await expect.poll(() => logs.some((l) => l.startsWith('[Push] Received:'))).toBe(true);
      await queueDrained(page);
      await expect(page.getByPlaceholder('Email')).toBeVisible();
      await signIn(page);
      await expect(page.getByPlaceholder('Email')).toHaveCount(0);
      await phone(page, 'emit', 'PushNotifications', 'pushNotificationReceived', call);
      await expect(page.getByText('+7 900 000-00-00')).toBeVisible();
      // Other audio calls may be in the list and the order is not checked; it is enough that a
      // sound was loaded and looped.
      expect((await bridgeCalls(page, 'NativeAudio')).map((c) => c.method)).toEqual(expect.arrayContaining(['preload', 'loop']));
      expect((await bridgeCalls(page, 'Haptics')).length).toBeGreaterThan(0);
    });
  });
});
