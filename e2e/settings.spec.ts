/*
 * Checks the settings screen in three places: what the page shows, what `localStorage` holds and
 * what the service reports. Every test goes through `openSettings`, which signs in and lands on
 * the screen by way of the stored tab. `serviceRingtone` borrows the page's own token, so it is of
 * use just while the user is signed in. The web store is read directly after a choice, but the
 * service hears of it later and is therefore polled.
 */
import type { Page } from '@playwright/test';
import { emulateDeviceNetwork } from './fixtures/network.ts';
import { expect, signIn, stored, test, type RunningService } from './fixtures/service.ts';
import { wavFile } from '../scripts/wav.ts';

/** A real sound file of exactly `bytes` bytes: a WAV tone. */
function wavOf(bytes: number): Buffer {
  const rate = 16000;
  // For 2,097,153 bytes, 2,097,109 remain after the 44 of the header; half of that, rounded down,
  // gives 1,048,554 samples, or 2,097,108 bytes. The peak of 8000 stays well inside the 16-bit
  // range.
  const tone = Int16Array.from({ length: Math.floor((bytes - 44) / 2) }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * 660 * i) / rate)));
  // Sized from `bytes` and not from the tone, so an odd size keeps its last byte, which stays
  // zero. A size under 44 would throw here.
  const data = new Uint8Array(bytes - 44);
  data.set(new Uint8Array(tone.buffer));
  return wavFile(data, rate);
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  // The reload below lives on the stored session, so the sign-in must be finished first.
  await expect(page.getByPlaceholder('Email')).toHaveCount(0);
  await page.evaluate(() => localStorage.setItem('vetra_tab', 'settings'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
}

/**
 * Asks from the test process, not from the page. The answer holds the ringtone's name and
 * `custom`, which is null without an own file and otherwise gives its type and size.
 */
async function serviceRingtone(page: Page, service: RunningService) {
  const token = await stored(page, 'vetra_token');
  const res = await fetch(`${service.url}/api/v1/push/preferences`, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
}

/**
 * The limit is inclusive: a file of exactly 2,097,152 bytes is accepted, one byte more is refused.
 */
const MiB2 = 2 * 1024 * 1024;

test.describe('settings screen', () => {
  test('shows the account, and a chosen ringtone is stored, kept and told to the service', async ({ page, service }) => {
    await openSettings(page);
    await expect(page.getByText('demo@vetra.ai')).toBeVisible();
    const balance = page.getByRole('region', { name: 'Баланс' });
    await expect(balance.getByText('$42.50')).toBeVisible();
    await expect(balance.getByText('283')).toBeVisible();

    await page.getByRole('radio', { name: 'Мелодия' }).click();
    expect(await stored(page, 'vetra_ringtone')).toBe('/ringtone-melody.wav');
    await expect.poll(async () => (await serviceRingtone(page, service)).ringtone).toBe('ringtone-melody');
    await page.reload();
    await expect(page.getByRole('radio', { name: 'Мелодия' })).toBeChecked();
  });

  test('an own ringtone over 2 MB is refused and nothing is stored', async ({ page, service }) => {
    await openSettings(page);
    await page.getByTestId('ringtone-file').setInputFiles({ name: 'big.wav', mimeType: 'audio/wav', buffer: wavOf(MiB2 + 1) });
    // The dialog shows that the file has been judged. Without this wait the nulls below would hold
    // simply because nothing had happened yet.
    await expect(page.getByRole('dialog')).toContainText('Максимум 2 МБ');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await stored(page, 'vetra_custom_ringtone')).toBeNull();
    expect(await stored(page, 'vetra_ringtone')).toBeNull();
    expect((await serviceRingtone(page, service)).custom).toBeNull();
  });

  test('an own ringtone of the full 2 MB is kept, uploaded, plays in the preview and survives a reload', async ({ page, service }) => {
    await openSettings(page);
    // The dot inside the name matters: just the last extension is dropped, so the label becomes
    // `мой.звонок *`.
    await page.getByTestId('ringtone-file').setInputFiles({ name: 'мой.звонок.wav', mimeType: 'audio/wav', buffer: wavOf(MiB2) });
    const own = page.getByRole('radio', { name: 'мой.звонок *' });
    await expect(own).toBeChecked();
    expect(await stored(page, 'vetra_ringtone')).toBe('custom');
    // The file is kept as a base64 data URL, a third larger than the file: 2,097,152 bytes become
    // 2,796,204 characters, which the web store must have room for.
    expect(JSON.parse((await stored(page, 'vetra_custom_ringtone'))!).file).toMatch(/^data:audio\/wav;base64,/);
    await expect.poll(() => serviceRingtone(page, service)).toEqual({ ringtone: 'custom', custom: { mime: 'audio/wav', bytes: MiB2 } });

    await page.getByRole('button', { name: 'Прослушать «мой.звонок *»' }).click();
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="ringtone-preview"]')!;
      // `paused` turns false as soon as playback is requested; a position beyond 0.2 seconds shows
      // that the sound really advances.
      return audio.src.startsWith('data:audio/wav') && !audio.paused && audio.currentTime > 0.2;
    });
    await page.getByRole('button', { name: 'Остановить «мой.звонок *»' }).click();
    expect(await page.getByTestId('ringtone-preview').evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);

    await page.getByRole('radio', { name: 'Пульс' }).click();
    await expect.poll(async () => (await serviceRingtone(page, service)).ringtone).toBe('ringtone-pulse');
    await page.reload();
    // The reload happened with a built-in ringtone selected, so this also shows that an own file
    // outlives being deselected.
    await page.getByRole('radio', { name: 'мой.звонок *' }).click();
    await expect.poll(async () => (await serviceRingtone(page, service)).ringtone).toBe('custom');
  });

  test('a failed balance says so in its own section, and only there', async ({ page, service }) => {
    // Set before `openSettings`, which loads the app twice, so the balance has no chance to arrive
    // first. The body's `down` is the text expected in the section's message.
    service.ctx.faults.add({ path: '/api/v1/billing/balance', status: 500, body: { error: 'down' }, times: 5 });
    // The device has a network: the failure is the service's, not a missing connection.
    await emulateDeviceNetwork(page, true);
    await openSettings(page);
    await expect(page.getByRole('region', { name: 'Рингтон' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Профиль' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Баланс' })).toHaveText(/Баланс\s*Не удалось загрузить баланс: down\./);
  });

  test('a file the service refuses as no sound is told, and the previous ringtone comes back', async ({ page, service }) => {
    await openSettings(page);
    await page.getByRole('radio', { name: 'Пульс' }).click();
    // The service must know the earlier choice before the bad file is sent, or there would be no
    // settled ringtone to come back to.
    await expect.poll(async () => (await serviceRingtone(page, service)).ringtone).toBe('ringtone-pulse');
    // The name and type claim a WAV, but the bytes are HTML, so the refusal has to come from
    // looking at the content.
    const page404 = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
    await page.getByTestId('ringtone-file').setInputFiles({ name: 'страница.wav', mimeType: 'audio/wav', buffer: page404 });
    await expect(page.getByRole('dialog')).toContainText('Рингтон не сохранён: это не звуковой файл. Выбран прежний рингтон.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('radio', { name: 'Пульс' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'страница *' })).toHaveCount(0);
    expect(await stored(page, 'vetra_ringtone')).toBe('/ringtone-pulse.wav');
    expect(await stored(page, 'vetra_custom_ringtone')).toBeNull();
    expect(await serviceRingtone(page, service)).toEqual({ ringtone: 'ringtone-pulse', custom: null });
  });

  test('sign-out returns to the login screen and stays signed out', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(await stored(page, 'vetra_token')).toBeNull();
    // Starting afresh shows that nothing left in the stores signs the user in again.
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  });
});
